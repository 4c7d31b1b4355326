import { WatchHistory } from '../../models/watch_history.js';
import { AnimeRepository, type SaveWatchHistoryArguments } from '../data/anime_repository.js';

type Operation = keyof AnimeRepository;

/**
 * An in-memory stand-in for the repository, for controller tests: watch history and settings are kept
 * in maps, the clock is settable, and any operation can be made to fail.
 */
export class FakeAnimeRepository extends AnimeRepository {
  readonly histories = new Map<string, WatchHistory>();
  readonly settings = new Map<string, string>();
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  readonly failures = new Map<Operation, Error>();
  /** The instant the next save is stamped with; advances 1 s after each save. */
  now = new Date('2024-05-01T08:00:00.000Z');
  /** Rows that `watchHistoryForAnime` pretends not to find (deleted meanwhile). */
  readonly hiddenOnReadBack = new Set<string>();

  constructor() {
    super({ fetch: () => Promise.reject(new Error('the fake repository does not fetch')) });
  }

  override async watchHistories(): Promise<WatchHistory[]> {
    this.record('watchHistories', []);
    return [...this.histories.values()]
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || a.title.localeCompare(b.title))
      .slice(0, 20);
  }

  override async watchHistoryForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    this.record('watchHistoryForAnime', [animeId, provider]);
    const key = rowKey(provider.trim(), animeId.trim());
    return this.hiddenOnReadBack.has(key) ? null : (this.histories.get(key) ?? null);
  }

  override async saveWatchHistory(history: SaveWatchHistoryArguments): Promise<void> {
    this.record('saveWatchHistory', [history]);
    const stored = new WatchHistory({
      ...history,
      provider: history.provider.trim(),
      animeId: history.animeId.trim(),
      chapterId: history.chapterId.trim(),
      title: history.title.trim(),
      updatedAt: this.now,
    });
    this.histories.set(rowKey(stored.provider, stored.animeId), stored);
    this.now = new Date(this.now.getTime() + 1000);
  }

  override async deleteWatchHistories(histories: readonly WatchHistory[]): Promise<void> {
    this.record('deleteWatchHistories', [histories]);
    for (const history of histories) {
      this.histories.delete(rowKey(history.provider.trim(), history.animeId.trim()));
    }
  }

  override async getSetting(key: string): Promise<string | null> {
    this.record('getSetting', [key]);
    return this.settings.get(key) ?? null;
  }

  override async saveSetting(key: string, value: string): Promise<void> {
    this.record('saveSetting', [key, value]);
    this.settings.set(key, value);
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  private record(operation: Operation, args: unknown[]): void {
    this.calls.push({ operation, args });
    const failure = this.failures.get(operation);
    if (failure) {
      throw failure;
    }
  }
}

function rowKey(provider: string, animeId: string): string {
  return `${provider}\u0000${animeId}`;
}
