/*
 * Exercises the player's controller from its first load to its release at exit, over fakes for the
 * engine and the platform adapters. openPlayer builds and initialises one controller per test and
 * collects its engines in the order they are made, so a superseded load that never opened one
 * takes no number. Tests report playback states into an engine, let unawaited work finish with
 * settle, and then read the recorded calls and saved history. Timers are faked throughout, so the
 * periodic save runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PlayerLoopMode, PlayerSettings } from '../../../models/player_settings.js';
import type { SaveWatchHistoryArguments } from '../../../models/repository_arguments.js';
import { AnimeChapter, AnimeContent } from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import { DependencyRegistry } from '../../app/registry.js';
import { PlayerRouteArguments } from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { WatchHistoryController } from '../../controllers/watch_history_controller.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import {
  FakeBrightnessAdapter,
  FakeConnectivityAdapter,
  FakePageEvents,
  FakePlayerEngine,
  FakeScreenAwakeAdapter,
  FakeSystemUiAdapter,
} from './fake_player_engine.js';
import { BrowserPageEvents, type PlayerPageEvents } from './page_hidden_events.js';
import type { ConnectivityKind } from './player_adapters.js';
import { PlayerLogic, playerFullscreenRoute, progressSavePeriod } from './player_logic.js';

/**
 * Ids count from 0 and titles from 1: index 0 gives "ep0" with the title 第1集. Expected cache keys
 * and progress texts below differ by one for that reason.
 */
function chapterOf(index: number): AnimeChapter {
  return new AnimeChapter({
    chapterId: `ep${index}`,
    title: `第${index + 1}集`,
    playUrl: `https://lurex.example/play/a1/${index}`,
  });
}

/**
 * The video URL can be overridden so that a test can serve content that is fetched successfully
 * but has nothing to play.
 */
function contentOf(chapter: AnimeChapter, videoUrl = `https://media.example/${chapter.chapterId}.m3u8`) {
  return new AnimeContent({
    provider: 'lurex',
    chapterId: chapter.chapterId,
    title: chapter.title,
    playUrl: chapter.playUrl,
    sourceName: '线路一',
    sourceId: 's1',
    iframeUrl: '',
    videoUrl,
    videoType: 'm3u8',
    nextChapterId: '',
    previousChapterId: '',
  });
}

function routeArguments({
  count = 3,
  chapterIndex = 0,
  resumeSeconds = 0,
}: {
  count?: number;
  chapterIndex?: number;
  resumeSeconds?: number;
} = {}): PlayerRouteArguments {
  // The chapter is picked with a clamped index, but chapterIndex is passed on as given: count 3
  // with index 9 yields chapter ep2 beside the raw 9, which leaves the clamping to the code under
  // test. With count 0 the clamp gives -1, nothing is found there, and chapterOf(0) fills the
  // field.
  const chapters = Array.from({ length: count }, (_, index) => chapterOf(index));
  return new PlayerRouteArguments({
    provider: 'lurex',
    animeId: 'a1',
    title: '海贼王',
    cover: 'https://img.example/a1.jpg',
    chapter: chapters[Math.min(Math.max(chapterIndex, 0), count - 1)] ?? chapterOf(0),
    chapters,
    chapterIndex,
    resumeSeconds,
  });
}

/**
 * Everything is optional. Left out, a test gets three chapters, default settings, a Wi-Fi
 * connection, an empty registry and no navigator.
 */
interface PlayerOptions {
  readonly args?: PlayerRouteArguments;
  readonly settings?: PlayerSettings;
  readonly kinds?: readonly ConnectivityKind[];
  readonly durationMs?: number;
  readonly registry?: DependencyRegistry;
  readonly navigator?: KiroNavigator;
  readonly pageEvents?: PlayerPageEvents;
  readonly repository?: FakeAnimeRepository;
  /** Sees each engine as it is made, with its number (0 for the first). */
  readonly onEngine?: (engine: FakePlayerEngine, number: number) => void;
}

/**
 * Returns after onInit and before any load, so a test can still change contents, failures or
 * adapters before it calls loadCurrent.
 */
function openPlayer(options: PlayerOptions = {}) {
  const args = options.args ?? routeArguments();
  const repository = options.repository ?? new FakeAnimeRepository();
  // A repository passed in keeps its skip rows, but its player settings are replaced here and its
  // chapter contents filled below. Tests therefore set up settings through the options and alter
  // contents only after openPlayer has returned.
  repository.playerSettings = options.settings ?? new PlayerSettings();
  for (const chapter of args.chapters) {
    repository.contents.set(chapter.chapterId, contentOf(chapter));
  }
  const engines: FakePlayerEngine[] = [];
  const connectivity = new FakeConnectivityAdapter();
  connectivity.kinds = options.kinds ?? ['wifi'];
  const screenAwake = new FakeScreenAwakeAdapter();
  const brightness = new FakeBrightnessAdapter();
  const systemUi = new FakeSystemUiAdapter();
  const pageEvents = options.pageEvents ?? new FakePageEvents();
  const logic = new PlayerLogic(args, repository, {
    engineFactory: () => {
      const engine = new FakePlayerEngine(options.durationMs);
      // The hook runs before the engine is stored, so engines.length is the number of the new
      // engine. It also runs before the controller receives the engine, so a failure or a hold set
      // here is in place when initialize is called.
      options.onEngine?.(engine, engines.length);
      engines.push(engine);
      return engine;
    },
    connectivityAdapter: connectivity,
    screenAwakeAdapter: screenAwake,
    brightnessAdapter: brightness,
    systemUiAdapter: systemUi,
    registry: options.registry ?? new DependencyRegistry(),
    navigator: options.navigator,
    pageEvents,
  });
  // The controller's arguments cannot be read until onInit has run, so it is done here for every
  // test that uses this helper.
  logic.onInit();
  // Throws for a number that was not made, so a test expecting a second load fails with the
  // missing number instead of an undefined property.
  const engine = (number = 0): FakePlayerEngine => {
    const found = engines[number];
    if (!found) throw new Error(`engine ${number} was not made`);
    return found;
  };
  // Keeps only the record of each call. The second argument, which carries the keepalive option,
  // has to be read from callsOf directly.
  const saved = () =>
    repository.callsOf('saveWatchHistory').map((call) => call[0] as SaveWatchHistoryArguments);
  return {
    logic,
    repository,
    engines,
    engine,
    connectivity,
    screenAwake,
    brightness,
    systemUi,
    pageEvents,
    saved,
  };
}

/** Lets the operations that nobody awaits (completion, preloading, queued changes) run to their end. */
async function settle(): Promise<void> {
  // Promise callbacks run even while timers are faked, so awaiting resolved promises moves queued
  // work forward without touching the clock. A chain that needs more than 50 turns, or that waits
  // for a timer, does not finish here.
  for (let turn = 0; turn < 50; turn += 1) {
    await Promise.resolve();
  }
}

/**
 * With both settings on, a video that stays paused does so because of the kind of connection and
 * not because of a setting.
 */
const autoPlayEverywhere = new PlayerSettings({ autoPlayOnWifi: true, autoPlayOnMobile: true });

// Installed before a test builds its player, so that the timer of the periodic save is created on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerLogic arguments', () => {
  it.each([
    { count: 3, chapterIndex: 9, expected: 2, title: '海贼王 第3集' },
    { count: 3, chapterIndex: -4, expected: 0, title: '海贼王 第1集' },
    { count: 3, chapterIndex: 1, expected: 1, title: '海贼王 第2集' },
    { count: 0, chapterIndex: 5, expected: 0, title: '海贼王' },
  ])(
    'chapter index $chapterIndex of $count chapters becomes $expected',
    ({ count, chapterIndex, expected, title }) => {
      const { logic, repository } = openPlayer({ args: routeArguments({ count, chapterIndex }) });
      // Negative and too large indexes end at the nearest chapter: -4 gives 0, and 9 of 3 gives 2.
      // An empty list gives 0 and a title without a chapter part.
      expect(logic.currentChapterIndex).toBe(expected);
      expect(logic.playerTitle).toBe(title);
      expect(logic.state.status).toBe('idle');
      // Initialising fetches nothing, not even the settings; the first load does that.
      expect(repository.calls).toEqual([]);
    },
  );

  it('shows the range that holds the chapter and changes range only inside the list', () => {
    // Ranges count from 0. Of 120 chapters the range 2 is accepted and 3 is refused, and a refused
    // index leaves the earlier selection as it was.
    const { logic } = openPlayer({ args: routeArguments({ count: 120, chapterIndex: 75 }) });
    expect(logic.currentChapterRangeIndex).toBe(1);
    logic.selectChapterRange(2);
    expect(logic.currentChapterRangeIndex).toBe(2);
    logic.selectChapterRange(3);
    logic.selectChapterRange(-1);
    expect(logic.currentChapterRangeIndex).toBe(2);
  });

  it('reading the arguments before onInit is a programming error', () => {
    // Built without openPlayer, because that helper calls onInit. The getter throws instead of
    // returning an empty list, which a caller could mistake for a title without chapters.
    const logic = new PlayerLogic(routeArguments(), new FakeAnimeRepository(), {
      pageEvents: new FakePageEvents(),
    });
    expect(() => logic.playableChapters).toThrow('before onInit');
  });

  it.each([
    { chapterIndex: 2, move: 'playNext' },
    { chapterIndex: 0, move: 'playPrevious' },
  ] as const)('$move at chapter $chapterIndex does nothing', async ({ chapterIndex, move }) => {
    const { logic, repository } = openPlayer({ args: routeArguments({ chapterIndex }) });
    await logic[move]();
    // Index 3 is one past the last of three chapters. Moves asked for by the user stop at the ends
    // of the list, whereas the end of a video in list loop mode wraps round to the first chapter.
    await logic.selectChapter(3);
    expect(logic.currentChapterIndex).toBe(chapterIndex);
    expect(repository.callsOf('getContent')).toEqual([]);
  });
});

