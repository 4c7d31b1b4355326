import type {
  AnimeAggregateSearchUpdate,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  BaseProvider,
  KiroSearchClient,
  ProviderListData,
  SiteEndpoints,
  SiteKey,
} from '../../search_core/index.js';

/** What the repository needs of the search client. */
export type SearchClient = Pick<
  KiroSearchClient,
  'searchProgress' | 'getDetail' | 'getChapters' | 'getContent' | 'listProviders'
>;

/** Where the providers find their sites; the addresses may change while the server runs. */
export interface SiteAddressSource {
  /** Settles once the addresses in effect can be read. */
  load(): Promise<void>;
  endpoints(): SiteEndpoints;
  onChange(listener: (site: SiteKey) => void): () => void;
}

/** Addresses that never change, as tests and the command line give them. */
export function fixedSiteAddresses(endpoints: SiteEndpoints = {}): SiteAddressSource {
  return { load: () => Promise.resolve(), endpoints: () => endpoints, onChange: () => () => {} };
}

type DefaultClientModule = typeof import('./default_search_client.js');

interface LoadedClient {
  readonly module: DefaultClientModule;
  readonly providers: ReadonlyMap<string, BaseProvider>;
  readonly client: KiroSearchClient;
}

/**
 * The default search client, loaded with its providers and HTML parser at the first call: they are most
 * of the server's start-up time and idle memory, and many sessions only read history and settings.
 */
export class DeferredSearchClient implements SearchClient {
  private readonly addresses: SiteAddressSource;
  private loading: Promise<void> | null = null;
  private loaded: LoadedClient | null = null;
  private warming: Promise<void> | null = null;

  constructor(addresses: SiteAddressSource = fixedSiteAddresses()) {
    this.addresses = addresses;
    addresses.onChange((site) => this.rebuild(site));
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

  private async client(): Promise<KiroSearchClient> {
    this.loading ??= Promise.all([
      import('./default_search_client.js'),
      // Stored addresses that cannot be read (a database that does not open) leave the defaults in
      // effect: searching needs no database.
      this.addresses.load().catch(() => undefined),
    ]).then(([module]) => {
      // Read only now, so a change made while loading is in the providers built.
      const providers = module.buildDefaultProviders(this.addresses.endpoints());
      this.loaded = { module, providers, client: module.createSearchClient(providers) };
    });
    await this.loading;
    return (this.loaded as LoadedClient).client;
  }

  /**
   * Replaces the provider of a site whose address changed; the next call uses it, a search already
   * running finishes with the providers it started with. Before loading there is nothing to replace.
   */
  private rebuild(site: SiteKey): void {
    const loaded = this.loaded;
    if (!loaded) return;
    const replacement = loaded.module.buildDefaultProviders(this.addresses.endpoints()).get(site);
    if (!replacement) return;
    const providers = new Map(loaded.providers).set(site, replacement);
    this.loaded = { module: loaded.module, providers, client: loaded.module.createSearchClient(providers) };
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
