// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiState } from '../../../models/ui_state.js';
import {
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
} from '../../../search_core/models/anime.js';
import { DetailRouteArguments, type PlayerRouteArguments } from '../../app/route_arguments.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { buildTheme } from '../../theme/app_theme.js';
import { colorSchemeFor } from '../../theme/color_scheme.js';
import { ExpandableText } from './detail_intro.js';
import { DetailLogic } from './detail_logic.js';
import { DetailPage, type EmbeddedPlayer } from './detail_view.js';

/**
 * These two ids tie the fixtures together: the detail, the chapter list, the content and the route
 * arguments all carry them. The meta line assertions spell out "lurex" and "a1" literally, so a
 * change here has to be made there too.
 */
const provider = 'lurex';
const animeId = 'a1';

/**
 * Ids count from 1 while chapter indexes count from 0, so chapters('a', 3) gives a-1, a-2 and a-3,
 * with a-1 at index 0. Each line needs its own prefix, because chapterListMatchesGroup compares
 * only the length and the first and last ids.
 */
function chapters(prefix: string, count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, i) => new AnimeChapter({ chapterId: `${prefix}-${i + 1}`, title: `第${i + 1}集`, playUrl: '' }),
  );
}

/**
 * The changes are spread last, so a test names only the fields it is about. The default has four
 * tags, one more than the page shows.
 */
function detail(changes: Partial<AnimeDetail> = {}): AnimeDetail {
  return new AnimeDetail({
    provider,
    animeId,
    title: '海贼王',
    cover: '',
    description: '简介',
    latest: '',
    updateTime: '',
    year: '1999',
    area: '日本',
    playUrl: '',
    director: [],
    actors: [],
    tags: ['冒险', '热血', '奇幻', '战斗'],
    ...changes,
  });
}

/**
 * Every address is empty by default, so a test switches on exactly one way to play by filling in
 * videoUrl or iframeUrl.
 */
function content(changes: Partial<AnimeContent>): AnimeContent {
  return new AnimeContent({
    provider,
    chapterId: 'a-1',
    title: '',
    playUrl: '',
    sourceName: '',
    sourceId: '',
    iframeUrl: '',
    videoUrl: '',
    videoType: '',
    nextChapterId: '',
    previousChapterId: '',
    ...changes,
  });
}

interface Outcome {
  /**
   * The state the player settles in once loadPlaybackArguments has run; until then it is idle.
   */
  readonly state: UiState<AnimeContent>;
  /**
   * Handed to the page as unplayableContent, which is null when this is left out.
   */
  readonly content?: AnimeContent;
  readonly fullscreen?: boolean;
}

/** A player that ends every load in the state the test gives it, without any engine. */
class StatePlayer {
  state: UiState<AnimeContent> = UiState.idle();
  args: PlayerRouteArguments;
  currentChapterIndex: number;
  readonly engine = null;
  isFullscreenMode: boolean;
  readonly videoFitMode = 'adapt';
  readonly playerLoadingText = '';
  unplayableContent: AnimeContent | null = null;

  constructor(
    args: PlayerRouteArguments,
    private readonly outcome: Outcome,
  ) {
    this.isFullscreenMode = outcome.fullscreen ?? false;
    this.args = args;
    this.currentChapterIndex = args.chapterIndex;
    // What a load changes is observable, so the page redraws when the load settles.
    // isFullscreenMode is fixed at construction and needs no tracking. An action covers an async
    // method only up to its first await; loadPlaybackArguments has none, so all its writes land in
    // one batch.
    makeObservable(this, {
      state: observableRef,
      args: observableRef,
      currentChapterIndex: observable,
      unplayableContent: observableRef,
      loadPlaybackArguments: action,
    });
  }

  get playerTitle(): string {
    return this.args.title;
  }

  /**
   * With the default 24 chapters, index 0 gives 0 < 23, so there is a next one; with a single
   * chapter 0 < 0 is false.
   */
  get hasNext(): boolean {
    return this.currentChapterIndex < this.args.chapters.length - 1;
  }

  get hasPrevious(): boolean {
    return this.currentChapterIndex > 0;
  }

  onInit(): void {}

  async loadPlaybackArguments(args: PlayerRouteArguments): Promise<void> {
    // Settled in one step, as if the content had been fetched already.
    this.args = args;
    this.currentChapterIndex = args.chapterIndex;
    this.state = this.outcome.state;
    this.unplayableContent = this.outcome.content ?? null;
  }

  /**
   * A spy made anew for each player, so the retry test can check the options DetailLogic passes.
   */
  readonly loadCurrent = vi.fn(async () => {});
  async playNext(): Promise<void> {}
  async playPrevious(): Promise<void> {}
  /**
   * DetailLogic calls catch on the result when the page closes, so this has to return a promise
   * even though there is nothing to release.
   */
  async releaseForExit(): Promise<void> {}
}

