// @vitest-environment happy-dom
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChapterPreviewRange, ChapterRange } from '../../models/chapter_range.js';
import { AnimeChapter } from '../../search_core/models/anime.js';
import { KiroToast } from '../app/toast.js';
import { buildTheme } from '../theme/app_theme.js';
import { colorSchemeFor } from '../theme/color_scheme.js';
import {
  ChapterMoreButton,
  ChapterPickerSheet,
  type ChapterPickerSheetProps,
  ChapterPickerSidePanel,
  ChapterPreviewGridSliver,
  type ChapterSelectedCallback,
  estimateChapterGridColumns,
  useChapterPickerPresentation,
} from './chapter_picker.js';

/**
 * Any scheme would do here, since the tests check text, state and order but no colours.
 */
const scheme = colorSchemeFor('blueM3', 'light');

function renderThemed(element: ReactElement) {
  return render(<ThemeProvider theme={buildTheme(scheme)}>{element}</ThemeProvider>);
}

/**
 * Ids count from 0 and titles from 1: index 4 has id `c4` and title "第5集". The expected values
 * below rely on this offset.
 */
function chapters(count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, index) => new AnimeChapter({ chapterId: `c${index}`, title: `第${index + 1}集`, playUrl: '' }),
  );
}

// Drawers render into the document body and the queries search the whole document, so a dialog
// left mounted would be found by the next test. Restoring the mocks also gives `window.matchMedia`
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Holds the open state as a page would, and records the order of close and callback. */
function OpenSheet(
  props: Partial<ChapterPickerSheetProps> & {
    /**
     * Filled in call order with "close" and "chosen <index> <id>"; pass an array to inspect it
     * afterwards.
     */
    readonly events?: string[];
    /**
     * Runs behind the recorder below, so a test can make it fail and still see that the choice
     * arrived.
     */
    readonly onSelected?: ChapterSelectedCallback;
  },
) {
  const [open, setOpen] = useState(true);
  // `events` and `onSelected` are taken out because the sheet has no such props. What remains is
  // spread last in the JSX, so a test's own `chapters` or `toast` replaces the default.
  const { events = [], onSelected = () => {}, ...rest } = props;
  return (
    <ChapterPickerSheet
      open={open}
      onClose={() => {
        events.push('close');
        setOpen(false);
      }}
      chapters={chapters(130)}
      onChapterSelected={(index, chapter) => {
        // Recorded before the callback runs, so a callback that throws still leaves its entry. Its
        // promise is returned so that the picker can await it and see a rejection.
        events.push(`chosen ${index} ${chapter.chapterId}`);
        return onSelected(index, chapter);
      }}
      selectedChapterIndex={-1}
      selectedLabel="上次观看"
      initialRangeIndex={0}
      presentation="bottomSheet"
      {...rest}
    />
  );
}

/**
 * Limited to the navigation element because the chapter tiles are buttons too.
 */
const rangeButtons = () =>
  within(screen.getByRole('navigation', { name: '章节范围' })).getAllByRole('button');
const activeRange = () => rangeButtons().find((button) => button.getAttribute('aria-pressed') === 'true');
/**
 * `textContent` joins the title and the label under it, so a selected tile reads "第117集上次观看".
 */
const gridTitles = () =>
  Array.from(document.querySelectorAll('.kiro-chapter-grid .kiro-chapter-tile'), (tile) => tile.textContent);

describe('estimateChapterGridColumns', () => {
  // The limits around one 118 px tile: 118 ÷ 118 is 1 column, 119 already rounds up to 2, and 257
  // ÷ 118 ≈ 2.18 gives 3. 708 is exactly 6 tiles, and 2000 would give 17 but is capped at 6.
  it.each([
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0, 1],
    [-20, 1],
    [1, 1],
    [118, 1],
    [119, 2],
    [257, 3],
    [708, 6],
    [2000, 6],
  ])('width %d gives %i columns', (width, expected) => {
    expect(estimateChapterGridColumns(width)).toBe(expected);
  });
});

/**
 * A hook can run only inside a component, so this one prints the hook's result as text for the
 * test to find.
 */
