import { emptyParameter } from '../exceptions.js';
import type { AnimeChapterList, AnimeContent, AnimeDetail, AnimeSearchResult } from '../models/anime.js';
import type { ProviderSearchPolicy } from '../models/provider.js';
import { KiroHttpClient } from '../utils/http_client.js';
import { normalizeText } from '../utils/parser.js';
import { providerSearchPolicyFor } from './search_policy.js';

/** Where a provider finds its site; `http` is shared only in tests. */
export interface ProviderOptions {
  /** Origin of the site, e.g. "https://example.org"; a trailing "/" is dropped. */
  readonly baseUrl: string;
  readonly http?: KiroHttpClient;
}

/** Options of the sites whose pages embed an external player. */
export interface PlayerHostProviderOptions extends ProviderOptions {
  /** Host name of the external player site, without scheme; frame addresses are built as https. */
  readonly playerHost: string;
}

/** The contract every site provider implements; a provider keeps no state between calls. */
export abstract class BaseProvider {
  abstract readonly providerName: string;
  protected readonly baseUrl: string;
  protected readonly http: KiroHttpClient;

  constructor(options: ProviderOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.http = options.http ?? new KiroHttpClient();
  }

  abstract search(keyword: string): Promise<AnimeSearchResult>;
  abstract getDetail(animeId: string): Promise<AnimeDetail>;
  abstract getChapters(animeId: string): Promise<AnimeChapterList>;
  abstract getContent(chapterId: string): Promise<AnimeContent>;

  /** The referer most site requests carry: the base URL followed by "/". */
  protected get siteReferer(): string {
    return `${this.baseUrl}/`;
  }

  protected get searchPolicy(): ProviderSearchPolicy {
    return providerSearchPolicyFor(this.providerName);
  }

  /** The whitespace-normalised keyword; an empty one is refused before anything is sent. */
  protected requireKeyword(keyword: string): string {
    const normalized = normalizeText(keyword);
    if (!normalized) throw emptyParameter('keyword');
    return normalized;
  }
}
