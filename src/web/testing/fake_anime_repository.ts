/*
 * Test double that answers repository operations from Maps and arrays in memory. Each overridden
 * operation first logs its call and throws the failure registered for it, if there is one, and
 * only then reads or changes state. Histories, favourites and titles share one key format, the
 * provider and anime id joined by `rowKey`. `now` stamps what is stored, and saving a watch
 * history moves it on. A search hands out a `FakeSearchStream`, where events the test sends meet
 * the reader's `next` calls through a queue or a waiting resolver, whichever side comes first.
 */
import { FavoriteAnime } from '../../models/favorite_anime.js';
import { PlayerSettings } from '../../models/player_settings.js';
import type {
  SaveWatchHistoryArguments,
  ToggleFavoriteArguments,
} from '../../models/repository_arguments.js';
import { SearchHistory } from '../../models/search_history.js';
import { WatchHistory } from '../../models/watch_history.js';
import type {
  AnimeAggregateSearchUpdate,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
} from '../../search_core/models/anime.js';
import { ProviderListData } from '../../search_core/models/provider.js';
import { AnimeRepository } from '../data/anime_repository.js';

/**
 * Derived from the real repository's members, so a misspelt operation name in a test fails to
 * compile.
 */
type Operation = keyof AnimeRepository;

/**
 * An aggregate search whose events the test sends: `emit`, `fail` and `end` queue them, and leaving the
 * loop (the iterator's `return`) marks the stream cancelled and ends a pending read at once, as closing
 * the connection does.
 */
export class FakeSearchStream implements AsyncIterable<AnimeAggregateSearchUpdate> {
  /**
   * Set only when the reader leaves the loop; `end` and `fail` do not touch it, so a test can tell
   * the two apart.
   */
  cancelled = false;
  /**
   * Steps that arrived while nobody was reading, oldest first. A failure is wrapped in an object
   * with an `error` key, which sets it apart from an iterator result.
   */
  private readonly queued: (IteratorResult<AnimeAggregateSearchUpdate, undefined> | { error: unknown })[] =
    [];
  /**
   * Resolver of the read in progress, or null. There is room for one, so reads must follow one
   * another, as `for await` makes them.
   */
  private waiter:
    | ((step: IteratorResult<AnimeAggregateSearchUpdate, undefined> | { error: unknown }) => void)
    | null = null;
  private iterated = false;

  constructor(
    readonly keyword: string,
    readonly providers: readonly string[] | undefined,
  ) {}

  emit(update: AnimeAggregateSearchUpdate): void {
    this.deliver({ done: false, value: update });
  }

  fail(error: unknown): void {
    this.deliver({ error });
  }

  end(): void {
    this.deliver({ done: true, value: undefined });
  }

  /**
   * The queue is consumed by reading, so two listeners would split the events between them; a
   * second attempt throws instead.
   */
  [Symbol.asyncIterator](): AsyncIterator<AnimeAggregateSearchUpdate, undefined> {
    if (this.iterated) {
      throw new Error('a search stream can be listened to once');
    }
    this.iterated = true;
    return {
      next: async () => {
        // A cancelled stream reports done without looking at the queue. Otherwise the oldest
        // queued step is taken, and the read waits only when the queue is empty, since a step is
        // never null or undefined.
        const step = this.cancelled
          ? { done: true as const, value: undefined }
          : (this.queued.shift() ??
            (await new Promise<(typeof this.queued)[number]>((resolve) => {
              // The promise runs this at once, so the resolver is in place before `next` returns
              // to its caller and an `emit` straight afterwards reaches it.
              this.waiter = resolve;
            })));
        // Tests for the key and not its value, so even `fail(undefined)` makes the read throw.
        if ('error' in step) {
          throw step.error;
        }
        return step;
      },
      return: async () => {
        // Must come before `deliver`: with no read pending, the done step is then dropped rather
        // than left in the queue just emptied. With a read pending, that step settles it.
        this.cancelled = true;
        this.queued.length = 0;
        this.deliver({ done: true, value: undefined });
        return { done: true, value: undefined };
      },
    };
  }

  /**
   * Hands a step to the pending read, or queues it. Of two `emit` calls during one read, the first
   * resolves that read and the second waits in the queue for the next.
   */
  private deliver(step: (typeof this.queued)[number]): void {
    const waiter = this.waiter;
    if (waiter) {
      // Cleared before the call, so a later step is queued and not lost on a promise that is
      // already settled.
      this.waiter = null;
      waiter(step);
    } else if (!this.cancelled) {
      this.queued.push(step);
    }
  }
}

/**
 * An in-memory stand-in for the repository, for controller tests: watch history, search history and
 * settings are kept in memory, searches are streams the test drives, the clock is settable, and any
 * operation can be made to fail.
 */
