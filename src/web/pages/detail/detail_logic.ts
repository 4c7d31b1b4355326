import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { buildChapterRanges, chapterRangeIndexForItem } from '../../../models/chapter_range.js';
import { type PlaybackChapterTarget, resolvePlaybackChapterTarget } from '../../../models/playback_resume.js';
import type { ToggleFavoriteArguments } from '../../../models/repository_arguments.js';
import { UiState } from '../../../models/ui_state.js';
import type { WatchHistory } from '../../../models/watch_history.js';
import type {
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
} from '../../../search_core/models/anime.js';
import { KiroController } from '../../app/controller.js';
import { failureText } from '../../app/failure_text.js';
import { KiroNavigator, type RouteEntry } from '../../app/navigator.js';
import { Kiro } from '../../app/registry.js';
import { DetailRouteArguments, PlayerRouteArguments } from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { WatchHistoryController } from '../../controllers/watch_history_controller.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { FavoriteLogic } from '../favorites/favorites_logic.js';
import type { PlayerLogic } from '../player/player_logic.js';
import {
  chapterListMatchesGroup,
  historySourceMatches,
  playableGroupIndex,
  routeChapterTarget,
  routeSourceMatches,
} from './detail_targets.js';

/** What the detail page asks of its one player. */
export interface DetailPlayer {
  readonly state: UiState<AnimeContent>;
  readonly args: PlayerRouteArguments;
  readonly currentChapterIndex: number;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  onInit(): void;
  loadPlaybackArguments(args: PlayerRouteArguments, respectAutoPlaySetting: boolean): Promise<void>;
  loadCurrent(options?: { readonly respectAutoPlaySetting?: boolean }): Promise<void>;
  playNext(): Promise<void>;
  playPrevious(): Promise<void>;
  releaseForExit(): Promise<void>;
}

export type DetailPlayerFactory<P extends DetailPlayer> = (
  args: PlayerRouteArguments,
  repository: AnimeRepository,
) => P | Promise<P>;

/**
 * The player's code is a chunk of its own, fetched when the first chapter opens, so the first route's
 * JavaScript does not carry it.
 */
const loadPlayerLogic: DetailPlayerFactory<PlayerLogic> = async (args, repository) => {
  const { PlayerLogic } = await import('../player/player_logic.js');
  return new PlayerLogic(args, repository);
};

/** The chapter a user switch is opening, shown as playing until the player has it. */
export class PendingChapterSwitch {
  readonly groupIndex: number;
  readonly chapterIndex: number;

  constructor(groupIndex: number, chapterIndex: number) {
    this.groupIndex = groupIndex;
    this.chapterIndex = chapterIndex;
    Object.freeze(this);
  }
}

const detailFailure = '详情加载失败，请稍后重试';
const chaptersFailure = '章节加载失败，请稍后重试';

export interface DetailLogicOptions<P extends DetailPlayer> {
  readonly repository?: AnimeRepository;
  readonly navigator?: KiroNavigator;
  /** The page's route entry; its argument is the page's `DetailRouteArguments`. */
  readonly entry?: RouteEntry;
  readonly createPlayer?: DetailPlayerFactory<P>;
}

/**
 * The detail page of one title: its detail, chapter list, favourite state and watch-history entry, the
 * selected line, range and chapter, and the page's one player.
 */
export class DetailLogic<P extends DetailPlayer = PlayerLogic> extends KiroController {
  readonly repository: AnimeRepository;
  args = new DetailRouteArguments({ provider: '', animeId: '', title: '', cover: '' });
  detailState: UiState<AnimeDetail> = UiState.idle();
  chaptersState: UiState<AnimeChapterList> = UiState.idle();
  selectedGroupIndex = 0;
  selectedChapterRangeIndex = 0;
  isFavorite = false;
  watchHistory: WatchHistory | null = null;
  player: P | null = null;
  isSwitchingChapter = false;
  pendingChapterSwitch: PendingChapterSwitch | null = null;

  private readonly navigator: KiroNavigator;
  private readonly entry: RouteEntry | undefined;
  private readonly createPlayer: DetailPlayerFactory<P>;
  private playerCreation: Promise<P | null> | null = null;
  /** Set once leaving has begun: nothing may start playing on a page that is going away. */
  private leaving = false;
  private closing: Promise<void> | null = null;
  private removePopGuard: () => void = () => {};