interface ShowOptions {
  readonly groups?: readonly AnimeChapterGroup[];
  readonly detail?: AnimeDetail;
  /**
   * Runs after the title is stored and before the logic exists, so failures and spies set here
   * already apply to the first load.
   */
  readonly prepare?: (repository: FakeAnimeRepository) => void;
  readonly outcome?: Outcome;
  readonly withoutPlayer?: boolean;
}

// Restoring the mocks matters beyond one test: some spies sit on window and on
// HTMLElement.prototype, and would otherwise change how later tests behave.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the page on a real DetailLogic with a fake repository and player, then runs the whole
 * first load. The page is rendered before onInit, so it passes through the idle and loading states
 * as well. On return the load has finished, unless prepare holds part of it back.
 */
async function showPage({
  groups = [new AnimeChapterGroup({ sourceId: '1', sourceName: '线路一', items: chapters('a', 24) })],
  detail: loaded = detail(),
  prepare,
  outcome = { state: UiState.error('解析失败') },
}: ShowOptions = {}) {
  const repository = new FakeAnimeRepository();
  repository.addTitle(loaded, new AnimeChapterList({ provider, animeId, groups }));
  prepare?.(repository);
  const navigator = testNavigator(['/home', '/detail']);
  // DetailLogic takes navigator.current as its entry when none is passed, so the push has to come
  // before the constructor. The route title differs from the detail's, which lets a test tell
  // which of the two is shown.
  void navigator.push(
    '/detail',
    new DetailRouteArguments({ provider, animeId, title: '路由标题', cover: '' }),
  );
  const logic = new DetailLogic<EmbeddedPlayer>({
    repository,
    navigator,
    // Passing a factory keeps DetailLogic from importing the real player module.
    createPlayer: (args) => new StatePlayer(args, outcome) as unknown as EmbeddedPlayer,
  });
  render(
    <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
      <DetailPage logic={logic} />
    </ThemeProvider>,
  );
  await act(async () => {
    logic.onInit();
    // A zero timer fires only after the queued promise callbacks have run, so the chain from
    // detail to chapters to player completes inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { logic, repository, navigator };
}

/** Holds the chapter list until the returned function is called. */
function holdChapters(repository: FakeAnimeRepository): () => Promise<void> {
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before anything can call it. Once
  // resolved the promise stays so, and later getChapters calls pass straight through.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The original is bound before the spy replaces it; looked up later, it would be the mock
  // calling itself.
  const getChapters = repository.getChapters.bind(repository);
  vi.spyOn(repository, 'getChapters').mockImplementation(async (...args) => {
    await held;
    return getChapters(...args);
  });
  return async () => {
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
}

describe('DetailView', () => {
  it('while the chapters load: "准备播放", both episode buttons disabled, and the favourite works', async () => {
    let releaseChapters: () => Promise<void> = async () => {};
    await showPage({
      prepare: (repository) => {
        // The release function is made inside prepare, so it is passed out through the outer
        // variable.
        releaseChapters = holdChapters(repository);
      },
    });
    expect(screen.getByText('准备播放')).toBeTruthy();
    expect(screen.getByText('正在加载播放线路。')).toBeTruthy();
    expect(screen.getByText('正在加载章节')).toBeTruthy();
    // No player exists until the chapters arrive, so hasPrevious and hasNext are both false.
    expect(screen.getByRole('button', { name: '上一集' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '下一集' }).hasAttribute('disabled')).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '收藏' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('button', { name: '已收藏' })).toBeTruthy();
    // Lets the held load finish inside act, so no state change arrives after the test has ended.
    await releaseChapters();
  });

  it('shows both failures with their retry actions, and the retries load again', async () => {
    const { repository } = await showPage({
      prepare: (repository) => {
        // Each loader catches its own error, so a failed detail does not stop the chapters from
        // being tried, and both failures show together.
        repository.failures.set('getDetail', new Error('lurex 详情页解析失败'));
        repository.failures.set('getChapters', new Error('网络连接失败'));
      },
    });
    expect(screen.getByText('详情加载失败')).toBeTruthy();
    expect(screen.getByText('lurex 详情页解析失败')).toBeTruthy();
    expect(screen.getByText('章节加载失败')).toBeTruthy();
    // The player area says why there is nothing to play, without looking like a player failure.
    expect(screen.getAllByText('网络连接失败')).toHaveLength(2);
    // Without a detail the title is the route's and the meta line its site key and id.
    expect(screen.getByRole('heading', { name: '路由标题' })).toBeTruthy();
    expect(screen.getByText('lurex · a1')).toBeTruthy();
    repository.failures.clear();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重新加载详情' }));
      fireEvent.click(screen.getByRole('button', { name: '重新加载章节' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The heading moves from the route's title to the loaded one, which shows that the retry
    // replaced the error state.
    expect(screen.getByRole('heading', { name: '海贼王' })).toBeTruthy();
    expect(screen.getByText('播放线路')).toBeTruthy();
  });

  it.each([
    { name: 'a detail without tags', tags: [], shown: ['热血', '动作', '奇幻'] },
    {
      name: 'a detail with four tags',
      tags: ['冒险', '热血', '奇幻', '战斗'],
      shown: ['冒险', '热血', '奇幻'],
    },
  ])('$name shows the chips $shown', async ({ tags, shown }) => {
    await showPage({ detail: detail({ tags }) });
    const chips = document.querySelectorAll('.kiro-detail-tags .MuiChip-label');
    expect([...chips].map((chip) => chip.textContent)).toEqual(shown);
  });

  it('leaves empty parts out of the meta line', async () => {
    await showPage({ detail: detail({ area: '', year: '2019' }) });
    // With a detail loaded the id is written "ID a1", unlike the bare "a1" shown when the detail
    // failed. The empty area leaves no doubled separator behind.
    expect(screen.getByText('lurex · ID a1 · 2019')).toBeTruthy();
  });

  it('turns the middle button into "重试" and shows "播放源不可用" with the failure when the load fails', async () => {
    const { logic } = await showPage({ outcome: { state: UiState.error('lurex 播放页解析失败') } });
    expect(screen.getByText('播放源不可用')).toBeTruthy();
    expect(screen.getByText('lurex 播放页解析失败')).toBeTruthy();
    expect(screen.getByText('播放异常状态')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下一集' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // A retry is an explicit request to play, so it bypasses the auto-play setting. retryPlayback
    // calls the player before it first waits, so the check can follow the click directly.
    expect((logic.player as unknown as StatePlayer).loadCurrent).toHaveBeenCalledWith({
      respectAutoPlaySetting: false,
    });
  });

  it.each([
    {
      name: 'before its first load has begun',
      outcome: { state: UiState.idle<AnimeContent>() },
      shows: '加载中',
    },
    {
      name: 'while the fullscreen page shows the video',
      outcome: {
        state: UiState.success(content({ videoUrl: 'https://v.example/1.m3u8' })),
        fullscreen: true,
      },
      shows: null,
    },
  ])('the player area $name is not a failure', async ({ outcome, shows }) => {
    await showPage({ outcome });
    expect(screen.queryByText('播放源不可用')).toBeNull();
    expect(screen.queryByText('准备播放')).toBeNull();
    // A null text means the page shows no message, only the placeholder element left while the
    // video is fullscreen.
    if (shows) {
      expect(screen.getByText(shows)).toBeTruthy();
    } else {
      expect(document.querySelector('.kiro-player-fullscreen-hole')).not.toBeNull();
    }
  });

  it.each([
    { name: 'an https address', iframeUrl: 'https://player.example/embed/1', opens: true },
    { name: 'a script address', iframeUrl: 'javascript:alert(1)', opens: false },
    { name: 'no address', iframeUrl: '', opens: false },
  ])(
    'a chapter with only an embeddable player at $name offers "在站点中打开": $opens',
    async ({ iframeUrl, opens }) => {
      // Replaced so that no window opens; the test needs only the arguments.
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      await showPage({
        outcome: { state: UiState.empty('播放源不可用'), content: content({ iframeUrl }) },
      });
      expect(screen.getAllByText('播放源不可用').length).toBeGreaterThan(0);
      const button = screen.queryByRole('button', { name: '在站点中打开' });
      // A javascript: address would run as code when opened, so only the https case may offer the
      // button.
      expect(button !== null).toBe(opens);
      if (button) {
        fireEvent.click(button);
        // The window features keep the opened site from reaching back through window.opener and
        // from receiving the referrer.
        expect(open).toHaveBeenCalledWith(iframeUrl, '_blank', 'noopener,noreferrer');
      }
    },
  );

  it('shows the first line with chapters when the selected one is empty, and names blank lines "未命名线路"', async () => {
    const { logic } = await showPage({
      groups: [
        new AnimeChapterGroup({ sourceId: '1', sourceName: '线路一', items: chapters('a', 5) }),
        new AnimeChapterGroup({ sourceId: '2', sourceName: '   ', items: chapters('b', 8) }),
        new AnimeChapterGroup({ sourceId: '3', sourceName: '空线路', items: [] }),
      ],
    });
    await act(async () => {
      // Selecting a line changes only the selection; the player stays on the first line. Index 1
      // is the second of three lines and has 8 chapters, hence "2/3 · 8 集".
      logic.selectGroup(1);
    });
    const summary = document.querySelector('.kiro-selected-source') as HTMLElement;
    // The search is limited to the summary, since the menu repeats the line names.
    expect(within(summary).getByText('未命名线路')).toBeTruthy();
    expect(within(summary).getByText('2/3 · 8 集')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '切换播放线路' }));
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      '线路一 · 5 集',
      '未命名线路 · 8 集',
      '空线路 · 0 集',
    ]);
    expect(entries[1]?.classList.contains('Mui-selected')).toBe(true);
    // An empty line is still listed but cannot be picked; selectGroup would ignore it as well.
    expect(entries[2]?.getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      fireEvent.click(entries[0] as HTMLElement);
    });
    expect(within(summary).getByText('线路一')).toBeTruthy();
  });
});

describe('ExpandableText', () => {
  /** Lays text out at 20 characters a line of 20.3 px, as a narrow phone would. */
  function layOutByLength() {
    // The test DOM does no layout, so the height is derived from the text length: 60 characters
    // make 3 lines or 60.9 px, 61 make 4 lines or 81.2 px. Empty text still counts as one line. It
    // is a plain function because it reads the measured element through this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const lines = Math.max(1, Math.ceil((this.textContent ?? '').length / 20));
      return {
        height: lines * 20.3,
        width: 300,
        top: 0,
        left: 0,
        right: 300,
        bottom: lines * 20.3,
      } as DOMRect;
    });
  }

  function renderText(text: string) {
    render(
      <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'light'))}>
        <ExpandableText text={text} />
      </ThemeProvider>,
    );
  }

  it('shows a text of three lines whole, without a link', () => {
    layOutByLength();
    // Sixty characters fill exactly three lines, the longest text that must stay whole.
    renderText('短'.repeat(60));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('短'.repeat(60))).toBeTruthy();
  });

  it('collapses a longer text to three lines ending in "… 展开", and expands and collapses it', () => {
    layOutByLength();
    const text = '长'.repeat(100);
    renderText(text);
    // A function, so that each call reads the DOM afresh after a click.
    const shown = () =>
      (document.querySelector('.kiro-expandable-text > :last-child') as HTMLElement).textContent;
    const collapsed = shown() ?? '';
    expect(collapsed.endsWith('…  展开')).toBe(true);
    // What is shown, link included, fits in the three lines.
    expect(collapsed.length).toBeLessThanOrEqual(60);
    // The lower bound catches a cut made too early. The ending takes 5 characters, so between 46
    // and 55 of the 100 must remain.
    expect(collapsed.length).toBeGreaterThan(50);
    fireEvent.click(screen.getByRole('button', { name: '展开' }));
    expect(shown()).toBe(`${text} 收起`);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    // Collapsing has to give back the same cut as before, not merely a short text.
    expect(shown()).toBe(collapsed);
  });
});

