import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  resolveSiteEndpoint,
  type SiteEndpoints,
  siteKeys,
} from '../../search_core/providers/site_endpoints.js';
import { DestinationPolicy, type OwnAddress } from './destination_policy.js';
import { MediaAddressSigner } from './media_address.js';
import { defaultMediaCacheLimits, MediaCache, type MediaCacheLimits } from './media_cache.js';
import { MediaProxy } from './media_proxy.js';
import { type MediaSourceInput, toMediaSource } from './media_source.js';
import { Precacher } from './precache.js';
import { defaultUpstreamTimeouts, UpstreamClient, type UpstreamTimeouts } from './upstream_client.js';

export interface MediaServiceOptions {
  readonly dataDir: string;
  /** The site endpoints in effect, asked at each connection; their origins may be reached on any address. */
  readonly sites?: SiteEndpoints | (() => SiteEndpoints);
  readonly limits?: Partial<MediaCacheLimits>;
  readonly timeouts?: Partial<UpstreamTimeouts>;
  /** The server's own listening address, never fetched; null until it listens. */
  readonly ownAddress: () => OwnAddress | null;
}

/** Each site's origin, and for the sites with an external player that host over http and https. */
export function siteOrigins(sites: SiteEndpoints = {}): string[] {
  const origins: string[] = [];
  for (const key of siteKeys) {
    const endpoint = resolveSiteEndpoint(key, sites);
    try {
      origins.push(new URL(endpoint.baseUrl).origin);
    } catch {
      // A base URL that does not parse reaches nothing anyway.
    }
    if ((key === 'orlet' || key === 'saffra') && endpoint.playerHost) {
      for (const scheme of ['http', 'https']) {
        try {
          origins.push(new URL(`${scheme}://${endpoint.playerHost}`).origin);
        } catch {
          // As above.
        }
      }
    }
  }
  return origins;
}

export interface MediaCacheUsage {
  readonly usedBytes: number;
  readonly limitBytes: number;
}

/** The media proxy as the API sees it: registration, pre-caching, the cache's size, and `/media/…` reads. */
export class MediaService {
  readonly #proxy: MediaProxy;
  readonly #precacher: Precacher;

  private constructor(proxy: MediaProxy) {
    this.#proxy = proxy;
    this.#precacher = new Precacher(proxy);
  }

  static async open(options: MediaServiceOptions): Promise<MediaService> {
    const { sites } = options;
    const policy = new DestinationPolicy({
      trustedOrigins: () => siteOrigins(typeof sites === 'function' ? sites() : sites),
      ownAddress: options.ownAddress,
    });
    const cache = await MediaCache.open(MediaProxy.cacheDirectory(options.dataDir), {
      ...defaultMediaCacheLimits,
      ...options.limits,
    });
    const upstream = new UpstreamClient(policy, { ...defaultUpstreamTimeouts, ...options.timeouts });
    return new MediaService(new MediaProxy({ signer: new MediaAddressSigner(), policy, upstream, cache }));
  }

  /** The address to play a source at; invalid input is 400, a refused destination 403. */
  async register(input: MediaSourceInput): Promise<string> {
    const source = toMediaSource(input);
    await this.#proxy.checkDestination(source.url);
    return this.#proxy.playbackUrl(source);
  }

  /** Starts pre-caching in the background after the same checks as `register`. */
  async precache(input: MediaSourceInput): Promise<void> {
    const source = toMediaSource(input);
    await this.#proxy.checkDestination(source.url);
    void this.#precacher.start(source);
  }

  /** Stops the pre-cache run of the source's cache key, if one is going. */
  stopPrecache(input: MediaSourceInput): void {
    this.#precacher.stop(toMediaSource(input).cacheKey);
  }

  usage(): MediaCacheUsage {
    return { usedBytes: this.#proxy.cache.usedBytes, limitBytes: this.#proxy.cache.limits.totalBytes };
  }

  async clear(): Promise<void> {
    this.#precacher.stopAll();
    await this.#proxy.cache.clear();
  }

  serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    return this.#proxy.serve(request, response);
  }

  /** Stops pre-caching, closes upstream connections and saves the cache index. */
  async close(): Promise<void> {
    this.#precacher.stopAll();
    await this.#proxy.close();
  }
}