function Presentation({ fullscreen }: { readonly fullscreen: boolean }) {
  return <span>{useChapterPickerPresentation(fullscreen)}</span>;
}

describe('useChapterPickerPresentation', () => {
  it.each([
    [false, false, 'bottomSheet'],
    [false, true, 'sidePanel'],
    [true, false, 'sidePanel'],
    [true, true, 'sidePanel'],
  ])('fullscreen %s on a wide window %s gives %s', (fullscreen, wide, expected) => {
    // Gives the same answer to whatever query is asked, so the table covers how the answer
    // combines with `fullscreen`, not the breakpoint itself. The listener stubs are there because
    // `useMediaQuery` subscribes to changes.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: wide,
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    render(<Presentation fullscreen={fullscreen} />);
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

describe('ChapterPickerSheet', () => {
  it('lists the ranges and opens on the range of the selected chapter, marked with its label', () => {
    // Index 116 lies in the third range, which starts at index 100, so its tile is number 16 of
    // the 30 there.
    renderThemed(<OpenSheet selectedChapterIndex={116} />);
    expect(screen.getByRole('dialog', { name: '选择章节' })).toBeTruthy();
    expect(rangeButtons().map((button) => button.textContent)).toEqual(['1-50', '51-100', '101-130']);
    expect(activeRange()?.textContent).toBe('101-130');
    const titles = gridTitles();
    expect(titles).toHaveLength(30);
    expect(titles[0]).toBe('第101集');
    expect(titles[16]).toBe('第117集上次观看');
    const current = document.querySelectorAll('.kiro-chapter-tile[aria-current="true"]');
    expect(Array.from(current, (tile) => tile.textContent)).toEqual(['第117集上次观看']);
    expect(document.querySelector('.kiro-chapter-picker-bottomSheet')).not.toBeNull();
  });

  // 120 chapters make three ranges, so initial range 9 is clamped to the last one and −3 to the
  // first. Index 400 of 51 chapters becomes 50, which is alone in its range.
  it.each([
    ['no selection shows the initial range, clamped', 120, -1, 9, '101-120', 20],
    ['no selection, a negative initial range shows the first', 120, -1, -3, '1-50', 50],
    ['a selection past the end selects the last chapter', 51, 400, 0, '51-51', 1],
    ['exactly 50 chapters make one range', 50, 49, 0, '1-50', 50],
  ])('%s', (_, count, selected, initialRangeIndex, expectedRange, expectedTiles) => {
    renderThemed(
      <OpenSheet
        chapters={chapters(count)}
        selectedChapterIndex={selected}
        initialRangeIndex={initialRangeIndex}
      />,
    );
    expect(activeRange()?.textContent).toBe(expectedRange);
    expect(gridTitles()).toHaveLength(expectedTiles);
  });

  it('shows another range when its label is chosen, tells the caller and starts it at the top', () => {
    const onRangeChanged = vi.fn();
    renderThemed(<OpenSheet selectedChapterIndex={116} onRangeChanged={onRangeChanged} />);
    const grid = document.querySelector('.kiro-chapter-grid') as HTMLElement;
    // Any offset above 0 serves: the check is that choosing a range sets it back.
    grid.scrollTop = 300;
    fireEvent.click(screen.getByRole('button', { name: '51-100' }));
    expect(activeRange()?.textContent).toBe('51-100');
    expect(gridTitles()[0]).toBe('第51集');
    expect(gridTitles()).toHaveLength(50);
    // Exactly one call also shows that the range active at opening is not reported; only a choice
    // by the user is.
    expect(onRangeChanged).toHaveBeenCalledExactlyOnceWith(1);
    expect(grid.scrollTop).toBe(0);
    // The selected chapter is not in this range: no tile is marked.
    expect(document.querySelector('.kiro-chapter-tile[aria-current="true"]')).toBeNull();
  });

  it('closes before the chosen chapter is opened', async () => {
    const events: string[] = [];
    renderThemed(<OpenSheet events={events} />);
    // The async `act` lets the promise started by the tap settle before the events are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '第5集' }));
    });
    expect(events).toEqual(['close', 'chosen 4 c4']);
    // The dialog stays mounted while the drawer slides out, so its removal has to be waited for.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The blank error leaves only the prefix, because the picker passes an empty fallback text; a
  // thrown string is shown as it is.
  it.each([
    ['an error', new Error('网络超时'), '章节打开失败：网络超时'],
    ['a blank error', new Error('  '), '章节打开失败：'],
    ['a thrown text', '线路失效', '章节打开失败：线路失效'],
  ])('reports a failing chapter callback with %s as a short message', async (_, failure, message) => {
    const toast = new KiroToast();
    const events: string[] = [];
    renderThemed(
      <OpenSheet
        events={events}
        toast={toast}
        onSelected={async () => {
          throw failure;
        }}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '第2集' }));
    });
    // A failure does not undo the closing: both events are there, and the message appears without
    // the sheet.
    expect(events).toEqual(['close', 'chosen 1 c1']);
    await vi.waitFor(() => expect(toast.queue.map((entry) => entry.text)).toEqual([message]));
  });

  // Here no promise exists when the error is thrown, so this covers the call itself being inside
  // the `try`, not just the awaiting.
  it('reports a callback that throws at once the same way', async () => {
    const toast = new KiroToast();
    renderThemed(
      <OpenSheet
        toast={toast}
        onSelected={() => {
          throw new Error('没有可用的线路');
        }}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '第1集' }));
    });
    expect(toast.queue.map((entry) => entry.text)).toEqual(['章节打开失败：没有可用的线路']);
  });

  it('does not open for an empty chapter list and ends the request at once', () => {
    const events: string[] = [];
    renderThemed(<OpenSheet chapters={[]} events={events} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A single entry: the first close sets `open` to false, and the effect that asked for it has
    // nothing more to do.
    expect(events).toEqual(['close']);
  });

  // Spaces alone count as no title. The trailing "上次观看" is the default label of `OpenSheet`, shown
  // because the chapter is selected.
  it('names a chapter without a title', () => {
    renderThemed(
      <OpenSheet
        chapters={[new AnimeChapter({ chapterId: 'x', title: '  ', playUrl: '' })]}
        selectedChapterIndex={0}
      />,
    );
    expect(gridTitles()).toEqual(['未命名章节上次观看']);
  });

  it('starts afresh at each opening, from the selection it is opened with', async () => {
    const props = { onClose: () => {}, chapters: chapters(130), onChapterSelected: () => {} };
    // Renders the sheet directly, because `OpenSheet` holds its own open state and starts open,
    // while this test has to switch it from outside.
    const sheet = (open: boolean, selected: number) => (
      <ThemeProvider theme={buildTheme(scheme)}>
        <ChapterPickerSheet
          {...props}
          open={open}
          selectedChapterIndex={selected}
          selectedLabel=""
          initialRangeIndex={0}
          presentation="bottomSheet"
        />
      </ThemeProvider>
    );
    const { rerender } = render(sheet(false, 116));
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(sheet(true, 116));
    expect(activeRange()?.textContent).toBe('101-130');
    rerender(sheet(false, 116));
    // The content is unmounted only after the closing transition. Reopening earlier would keep the
    // old picker and its state, and the new selection would be ignored.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    rerender(sheet(true, 60));
    // Index 60 lies in the second range, so the range shown before closing has not been carried
    // over.
    expect(activeRange()?.textContent).toBe('51-100');
  });

  it('keeps the list it was opened with while it is open', () => {
    const sheet = (list: readonly AnimeChapter[]) => (
      <ThemeProvider theme={buildTheme(scheme)}>
        <OpenSheet chapters={list} selectedChapterIndex={60} />
      </ThemeProvider>
    );
    const { rerender } = render(sheet(chapters(130)));
    // The same picker stays mounted and receives a list of 3. Had it followed the new list, index
    // 60 and two of the ranges would no longer exist.
    rerender(sheet(chapters(3)));
    expect(rangeButtons().map((button) => button.textContent)).toEqual(['1-50', '51-100', '101-130']);
    expect(gridTitles()[10]).toBe('第61集上次观看');
  });

  it('closes on Escape', async () => {
    const events: string[] = [];
    renderThemed(<OpenSheet events={events} />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(events).toEqual(['close']);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('ChapterPickerSidePanel', () => {
  it('is announced as the current line, marks the playing chapter and has no drag handle', () => {
    renderThemed(
      <ChapterPickerSidePanel
        open
        onClose={() => {}}
        chapters={chapters(60)}
        onChapterSelected={() => {}}
        selectedChapterIndex={2}
        initialRangeIndex={1}
        fullscreen
      />,
    );
    const panel = screen.getByRole('dialog', { name: '当前线路章节' });
    expect(panel.classList.contains('kiro-chapter-picker-sidePanel')).toBe(true);
    expect(within(panel).getByRole('heading').textContent).toBe('当前线路章节');
    // The selected chapter decides the range: index 2 is in the first one, although
    // `initialRangeIndex` asks for the second.
    expect(activeRange()?.textContent).toBe('1-50');
    expect(gridTitles()[2]).toBe('第3集正在播放');
  });
});

describe('ChapterPreviewGridSliver', () => {
  function renderPreview(f: {
    count: number;
    range: ChapterRange | null;
    selected?: number;
    onSelected?: ChapterSelectedCallback;
    toast?: KiroToast;
  }) {
    // Built once, since `isChapterSelected` below compares chapters by identity. A tile is marked
    // only if the component hands over an index together with the chapter at that index.
    const list = chapters(f.count);
    renderThemed(
      <ChapterPreviewGridSliver
        chapters={list}
        previewRange={f.range}
        isChapterSelected={(index, chapter) => index === f.selected && chapter === list[index]}
        onChapterSelected={f.onSelected ?? (() => {})}
        selectedIcon={<PlayArrowIcon />}
        toast={f.toast}
      />,
    );
  }
  const previewTitles = () =>
    Array.from(
      document.querySelectorAll('.kiro-chapter-preview .kiro-chapter-tile'),
      (tile) => tile.textContent,
    );

  it('shows the chapters of the preview window and marks the one the caller selects', () => {
    // The window around index 40 covers 12 chapters, indexes 34 to 45. The marked tile reads just
    // "第41集", as the preview passes no label.
    renderPreview({ count: 100, range: buildChapterPreviewRange(100, 40), selected: 40 });
    const titles = previewTitles();
    expect(titles).toHaveLength(12);
    expect([titles[0], titles[11]]).toEqual(['第35集', '第46集']);
    const current = document.querySelectorAll('.kiro-chapter-preview [aria-current="true"]');
    expect(Array.from(current, (tile) => tile.textContent)).toEqual(['第41集']);
  });

  // With 5 chapters, a range from 3 to 12 leaves indexes 3 and 4, and one starting at 8 leaves
  // none; neither may produce empty tiles.
  it.each([
    ['no preview range', 5, null, []],
    ['a range past the list', 5, new ChapterRange({ start: 3, end: 12 }), ['第4集', '第5集']],
    ['a range wholly outside', 5, new ChapterRange({ start: 8, end: 12 }), []],
  ])('shows only chapters that exist: %s', (_, count, range, expected) => {
    renderPreview({ count, range });
    expect(previewTitles()).toEqual(expected);
  });

  it('calls back with the index and chapter, and reports a failure as a short message', async () => {
    const toast = new KiroToast();
    const onSelected = vi.fn(async () => {
      throw new Error('播放地址为空');
    });
    renderPreview({ count: 20, range: buildChapterPreviewRange(20, 0), onSelected, toast });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '第3集' }));
    });
    // The index counts in the whole list, so the third chapter arrives as index 2 with id `c2`.
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(2, expect.objectContaining({ chapterId: 'c2' }));
    expect(toast.queue.map((entry) => entry.text)).toEqual(['章节操作失败：播放地址为空']);
  });
});

describe('ChapterMoreButton', () => {
  it('is a button named "更多" that calls back', () => {
    const onPress = vi.fn();
    renderThemed(<ChapterMoreButton onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(onPress).toHaveBeenCalledOnce();
  });
});
