import type {
  AnimeAggregateSearchUpdate,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  KiroSearchClient,
  ProviderListData,
  SiteEndpoints,
} from '../../search_core/index.js';

/** What the repository needs of the search client. */
export type SearchClient = Pick<
  KiroSearchClient,
  'searchProgress' | 'getDetail' | 'getChapters' | 'getContent' | 'listProviders'
>;

/**
 * The default search client, loaded with its providers and HTML parser at the first call: they are most
 * of the server's start-up time and idle memory, and many sessions only read history and settings.
 */
export class DeferredSearchClient implements SearchClient {
  private readonly endpoints: SiteEndpoints | undefined;
  private loaded: Promise<KiroSearchClient> | null = null;
  private warming: Promise<void> | null = null;

  constructor(endpoints?: SiteEndpoints) {
    this.endpoints = endpoints;
  }

  /**
   * Starts loading in the background, then rehearses a search against a local stand-in, so the user's
   * first search finds its code paths ready. Runs once; a loading failure shows at the next real call
   * instead.
   */
  warmUp(): void {
    this.warming ??= this.client()
      .then(() => import('./search_warm_up.js'))
      .then((module) => module.rehearseSearch())
      .catch(() => undefined);
  }

  /** Settles once the warm-up has ended, whatever its outcome; at once when none was started. */
  warmedUp(): Promise<void> {
    return this.warming ?? Promise.resolve();
  }

  private client(): Promise<KiroSearchClient> {
    this.loaded ??= import('./default_search_client.js').then((module) =>
      module.createDefaultSearchClient(this.endpoints),
    );
    return this.loaded;
  }

  searchProgress(
    keyword: string,
    providers?: readonly string[] | null,
  ): AsyncIterable<AnimeAggregateSearchUpdate> {
    const client = () => this.client();
    return {
      async *[Symbol.asyncIterator]() {
        yield* (await client()).searchProgress(keyword, providers);
      },
    };
  }

  async getDetail(provider: string, animeId: string): Promise<AnimeDetail> {
    return (await this.client()).getDetail(provider, animeId);
  }

  async getChapters(provider: string, animeId: string): Promise<AnimeChapterList> {
    return (await this.client()).getChapters(provider, animeId);
  }

  async getContent(provider: string, chapterId: string): Promise<AnimeContent> {
    return (await this.client()).getContent(provider, chapterId);
  }

  async listProviders(): Promise<ProviderListData> {
    return (await this.client()).listProviders();
  }
}
