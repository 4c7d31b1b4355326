/*
 * Renders the sheet that lists a title's copies on other sites, and the button that reports a
 * press to its caller. No search state is held here: the observer components read it from
 * SwitchSourceLogic, and presses go back to it as close(), search() or choose(). The drawer passes
 * the logic to SheetContent, which turns the search status into a placeholder or into the match
 * lists. While open, the sheet is also registered as a layer with the navigator, so going back
 * ends in the same close() as the button and the backdrop.
 */
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, ButtonBase, CircularProgress, SwipeableDrawer } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef } from 'react';
import type { AnimeAggregateSearchResult, AnimeCard } from '../../../search_core/models/anime.js';
import { useNavigator } from '../../app/navigator_view.js';
import { useChapterPickerPresentation } from '../../widgets/chapter_picker.js';
import {
  AnimePoster,
  KiroIconButton,
  KiroSectionTitle,
  StateBlock,
  useColorScheme,
  useRoles,
} from '../../widgets/kiro_widgets.js';
import { SearchSummaryStatus } from '../search_results/search_progress_view.js';
import type { SwitchSourceLogic } from './switch_source_logic.js';

/**
 * Cuts text to one line with an ellipsis. Inside a flex row the box around it also needs minWidth
 * 0, otherwise it grows with its text instead of cutting it.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The "换源" button of the "播放线路" row. */
export function SwitchSourceButton({ onPress }: { readonly onPress: () => void }) {
  return <KiroIconButton tooltip="换源" icon={<SwapHorizIcon />} onPress={onPress} />;
}

/**
 * "其他站点的同名作品": a bottom sheet on a phone held upright, a panel from the right on a wide window or
 * in fullscreen. The browser's back closes it before it would leave the page.
 */
export const SwitchSourceSheet = observer(function SwitchSourceSheet({
  logic,
  fullscreen = false,
}: {
  readonly logic: SwitchSourceLogic;
  readonly fullscreen?: boolean;
}) {
  const scheme = useColorScheme();
  const roles = useRoles();
  const navigator = useNavigator();
  const titleId = useId();
  // The same hook serves the chapter picker, so its rule for choosing a side panel applies here
  // too. The value also ends up in the paper's class name.
  const presentation = useChapterPickerPresentation(fullscreen);
  const open = logic.isOpen;
  // Keeps the newest logic within reach of the layer handler below. The effect can then leave
  // logic out of its dependencies and does not register the layer again when a different logic is
  // passed in.
  const current = useRef(logic);
  current.current = logic;

  // The layer exists only while the sheet is open. What openLayer returns becomes the effect's
  // cleanup, so closing by any route, or unmounting, also takes the layer away.
  useEffect(() => {
    if (!open) {
      return undefined;
    }
    return navigator.openLayer(() => {
      current.current.close();
      return true;
    });
  }, [navigator, open]);

  const sidePanel = presentation === 'sidePanel';
  const border = `1px solid ${scheme.outlineVariant}`;
  // Only swiping shut is enabled: opening goes through logic.open(), and the empty onOpen is there
  // because the component requires the prop. MUI keeps a swipeable drawer's content mounted by
  // default; keepMounted false removes it once closed. titleId ties the dialog's accessible name
  // to the heading.
  return (
    <SwipeableDrawer
      anchor={sidePanel ? 'right' : 'bottom'}
      open={open}
      onClose={() => logic.close()}
      onOpen={() => {}}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          className: `kiro-switch-source kiro-switch-source-${presentation}`,
          sx: {
            boxSizing: 'border-box',
            backgroundColor: roles.surface,
            backgroundImage: 'none',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            ...(sidePanel
              ? {
                  width: 'clamp(280px, 100vw, 380px)',
                  height: '100%',
                  pt: 'env(safe-area-inset-top, 0px)',
                  borderLeft: border,
                  borderTopLeftRadius: '24px',
                  borderBottomLeftRadius: '24px',
                  boxShadow: `-6px 0 24px ${alpha(scheme.shadow, 0.24)}`,
                }
              : {
                  height: '72%',
                  pl: 'env(safe-area-inset-left, 0px)',
                  borderTop: border,
                  borderTopLeftRadius: '24px',
                  borderTopRightRadius: '24px',
                }),
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '14px 16px 8px 20px' }}>
        <Box
          component="h2"
          id={titleId}
          sx={{
            flex: 1,
            minWidth: 0,
            m: 0,
            fontSize: 18,
            fontWeight: 800,
            color: roles.onSurface,
            ...oneLine,
          }}
        >
          其他站点的同名作品
        </Box>
        <KiroIconButton tooltip="关闭" icon={<CloseIcon />} onPress={() => logic.close()} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          p: '4px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <SheetContent logic={logic} />
      </Box>
    </SwipeableDrawer>
  );
});

/**
 * A separate observer, so that progress updates re-render this part and not the drawer around it,
 * which reads only isOpen.
 */
const SheetContent = observer(function SheetContent({ logic }: { readonly logic: SwitchSourceLogic }) {
  const state = logic.searchState;
  switch (state.status) {
    // Reached when close() has cancelled a running search, so the body goes blank while the drawer
    // slides out.
    case 'idle':
      return null;
    case 'loading':
      return (
        <StateBlock icon={<HourglassEmptyIcon />} title="正在搜索其他站点" message={logic.progressMessage} />
      );
    case 'error':
      return (
        <StateBlock
          error
          icon={<ErrorOutlineIcon />}
          title="搜索失败"
          message={state.message}
          retry={{ label: '重试', icon: <RefreshIcon />, onPress: () => void logic.search() }}
        />
      );
    // search() also ends here when there is no other site to ask; nothing was asked then, so no
    // failures are counted.
    case 'empty':
      return <NoMatches failed={0} />;
    // Both statuses share one view, because Matches lists the failed sites itself and shows
    // nothing extra when there are none.
    case 'success':
    case 'partialFailure':
      return state.data ? <Matches logic={logic} result={state.data} /> : null;
  }
});