  constructor(options: DetailLogicOptions<P> = {}) {
    super();
    this.repository = options.repository ?? Kiro.find(AnimeRepository);
    this.navigator = options.navigator ?? Kiro.find(KiroNavigator);
    this.entry = options.entry ?? this.navigator.current;
    this.createPlayer = options.createPlayer ?? (loadPlayerLogic as unknown as DetailPlayerFactory<P>);
    makeObservable<
      DetailLogic<P>,
      | 'setDetailState'
      | 'setChaptersState'
      | 'select'
      | 'setPlayer'
      | 'setSwitch'
      | 'setFavorite'
      | 'setWatchHistory'
    >(this, {
      detailState: observableRef,
      chaptersState: observableRef,
      selectedGroupIndex: observable,
      selectedChapterRangeIndex: observable,
      isFavorite: observable,
      watchHistory: observableRef,
      player: observableRef,
      isSwitchingChapter: observable,
      pendingChapterSwitch: observableRef,
      displayTitle: computed,
      displayCover: computed,
      selectGroup: action,
      selectChapterRange: action,
      setDetailState: action,
      setChaptersState: action,
      select: action,
      setPlayer: action,
      setSwitch: action,
      setFavorite: action,
      setWatchHistory: action,
    });
  }

  override onInit(): void {
    const routeArguments = this.entry?.arguments;
    if (!(routeArguments instanceof DetailRouteArguments)) {
      this.setDetailState(UiState.error('详情参数无效'));
      this.setChaptersState(UiState.error('章节参数无效'));
      return;
    }
    this.args = routeArguments;
    if (this.entry) {
      // Every way back (the browser's back, an installed app's back gesture, the page's own button)
      // comes here, so the player is released and the history refreshed before the page goes.
      this.removePopGuard = this.navigator.addPopGuard(this.entry, () => {
        void this.closePage();
        return false;
      });
    }
    void this.load();
  }

  override onClose(): void {
    this.leaving = true;
    this.removePopGuard();
    this.player?.releaseForExit().catch(() => {});
  }

  // ------------------------------------------------------------------ loading

  async load(): Promise<void> {
    await Promise.all([this.loadFavoriteState(), this.loadWatchHistory(), this.loadDetail()]);
    await this.loadChapters();
  }

  async loadDetail(): Promise<void> {
    this.setDetailState(UiState.loading());
    try {
      const detail = await this.repository.getDetail(this.args.animeId, this.args.provider);
      this.setDetailState(UiState.success(detail));
    } catch (error) {
      this.setDetailState(UiState.error(failureText(error, detailFailure)));
    }
  }

  async loadChapters(): Promise<void> {
    this.setChaptersState(UiState.loading());
    try {
      const list = await this.repository.getChapters(this.args.animeId, this.args.provider);
      if (list.groups.every((group) => group.items.length === 0)) {
        this.setChaptersState(UiState.empty('暂无可播放章节'));
        return;
      }
      this.select(0, 0);
      this.setChaptersState(UiState.success(list));
      this.syncSelectionWithHistory();
      await this.openPrimaryPlayback();
    } catch (error) {
      this.setChaptersState(UiState.error(failureText(error, chaptersFailure)));
    }
  }

  async loadFavoriteState(): Promise<void> {
    try {
      const favorite = await this.repository.isFavorite(this.args.animeId, this.args.provider);
      this.setFavorite(favorite);
    } catch {
      // The flag keeps what it showed; the next toggle reads it again.
    }
  }

  async loadWatchHistory(): Promise<void> {
    let history: WatchHistory | null = null;
    try {
      history = await this.repository.watchHistoryForAnime(this.args.animeId, this.args.provider);
    } catch {
      history = null;
    }
    this.setWatchHistory(history);
    this.syncSelectionWithHistory();
  }

  // ------------------------------------------------------------------ display values

  get displayTitle(): string {
    return this.loadedDetail?.title.trim() || this.args.title;
  }

  get displayCover(): string {
    return this.loadedDetail?.cover.trim() || this.args.cover;
  }

  get titleFallback(): string {
    return this.args.title;
  }

  get hasNext(): boolean {
    return this.player?.hasNext ?? false;
  }

