/*
 * Checks and trims what callers pass in before it reaches the search client or the database.
 * Missing required text raises InvalidQueryParameterException, while deletions silently skip blank
 * entries; plain reads are handed straight on. A search returns a KeywordRecordingSearch, which
 * pulls one update from the client per next() and starts saving the keyword at the first success.
 * Player settings are stored as one text per key and pass through the encode and decode functions
 * of the model.
 */
import { FavoriteAnime } from '../../models/favorite_anime.js';
import {
  decodeAutoPlay,
  decodeLoopMode,
  decodePlaybackSpeed,
  decodeVideoFitMode,
  encodeAutoPlay,
  encodeLoopMode,
  encodePlaybackSpeed,
  encodeVideoFitMode,
  PlayerSettings,
  playerAutoPlayOnMobileKey,
  playerAutoPlayOnWifiKey,
  playerEmbeddedVideoFitModeKey,
  playerLoopModeKey,
  playerPlaybackSpeedKey,
  playerVideoFitModeKey,
} from '../../models/player_settings.js';
import type {
  SaveWatchHistoryArguments,
  ToggleFavoriteArguments,
} from '../../models/repository_arguments.js';
import type { SearchHistory } from '../../models/search_history.js';
import { WatchHistory } from '../../models/watch_history.js';
import { InvalidQueryParameterException } from '../../search_core/exceptions.js';
import type {
  AnimeAggregateSearchUpdate,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  ProviderListData,
} from '../../search_core/index.js';
import type { AppDatabase } from '../database/app_database.js';
import type { TitleKey } from '../database/title_pairs.js';
import { DeferredSearchClient, type SearchClient } from './deferred_search_client.js';

/** The trimmed value; a blank one fails with the label followed by " 不能为空". */
export function requireText(value: string, label: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new InvalidQueryParameterException(`${label} 不能为空`);
  return trimmed;
}

