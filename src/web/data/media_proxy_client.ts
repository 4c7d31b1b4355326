import { errorFromBody } from './api_error.js';

/** What the media proxy is told about a video: the address, its format hint and its disk-cache key. */
export interface MediaProxySource {
  readonly url: string;
  readonly videoType: string;
  readonly cacheKey: string;
}

/** The proxy's disk cache: stored and in-flight bytes against its limit. */
export interface MediaCacheUsage {
  readonly usedBytes: number;
  readonly limitBytes: number;
}

export interface MediaProxyClientOptions {
  /** Origin of the server; the page's own origin by default. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

/**
 * The player's side of the server's media proxy: the browser never fetches a site's media itself, it
 * registers the source and plays the `/media/…` address it gets back; the proxy keeps the disk cache and
 * does the pre-caching.
 */
export class MediaProxyClient {
  private readonly baseUrl: string;
  private readonly fetcher: typeof fetch;

  constructor(options: MediaProxyClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The address (on the server's origin) to play the source from. */
  async registerSource(source: MediaProxySource): Promise<string> {
    const answer = (await this.request('POST', '/api/media/sources', bodyOf(source))) as {
      playbackUrl?: unknown;
    } | null;
    if (typeof answer?.playbackUrl !== 'string' || answer.playbackUrl === '') {
      throw new TypeError('the media proxy answered without a playback address');
    }
    return answer.playbackUrl;
  }

  /** Starts fetching the first part of the source into the disk cache; answers before that is done. */
  async preCache(source: MediaProxySource): Promise<void> {
    await this.request('POST', '/api/media/precache', bodyOf(source));
  }

  async stopPreCache(source: MediaProxySource): Promise<void> {
    await this.request('POST', '/api/media/precache/stop', bodyOf(source));
  }

  async cacheUsage(): Promise<MediaCacheUsage> {
    const answer = (await this.request('GET', '/api/media/cache')) as Partial<MediaCacheUsage> | null;
    if (typeof answer?.usedBytes !== 'number' || typeof answer.limitBytes !== 'number') {
      throw new TypeError('the media proxy answered without its cache usage');
    }
    return { usedBytes: answer.usedBytes, limitBytes: answer.limitBytes };
  }

  async clearCache(): Promise<void> {
    await this.request('DELETE', '/api/media/cache');
  }

  /** The decoded JSON answer, `null` for an empty one; a failure status rethrows the body's message. */
  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const init: RequestInit = { method, headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.headers = { ...init.headers, 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const response = await this.fetcher(this.baseUrl ? new URL(path, this.baseUrl).href : path, init);
    const text = await response.text();
    if (!response.ok) {
      throw errorFromBody(parseOrNull(text), response.status);
    }
    return text ? JSON.parse(text) : null;
  }
}

function bodyOf(source: MediaProxySource): MediaProxySource {
  return { url: source.url, videoType: source.videoType, cacheKey: source.cacheKey };
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
