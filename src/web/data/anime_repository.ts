/*
 * Turns each repository operation into an HTTP call and the JSON answer back into record objects.
 * Ordinary calls go through one helper that reads the whole body, while the aggregate search reads
 * its response as a stream of server-sent events; both rest on the same sending step. That step
 * waits for the ready promise, builds the address, adds headers and body, and turns a failure
 * status into an error. The only state that changes after construction is the flag telling that
 * the wait is over. Answers of an unexpected shape are refused or read as "not there", depending
 * on the operation.
 */
import { AppUpdateInfo } from '../../models/app_update_info.js';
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
import type { ProviderListData } from '../../search_core/models/provider.js';
import { errorFromBody, KiroApiError } from './api_error.js';
import {
  aggregateSearchUpdateFromJson,
  animeChapterListFromJson,
  animeContentFromJson,
  animeDetailFromJson,
  providerListFromJson,
} from './record_json.js';
import { readServerSentEvents } from './server_sent_events.js';

export type {
  SaveWatchHistoryArguments,
  ToggleFavoriteArguments,
} from '../../models/repository_arguments.js';

export interface AnimeRepositoryOptions {
  /** Origin and path prefix of the API; the page's own origin by default. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Requests wait for this first, so start-up loads go out only after the first frame. */
  readonly ready?: Promise<unknown>;
}

type Query = Readonly<Record<string, string>>;

/** The search stream ended without its closing event: the connection broke. */
const searchInterrupted = '搜索连接已中断，请稍后重试';

/**
 * The browser's entry to the search core and the stored data: the repository's operations over the
 * server's HTTP API, answering with the same records and failing with errors of the same text.
 */
export class AnimeRepository {
  private readonly baseUrl: string;
  private readonly fetcher: typeof fetch;
  private readonly ready: Promise<unknown>;
  private readySettled = false;

  constructor(options: AnimeRepositoryOptions = {}) {
    // The location is optional because the class also runs outside a browser, as in tests under
    // Node. Without any base, requests go out as paths alone.
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
    // Wrapped in a function because the native fetch fails in browsers when called as a method of
    // another object, which `this.fetcher(...)` would do. The wrapper also looks fetch up at each
    // call, so a later replacement of the global takes effect.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.ready = options.ready ?? Promise.resolve();
    // The empty second handler only keeps a rejection here from being reported as unhandled. The
    // flag then stays false, so every request awaits the rejected promise and fails with its
    // reason.
    this.ready.then(
      () => {
        this.readySettled = true;
      },
      () => {},
    );
  }

  async listProviders(): Promise<ProviderListData> {
    return providerListFromJson(await this.request('GET', '/api/providers'));
  }

  /**
   * Snapshots of the aggregate search; leaving the loop closes the connection, which cancels it. The
   * iterator's `return` aborts the request at once: a generator waiting for the next event would only
   * see the return after that event had arrived.
   */
  searchProgress(
    keyword: string,
    providers: readonly string[] = [],
  ): AsyncIterable<AnimeAggregateSearchUpdate> {
    // Nothing is sent by calling the method. Each loop over the result gets its own abort
    // controller and its own request, so looping twice searches twice.
    return {
      [Symbol.asyncIterator]: () => {
        const abort = new AbortController();
        const updates = this.readSearch(keyword, providers, abort);
        const iterator: AsyncIterableIterator<AnimeAggregateSearchUpdate> = {
          next: () => updates.next(),
          return: async () => {
            // Must come before the generator's return. That call queues behind a pending `next`,
            // and only the abort makes a pending read finish early.
            abort.abort();
            // The abort can surface here as a rejection. It is swallowed because the caller has
            // left the loop and expects no error.
            await updates.return(undefined).catch(() => {});
            return { done: true, value: undefined };
          },
          // Looping over the iterator itself continues the same search instead of starting
          // another.
          [Symbol.asyncIterator]: () => iterator,
        };
        return iterator;
      },
    };
  }