describe('PlayerLogic load cycle', () => {
  it('fetches the chapter, opens an engine over its cache key, plays and writes the progress', async () => {
    const { logic, engine, repository, saved } = openPlayer({ args: routeArguments({ chapterIndex: 1 }) });
    // Passing false makes the video play whatever the settings and the connection say, as for a
    // chapter the user chose.
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(repository.callsOf('getContent')).toEqual([['ep1', 'lurex']]);
    // The cache key joins provider, title id and chapter id, so equal chapter ids of two titles do
    // not share an entry.
    expect(engine().source).toMatchObject({
      url: 'https://media.example/ep1.m3u8',
      videoType: 'm3u8',
      cacheKey: 'lurex:a1:ep1',
    });
    // Volume and speed can only be set on an opened engine, and they are set before play so that
    // the first moments of playback already have them.
    expect(engine().calls.slice(0, 4)).toEqual(['initialize', 'setVolume(1)', 'setPlaybackSpeed(1)', 'play']);
    expect(logic.engine).toBe(engine());
    expect(logic.state.status).toBe('success');
    expect(logic.state.data?.chapterId).toBe('ep1');
    expect(logic.loadReason).toBe('none');
    expect(logic.loadPhase).toBe('none');
    // A load writes history as soon as it succeeds. At position 0 the progress text names only the
    // chapter, without a percentage. The duration of 100 s is what the fake engine reports when no
    // other is given.
    expect(saved()).toEqual([
      {
        provider: 'lurex',
        animeId: 'a1',
        chapterId: 'ep1',
        title: '海贼王',
        cover: 'https://img.example/a1.jpg',
        sourceName: '线路一',
        progressText: '第 2 集',
        chapterTitle: '第2集',
        sourceId: 's1',
        chapterIndex: 1,
        progressSeconds: 0,
        durationSeconds: 100,
      },
    ]);
  });

  it('reads the stored settings once, even for loads that race at the start', async () => {
    const { logic, repository, engine } = openPlayer({
      settings: new PlayerSettings({ playbackSpeed: 1.5, videoFitMode: 'fill' }),
    });
    // The read is held open so that both loads arrive while it is pending. Each starting its own
    // read would show up as a count above one.
    const release = repository.hold('getPlayerSettings');
    const first = logic.loadCurrent();
    const second = logic.selectChapter(1);
    release();
    await Promise.all([first, second]);
    await logic.playNext();
    expect(repository.callsOf('getPlayerSettings')).toHaveLength(1);
    expect(logic.videoFitMode).toBe('fill');
    // This engine belongs to a load made after the settings had been read, so the speed of 1.5
    // comes from the kept settings and not from another read.
    expect(engine(1).calls).toContain('setPlaybackSpeed(1.5)');
  });

  it('fails a load whose settings cannot be read without changing anything, and reads them on the retry', async () => {
    const { logic, repository } = openPlayer();
    repository.failures.set('getPlayerSettings', new Error('数据库不可用'));
    // A settings failure rejects the call and leaves the state idle, unlike a failed fetch or a
    // failed engine, which resolve and end in the error state. Callers of loadCurrent therefore
    // have to handle a rejection.
    await expect(logic.loadCurrent()).rejects.toThrow('数据库不可用');
    expect(logic.state.status).toBe('idle');
    expect(logic.loadPhase).toBe('none');
    expect(repository.callsOf('getContent')).toEqual([]);
    repository.failures.delete('getPlayerSettings');
    await logic.loadCurrent();
    // The failed read is not kept as the answer: the second load reads again, which makes two
    // calls.
    expect(repository.callsOf('getPlayerSettings')).toHaveLength(2);
    expect(logic.state.status).toBe('success');
  });

  it.each([
    { count: 0, videoUrl: undefined, message: '章节列表为空', fetches: 0 },
    { count: 3, videoUrl: '   ', message: '播放源不可用', fetches: 1 },
  ])('ends empty with "$message"', async ({ count, videoUrl, message, fetches }) => {
    const { logic, repository, engines } = openPlayer({ args: routeArguments({ count }) });
    // Contents are replaced only when the row gives a URL. An empty chapter list is noticed before
    // any fetch, whereas a blank URL is known only after one, hence the fetch counts of 0 and 1.
    if (videoUrl !== undefined) {
      repository.contents.set('ep0', contentOf(chapterOf(0), videoUrl));
    }
    await logic.loadCurrent();
    expect(logic.state.status).toBe('empty');
    expect(logic.state.message).toBe(message);
    expect(repository.callsOf('getContent')).toHaveLength(fetches);
    // Neither case gets as far as making an engine, so there is none to release.
    expect(engines).toEqual([]);
    expect(logic.loadPhase).toBe('none');
  });

  it('keeps the content of a chapter without a video URL for the detail page, until the next load', async () => {
    const { logic, repository } = openPlayer();
    const framed = new AnimeContent({
      ...contentOf(chapterOf(0), ''),
      iframeUrl: 'https://player.example/dp/?url=x',
    });
    repository.contents.set('ep0', framed);
    await logic.loadCurrent();
    // The same object is kept, not just its message, so that its iframeUrl stays available
    // although the state is empty.
    expect(logic.unplayableContent).toBe(framed);
    await logic.selectChapter(1);
    // The next load must clear it, or the page would offer the framed player of one chapter beside
    // the video of another.
    expect(logic.unplayableContent).toBeNull();
    expect(logic.state.status).toBe('success');
  });

  it('ends in the error state with the failure text when the engine cannot open, and releases that engine', async () => {
    const { logic, engine } = openPlayer({
      onEngine: (made) => made.failures.set('initialize', new Error('播放地址格式不正确')),
    });
    await logic.loadCurrent();
    expect(logic.state.status).toBe('error');
    expect(logic.state.message).toBe('播放地址格式不正确');
    // An engine that fails to open has not been attached yet, so no later detach would find it.
    // The load that made it has to release it.
    expect(engine().releaseCount).toBe(1);
    expect(logic.engine).toBeNull();
  });

  it('keeps an attached engine when a later step of the load fails', async () => {
    const { logic, engine, repository } = openPlayer();
    // Saving comes after the engine has been attached. Its failure sets the error state, but the
    // engine stays with the controller, which still owns it and releases it on the next load or at
    // exit.
    repository.failures.set('saveWatchHistory', new Error('保存失败'));
    await logic.loadCurrent();
    expect(logic.state.status).toBe('error');
    expect(logic.state.message).toBe('保存失败');
    expect(logic.engine).toBe(engine());
    expect(engine().released).toBe(false);
  });

  it('switching chapters pauses, stops the pre-cache of and releases the old engine before fetching the new chapter', async () => {
    const { logic, engine, repository } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // loadCurrent does not wait for preloading, so without this the next chapter might not be
    // recorded as preloaded yet.
    await settle();
    expect(logic.preloadedSource?.cacheKey).toBe('lurex:a1:ep1');
    await logic.selectChapter(2);
    // Release must come last, since an engine is unusable after it. The pre-cache to stop is that
    // of ep1, the chapter preloaded beside ep0, even though the user jumped to ep2.
    expect(engine(0).calls.slice(-3)).toEqual(['pause', 'stopPreCache(lurex:a1:ep1)', 'release']);
    expect(repository.callsOf('getContent').at(-1)).toEqual(['ep2', 'lurex']);
    expect(logic.engine).toBe(engine(1));
    expect(logic.currentChapterIndex).toBe(2);
  });

  it('writes the progress of the chapter being left under the arguments that replace it', async () => {
    const { logic, engine, saved } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // 61.4 s of 100 s is stored as 61 whole seconds, and the progress text says 61%.
    engine().report({ position: 61_400 });
    const next = routeArguments({ chapterIndex: 2 });
    await logic.loadPlaybackArguments(next, false);
    // Three writes: the first load, the chapter being left, and the new load. The middle one must
    // still carry ep0; replacing the arguments before saving would store 61 s under ep2.
    expect(saved().map((record) => [record.chapterId, record.progressSeconds, record.progressText])).toEqual([
      ['ep0', 0, '第 1 集'],
      ['ep0', 61, '第 1 集 看到 61%'],
      ['ep2', 0, '第 3 集'],
    ]);
    expect(logic.args).toBe(next);
  });
});

