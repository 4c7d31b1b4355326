/*
 * Provides the pieces tests script a search with: a fake provider that delegates to an answer
 * function, builders for cards and results, and a promise settled by hand. Typically the answer
 * returns a deferred promise, which the test later resolves with a built result.
 */
import {
  AnimeCard,
  type AnimeChapterList,
  type AnimeContent,
  type AnimeDetail,
  AnimeSearchResult,
} from './models/anime.js';
import { BaseProvider } from './providers/base_provider.js';

/** A provider whose keyword search is scripted by the test; the other operations are unused. */
export class FakeProvider extends BaseProvider {
  readonly providerName: string;
  /**
   * Keywords exactly as received, in call order.
   */
  readonly searches: string[] = [];
  private readonly answer: (keyword: string) => Promise<AnimeSearchResult>;

  constructor(name: string, answer: (keyword: string) => Promise<AnimeSearchResult>) {
    super({ baseUrl: `https://${name}.example` });
    this.providerName = name;
    this.answer = answer;
  }

  /**
   * Records before answering, so a call that throws or never settles still counts. Not being
   * async, it lets an answer's synchronous throw escape as a throw, not as a rejection.
   */
  search(keyword: string): Promise<AnimeSearchResult> {
    this.searches.push(keyword);
    return this.answer(keyword);
  }

  getDetail(animeId: string): Promise<AnimeDetail> {
    return Promise.reject(new Error(`unused getDetail(${animeId})`));
  }

  getChapters(animeId: string): Promise<AnimeChapterList> {
    return Promise.reject(new Error(`unused getChapters(${animeId})`));
  }

  getContent(chapterId: string): Promise<AnimeContent> {
    return Promise.reject(new Error(`unused getContent(${chapterId})`));
  }
}

export function fakeCard(provider: string, animeId: string): AnimeCard {
  return new AnimeCard({
    provider,
    animeId,
    title: `${provider} ${animeId}`,
    cover: '',
    detailUrl: `https://${provider}.example/${animeId}`,
    latest: '',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });
}

/**
 * The total follows from the identifiers given; an empty list makes a valid result without cards.
 */
export function fakeResult(provider: string, keyword: string, ids: string[]): AnimeSearchResult {
  const items = ids.map((id) => fakeCard(provider, id));
  return new AnimeSearchResult({ provider, keyword, total: items.length, items });
}

/** A promise with its settle functions, for ordering outcomes by hand. */
export function deferred<T>() {
  // The assertions hold because the Promise constructor runs its callback synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
