import type { Readable } from 'node:stream';
import { Agent, buildConnector, errors, request } from 'undici';
import { discard } from './byte_streams.js';
import type { DestinationPolicy } from './destination_policy.js';
import {
  MediaProxyError,
  RefusedDestinationError,
  UpstreamError,
  UpstreamTimeoutError,
} from './media_errors.js';

export interface UpstreamTimeouts {
  /** Name resolution and connection set-up. */
  readonly connectMs: number;
  /** Longest silence while waiting for the headers or between two pieces of the body. */
  readonly idleMs: number;
}

export const defaultUpstreamTimeouts: UpstreamTimeouts = Object.freeze({ connectMs: 10_000, idleMs: 20_000 });

/** A desktop browser's user agent; the media host sees nothing of the page's own headers. */
const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const maxRedirects = 5;

export interface UpstreamResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The address that answered, after redirects; relative addresses in a playlist resolve against it. */
  readonly finalUrl: string;
  readonly body: Readable;
}

export interface UpstreamRequest {
  readonly url: string;
  /** A `bytes=…` header value of the proxy's own choosing. */
  readonly range?: string;
  readonly signal?: AbortSignal;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Maps a transport failure to what the browser is told: a time-out is 504, a refused address 403, anything
 * else (reset, refused connection, bad answer) 502.
 */
export function upstreamFailure(error: unknown): MediaProxyError {
  if (error instanceof MediaProxyError) return error;
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof MediaProxyError) return cause;
  if (
    error instanceof errors.ConnectTimeoutError ||
    error instanceof errors.HeadersTimeoutError ||
    error instanceof errors.BodyTimeoutError
  ) {
    return new UpstreamTimeoutError();
  }
  return new UpstreamError();
}

/**
 * The one way the proxy reaches media hosts: plain headers of its own, redirects followed here (each hop
 * checked again), and every connection made to an address the destination policy accepted at that moment.
 */
export class UpstreamClient {
  readonly #policy: DestinationPolicy;
  readonly #agent: Agent;
  /** From the first request to the final answer's headers, redirects included. */
  readonly #headersDeadlineMs: number;

  constructor(policy: DestinationPolicy, timeouts: UpstreamTimeouts = defaultUpstreamTimeouts) {
    this.#policy = policy;
    this.#headersDeadlineMs = timeouts.connectMs + timeouts.idleMs;
    const connectSocket = buildConnector({ timeout: timeouts.connectMs });
    this.#agent = new Agent({
      headersTimeout: timeouts.idleMs,
      bodyTimeout: timeouts.idleMs,
      keepAliveTimeout: 4_000,
      connect: (options, callback) => {
        const origin = new URL(`${options.protocol}//${options.host ?? options.hostname}`);
        let answered = false;
        const done: typeof callback = (...args) => {
          if (answered) {
            // The name resolved after its time was up: whatever it gave is no longer wanted.
            args[1]?.destroy();
            return;
          }
          answered = true;
          clearTimeout(timer);
          callback(...args);
        };
        const timer = setTimeout(
          () => done(new errors.ConnectTimeoutError('name resolution timed out'), null),
          timeouts.connectMs,
        );
        // Resolve, check, then connect to the checked address itself (the name still goes into SNI and Host).
        policy.allowedAddresses(origin).then(
          (addresses) => {
            const first = addresses[0];
            if (!first) return done(new RefusedDestinationError(), null);
            connectSocket({ ...options, hostname: first.address }, done);
          },
          (error: Error) => done(error, null),
        );
      },
    });
  }

  /**
   * Opens `url`, following up to five redirects; a status ≥ 400 is an upstream error (its body dropped).
   * However many hops there are, the final headers arrive within the connect and idle time-outs together.
   */
  async open({ url, range, signal }: UpstreamRequest): Promise<UpstreamResponse> {
    const controller = new AbortController();
    const forward = () => controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    else signal?.addEventListener('abort', forward, { once: true });
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#headersDeadlineMs);
    try {
      return await this.#follow(url, range, controller.signal);
    } catch (error) {
      throw timedOut ? new UpstreamTimeoutError() : error;
    } finally {
      clearTimeout(deadline);
    }
  }

  async #follow(url: string, range: string | undefined, signal: AbortSignal): Promise<UpstreamResponse> {
    let current = this.#policy.checkUrl(url);
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(current, {
          dispatcher: this.#agent,
          method: 'GET',
          signal,
          headers: {
            'user-agent': userAgent,
            accept: '*/*',
            'accept-encoding': 'identity',
            ...(range ? { range } : {}),
          },
        });
      } catch (error) {
        throw upstreamFailure(error);
      }
      const location = headerText(answer.headers.location);
      if (answer.statusCode >= 300 && answer.statusCode < 400 && location !== undefined) {
        discard(answer.body);
        if (hop >= maxRedirects) throw new UpstreamError('媒体服务器重定向次数过多');
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          throw new UpstreamError();
        }
        current = this.#policy.checkUrl(next);
        continue;
      }
      if (answer.statusCode >= 400 && answer.statusCode !== 416) {
        discard(answer.body);
        throw new UpstreamError(`媒体服务器返回错误状态 ${answer.statusCode}`);
      }
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(answer.headers)) headers[name] = headerText(value);
      return { status: answer.statusCode, headers, finalUrl: current.href, body: answer.body };
    }
  }

  async close(): Promise<void> {
    await this.#agent.destroy();
  }
}
