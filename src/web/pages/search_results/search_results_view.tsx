/*
 * Shows a search's progress, its failures or its cards grouped by site, in one scrolling page.
 * SearchResultsView hands the scrolling element to the logic's scroll controller and shares it
 * through context. SearchContent picks a block by the search's status, and ResultContent turns a
 * result into a summary, site chips and one section per group. Cards wait in chunks behind
 * placeholders until they come near, which relies on the fixed heights in layout and resultLayout.
 * SearchResultsRehearsal feeds invented snapshots to the same ResultContent without a scroll
 * element, so its chunks are built at once.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { Box, Chip, Menu, MenuItem } from '@mui/material';
import { observer } from 'mobx-react-lite';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
} from '../../../search_core/models/anime.js';
import { useController, useNavigator } from '../../app/navigator_view.js';
import { type RehearsalProps, useAfterNextFrame } from '../../app/rehearsal.js';
import type { ScrollController } from '../../app/scroll_controller.js';
import { aggregateSearchUpdateFromJson } from '../../data/record_json.js';
import {
  AnimeCardTile,
  KiroIconButton,
  KiroSearchBar,
  KiroTopBar,
  StateBlock,
  useRoles,
} from '../../widgets/kiro_widgets.js';
import { SiteAddressSetupAction } from '../settings/site_address_failures.js';
import { SearchSummaryStatus } from './search_progress_view.js';
import {
  estimatedGroupOffset,
  resultLayout,
  type SearchResultProviderGroup,
  SearchResultsLogic,
} from './search_results_logic.js';

export { summaryStatus } from './search_progress.js';

/** The list element, for the card chunks that wait until they come near the visible part. */
const ScrollerContext = createContext<HTMLElement | null>(null);

/**
 * The ellipsis needs a box that may become narrower than its text, so a flex child that spreads
 * this also sets minWidth 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Cards built together once their place comes within this distance of the visible part of the list. */
const chunkSize = 6;
/**
 * Used both for the estimate on a chunk's first render and as the observer's margin, so the two
 * agree on what counts as near.
 */
const buildAhead = 800;

/**
 * Heights of the blocks above the first group, chosen so that they add up to the offset the scroll
 * estimate starts from: top inset, top bar, search bar, summary and site chips with the gaps between.
 */
const layout = {
  topInset: 10,
  gap: 16,
  topBar: 44,
  searchBar: 54,
  summary: 62,
  navigator: 40,
} as const;

