/*
 * Tests DetailLogic against a fake repository, a test navigator and a scripted player. openPage
 * stores the title and any history, applies the test's preparation, then starts the logic without
 * waiting for its loads; tests normally call settle before looking at the result. Gates hold a
 * load or a release half-way so that states in between can be checked. One log, shared by the
 * player, the history refresh and the navigator's pop, records the order of events when the page
 * is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaveWatchHistoryArguments } from '../../../models/repository_arguments.js';
import { UiState } from '../../../models/ui_state.js';
import {
  AnimeCard,
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  type AnimeContent,
  AnimeDetail,
} from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import {
  type DetailRouteArgumentFields,
  DetailRouteArguments,
  type PlayerRouteArguments,
} from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { WatchHistoryController } from '../../controllers/watch_history_controller.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { FavoriteLogic } from '../favorites/favorites_logic.js';
import { DetailLogic, type DetailPlayer } from './detail_logic.js';

const provider = 'lurex';
const animeId = 'a1';

/**
 * Ids and titles count from 1 while list positions count from 0, so chapters('b', 24)[11] is
 * "b-12". The expected indexes below all rely on this shift.
 */
function chapters(prefix: string, count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, i) => new AnimeChapter({ chapterId: `${prefix}-${i + 1}`, title: `第${i + 1}集`, playUrl: '' }),
  );
}

function line(sourceId: string, sourceName: string, items: AnimeChapter[]): AnimeChapterGroup {
  return new AnimeChapterGroup({ sourceId, sourceName, items });
}

/**
 * The changes are spread last, so a test overrides just the values it cares about.
 */
function detail(changes: Partial<AnimeDetail> = {}): AnimeDetail {
  return new AnimeDetail({
    provider,
    animeId,
    title: '海贼王',
    cover: 'https://img.example/a1.jpg',
    description: '简介',
    latest: '更新至12集',
    updateTime: '',
    year: '1999',
    area: '日本',
    playUrl: '',
    director: [],
    actors: [],
    tags: ['冒险'],
    ...changes,
  });
}

/**
 * By default no chapter, source id or position is set; a test names the ones its case depends on.
 */
function history(changes: Partial<SaveWatchHistoryArguments>): SaveWatchHistoryArguments {
  return {
    provider,
    animeId,
    chapterId: '',
    title: '海贼王',
    cover: '',
    sourceName: '',
    progressText: '',
    ...changes,
  };
}

/** A gate a fake operation waits at until the test opens it. */
class Gate {
  readonly opened: Promise<void>;
  /**
   * The empty function is only a starting value. A promise runs its executor at once, so the
   * constructor has already put the resolver here when it returns. Opening a gate before anyone
   * waits also works, since awaiting a resolved promise simply goes on.
   */
  open: () => void = () => {};

  constructor() {
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }
}

/** Records what the page asks of its player; loads and the release wait at gates when the test sets them. */
class FakePlayer implements DetailPlayer {
  state: UiState<AnimeContent> = UiState.idle();
  args: PlayerRouteArguments;
  currentChapterIndex: number;
  initialised = false;
  readonly loads: { args: PlayerRouteArguments; respectAutoPlaySetting: boolean }[] = [];
  readonly retries: ({ readonly respectAutoPlaySetting?: boolean } | undefined)[] = [];
  loadGate: Gate | null = null;
  releaseGate: Gate | null = null;
  loadFailure: Error | null = null;
  releases = 0;

  constructor(
    args: PlayerRouteArguments,
    private readonly log: string[],
    /** Saves the chapter the player now plays, as the real player does after every load. */
    private readonly saveProgress: (player: FakePlayer) => Promise<void>,
  ) {
    this.args = args;
    this.currentChapterIndex = args.chapterIndex;
  }

  /**
   * With 24 chapters the last index is 23, where this turns false and playNext leaves the index
   * alone and saves nothing.
   */
  get hasNext(): boolean {
    return this.currentChapterIndex < this.args.chapters.length - 1;
  }

  get hasPrevious(): boolean {
    return this.currentChapterIndex >= 1;
  }

  onInit(): void {
    this.initialised = true;
  }

