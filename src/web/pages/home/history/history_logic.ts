import { action, makeObservable, observable } from 'mobx';
import { resolvePlaybackChapterTarget } from '../../../../models/playback_resume.js';
import { watchHistoryKey } from '../../../../models/selection_key.js';
import type { WatchHistory } from '../../../../models/watch_history.js';
import { KiroController } from '../../../app/controller.js';
import { DeleteSelection } from '../../../app/delete_selection.js';
import { failureText } from '../../../app/failure_text.js';
import { KiroNavigator } from '../../../app/navigator.js';
import { Kiro } from '../../../app/registry.js';
import { DetailRouteArguments } from '../../../app/route_arguments.js';
import { WatchHistoryController } from '../../../controllers/watch_history_controller.js';
import { AnimeRepository } from '../../../data/anime_repository.js';

const fallbackFailure = '播放历史操作失败，请稍后重试';
export const noPlayableChapterMessage = '未找到可继续播放的章节';

/**
 * How far a progress text says the chapter was watched, 0 … 1: its first "n%" (at most three digits),
 * capped at 100 %. Texts without a percentage give 0.
 */
export function watchProgressRatio(progressText: string): number {
  const match = /(\d{1,3})%/.exec(progressText);
  const percent = match ? Number.parseInt(match[1] ?? '0', 10) : 0;
  return percent > 0 ? Math.min(percent, 100) / 100 : 0;
}

/** The history's own title of the show, else the title as the player saved it. */
function displayTitle(entry: WatchHistory): string {
  return entry.animeTitle || entry.title;
}

/**
 * The history tab: the shared watch-history list, opening and continuing an entry, and batch deletion in
 * delete mode.
 */
export class HistoryLogic extends KiroController {
  readonly watchHistoryController: WatchHistoryController;
  /** The last failure or notice; the tab shows it above the list. */
  historyMessage = '';
  private continuing = false;
  private readonly selection = new DeleteSelection<WatchHistory>(watchHistoryKey, () => this.watchHistories);

  constructor(
    private readonly repository: AnimeRepository = Kiro.find(AnimeRepository),
    private readonly navigator: KiroNavigator = Kiro.find(KiroNavigator),
    watchHistoryController?: WatchHistoryController,
  ) {
    super();
    this.watchHistoryController =
      watchHistoryController ??
      (Kiro.isRegistered(WatchHistoryController)
        ? Kiro.find(WatchHistoryController)
        : new WatchHistoryController(repository));
    makeObservable<HistoryLogic, 'setMessage' | 'afterDelete'>(this, {
      historyMessage: observable,
      setMessage: action,
      afterDelete: action,
    });
  }

  /** The entries shown, in the shared controller's order (newest first). */
  get watchHistories(): readonly WatchHistory[] {
    return this.watchHistoryController.watchHistories;
  }

  override onInit(): void {
    void this.loadWatchHistories();
  }

  async loadWatchHistories(): Promise<void> {
    this.setMessage('');
    try {
      await this.watchHistoryController.loadWatchHistories();
      this.selection.keepPresentSelection();
    } catch (error) {
      this.setMessage(failureText(error, fallbackFailure));
    }
  }

  get isDeleteMode(): boolean {
    return this.selection.isDeleteMode;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this.selection.selectedKeys;
  }

  toggleWatchHistoryDeleteMode(): void {
    this.selection.toggleDeleteMode();
  }

  exitWatchHistoryDeleteMode(): void {
    this.selection.exitDeleteMode();
  }

  isWatchHistorySelected(entry: WatchHistory): boolean {
    return this.selection.isSelected(entry);
  }

  toggleWatchHistorySelection(entry: WatchHistory): void {
    this.selection.toggleSelection(entry);
  }

  get areAllWatchHistoriesSelected(): boolean {
    return this.selection.areAllSelected;
  }

  get selectedWatchHistoryCount(): number {
    return this.selection.selectedCount;
  }

  toggleAllWatchHistoriesSelection(): void {
    this.selection.toggleAllSelection();
  }

  /** A failed delete keeps the selection, so the user can try again. */
  async deleteSelectedWatchHistories(): Promise<void> {
    const selected = this.selection.selectedItems();
    if (selected.length === 0) {
      this.selection.clearSelection();
      return;
    }
    this.setMessage('');
    try {
      await this.watchHistoryController.deleteWatchHistories(selected);
      this.afterDelete();
    } catch (error) {
      this.setMessage(failureText(error, fallbackFailure));
    }
  }

  openDetailFromHistory(entry: WatchHistory): void {
    void this.navigator
      .push(
        '/detail',
        new DetailRouteArguments({
          provider: entry.provider,
          animeId: entry.animeId,
          title: displayTitle(entry),
          cover: entry.cover,
          card: null,
          chapterId: '',
          chapterIndex: -1,
          resumeSeconds: 0,
          sourceId: '',
          sourceName: '',
        }),
      )
      .catch((error: unknown) => this.setMessage(failureText(error, fallbackFailure)));
  }

  /**
   * Opens the entry's detail page on the chapter it was left at: by chapter id at the saved position,
   * else by index from the start. A second tap while the chapters load opens nothing more.
   */
  async continueWatchHistory(entry: WatchHistory): Promise<void> {
    if (this.continuing) {
      return;
    }
    this.continuing = true;
    this.setMessage('');
    try {
      const chapters = await this.repository.getChapters(entry.animeId, entry.provider);
      const target = resolvePlaybackChapterTarget(chapters.groups, entry);
      if (!target) {
        this.setMessage(noPlayableChapterMessage);
        return;
      }
      const resumeSeconds =
        target.matchedByChapterId && entry.progressSeconds >= 1 ? entry.progressSeconds : 0;
      const detailClosed = this.navigator.push(
        '/detail',
        new DetailRouteArguments({
          provider: entry.provider,
          animeId: entry.animeId,
          title: displayTitle(entry),
          cover: entry.cover,
          card: null,
          chapterId: target.chapter.chapterId,
          chapterIndex: target.chapterIndex,
          resumeSeconds,
          sourceId: target.group.sourceId,
          sourceName: target.group.sourceName,
        }),
      );
      this.continuing = false;
      await detailClosed;
      await this.loadWatchHistories();
    } catch (error) {
      this.setMessage(failureText(error, fallbackFailure));
    } finally {
      this.continuing = false;
    }
  }

  private setMessage(message: string): void {
    this.historyMessage = message;
  }

  private afterDelete(): void {
    this.selection.clearSelection();
    if (this.watchHistories.length === 0) {
      this.exitWatchHistoryDeleteMode();
    }
  }
}