export class FakeAnimeRepository extends AnimeRepository {
  readonly histories = new Map<string, WatchHistory>();
  readonly settings = new Map<string, string>();
  /** Newest first, as the database lists them. */
  searchHistories: SearchHistory[] = [];
  providerKeys: string[] = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'];
  /** Every search started, oldest first. */
  readonly searches: FakeSearchStream[] = [];
  /**
   * Includes calls that went on to fail, because logging comes before the failure is thrown.
   */
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  /**
   * An entry fails every call of its operation until the test removes it.
   */
  readonly failures = new Map<Operation, Error>();
  /** The instant the next save is stamped with; advances 1 s after each save. */
  now = new Date('2024-05-01T08:00:00.000Z');
  /** Rows that `watchHistoryForAnime` pretends not to find (deleted meanwhile). */
  readonly hiddenOnReadBack = new Set<string>();
  /** Play content by chapter id; an unknown chapter fails as a site without it would. */
  readonly contents = new Map<string, AnimeContent>();
  /** The stored player settings. */
  playerSettings = new PlayerSettings();
  /**
   * Promises that coming calls must wait for, per operation; each call takes one from the front.
   */
  private readonly holds = new Map<Operation, Promise<void>[]>();
  /** The titles `addTitle` made known; an unknown one fails as a site without it would. */
  private readonly details = new Map<string, AnimeDetail>();
  private readonly chapterLists = new Map<string, AnimeChapterList>();
  private readonly favoriteRows = new Map<string, FavoriteAnime>();

  constructor() {
    // A base-class operation that is not overridden here and gets as far as fetching is rejected
    // instead of reaching the network.
    super({ fetch: () => Promise.reject(new Error('the fake repository does not fetch')) });
  }