  /**
   * The order matters to the tests. The call is recorded and the index moved before the gate, so a
   * held load can already be seen. The failure is thrown after the gate and before the save, so a
   * failed load leaves no history entry.
   */
  async loadPlaybackArguments(args: PlayerRouteArguments, respectAutoPlaySetting: boolean): Promise<void> {
    this.loads.push({ args, respectAutoPlaySetting });
    this.args = args;
    this.currentChapterIndex = args.chapterIndex;
    await this.loadGate?.opened;
    if (this.loadFailure) {
      throw this.loadFailure;
    }
    await this.saveProgress(this);
  }

  /**
   * Only the options are recorded: a retry here changes no chapter and saves no history.
   */
  async loadCurrent(options?: { readonly respectAutoPlaySetting?: boolean }): Promise<void> {
    this.retries.push(options);
  }

  async playNext(): Promise<void> {
    if (this.hasNext) {
      this.currentChapterIndex += 1;
      await this.saveProgress(this);
    }
  }

  async playPrevious(): Promise<void> {
    if (this.hasPrevious) {
      this.currentChapterIndex -= 1;
      await this.saveProgress(this);
    }
  }

  /**
   * "release" is logged during the call itself and "released" after the gate, or in a later
   * microtask when there is none. A caller that does not wait would therefore show up in the log
   * with its next step ahead of "released".
   */
  releaseForExit(): Promise<void> {
    this.releases += 1;
    this.log.push('release');
    return (this.releaseGate?.opened ?? Promise.resolve()).then(() => {
      this.log.push('released');
    });
  }
}

interface Page {
  readonly logic: DetailLogic<FakePlayer>;
  readonly repository: FakeAnimeRepository;
  readonly navigator: KiroNavigator;
  readonly players: FakePlayer[];
  readonly log: string[];
}

interface PageOptions {
  readonly groups?: readonly AnimeChapterGroup[];
  readonly route?: Partial<DetailRouteArgumentFields>;
  readonly history?: SaveWatchHistoryArguments;
  readonly detail?: AnimeDetail;
  /**
   * Runs after the title and the history are stored and before the logic exists, so failures set
   * here already hit the first load but not the setup.
   */
  readonly prepare?: (repository: FakeAnimeRepository) => void;
  /**
   * Replaces the whole route argument object, which lets a test pass something that is not a
   * DetailRouteArguments; the route option is then ignored.
   */
  readonly routeArguments?: unknown;
}

// The registry outlives a single test, so the controller that openPage registers is removed again
// and the spies are undone before the next page opens.
afterEach(() => {
  Kiro.delete(WatchHistoryController);
  vi.restoreAllMocks();
});

/** Opens "/detail" over "/home" and starts the page, with a history list registered as at start-up. */
async function openPage({
  groups = [line('1', '线路一', chapters('a', 24))],
  route = {},
  history: stored,
  detail: loaded = detail(),
  prepare,
  routeArguments,
}: PageOptions = {}): Promise<Page> {
  const repository = new FakeAnimeRepository();
  repository.addTitle(loaded, new AnimeChapterList({ provider, animeId, groups }));
  if (stored) {
    await repository.saveWatchHistory(stored);
  }
  prepare?.(repository);
  const log: string[] = [];
  const histories = new WatchHistoryController(repository);
  Kiro.put(WatchHistoryController, histories);
  // The method is bound before the spy takes its place. Looked up inside the mock, it would find
  // the mock itself and call it without end.
  const reload = histories.loadWatchHistories.bind(histories);
  vi.spyOn(histories, 'loadWatchHistories').mockImplementation(async () => {
    // Logged before the reload runs, so a refresh that fails still leaves its entry.
    log.push('refresh');
    await reload();
  });
  const navigator = testNavigator(['/home', '/detail']);
  void navigator.push(
    '/detail',
    routeArguments ?? new DetailRouteArguments({ provider, animeId, title: '路由标题', cover: '', ...route }),
  );
  // Bound first for the same reason as the reload above. "leave" is logged just before the page is
  // actually popped.
  const pop = navigator.pop.bind(navigator);
  vi.spyOn(navigator, 'pop').mockImplementation((result) => {
    log.push('leave');
    return pop(result);
  });
  const players: FakePlayer[] = [];
  const logic = new DetailLogic<FakePlayer>({
    repository,
    navigator,
    createPlayer: (args) => {
      const player = new FakePlayer(args, log, async (playing) => {
        const chapter = playing.args.chapters[playing.currentChapterIndex];
        // The line is found by object identity. A chapter object that sits in two lines is
        // therefore saved under the first of them, and a chapter found in no line is not saved.
        const group = groups.find((candidate) => candidate.items.includes(chapter as AnimeChapter));
        if (chapter && group) {
          await repository.saveWatchHistory(
            history({ chapterId: chapter.chapterId, sourceId: group.sourceId, sourceName: group.sourceName }),
          );
        }
      });
      players.push(player);
      return player;
    },
  });
  // Nothing is awaited here, so the page is returned with its loads possibly still under way. That
  // lets a test act in the middle of loading, for example by closing the page at once.
  logic.onInit();
  return { logic, repository, navigator, players, log };
}

