import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { buildChapterRanges, chapterRangeIndexForItem } from '../../../models/chapter_range.js';
import {
  type PlayerLoopMode,
  PlayerSettings,
  type PlayerVideoFitMode,
} from '../../../models/player_settings.js';
import type { SaveWatchHistoryArguments } from '../../../models/repository_arguments.js';
import { UiState } from '../../../models/ui_state.js';
import type { AnimeChapter, AnimeContent } from '../../../search_core/models/anime.js';
import { KiroController } from '../../app/controller.js';
import { failureText } from '../../app/failure_text.js';
import { KiroNavigator, type RouteEntry } from '../../app/navigator.js';
import { type DependencyRegistry, Kiro } from '../../app/registry.js';
import type { PlayerRouteArguments } from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { WatchHistoryController } from '../../controllers/watch_history_controller.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { BrowserPageEvents, type PlayerPageEvents } from './page_hidden_events.js';
import {
  platformConnectivityAdapter,
  platformPlayerBrightnessAdapter,
  platformPlayerScreenAwakeAdapter,
  platformPlayerSystemUiAdapter,
} from './platform_adapters.js';
import { autoPlayAllowed, preloadAllowed } from './playback_network_rules.js';
import {
  CapturedProgressSnapshot,
  clampPositionSeconds,
  normalizeResumeSeconds,
  PendingResumePosition,
  wholeSeconds,
} from './playback_progress.js';
import type {
  ConnectivityKind,
  PlayerBrightnessAdapter,
  PlayerConnectivityAdapter,
  PlayerScreenAwakeAdapter,
  PlayerSystemUiAdapter,
} from './player_adapters.js';
import { type PlayerEngine, PlayerMediaSource, PlayerPlaybackSnapshot } from './player_engine.js';
import type { PlayerControlsLogic } from './player_view_logic.js';
import { PluginPlayerEngine } from './plugin_player_engine.js';
import { ScreenAwakeQueue } from './screen_awake_queue.js';
import { SkipSegmentStore, SkipSegments, skipIntroSettingKey } from './skip_segments.js';

export const playerLoadReasons = ['none', 'normal', 'switchVideo', 'autoSwitch'] as const;
/** Why the load under way was started: an ordinary (re)load, the user's switch, or the end of a video. */
export type PlayerLoadReason = (typeof playerLoadReasons)[number];

export const playerLoadPhases = ['none', 'parsing', 'loading'] as const;
/** How far the load under way has got: fetching the play page, then opening the engine. */
export type PlayerLoadPhase = (typeof playerLoadPhases)[number];

export type PlayerEngineFactory = (content: AnimeContent, chapterIndex: number) => PlayerEngine;

/** The route of the fullscreen page; its argument is the `PlayerLogic` it shows. */
export const playerFullscreenRoute = '/player/fullscreen';

/** While a chapter plays its position is written this often (a paused video writes nothing new). */
export const progressSavePeriod = 15_000;

export interface PlayerLogicOptions {
  readonly engineFactory?: PlayerEngineFactory;
  readonly brightnessAdapter?: PlayerBrightnessAdapter;
  readonly screenAwakeAdapter?: PlayerScreenAwakeAdapter;
  readonly connectivityAdapter?: PlayerConnectivityAdapter;
  readonly systemUiAdapter?: PlayerSystemUiAdapter;
  /** Where the fullscreen page is pushed when the caller names no navigator; the application's by default. */
  readonly navigator?: KiroNavigator;
  /** When the page is hidden or left, progress is saved at once; the browser's document and window by default. */
  readonly pageEvents?: PlayerPageEvents;
  /** Where the watch-history controller is looked up; the application's registry by default. */
  readonly registry?: DependencyRegistry;
}

export interface LoadCurrentOptions {
  /** When false, playback starts whatever the automatic-play settings say. */
  readonly respectAutoPlaySetting?: boolean;
  readonly reason?: PlayerLoadReason;
  /** Arguments to apply before loading: another chapter or source line of the same title. */
  readonly nextArguments?: PlayerRouteArguments | null;
}

/** The engine a detach took away from the player, with what it was pre-caching; releasing stops it first. */
export class PlayerSession {
  constructor(
    readonly engine: PlayerEngine | null,
    private readonly preloadedSource: PlayerMediaSource | null,
  ) {}

  async release(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    if (engine.snapshot.isInitialized) {
      await engine.pause().catch(() => {});
      if (this.preloadedSource) {
        await engine.stopPreCache(this.preloadedSource).catch(() => {});
      }
    }
    await engine.release();
  }
}

/** What `pipSupportedCache` reads while no engine is attached, shared by every player. */
const fallbackPipSupport = observable.box<boolean | null>(null);

