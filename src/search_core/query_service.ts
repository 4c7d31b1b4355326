/*
 * Asks several sites for a keyword at once and yields a cumulative snapshot each time one of them
 * settles; single-site queries are checked and passed straight to the provider. In an aggregate
 * run the first step of the iterator validates the input, starts the searches and then races them,
 * moving each outcome from the running map to the finished one. A site's failure becomes data in
 * the snapshot, while bad arguments fail the stream itself. Single-site calls let provider errors
 * through.
 */
import { emptyParameter, KiroSearchException, ProviderRequestException } from './exceptions.js';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  type AnimeCard,
  type AnimeChapterList,
  type AnimeContent,
  type AnimeDetail,
  type AnimeSearchResult,
  ProviderSearchFailure,
} from './models/anime.js';
import type { ProviderListData } from './models/provider.js';
import type { BaseProvider } from './providers/base_provider.js';
import type { ProviderPair, ProviderRegistry } from './providers/registry.js';
import { providerSearchPolicyFor } from './providers/search_policy.js';

/**
 * Exactly one of result and failure is set. Declaring the other as undefined lets a test of
 * `failure` narrow the type, so `result` can be read without a further check.
 */
type ProviderSearchOutcome =
  | { readonly provider: string; readonly result: AnimeSearchResult; readonly failure?: undefined }
  | { readonly provider: string; readonly result?: undefined; readonly failure: ProviderSearchFailure };

/**
 * A unique marker, so that a time-out cannot be mistaken for a value a provider resolves to.
 */
const timedOut = Symbol('timed out');

/** An async stream that may be iterated once; a second iteration is refused. */
class SingleUseStream<T> implements AsyncIterable<T> {
  /**
   * Null once the stream has been taken.
   */
  private source: (() => AsyncGenerator<T>) | null;

  constructor(source: () => AsyncGenerator<T>) {
    this.source = source;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const source = this.source;
    if (!source) throw new Error('Stream has already been listened to.');
    // Cleared before the generator is made, so a second iteration is refused even while the first
    // is still running.
    this.source = null;
    return source();
  }
}

/** The search core's single entry: aggregate search as a stream of snapshots, and single-site queries. */
export class AnimeQueryService {
  readonly registry: ProviderRegistry;

  constructor(registry: ProviderRegistry) {
    this.registry = registry;
  }

  /**
   * One update per finished site, in finishing order. Leaving the loop is the cancellation: searches
   * already running go on to their end, but their outcomes are ignored.
   */
  searchAggregateProgress(
    keyword: string,
    providers?: readonly string[] | null,
  ): AsyncIterable<AnimeAggregateSearchUpdate> {
    // Nothing is checked here: a blank keyword or an unknown site surfaces at the first step of
    // the iteration, not from this call.
    return new SingleUseStream(() => this.runAggregate(keyword, providers));
  }

  private async *runAggregate(
    keyword: string,
    providers: readonly string[] | null | undefined,
  ): AsyncGenerator<AnimeAggregateSearchUpdate> {
    const trimmed = keyword.trim();
    if (!trimmed) throw emptyParameter('keyword');
    const pairs = this.registry.getProviders(providers);
    if (pairs.length === 0) throw new ProviderRequestException('没有可用的 Provider 可执行聚合搜索');

    const running = new Map<string, Promise<ProviderSearchOutcome>>();
    // Starts the searches together, before the first await. Their promises never reject, so those
    // left behind when the consumer leaves cause no unhandled rejection.
    for (const [key, provider] of pairs) running.set(key, searchSingleProvider(key, provider, trimmed));
    const finished = new Map<string, ProviderSearchOutcome>();
    while (running.size > 0) {
      // If several sites have settled while the consumer was busy, the one earliest in the map
      // wins this round and the others follow in later rounds.
      const outcome = await Promise.race(running.values());
      // A settled promise left in the map would win the next race again, and the loop would not
      // end.
      running.delete(outcome.provider);
      finished.set(outcome.provider, outcome);
      yield buildAggregateUpdate(trimmed, finished, pairs);
    }
  }