/** Lets the page's loads run until they wait for something the test holds. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Besides returning the player, this checks that exactly one was made, so a test that switches
 * chapters through it also proves the player was reused.
 */
function onlyPlayer(page: Page): FakePlayer {
  expect(page.players).toHaveLength(1);
  return page.players[0] as FakePlayer;
}

/**
 * Reads the newest load. The explicit error gives a clearer message than a failed read of an
 * undefined entry.
 */
function lastLoad(page: Page) {
  const load = onlyPlayer(page).loads.at(-1);
  if (!load) throw new Error('the player was never loaded');
  return load;
}

describe('DetailLogic loading', () => {
  it('loads the favourite state, the history and the detail before the chapters, then opens line 1', async () => {
    const page = await openPage({ prepare: (repository) => repository.toggleFavorite(favoriteOf()) });
    await settle();
    const operations = page.repository.calls.map((call) => call.operation);
    const chaptersAt = operations.indexOf('getChapters');
    for (const first of ['isFavorite', 'watchHistoryForAnime', 'getDetail'] as const) {
      // indexOf gives -1 for an operation that was never called, and -1 would pass the "less than"
      // check below, so the call has to be confirmed first.
      expect(operations.indexOf(first)).toBeGreaterThanOrEqual(0);
      expect(operations.indexOf(first)).toBeLessThan(chaptersAt);
    }
    expect(page.logic.isFavorite).toBe(true);
    expect(page.logic.detailState.status).toBe('success');
    expect(page.logic.chaptersState.status).toBe('success');
    const player = onlyPlayer(page);
    expect(player.initialised).toBe(true);
    expect(lastLoad(page)).toMatchObject({ respectAutoPlaySetting: true });
    expect(lastLoad(page).args).toMatchObject({
      provider,
      animeId,
      title: '海贼王',
      cover: 'https://img.example/a1.jpg',
      chapterIndex: 0,
      resumeSeconds: 0,
    });
  });

  it('reports route arguments of the wrong kind on both states and loads nothing', async () => {
    // A plain object with the right field names but not an instance of DetailRouteArguments.
    // Matching fields are not enough: both states must report an error.
    const page = await openPage({ routeArguments: { provider, animeId } });
    await settle();
    expect(page.logic.detailState).toEqual(UiState.error('详情参数无效'));
    expect(page.logic.chaptersState).toEqual(UiState.error('章节参数无效'));
    const operations = page.repository.calls.map((call) => call.operation);
    expect(operations).not.toContain('getDetail');
    expect(operations).not.toContain('getChapters');
    expect(page.players).toHaveLength(0);
  });

  it('still loads the chapters when the detail fails, and shows the failure text', async () => {
    const page = await openPage({
      prepare: (repository) => repository.failures.set('getDetail', new Error('lurex 详情页解析失败')),
    });
    await settle();
    expect(page.logic.detailState).toEqual(UiState.error('lurex 详情页解析失败'));
    expect(page.logic.chaptersState.status).toBe('success');
    // With no detail loaded, the title comes from the route that openPage supplies.
    expect(page.logic.displayTitle).toBe('路由标题');
  });

  // The second case has two lines in its list but no chapter in either, so counting lines alone
  // would not be enough to detect it.
  it.each([
    { name: 'no lines at all', groups: [] },
    { name: 'only empty lines', groups: [line('1', '线路一', []), line('2', '线路二', [])] },
  ])('$name: "暂无可播放章节" and no player', async ({ groups }) => {
    const page = await openPage({ groups });
    await settle();
    expect(page.logic.chaptersState).toEqual(UiState.empty('暂无可播放章节'));
    expect(page.players).toHaveLength(0);
  });

  it('shows a chapter-list failure and loads again on retry', async () => {
    const page = await openPage({
      prepare: (repository) => repository.failures.set('getChapters', new Error('网络连接失败')),
    });
    await settle();
    expect(page.logic.chaptersState).toEqual(UiState.error('网络连接失败'));
    // The failure stays registered until it is removed, so without this the retry would fail as
    // well. The single player afterwards shows that a successful retry goes on to start playback.
    page.repository.failures.delete('getChapters');
    await page.logic.loadChapters();
    expect(page.logic.chaptersState.status).toBe('success');
    expect(page.players).toHaveLength(1);
  });

  it('keeps the favourite flag and drops the history when those reads fail', async () => {
    // The stored chapter "a-3" would give index 2 if the history were used. Opening at index 0
    // shows that the failed read was dropped without stopping the page.
    const page = await openPage({
      history: history({ chapterId: 'a-3' }),
      prepare: (repository) => {
        repository.failures.set('isFavorite', new Error('boom'));
        repository.failures.set('watchHistoryForAnime', new Error('boom'));
      },
    });
    await settle();
    expect(page.logic.isFavorite).toBe(false);
    expect(page.logic.watchHistory).toBeNull();
    expect(lastLoad(page).args.chapterIndex).toBe(0);
  });
});