  private async *readSearch(
    keyword: string,
    providers: readonly string[],
    abort: AbortController,
  ): AsyncGenerator<AnimeAggregateSearchUpdate, void, undefined> {
    try {
      const query: Record<string, string> = { keyword };
      // Without names the parameter is left out entirely, so the choice of providers falls to the
      // server. Names are joined with commas, as in 'lurex,saffra', so a name must not contain
      // one.
      if (providers.length > 0) {
        query.providers = providers.join(',');
      }
      // Uses `send` directly, because `request` would wait for the whole body and no snapshot
      // could be shown before the search was over.
      const response = await this.send('GET', '/api/search', query, undefined, abort.signal, {
        accept: 'text/event-stream',
      });
      if (!response.body) {
        throw new KiroApiError(searchInterrupted, 500, 'ConnectionClosed');
      }
      for await (const event of readServerSentEvents(response.body)) {
        // The 'end' event is the only normal way out of the stream.
        if (event.event === 'end') {
          return;
        }
        // Data is parsed before the event name is looked at, so malformed JSON fails the search
        // even in an event of another kind. Events with other names are otherwise ignored.
        const data: unknown = event.data ? JSON.parse(event.data) : null;
        if (event.event === 'error') {
          // The status was already a success when the stream began, so 500 stands in when the
          // error object carries no numeric code. With no data at all, the error reads '请求失败（HTTP
          // 500）'.
          throw errorFromBody(data, 500);
        }
        if (event.event === 'update') {
          yield aggregateSearchUpdateFromJson(data);
        }
      }
      // Reached when the body closes without 'end'. Returning quietly would let a partial result
      // pass for a complete one.
      throw new KiroApiError(searchInterrupted, 500, 'ConnectionClosed');
    } finally {
      // Runs after a normal end, an error or an early return, so the connection is released in
      // each case. Aborting a second time has no effect.
      abort.abort();
    }
  }

  /**
   * The id comes before the provider here and in the calls below. Both are strings, so the
   * compiler does not notice them swapped.
   */
  async getDetail(animeId: string, provider: string): Promise<AnimeDetail> {
    return animeDetailFromJson(await this.request('GET', '/api/detail', { provider, animeId }));
  }

  async getChapters(animeId: string, provider: string): Promise<AnimeChapterList> {
    return animeChapterListFromJson(await this.request('GET', '/api/chapters', { provider, animeId }));
  }

  async getContent(chapterId: string, provider: string): Promise<AnimeContent> {
    return animeContentFromJson(await this.request('GET', '/api/content', { provider, chapterId }));
  }

  async watchHistories(): Promise<WatchHistory[]> {
    return listOf(await this.request('GET', '/api/watch-histories'), WatchHistory.fromJson);
  }