  get hasPrevious(): boolean {
    return this.player?.hasPrevious ?? false;
  }

  /** The groups of the loaded chapter list; null until it has loaded. */
  get loadedGroups(): readonly AnimeChapterGroup[] | null {
    const state = this.chaptersState;
    return state.status === 'success' && state.data ? state.data.groups : null;
  }

  private get loadedDetail(): AnimeDetail | null {
    const state = this.detailState;
    return state.status === 'success' ? state.data : null;
  }

  // ------------------------------------------------------------------ selection

  selectGroup(index: number): void {
    const groups = this.loadedGroups;
    if (this.isSwitchingChapter || !groups) {
      return;
    }
    if ((groups[index]?.items.length ?? 0) > 0) {
      this.selectedGroupIndex = index;
      this.selectedChapterRangeIndex = 0;
    }
  }

  selectChapterRange(index: number): void {
    const groups = this.loadedGroups;
    if (this.isSwitchingChapter || !groups) {
      return;
    }
    const group = groups[playableGroupIndex(groups, this.selectedGroupIndex)];
    if (group && index >= 0 && index < buildChapterRanges(group.items.length).length) {
      this.selectedChapterRangeIndex = index;
    }
  }

  selectedChapterIndexForGroup(group: AnimeChapterGroup): number {
    if (group.items.length === 0) {
      return -1;
    }
    const pending = this.pendingSwitchFor(group);
    if (pending && pending.chapterIndex >= 0 && pending.chapterIndex < group.items.length) {
      return pending.chapterIndex;
    }
    const player = this.player;
    if (player && chapterListMatchesGroup(player.args.chapters, group)) {
      return Math.min(Math.max(player.currentChapterIndex, 0), group.items.length - 1);
    }
    return this.historyChapterIndexForGroup(group);
  }

  selectedChapterLabelForGroup(group: AnimeChapterGroup): string {
    const player = this.player;
    const playing =
      this.pendingSwitchFor(group) !== null ||
      (player !== null && chapterListMatchesGroup(player.args.chapters, group));
    return playing ? '正在播放' : '上次看到这里';
  }

  historyChapterIndexForGroup(group: AnimeChapterGroup): number {
    const history = this.watchHistory;
    if (!history || !historySourceMatches(history, group)) {
      return -1;
    }
    return group.items.findIndex((item) => item.chapterId === history.chapterId);
  }

  previewAnchorIndexForGroup(group: AnimeChapterGroup): number {
    const fromHistory = this.historyChapterIndexForGroup(group);
    if (fromHistory >= 0) {
      return fromHistory;
    }
    const ranges = buildChapterRanges(group.items.length);
    const index = Math.min(Math.max(this.selectedChapterRangeIndex, 0), ranges.length - 1);
    return ranges[index]?.start ?? 0;
  }

  // ------------------------------------------------------------------ playback

  /** Opens the chapter the route, the watch history or the first playable line points at. */
  async openPrimaryPlayback(): Promise<void> {
    const groups = this.loadedGroups;
    if (!groups) {
      return;
    }
    const target =
      routeChapterTarget(this.args, groups) ??
      resolvePlaybackChapterTarget(groups, this.watchHistory, {
        preferredGroupIndex: this.selectedGroupIndex,
      });
    if (!target) {
      return;
    }
    this.selectTarget(target);
    await this.openAt(
      target.group,
      target.chapterIndex,
      this.resumeSecondsFor(target.group, target.chapterIndex),
      true,
    );
  }

  /** A chapter tapped in the preview grid or the picker; one such switch runs at a time. */
  async openPlayer(chapter: AnimeChapter): Promise<void> {
    const groups = this.loadedGroups;
    if (this.isSwitchingChapter || !groups) {
      return;
    }
    const groupIndex = playableGroupIndex(groups, this.selectedGroupIndex);
    const group = groups[groupIndex];
    if (!group) {
      return;
    }
    const chapterIndex = group.items.findIndex((item) => item.chapterId === chapter.chapterId);
    if (chapterIndex < 0) {
      return;
    }
    this.setSwitch(new PendingChapterSwitch(groupIndex, chapterIndex));
    this.select(groupIndex, rangeIndexFor(group, chapterIndex));
    try {
      await this.openAt(group, chapterIndex, this.resumeSecondsFor(group, chapterIndex), false);
    } finally {
      this.setSwitch(null);
    }
  }