describe('DetailLogic choice of line and chapter', () => {
  const lineA = line('1', '线路A', chapters('a', 24));
  const lineB = line('2', '线路B', chapters('b', 24));

  it('opened from a search card with a history on line B chapter 12: line B, range 0, chapter 12 at the stored position', async () => {
    // The route names no chapter, so the history decides. "b-12" is at index 11 of line B; with 50
    // chapters to a range, 11 falls into range 0, and the stored 321 seconds become the resume
    // position.
    const page = await openPage({
      groups: [lineA, lineB],
      history: history({ chapterId: 'b-12', sourceId: '2', sourceName: '线路B', progressSeconds: 321 }),
    });
    await settle();
    expect(page.logic.selectedGroupIndex).toBe(1);
    expect(page.logic.selectedChapterRangeIndex).toBe(0);
    expect(lastLoad(page)).toMatchObject({ respectAutoPlaySetting: true });
    expect(lastLoad(page).args.chapterIndex).toBe(11);
    expect(lastLoad(page).args.chapter.chapterId).toBe('b-12');
    expect(lastLoad(page).args.resumeSeconds).toBe(321);
    expect(lastLoad(page).args.chapters).toEqual(lineB.items);
  });

  it('"继续播放" with a source id no line has any more finds the chapter id in the first line holding it', async () => {
    const page = await openPage({
      groups: [lineA, line('3', '线路C', chapters('b', 30)), lineB],
      route: { chapterId: 'b-7', chapterIndex: 6, resumeSeconds: 95, sourceId: 'gone', sourceName: '' },
    });
    await settle();
    expect(page.logic.selectedGroupIndex).toBe(1);
    expect(lastLoad(page).args.chapter.chapterId).toBe('b-7');
    // The source named no line, so any line counts as the route's, and its position applies.
    expect(lastLoad(page).args.resumeSeconds).toBe(95);
  });

  it('"继续播放" naming line B whose chapter id is gone takes the index in line B, without the route position', async () => {
    // The new ids run from "new-1" to "new-24", so "b-5" matches nothing and index 4 gives
    // "new-5". The 95 seconds belonged to the chapter that was named, so playback of the
    // substitute starts at 0.
    const renamed = line('2', '线路B', chapters('new', 24));
    const page = await openPage({
      groups: [lineA, renamed],
      route: { chapterId: 'b-5', chapterIndex: 4, resumeSeconds: 95, sourceId: '2', sourceName: '线路B' },
    });
    await settle();
    expect(page.logic.selectedGroupIndex).toBe(1);
    expect(lastLoad(page).args.chapter.chapterId).toBe('new-5');
    expect(lastLoad(page).args.resumeSeconds).toBe(0);
  });

  // Index 80 needs at least 81 chapters, and a 60-chapter line ends at index 59. The 100-chapter
  // line qualifies and gives "c-81", in range 1 because 80 lies between 50 and 99. With no such
  // line the history's "b-55", index 54, is used, also in range 1. With neither, the page opens
  // the first chapter of the first line.
  it.each([
    {
      name: 'a later line long enough',
      groups: [
        line('1', '一', chapters('a', 60)),
        line('2', '二', chapters('b', 60)),
        line('3', '三', chapters('c', 100)),
      ],
      stored: undefined,
      group: 2,
      chapterId: 'c-81',
      range: 1,
    },
    {
      name: 'no line long enough, with a history',
      groups: [line('1', '一', chapters('a', 60)), line('2', '二', chapters('b', 60))],
      stored: history({ chapterId: 'b-55', sourceId: '2', progressSeconds: 40 }),
      group: 1,
      chapterId: 'b-55',
      range: 1,
    },
    {
      name: 'no line long enough, without a history',
      groups: [line('1', '一', chapters('a', 60)), line('2', '二', chapters('b', 60))],
      stored: undefined,
      group: 0,
      chapterId: 'a-1',
      range: 0,
    },
  ])(
    'route chapter index 80 against 60-chapter lines: $name',
    async ({ groups, stored, group, chapterId, range }) => {
      const page = await openPage({ groups, history: stored, route: { chapterIndex: 80 } });
      await settle();
      expect(page.logic.selectedGroupIndex).toBe(group);
      expect(page.logic.selectedChapterRangeIndex).toBe(range);
      expect(lastLoad(page).args.chapter.chapterId).toBe(chapterId);
    },
  );

  it('keeps the route target at every synchronisation, also after another chapter was played', async () => {
    // Chapter "b-3" has index 2 and lies in range 0, while the chapter played next has index 99
    // and lies in range 1. The two ranges differ, so the final check tells which of them decided.
    const long = line('2', '线路B', chapters('b', 120));
    const page = await openPage({ groups: [lineA, long], route: { chapterId: 'b-3', sourceId: '2' } });
    await settle();
    expect(page.logic.selectedGroupIndex).toBe(1);
    await page.logic.openPlayer(long.items[99] as AnimeChapter);
    // The history now says chapter 100, yet the route's chapter 3 selects range 0 again.
    expect(page.repository.callsOf('watchHistoryForAnime').length).toBeGreaterThan(1);
    expect(page.logic.selectedChapterRangeIndex).toBe(0);
  });

  it('ignores selecting a line without chapters and a range beyond the line', async () => {
    // The 120 chapters fill ranges 0 to 2, covering indexes 0–49, 50–99 and 100–119. Range 3 is
    // the first one beyond the line, and asking for it must leave range 2 selected.
    const page = await openPage({
      groups: [lineA, line('2', '空线路', []), line('3', '长线路', chapters('c', 120))],
    });
    await settle();
    page.logic.selectGroup(1);
    expect(page.logic.selectedGroupIndex).toBe(0);
    page.logic.selectGroup(2);
    expect([page.logic.selectedGroupIndex, page.logic.selectedChapterRangeIndex]).toEqual([2, 0]);
    page.logic.selectChapterRange(2);
    page.logic.selectChapterRange(3);
    expect(page.logic.selectedChapterRangeIndex).toBe(2);
  });

  // The history's "b-9" lies at index 8 of line B. The long line does not hold that chapter, so
  // its anchor is the start of the selected range: 0 at first, then 2 × 50 = 100.
  it('anchors the preview at the history chapter, else at the selected range', async () => {
    const long = line('1', '线路一', chapters('a', 120));
    const page = await openPage({
      groups: [long, lineB],
      history: history({ chapterId: 'b-9', sourceId: '2' }),
    });
    await settle();
    expect(page.logic.previewAnchorIndexForGroup(lineB)).toBe(8);
    expect(page.logic.previewAnchorIndexForGroup(long)).toBe(0);
    page.logic.selectGroup(0);
    page.logic.selectChapterRange(2);
    expect(page.logic.previewAnchorIndexForGroup(long)).toBe(100);
  });
});