/** Positions and indexes are whole, non-negative numbers. */
function wholeNonNegative(value: number): number {
  // NaN and the infinities become 0, -5 becomes 0 and 12.9 becomes 12.
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * Trims only to test for blanks. The entries that stay are passed on unchanged, including any
 * spaces around their identifiers.
 */
function keepAddressable<T extends TitleKey>(entries: readonly T[]): T[] {
  return entries.filter((entry) => entry.provider.trim() && entry.animeId.trim());
}

/** The single entry of the pages, the player and the shared controllers to the search core and the database. */
export class AnimeRepository {
  readonly database: AppDatabase;
  readonly searchClient: SearchClient;

  constructor(database: AppDatabase, searchClient: SearchClient = new DeferredSearchClient()) {
    this.database = database;
    this.searchClient = searchClient;
  }

  listProviders(): Promise<ProviderListData> {
    return this.searchClient.listProviders();
  }

  /**
   * The client's updates, passed on as they come; the keyword enters the search history once, at the first
   * update in which a site has succeeded.
   */
  searchProgress(
    keyword: string,
    providers?: readonly string[] | null,
  ): AsyncIterable<AnimeAggregateSearchUpdate> {
    // Nothing is searched or checked yet; a blank keyword shows up as a rejection of the first
    // next().
    return new KeywordRecordingSearch(this.searchClient, this.database, keyword, providers);
  }

  /**
   * Being async, it reports a blank identifier as a rejected promise, not as a direct throw. The
   * provider is checked first, so it is the one named when both are blank.
   */
  async getDetail(animeId: string, provider: string): Promise<AnimeDetail> {
    const key = requireText(provider, 'Provider');
    return this.searchClient.getDetail(key, requireText(animeId, '动漫 ID'));
  }

  async getChapters(animeId: string, provider: string): Promise<AnimeChapterList> {
    const key = requireText(provider, 'Provider');
    return this.searchClient.getChapters(key, requireText(animeId, '动漫 ID'));
  }

  async getContent(chapterId: string, provider: string): Promise<AnimeContent> {
    const key = requireText(provider, 'Provider');
    return this.searchClient.getContent(key, requireText(chapterId, '章节 ID'));
  }

  watchHistories(): Promise<WatchHistory[]> {
    return this.database.watchHistories();
  }

  async watchHistoryForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    const key = requireText(provider, 'Provider');
    // The database takes the anime first, unlike the search client, which takes the provider
    // first.
    return this.database.watchHistoryForAnime(requireText(animeId, '动漫 ID'), key);
  }

  /**
   * All four required texts are checked before anything is written. Absent chapter texts become ""
   * and absent numbers 0, updatedAt is the time of this call, and cover, sourceName and
   * progressText are kept untrimmed.
   */
  async saveWatchHistory(history: SaveWatchHistoryArguments): Promise<void> {
    const provider = requireText(history.provider, 'Provider');
    const animeId = requireText(history.animeId, '动漫 ID');
    const chapterId = requireText(history.chapterId, '章节 ID');
    const title = requireText(history.title, '标题');
    await this.database.saveWatchHistory(
      new WatchHistory({
        provider,
        animeId,
        chapterId,
        title,
        cover: history.cover,
        sourceName: history.sourceName,
        progressText: history.progressText,
        updatedAt: new Date(),
        chapterTitle: (history.chapterTitle ?? '').trim(),
        sourceId: (history.sourceId ?? '').trim(),
        chapterIndex: wholeNonNegative(history.chapterIndex ?? 0),
        progressSeconds: wholeNonNegative(history.progressSeconds ?? 0),
        durationSeconds: wholeNonNegative(history.durationSeconds ?? 0),
      }),
    );
  }

  async deleteWatchHistories(histories: readonly TitleKey[]): Promise<void> {
    const kept = keepAddressable(histories);
    // When filtering leaves nothing, the database is not called at all.
    if (kept.length > 0) await this.database.deleteWatchHistories(kept);
  }

  favorites(): Promise<FavoriteAnime[]> {
    return this.database.favorites();
  }

  /**
   * Compares the identifiers exactly as given: " 7 " does not find a favourite that toggleFavorite
   * stored as "7".
   */
  isFavorite(animeId: string, provider: string): Promise<boolean> {
    return this.database.isFavorite(animeId, provider);
  }

  /**
   * Builds the complete record in either case, because the database decides whether to add or
   * remove. A blank title is therefore refused even when the call would remove the favourite.
   */
  async toggleFavorite(favorite: ToggleFavoriteArguments): Promise<void> {
    const provider = requireText(favorite.provider, 'Provider');
    const animeId = requireText(favorite.animeId, '动漫 ID');
    const title = requireText(favorite.title, '标题');
    await this.database.toggleFavorite(
      new FavoriteAnime({
        provider,
        animeId,
        title,
        cover: favorite.cover,
        latest: favorite.latest,
        year: favorite.year,
        area: favorite.area,
        description: favorite.description,
        createdAt: new Date(),
      }),
    );
  }

  async deleteFavorites(favorites: readonly TitleKey[]): Promise<void> {
    const kept = keepAddressable(favorites);
    if (kept.length > 0) await this.database.deleteFavorites(kept);
  }

  recentSearches(): Promise<SearchHistory[]> {
    return this.database.recentSearches();
  }

  async saveSearchKeyword(keyword: string): Promise<void> {
    await this.database.saveSearchKeyword(requireText(keyword, '搜索关键词'));
  }

  /**
   * A blank keyword is ignored here, whereas saveSearchKeyword rejects it.
   */
  async deleteSearchKeyword(keyword: string): Promise<void> {
    const trimmed = keyword.trim();
    if (trimmed) await this.database.deleteSearchKeyword(trimmed);
  }

  clearSearchHistories(): Promise<void> {
    return this.database.clearSearchHistories();
  }

  getSetting(key: string): Promise<string | null> {
    return this.database.getSetting(key);
  }

  saveSetting(key: string, value: string): Promise<void> {
    return this.database.saveSetting(key, value);
  }

  /**
   * The decoders also receive null for keys without a row, so an empty table yields the default
   * settings.
   */
  async getPlayerSettings(): Promise<PlayerSettings> {
    const playbackSpeed = decodePlaybackSpeed(await this.getSetting(playerPlaybackSpeedKey));
    const loopMode = decodeLoopMode(await this.getSetting(playerLoopModeKey));
    // The embedded key is read only when the main key gives null. An empty main value counts as
    // present and hides the embedded one.
    const fitText =
      (await this.getSetting(playerVideoFitModeKey)) ??
      (await this.getSetting(playerEmbeddedVideoFitModeKey));
    const videoFitMode = decodeVideoFitMode(fitText);
    const autoPlayOnWifi = decodeAutoPlay(await this.getSetting(playerAutoPlayOnWifiKey));
    const autoPlayOnMobile = decodeAutoPlay(await this.getSetting(playerAutoPlayOnMobileKey));
    return new PlayerSettings({ playbackSpeed, loopMode, videoFitMode, autoPlayOnWifi, autoPlayOnMobile });
  }

  /** Five writes in a fixed order, without a transaction: a failure leaves the earlier keys written. */
  async savePlayerSettings(settings: PlayerSettings): Promise<void> {
    await this.saveSetting(playerPlaybackSpeedKey, encodePlaybackSpeed(settings.playbackSpeed));
    await this.saveSetting(playerLoopModeKey, encodeLoopMode(settings.loopMode));
    // Only the main fit key is written. From then on it has a value, so getPlayerSettings no
    // longer looks at the embedded key.
    await this.saveSetting(playerVideoFitModeKey, encodeVideoFitMode(settings.videoFitMode));
    await this.saveSetting(playerAutoPlayOnWifiKey, encodeAutoPlay(settings.autoPlayOnWifi));
    await this.saveSetting(playerAutoPlayOnMobileKey, encodeAutoPlay(settings.autoPlayOnMobile));
  }
}