describe('PlayerLogic resume', () => {
  it('keeps the pending position when the content fetch fails, so the retry resumes', async () => {
    const { logic, repository, engine } = openPlayer({
      args: routeArguments({ chapterIndex: 1, resumeSeconds: 500 }),
    });
    // The failure comes before any engine exists, so the position cannot have been applied and has
    // to stay pending for the retry.
    repository.failures.set('getContent', new Error('lurex 播放页请求失败'));
    await logic.loadCurrent();
    expect(logic.state.status).toBe('error');
    expect(logic.state.message).toBe('lurex 播放页请求失败');
    repository.failures.delete('getContent');
    await logic.loadCurrent();
    // The wanted 500 s lies beyond the 100 s video. The seek goes to 97 s, three seconds before
    // the end, so the resumed video does not complete at once.
    expect(engine().calls).toContain('seekTo(97000)');
    expect(engine().snapshot.position).toBe(97_000);
  });

  it.each([
    {
      failure: 'a failed fetch',
      breakLoad: (repository: FakeAnimeRepository) => repository.failures.set('getContent', new Error('x')),
    },
    {
      failure: 'a chapter without a video URL',
      breakLoad: (repository: FakeAnimeRepository) =>
        repository.contents.set('ep1', contentOf(chapterOf(1), '')),
    },
  ])('drops the pending position when the chapter changes after $failure', async ({ breakLoad }) => {
    const { logic, repository, engine, engines } = openPlayer({
      args: routeArguments({ chapterIndex: 1, resumeSeconds: 300 }),
    });
    breakLoad(repository);
    await logic.loadCurrent();
    expect(logic.state.status).not.toBe('success');
    repository.failures.clear();
    // Brings back playable content for the row that replaced it; for the row with the failed
    // fetch, clearing the failures was enough.
    repository.contents.set('ep1', contentOf(chapterOf(1)));
    await logic.selectChapter(2);
    // Returning to the chapter the position belonged to does not revive it, because choosing
    // chapter 2 in between has dropped it.
    await logic.selectChapter(1);
    expect(engines.flatMap((made) => made.calls).filter((call) => call.startsWith('seekTo'))).toEqual([]);
    // The failed first load made no engine, so number 0 is chapter 2 and number 1 is the return to
    // chapter 1.
    expect(engine(1).snapshot.position).toBe(0);
  });

  it('does not start a video by itself on a connection that allows no automatic play; it waits at the resume position', async () => {
    const { logic, engine } = openPlayer({
      args: routeArguments({ resumeSeconds: 40 }),
      kinds: ['ethernet'],
      settings: autoPlayEverywhere,
    });
    // Called without options, the load respects the settings and the connection. Wired Ethernet
    // counts as neither Wi-Fi nor mobile, so it starts nothing even with both settings on.
    await logic.loadCurrent();
    expect(engine().calls).not.toContain('play');
    expect(engine().snapshot).toMatchObject({ isPlaying: false, position: 40_000 });
  });
});

describe('PlayerLogic automatic play and preloading', () => {
  it.each([
    { kinds: ['wifi'], wifi: true, mobile: false, plays: true, preloads: true },
    { kinds: ['wifi'], wifi: false, mobile: false, plays: false, preloads: true },
    { kinds: ['mobile'], wifi: true, mobile: false, plays: false, preloads: false },
    { kinds: ['mobile'], wifi: false, mobile: true, plays: true, preloads: true },
    { kinds: ['ethernet'], wifi: true, mobile: true, plays: false, preloads: false },
    { kinds: ['none'], wifi: true, mobile: true, plays: false, preloads: false },
    { kinds: 'failure', wifi: true, mobile: true, plays: false, preloads: false },
  ] as const)('$kinds, Wi-Fi $wifi, mobile $mobile: plays $plays, preloads $preloads', async (row) => {
    // Read the rows as two separate rules. Playing needs the setting of the current connection.
    // Preloading runs in both Wi-Fi rows, even with automatic play off, but on mobile only with
    // the mobile setting on. Other connections, and a connection that cannot be read, allow
    // neither.
    const player = openPlayer({
      settings: new PlayerSettings({ autoPlayOnWifi: row.wifi, autoPlayOnMobile: row.mobile }),
    });
    if (row.kinds === 'failure') {
      player.connectivity.failure = new Error('无法读取网络状态');
    } else {
      player.connectivity.kinds = row.kinds;
    }
    await player.logic.loadCurrent();
    await settle();
    expect(player.engine().calls.includes('play')).toBe(row.plays);
    // The running engine is the one asked to pre-cache, with the next chapter's source; no second
    // engine is made for it.
    expect(player.engine().calls.includes('preCache(lurex:a1:ep1)')).toBe(row.preloads);
    expect(player.logic.preloadedSource?.cacheKey ?? null).toBe(row.preloads ? 'lurex:a1:ep1' : null);
    // The second fetch is that of the next chapter, whose video URL has to be known before it can
    // be cached.
    expect(player.repository.callsOf('getContent')).toHaveLength(row.preloads ? 2 : 1);
  });

  it('plays a chapter the user picked whatever the connection', async () => {
    const { logic, engine, connectivity } = openPlayer();
    connectivity.kinds = ['none'];
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(engine().snapshot.isPlaying).toBe(true);
  });

  it('a refused play leaves the chapter loaded and paused', async () => {
    const { logic, engine } = openPlayer({
      // Browsers reject play() with NotAllowedError when they want a user gesture first. The load
      // must not treat that as a broken video, since the user can still press play.
      onEngine: (made) => made.failures.set('play', new Error('NotAllowedError')),
    });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(logic.state.status).toBe('success');
    expect(engine().snapshot.isPlaying).toBe(false);
  });

  it.each([
    {
      failure: 'the pre-cache',
      onEngine: (made: FakePlayerEngine) => made.failures.set('preCache', new Error('预缓存失败')),
      dropNext: false,
    },
    { failure: "the next chapter's content", onEngine: undefined, dropNext: true },
  ])(
    'a failure of $failure leaves playback untouched and nothing preloaded',
    async ({ onEngine, dropNext }) => {
      const player = openPlayer({ onEngine });
      if (dropNext) {
        // Done after openPlayer, which fills in the contents of all chapters. Chapter 0 remains
        // playable, and only the look-ahead fails.
        player.repository.contents.delete('ep1');
      }
      await player.logic.loadCurrent({ respectAutoPlaySetting: false });
      await settle();
      // The second fetch shows that preloading was really attempted, so the null at the end
      // results from the failure and not from a skipped preload.
      expect(player.repository.callsOf('getContent')).toHaveLength(2);
      expect(player.logic.state.status).toBe('success');
      expect(player.logic.engine).toBe(player.engine());
      expect(player.engine().snapshot.isPlaying).toBe(true);
      expect(player.engine().released).toBe(false);
      expect(player.logic.preloadedSource).toBeNull();
    },
  );

  it('preloads nothing on the last chapter', async () => {
    // Index 2 is the last of three chapters. Preloading does not wrap round, although the list
    // loop mode does.
    const { logic, engine, repository } = openPlayer({ args: routeArguments({ chapterIndex: 2 }) });
    await logic.loadCurrent();
    await settle();
    expect(engine().calls.some((call) => call.startsWith('preCache'))).toBe(false);
    expect(repository.callsOf('getContent')).toHaveLength(1);
  });
});