describe('DetailLogic chapter switches', () => {
  it('does nothing on a second tap while the first is still opening', async () => {
    const items = chapters('a', 24);
    const page = await openPage({ groups: [line('1', '线路一', items)] });
    await settle();
    const player = onlyPlayer(page);
    // Set only after the opening load has finished, so it holds the next load and not the first
    // one.
    player.loadGate = new Gate();
    const first = page.logic.openPlayer(items[4] as AnimeChapter);
    // Read without awaiting, since the switch has to be marked before openPlayer first gives up
    // control. Otherwise a quick second tap could slip in.
    expect(page.logic.isSwitchingChapter).toBe(true);
    expect(page.logic.pendingChapterSwitch).toMatchObject({ groupIndex: 0, chapterIndex: 4 });
    await page.logic.openPlayer(items[8] as AnimeChapter);
    page.logic.selectGroup(0);
    player.loadGate.open();
    await first;
    // Two loads in all: the opening one, which respects the auto-play setting, and the first tap,
    // which does not. Index 8 from the second tap is missing.
    expect(player.loads.map((load) => [load.args.chapterIndex, load.respectAutoPlaySetting])).toEqual([
      [0, true],
      [4, false],
    ]);
    expect(page.logic.isSwitchingChapter).toBe(false);
    expect(page.logic.pendingChapterSwitch).toBeNull();
  });

  it('shows the pending chapter as playing while it opens', async () => {
    const items = chapters('a', 24);
    const page = await openPage({ groups: [line('1', '线路一', items)] });
    await settle();
    const group = page.logic.loadedGroups?.[0] as AnimeChapterGroup;
    onlyPlayer(page).loadGate = new Gate();
    // The fake player takes the new arguments at once; the pending switch must win even if it did not.
    onlyPlayer(page).currentChapterIndex = 0;
    const switching = page.logic.openPlayer(items[6] as AnimeChapter);
    // Opening the chapter may already have moved the fake's index to 6. Setting it back to 0 means
    // that the 6 expected below can only come from the pending switch.
    onlyPlayer(page).currentChapterIndex = 0;
    expect(page.logic.selectedChapterIndexForGroup(group)).toBe(6);
    expect(page.logic.selectedChapterLabelForGroup(group)).toBe('正在播放');
    onlyPlayer(page).loadGate?.open();
    await switching;
  });

  it('clears the switch and passes the failure on when opening fails', async () => {
    const items = chapters('a', 24);
    const page = await openPage({ groups: [line('1', '线路一', items)] });
    await settle();
    // Set after the opening load has succeeded, so only the tap fails. The caller gets the error,
    // and the switch must be cleared even so, or later taps would be ignored.
    onlyPlayer(page).loadFailure = new Error('播放设置读取失败');
    await expect(page.logic.openPlayer(items[2] as AnimeChapter)).rejects.toThrow('播放设置读取失败');
    expect(page.logic.isSwitchingChapter).toBe(false);
    expect(page.logic.pendingChapterSwitch).toBeNull();
  });

  // Line B keeps "x-1" and "x-12" at its ends and has "y-2" to "y-11" between them. The player
  // plays "x-4", yet index 3 is also expected on line B, where that place holds "y-4". The third
  // line has other end ids and gets no selection, shown as -1.
  it('reads "正在播放" on both of two equal-shaped lines, with the player chapter selected on each', async () => {
    const shared = chapters('x', 12);
    const middle = chapters('y', 12);
    const lineA = line('1', '线路A', shared);
    // Same length, same first and last chapter ids: the player cannot tell which one it plays.
    const lineB = line('2', '线路B', [
      shared[0] as AnimeChapter,
      ...middle.slice(1, 11),
      shared[11] as AnimeChapter,
    ]);
    const other = line('3', '线路C', chapters('z', 12));
    const page = await openPage({ groups: [lineA, lineB, other] });
    await settle();
    await page.logic.openPlayer(shared[3] as AnimeChapter);
    for (const group of [lineA, lineB]) {
      expect(page.logic.selectedChapterLabelForGroup(group)).toBe('正在播放');
      expect(page.logic.selectedChapterIndexForGroup(group)).toBe(3);
    }
    expect(page.logic.selectedChapterLabelForGroup(other)).toBe('上次看到这里');
    expect(page.logic.selectedChapterIndexForGroup(other)).toBe(-1);
  });

  // "b-50" has index 49, the last of range 0. One step forward reaches index 50 and range 1, and
  // one step back returns to range 0, so both directions cross the border between ranges.
  it('after next and previous selects the line and range of the player chapter and reloads the history', async () => {
    const long = line('2', '线路二', chapters('b', 60));
    const page = await openPage({
      groups: [line('1', '线路一', chapters('a', 10)), long],
      history: history({ chapterId: 'b-50', sourceId: '2' }),
    });
    await settle();
    expect([page.logic.selectedGroupIndex, page.logic.selectedChapterRangeIndex]).toEqual([1, 0]);
    const reads = page.repository.callsOf('watchHistoryForAnime').length;
    await page.logic.playNext();
    expect(onlyPlayer(page).currentChapterIndex).toBe(50);
    expect(page.logic.selectedChapterRangeIndex).toBe(1);
    // Exactly one more read is expected for a step, so a missing reload and a doubled one would
    // both fail here.
    expect(page.repository.callsOf('watchHistoryForAnime').length).toBe(reads + 1);
    await page.logic.playPrevious();
    expect(page.logic.selectedChapterRangeIndex).toBe(0);
    expect(page.log.filter((entry) => entry === 'refresh').length).toBeGreaterThanOrEqual(2);
  });

  it('retries the current chapter always starting playback', async () => {
    const page = await openPage();
    await settle();
    // The opening load passes true for the auto-play setting. A retry is a direct request from the
    // user, so it passes false.
    await page.logic.retryPlayback();
    expect(onlyPlayer(page).retries).toEqual([{ respectAutoPlaySetting: false }]);
  });
});

