import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import type { ErrorObject } from '../api/errors.js';
import { discard, peek, pump, readBody, upstreamPart } from './byte_streams.js';
import { looksLikeDashManifest, rewriteDashManifest } from './dash_manifest.js';
import type { DestinationPolicy } from './destination_policy.js';
import { isStaticPlaylist, looksLikeHlsPlaylist, rewriteHlsPlaylist } from './hls_playlist.js';
import { type MediaAddressSigner, mediaPathPrefix } from './media_address.js';
import type { CacheEntry, MediaCache, MediaCacheLimits } from './media_cache.js';
import { MediaNotFoundError, MediaProxyError, UpstreamError } from './media_errors.js';
import type { MediaSource } from './media_source.js';
import { type UpstreamClient, type UpstreamResponse, upstreamFailure } from './upstream_client.js';

export const hlsContentType = 'application/vnd.apple.mpegurl';
export const dashContentType = 'application/dash+xml';
const maxManifestBytes = 16 * 1024 * 1024;
const sniffBytes = 2048;

const contentTypesByExtension: Readonly<Record<string, string>> = {
  m3u8: hlsContentType,
  mpd: dashContentType,
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  m4v: 'video/mp4',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  webm: 'video/webm',
  vtt: 'text/vtt',
};

/** The upstream's type, or one guessed from the address when it sent none or only a generic one. */
export function contentTypeFor(url: string, upstreamType: string | undefined): string {
  if (upstreamType && !/^(application\/octet-stream|binary\/octet-stream)\b/i.test(upstreamType)) {
    return upstreamType;
  }
  let extension = '';
  try {
    const { pathname } = new URL(url);
    extension = pathname.slice(pathname.lastIndexOf('.') + 1).toLowerCase();
  } catch {
    // Not a URL: no extension.
  }
  return contentTypesByExtension[extension] ?? upstreamType ?? 'application/octet-stream';
}

function contentLength(headers: UpstreamResponse['headers']): number | null {
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

type RangeChoice =
  | { readonly kind: 'full' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/** One satisfiable byte range of a body `size` bytes long; several ranges or a malformed header: all of it. */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (header === undefined) return { kind: 'full' };
  // -2: malformed, ignored as a whole; -1: every range lies beyond the end.
  const ranges = parseRange(size, header, { combine: true });
  if (ranges === -2 || (ranges !== -1 && ranges.type !== 'bytes')) return { kind: 'full' };
  if (ranges === -1) return { kind: 'unsatisfiable' };
  const [range] = ranges;
  if (range === undefined) return { kind: 'full' };
  return ranges.length === 1 ? { kind: 'part', start: range.start, end: range.end } : { kind: 'full' };
}

/** A single `bytes=` range as written, for forwarding; null for none, several or a malformed one. */
function simpleRange(
  header: string | undefined,
): { readonly text: string; readonly fromStart: boolean } | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  return { text: `bytes=${match[1]}-${match[2]}`, fromStart: match[1] !== '' && Number(match[1]) === 0 };
}