describe('PlayerLogic completion', () => {
  it.each([
    { count: 3, chapterIndex: 2, next: 0, why: 'the end of the last chapter wraps to the first' },
    { count: 3, chapterIndex: 0, next: 1, why: 'the end of a chapter loads the next' },
    { count: 1, chapterIndex: 0, next: 0, why: 'a one-chapter list reloads its chapter' },
  ])('in list loop mode $why', async ({ count, chapterIndex, next }) => {
    const { logic, engine, engines } = openPlayer({
      args: routeArguments({ count, chapterIndex }),
      settings: new PlayerSettings({ loopMode: 'list', autoPlayOnWifi: true }),
    });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // The end is reported twice, because an engine notifies on every snapshot change and may
    // repeat isCompleted. Reacting to both would load two chapters, so exactly two engines may
    // exist afterwards.
    engine().report({ isCompleted: true, isPlaying: false, position: 100_000 });
    engine().report({ isCompleted: true, isPlaying: false, position: 100_000 });
    await settle();
    expect(engines).toHaveLength(2);
    expect(engine(0).releaseCount).toBe(1);
    // With one chapter the next index is 0 again, so the list mode reloads it through a new engine
    // instead of seeking the old one back.
    expect(engine(1).source?.cacheKey).toBe(`lurex:a1:ep${next}`);
    expect(engine(1).snapshot.isPlaying).toBe(true);
    expect(logic.currentChapterIndex).toBe(next);
    expect(logic.engine).toBe(engine(1));
  });

  it.each([
    { autoPlayOnWifi: false, playsAgain: false },
    { autoPlayOnWifi: true, playsAgain: true },
  ])(
    'in single loop mode with automatic play $autoPlayOnWifi it seeks to 0:00 and plays again: $playsAgain',
    async ({ autoPlayOnWifi, playsAgain }) => {
      const { logic, engine, engines, saved } = openPlayer({
        settings: new PlayerSettings({ loopMode: 'single', autoPlayOnWifi }),
      });
      await logic.loadCurrent({ respectAutoPlaySetting: false });
      // Empties the recorded calls in place, so that the play of the initial load does not count
      // as playing again.
      engine().calls.length = 0;
      engine().report({ isCompleted: true, isPlaying: false, position: 100_000 });
      await settle();
      // The seek to the start happens in both rows; the setting decides only about the play that
      // follows it.
      expect(engine().calls.filter((call) => call === 'seekTo(0)' || call === 'play')).toEqual(
        playsAgain ? ['seekTo(0)', 'play'] : ['seekTo(0)'],
      );
      expect(engine().snapshot.isPlaying).toBe(playsAgain);
      // The restart is stored as 0. Keeping the 100 s of the finished run would make the next
      // visit resume at the end.
      expect(saved().at(-1)?.progressSeconds).toBe(0);
      expect(engines).toHaveLength(1);
    },
  );

  it('in no loop mode the video stays at its end', async () => {
    const { logic, engine, engines } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Preloading runs on Wi-Fi even with automatic play off, so it has to finish before the calls
    // are emptied; otherwise its preCache would break the expectation of no calls.
    await settle();
    engine().calls.length = 0;
    engine().report({ isCompleted: true, isPlaying: false, position: 100_000 });
    await settle();
    expect(engine().calls).toEqual([]);
    expect(engines).toHaveLength(1);
  });
});

describe('PlayerLogic when the video fails', () => {
  it('turns a video whose data the engine gave up on into the error state, pauses it, and a retry loads afresh', async () => {
    const { logic, engine, engines } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(logic.state.status).toBe('success');
    engine().calls.length = 0;
    // The failure arrives long after a successful load, in a snapshot that still says the video is
    // playing. The controller has to pause it, or sound might go on behind the error message.
    engine().report({ isPlaying: true, position: 6_000, failureMessage: '视频加载失败' });
    await settle();
    expect(logic.state.status).toBe('error');
    expect(logic.state.message).toBe('视频加载失败');
    expect(engine().calls).toContain('pause');

    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // A retry does not reuse the engine that gave up: it opens a new one and releases the old one
    // once.
    expect(engines).toHaveLength(2);
    expect(engine(0).releaseCount).toBe(1);
    expect(logic.state.status).toBe('success');
  });
});

describe('PlayerLogic superseded loads', () => {
  it('a load overtaken while its content is fetched makes no engine', async () => {
    const { logic, repository, engines } = openPlayer();
    const release = repository.hold('getContent');
    const first = logic.loadCurrent();
    // Brings the first load as far as its held fetch. Without this it could be overtaken earlier,
    // while reading the settings, which is another case.
    await settle();
    // This load runs to its end before release is called, so the hold affects only the first
    // fetch.
    await logic.selectChapter(1);
    release();
    await first;
    expect(engines).toHaveLength(1);
    expect(engines[0]?.source?.cacheKey).toBe('lurex:a1:ep1');
    expect(logic.engine).toBe(engines[0]);
    expect(logic.state.data?.chapterId).toBe('ep1');
    // The overtaken load finishes last. It must neither put its own content into the state nor
    // leave its load reason behind.
    expect(logic.loadReason).toBe('none');
  });

  it('a load overtaken while its engine opens releases that engine and leaves the newer one attached', async () => {
    // A no-op until the hook below replaces it with the function that lets the first engine open.
    let releaseFirst = () => {};
    const { logic, engine, engines } = openPlayer({
      onEngine: (made, number) => {
        // Only engine 0 is held; the one of the newer load must open freely, or selectChapter
        // would never return.
        if (number === 0) releaseFirst = made.holdInitialize();
      },
    });
    const first = logic.loadCurrent({ respectAutoPlaySetting: false });
    await settle();
    // This text belongs to the loading phase, so the fetch is over and the first load is waiting
    // in initialize.
    expect(logic.playerLoadingText).toBe('加载中');
    await logic.selectChapter(2);
    releaseFirst();
    await first;
    expect(engines).toHaveLength(2);
    // The first engine was never attached, so the newer load could not release it. Its own load
    // notices that it has been overtaken and does so, exactly once and without playing.
    expect(engine(0).releaseCount).toBe(1);
    expect(engine(0).calls).not.toContain('play');
    expect(engine(1).released).toBe(false);
    expect(logic.engine).toBe(engine(1));
    expect(logic.state.data?.chapterId).toBe('ep2');
  });

  it('a load still under way at exit releases the engine it opens afterwards', async () => {
    let releaseFirst = () => {};
    const { logic, engine } = openPlayer({
      onEngine: (made) => {
        releaseFirst = made.holdInitialize();
      },
    });
    const loading = logic.loadCurrent();
    await settle();
    // Exit returns while the load is still waiting for its engine, so it does not wait for loads
    // under way. The load itself has to see after initialize that the player is gone.
    await logic.releaseForExit();
    releaseFirst();
    await loading;
    expect(engine().releaseCount).toBe(1);
    expect(logic.engine).toBeNull();
  });
});

describe('PlayerLogic loading text', () => {
  // Only a normal load tells parsing from loading. Both kinds of chapter change show one text in
  // the phases listed.
  const cases = [
    { reason: 'normal', phase: 'parsing', text: '解析中' },
    { reason: 'normal', phase: 'loading', text: '加载中' },
    { reason: 'switchVideo', phase: 'parsing', text: '切换视频中' },
    { reason: 'switchVideo', phase: 'loading', text: '切换视频中' },
    { reason: 'autoSwitch', phase: 'parsing', text: '切换视频中' },
  ] as const;

  it.each(cases)('reads "$text" for a $reason load while $phase', async ({ reason, phase, text }) => {
    let releaseEngine = () => {};
    const { logic, repository, engine } = openPlayer({
      settings: new PlayerSettings({ loopMode: 'list' }),
      // The preparing load below makes engine 0, so the load under test makes number 1, and only
      // that one is held.
      onEngine: (made, number) => {
        if (number === 1 && phase === 'loading') releaseEngine = made.holdInitialize();
      },
    });
    expect(logic.playerLoadingText).toBe('');
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(logic.playerLoadingText).toBe('');
    // Held only now: an earlier hold would already have caught the fetch of the preparing load.
    const releaseContent = phase === 'parsing' ? repository.hold('getContent') : () => {};
    let loading: Promise<void> = Promise.resolve();
    if (reason === 'normal') {
      loading = logic.loadCurrent();
    } else if (reason === 'switchVideo') {
      loading = logic.selectChapter(1);
    } else {
      // This load is started by the end of the video and returns no promise to the test. The
      // variable stays resolved, and settle has to wait for the load instead.
      engine().report({ isCompleted: true });
    }
    await settle();
    expect(logic.loadPhase).toBe(phase);
    expect(logic.playerLoadingText).toBe(text);
    // Both releases are called in every row; the one that was not set up is a no-op.
    releaseContent();
    releaseEngine();
    await loading;
    await settle();
    expect(logic.playerLoadingText).toBe('');
    expect(logic.state.status).toBe('success');
  });
});

describe('PlayerLogic keeping the screen awake', () => {
  it('applies changes in request order and only when the wanted state changes', async () => {
    const { logic, engine, screenAwake } = openPlayer();
    // The first change is kept pending while others are requested, which would reveal changes that
    // overtake each other.
    const slowFirst = screenAwake.hold();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // New positions without a change in playing must not request anything; a video reports its
    // position many times.
    engine().report({ position: 1_000 });
    engine().report({ position: 2_000 });
    await logic.togglePlayback();
    await logic.togglePlayback();
    await settle();
    // Pause and play have already been asked for, but they wait behind the first change, so the
    // adapter has seen one request only.
    expect(screenAwake.requested).toEqual([true]);
    slowFirst();
    await settle();
    // The queued changes run in turn and are not merged: on at the start, off for the pause, on
    // again for the play.
    expect(screenAwake.applied).toEqual([true, false, true]);
    await logic.selectChapter(1);
    await settle();
    // A chapter change adds two more: off when the old engine is detached, and on when the new one
    // plays.
    expect(screenAwake.applied).toEqual([true, false, true, false, true]);
  });

  it('lets the screen sleep again at exit', async () => {
    const { logic, screenAwake } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    await logic.releaseForExit();
    expect(screenAwake.applied).toEqual([true, false]);
  });
});