/**
 * Shows part-results as they arrive: status first, then failed sites, exact copies and similar
 * ones. The heading of the similar copies appears only if there are some.
 */
const Matches = observer(function Matches({
  logic,
  result,
}: {
  readonly logic: SwitchSourceLogic;
  readonly result: AnimeAggregateSearchResult;
}) {
  const exact = logic.exactMatches;
  const similar = logic.similarMatches;
  const update = logic.latestUpdate;
  // Holds back the "nothing found" block while sites are still pending. With three of five sites
  // done and no match, only the status shows; the block appears once the update is complete. A
  // null update means no progress is under way, so it counts as finished.
  const searching = update !== null && !update.isComplete;
  // Repeated presses need no guard here, since choose() ignores them while a copy is opening. The
  // entries find the opening copy by identity, which works because the logic stores the card by
  // reference.
  const choose = (card: AnimeCard) => void logic.choose(card);
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <SearchSummaryStatus result={result} update={update} />
      </Box>
      <FailedSites result={result} />
      {exact.map((card) => (
        <MatchEntry key={entryKey(card)} card={card} opening={logic.opening === card} onChoose={choose} />
      ))}
      {similar.length > 0 && (
        <Box sx={{ mt: exact.length > 0 ? '8px' : 0 }}>
          <KiroSectionTitle title="相近结果" />
        </Box>
      )}
      {similar.map((card) => (
        <MatchEntry key={entryKey(card)} card={card} opening={logic.opening === card} onChoose={choose} />
      ))}
      {!searching && exact.length === 0 && similar.length === 0 && (
        <NoMatches failed={result.failedProviders.length} />
      )}
    </>
  );
});

/**
 * Ids are unique at most within a site, so the key needs both parts. The control character between
 * them keeps pairs such as "a" + "bc" and "ab" + "c" apart.
 */
function entryKey(card: AnimeCard): string {
  return `${card.provider}\u001f${card.animeId}`;
}

/**
 * With two failed sites the message says that the sites that answered had no copy and that 2
 * others failed; with zero it says only that nothing was found.
 */
function NoMatches({ failed }: { readonly failed: number }) {
  return (
    <StateBlock
      icon={<SearchOffIcon />}
      title="没有找到同名作品"
      message={
        failed > 0 ? `成功来源未找到同名作品，另有 ${failed} 个来源搜索失败。` : '其他站点暂未找到同名作品。'
      }
    />
  );
}

/** Each site that failed, with its reason. */
function FailedSites({ result }: { readonly result: AnimeAggregateSearchResult }) {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on each render.
  const roles = useRoles();
  // Leaves out the list element altogether, so no empty list takes up a gap in the column.
  if (result.failedProviders.length === 0) {
    return null;
  }
  return (
    <Box
      component="ul"
      className="kiro-switch-source-failures"
      sx={{ m: 0, pl: '18px', fontSize: 12, lineHeight: 1.5, color: roles.error }}
    >
      {result.failedProviders.map((failure) => (
        <li key={failure.provider}>{`${failure.provider}: ${failure.message}`}</li>
      ))}
    </Box>
  );
}

/** One copy: its cover, title, site key and newest-episode note. */
function MatchEntry({
  card,
  opening,
  onChoose,
}: {
  readonly card: AnimeCard;
  /** Its lines are being read before its page opens. */
  readonly opening: boolean;
  readonly onChoose: (card: AnimeCard) => void;
}) {
  const roles = useRoles();
  const title = card.title.trim() || '未命名作品';
  // The button stays enabled while its copy is opening and only shows a spinner. Passing undefined
  // instead of false drops the aria-busy attribute. The site label keeps its full width, while a
  // long title or note is cut short.
  return (
    <ButtonBase
      className="kiro-switch-source-entry"
      data-provider={card.provider}
      aria-busy={opening || undefined}
      onClick={() => onChoose(card)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        width: '100%',
        p: '8px',
        borderRadius: '18px',
        textAlign: 'left',
        backgroundColor: roles.surfaceContainer,
        '&:hover': { backgroundColor: roles.surfaceContainerHigh },
        '&.Mui-focusVisible': { outline: `2px solid ${roles.primary}`, outlineOffset: 2 },
      }}
    >
      <AnimePoster url={card.cover} width={54} height={72} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ fontSize: 15, fontWeight: 800, color: roles.onSurface, ...oneLine }}>{title}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: '8px',
              py: '2px',
              borderRadius: '10px',
              fontSize: 12,
              fontWeight: 700,
              backgroundColor: roles.surfaceContainerHigh,
              color: roles.primary,
            }}
          >
            {card.provider}
          </Box>
          {card.latest.trim() !== '' && (
            <Box component="span" sx={{ fontSize: 12, color: roles.onSurfaceVariant, ...oneLine }}>
              {card.latest.trim()}
            </Box>
          )}
        </Box>
      </Box>
      {opening && <CircularProgress size={20} aria-label="正在打开" sx={{ flexShrink: 0, mr: '6px' }} />}
    </ButtonBase>
  );
}