  async playNext(): Promise<void> {
    const player = this.player;
    if (!player || this.leaving) {
      return;
    }
    await player.playNext();
    await this.syncWithPlayer();
  }

  async playPrevious(): Promise<void> {
    const player = this.player;
    if (!player || this.leaving) {
      return;
    }
    await player.playPrevious();
    await this.syncWithPlayer();
  }

  async retryPlayback(): Promise<void> {
    if (this.leaving) {
      return;
    }
    await this.player?.loadCurrent({ respectAutoPlaySetting: false });
  }

  // ------------------------------------------------------------------ favourite

  async toggleFavorite(): Promise<void> {
    try {
      await this.repository.toggleFavorite(this.favoriteArguments());
      const favorite = await this.repository.isFavorite(this.args.animeId, this.args.provider);
      this.setFavorite(favorite);
    } catch (error) {
      // The button keeps showing the state the store still has; the toast says why it did not change.
      kiroToast.show(`收藏操作失败：${failureText(error, '请稍后重试')}`);
      return;
    }
    if (Kiro.isRegistered(FavoriteLogic)) {
      // The favourites page reports its own load failures.
      await Kiro.find(FavoriteLogic)
        .loadFavorites()
        .catch(() => {});
    }
  }

  // ------------------------------------------------------------------ leaving

  /**
   * Every way back: the player saves its progress and lets go of the video first, so the history list
   * shows the position just saved, and only then does the page leave. A second back while this runs
   * joins it instead of leaving the page below as well.
   */
  closePage(): Promise<void> {
    return this.leave(() => this.navigator.pop());
  }

  /**
   * Puts another title's detail page in this one's place (the same title on another site), leaving the
   * same way as back does, so the position is saved first; the stack keeps its depth.
   */
  replacePage(args: DetailRouteArguments): Promise<void> {
    return this.leave(() => this.navigator.replace('/detail', args));
  }

  /**
   * The episode position on this page: the chapter a switch is opening, else the one playing, else the
   * one selected in the shown line; -1 when there is none.
   */
  get currentEpisodeIndex(): number {
    const pending = this.pendingChapterSwitch;
    if (pending) {
      return pending.chapterIndex;
    }
    if (this.player && this.player.currentChapterIndex >= 0) {
      return this.player.currentChapterIndex;
    }
    const groups = this.loadedGroups;
    const group = groups?.[playableGroupIndex(groups, this.selectedGroupIndex)];
    return group ? this.selectedChapterIndexForGroup(group) : -1;
  }

  private leave(go: () => void): Promise<void> {
    this.closing ??= (async () => {
      this.leaving = true;
      await this.player?.releaseForExit().catch(() => {});
      await this.refreshHomeHistories();
      if (this.entry === undefined || this.navigator.current === this.entry) {
        go();
      }
    })();
    return this.closing;
  }

  // ------------------------------------------------------------------ internals

  private syncSelectionWithHistory(): void {
    const groups = this.loadedGroups;
    if (!groups) {
      return;
    }
    const target =
      routeChapterTarget(this.args, groups) ??
      (this.watchHistory
        ? resolvePlaybackChapterTarget(groups, this.watchHistory, {
            preferredGroupIndex: this.selectedGroupIndex,
          })
        : null);
    if (target) {
      this.selectTarget(target);
    }
  }

  /** After next/previous: the line the player now plays, and the range of its chapter. */
  private async syncWithPlayer(): Promise<void> {
    const groups = this.loadedGroups;
    const player = this.player;
    if (!groups || !player) {
      return;
    }
    const matching = groups.findIndex((group) => chapterListMatchesGroup(player.args.chapters, group));
    const groupIndex = matching >= 0 ? matching : playableGroupIndex(groups, this.selectedGroupIndex);
    const group = groups[groupIndex];
    if (!group) {
      return;
    }
    this.select(groupIndex, rangeIndexFor(group, player.currentChapterIndex));
    await this.loadWatchHistory();
    await this.refreshHomeHistories();
  }

  private selectTarget(target: PlaybackChapterTarget): void {
    this.select(target.groupIndex, rangeIndexFor(target.group, target.chapterIndex));
  }

