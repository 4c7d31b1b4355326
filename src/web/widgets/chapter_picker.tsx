/*
 * Shows an anime's chapters as tiles, either in a drawer that splits them into ranges or as a
 * short inline preview. The sheet and the side panel only choose texts, icon and presentation,
 * then share one drawer; its content takes a snapshot of list and selection when it mounts. A tap
 * in the drawer first asks the caller to close and then runs the caller's callback, while the
 * preview runs the callback directly. Both send failures to a toast. Both grids measure their own
 * width to get a column count, which is 1 until a width is known.
 */
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { Box, Button, ButtonBase, SwipeableDrawer } from '@mui/material';
import { alpha } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ReactElement,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  buildChapterRanges,
  type ChapterRange,
  chapterRangeIndexForItem,
  clampChapterRangeIndex,
} from '../../models/chapter_range.js';
import type { AnimeChapter } from '../../search_core/models/anime.js';
import { failureText } from '../app/failure_text.js';
import { type KiroToast, kiroToast } from '../app/toast.js';
import { resolveSelectionVisuals, useColorScheme, useRoles } from './kiro_widgets.js';

/** Called with the chapter's index in the list; the operation may be asynchronous and may fail. */
export type ChapterSelectedCallback = (index: number, chapter: AnimeChapter) => Promise<void> | void;

/**
 * The union type below is derived from this list. The values also end up in the drawer's class
 * name, `kiro-chapter-picker-bottomSheet` for instance.
 */
export const chapterPickerPresentations = ['bottomSheet', 'sidePanel'] as const;

export type ChapterPickerPresentation = (typeof chapterPickerPresentations)[number];

const rangeListWidth = 108;
/**
 * Used in the CSS gap, in `fillingColumns` and in the opening scroll offset, so the three stay in
 * step only through this constant.
 */
const gridSpacing = 8;
const pickerTileMaxWidth = 118;
/**
 * Together with the spacing this makes a row step of 72 + 8 = 80 px, which the opening scroll
 * relies on; rows of automatic height would break that sum.
 */
const pickerTileHeight = 72;
const pickerMaxColumns = 6;
const previewTileMaxWidth = 140;
const previewTileHeight = 64;
const gridPadding = 12;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Wide windows (and phones on their side) have room for a panel beside the content. */
const wideWindowQuery = '(min-width: 840px), (orientation: landscape)';

/**
 * A bottom sheet on a phone held upright; a panel from the right on a wide window or in fullscreen,
 * where a sheet would cover the picture.
 */
export function useChapterPickerPresentation(fullscreen = false): ChapterPickerPresentation {
  // `noSsr` makes the first render use the real answer. Without it the hook first reports false,
  // and a wide window would start with the bottom sheet.
  const wide = useMediaQuery(wideWindowQuery, { noSsr: true });
  return fullscreen || wide ? 'sidePanel' : 'bottomSheet';
}

/** The picker grid's column count for the available width: ⌈w ÷ 118⌉ in 1 … 6, 1 before layout. */
export function estimateChapterGridColumns(width: number): number {
  // Never returns 0: the result divides the selected tile's offset when its row is worked out, and
  // `repeat(0, …)` is not valid CSS.
  if (!Number.isFinite(width) || width <= 0) return 1;
  // The gaps are not counted, so tiles can come out narrower than 118 px: 236 px gives 2 columns
  // of (236 − 8) ÷ 2 = 114 px. Above 708 px the count stays at 6.
  return Math.min(Math.max(Math.ceil(width / pickerTileMaxWidth), 1), pickerMaxColumns);
}

/** Columns of tiles at most `maxTileWidth` wide that fill `width`. */
function fillingColumns(width: number, maxTileWidth: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  // n columns have n − 1 gaps, so adding one gap to the width lets each column count as tile plus
  // gap. For 428 px and tiles of 140: 436 ÷ 148 ≈ 2.95, so 3 columns of about 137 px. Unlike the
  // picker's count this has no upper limit.
  return Math.max(Math.ceil((width + gridSpacing) / (maxTileWidth + gridSpacing)), 1);
}