export const SearchResultsView = observer(function SearchResultsView() {
  const logic = useController(SearchResultsLogic);
  const navigator = useNavigator();
  // State rather than a ref, because the chunks must render again with the element once it exists;
  // it is null during the first render.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Must keep its identity between renders: React calls a changed ref function with null and then
  // the element again, which would set the state on each render.
  const attach = useCallback(
    (element: HTMLElement | null) => {
      // React passes null on unmount, so the controller lets go of the element as well.
      logic.scrollController.attach(element);
      setScroller(element);
    },
    [logic],
  );
  return (
    <ScrollerContext.Provider value={scroller}>
      <Box
        ref={attach}
        component="main"
        className="kiro-search-results"
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          boxSizing: 'border-box',
          px: '20px',
          pt: `calc(${layout.topInset}px + env(safe-area-inset-top, 0px))`,
          pb: '24px',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${layout.gap}px`, mb: `${layout.gap}px` }}>
          <KiroTopBar
            title="搜索结果"
            leading={
              <KiroIconButton
                tooltip="返回"
                icon={<ArrowBackIcon />}
                onPress={() => void navigator.maybePop()}
              />
            }
            trailing={<SearchMenu onRefresh={() => logic.onMenuAction('refresh')} />}
          />
          <KiroSearchBar
            controller={logic.keywordController}
            onSubmit={(text) => void logic.search({ keyword: text })}
            hint="请输入关键词"
            height={layout.searchBar}
            showSubmitButton={false}
          />
        </Box>
        <SearchContent logic={logic} />
      </Box>
    </ScrollerContext.Provider>
  );
});

/** Sites of the rehearsed search; each finishes in turn with two cards. */
const rehearsalSites = ['site-1', 'site-2', 'site-3'] as const;

/**
 * The rehearsed search's snapshot after `finished` sites, in the stream's wire form. The cards' texts
 * are blank, so they show the page's own placeholder texts, and their cover is an empty inline image,
 * so nothing is fetched.
 */
function rehearsalSnapshot(finished: number): unknown {
  // With finished = 2, site-1 and site-2 are completed with four items in total, site-3 is pending
  // and is_complete is false; with 3 there are six items and nothing is pending.
  const completed = rehearsalSites.slice(0, finished);
  const items = completed.flatMap((provider) =>
    [1, 2].map((n) => ({
      provider,
      anime_id: String(n),
      title: '',
      cover: 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E',
      detail_url: '',
      latest: '',
      year: '',
      area: '',
      categories: [],
      actors: [],
      description: '',
    })),
  );
  return {
    result: {
      keyword: '',
      requested_providers: [...rehearsalSites],
      succeeded_providers: completed,
      failed_providers: [],
      total: items.length,
      items,
    },
    completed_providers: completed,
    pending_providers: rehearsalSites.slice(finished),
    is_complete: finished === rehearsalSites.length,
  };
}

/**
 * The result content of a search whose sites answer one per frame, built before the first real search:
 * its first update then finds the page's code compiled, its styles inserted and the text sizes and font
 * subsets of its cards laid out before, which would otherwise be paid between the first site's answer
 * and the first card.
 */
export function SearchResultsRehearsal({ onDone }: RehearsalProps) {
  // A private instance made once by the lazy initializer, not the page's controller, so the
  // rehearsal leaves the real search's state alone.
  const [logic] = useState(() => new SearchResultsLogic());
  // Starts at 1 because a snapshot without finished sites has no items and would show the empty
  // block instead of cards.
  const [finished, setFinished] = useState(1);
  // Decoded by the same function as wire data, so the decoding is rehearsed too; the memo keeps
  // one update object per step.
  const update = useMemo(() => aggregateSearchUpdateFromJson(rehearsalSnapshot(finished)), [finished]);
  // The instance was created here, so it is also closed here on unmount.
  useEffect(() => () => logic.onClose(), [logic]);
  useAfterNextFrame(
    useCallback(() => {
      // Steps 1, 2, 3 are each rendered before the next begins; once the third has been shown,
      // onDone ends the rehearsal.
      if (finished < rehearsalSites.length) {
        setFinished(finished + 1);
      } else {
        onDone();
      }
    }, [finished, onDone]),
  );
  return (
    <Box sx={{ height: '100%', boxSizing: 'border-box', px: '20px' }}>
      <ResultContent logic={logic} result={update.result} update={update} />
    </Box>
  );
}

function SearchMenu({ onRefresh }: { readonly onRefresh: () => void }) {
  // Holds both the menu's position and its open state: null means closed, so there is no second
  // flag to keep in step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLSpanElement>(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex' }}>
        <KiroIconButton
          tooltip="更多操作"
          icon={<MoreVertIcon />}
          onPress={() => setAnchor(button.current)}
        />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() => {
            // Closed first, since a refresh can replace the content below while the menu would
            // still be open.
            setAnchor(null);
            onRefresh();
          }}
        >
          重新搜索
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Reads the observable state and passes it down as props. ResultContent is a plain component, so
 * an observable read only in there would not make it render again; read new ones here.
 */
const SearchContent = observer(function SearchContent({ logic }: { readonly logic: SearchResultsLogic }) {
  const state = logic.searchState;
  switch (state.status) {
    case 'idle':
      return null;
    case 'loading':
      return (
        <StateBlock
          icon={<HourglassEmptyIcon />}
          title="正在聚合搜索"
          message={logic.searchProgressMessage}
        />
      );
    case 'empty':
      return (
        <StateBlock
          icon={<SearchOffIcon />}
          title="没有数据"
          message={state.message}
          retry={{ label: '换词重试', icon: <SearchIcon />, onPress: () => void logic.search() }}
        />
      );
    // The setup action draws nothing unless there are failures and each one is a missing site
    // address. It accepts undefined, so a search that failed before its first update needs no
    // extra case. Coming back from the address page searches again.
    case 'error':
      return (
        <>
          <StateBlock
            error
            icon={<ErrorOutlineIcon />}
            title="搜索失败"
            message={state.message}
            retry={{ label: '重试', icon: <RefreshIcon />, onPress: () => void logic.search() }}
          />
          <SiteAddressSetupAction result={logic.latestUpdate?.result} onReturn={() => void logic.search()} />
        </>
      );
    // A partial failure still has cards to show, so it shares the success path; the failed sites
    // travel along in the result.
    case 'success':
    case 'partialFailure':
      return <ResultContent logic={logic} result={state.data} update={logic.latestUpdate} />;
  }
});

interface ResultContentProps {
  readonly logic: SearchResultsLogic;
  readonly result: AnimeAggregateSearchResult | null;
  readonly update: AnimeAggregateSearchUpdate | null;
}

/**
 * Handles a missing result, then an empty one, then the cards. The order matters because the later
 * steps read the result's items.
 */
function ResultContent({ logic, result, update }: ResultContentProps) {
  if (!result) {
    return (
      <StateBlock
        error
        icon={<ErrorOutlineIcon />}
        title="搜索结果异常"
        message="搜索结果没有可展示的数据。"
      />
    );
  }
  if (result.items.length === 0) {
    // An empty result is a plain miss only when no site failed; otherwise the text gives the
    // number of failed sites, as the missing title might be on one of them.
    return result.failedProviders.length === 0 ? (
      <StateBlock icon={<SearchOffIcon />} title="没有数据" message="暂未找到匹配内容，请换个关键词试试。" />
    ) : (
      <StateBlock
        icon={<SearchOffIcon />}
        title="部分来源未完成"
        message={`成功来源未找到匹配内容，另有 ${result.failedProviders.length} 个来源搜索失败。`}
      />
    );
  }
  // Computed once and passed to the chips, the scrolling and the offset estimates, so they agree
  // on the order and size of the groups. A group's first card is estimated at the group's offset
  // plus its header height.
  const groups = logic.groupsForResult(result);
  return (
    <>
      <SearchResultSummary result={result} update={update} />
      <ProviderNavigator
        groups={groups}
        onSelect={(provider) => void logic.scrollToProvider(groups, provider)}
      />
      {groups.map((group) => (
        <Box key={group.provider} component="section" sx={{ mb: `${resultLayout.groupGap}px` }}>
          <ProviderGroupHeader group={group} scrollController={logic.scrollController} />
          <ResultListSliver
            cards={group.cards}
            estimatedTop={
              (estimatedGroupOffset(groups, group.provider) ?? 0) + resultLayout.groupHeaderHeight
            }
            onOpen={(card) => logic.openDetailFromCard(card)}
          />
        </Box>
      ))}
    </>
  );
}

/**
 * The height is a minimum, so longer status text can push the groups below the estimated offsets.
 * The headline takes the result's own total rather than counting the items.
 */
function SearchResultSummary({
  result,
  update,
}: {
  readonly result: AnimeAggregateSearchResult;
  readonly update: AnimeAggregateSearchUpdate | null;
}) {
  const roles = useRoles();
  return (
    <Box
      className="kiro-search-summary"
      sx={{
        minHeight: layout.summary,
        boxSizing: 'border-box',
        mb: `${layout.gap}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '4px',
      }}
    >
      <Box
        sx={{ fontSize: 18, fontWeight: 800, color: roles.onSurface }}
      >{`找到 ${result.total} 个聚合结果`}</Box>
      <SearchSummaryStatus result={result} update={update} />
    </Box>
  );
}