  /** Where chapter `index` of `group` resumes: the route's position, else the history's; -1 from the start. */
  private resumeSecondsFor(group: AnimeChapterGroup, index: number): number {
    const args = this.args;
    const chapter = group.items[index];
    const routeChapterId = args.chapterId.trim();
    const isRouteChapter =
      routeChapterId !== '' ? chapter?.chapterId === routeChapterId : index === args.chapterIndex;
    if (args.resumeSeconds > 0 && routeSourceMatches(args, group) && isRouteChapter) {
      return args.resumeSeconds;
    }
    const history = this.watchHistory;
    if (history && historySourceMatches(history, group) && history.chapterId === chapter?.chapterId) {
      return history.progressSeconds;
    }
    return -1;
  }

  private async openAt(
    group: AnimeChapterGroup,
    index: number,
    seconds: number,
    respectAutoPlaySetting: boolean,
  ): Promise<void> {
    const chapter = group.items[index];
    if (!chapter || this.leaving) {
      return;
    }
    const playerArguments = new PlayerRouteArguments({
      provider: this.args.provider,
      animeId: this.args.animeId,
      title: this.displayTitle,
      cover: this.displayCover,
      chapter,
      chapters: group.items,
      chapterIndex: index,
      resumeSeconds: Math.max(seconds, 0),
    });
    const player = await this.ensurePlayer(playerArguments);
    if (!player || this.leaving) {
      return;
    }
    await player.loadPlaybackArguments(playerArguments, respectAutoPlaySetting);
    await this.loadWatchHistory();
    await this.refreshHomeHistories();
  }

  /** The page's one player, made with the first chapter's arguments; later chapters reuse it. */
  private ensurePlayer(playerArguments: PlayerRouteArguments): Promise<P | null> {
    if (this.player) {
      return Promise.resolve(this.player);
    }
    this.playerCreation ??= (async () => {
      try {
        const player = await this.createPlayer(playerArguments, this.repository);
        if (this.leaving) {
          return null;
        }
        player.onInit();
        this.setPlayer(player);
        return player;
      } catch (error) {
        this.playerCreation = null;
        throw error;
      }
    })();
    return this.playerCreation;
  }

  /** The history tab and the shared history list follow what was just played or saved. */
  private async refreshHomeHistories(): Promise<void> {
    if (Kiro.isRegistered(WatchHistoryController)) {
      // The list reports its own load failures; a failed refresh must not fail the playback or the exit.
      await Kiro.find(WatchHistoryController)
        .loadWatchHistories()
        .catch(() => {});
    }
  }

  private favoriteArguments(): ToggleFavoriteArguments {
    const args = this.args;
    const detail = this.loadedDetail;
    const card = args.card;
    const source = detail ?? card;
    return {
      provider: args.provider,
      animeId: args.animeId,
      title: detail?.title || args.title,
      cover: detail?.cover || args.cover,
      latest: source?.latest ?? '',
      year: source?.year ?? '',
      area: source?.area ?? '',
      description: source?.description ?? '',
    };
  }

  private pendingSwitchFor(group: AnimeChapterGroup): PendingChapterSwitch | null {
    const pending = this.pendingChapterSwitch;
    const groups = this.loadedGroups;
    return pending && groups && groups[pending.groupIndex] === group ? pending : null;
  }

  private setDetailState(state: UiState<AnimeDetail>): void {
    this.detailState = state;
  }

  private setChaptersState(state: UiState<AnimeChapterList>): void {
    this.chaptersState = state;
  }

  private select(groupIndex: number, rangeIndex: number): void {
    this.selectedGroupIndex = groupIndex;
    this.selectedChapterRangeIndex = rangeIndex;
  }

  private setPlayer(player: P): void {
    this.player = player;
  }

  private setSwitch(pending: PendingChapterSwitch | null): void {
    this.pendingChapterSwitch = pending;
    this.isSwitchingChapter = pending !== null;
  }

  private setFavorite(favorite: boolean): void {
    this.isFavorite = favorite;
  }

  private setWatchHistory(history: WatchHistory | null): void {
    this.watchHistory = history;
  }
}

function rangeIndexFor(group: AnimeChapterGroup, chapterIndex: number): number {
  return chapterRangeIndexForItem(buildChapterRanges(group.items.length), chapterIndex);
}