/**
 * A unique symbol cannot be confused with a step from the client, so the race in next() can tell
 * which side won.
 */
const cancelled = Symbol('cancelled');

/**
 * The repository's search stream, iterable once. Leaving the loop cancels at once, even while the client's
 * stream is waiting for a site: the pending step ends, and whatever the client yields later is dropped
 * without recording anything.
 */
class KeywordRecordingSearch
  implements AsyncIterable<AnimeAggregateSearchUpdate>, AsyncIterator<AnimeAggregateSearchUpdate>
{
  private readonly client: SearchClient;
  private readonly database: AppDatabase;
  private readonly keyword: string;
  private readonly providers: readonly string[] | null | undefined;
  private listened = false;
  /**
   * Stays null until the first next(), so a stream that is never read starts no search.
   */
  private source: AsyncIterator<AnimeAggregateSearchUpdate> | null = null;
  private trimmedKeyword = '';
  /**
   * Null until a site has succeeded; after that it marks the keyword as handled. Its errors are
   * already caught, so waiting for it cannot fail.
   */
  private recording: Promise<void> | null = null;
  /**
   * Once true it stays true, and each later next() answers done.
   */
  private ended = false;
  /**
   * Settles only through cancel and never rejects, so it can be raced against every step.
   */
  private readonly cancellation: Promise<typeof cancelled>;
  private cancel: () => void = () => {};

  constructor(
    client: SearchClient,
    database: AppDatabase,
    keyword: string,
    providers: readonly string[] | null | undefined,
  ) {
    this.client = client;
    this.database = database;
    this.keyword = keyword;
    this.providers = providers;
    // The executor runs immediately, so cancel is the real function before the constructor
    // returns.
    this.cancellation = new Promise((resolve) => {
      this.cancel = () => resolve(cancelled);
    });
  }

  /**
   * The object is its own iterator and has one set of state, so a second loop would share it; the
   * flag forbids that.
   */
  [Symbol.asyncIterator](): AsyncIterator<AnimeAggregateSearchUpdate> {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    return this;
  }

  /**
   * Takes one step from the client's stream, or ends early if return() is called meanwhile. The
   * first call also checks the keyword and starts the search.
   */
  async next(): Promise<IteratorResult<AnimeAggregateSearchUpdate>> {
    if (this.ended) return { done: true, value: undefined };
    let step: IteratorResult<AnimeAggregateSearchUpdate> | typeof cancelled;
    try {
      if (!this.source) {
        this.trimmedKeyword = requireText(this.keyword, '搜索关键词');
        this.source = this.client.searchProgress(this.trimmedKeyword, this.providers)[Symbol.asyncIterator]();
      }
      // If the cancellation wins, the client's step is still under way. The race keeps handling
      // that promise, so a later failure does not surface as an unhandled rejection.
      step = await Promise.race([this.source.next(), this.cancellation]);
    } catch (error) {
      // An error that arrives once the consumer has left is reported as a normal end.
      if (this.ended) return { done: true, value: undefined };
      // Closes the stream and waits for a running save before the error goes out.
      await this.finish();
      throw error;
    }
    // The second test covers a step that won the race just before return() was called; its update
    // is dropped and nothing is recorded.
    if (step === cancelled || this.ended) return { done: true, value: undefined };
    if (step.done) {
      await this.finish();
      return { done: true, value: undefined };
    }
    const update = step.value;
    // The save is started but not awaited, so a slow database does not hold up the update. A
    // failed save is swallowed because the search result does not depend on it.
    if (!this.recording && update.result.succeededProviders.length > 0) {
      this.recording = this.database.saveSearchKeyword(this.trimmedKeyword).catch(() => {});
    }
    return { done: false, value: update };
  }

  /**
   * Called when a for await loop is left early. It waits neither for the client nor for a running
   * save, and calling it again changes nothing.
   */
  async return(): Promise<IteratorResult<AnimeAggregateSearchUpdate>> {
    if (!this.ended) {
      this.ended = true;
      // Releases a next() that is waiting in the race.
      this.cancel();
      // The client's stream takes the request once its pending step settles; its later outcome is ignored.
      this.source?.return?.().catch(() => {});
    }
    return { done: true, value: undefined };
  }

  private async finish(): Promise<void> {
    // Set before the wait, so a next() that comes during it ends at once. If nothing was recorded,
    // the await is on null and passes.
    this.ended = true;
    await this.recording;
  }
}