/** A ratio for volume and brightness: not a finite number gives 0, anything else is kept to 0 … 1. */
export function normalizeRatio(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/** start + (−dy ÷ height): dragging up over the whole control area goes from 0 to 1. */
function ratioFromDrag(start: number, height: number, verticalDistance: number): number {
  return normalizeRatio(start + -verticalDistance / (height > 0 ? height : 1));
}

/** Shown each time a chapter starts past its title's opening. */
export const introSkippedMessage = '已跳过片头';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The controller of the built-in player for one detail page: it loads one chapter of a chapter list at a
 * time into a new engine, resumes it, starts it when allowed, saves progress into the watch history,
 * pre-caches the next chapter, reacts to the end of a video by the loop mode, keeps the screen awake while
 * playing, carries out the controls' adjustments and releases everything in a fixed order at exit.
 * Positions and durations are milliseconds; progress is stored in whole seconds.
 */
export class PlayerLogic extends KiroController implements PlayerControlsLogic {
  readonly repository: AnimeRepository;
  readonly engineFactory: PlayerEngineFactory;
  readonly brightnessAdapter: PlayerBrightnessAdapter;
  readonly screenAwakeAdapter: PlayerScreenAwakeAdapter;
  readonly connectivityAdapter: PlayerConnectivityAdapter;
  readonly systemUiAdapter: PlayerSystemUiAdapter;

  state: UiState<AnimeContent> = UiState.idle();
  loadReason: PlayerLoadReason = 'none';
  loadPhase: PlayerLoadPhase = 'none';
  currentChapterIndex = 0;
  currentChapterRangeIndex = 0;
  engine: PlayerEngine | null = null;
  isFullscreenMode = false;
  videoFitMode: PlayerVideoFitMode = 'adapt';
  volume = 1.0;
  brightness = 1.0;
  /** The in-memory copy of the stored player settings; read from storage at the first load. */
  settings = new PlayerSettings();
  /**
   * The content the latest load fetched when it had no video address (only a web player page, which the
   * detail page can open at the site); null otherwise.
   */
  unplayableContent: AnimeContent | null = null;
  /** The opening and ending skipped in the current title's chapters; read at the title's first load. */
  skipSegments: SkipSegments = SkipSegments.none;

  private readonly initialArguments: PlayerRouteArguments;
  private appliedArguments: PlayerRouteArguments | null = null;
  private readonly registry: DependencyRegistry;
  private readonly navigatorOption: KiroNavigator | undefined;
  private readonly pageEvents: PlayerPageEvents;
  private readonly screenAwake: ScreenAwakeQueue;
  private readonly skipStore: SkipSegmentStore;
  /** Whose skips `skipSegments` holds (their intro key); null until read. */
  private skipSegmentsTitle: string | null = null;

  private currentContent: AnimeContent | null = null;
  private loadedChapterIndex: number | null = null;
  private completionHandled = false;
  private preloaded: PlayerMediaSource | null = null;
  private exitRelease: Promise<void> | null = null;
  private released = false;
  private settingsLoaded = false;
  private settingsRead: Promise<void> | null = null;
  /** Only the latest load may touch the player; an older one gives up at its next step. */
  private loadGeneration = 0;
  private stopPageEvents: (() => void) | null = null;

  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private lastSavedProgressSeconds = -1;
  private exitProgressSaved = false;
  private readonly pendingResume = new PendingResumePosition();

  private fullscreenRouteOpen = false;
  private fullscreenEntry: RouteEntry | null = null;
  private brightnessRead: Promise<void> | null = null;
  private brightnessChanged = false;
  private speedBeforeTemporary: number | null = null;

  constructor(
    initialArguments: PlayerRouteArguments,
    repository: AnimeRepository = Kiro.find(AnimeRepository),
    options: PlayerLogicOptions = {},
  ) {
    super();
    this.initialArguments = initialArguments;
    this.repository = repository;
    this.engineFactory = options.engineFactory ?? (() => new PluginPlayerEngine());
    this.brightnessAdapter = options.brightnessAdapter ?? platformPlayerBrightnessAdapter;
    this.screenAwakeAdapter = options.screenAwakeAdapter ?? platformPlayerScreenAwakeAdapter;
    this.connectivityAdapter = options.connectivityAdapter ?? platformConnectivityAdapter;
    this.systemUiAdapter = options.systemUiAdapter ?? platformPlayerSystemUiAdapter;
    this.registry = options.registry ?? Kiro;
    this.navigatorOption = options.navigator;
    this.pageEvents = options.pageEvents ?? new BrowserPageEvents();
    this.screenAwake = new ScreenAwakeQueue(this.screenAwakeAdapter);
    this.skipStore = new SkipSegmentStore(repository);
    makeObservable<
      PlayerLogic,
      | 'appliedArguments'
      | 'applyArguments'
      | 'synchronizeChapterRange'
      | 'beginLoad'
      | 'finishLoad'
      | 'setState'
      | 'setUnplayable'
      | 'setLoadPhase'
      | 'attachEngine'
      | 'detachSession'
      | 'applyStoredSettings'
      | 'setFullscreenMode'
    >(this, {
      state: observableRef,
      loadReason: observable,
      loadPhase: observable,
      currentChapterIndex: observable,
      currentChapterRangeIndex: observable,
      engine: observableRef,
      isFullscreenMode: observable,
      videoFitMode: observable,
      volume: observable,
      brightness: observable,
      settings: observableRef,
      unplayableContent: observableRef,
      skipSegments: observableRef,
      appliedArguments: observableRef,
      playableChapters: computed,
      hasNext: computed,
      hasPrevious: computed,
      playerTitle: computed,
      isSwitchingVideoLoad: computed,
      playerLoadingText: computed,
      pipSupportedCache: computed,
      selectChapterRange: action,
      applyArguments: action,
      synchronizeChapterRange: action,
      beginLoad: action,
      finishLoad: action,
      setState: action,
      setUnplayable: action,
      setLoadPhase: action,
      attachEngine: action,
      detachSession: action,
      applyStoredSettings: action,
      setFullscreenMode: action,
    });
  }

  /** The arguments in force; there are none before `onInit`. */
  get args(): PlayerRouteArguments {
    if (this.appliedArguments === null) {
      throw new Error('PlayerLogic.args is read before onInit');
    }
    return this.appliedArguments;
  }

  override onInit(): void {
    this.applyArguments(this.initialArguments);
    this.stopPageEvents = this.pageEvents.onPageHidden(this.onPageHidden);
  }

  override onClose(): void {
    void this.releaseForExit();
  }

  get playableChapters(): readonly AnimeChapter[] {
    return this.args.chapters;
  }

  get hasNext(): boolean {
    const count = this.args.chapters.length;
    return count > 0 && this.currentChapterIndex < count - 1;
  }

  get hasPrevious(): boolean {
    return this.args.chapters.length > 0 && this.currentChapterIndex >= 1;
  }

  get playerTitle(): string {
    const { title, chapters } = this.args;
    if (chapters.length === 0) return title;
    const chapter = chapters[this.normalizedChapterIndex(this.currentChapterIndex)];
    return `${title} ${chapter?.title ?? ''}`.trim();
  }

  get isSwitchingVideoLoad(): boolean {
    return this.loadReason === 'switchVideo' || this.loadReason === 'autoSwitch';
  }

  get playerLoadingText(): string {
    if (this.state.status !== 'loading') return '';
    if (this.isSwitchingVideoLoad) return '切换视频中';
    return this.loadPhase === 'parsing' ? '解析中' : '加载中';
  }

  get playbackSnapshot(): PlayerPlaybackSnapshot {
    return this.engine?.snapshot ?? PlayerPlaybackSnapshot.initial;
  }

  get currentPosition(): number {
    return this.playbackSnapshot.position;
  }

  get duration(): number {
    return this.playbackSnapshot.duration;
  }

  get pipSupportedCache(): boolean | null {
    return this.engine ? this.engine.pipSupportedCache : fallbackPipSupport.get();
  }

  /** The next chapter's source handed to the engine for pre-caching, if any. */
  get preloadedSource(): PlayerMediaSource | null {
    return this.preloaded;
  }

  // Chapter navigation.

  async loadPlaybackArguments(args: PlayerRouteArguments, respectAutoPlaySetting: boolean): Promise<void> {
    await this.loadCurrent({ nextArguments: args, respectAutoPlaySetting, reason: 'switchVideo' });
  }

  async selectChapter(index: number): Promise<void> {
    if (index < 0 || index >= this.args.chapters.length) return;
    this.setCurrentChapterIndex(index);
    await this.loadCurrent({ respectAutoPlaySetting: false, reason: 'switchVideo' });
  }

  async playNext(): Promise<void> {
    if (!this.hasNext) return;
    this.setCurrentChapterIndex(this.currentChapterIndex + 1);
    await this.loadCurrent({ respectAutoPlaySetting: false, reason: 'switchVideo' });
  }

  async playPrevious(): Promise<void> {
    if (!this.hasPrevious) return;
    this.setCurrentChapterIndex(this.currentChapterIndex - 1);
    await this.loadCurrent({ respectAutoPlaySetting: false, reason: 'switchVideo' });
  }

  selectChapterRange(index: number): void {
    const ranges = buildChapterRanges(this.args.chapters.length);
    if (index >= 0 && index < ranges.length) {
      this.currentChapterRangeIndex = index;
    }
  }

  // The load cycle.

  /**
   * Loads the chapter at `currentChapterIndex` (after applying `nextArguments`, when given) into a new
   * engine. Fails only when the stored settings cannot be read; every other failure becomes the error
   * state. A later load supersedes this one: it stops at its next step and releases its own engine.
   */
  async loadCurrent({
    respectAutoPlaySetting = true,
    reason = 'normal',
    nextArguments = null,
  }: LoadCurrentOptions = {}): Promise<void> {
    if (this.released) return;
    if (!this.settingsLoaded) {
      await this.ensureSettingsLoaded();
      if (this.released) return;
    }
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const isCurrent = () => generation === this.loadGeneration;
    const leftProgress = this.captureProgress(false);
    this.beginLoad(reason);
    const previous = this.detachSession();
    if (nextArguments) {
      this.applyArguments(nextArguments);
    }
    try {
      await previous.release().catch(() => {});
      // The chapter being left is written even when a newer load has taken over: nobody else has it.
      if (leftProgress) {
        await this.saveCapturedProgress(leftProgress);
      }
      if (!isCurrent()) return;
      await this.loadSkipSegmentsForTitle();
      if (!isCurrent()) return;
      const chapters = this.args.chapters;
      if (chapters.length === 0) {
        this.setState(UiState.empty('章节列表为空'));
        return;
      }
      this.setCurrentChapterIndex(this.currentChapterIndex);
      const index = this.currentChapterIndex;
      const chapter = chapters[index] as AnimeChapter;
      const content = await this.repository.getContent(chapter.chapterId, this.args.provider);
      if (!isCurrent()) return;
      if (content.videoUrl.trim() === '') {
        this.setUnplayable(content);
        return;
      }
      this.setLoadPhase('loading');
      const engine = await this.initializeEngine(content, index, isCurrent);
      if (!engine) return;
      this.currentContent = content;
      this.loadedChapterIndex = index;
      await this.seekToResumePosition(engine, index);
      if (!isCurrent()) return;
      await this.startPlaybackIfAllowed(!respectAutoPlaySetting);
      if (!isCurrent()) return;
      await this.saveCurrentProgress(true);
      if (!isCurrent()) return;
      this.startProgressSaving();
      void this.preloadNextChapter(engine);
      const failure = engine.snapshot.failureMessage;
      this.setState(failure === '' ? UiState.success(content) : UiState.error(failure));
    } catch (error) {
      if (isCurrent()) {
        this.setState(UiState.error(failureText(error, '')));
      }
    } finally {
      if (isCurrent()) {
        this.finishLoad();
      }
    }
  }

  private async ensureSettingsLoaded(): Promise<void> {
    if (this.settingsLoaded) return;
    // Loads racing at the start share one read.
    this.settingsRead ??= this.repository.getPlayerSettings().then(
      (settings) => this.applyStoredSettings(settings),
      (error: unknown) => {
        this.settingsRead = null;
        throw error;
      },
    );
    await this.settingsRead;
  }

  /**
   * Reads the skips of the title in force unless they are already held. A failed read skips nothing in
   * this load; the next load reads again.
   */
  private async loadSkipSegmentsForTitle(): Promise<void> {
    const { provider, animeId } = this.args;
    const title = skipIntroSettingKey(provider, animeId);
    if (this.skipSegmentsTitle === title) return;
    // Another title's skips never apply here, even while this title's are being read.
    this.skipSegmentsTitle = null;
    runInAction(() => {
      this.skipSegments = SkipSegments.none;
    });
    let segments: SkipSegments;
    try {
      segments = await this.skipStore.load(provider, animeId);
    } catch {
      return;
    }
    // A choice made in the sheet meanwhile is newer than what was read.
    if (
      this.skipSegmentsTitle === title ||
      skipIntroSettingKey(this.args.provider, this.args.animeId) !== title
    ) {
      return;
    }
    this.skipSegmentsTitle = title;
    runInAction(() => {
      this.skipSegments = segments;
    });
  }

  private applyStoredSettings(settings: PlayerSettings): void {
    this.settings = settings;
    this.videoFitMode = settings.videoFitMode;
    this.settingsLoaded = true;
  }

  private applyArguments(args: PlayerRouteArguments): void {
    this.appliedArguments = args;
    this.currentChapterIndex = this.normalizedChapterIndex(args.chapterIndex);
    const chapterId = args.chapters[this.currentChapterIndex]?.chapterId ?? args.chapter.chapterId;
    this.pendingResume.set(args.resumeSeconds, this.currentChapterIndex, chapterId);
    this.synchronizeChapterRange();
  }

  private normalizedChapterIndex(index: number): number {
    const count = this.args.chapters.length;
    if (count === 0) return 0;
    return Math.min(Math.max(Math.trunc(index) || 0, 0), count - 1);
  }

  private setCurrentChapterIndex(index: number): void {
    runInAction(() => {
      this.currentChapterIndex = this.normalizedChapterIndex(index);
      this.synchronizeChapterRange();
    });
  }

  private synchronizeChapterRange(): void {
    const ranges = buildChapterRanges(this.args.chapters.length);
    this.currentChapterRangeIndex = chapterRangeIndexForItem(ranges, this.currentChapterIndex);
  }

  private beginLoad(reason: PlayerLoadReason): void {
    this.loadReason = reason;
    this.loadPhase = 'parsing';
    this.state = UiState.loading();
    this.unplayableContent = null;
  }

  private finishLoad(): void {
    this.loadPhase = 'none';
    this.loadReason = 'none';
  }

  private setState(state: UiState<AnimeContent>): void {
    this.state = state;
  }

  private setUnplayable(content: AnimeContent): void {
    this.unplayableContent = content;
    this.state = UiState.empty('播放源不可用');
  }

  private setLoadPhase(phase: PlayerLoadPhase): void {
    this.loadPhase = phase;
  }

  /** Takes the attached engine away (without releasing it) and clears what belonged to its session. */
  private detachSession(): PlayerSession {
    this.stopProgressSaving();
    void this.stopTemporaryPlaybackSpeed();
    const engine = this.engine;
    const preloaded = this.preloaded;
    engine?.removeListener(this.onEngineChanged);
    this.engine = null;
    void this.synchronizeScreenAwake(true);
    this.currentContent = null;
    this.loadedChapterIndex = null;
    this.lastSavedProgressSeconds = -1;
    this.completionHandled = false;
    this.preloaded = null;
    return new PlayerSession(engine, preloaded);
  }

  private attachEngine(engine: PlayerEngine): void {
    engine.addListener(this.onEngineChanged);
    this.engine = engine;
  }

  /** A new engine opened for the content, or null when a newer load took over meanwhile (it is released). */
  private async initializeEngine(
    content: AnimeContent,
    index: number,
    isCurrent: () => boolean,
  ): Promise<PlayerEngine | null> {
    const source = this.mediaSourceFor(content, index);
    const engine = this.engineFactory(content, index);
    try {
      await engine.initialize(source);
      await this.readBrightnessOnce();
      await engine.setVolume(this.volume);
      await engine.setPlaybackSpeed(this.settings.playbackSpeed);
    } catch (error) {
      await engine.release().catch(() => {});
      throw error;
    }
    if (!isCurrent()) {
      await engine.release().catch(() => {});
      return null;
    }
    this.attachEngine(engine);
    void this.synchronizeScreenAwake(true);
    engine.refreshPipSupportCache().catch(() => {});
    return engine;
  }

  private mediaSourceFor(content: AnimeContent, index: number): PlayerMediaSource {
    const args = this.args;
    const chapterId = args.chapters[index]?.chapterId ?? content.chapterId;
    return new PlayerMediaSource({
      url: content.videoUrl,
      videoType: content.videoType,
      cacheKey: `${args.provider}:${args.animeId}:${chapterId}`,
    });
  }

  /** Plays when forced, otherwise only when the automatic-play rule allows it on the current connection. */
  private async startPlaybackIfAllowed(forced: boolean): Promise<void> {
    const engine = this.engine;
    if (!engine?.snapshot.isInitialized) return;
    if (!forced && !(await this.connectionAllows(autoPlayAllowed))) return;
    if (engine !== this.engine) return;
    try {
      await engine.play();
    } catch {
      // A browser may refuse to start a video by itself; it then waits, paused, for the play button.
    }
  }

  private async connectionAllows(
    rule: (kinds: readonly ConnectivityKind[], settings: PlayerSettings) => boolean,
  ): Promise<boolean> {
    try {
      return rule(await this.connectivityAdapter.checkConnectivity(), this.settings);
    } catch {
      return false;
    }
  }

  /** Hands the next chapter's source to the engine for pre-caching; any failure leaves things as they were. */
  private async preloadNextChapter(engine: PlayerEngine): Promise<void> {
    try {
      if (!this.hasNext || !(await this.connectionAllows(preloadAllowed)) || this.engine !== engine) return;
      const next = this.currentChapterIndex + 1;
      const args = this.args;
      const chapter = args.chapters[next];
      if (!chapter) return;
      const content = await this.repository.getContent(chapter.chapterId, args.provider);
      if (content.videoUrl.trim() === '' || this.engine !== engine) return;
      const source = this.mediaSourceFor(content, next);
      await engine.preCache(source);
      if (this.engine === engine) {
        this.preloaded = source;
      }
    } catch {
      // The next chapter then loads without a head start.
    }
  }

  // Engine changes and completion.

  private readonly onEngineChanged = (): void => {
    const engine = this.engine;
    void this.synchronizeScreenAwake(false);
    // A video whose data can no longer be fetched would wait forever: the error state offers a new load.
    if (engine && engine.snapshot.failureMessage !== '' && this.state.status === 'success') {
      this.setState(UiState.error(engine.snapshot.failureMessage));
      engine.pause().catch(() => {});
      return;
    }
    if (!engine?.snapshot.isInitialized) return;
    if (!engine.snapshot.isCompleted && !this.endingReached(engine.snapshot)) {
      this.completionHandled = false;
    } else if (!this.completionHandled) {
      this.completionHandled = true;
      this.handleCompletion().catch(() => {});
    }
  };

  /** At the natural end, or where the title's ending begins. */
  private async handleCompletion(): Promise<void> {
    const mode: PlayerLoopMode = this.settings.loopMode;
    if (mode === 'single') {
      const start = this.skipSegments.introEnd(this.duration);
      await this.seekToPosition(start * 1000);
      if (start > 0) kiroToast.show(introSkippedMessage);
      await this.startPlaybackIfAllowed(false);
    } else if (mode === 'list' && this.args.chapters.length > 0) {
      this.setCurrentChapterIndex(this.hasNext ? this.currentChapterIndex + 1 : 0);
      await this.loadCurrent({ reason: 'autoSwitch', respectAutoPlaySetting: true });
    } else if (mode === 'none' && this.engine?.snapshot.isPlaying) {
      // A skipped ending stops the video as its natural end would.
      await this.engine.pause().catch(() => {});
    }
  }

  /** Whether the position is inside the title's ending, which counts as the chapter's end. */
  private endingReached(snapshot: PlayerPlaybackSnapshot): boolean {
    const start = this.skipSegments.outroStart(snapshot.duration);
    return start !== null && snapshot.position >= start;
  }

  private synchronizeScreenAwake(forceDisable: boolean): Promise<void> {
    const snapshot = this.engine?.snapshot;
    const enabled = !forceDisable && snapshot !== undefined && snapshot.isInitialized && snapshot.isPlaying;
    return this.screenAwake.request(enabled);
  }

  // Progress and resume.

  private captureProgress(force: boolean): CapturedProgressSnapshot | null {
    const index = this.loadedChapterIndex;
    const engine = this.engine;
    if (index === null || !engine) return null;
    const chapter = this.args.chapters[index];
    if (!chapter) return null;
    const snapshot = engine.snapshot;
    // Inside a skipped ending the chapter is finished: its end is what is stored.
    const progress = wholeSeconds(this.endingReached(snapshot) ? snapshot.duration : snapshot.position);
    if (!force && progress === this.lastSavedProgressSeconds) return null;
    this.lastSavedProgressSeconds = progress;
    return new CapturedProgressSnapshot({
      chapterIndex: index,
      chapterId: chapter.chapterId,
      chapterTitle: chapter.title,
      sourceName: this.currentContent?.sourceName ?? '',
      sourceId: this.currentContent?.sourceId ?? '',
      progressSeconds: progress,
      durationSeconds: wholeSeconds(snapshot.duration),
    });
  }

  /**
   * Writes one watch-history record: through the watch-history controller when one is registered, so the
   * history list follows, else through the repository. A write that must outlive the page (`keepalive`)
   * always goes through the repository, and the list is reloaded afterwards.
   */
  private async saveCapturedProgress(snapshot: CapturedProgressSnapshot, keepalive = false): Promise<void> {
    const args = this.args;
    if (snapshot.chapterIndex < 0 || snapshot.chapterIndex >= args.chapters.length) return;
    const history: SaveWatchHistoryArguments = {
      provider: args.provider,
      animeId: args.animeId,
      chapterId: snapshot.chapterId,
      title: args.title,
      cover: args.cover,
      sourceName: snapshot.sourceName,
      progressText: snapshot.progressText,
      chapterTitle: snapshot.chapterTitle,
      sourceId: snapshot.sourceId,
      chapterIndex: snapshot.chapterIndex,
      progressSeconds: snapshot.progressSeconds,
      durationSeconds: snapshot.durationSeconds,
    };
    if (!keepalive && this.registry.isRegistered(WatchHistoryController)) {
      await this.registry.find(WatchHistoryController).saveWatchHistory(history);
      return;
    }
    if (keepalive) {
      await this.repository.saveWatchHistory(history, { keepalive: true });
    } else {
      await this.repository.saveWatchHistory(history);
    }
    if (this.registry.isRegistered(WatchHistoryController)) {
      // The record is stored; a list that fails to refresh catches up at its next load.
      await this.registry
        .find(WatchHistoryController)
        .loadWatchHistories()
        .catch(() => {});
    }
  }

  private async saveCurrentProgress(force = false): Promise<void> {
    const snapshot = this.captureProgress(force);
    if (snapshot) {
      await this.saveCapturedProgress(snapshot);
    }
  }

  private startProgressSaving(): void {
    this.stopProgressSaving();
    this.progressTimer = setInterval(() => {
      this.saveCurrentProgress(false).catch(() => {});
    }, progressSavePeriod);
  }

  private stopProgressSaving(): void {
    if (this.progressTimer !== null) {
      clearInterval(this.progressTimer);
      this.progressTimer = null;
    }
  }

  private async saveProgressForExit(): Promise<void> {
    if (this.exitProgressSaved) return;
    this.exitProgressSaved = true;
    await this.saveCurrentProgress(true).catch(() => {});
  }

  /** A browser may drop a hidden page without another word, so its position is written at once. */
  private readonly onPageHidden = (): void => {
    const snapshot = this.captureProgress(true);
    if (snapshot) {
      this.saveCapturedProgress(snapshot, true).catch(() => {});
    }
  };

  /** Seeks to the resume position, or past the title's opening when that ends later. */
  private async seekToResumePosition(engine: PlayerEngine, index: number): Promise<void> {
    const duration = engine.snapshot.duration;
    const resume = normalizeResumeSeconds(this.pendingResume.take(this.args.chapters, index), duration);
    const introEnd = this.skipSegments.introEnd(duration);
    const seconds = Math.max(resume, introEnd);
    if (seconds > 0) {
      await engine.seekTo(seconds * 1000);
    }
    if (introEnd > resume) {
      kiroToast.show(introSkippedMessage);
    }
  }

  // Exit.

  /** Saves progress, releases the engine, restores brightness and the system UI; once per player. */
  releaseForExit(): Promise<void> {
    this.exitRelease ??= this.runExitRelease();
    return this.exitRelease;
  }

  private async runExitRelease(): Promise<void> {
    this.released = true;
    // A load still under way stops at its next step and releases the engine it made.
    this.loadGeneration += 1;
    this.stopPageEvents?.();
    this.stopPageEvents = null;
    await this.saveProgressForExit();
    try {
      await this.detachSession().release();
    } catch {
      // Leaving goes on; a released page holds nothing the engine could still use.
    }
    await this.screenAwake.settled();
    await this.restoreBrightnessForExit();
    try {
      await this.systemUiAdapter.exitFullscreen();
    } catch {
      // The page is being left either way.
    }
  }

  // Fullscreen.

  async toggleFullscreenMode(navigator: KiroNavigator = this.navigator()): Promise<void> {
    if (this.isFullscreenMode) {
      await this.closeFullscreen(navigator);
    } else {
      await this.openFullscreen(navigator);
    }
  }

  /**
   * Shows the fullscreen page over the current one, with the same engine; completes when that page has
   * been closed and the embedded state is back.
   */
  async openFullscreen(navigator: KiroNavigator = this.navigator()): Promise<void> {
    if (!this.engine?.snapshot.isInitialized || this.isFullscreenMode || this.fullscreenRouteOpen) return;
    this.setFullscreenMode(true);
    // The embedded area redraws as a black box before the page covers it.
    await nextTask();
    try {
      await this.systemUiAdapter.enterFullscreen();
    } catch {
      // The browser may refuse fullscreen; the page still covers the window.
    }
    this.fullscreenRouteOpen = true;
    const closed = navigator.push(playerFullscreenRoute, this);
    const top = navigator.current;
    this.fullscreenEntry = top?.name === playerFullscreenRoute && top.arguments === this ? top : null;
    // A push that fails gives no page to wait for: the embedded state comes back at once.
    await closed.catch(() => {});
    await this.handleFullscreenRouteClosed();
  }

  /** Closes the fullscreen page when it is the top page; the embedded state then comes back. */
  async closeFullscreen(navigator: KiroNavigator = this.navigator()): Promise<void> {
    if (
      this.fullscreenRouteOpen &&
      this.fullscreenEntry !== null &&
      navigator.current === this.fullscreenEntry
    ) {
      await navigator.maybePop();
    }
  }

  /**
   * Restores the embedded state after the fullscreen page has gone, however it went; calling it again
   * does nothing.
   */
  async handleFullscreenRouteClosed(): Promise<void> {
    if (!this.fullscreenRouteOpen && !this.isFullscreenMode) return;
    const speedRestored = this.stopTemporaryPlaybackSpeed();
    this.fullscreenRouteOpen = false;
    this.fullscreenEntry = null;
    this.setFullscreenMode(false);
    await speedRestored;
    try {
      await this.systemUiAdapter.exitFullscreen();
    } catch {
      // Leaving fullscreen goes on with the bars as the browser left them.
    }
  }

  private setFullscreenMode(value: boolean): void {
    this.isFullscreenMode = value;
  }

  private navigator(): KiroNavigator {
    return this.navigatorOption ?? this.registry.find(KiroNavigator);
  }

  // Playback adjustments.

  async togglePictureInPicture(): Promise<void> {
    const engine = this.initializedEngine();
    if (engine && (await engine.isPictureInPictureSupported())) {
      await engine.togglePictureInPicture();
    }
  }

  async togglePlayback(): Promise<void> {
    const engine = this.initializedEngine();
    if (!engine) return;
    if (engine.snapshot.isPlaying) {
      await engine.pause();
    } else {
      await engine.play();
    }
  }

  /** Seeks to the position in whole seconds, kept inside the video, then writes the progress. */
  async seekToPosition(position: number): Promise<void> {
    const engine = this.initializedEngine();
    if (!engine) return;
    await engine.seekTo(clampPositionSeconds(position, engine.snapshot.duration) * 1000);
    await this.saveCurrentProgress(true);
  }

  /** A drag across the whole control area moves 120 seconds. */
  previewGestureSeekPosition(start: number, horizontalDistance: number, width: number): number {
    const offsetSeconds = Math.round((horizontalDistance / (width > 0 ? width : 1)) * 120);
    return clampPositionSeconds(start + offsetSeconds * 1000, this.duration) * 1000;
  }

  async setVolume(value: number): Promise<void> {
    const volume = normalizeRatio(value);
    runInAction(() => {
      this.volume = volume;
    });
    try {
      await this.initializedEngine()?.setVolume(volume);
    } catch {
      // The value is kept and applied to the next engine.
    }
  }

  async changeVolumeFromGesture(start: number, height: number, verticalDistance: number): Promise<number> {
    const volume = ratioFromDrag(start, height, verticalDistance);
    await this.setVolume(volume);
    return volume;
  }

  async changeBrightnessFromGesture(
    start: number,
    height: number,
    verticalDistance: number,
  ): Promise<number> {
    const brightness = ratioFromDrag(start, height, verticalDistance);
    runInAction(() => {
      this.brightness = brightness;
    });
    try {
      await this.brightnessAdapter.setApplicationBrightness(brightness);
      this.brightnessChanged = true;
    } catch {
      // The screen keeps its brightness; the gesture still shows the value.
    }
    return brightness;
  }

  async restoreBrightnessForExit(): Promise<void> {
    if (!this.brightnessChanged) return;
    try {
      await this.brightnessAdapter.resetApplicationBrightness();
      this.brightnessChanged = false;
    } catch {
      // The platform keeps the application's value; nothing else depends on it.
    }
  }

  /** Read once per player, at the first engine; a brightness that cannot be read counts as full. */
  private async readBrightnessOnce(): Promise<void> {
    this.brightnessRead ??= (async () => {
      let brightness = 1.0;
      try {
        brightness = normalizeRatio(await this.brightnessAdapter.getApplicationBrightness());
      } catch {
        // Gestures start from full brightness.
      }
      runInAction(() => {
        this.brightness = brightness;
      });
    })();
    await this.brightnessRead;
  }

  /** The long press's speed (at most 2.0) while playing; false when it could not be applied. */
  async startTemporaryPlaybackSpeed(speed: number): Promise<boolean> {
    const engine = this.engine;
    if (!(speed > 0) || speed > 2 || !engine) return false;
    const snapshot = engine.snapshot;
    if (!snapshot.isInitialized || !snapshot.isPlaying) return false;
    this.speedBeforeTemporary ??= snapshot.playbackSpeed;
    try {
      await engine.setPlaybackSpeed(speed);
      return true;
    } catch {
      this.speedBeforeTemporary = null;
      return false;
    }
  }

  async stopTemporaryPlaybackSpeed(): Promise<void> {
    const speed = this.speedBeforeTemporary;
    if (speed === null) return;
    this.speedBeforeTemporary = null;
    try {
      await this.initializedEngine()?.setPlaybackSpeed(speed);
    } catch {
      // The temporary speed stays until the next change of speed.
    }
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    await this.ensureSettingsLoaded();
    const playbackSpeed = PlayerSettings.normalizePlaybackSpeed(speed);
    this.changeSettings({ playbackSpeed });
    await this.initializedEngine()?.setPlaybackSpeed(playbackSpeed);
    await this.repository.savePlayerSettings(this.settings);
  }

  async setLoopMode(mode: PlayerLoopMode): Promise<void> {
    await this.ensureSettingsLoaded();
    this.changeSettings({ loopMode: mode });
    // Looping is done by the completion handling, never by the engine itself.
    await this.initializedEngine()?.setLooping(false);
    await this.repository.savePlayerSettings(this.settings);
  }

  async setVideoFitMode(mode: PlayerVideoFitMode): Promise<void> {
    await this.ensureSettingsLoaded();
    this.changeSettings({ videoFitMode: mode });
    runInAction(() => {
      this.videoFitMode = mode;
    });
    await this.repository.savePlayerSettings(this.settings);
  }

  /** Changes the current title's skips (whole seconds, 0 for off) and stores them. */
  async setSkipSegments(changes: { introSeconds?: number; outroSeconds?: number }): Promise<void> {
    const { provider, animeId } = this.args;
    const segments = this.skipSegments.copyWith(changes);
    this.skipSegmentsTitle = skipIntroSettingKey(provider, animeId);
    runInAction(() => {
      this.skipSegments = segments;
    });
    try {
      await this.skipStore.save(provider, animeId, segments);
    } catch (error) {
      kiroToast.show(`跳过设置保存失败：${failureText(error, '请稍后重试')}`);
    }
  }

  /** The opening ends where the video is now. */
  async setIntroEndToCurrentPosition(): Promise<void> {
    await this.setSkipSegments({ introSeconds: wholeSeconds(this.currentPosition) });
  }

  private changeSettings(changes: Parameters<PlayerSettings['copyWith']>[0]): void {
    runInAction(() => {
      this.settings = this.settings.copyWith(changes);
    });
  }

  private initializedEngine(): PlayerEngine | null {
    const engine = this.engine;
    return engine?.snapshot.isInitialized ? engine : null;
  }
}