/**
 * Carries the same provider and anime id as the page, so toggling it beforehand marks this very
 * title as a favourite.
 */
function favoriteOf() {
  return {
    provider,
    animeId,
    title: '海贼王',
    cover: '',
    latest: '',
    year: '',
    area: '',
    description: '',
  };
}

describe('DetailLogic favourite', () => {
  // The first toggle adds the title and the second removes it. The flag has to follow both ways,
  // so setting it to true after every toggle would fail.
  it('stores the loaded detail values and reads the flag back', async () => {
    const page = await openPage();
    await settle();
    await page.logic.toggleFavorite();
    expect(page.repository.callsOf('toggleFavorite')).toEqual([
      [
        {
          provider,
          animeId,
          title: '海贼王',
          cover: 'https://img.example/a1.jpg',
          latest: '更新至12集',
          year: '1999',
          area: '日本',
          description: '简介',
        },
      ],
    ]);
    expect(page.logic.isFavorite).toBe(true);
    await page.logic.toggleFavorite();
    expect(page.logic.isFavorite).toBe(false);
  });

  // Route and card differ in title and cover, which shows that the route wins for those two. The
  // latest episode, year, area and description are set on the card alone and come from there.
  it('falls back to the route and its card while the detail has not loaded', async () => {
    const card = new AnimeCard({
      provider,
      animeId,
      title: '卡片标题',
      cover: 'https://img.example/card.jpg',
      detailUrl: '',
      latest: '全26集',
      year: '2000',
      area: '日本',
      categories: [],
      actors: [],
      description: '卡片简介',
    });
    const page = await openPage({
      route: { title: '路由标题', cover: 'https://img.example/route.jpg', card },
      prepare: (repository) => repository.failures.set('getDetail', new Error('失败')),
    });
    await settle();
    await page.logic.toggleFavorite();
    expect(page.repository.callsOf('toggleFavorite')[0]?.[0]).toEqual({
      provider,
      animeId,
      title: '路由标题',
      cover: 'https://img.example/route.jpg',
      latest: '全26集',
      year: '2000',
      area: '日本',
      description: '卡片简介',
    });
  });

  it('refreshes the favourites page when it is open', async () => {
    const page = await openPage();
    await settle();
    const favorites = new FavoriteLogic(page.repository, page.navigator);
    Kiro.put(FavoriteLogic, favorites);
    // The cleanup after each test removes only the history controller, so this registration has to
    // be taken out here, even when the check fails.
    try {
      await page.logic.toggleFavorite();
      expect(favorites.favorites.map((favorite) => favorite.title)).toEqual(['海贼王']);
    } finally {
      Kiro.delete(FavoriteLogic);
    }
  });

  it('leaves the flag unchanged when toggling fails, and says so', async () => {
    const page = await openPage();
    await settle();
    page.repository.failures.set('toggleFavorite', new Error('数据库不可用'));
    // The toast queue is shared and may still hold messages from earlier tests. Remembering its
    // length lets the check look at the new ones only.
    const shown = kiroToast.queue.length;
    await page.logic.toggleFavorite();
    expect(page.logic.isFavorite).toBe(false);
    expect(kiroToast.queue.slice(shown).map((message) => message.text)).toEqual([
      '收藏操作失败：数据库不可用',
    ]);
  });
});