describe('PlayerLogic progress saving', () => {
  it('writes on a periodic tick only when the whole second has changed', async () => {
    const { logic, engine, saved } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Seconds are cut, not rounded: 12.9 s is stored as 12. At the next tick 12.1 s is again 12
    // and writes nothing, and 13.0 s writes 13. The leading 0 is the write of the load itself.
    engine().report({ position: 12_900 });
    await vi.advanceTimersByTimeAsync(progressSavePeriod);
    engine().report({ position: 12_100 });
    await vi.advanceTimersByTimeAsync(progressSavePeriod);
    engine().report({ position: 13_000 });
    await vi.advanceTimersByTimeAsync(progressSavePeriod);
    expect(saved().map((record) => record.progressSeconds)).toEqual([0, 12, 13]);
  });

  it('stops the periodic saving when the session is detached', async () => {
    const { logic, engine, saved } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    await logic.releaseForExit();
    // Counted after the exit, which writes once itself. The three periods that follow must add
    // nothing, even though the old engine reports a new position.
    const count = saved().length;
    engine().report({ position: 30_000 });
    await vi.advanceTimersByTimeAsync(progressSavePeriod * 3);
    expect(saved()).toHaveLength(count);
  });

  it('writes through the watch-history controller when one is registered, so the history list follows', async () => {
    const repository = new FakeAnimeRepository();
    const registry = new DependencyRegistry();
    const controller = registry.put(WatchHistoryController, new WatchHistoryController(repository));
    // Controller and player share one repository, so what the player stores is what the
    // controller's list reads back.
    const { logic } = openPlayer({ repository, registry });
    await logic.loadCurrent();
    await logic.seekToPosition(50_000);
    // The text reaches the list without the test refreshing it: 50 s of 100 s is shown as 50%.
    expect(controller.watchHistories.map((entry) => entry.progressText)).toEqual(['第 1 集 看到 50%']);
    expect(repository.callsOf('watchHistoryForAnime').length).toBeGreaterThan(0);
  });

  it('writes through the repository without a controller', async () => {
    // The default registry of openPlayer is empty, so no controller is found and the write goes
    // straight to the repository.
    const { logic, repository } = openPlayer();
    await logic.loadCurrent();
    await logic.seekToPosition(25_000);
    expect([...repository.histories.values()].map((entry) => entry.progressSeconds)).toEqual([25]);
  });

  it('writes once at exit with the position in whole seconds', async () => {
    const { logic, engine, saved } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    engine().report({ position: 12_900 });
    // The load has already written once; only writes from here on belong to the exit.
    const before = saved().length;
    const first = logic.releaseForExit();
    const second = logic.releaseForExit();
    logic.onClose();
    // Every further call gets the same promise, so callers that exit by different ways wait for
    // one release. onClose is a third way to it and must not save or release again.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(
      saved()
        .slice(before)
        .map((record) => record.progressSeconds),
    ).toEqual([12]);
    expect(engine().releaseCount).toBe(1);
  });
});

describe('PlayerLogic hidden page', () => {
  // Uses the real BrowserPageEvents over two plain event targets, so the visibility rules are
  // tested with the controller. The state is a writable property here, which it is not on a real
  // document.
  function browserPage() {
    const document = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    const window = new EventTarget();
    return { document, window, events: new BrowserPageEvents(document, window) };
  }

  it('writes the position at once, to outlive the page, when the page is hidden or left', async () => {
    const page = browserPage();
    const { logic, engine, repository } = openPlayer({ pageEvents: page.events });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    const before = repository.callsOf('saveWatchHistory').length;
    engine().report({ position: 42_000 });
    // The page is still visible at this event, as when a user comes back to it, so it must write
    // nothing.
    page.document.dispatchEvent(new Event('visibilitychange'));
    page.document.visibilityState = 'hidden';
    page.document.dispatchEvent(new Event('visibilitychange'));
    // A different second tells the write on leaving the page from the one on hiding it.
    engine().report({ position: 43_000 });
    page.window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(
      repository
        .callsOf('saveWatchHistory')
        .slice(before)
        .map(([record, options]) => [(record as SaveWatchHistoryArguments).progressSeconds, options]),
    ).toEqual([
      [42, { keepalive: true }],
      [43, { keepalive: true }],
    ]);
  });

  it('stops listening at exit', async () => {
    const pageEvents = new FakePageEvents();
    const { logic, repository } = openPlayer({ pageEvents });
    // The listener is there after onInit, before any load, and one player adds exactly one.
    expect(pageEvents.listeners.size).toBe(1);
    await logic.loadCurrent();
    await logic.releaseForExit();
    // Includes the write of the exit, so the comparison below catches only a write caused by
    // hiding the page afterwards.
    const count = repository.callsOf('saveWatchHistory').length;
    pageEvents.hide();
    await settle();
    expect(pageEvents.listeners.size).toBe(0);
    expect(repository.callsOf('saveWatchHistory')).toHaveLength(count);
  });

  it('writes through the repository and then refreshes the registered history list', async () => {
    const repository = new FakeAnimeRepository();
    const registry = new DependencyRegistry();
    const controller = registry.put(WatchHistoryController, new WatchHistoryController(repository));
    const pageEvents = new FakePageEvents();
    const { logic, engine } = openPlayer({ repository, registry, pageEvents });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    engine().report({ position: 70_000 });
    pageEvents.hide();
    await settle();
    // An ordinary save would go through the registered controller. This one goes to the repository
    // with the keepalive option, and the controller's list is refreshed after that.
    expect(repository.callsOf('saveWatchHistory').at(-1)?.[1]).toEqual({ keepalive: true });
    expect(controller.watchHistories.map((entry) => entry.progressSeconds)).toEqual([70]);
  });

  it('asks the browser to keep the write alive', async () => {
    const requests: { method: string; path: string; keepalive: boolean }[] = [];
    const content = contentOf(chapterOf(0));
    // A real repository over a scripted fetch, to see that the option arrives at the request
    // itself and does not get lost on the way.
    const repository = new AnimeRepository({
      baseUrl: 'http://127.0.0.1:9',
      fetch: async (input, init) => {
        const path = new URL(String(input)).pathname;
        requests.push({ method: init?.method ?? 'GET', path, keepalive: init?.keepalive === true });
        const body =
          path === '/api/player-settings'
            ? new PlayerSettings().toJson()
            : path === '/api/content'
              ? content.toJson()
              : null;
        // A Response with status 204 must have a null body, or its constructor throws. Paths other
        // than the two above, the history writes among them, get that answer.
        return new Response(body === null ? null : JSON.stringify(body), {
          status: body === null ? 204 : 200,
        });
      },
    });
    const pageEvents = new FakePageEvents();
    const engine = new FakePlayerEngine();
    const logic = new PlayerLogic(routeArguments(), repository, {
      // One engine is enough, because the test loads once and the connection kind of none keeps
      // preloading out.
      engineFactory: () => engine,
      connectivityAdapter: Object.assign(new FakeConnectivityAdapter(), { kinds: ['none'] }),
      screenAwakeAdapter: new FakeScreenAwakeAdapter(),
      brightnessAdapter: new FakeBrightnessAdapter(),
      systemUiAdapter: new FakeSystemUiAdapter(),
      registry: new DependencyRegistry(),
      pageEvents,
    });
    logic.onInit();
    await logic.loadCurrent();
    pageEvents.hide();
    await settle();
    // The first write is that of the load, whose page is still open, and it needs no keepalive.
    // The second comes from hiding the page.
    expect(requests.filter((request) => request.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/api/watch-histories', keepalive: false },
      { method: 'PUT', path: '/api/watch-histories', keepalive: true },
    ]);
  });
});

describe('PlayerLogic exit release', () => {
  it('saves, then releases the engine once, then restores brightness and the system UI; later loads do nothing', async () => {
    const { logic, engine, brightness, systemUi, repository } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Brightness is put back only if it was really changed, so the gesture is needed for the reset
    // counted below. Half the height downwards takes it from 1 to 0.5.
    await logic.changeBrightnessFromGesture(1, 100, 50);
    engine().report({ position: 33_000 });
    await Promise.all([logic.releaseForExit(), logic.releaseForExit()]);
    expect(repository.callsOf('saveWatchHistory').at(-1)?.[0]).toMatchObject({ progressSeconds: 33 });
    expect(engine().releaseCount).toBe(1);
    expect(brightness.resets).toBe(1);
    // The call is made even though this player never went fullscreen.
    expect(systemUi.calls).toEqual(['exitFullscreen']);
    expect(logic.engine).toBeNull();
    const fetches = repository.callsOf('getContent').length;
    // After the exit a load returns quietly without fetching, so a late retry cannot open an
    // engine that nobody would release.
    await logic.loadCurrent();
    expect(repository.callsOf('getContent')).toHaveLength(fetches);
  });

  it('goes on through failures of the save, the release and the system UI', async () => {
    const { logic, engine, repository, systemUi } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Set after the load, which writes history itself and would otherwise end in the error state
    // here.
    repository.failures.set('saveWatchHistory', new Error('保存失败'));
    engine().failures.set('release', new Error('释放失败'));
    systemUi.exitFullscreen = () => Promise.reject(new Error('系统界面不可用'));
    // Each step must run even if the one before it failed, and no failure reaches the caller. The
    // engine is let go although its release was rejected.
    await expect(logic.releaseForExit()).resolves.toBeUndefined();
    expect(logic.engine).toBeNull();
  });
});