/** The element's content width, measured before paint and followed as it changes. */
function useContentWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    // Read once, when the effect runs, so the element has to be attached in the first render; a
    // later change of `ref.current` is not noticed.
    const element = ref.current;
    if (!element) return undefined;
    // Set in a layout effect, so the render with the right column count happens before the browser
    // paints the single-column one. The bounding box would include padding and border, but the
    // grids measured here have neither, which makes it agree with the observer's `contentRect`.
    setWidth(element.getBoundingClientRect().width);
    // Where the observer does not exist, the first measurement stands and later resizing is not
    // followed.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Runs a chapter operation and reports its failure as a short message, never as an unhandled rejection. */
async function reportFailure(
  operation: () => Promise<void> | void,
  prefix: string,
  toast: KiroToast,
): Promise<void> {
  try {
    // The call is made inside the `try`, so an operation that throws at once and one whose promise
    // rejects end in the same `catch`. Callers can therefore drop the returned promise with
    // `void`.
    await operation();
  } catch (error) {
    // With the empty fallback, an error without a usable message shows the prefix alone.
    toast.show(`${prefix}${failureText(error, '')}`);
  }
}

// ---------------------------------------------------------------- tile

interface ChapterGridTileProps {
  readonly chapter: AnimeChapter;
  readonly selected: boolean;
  /**
   * Rendered only while the tile is selected, and hidden from screen readers; `aria-current`
   * carries the state for them.
   */
  readonly selectedIcon: ReactElement;
  /** Shown under the title of the selected tile only. */
  readonly selectedLabel?: string;
  readonly height: number;
  readonly maxWidth: number;
  readonly onTap: () => void;
}

/**
 * One tile for both grids. It keeps no state: the parent decides whether it is selected, how large
 * it is and what a tap does.
 */
