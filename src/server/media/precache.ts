/*
 * Fills the disk cache ahead of playback, without any browser response attached. Starting a source
 * records an abort controller under its cache key, then a run fetches the source's address and, if
 * that turns out to be a playlist or manifest, the addresses planned from it, one after another.
 * The fetches of a run draw on one shared byte budget and one abort signal. Manifests are read and
 * stored through the proxy's own loader, while other bodies are pumped straight into a cache
 * writer.
 */
import { discard, peek, pump } from './byte_streams.js';
import { looksLikeDashManifest, planManifest } from './dash_manifest.js';
import { looksLikeHlsPlaylist, planPlaylist } from './hls_playlist.js';
import {
  contentTypeFor,
  dashContentType,
  hlsContentType,
  type LoadedManifest,
  type MediaProxy,
} from './media_proxy.js';
import type { MediaSource } from './media_source.js';

type Fetched = { readonly kind: 'manifest'; readonly manifest: LoadedManifest } | { readonly kind: 'bytes' };

/**
 * Fetches the beginning of sources into the disk cache in the background: the first bytes of a file, or
 * of a stream its first variant's playlist and first segments (DASH: each adaptation set's first
 * representation, taken in turns), all within the pre-cache size. One run per cache key.
 */
export class Precacher {
  readonly #proxy: MediaProxy;
  readonly #runs = new Map<string, AbortController>();

  constructor(proxy: MediaProxy) {
    this.#proxy = proxy;
  }

  /** Starts a run for the source unless one for its cache key is already going; resolves when it ends. */
  start(source: MediaSource): Promise<void> {
    // A second caller gets a promise that is already resolved, not the one of the run in progress.
    if (this.#runs.has(source.cacheKey)) return Promise.resolve();
    const controller = new AbortController();
    this.#runs.set(source.cacheKey, controller);
    return this.#run(source, controller.signal)
      .catch(() => undefined)
      .finally(() => {
        // After a stop, a newer run may already hold this key while the old one is still settling;
        // without the comparison the old run would remove the newer controller, which could then
        // no longer be stopped.
        if (this.#runs.get(source.cacheKey) === controller) this.#runs.delete(source.cacheKey);
      });
  }

  stop(cacheKey: string): void {
    this.#runs.get(cacheKey)?.abort();
    this.#runs.delete(cacheKey);
  }

  stopAll(): void {
    for (const controller of this.#runs.values()) controller.abort();
    this.#runs.clear();
  }

  async #run(source: MediaSource, signal: AbortSignal): Promise<void> {
    // Can drop below zero, because a manifest is read whole: with 1000 left, a 1200-byte manifest
    // leaves -200, so the checks test for `<= 0`.
    let budget = this.#proxy.limits.precacheBytes;
    const fetchOne = async (url: string): Promise<Fetched> => {
      if (signal.aborted || budget <= 0) return { kind: 'bytes' };
      const result = await this.#fetch(source.cacheKey, url, budget, signal);
      budget -= result.bytes;
      return result.fetched;
    };
    const first = await fetchOne(source.url);
    if (first.kind !== 'manifest') return;
    if (first.manifest.format === 'hls') {
      let manifest = first.manifest;
      let plan = planPlaylist(manifest.body.toString('utf8'), manifest.finalUrl);
      if (plan.kind === 'master') {
        if (plan.firstVariant === null) return;
        const variant = await fetchOne(plan.firstVariant);
        if (variant.kind !== 'manifest' || variant.manifest.format !== 'hls') return;
        manifest = variant.manifest;
        plan = planPlaylist(manifest.body.toString('utf8'), manifest.finalUrl);
        // Variants are followed one level deep; a variant that is itself a master playlist ends
        // the run.
        if (plan.kind !== 'media') return;
      }
      for (const url of plan.resources) {
        if (signal.aborted || budget <= 0) return;
        await fetchOne(url);
      }
      return;
    }
    const plan = planManifest(first.manifest.body.toString('utf8'), first.manifest.finalUrl);
    // Copied because `shift` below empties the queues. Tracks [a0, a1, a2] and [b0, b1] are
    // fetched as a0, b0, a1, b1, a2.
    const queues = plan.tracks.map((track) => [...track]);
    // Initialisations first, then one segment of each track in turn, so audio and video both start.
    while (queues.some((queue) => queue.length > 0)) {
      for (const queue of queues) {
        const url = queue.shift();
        if (url === undefined) continue;
        if (signal.aborted || budget <= 0) return;
        await fetchOne(url);
      }
    }
  }

  /** One resource into the cache, at most `limit` bytes of it; what it cost, and a manifest when it was one. */
  async #fetch(
    cacheKey: string,
    url: string,
    limit: number,
    signal: AbortSignal,
  ): Promise<{ readonly bytes: number; readonly fetched: Fetched }> {
    const cache = this.#proxy.cache;
    const stored = cache.lookup(cacheKey, url);
    if (stored) {
      if (stored.contentType === hlsContentType || stored.contentType === dashContentType) {
        const body = await cache.readAll(stored);
        if (body === null) return { bytes: 0, fetched: { kind: 'bytes' } };
        const format = stored.contentType === hlsContentType ? 'hls' : 'dash';
        return {
          bytes: body.length,
          fetched: { kind: 'manifest', manifest: { format, body, finalUrl: stored.finalUrl } },
        };
      }
      // Charged although nothing is downloaded, so a repeated run covers the same stretch instead
      // of reaching further into the stream.
      return { bytes: stored.size, fetched: { kind: 'bytes' } };
    }
    if (cache.isWriting(cacheKey, url)) return { bytes: 0, fetched: { kind: 'bytes' } };
    const answer = await this.#proxy.upstream.open({ url, signal });
    // No range was requested, so only a plain 200 is kept; error answers never reach the cache.
    if (answer.status !== 200) {
      discard(answer.body);
      return { bytes: 0, fetched: { kind: 'bytes' } };
    }
    const upstreamType = answer.headers['content-type'];
    const head = await peek(answer.body, 2048);
    const format = looksLikeHlsPlaylist(head)
      ? 'hls'
      : looksLikeDashManifest(head, upstreamType)
        ? 'dash'
        : null;
    if (format !== null) {
      const manifest = await this.#proxy.loadManifest(cacheKey, url, answer, format, head);
      return { bytes: manifest.body.length, fetched: { kind: 'manifest', manifest } };
    }
    const length = answer.headers['content-length'];
    const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    const writer = cache.beginWrite(cacheKey, url, total, limit);
    if (writer === null) {
      discard(answer.body);
      return { bytes: 0, fetched: { kind: 'bytes' } };
    }
    const onAbort = () => discard(answer.body);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      // With no response to feed, the range 0 to -1 is empty and the bytes go to the writer alone;
      // `head` hands back what `peek` already took.
      const outcome = await pump(answer.body, { writer, response: null, start: 0, end: -1, head });
      // The signal is tested as well, so a stopped run drops its partial entry whatever outcome
      // the pump reported.
      if (outcome === 'failed' || signal.aborted) {
        writer.abort();
        return { bytes: 0, fetched: { kind: 'bytes' } };
      }
      const kept = await writer.finish(total, contentTypeFor(url, upstreamType), answer.finalUrl);
      return { bytes: kept ? writer.written : 0, fetched: { kind: 'bytes' } };
    } finally {
      // The signal outlives this fetch; without removal, one listener per completed segment would
      // pile up on it.
      signal.removeEventListener('abort', onAbort);
    }
  }
}