describe('PlayerLogic fullscreen', () => {
  const fullscreenNavigator = () => testNavigator(['/detail', playerFullscreenRoute]);

  it('opens the fullscreen page with the player and restores the embedded state when it closes', async () => {
    const navigator = fullscreenNavigator();
    const { logic, engine, systemUi } = openPlayer({ navigator });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Not awaited, because the promise lasts until the fullscreen page has closed again.
    const opened = logic.toggleFullscreenMode(navigator);
    // The flag is set at once, while the page follows only after the system UI has been asked to
    // go fullscreen. In between, /detail is still the current page.
    expect(logic.isFullscreenMode).toBe(true);
    expect(navigator.current?.name).toBe('/detail');
    // Advancing by 0 ms runs timers that are already due and the promise callbacks around them,
    // without reaching the periodic save.
    await vi.advanceTimersByTimeAsync(0);
    expect(systemUi.calls).toEqual(['enterFullscreen']);
    expect(navigator.current?.name).toBe(playerFullscreenRoute);
    expect(navigator.currentArguments).toBe(logic);
    // A long press held while leaving would otherwise keep the video at double speed; closing the
    // page has to bring back speed 1, as the last two engine calls show.
    expect(await logic.startTemporaryPlaybackSpeed(2.0)).toBe(true);
    await logic.toggleFullscreenMode(navigator);
    await opened;
    expect(logic.isFullscreenMode).toBe(false);
    expect(navigator.current?.name).toBe('/detail');
    expect(systemUi.calls).toEqual(['enterFullscreen', 'exitFullscreen']);
    expect(engine().calls.slice(-2)).toEqual(['setPlaybackSpeed(2)', 'setPlaybackSpeed(1)']);
    // The close has already been handled when the page was popped, so a second notice must not
    // leave fullscreen again.
    await logic.handleFullscreenRouteClosed();
    expect(systemUi.calls).toHaveLength(2);
  });

  it('restores the embedded state when the page is popped by the browser', async () => {
    const navigator = fullscreenNavigator();
    const { logic } = openPlayer({ navigator });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    const opened = logic.openFullscreen(navigator);
    await vi.advanceTimersByTimeAsync(0);
    // Goes past the controller altogether, as a back navigation does. The state is restored
    // because the page was closed, whoever closed it.
    navigator.pop();
    await opened;
    expect(logic.isFullscreenMode).toBe(false);
  });

  it.each([
    { when: 'before the engine is open', prepare: async () => {} },
    {
      when: 'while already fullscreen',
      prepare: async (logic: PlayerLogic, navigator: KiroNavigator) => {
        await logic.loadCurrent();
        // Awaiting this would block, since the page stays open until the end of the test.
        void logic.openFullscreen(navigator);
        await vi.advanceTimersByTimeAsync(0);
      },
    },
  ])('does nothing $when', async ({ prepare }) => {
    const navigator = fullscreenNavigator();
    const { logic, systemUi } = openPlayer({ navigator });
    await prepare(logic, navigator);
    // Measured after the preparation, so the second row compares with the one page and the one
    // system call it has already caused.
    const calls = systemUi.calls.length;
    const depth = navigator.stack.length;
    await logic.openFullscreen(navigator);
    expect(systemUi.calls).toHaveLength(calls);
    expect(navigator.stack).toHaveLength(depth);
  });

  it('comes back at once when the fullscreen page cannot be shown', async () => {
    // This navigator does not know the fullscreen route. The browser has already been asked to go
    // fullscreen by then, and that has to be undone, or the user would be left without an exit
    // button.
    const navigator = testNavigator(['/detail']);
    const { logic, systemUi } = openPlayer({ navigator });
    await logic.loadCurrent();
    const opened = logic.openFullscreen(navigator);
    await vi.advanceTimersByTimeAsync(0);
    await opened;
    expect(logic.isFullscreenMode).toBe(false);
    expect(systemUi.calls).toEqual(['enterFullscreen', 'exitFullscreen']);
  });

  it('never pops a page other than its own fullscreen page', async () => {
    const navigator = fullscreenNavigator();
    const { logic } = openPlayer({ navigator });
    await logic.loadCurrent();
    void logic.openFullscreen(navigator);
    // Runs before the page has been pushed, while /detail is still on top. Popping blindly here
    // would close the page that holds the player.
    await logic.toggleFullscreenMode(navigator);
    expect(navigator.current?.name).toBe('/detail');
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('PlayerLogic adjustments', () => {
  it.each([
    { position: 250_000, durationMs: 100_000, seek: 100_000 },
    { position: -3_000, durationMs: 100_000, seek: 0 },
    { position: 42_700, durationMs: 100_000, seek: 42_000 },
    { position: 250_000, durationMs: 0, seek: 250_000 },
  ])(
    'seeking to $position ms in a video of $durationMs ms seeks to $seek ms and writes the progress',
    async ({ position, durationMs, seek }) => {
      const { logic, engine, saved } = openPlayer({ durationMs });
      await logic.loadCurrent();
      // Keeps a late preCache from landing after the seek, which has to be the last recorded call.
      await settle();
      await logic.seekToPosition(position);
      // Targets are cut to whole seconds and kept between 0 and the duration: 42.7 s becomes 42 s,
      // and 250 s becomes 100 s. A duration of 0 means it is not known yet, so there is no upper
      // limit then.
      expect(engine().calls.at(-1)).toBe(`seekTo(${seek})`);
      expect(saved().at(-1)?.progressSeconds).toBe(seek / 1000);
    },
  );

  it.each([
    { start: 10_000, distance: 50, width: 100, expected: 70_000 },
    { start: 10_000, distance: -100, width: 100, expected: 0 },
    { start: 10_000, distance: 1, width: 0, expected: 100_000 },
    { start: 10_000, distance: 0.2, width: 0, expected: 34_000 },
  ])(
    'a drag of $distance over $width from $start ms previews $expected ms',
    async ({ start, distance, width, expected }) => {
      const { logic } = openPlayer();
      await logic.loadCurrent();
      // The numbers fit 120 s for a full width, not the length of the video: 50 of 100 adds 60 s
      // to 10 s. A width of 0 counts as 1, so 0.2 adds 24 s. Results stay within the video, so 130
      // s becomes 100 s. Nothing is sought yet.
      expect(logic.previewGestureSeekPosition(start, distance, width)).toBe(expected);
    },
  );

  it.each([
    { start: 0.5, height: 400, distance: -100, expected: 0.75 },
    { start: 0.5, height: 400, distance: 300, expected: 0 },
    { start: 0, height: 0, distance: -1, expected: 1 },
    { start: Number.NaN, height: 400, distance: 0, expected: 0 },
  ])(
    'a volume drag from $start over $height by $distance gives $expected',
    async ({ start, height, distance, expected }) => {
      const { logic, engine } = openPlayer();
      await logic.loadCurrent();
      // Dragging up is negative and raises the value: 0.5 + 100/400 = 0.75. Dragging 300 down
      // would give -0.25 and stops at 0. A height of 0 counts as 1, and a start that is not a
      // number counts as 0.
      expect(await logic.changeVolumeFromGesture(start, height, distance)).toBe(expected);
      expect(logic.volume).toBe(expected);
      expect(engine().volume).toBe(expected);
    },
  );

  it('applies the volume to the next engine', async () => {
    const { logic, engine } = openPlayer();
    // There is no engine yet, so the value is only remembered; every engine gets it when it is
    // opened.
    await logic.setVolume(0.3);
    await logic.loadCurrent();
    expect(engine().calls).toContain('setVolume(0.3)');
  });

  it('reads the brightness once; one that cannot be read starts the gestures from full', async () => {
    const { logic, brightness } = openPlayer();
    brightness.readFailure = new Error('不可读');
    await logic.loadCurrent();
    await logic.selectChapter(1);
    // The failed read counts as the one read: the second load does not try again, and the level
    // stays at 1.
    expect(brightness.reads).toBe(1);
    expect(logic.brightness).toBe(1);
    brightness.setFailure = new Error('不可写');
    // The level follows the finger even if the adapter refuses it, so that the next gesture goes
    // on from 0.5 and not from 1.
    expect(await logic.changeBrightnessFromGesture(logic.brightness, 200, 100)).toBe(0.5);
    expect(logic.brightness).toBe(0.5);
    await logic.releaseForExit();
    // Nothing was ever applied to the screen, so there is nothing to put back at exit.
    expect(brightness.resets).toBe(0);
  });

  it('switches a long press to a temporary speed only while playing, and keeps the first speed to go back to', async () => {
    const { logic, engine, repository } = openPlayer({
      settings: new PlayerSettings({ playbackSpeed: 1.5 }),
    });
    await logic.loadCurrent();
    // The load left the video paused, because automatic play is off by default. The same speed is
    // accepted further down, once the video plays.
    expect(await logic.startTemporaryPlaybackSpeed(2.0)).toBe(false);
    await logic.togglePlayback();
    // Neither 2.5 nor 0 is accepted as a temporary speed, even while playing.
    expect(await logic.startTemporaryPlaybackSpeed(2.5)).toBe(false);
    expect(await logic.startTemporaryPlaybackSpeed(0)).toBe(false);
    expect(await logic.startTemporaryPlaybackSpeed(2.0)).toBe(true);
    // The second start comes when the speed is already 2. Remembering the current speed again
    // would lose 1.5, and the stop would then leave the video at 2.
    expect(await logic.startTemporaryPlaybackSpeed(2.0)).toBe(true);
    await logic.stopTemporaryPlaybackSpeed();
    // The first call is dropped, since it is the stored speed applied by the load.
    expect(
      engine()
        .calls.filter((call) => call.startsWith('setPlaybackSpeed'))
        .slice(1),
    ).toEqual(['setPlaybackSpeed(2)', 'setPlaybackSpeed(2)', 'setPlaybackSpeed(1.5)']);
    // A temporary speed must not replace the user's own speed in the stored settings.
    expect(repository.callsOf('savePlayerSettings')).toEqual([]);
  });

  it('ends a temporary speed when the session is detached', async () => {
    const { logic, engine } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    await logic.startTemporaryPlaybackSpeed(2.0);
    await logic.selectChapter(1);
    // The chapter change has already ended the temporary speed. This late release of the finger
    // must reach neither the old engine nor the new one, whose only speed call is that of its
    // load.
    await logic.stopTemporaryPlaybackSpeed();
    expect(engine(0).calls.filter((call) => call.startsWith('setPlaybackSpeed'))).toEqual([
      'setPlaybackSpeed(1)',
      'setPlaybackSpeed(2)',
      'setPlaybackSpeed(1)',
    ]);
    expect(engine(1).calls.filter((call) => call.startsWith('setPlaybackSpeed'))).toEqual([
      'setPlaybackSpeed(1)',
    ]);
  });

  it('stores a normalised speed, the loop mode and the fit mode with the rest of the settings', async () => {
    const { logic, engine, repository } = openPlayer({
      settings: new PlayerSettings({ autoPlayOnMobile: true, loopMode: 'single' }),
    });
    await logic.loadCurrent();
    // Waits for preloading, so that the last two engine calls are those of the settings changed
    // below.
    await settle();
    // A speed of 3 is not among those accepted and becomes 1, for the engine as well as in the
    // stored settings.
    await logic.setPlaybackSpeed(3.0);
    await logic.setLoopMode('list');
    await logic.setVideoFitMode('ratio4x3');
    // The engine's own looping stays off in list mode, as a looping video would not report its end
    // and no next chapter would load. The fit mode makes no engine call at all.
    expect(engine().calls.slice(-2)).toEqual(['setPlaybackSpeed(1)', 'setLooping(false)']);
    expect(logic.videoFitMode).toBe('ratio4x3');
    expect(repository.playerSettings).toEqual(
      new PlayerSettings({
        playbackSpeed: 1,
        loopMode: 'list',
        videoFitMode: 'ratio4x3',
        autoPlayOnMobile: true,
      }),
    );
    // Each change stores the whole settings object, which is why automatic play on mobile data has
    // to survive all three writes.
    expect(repository.callsOf('savePlayerSettings')).toHaveLength(3);
  });

  it('keeps a changed setting in memory when it cannot be stored, and reports the failure', async () => {
    const { logic, repository } = openPlayer();
    await logic.loadCurrent();
    repository.failures.set('savePlayerSettings', new Error('保存失败'));
    // The failure reaches the caller, who can tell the user, while the picture keeps the new fit
    // until the page is left.
    await expect(logic.setVideoFitMode('stretch')).rejects.toThrow('保存失败');
    expect(logic.videoFitMode).toBe('stretch');
    expect(logic.settings.videoFitMode).toBe('stretch');
  });

  it('reads the stored settings before changing one, so the others are not overwritten', async () => {
    const { logic, repository } = openPlayer({ settings: new PlayerSettings({ autoPlayOnWifi: true }) });
    // No load has run, so the settings are not in memory yet. Writing the defaults plus the new
    // loop mode would switch off automatic play on Wi-Fi.
    await logic.setLoopMode('single');
    expect(repository.playerSettings).toEqual(
      new PlayerSettings({ autoPlayOnWifi: true, loopMode: 'single' }),
    );
  });

  it.each([
    { supported: true, entered: true },
    { supported: false, entered: false },
  ])('enters picture-in-picture only where it is supported ($supported)', async ({ supported, entered }) => {
    const { logic, engine } = openPlayer({
      onEngine: (made) => {
        // Set before the controller receives the engine, which it asks for support by itself after
        // the load.
        made.pipSupported = supported;
      },
    });
    expect(logic.pipSupportedCache).toBeNull();
    await logic.loadCurrent();
    // The question about support is not awaited by the load, so its answer may still be missing
    // when loadCurrent returns.
    await settle();
    expect(logic.pipSupportedCache).toBe(supported);
    await logic.togglePictureInPicture();
    expect(engine().calls.includes('togglePictureInPicture')).toBe(entered);
    await logic.releaseForExit();
    // The answer belongs to an engine; without one it is unknown again, not false.
    expect(logic.pipSupportedCache).toBeNull();
  });
});

describe('PlayerLogic skipping openings and endings', () => {
  beforeEach(() => {
    // The toast queue is one object shared by all tests of a run, so messages left over from an
    // earlier test would show up in the expectations here.
    for (const message of kiroToast.queue) kiroToast.dismiss(message.id);
  });

  // Null means that no row exists, which is not the same case as a row with a blank or malformed
  // text. The rows are kept per provider and title, not per chapter.
  function withSkips(intro: string | null, outro: string | null, animeId = 'a1'): FakeAnimeRepository {
    const repository = new FakeAnimeRepository();
    if (intro !== null) repository.settings.set(`skip_intro_lurex:${animeId}`, intro);
    if (outro !== null) repository.settings.set(`skip_outro_lurex:${animeId}`, outro);
    return repository;
  }

  const seeks = (engine: FakePlayerEngine) => engine.calls.filter((call) => call.startsWith('seekTo'));
  const toasts = () => kiroToast.queue.map((message) => message.text);

  it.each([
    { why: 'a chapter from 0:00 starts at the opening’s end', intro: '30', resume: 0, at: 30, toast: true },
    { why: 'an earlier resume position gives way to it', intro: '30', resume: 20, at: 30, toast: true },
    { why: 'a later resume position wins', intro: '30', resume: 50, at: 50, toast: false },
    { why: 'a blank opening is off', intro: ' ', resume: 0, at: 0, toast: false },
    { why: '0 is off', intro: '0', resume: 0, at: 0, toast: false },
    { why: 'a malformed row is off', intro: '1.5', resume: 0, at: 0, toast: false },
  ])('$why', async ({ intro, resume, at, toast }) => {
    const { logic, engine } = openPlayer({
      args: routeArguments({ resumeSeconds: resume }),
      repository: withSkips(intro, null),
    });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // The later of the two positions wins, by a single seek: 20 against 30 goes to 30, and 50
    // against 30 goes to 50. A start at 0 needs no seek at all.
    expect(seeks(engine())).toEqual(at > 0 ? [`seekTo(${at * 1000})`] : []);
    expect(engine().snapshot.position).toBe(at * 1000);
    // The toast appears only if the opening decided the start; resuming at 50 s has skipped
    // nothing.
    expect(toasts()).toEqual(toast ? ['已跳过片头'] : []);
  });

  it('skips the opening of every chapter of the title, with a toast each time, reading the rows once', async () => {
    const { logic, engine, repository } = openPlayer({ repository: withSkips('45', null) });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    await logic.playNext();
    expect(seeks(engine(1))).toEqual(['seekTo(45000)']);
    expect(toasts()).toEqual(['已跳过片头', '已跳过片头']);
    // Two chapters, but one read for each of the two rows, since they belong to the title.
    expect(repository.callsOf('getSetting')).toEqual([['skip_intro_lurex:a1'], ['skip_outro_lurex:a1']]);
  });

  it('does not skip an opening that would reach into the ending, so no chapter ends as it starts', async () => {
    const { logic, engine, engines } = openPlayer({
      repository: withSkips('90', '20'),
      settings: new PlayerSettings({ loopMode: 'list', autoPlayOnWifi: true }),
    });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    await settle();
    expect(seeks(engine())).toEqual([]);
    expect(engines).toHaveLength(1);
  });

  describe('at the ending (the last 20 s of 100 s)', () => {
    // Brings a video just up to its ending and over it. The recorded calls are emptied after
    // preloading has settled, so they hold only the reaction to the ending.
    async function playToEnding(loopMode: PlayerLoopMode, intro: string | null = null) {
      const player = openPlayer({
        repository: withSkips(intro, '20'),
        settings: new PlayerSettings({ loopMode, autoPlayOnWifi: true }),
      });
      await player.logic.loadCurrent({ respectAutoPlaySetting: false });
      await settle();
      player.engine().calls.length = 0;
      // One millisecond before 80 s nothing may happen; the ending starts exactly at 80 s.
      player.engine().report({ position: 79_999 });
      await settle();
      expect(player.engine().calls).toEqual([]);
      player.engine().report({ position: 80_000 });
      await settle();
      return player;
    }

    it('with no loop the video stops there, on its chapter, and stores the chapter’s end', async () => {
      const { logic, engine, engines, saved } = await playToEnding('none');
      // Without a loop the engine is only paused and stays where it is, so the user can play on
      // into the ending.
      expect(engine().calls).toEqual(['pause']);
      expect(engine().snapshot.isPlaying).toBe(false);
      expect(engines).toHaveLength(1);
      await logic.releaseForExit();
      // Stored as 100 s although the video stopped at 80 s, so the history counts the chapter as
      // watched to its end.
      expect(saved().at(-1)).toMatchObject({ chapterId: 'ep0', progressSeconds: 100, durationSeconds: 100 });
    });

    it('with no loop, playing on through the ending or to the natural end does nothing more', async () => {
      const { engine } = await playToEnding('none');
      // The user plays on from the stop. The ending counts as handled now, so neither a position
      // inside it nor the natural end may pause the video again.
      await engine().play();
      engine().report({ position: 95_000 });
      engine().report({ position: 100_000, isCompleted: true, isPlaying: false });
      await settle();
      expect(engine().calls).toEqual(['pause', 'play']);
    });

    it('with no loop, a seek back before the ending lets it end there again', async () => {
      const { logic, engine } = await playToEnding('none');
      await engine().play();
      // Going back before 80 s makes the ending count as new, which gives the second pause.
      // Playing on without such a seek gives only one.
      await logic.seekToPosition(30_000);
      engine().report({ position: 80_000 });
      await settle();
      expect(engine().calls.filter((call) => call === 'pause')).toEqual(['pause', 'pause']);
    });

    it.each([
      { intro: null, restart: 0, toasts: [] },
      { intro: '10', restart: 10, toasts: ['已跳过片头', '已跳过片头'] },
    ])('in single loop mode it restarts at $restart s and plays', async ({ intro, restart, ...shown }) => {
      // The remaining fields are gathered under another name, because toasts is already the helper
      // that reads the queue.
      const { engine, engines, saved } = await playToEnding('single', intro);
      // The restart goes to the end of the opening if one is set, not to 0, and a toast tells of
      // it again. That makes two toasts: one for the load and one for the restart.
      expect(engine().calls).toEqual([`seekTo(${restart * 1000})`, 'play']);
      expect(engine().snapshot).toMatchObject({ position: restart * 1000, isPlaying: true });
      expect(engines).toHaveLength(1);
      // The restart position is what remains stored, so the next visit does not resume in the
      // ending.
      expect(saved().at(-1)?.progressSeconds).toBe(restart);
      expect(toasts()).toEqual(shown.toasts);
    });

    it('in list loop mode it loads the next chapter once, after storing the chapter’s end', async () => {
      const { logic, engine, engines, saved } = await playToEnding('list');
      // A position inside the ending from the engine already left behind must not load a third
      // chapter.
      engine(0).report({ position: 90_000 });
      await settle();
      expect(engines).toHaveLength(2);
      expect(logic.currentChapterIndex).toBe(1);
      expect(engine(1).source?.cacheKey).toBe('lurex:a1:ep1');
      expect(engine(1).snapshot.isPlaying).toBe(true);
      const left = saved().filter((history) => history.chapterId === 'ep0');
      expect(left.at(-1)).toMatchObject({ progressSeconds: 100, durationSeconds: 100 });
      // Leaving a chapter normally stores its position, here 80 s. That write must not appear, or
      // it could replace the end that was just stored.
      expect(left.map((history) => history.progressSeconds)).not.toContain(80);
    });
  });

  it('keeps each title’s skips to that title, also when the arguments switch to another title', async () => {
    const repository = withSkips('30', '20');
    const { logic, engine } = openPlayer({ repository });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    expect(logic.skipSegments).toMatchObject({ introSeconds: 30, outroSeconds: 20 });
    const other = routeArguments();
    // Same chapters and same ids, but another title id, so only the title separates the two sets
    // of skips. No rows exist for a2.
    const otherTitle = new PlayerRouteArguments({ ...other, animeId: 'a2', title: '火影忍者' });
    await logic.loadPlaybackArguments(otherTitle, false);
    expect(seeks(engine(1))).toEqual([]);
    expect(logic.skipSegments).toMatchObject({ introSeconds: 0, outroSeconds: 0 });
    // 85 s would lie in the ending of the first title. The second has none, so the video must not
    // be paused.
    engine(1).report({ position: 85_000 });
    await settle();
    expect(engine(1).calls).not.toContain('pause');
    // The two rows are read again because the title changed, and only the new title's keys are
    // asked for.
    expect(repository.callsOf('getSetting').map(([key]) => key)).toEqual([
      'skip_intro_lurex:a1',
      'skip_outro_lurex:a1',
      'skip_intro_lurex:a2',
      'skip_outro_lurex:a2',
    ]);
    // Must be stored for the title now playing. A key remembered from the first load would
    // overwrite the 30 s of the other title.
    await logic.setSkipSegments({ introSeconds: 15 });
    expect(repository.settings.get('skip_intro_lurex:a2')).toBe('15');
    expect(repository.settings.get('skip_intro_lurex:a1')).toBe('30');
    await logic.loadPlaybackArguments(routeArguments(), false);
    expect(seeks(engine(2))).toEqual(['seekTo(30000)']);
  });

  it('goes back to a title’s skips after another title’s could not be read', async () => {
    const repository = withSkips('30', null);
    const { logic, engine } = openPlayer({ repository });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    repository.failures.set('getSetting', new Error('数据库不可用'));
    const otherTitle = new PlayerRouteArguments({ ...routeArguments(), animeId: 'a2' });
    // The load itself succeeds, without skips. Going on with the first title's 30 s would cut into
    // a title that never had them.
    await logic.loadPlaybackArguments(otherTitle, false);
    expect(seeks(engine(1))).toEqual([]);
    repository.failures.delete('getSetting');
    await logic.loadPlaybackArguments(routeArguments(), false);
    // The failure in between must not stick to the first title: its opening is skipped again on
    // return.
    expect(seeks(engine(2))).toEqual(['seekTo(30000)']);
  });

  it('stores the choices of the sheet, off as the empty text, and the next chapter follows them', async () => {
    const { logic, engine, repository } = openPlayer({ repository: withSkips('30', '20') });
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Only the ending is given, so the opening of 30 s keeps its value until it is changed below.
    await logic.setSkipSegments({ outroSeconds: 0 });
    expect(repository.settings.get('skip_outro_lurex:a1')).toBe('');
    engine().report({ position: 37_400 });
    await logic.setIntroEndToCurrentPosition();
    // The current position is cut to whole seconds: 37.4 s becomes 37, and the next chapter starts
    // there.
    expect(repository.settings.get('skip_intro_lurex:a1')).toBe('37');
    await logic.playNext();
    expect(seeks(engine(1))).toEqual(['seekTo(37000)']);
  });

  it('tells of a choice that could not be stored, and keeps it for the title meanwhile', async () => {
    const { logic, repository } = openPlayer();
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    repository.failures.set('saveSetting', new Error('数据库不可用'));
    // Resolves in spite of the failure and shows it as a toast, whereas the setters of the player
    // settings reject and leave the message to their caller.
    await logic.setSkipSegments({ introSeconds: 60 });
    expect(toasts()).toEqual(['跳过设置保存失败：数据库不可用']);
    expect(logic.skipSegments.introSeconds).toBe(60);
  });

  it('plays without skips when the rows cannot be read, and reads them again at the next load', async () => {
    const { logic, engine, repository } = openPlayer({ repository: withSkips('30', null) });
    repository.failures.set('getSetting', new Error('数据库不可用'));
    await logic.loadCurrent({ respectAutoPlaySetting: false });
    // Skips are an extra: being unable to read them must not keep the video from playing.
    expect(logic.state.status).toBe('success');
    expect(seeks(engine())).toEqual([]);
    // The next chapter belongs to the same title, whose rows would normally not be read again. A
    // failed read must not be taken for a title without skips.
    repository.failures.delete('getSetting');
    await logic.playNext();
    expect(seeks(engine(1))).toEqual(['seekTo(30000)']);
  });
});