/**
 * The row has a fixed height and scrolls sideways instead of wrapping, because a second line of
 * chips would shift the groups away from their estimated offsets. A group of two cards from site-1
 * reads "site-1 (2)".
 */
function ProviderNavigator({
  groups,
  onSelect,
}: {
  readonly groups: readonly SearchResultProviderGroup[];
  readonly onSelect: (provider: string) => void;
}) {
  if (groups.length === 0) {
    return null;
  }
  return (
    <Box
      component="nav"
      aria-label="来源"
      className="kiro-provider-navigator"
      sx={{
        height: layout.navigator,
        mb: `${layout.gap}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '& > *': { flexShrink: 0 },
      }}
    >
      {groups.map((group) => (
        <Chip
          key={group.provider}
          icon={<TravelExploreIcon sx={{ fontSize: '18px !important' }} />}
          label={`${group.provider} (${group.cards.length})`}
          onClick={() => onSelect(group.provider)}
        />
      ))}
    </Box>
  );
}

/**
 * Draws a group's title row at the fixed height the offset estimates use, and registers its
 * element under the provider's name with the scroll controller.
 */
function ProviderGroupHeader({
  group,
  scrollController,
}: {
  readonly group: SearchResultProviderGroup;
  readonly scrollController: ScrollController;
}) {
  const roles = useRoles();
  const header = useRef<HTMLElement>(null);
  // Runs after the commit, when the ref is already filled. If the provider changes, React runs the
  // cleanup with the old name first, so no stale anchor stays under it.
  useEffect(() => {
    scrollController.setAnchor(group.provider, header.current);
    return () => scrollController.setAnchor(group.provider, null);
  }, [scrollController, group.provider]);
  return (
    <Box
      ref={header}
      component="header"
      className="kiro-provider-group-header"
      data-provider={group.provider}
      sx={{
        height: resultLayout.groupHeaderHeight,
        boxSizing: 'border-box',
        pb: '6px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box component="h2" sx={{ flex: 1, minWidth: 0, m: 0, fontSize: 16, fontWeight: 800, ...oneLine }}>
        {group.provider}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          px: '10px',
          py: '3px',
          borderRadius: '12px',
          fontSize: 12,
          fontWeight: 700,
          backgroundColor: roles.surfaceContainerHigh,
          color: roles.primary,
        }}
      >
        {`${group.cards.length} 个结果`}
      </Box>
    </Box>
  );
}

/**
 * Keeps the order and leaves the remainder in the last chunk: 14 cards in sixes give 6, 6 and 2.
 * No items give no chunks. The size must be above zero, or the loop would not advance.
 */
function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    chunks.push(items.slice(start, start + size));
  }
  return chunks;
}

/**
 * Counts only the gaps inside a chunk: six cards are six card heights and five gaps. The gap to
 * the next chunk comes from the surrounding column. The count must be at least 1, which holds
 * because chunksOf yields no empty chunk.
 */
function chunkHeight(count: number): number {
  return count * resultLayout.cardHeight + (count - 1) * resultLayout.cardGap;
}

/** A group's cards, built chunk by chunk as they come near the visible part of the list. */
function ResultListSliver({
  cards,
  estimatedTop,
  onOpen,
}: {
  readonly cards: readonly AnimeCard[];
  readonly estimatedTop: number;
  readonly onOpen: (card: AnimeCard) => void;
}) {
  // As sites usually only add cards at the end, a chunk keeps its index and its built state. When
  // 8 cards grow to 14, the second chunk goes from 2 to 6 and a third appears. Each chunk starts
  // one full chunk and one gap below the previous one, as only the last can be short.
  const chunks = chunksOf(cards, chunkSize);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${resultLayout.cardGap}px` }}>
      {chunks.map((chunk, index) => (
        <LazyChunk
          // biome-ignore lint/suspicious/noArrayIndexKey: a chunk is its place in the group
          key={index}
          estimatedTop={estimatedTop + index * (chunkHeight(chunkSize) + resultLayout.cardGap)}
          placeholderHeight={chunkHeight(chunk.length)}
        >
          {chunk.map((card, position) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a site may list the same title twice
              key={`${card.provider}\u001f${card.animeId}\u001f${position}`}
              className="kiro-result-card"
            >
              {AnimeCardTile.fromAnimeCard(card, () => onOpen(card))}
            </Box>
          ))}
        </LazyChunk>
      ))}
    </Box>
  );
}

