/*
 * Gives callers a single object for searching, reading titles and listing providers, while all the
 * work is done by the query service passed to the constructor. It adds no checks, caching or error
 * handling, so a rejected promise reaches the caller just as the service produced it.
 */
import type {
  AnimeAggregateSearchUpdate,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
} from './models/anime.js';
import type { ProviderListData } from './models/provider.js';
import type { AnimeQueryService } from './query_service.js';

/** The facade the repository calls; every operation forwards unchanged to the query service. */
export class KiroSearchClient {
  readonly service: AnimeQueryService;

  constructor(service: AnimeQueryService) {
    this.service = service;
  }

  /**
   * Returns the iterable without starting to read it. An omitted `providers` arrives at the
   * service as undefined and null as null.
   */
  searchProgress(
    keyword: string,
    providers?: readonly string[] | null,
  ): AsyncIterable<AnimeAggregateSearchUpdate> {
    return this.service.searchAggregateProgress(keyword, providers);
  }

  getDetail(provider: string, animeId: string): Promise<AnimeDetail> {
    return this.service.getDetail(provider, animeId);
  }

  getChapters(provider: string, animeId: string): Promise<AnimeChapterList> {
    return this.service.getChapters(provider, animeId);
  }

  getContent(provider: string, chapterId: string): Promise<AnimeContent> {
    return this.service.getContent(provider, chapterId);
  }

  listProviders(): Promise<ProviderListData> {
    return this.service.listProviders();
  }
}
