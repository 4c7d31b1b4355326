/*
 * Keeps an observable list of recent watch history in step with the repository. Every change goes
 * to the repository first and reaches the list only after it has succeeded, through one action
 * that swaps in a new array. A save reads its row back and merges it, a delete filters by history
 * key, and a full load replaces everything.
 */
import { action, makeObservable, observableRef } from 'mobx';
import type { SaveWatchHistoryArguments } from '../../models/repository_arguments.js';
import { watchHistoryKey } from '../../models/selection_key.js';
import type { WatchHistory } from '../../models/watch_history.js';
import { KiroController } from '../app/controller.js';
import { Kiro } from '../app/registry.js';
import { AnimeRepository } from '../data/anime_repository.js';

const listLimit = 20;

/** The process-wide observable copy of the recent watch history, newest first. */
export class WatchHistoryController extends KiroController {
  readonly repository: AnimeRepository;
  watchHistories: readonly WatchHistory[] = [];

  constructor(repository: AnimeRepository = Kiro.find(AnimeRepository)) {
    super();
    this.repository = repository;
    // The type argument names 'replace' because a private member is not among the keys MobX's
    // typing accepts by default.
    makeObservable<WatchHistoryController, 'replace'>(this, {
      watchHistories: observableRef,
      replace: action,
    });
  }

  override onInit(): void {
    // Nobody awaits the first load; a failure leaves the list empty and the history tab retries.
    this.loadWatchHistories().catch(() => {});
  }

  async loadWatchHistories(): Promise<void> {
    this.replace(await this.repository.watchHistories());
  }

  async saveWatchHistory(history: SaveWatchHistoryArguments): Promise<void> {
    await this.repository.saveWatchHistory(history);
    // Read back because the repository may normalise the row and sets its time, which decides its
    // place in the list.
    const stored = await this.repository.watchHistoryForAnime(history.animeId, history.provider);
    if (stored === null) {
      await this.loadWatchHistories();
      return;
    }
    this.upsert(stored);
  }

  async deleteWatchHistories(histories: readonly WatchHistory[]): Promise<void> {
    // Copied before the await, so a caller changing its array meanwhile cannot alter what is
    // deleted.
    const copied = [...histories];
    const keys = new Set(copied.map(watchHistoryKey).filter((key) => key !== ''));
    if (keys.size === 0) {
      return;
    }
    await this.repository.deleteWatchHistories(copied);
    // Filters the list as it stands after the await, keeping rows that arrived during the delete.
    this.replace(this.watchHistories.filter((entry) => !keys.has(watchHistoryKey(entry))));
  }

  private upsert(stored: WatchHistory): void {
    const merged = [...this.watchHistories.filter((entry) => !entry.isSameAnime(stored)), stored];
    // Array.prototype.sort is stable: ties keep their order and the stored row stays after them.
    merged.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    this.replace(merged.slice(0, listLimit));
  }

  private replace(histories: readonly WatchHistory[]): void {
    this.watchHistories = histories;
  }
}