  override async watchHistories(): Promise<WatchHistory[]> {
    this.record('watchHistories', []);
    // Sorts a copy, newest first with equal times ordered by title, and returns at most 20 rows.
    return [...this.histories.values()]
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || a.title.localeCompare(b.title))
      .slice(0, 20);
  }

  override async watchHistoryForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    this.record('watchHistoryForAnime', [animeId, provider]);
    const key = rowKey(provider.trim(), animeId.trim());
    // Hiding affects this lookup only: the row stays in `histories` and is still listed by
    // `watchHistories`.
    return this.hiddenOnReadBack.has(key) ? null : (this.histories.get(key) ?? null);
  }

  override async saveWatchHistory(
    history: SaveWatchHistoryArguments,
    options?: { readonly keepalive?: boolean },
  ): Promise<void> {
    // `options` is logged only when given, so a plain save compares equal to a one-element
    // argument list.
    this.record('saveWatchHistory', options ? [history, options] : [history]);
    // Later properties win over the spread, so the trimmed texts and the fake clock replace
    // whatever the caller passed under those names.
    const stored = new WatchHistory({
      ...history,
      provider: history.provider.trim(),
      animeId: history.animeId.trim(),
      chapterId: history.chapterId.trim(),
      title: history.title.trim(),
      updatedAt: this.now,
    });
    // One row per provider and anime: saving another chapter of the same title replaces the
    // earlier row.
    this.histories.set(rowKey(stored.provider, stored.animeId), stored);
    // Makes a new Date rather than changing the current one, which was handed to the stored row.
    // Two saves in a row are stamped 08:00:00 and 08:00:01, so their order is certain.
    this.now = new Date(this.now.getTime() + 1000);
  }

  override async deleteWatchHistories(histories: readonly WatchHistory[]): Promise<void> {
    this.record('deleteWatchHistories', [histories]);
    for (const history of histories) {
      this.histories.delete(rowKey(history.provider.trim(), history.animeId.trim()));
    }
  }

  /** Makes a title's detail and chapter list known under the detail's site key and anime id. */
  addTitle(detail: AnimeDetail, chapters: AnimeChapterList): void {
    // Not trimmed, and neither are the lookups in `getDetail` and `getChapters`, so the texts must
    // match exactly.
    const key = rowKey(detail.provider, detail.animeId);
    this.details.set(key, detail);
    this.chapterLists.set(key, chapters);
  }

  override async getDetail(animeId: string, provider: string): Promise<AnimeDetail> {
    this.record('getDetail', [animeId, provider]);
    return found(this.details.get(rowKey(provider, animeId)), `${provider} 详情不存在`);
  }

  override async getChapters(animeId: string, provider: string): Promise<AnimeChapterList> {
    this.record('getChapters', [animeId, provider]);
    return found(this.chapterLists.get(rowKey(provider, animeId)), `${provider} 章节不存在`);
  }

  override async favorites(): Promise<FavoriteAnime[]> {
    this.record('favorites', []);
    return [...this.favoriteRows.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  override async isFavorite(animeId: string, provider: string): Promise<boolean> {
    this.record('isFavorite', [animeId, provider]);
    return this.favoriteRows.has(rowKey(provider.trim(), animeId.trim()));
  }

  override async toggleFavorite(favorite: ToggleFavoriteArguments): Promise<void> {
    this.record('toggleFavorite', [favorite]);
    const key = rowKey(favorite.provider.trim(), favorite.animeId.trim());
    // `delete` tells whether a row was there, so one call both checks and removes; only a title
    // that was absent is added.
    if (!this.favoriteRows.delete(key)) {
      // The clock is read but not advanced, so favourites added without a history save in between
      // share a creation time.
      this.favoriteRows.set(key, new FavoriteAnime({ ...favorite, createdAt: this.now }));
    }
  }

  override async getContent(chapterId: string, provider: string): Promise<AnimeContent> {
    this.record('getContent', [chapterId, provider]);
    // Takes the oldest hold, if there is one, and waits for it. The content is looked up
    // afterwards, so what the test adds during the wait is found.
    await this.holds.get('getContent')?.shift();
    return found(this.contents.get(chapterId), `${provider} 播放页不存在`);
  }

  override async getPlayerSettings(): Promise<PlayerSettings> {
    this.record('getPlayerSettings', []);
    // As in `getContent`, the answer is what is stored at release, not at the time of the call.
    await this.holds.get('getPlayerSettings')?.shift();
    return this.playerSettings;
  }

  override async savePlayerSettings(settings: PlayerSettings): Promise<void> {
    this.record('savePlayerSettings', [settings]);
    this.playerSettings = settings;
  }

  /** The next call of `operation` answers only once the returned function is called: a slow answer. */
  hold(operation: 'getContent' | 'getPlayerSettings'): () => void {
    // Placeholder until the promise below assigns its resolver, which happens synchronously, so
    // the returned function is the real one.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds add up: two `hold` calls delay the next two calls of the operation, the first hold
    // applying to the first call.
    this.holds.set(operation, [...(this.holds.get(operation) ?? []), held]);
    return release;
  }

  override async deleteFavorites(favorites: readonly FavoriteAnime[]): Promise<void> {
    this.record('deleteFavorites', [favorites]);
    for (const favorite of favorites) {
      this.favoriteRows.delete(rowKey(favorite.provider.trim(), favorite.animeId.trim()));
    }
  }

  /** Stores a favourite as it is, blank keys and creation time included. */
  addFavorite(favorite: FavoriteAnime): void {
    this.favoriteRows.set(rowKey(favorite.provider.trim(), favorite.animeId.trim()), favorite);
  }

  override async getSetting(key: string): Promise<string | null> {
    this.record('getSetting', [key]);
    return this.settings.get(key) ?? null;
  }

  override async saveSetting(key: string, value: string): Promise<void> {
    this.record('saveSetting', [key, value]);
    this.settings.set(key, value);
  }

  override async listProviders(): Promise<ProviderListData> {
    this.record('listProviders', []);
    return new ProviderListData({ total: this.providerKeys.length, providers: [...this.providerKeys] });
  }

  override searchProgress(keyword: string, providers?: readonly string[]): FakeSearchStream {
    // This method is not async, so a registered failure is thrown at the call itself and not while
    // the stream is read.
    this.record('searchProgress', [keyword, providers]);
    const stream = new FakeSearchStream(keyword, providers);
    this.searches.push(stream);
    return stream;
  }

  override async recentSearches(): Promise<SearchHistory[]> {
    this.record('recentSearches', []);
    // Only the answer is cut to 8; the stored list may be longer.
    return this.searchHistories.slice(0, 8);
  }

  override async saveSearchKeyword(keyword: string): Promise<void> {
    this.record('saveSearchKeyword', [keyword]);
    const trimmed = keyword.trim();
    // A repeated keyword moves to the front instead of appearing twice. The comparison is
    // case-sensitive.
    this.searchHistories = [
      new SearchHistory({ keyword: trimmed, createdAt: this.now }),
      ...this.searchHistories.filter((history) => history.keyword !== trimmed),
    ];
  }

  override async deleteSearchKeyword(keyword: string): Promise<void> {
    this.record('deleteSearchKeyword', [keyword]);
    this.searchHistories = this.searchHistories.filter((history) => history.keyword !== keyword.trim());
  }

  override async clearSearchHistories(): Promise<void> {
    this.record('clearSearchHistories', []);
    this.searchHistories = [];
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /**
   * Must run first in an operation, so that a simulated failure leaves the stored state unchanged.
   * In the async methods its throw becomes a rejected promise.
   */
  private record(operation: Operation, args: unknown[]): void {
    this.calls.push({ operation, args });
    const failure = this.failures.get(operation);
    if (failure) {
      throw failure;
    }
  }
}

function found<T>(value: T | undefined, message: string): T {
  if (value === undefined) {
    throw new Error(message);
  }
  return value;
}

/**
 * The NUL character keeps pairs apart that would otherwise join to the same text, such as 'a' with
 * 'bc' and 'ab' with 'c'.
 */
function rowKey(provider: string, animeId: string): string {
  return `${provider}\u0000${animeId}`;
}