function ChapterGridTile({
  chapter,
  selected,
  selectedIcon,
  selectedLabel = '',
  height,
  maxWidth,
  onTap,
}: ChapterGridTileProps) {
  const scheme = useColorScheme();
  const roles = useRoles();
  const visuals = resolveSelectionVisuals(scheme, roles.surfaceContainerHigh, selected, 'emphasis');
  // A title of spaces only counts as missing. The check trims, but a real title is shown as it
  // came.
  const title = chapter.title.trim() === '' ? '未命名章节' : chapter.title;
  // An empty string does two things below: it drops the second line, and it lets the title wrap to
  // two lines instead of one, so the fixed tile height is enough either way.
  const secondText = selected ? selectedLabel.trim() : '';
  return (
    <ButtonBase
      className="kiro-chapter-tile"
      aria-current={selected || undefined}
      onClick={onTap}
      sx={{
        width: '100%',
        maxWidth,
        height,
        boxSizing: 'border-box',
        justifyContent: 'flex-start',
        gap: '6px',
        px: '10px',
        borderRadius: '16px',
        textAlign: 'left',
        backgroundColor: visuals.background,
        border: `1px solid ${selected ? roles.primary : alpha(roles.outline, 0.22)}`,
        color: visuals.title,
        '&.Mui-focusVisible': { outline: `2px solid ${roles.onSurface}`, outlineOffset: '2px' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box
          sx={{
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.3,
            color: visuals.title,
            overflow: 'hidden',
            wordBreak: 'break-all',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: secondText ? 1 : 2,
          }}
        >
          {title}
        </Box>
        {secondText && (
          <Box
            sx={{
              fontSize: 11,
              color: visuals.subtitle,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {secondText}
          </Box>
        )}
      </Box>
      {selected && (
        <Box
          aria-hidden
          sx={{ display: 'flex', color: visuals.trailing, '& .MuiSvgIcon-root': { fontSize: 18 } }}
        >
          {selectedIcon}
        </Box>
      )}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- picker

interface ChapterPickerProps {
  readonly title: string;
  readonly titleId: string;
  readonly chapters: readonly AnimeChapter[];
  /**
   * Used only when no chapter is selected; otherwise the selected chapter's range opens.
   */
  readonly initialRangeIndex: number;
  /**
   * A negative value means none, and one past the end counts as the last chapter.
   */
  readonly selectedChapterIndex: number;
  readonly onRangeChanged?: (rangeIndex: number) => void;
  /**
   * Receives the index in the whole list, not the one within the active range.
   */
  readonly onChapterChosen: (index: number, chapter: AnimeChapter) => void;
  readonly selectedIcon: ReactElement;
  readonly selectedLabel: string;
  readonly presentation: ChapterPickerPresentation;
}

/** The picker's content: range labels on the left, the active range's chapters on the right. */
function ChapterPicker({
  title,
  titleId,
  chapters,
  initialRangeIndex,
  selectedChapterIndex,
  onRangeChanged,
  onChapterChosen,
  selectedIcon,
  selectedLabel,
  presentation,
}: ChapterPickerProps) {
  const scheme = useColorScheme();
  const roles = useRoles();
  // Fixed when the picker opens: it shows the list as it was when it was asked for.
  const [start] = useState(() => {
    // Kept next to the ranges because they belong together: ranges cut for 130 chapters would not
    // fit a list of 3 that arrives while the picker is open.
    const list = chapters;
    const ranges = buildChapterRanges(chapters.length);
    const selected =
      chapters.length === 0 || selectedChapterIndex < 0
        ? -1
        : Math.min(Math.max(selectedChapterIndex, 0), chapters.length - 1);
    const active =
      selected >= 0
        ? chapterRangeIndexForItem(ranges, selected)
        : clampChapterRangeIndex(ranges, initialRangeIndex);
    // With 130 chapters and index 116 selected, `active` is 2. With 120 chapters, nothing selected
    // and initial range 9, `selected` is −1 and `active` is clamped to 2.
    return { list, ranges, selected, active };
  });
  const { list, ranges, selected: selectedIndex } = start;
  // Only the starting value comes from `start`. The user's choices change this state, while
  // `start.active` keeps the opening range for the scroll effect.
  const [activeRangeIndex, setActiveRangeIndex] = useState(start.active);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const columns = estimateChapterGridColumns(useContentWidth(gridRef));
  const columnsRef = useRef(columns);
  // Renewed at each render so the animation frame below reads the measured count. The effect's own
  // closure would still hold the `columns` of the render that created it, which is 1 before the
  // width is known.
  columnsRef.current = columns;
  // Undefined when there are no ranges; the grid then renders no tiles and has no label.
  const activeRange: ChapterRange | undefined = ranges[activeRangeIndex];

  useEffect(() => {
    // After the first frame, when the grid has its width and so its column count.
    const frame = requestAnimationFrame(() => {
      const scroller = scrollRef.current;
      const range = ranges[start.active];
      // Without a selection `start.selected` is −1, which lies before the start of the range, so
      // the grid stays at the top.
      if (!scroller || !range || start.selected < range.start || start.selected >= range.end) return;
      // For index 116 in the range starting at 100 with 3 columns: ⌊16 ÷ 3⌋ = row 5, so the offset
      // is 5 × 80 = 400 px. The limit below is the furthest the grid can scroll, which applies to
      // the last rows.
      const row = Math.floor((start.selected - range.start) / columnsRef.current);
      scroller.scrollTop = Math.min(
        row * (pickerTileHeight + gridSpacing),
        scroller.scrollHeight - scroller.clientHeight,
      );
    });
    // Cancels the frame if the picker goes away first. `ranges` and `start` keep their identity
    // while it is mounted, so switching ranges does not scroll back to the selected chapter.
    return () => cancelAnimationFrame(frame);
  }, [ranges, start]);

  const selectRange = (index: number) => {
    if (index < 0 || index >= ranges.length) return;
    setActiveRangeIndex(index);
    // Called for a tap on a label, including the one already active, but not for the range the
    // picker opens with.
    onRangeChanged?.(index);
    // All ranges share this scroll container, so the old offset would otherwise carry over and the
    // new range would begin somewhere in the middle.
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  };

  const divider = scheme.outlineVariant;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {presentation === 'bottomSheet' && (
        <Box
          aria-hidden
          sx={{
            width: 38,
            height: 4,
            borderRadius: '2px',
            mt: '10px',
            mx: 'auto',
            flexShrink: 0,
            backgroundColor: alpha(roles.onSurfaceVariant, 0.4),
          }}
        />
      )}
      <Box
        component="h2"
        id={titleId}
        sx={{
          m: 0,
          px: '20px',
          py: '14px',
          fontSize: 17,
          fontWeight: 700,
          color: roles.onSurface,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flexShrink: 0,
        }}
      >
        {title}
      </Box>
      <Box sx={{ height: '1px', backgroundColor: divider, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          component="nav"
          aria-label="章节范围"
          className="kiro-chapter-ranges"
          sx={{
            width: rangeListWidth,
            flexShrink: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            boxSizing: 'border-box',
            p: '8px',
            pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            gap: '4px',
          }}
        >
          {ranges.map((range, index) => {
            // Compared by position, since the state holds an index into `ranges`, not a range.
            const active = index === activeRangeIndex;
            return (
              <ButtonBase
                key={range.start}
                aria-pressed={active}
                onClick={() => selectRange(index)}
                sx={{
                  flexShrink: 0,
                  height: 40,
                  borderRadius: '20px',
                  px: '6px',
                  fontSize: 13,
                  fontWeight: 700,
                  whiteSpace: 'nowrap',
                  backgroundColor: active ? roles.primary : 'transparent',
                  color: active ? roles.onPrimary : roles.onSurface,
                  '&.Mui-focusVisible': { outline: `2px solid ${roles.onSurface}`, outlineOffset: '-2px' },
                }}
              >
                {range.label}
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ width: '1px', backgroundColor: divider, flexShrink: 0 }} />
        <Box
          ref={scrollRef}
          className="kiro-chapter-grid"
          sx={{
            flex: 1,
            minWidth: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            boxSizing: 'border-box',
            p: `${gridPadding}px`,
            pb: `calc(${gridPadding}px + env(safe-area-inset-bottom, 0px))`,
          }}
        >
          <Box
            ref={gridRef}
            role="list"
            aria-label={activeRange?.label}
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, ${pickerTileMaxWidth}px))`,
              gridAutoRows: `${pickerTileHeight}px`,
              gap: `${gridSpacing}px`,
            }}
          >
            {activeRange &&
              list.slice(activeRange.start, activeRange.end).map((chapter, offset) => {
                // Back to the position in the whole list, in which `selectedIndex` and the
                // callback count: offset 10 in the range starting at 50 is index 60.
                const index = activeRange.start + offset;
                return (
                  <Box role="listitem" key={index} sx={{ minWidth: 0 }}>
                    <ChapterGridTile
                      chapter={chapter}
                      selected={index === selectedIndex}
                      selectedIcon={selectedIcon}
                      selectedLabel={selectedLabel}
                      height={pickerTileHeight}
                      maxWidth={pickerTileMaxWidth}
                      onTap={() => onChapterChosen(index, chapter)}
                    />
                  </Box>
                );
              })}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- sheet and panel

interface ChapterPickerOpenProps {
  /**
   * Owned by the caller. The picker asks for closing through `onClose` and stays open until this
   * turns false or the list becomes empty.
   */
  readonly open: boolean;
  /** Asks the caller to close the picker: on a tap outside, Escape, a swipe, or before a chosen chapter opens. */
  readonly onClose: () => void;
  /**
   * The content is taken from the list as it is at opening; later changes show at the next
   * opening, except that an empty list closes the picker.
   */
  readonly chapters: readonly AnimeChapter[];
  /** Awaited after the picker has closed; a failure is shown as "章节打开失败：…". */
  readonly onChapterSelected: ChapterSelectedCallback;
  readonly onRangeChanged?: (rangeIndex: number) => void;
  /** −1 for none. */
  readonly selectedChapterIndex: number;
  /** The range shown when no chapter is selected. */
  readonly initialRangeIndex: number;
  /** Overrides the choice by window size. */
  readonly presentation?: ChapterPickerPresentation;
  /**
   * Where failures are shown; the shared `kiroToast` when left out.
   */
  readonly toast?: KiroToast;
}

export interface ChapterPickerSheetProps extends ChapterPickerOpenProps {
  /** Shown under the selected chapter's title. */
  readonly selectedLabel: string;
}

export interface ChapterPickerSidePanelProps extends ChapterPickerOpenProps {
  /** In fullscreen the picker is always a panel from the right. */
  readonly fullscreen?: boolean;
}

/**
 * `presentation` is optional for callers but required here: the two exported pickers settle it
 * first, so the window size is not consulted again further in.
 */
interface ChapterPickerDrawerProps extends ChapterPickerOpenProps {
  readonly title: string;
  readonly selectedIcon: ReactElement;
  readonly selectedLabel: string;
  readonly presentation: ChapterPickerPresentation;
  /**
   * The dialog's spoken name when set; otherwise the dialog is named by its visible heading
   * through `titleId`.
   */
  readonly announcedAs?: string;
}

/**
 * The frame both pickers share: it handles opening, closing, the paper's shape and failure
 * messages, while `ChapterPicker` draws the content. The paper itself has the dialog role and so
 * also carries the accessible name.
 */
function ChapterPickerDrawer({
  open,
  onClose,
  chapters,
  onChapterSelected,
  onRangeChanged,
  selectedChapterIndex,
  initialRangeIndex,
  toast = kiroToast,
  title,
  selectedIcon,
  selectedLabel,
  presentation,
  announcedAs,
}: ChapterPickerDrawerProps) {
  const scheme = useColorScheme();
  const roles = useRoles();
  // Links the paper's `aria-labelledby` to the heading inside `ChapterPicker`. A generated id
  // stays unique when two pickers are on the page.
  const titleId = useId();
  // Worked out from the current props, not from the list kept at opening, so a list that becomes
  // empty while the drawer is open closes it too.
  const empty = chapters.length === 0;

  // An empty list has nothing to pick from: the request to open ends at once.
  useEffect(() => {
    // `onClose` is a dependency, so a caller that passes a new function at each render and leaves
    // `open` true with an empty list is asked again each time. Setting `open` to false ends it.
    if (open && empty) onClose();
  }, [open, empty, onClose]);

  const chooseChapter = (index: number, chapter: AnimeChapter) => {
    // Closed first, so the page under it shows the chapter loading; failures surface as a message.
    onClose();
    // The callback starts in the same turn as `onClose`; it does not wait for the drawer to finish
    // sliding out. The index and chapter come from the list kept at opening, which may differ from
    // the caller's current one. The promise can be dropped because `reportFailure` turns a failed
    // callback into a message.
    void reportFailure(() => onChapterSelected(index, chapter), '章节打开失败：', toast);
  };

  const sidePanel = presentation === 'sidePanel';
  const border = `1px solid ${scheme.outlineVariant}`;
  // `SwipeableDrawer` requires `onOpen`, but swiping to open is switched off, so the handler is
  // empty; a swipe can only close it. `open` also tests for an empty list, which keeps the drawer
  // from appearing for a moment before the effect above has asked to close.
  return (
    <SwipeableDrawer
      anchor={sidePanel ? 'right' : 'bottom'}
      open={open && !empty}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      // Built afresh at each opening, so it starts from the list and selection it is opened with.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        transition: { easing: { enter: easeOutCubic, exit: 'cubic-bezier(0.4, 0, 0.6, 1)' } },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(announcedAs ? { 'aria-label': announcedAs } : { 'aria-labelledby': titleId }),
          className: `kiro-chapter-picker kiro-chapter-picker-${presentation}`,
          sx: sidePanel
            ? {
                width: 'clamp(280px, 100vw, 360px)',
                height: '100%',
                boxSizing: 'border-box',
                pt: 'env(safe-area-inset-top, 0px)',
                backgroundColor: roles.surface,
                backgroundImage: 'none',
                borderLeft: border,
                borderTopLeftRadius: '24px',
                borderBottomLeftRadius: '24px',
                boxShadow: `-6px 0 24px ${alpha(scheme.shadow, 0.24)}`,
                overflow: 'hidden',
              }
            : {
                height: '72%',
                boxSizing: 'border-box',
                pl: 'env(safe-area-inset-left, 0px)',
                backgroundColor: roles.surface,
                backgroundImage: 'none',
                borderTop: border,
                borderTopLeftRadius: '24px',
                borderTopRightRadius: '24px',
                overflow: 'hidden',
              },
        },
      }}
    >
      <ChapterPicker
        title={title}
        titleId={titleId}
        chapters={chapters}
        initialRangeIndex={initialRangeIndex}
        selectedChapterIndex={selectedChapterIndex}
        onRangeChanged={onRangeChanged}
        onChapterChosen={chooseChapter}
        selectedIcon={selectedIcon}
        selectedLabel={selectedLabel}
        presentation={presentation}
      />
    </SwipeableDrawer>
  );
}

/** The detail page's chapter picker: "选择章节", as a bottom sheet on a phone, a right-hand panel when wide. */
export function ChapterPickerSheet({ selectedLabel, presentation, ...props }: ChapterPickerSheetProps) {
  // Called even when `presentation` is given, because hooks have to run in the same order at each
  // render; the explicit value wins afterwards.
  const byWindow = useChapterPickerPresentation(false);
  return (
    <ChapterPickerDrawer
      {...props}
      title="选择章节"
      selectedIcon={<PlayCircleFilledIcon />}
      selectedLabel={selectedLabel}
      presentation={presentation ?? byWindow}
    />
  );
}

/** The player's chapter picker, "当前线路章节": a panel from the right in fullscreen or on a wide window. */
export function ChapterPickerSidePanel({
  fullscreen = false,
  presentation,
  ...props
}: ChapterPickerSidePanelProps) {
  // Here `fullscreen` alone is enough for the side panel, whatever the window size. An explicit
  // `presentation` still overrides both.
  const byWindow = useChapterPickerPresentation(fullscreen);
  return (
    <ChapterPickerDrawer
      {...props}
      title="当前线路章节"
      announcedAs="当前线路章节"
      selectedIcon={<GraphicEqIcon />}
      selectedLabel="正在播放"
      presentation={presentation ?? byWindow}
    />
  );
}

// ---------------------------------------------------------------- preview grid and more button

export interface ChapterPreviewGridSliverProps {
  readonly chapters: readonly AnimeChapter[];
  /** From `buildChapterPreviewRange`; none shows nothing. */
  readonly previewRange: ChapterRange | null;
  /**
   * Asked for each shown tile at each render, with the index in the whole list. The preview keeps
   * no selection itself, so the marking follows whatever the caller answers.
   */
  readonly isChapterSelected: (index: number, chapter: AnimeChapter) => boolean;
  /** A failure is shown as "章节操作失败：…". */
  readonly onChapterSelected: ChapterSelectedCallback;
  readonly selectedIcon: ReactElement;
  readonly toast?: KiroToast;
}

/** The chapters of the preview window, inline on the detail page. */
export function ChapterPreviewGridSliver({
  chapters,
  previewRange,
  isChapterSelected,
  onChapterSelected,
  selectedIcon,
  toast = kiroToast,
}: ChapterPreviewGridSliverProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  // The ref is on the grid element, which is rendered even without chapters, so its width is
  // already followed when chapters arrive later.
  const columns = fillingColumns(useContentWidth(gridRef), previewTileMaxWidth);
  // Indexes outside the chapter list show nothing.
  const first = previewRange ? Math.max(previewRange.start, 0) : 0;
  // `slice` cuts off an end past the list: 3 to 12 of 5 chapters gives indexes 3 and 4. A negative
  // end would count from the back of the list, so it is raised to `first`, which makes the result
  // empty.
  const shown = previewRange ? chapters.slice(first, Math.max(previewRange.end, first)) : [];
  return (
    <Box
      ref={gridRef}
      role="list"
      className="kiro-chapter-preview"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, ${previewTileMaxWidth}px))`,
        gridAutoRows: `${previewTileHeight}px`,
        gap: `${gridSpacing}px`,
      }}
    >
      {shown.map((chapter, offset) => {
        // Counts from `first`, not from `previewRange.start`, which may be negative and would then
        // pair chapters with wrong indexes.
        const index = first + offset;
        return (
          <Box role="listitem" key={index} sx={{ minWidth: 0 }}>
            <ChapterGridTile
              chapter={chapter}
              selected={isChapterSelected(index, chapter)}
              selectedIcon={selectedIcon}
              height={previewTileHeight}
              maxWidth={previewTileMaxWidth}
              onTap={() =>
                void reportFailure(() => onChapterSelected(index, chapter), '章节操作失败：', toast)
              }
            />
          </Box>
        );
      })}
    </Box>
  );
}

export interface ChapterMoreButtonProps {
  /**
   * The press is only passed on; showing the list is up to the caller, for instance by setting a
   * picker's `open`.
   */
  readonly onPress: () => void;
}

/** Opens the whole chapter list. */
export function ChapterMoreButton({ onPress }: ChapterMoreButtonProps) {
  return (
    <Button
      variant="text"
      startIcon={<UnfoldMoreIcon />}
      onClick={onPress}
      sx={{ minHeight: 40, minWidth: 64, borderRadius: '20px', fontWeight: 700, px: '12px' }}
    >
      更多
    </Button>
  );
}