describe('DetailView with markup in the site texts', () => {
  // If this were parsed as HTML it would leave traces: an img, a b element, and a flag on window
  // set by the error handler.
  const markup = '<img src=x onerror="window.__pwned=1"><b>粗体</b>';

  afterEach(() => {
    delete (window as { __pwned?: unknown }).__pwned;
  });

  it('shows the title, description, tags and chapter titles as literal text and builds no element from them', async () => {
    // Only the second chapter gets the markup; the spread keeps its id, so the list still has the
    // usual shape.
    const marked = chapters('a', 3).map((chapter, i) =>
      i === 1 ? new AnimeChapter({ ...chapter, title: `第2集${markup}` }) : chapter,
    );
    await showPage({
      detail: detail({ title: `海贼王${markup}`, description: `简介${markup}`, tags: [markup, '热血'] }),
      groups: [new AnimeChapterGroup({ sourceId: '1', sourceName: '线路一', items: marked })],
    });
    expect(screen.getByRole('heading', { name: `海贼王${markup}` })).toBeTruthy();
    const page = document.body.textContent ?? '';
    for (const text of [`简介${markup}`, `第2集${markup}`]) expect(page).toContain(text);
    const chips = document.querySelectorAll('.kiro-detail-tags .MuiChip-label');
    expect([...chips].map((chip) => chip.textContent)).toEqual([markup, '热血']);
    // Searches the whole document, so an element built anywhere on the page would be found.
    expect(document.querySelectorAll('b')).toHaveLength(0);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    await act(async () => {
      // An image error is reported asynchronously, so the flag is read only after another turn of
      // the event loop.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});