  /**
   * Not async on purpose of timing: a blank identifier, checked first, and a failed provider
   * lookup are thrown at call time, while failures of the query itself arrive as a rejection.
   */
  getDetail(provider: string, animeId: string): Promise<AnimeDetail> {
    const id = requireIdentifier(animeId, 'anime_id');
    return this.registry.getProvider(provider).getDetail(id);
  }

  getChapters(provider: string, animeId: string): Promise<AnimeChapterList> {
    const id = requireIdentifier(animeId, 'anime_id');
    return this.registry.getProvider(provider).getChapters(id);
  }

  getContent(provider: string, chapterId: string): Promise<AnimeContent> {
    const id = requireIdentifier(chapterId, 'chapter_id');
    return this.registry.getProvider(provider).getContent(id);
  }

  listProviders(): Promise<ProviderListData> {
    return Promise.resolve(this.registry.listProviders());
  }
}

/**
 * Refuses a value of blanks only and returns the trimmed one, which is what the provider must
 * receive.
 */
function requireIdentifier(value: string, name: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw emptyParameter(name);
  return trimmed;
}

/** Never rejects: a result, a time-out and every error become an outcome of that site. */
async function searchSingleProvider(
  key: string,
  provider: BaseProvider,
  keyword: string,
): Promise<ProviderSearchOutcome> {
  const fail = (message: string): ProviderSearchOutcome => ({
    provider: key,
    failure: new ProviderSearchFailure({ provider: key, message }),
  });
  // Declared outside the try so the finally block can reach it. It stays undefined if the search
  // call throws at once, which clearTimeout ignores.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The limit starts once the call has handed back its pending result, i.e. after the request left.
    const pending = provider.search(keyword);
    const expiry = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), providerSearchPolicyFor(key).timeout);
    });
    // Losing the race does not stop the search. Should it reject later, the race has already
    // attached a handler, so the late error is dropped quietly.
    const result = await Promise.race([pending, expiry]);
    if (result === timedOut) return fail('搜索超时');
    return { provider: key, result };
  } catch (error) {
    // The core's own exceptions keep their message as it is. Others get a prefix and their text
    // form: a RangeError "boom" becomes "未预期异常: RangeError: boom".
    if (error instanceof KiroSearchException) return fail(error.message);
    return fail(`未预期异常: ${String(error)}`);
  } finally {
    // Otherwise a search that answered quickly would leave its timer pending for the rest of the
    // limit and keep a Node process alive.
    clearTimeout(timer);
  }
}

/**
 * Rebuilds the snapshot from scratch into fresh arrays, so updates already handed out do not
 * change. Walking the pairs, not the finished map, gives each list the request order. With lurex
 * failed, corvin done with two cards and pavona running: completed is lurex and corvin, pending is
 * pavona, succeeded is corvin, and total is 2.
 */
function buildAggregateUpdate(
  keyword: string,
  finished: ReadonlyMap<string, ProviderSearchOutcome>,
  pairs: readonly ProviderPair[],
): AnimeAggregateSearchUpdate {
  const requested: string[] = [];
  const completed: string[] = [];
  const pending: string[] = [];
  const succeeded: string[] = [];
  const failed: ProviderSearchFailure[] = [];
  const items: AnimeCard[] = [];
  for (const [key] of pairs) {
    requested.push(key);
    const outcome = finished.get(key);
    if (!outcome) {
      pending.push(key);
      continue;
    }
    completed.push(key);
    if (outcome.failure) {
      failed.push(outcome.failure);
    } else {
      succeeded.push(key);
      items.push(...outcome.result.items);
    }
  }
  // The total counts the cards gathered so far, not the totals the sites report.
  return new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword,
      requestedProviders: requested,
      succeededProviders: succeeded,
      failedProviders: failed,
      total: items.length,
      items,
    }),
    completedProviders: completed,
    pendingProviders: pending,
    isComplete: pending.length === 0,
  });
}