function responseHeaders(contentType: string): Record<string, string> {
  return {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
}

/** Answers with the JSON error body when nothing was sent yet; otherwise breaks the transfer. */
function failResponse(response: ServerResponse, error: ErrorObject): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  response.writeHead(error.code, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

/** A playlist or manifest: its format, its text as the site wrote it and the address that served it. */
export interface LoadedManifest {
  readonly format: 'hls' | 'dash';
  readonly body: Buffer;
  readonly finalUrl: string;
}

export interface MediaProxyParts {
  readonly signer: MediaAddressSigner;
  readonly policy: DestinationPolicy;
  readonly upstream: UpstreamClient;
  readonly cache: MediaCache;
}

/**
 * Serves `/media/…` addresses: checks the signature, answers from the disk cache when it can, otherwise
 * from the media host (filling the cache as the bytes pass), and rewrites playlists and manifests so the
 * browser only ever meets signed addresses of this server.
 */
export class MediaProxy {
  readonly signer: MediaAddressSigner;
  readonly policy: DestinationPolicy;
  readonly upstream: UpstreamClient;
  readonly cache: MediaCache;

  constructor({ signer, policy, upstream, cache }: MediaProxyParts) {
    this.signer = signer;
    this.policy = policy;
    this.upstream = upstream;
    this.cache = cache;
  }

  static cacheDirectory(dataDir: string): string {
    return join(dataDir, 'media-cache');
  }

  get limits(): MediaCacheLimits {
    return this.cache.limits;
  }

  /** Refuses a source whose host resolves only to addresses the proxy may not reach. */
  async checkDestination(url: string): Promise<void> {
    const parsed = this.policy.checkUrl(url);
    try {
      await this.policy.allowedAddresses(parsed);
    } catch (error) {
      // A name that does not resolve now is not refused: the play attempt reports the failure.
      if (!(error instanceof UpstreamError)) throw error;
    }
  }

  /** The signed address the browser plays for a checked source. */
  playbackUrl(source: MediaSource): string {
    return this.signer.exactAddress(source.cacheKey, source.url, source.format !== 'other');
  }

  /** Answers one GET or HEAD of a `/media/…` address. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const resolved = this.signer.resolve((request.url ?? '').slice(mediaPathPrefix.length));
    try {
      if (resolved === null) throw new MediaNotFoundError();
      const { target, upstreamUrl } = resolved;
      const entry = this.cache.lookup(target.cacheKey, upstreamUrl);
      const served = entry !== null && (await this.#serveStored(request, response, target.cacheKey, entry));
      if (!served) {
        await this.#serveFromUpstream(
          request,
          response,
          target.cacheKey,
          upstreamUrl,
          target.manifest === true,
        );
      }
    } catch (error) {
      const failure = error instanceof MediaProxyError ? error : upstreamFailure(error);
      failResponse(response, failure.toErrorObject());
    }
  }

  /** A stored manifest is kept as the site wrote it and rewritten on every read. */
  #rewrite(cacheKey: string, manifest: LoadedManifest): Buffer {
    const text = manifest.body.toString('utf8');
    const rewritten =
      manifest.format === 'hls'
        ? rewriteHlsPlaylist(text, manifest.finalUrl, (url) => this.signer.exactAddress(cacheKey, url))
        : rewriteDashManifest(text, manifest.finalUrl, ({ base, rest }) =>
            this.signer.addressOf({ cacheKey, url: base, mode: 'prefix' }, rest),
          );
    return Buffer.from(rewritten, 'utf8');
  }

  #sendManifest(
    request: IncomingMessage,
    response: ServerResponse,
    cacheKey: string,
    manifest: LoadedManifest,
  ) {
    const body = this.#rewrite(cacheKey, manifest);
    const type = manifest.format === 'hls' ? hlsContentType : dashContentType;
    sendBuffer(request, response, body, type);
  }

  /** Answers from a stored entry; false when its file is gone, so the media host must answer instead. */
  async #serveStored(
    request: IncomingMessage,
    response: ServerResponse,
    cacheKey: string,
    entry: CacheEntry,
  ): Promise<boolean> {
    const format =
      entry.contentType === hlsContentType ? 'hls' : entry.contentType === dashContentType ? 'dash' : null;
    if (format !== null) {
      const body = await this.cache.readAll(entry);
      if (body === null) return false;
      this.#sendManifest(request, response, cacheKey, { format, body, finalUrl: entry.finalUrl });
      return true;
    }
    const choice = chooseRange(request.headers.range, entry.total);
    if (choice.kind === 'unsatisfiable') {
      response.writeHead(416, {
        'content-range': `bytes */${entry.total}`,
        'x-content-type-options': 'nosniff',
      });
      response.end();
      return true;
    }
    const start = choice.kind === 'part' ? choice.start : 0;
    const end = choice.kind === 'part' ? choice.end : entry.total - 1;
    const wantsBody = request.method !== 'HEAD' && entry.total > 0;
    const disk =
      wantsBody && start < entry.size
        ? await this.cache.read(entry, start, Math.min(end, entry.size - 1))
        : null;
    if (wantsBody && start < entry.size && disk === null) return false;
    // Past the stored beginning of a large file, the rest comes from the media host; open it first so a
    // failure can still be answered properly.
    let rest: { answer: UpstreamResponse; skip: number; from: number } | null = null;
    if (wantsBody && end >= entry.size) {
      const from = Math.max(start, entry.size);
      try {
        const answer = await this.upstream.open({ url: entry.url, range: `bytes=${from}-${end}` });
        try {
          rest = { answer, from, ...upstreamPart(answer.status, answer.headers['content-range'], from) };
        } catch (error) {
          discard(answer.body);
          throw error;
        }
      } catch (error) {
        disk?.destroy();
        throw error;
      }
    }
    const headers: Record<string, string | number> = {
      ...responseHeaders(entry.contentType),
      'content-length': end - start + 1,
    };
    if (choice.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${entry.total}`;
    response.writeHead(choice.kind === 'part' ? 206 : 200, headers);
    if (!wantsBody) {
      response.end();
      return true;
    }
    if (disk !== null) {
      if (rest === null) {
        await pipeline(disk, response).catch(() => undefined);
        return true;
      }
      const copied = await copyWithoutEnding(disk, response);
      if (!copied) {
        discard(rest.answer.body);
        return true;
      }
    }
    if (rest) {
      await pump(rest.answer.body, {
        writer: null,
        response,
        start: rest.skip,
        end: rest.skip + (end - rest.from),
      });
    }
    return true;
  }

  async #serveFromUpstream(
    request: IncomingMessage,
    response: ServerResponse,
    cacheKey: string,
    url: string,
    manifest: boolean,
  ) {
    const isHead = request.method === 'HEAD';
    const asked = request.headers.range;
    const range = simpleRange(asked);
    // A read from the beginning fetches the whole resource, so the cache can keep it as it passes; a read
    // further in only asks the media host for that part. A source registered as a playlist or manifest is
    // always fetched whole, so it can be rewritten even when the browser asks for a part of it.
    const fromStart = asked === undefined || range === null || range.fromStart || manifest;
    const answer = await this.upstream.open({ url, range: fromStart ? undefined : range.text });
    const upstreamType = answer.headers['content-type'];
    if (answer.status === 416) {
      discard(answer.body);
      const unsatisfied = answer.headers['content-range'];
      response.writeHead(416, {
        ...(unsatisfied ? { 'content-range': unsatisfied } : {}),
        'x-content-type-options': 'nosniff',
      });
      response.end();
      return;
    }
    let head: Buffer | undefined;
    if (answer.status !== 206) {
      head = await peek(answer.body, sniffBytes);
      const format = looksLikeHlsPlaylist(head)
        ? 'hls'
        : looksLikeDashManifest(head, upstreamType)
          ? 'dash'
          : null;
      if (format !== null) {
        const manifest = await this.loadManifest(cacheKey, url, answer, format, head);
        this.#sendManifest(request, response, cacheKey, manifest);
        return;
      }
    }
    const contentType = contentTypeFor(url, upstreamType);
    const length = contentLength(answer.headers);
    if (answer.status === 206) {
      const headers: Record<string, string | number> = responseHeaders(contentType);
      if (length !== null) headers['content-length'] = length;
      const returned = answer.headers['content-range'];
      if (returned) headers['content-range'] = returned;
      response.writeHead(206, headers);
      if (isHead) {
        discard(answer.body);
        response.end();
        return;
      }
      await pump(answer.body, { writer: null, response, start: 0, end: Number.POSITIVE_INFINITY });
      return;
    }
    // The whole body is coming: answer the asked range from it, whether or not the host honoured Range.
    const choice = length === null ? ({ kind: 'full' } as const) : chooseRange(asked, length);
    if (choice.kind === 'unsatisfiable') {
      discard(answer.body);
      response.writeHead(416, { 'content-range': `bytes */${length}`, 'x-content-type-options': 'nosniff' });
      response.end();
      return;
    }
    const start = choice.kind === 'part' ? choice.start : 0;
    const end = choice.kind === 'part' ? choice.end : length === null ? Number.POSITIVE_INFINITY : length - 1;
    const headers: Record<string, string | number> = responseHeaders(contentType);
    if (length !== null) headers['content-length'] = end - start + 1;
    if (choice.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${length}`;
    response.writeHead(choice.kind === 'part' ? 206 : 200, headers);
    if (isHead) {
      discard(answer.body);
      response.end();
      return;
    }
    const writer = this.cache.beginWrite(cacheKey, url, length);
    const outcome = await pump(answer.body, { writer, response, start, end, head });
    if (writer === null) return;
    if (outcome === 'failed') writer.abort();
    else await writer.finish(length, contentType, answer.finalUrl);
  }

  /**
   * Reads a whole playlist or manifest answer and keeps it in the cache when it does not change over time
   * (a VOD or master playlist, a static manifest); a live one is fetched anew on every read.
   */
  async loadManifest(
    cacheKey: string,
    url: string,
    answer: UpstreamResponse,
    format: 'hls' | 'dash',
    head: Buffer,
  ): Promise<LoadedManifest> {
    const body = await readBody(answer.body, maxManifestBytes, head);
    const text = body.toString('utf8');
    const cacheable = format === 'hls' ? isStaticPlaylist(text) : !/\btype\s*=\s*["']dynamic["']/.test(text);
    if (cacheable && body.length > 0) {
      const writer = this.cache.beginWrite(cacheKey, url, body.length);
      if (writer) {
        writer.write(body);
        if (writer.written === body.length) {
          await writer.finish(
            body.length,
            format === 'hls' ? hlsContentType : dashContentType,
            answer.finalUrl,
          );
        } else {
          writer.abort();
        }
      }
    }
    return { format, body, finalUrl: answer.finalUrl };
  }

  async close(): Promise<void> {
    await this.upstream.close();
    await this.cache.close();
  }
}

/** A body held in memory, with Range answered from it. */
function sendBuffer(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  contentType: string,
): void {
  const choice = chooseRange(request.headers.range, body.length);
  if (choice.kind === 'unsatisfiable') {
    response.writeHead(416, {
      'content-range': `bytes */${body.length}`,
      'x-content-type-options': 'nosniff',
    });
    response.end();
    return;
  }
  const part = choice.kind === 'part' ? body.subarray(choice.start, choice.end + 1) : body;
  const headers: Record<string, string | number> = {
    ...responseHeaders(contentType),
    'content-length': part.length,
  };
  if (choice.kind === 'part') headers['content-range'] = `bytes ${choice.start}-${choice.end}/${body.length}`;
  response.writeHead(choice.kind === 'part' ? 206 : 200, headers);
  response.end(request.method === 'HEAD' ? undefined : part);
}

/** Copies a stream into the response and leaves it open; false when either side failed or left. */
function copyWithoutEnding(source: NodeJS.ReadableStream & { destroy(): void }, response: ServerResponse) {
  return new Promise<boolean>((resolve) => {
    const gone = () => {
      source.destroy();
      resolve(false);
    };
    response.once('close', gone);
    source.once('error', () => {
      response.off('close', gone);
      response.destroy();
      resolve(false);
    });
    source.once('end', () => {
      response.off('close', gone);
      resolve(true);
    });
    source.pipe(response, { end: false });
  });
}