describe('DetailLogic leaving', () => {
  it('releases the player, then refreshes the history list, then leaves', async () => {
    const page = await openPage();
    await settle();
    // Drops the entries written while the page was opening, so the list below holds the steps of
    // leaving and nothing else.
    page.log.length = 0;
    await page.logic.closePage();
    expect(page.log).toEqual(['release', 'released', 'refresh', 'leave']);
    expect(page.navigator.current?.name).toBe('/home');
  });

  it('waits for the release when leaving while a chapter is still loading', async () => {
    const items = chapters('a', 24);
    const page = await openPage({ groups: [line('1', '线路一', items)] });
    await settle();
    const player = onlyPlayer(page);
    player.loadGate = new Gate();
    // The switch is still running when the page closes. Swallowing a rejection keeps it from
    // surfacing as an unhandled error in the test run.
    const switching = page.logic.openPlayer(items[5] as AnimeChapter).catch(() => {});
    player.releaseGate = new Gate();
    page.log.length = 0;
    const closing = page.logic.closePage();
    await settle();
    // With both gates shut, only the start of the release is logged and the page is still
    // "/detail". The chapter load did not delay the release, but the unfinished release holds back
    // the refresh and the leaving.
    expect(page.log).toEqual(['release']);
    expect(page.navigator.current?.name).toBe('/detail');
    player.releaseGate.open();
    await closing;
    expect(page.log).toEqual(['release', 'released', 'refresh', 'leave']);
    // Opened only after the page has left, which shows that closing never waited for the chapter
    // load. It also lets the held switch end before the test does.
    player.loadGate.open();
    await switching;
  });

  it('goes straight to the refresh and back without a player, and never makes one afterwards', async () => {
    const page = await openPage({
      // Holds the chapter list for about 5 ms so that closePage, called straight after opening,
      // finishes first. The original method is bound before the spy replaces it, as in openPage.
      prepare: (repository) => {
        const getChapters = repository.getChapters.bind(repository);
        const gate = new Gate();
        vi.spyOn(repository, 'getChapters').mockImplementation(async (...args) => {
          await gate.opened;
          return getChapters(...args);
        });
        setTimeout(() => gate.open(), 5);
      },
    });
    await page.logic.closePage();
    expect(page.log).toEqual(['refresh', 'leave']);
    // Waits well past the 5 ms gate so that the late chapter list has arrived. Its state still
    // becomes a success, but no player may be created for a page that was left.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.logic.chaptersState.status).toBe('success');
    expect(page.players).toHaveLength(0);
  });

  it('answers the browser back (a refused pop) with its own close, and a second back joins it', async () => {
    const page = await openPage();
    await settle();
    onlyPlayer(page).releaseGate = new Gate();
    page.log.length = 0;
    // False means the navigator did not pop by itself: the page first has to release its player.
    // The gate keeps that close unfinished, so the second back and the direct closePage call both
    // meet it while it runs.
    await expect(page.navigator.maybePop()).resolves.toBe(false);
    await expect(page.navigator.maybePop()).resolves.toBe(false);
    const closing = page.logic.closePage();
    onlyPlayer(page).releaseGate?.open();
    await closing;
    // Three requests to leave produce one sequence. A second pop would have added another "leave"
    // and could have removed "/home" as well.
    expect(page.log).toEqual(['release', 'released', 'refresh', 'leave']);
    expect(page.navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
  });

  it('still leaves when the history refresh fails', async () => {
    const page = await openPage();
    await settle();
    // Set after loading, so it affects the refresh made on leaving. closePage must resolve and pop
    // the page all the same.
    page.repository.failures.set('watchHistories', new Error('离线'));
    await page.logic.closePage();
    expect(page.navigator.current?.name).toBe('/home');
  });

  it('starts the release when the page is removed', async () => {
    const page = await openPage();
    await settle();
    // Nothing is awaited before the count is read, so the release has to start within the call
    // itself. Removal of the page cannot wait for it to finish.
    page.logic.onClose();
    expect(onlyPlayer(page).releases).toBe(1);
  });
});