  async watchHistoryForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    const json = await this.request('GET', '/api/watch-histories/one', { provider, animeId });
    // A null answer means that no row is stored for this title, which the caller must tell apart
    // from a failure.
    return json === null ? null : WatchHistory.fromJson(json);
  }

  /** `keepalive` lets the write outlive the page, for the save made as the page is hidden or left. */
  async saveWatchHistory(
    history: SaveWatchHistoryArguments,
    options: { readonly keepalive?: boolean } = {},
  ): Promise<void> {
    // The fields are listed one by one, so extra properties on the argument are not sent, and a
    // new field has to be added here to reach the server. Optional numbers left out go as 0.
    await this.request(
      'PUT',
      '/api/watch-histories',
      undefined,
      {
        provider: history.provider,
        animeId: history.animeId,
        chapterId: history.chapterId,
        title: history.title,
        cover: history.cover,
        sourceName: history.sourceName,
        progressText: history.progressText,
        chapterTitle: history.chapterTitle ?? '',
        sourceId: history.sourceId ?? '',
        chapterIndex: history.chapterIndex ?? 0,
        progressSeconds: history.progressSeconds ?? 0,
        durationSeconds: history.durationSeconds ?? 0,
      },
      options.keepalive,
    );
  }

  async deleteWatchHistories(histories: readonly WatchHistory[]): Promise<void> {
    await this.request('POST', '/api/watch-histories/delete', undefined, {
      histories: histories.map((history) => history.toJson()),
    });
  }

  async favorites(): Promise<FavoriteAnime[]> {
    return listOf(await this.request('GET', '/api/favorites'), FavoriteAnime.fromJson);
  }

  async isFavorite(animeId: string, provider: string): Promise<boolean> {
    const json = await this.request('GET', '/api/favorites/contains', { provider, animeId });
    // Only a literal true counts. A missing field, an empty answer or the string 'true' all read
    // as not a favourite.
    return (json as { favorite?: unknown } | null)?.favorite === true;
  }

  async toggleFavorite(favorite: ToggleFavoriteArguments): Promise<void> {
    await this.request('POST', '/api/favorites/toggle', undefined, {
      provider: favorite.provider,
      animeId: favorite.animeId,
      title: favorite.title,
      cover: favorite.cover,
      latest: favorite.latest,
      year: favorite.year,
      area: favorite.area,
      description: favorite.description,
    });
  }

  async deleteFavorites(favorites: readonly FavoriteAnime[]): Promise<void> {
    await this.request('POST', '/api/favorites/delete', undefined, {
      favorites: favorites.map((favorite) => favorite.toJson()),
    });
  }

  async recentSearches(): Promise<SearchHistory[]> {
    return listOf(await this.request('GET', '/api/search-histories'), SearchHistory.fromJson);
  }

  async saveSearchKeyword(keyword: string): Promise<void> {
    await this.request('POST', '/api/search-histories', undefined, { keyword });
  }

  async deleteSearchKeyword(keyword: string): Promise<void> {
    await this.request('DELETE', '/api/search-histories', { keyword });
  }

  async clearSearchHistories(): Promise<void> {
    await this.request('DELETE', '/api/search-histories/all');
  }

  async getSetting(key: string): Promise<string | null> {
    // The key is one path segment: 'a/b' becomes 'a%2Fb' instead of naming a deeper path.
    const json = await this.request('GET', `/api/settings/${encodeURIComponent(key)}`);
    const value = (json as { value?: unknown } | null)?.value;
    // A setting never saved and a value that is not a string both give null.
    return typeof value === 'string' ? value : null;
  }

  async saveSetting(key: string, value: string): Promise<void> {
    await this.request('PUT', `/api/settings/${encodeURIComponent(key)}`, undefined, { value });
  }

  async getPlayerSettings(): Promise<PlayerSettings> {
    return PlayerSettings.fromJson(await this.request('GET', '/api/player-settings'));
  }

  async savePlayerSettings(settings: PlayerSettings): Promise<void> {
    await this.request('PUT', '/api/player-settings', undefined, settings.toJson());
  }

  /** The newer version on offer, or null when there is none (or the release source cannot be read). */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const json = await this.request('GET', '/api/update');
    return json === null ? null : AppUpdateInfo.fromJson(json);
  }

  /** The installed version. */
  async getCurrentVersion(): Promise<string> {
    const version = ((await this.request('GET', '/api/version')) as { version?: unknown } | null)?.version;
    // Unlike a setting, the version must exist, so its absence is an error and not null.
    if (typeof version !== 'string') throw new TypeError('expected the installed version');
    return version;
  }

  /** One call: the decoded JSON answer, `null` for an empty one, an error for a failure status. */
  private async request(
    method: string,
    path: string,
    query?: Query,
    body?: unknown,
    keepalive = false,
  ): Promise<unknown> {
    // No abort signal is passed, so ordinary calls cannot be cancelled by the caller.
    const response = await this.send(method, path, query, body, undefined, {}, keepalive);
    const text = await response.text();
    // An empty body is checked first because JSON.parse throws on an empty string.
    return text ? JSON.parse(text) : null;
  }

  private async send(
    method: string,
    path: string,
    query: Query | undefined,
    body: unknown,
    signal?: AbortSignal,
    headers: Record<string, string> = {},
    keepalive = false,
  ): Promise<Response> {
    // Once ready, a request is sent in the turn it is made: a search started while its page is being
    // built reaches the server before the page is finished.
    if (!this.readySettled) {
      await this.ready;
    }
    // The URL class needs an absolute base even when only a path is wanted. The localhost origin
    // is a placeholder here and is cut off again before the request is sent.
    const url = new URL(path, this.baseUrl || 'http://localhost');
    for (const [key, value] of Object.entries(query ?? {})) {
      // Values are encoded but not trimmed: ' lurex ' travels as '+lurex+' and arrives with its
      // spaces.
      url.searchParams.set(key, value);
    }
    // The caller's headers are spread last, so the search can replace the JSON accept value with
    // the event-stream one.
    const init: RequestInit = { method, headers: { accept: 'application/json', ...headers }, signal };
    if (keepalive) {
      init.keepalive = true;
    }
    // Only undefined means no body. A null would be sent as the JSON text 'null'.
    if (body !== undefined) {
      init.headers = { ...init.headers, 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    // With no base, only the path and query are used, such as
    // '/api/detail?provider=lurex&animeId=7', which a browser resolves against the page.
    const response = await this.fetcher(this.baseUrl ? url.href : `${url.pathname}${url.search}`, init);
    if (!response.ok) {
      // fetch resolves even for statuses such as 404, so failures have to be raised here. Both the
      // ordinary calls and the search depend on it.
      throw errorFromBody(await readJsonOrNull(response), response.status);
    }
    return response;
  }
}

/**
 * An error answer may not be JSON, for example an HTML page sent by a proxy. It then counts as
 * null, and a 502 is reported as '请求失败（HTTP 502）' instead of as a parsing error that hides the
 * status.
 */
async function readJsonOrNull(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/**
 * Anything but an array is refused, an empty answer included, so a broken response is not mistaken
 * for an empty list.
 */
function listOf<T>(json: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(json)) {
    throw new TypeError('expected a JSON list');
  }
  // The reader is called without its class as `this`, and `map` also passes an index and the
  // array. A `fromJson` given here must rely on its first argument alone.
  return json.map(read);
}