/**
 * Without a scroll element everything counts as near. At scrollTop 0 with a visible height of 700,
 * chunks whose top is at most 1500 are built. There is no lower bound, so chunks above the visible
 * part are built too.
 */
function nearView(scroller: HTMLElement | null, top: number): boolean {
  return !scroller || top <= scroller.scrollTop + scroller.clientHeight + buildAhead;
}

/**
 * Swaps a placeholder for its cards once and never back. The parent creates the card elements
 * either way; what is put off is rendering and mounting them.
 */
function LazyChunk({
  estimatedTop,
  placeholderHeight,
  children,
}: {
  readonly estimatedTop: number;
  readonly placeholderHeight: number;
  readonly children: ReactNode;
}) {
  const scroller = useContext(ScrollerContext);
  // Evaluated on mount only, from the estimate, so chunks near the view have their cards in the
  // first commit without a placeholder flashing by. Later changes are left to the observer.
  const [built, setBuilt] = useState(() => nearView(scroller, estimatedTop));
  const placeholder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = placeholder.current;
    // A built chunk has no placeholder left to watch.
    if (built || !target) {
      return undefined;
    }
    // Where the browser API does not exist, the cards are built right away, since nothing would
    // ever report the placeholder as near.
    if (typeof IntersectionObserver === 'undefined') {
      setBuilt(true);
      return undefined;
    }
    // The root must be the scrolling element for the margin to widen the visible part of the list;
    // it grows by 800px above and below and not sideways.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setBuilt(true);
        }
      },
      { root: scroller, rootMargin: `${buildAhead}px 0px` },
    );
    observer.observe(target);
    // Runs when the chunk is built, when it unmounts, and when the scroll element changes, after
    // which a new observer starts with the new root.
    return () => observer.disconnect();
  }, [built, scroller]);
  if (built) {
    // A fragment makes the cards direct children of the list's column, whose gap then separates
    // them. That adds up to the placeholder's height, so the swap does not move what follows as
    // long as cards keep the fixed height.
    return <>{children}</>;
  }
  return <Box ref={placeholder} aria-hidden sx={{ height: placeholderHeight, flexShrink: 0 }} />;
}
