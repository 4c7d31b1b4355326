import { SiteAddress } from '../../../models/site_address.js';
import { errorFromBody } from '../../data/api_error.js';

export interface SiteAddressClientOptions {
  /** Origin of the server; the page's own origin by default. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

/** Reads the sites' addresses from the server; they are changed through the ordinary settings. */
export class SiteAddressClient {
  private readonly baseUrl: string;
  private readonly fetcher: typeof fetch;

  constructor(options: SiteAddressClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async sites(): Promise<SiteAddress[]> {
    const path = '/api/sites';
    const response = await this.fetcher(this.baseUrl ? new URL(path, this.baseUrl).href : path, {
      headers: { accept: 'application/json' },
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // An answer that is no JSON is reported by its status below.
    }
    if (!response.ok) throw errorFromBody(body, response.status);
    if (!Array.isArray(body)) throw new TypeError('the server answered without a site list');
    return body.map((site) => SiteAddress.fromJson(site));
  }
}
