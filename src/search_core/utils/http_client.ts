import { ProviderRequestException } from '../exceptions.js';

export const defaultRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  'user-agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/135.0.0.0 Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'zh-CN,zh;q=0.9',
});

export interface RequestOptions {
  /** Extra headers; one replaces a default of the same name, compared without regard to case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Time-out of one attempt in milliseconds, the whole body included. */
  readonly timeout?: number;
  /** Extra attempts after the first, for transport failures only. */
  readonly retryTimes?: number;
}

export interface KiroHttpClientOptions {
  readonly fetch?: typeof globalThis.fetch;
  readonly defaultTimeout?: number;
  readonly defaultRetryTimes?: number;
}

/**
 * Encodes one form component: unreserved characters kept, a blank as "+", the rest as %XX of UTF-8.
 * A lone surrogate has no UTF-8 form; it is sent as U+FFFD rather than failing the request.
 */
export function encodeFormComponent(value: string): string {
  return encodeURIComponent(value.toWellFormed()).replace(formEscapes, (c) =>
    c === '%20' ? '+' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** What URI-component encoding leaves that a form writes otherwise; one scan finds both kinds. */
const formEscapes = /[!'()*]|%20/g;

export function encodeForm(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}

/** The text form of a transport failure, with the socket-level cause where fetch hides it. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}

/** Time-outs, aborts and fetch's own failures (connection, socket, truncated body) are retried. */
function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'TimeoutError' || error.name === 'AbortError' || error instanceof TypeError;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** The one way providers talk to their site: browser-like headers, per-attempt time-out, bounded retries. */
export class KiroHttpClient {
  static readonly defaultTimeout = 15_000;
  static readonly defaultRetryTimes = 2;

  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly defaultTimeout: number;
  private readonly defaultRetryTimes: number;

  constructor(options: KiroHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.defaultTimeout = options.defaultTimeout ?? KiroHttpClient.defaultTimeout;
    this.defaultRetryTimes = options.defaultRetryTimes ?? KiroHttpClient.defaultRetryTimes;
  }

  getText(url: string, referer: string, options: RequestOptions = {}): Promise<string> {
    return this.requestText('GET', url, referer, options);
  }

  postText(
    url: string,
    fields: Readonly<Record<string, string>>,
    referer: string,
    options: RequestOptions = {},
  ): Promise<string> {
    const headers = {
      ...options.headers,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    };
    return this.requestText('POST', url, referer, { ...options, headers }, encodeForm(fields));
  }

  private async requestText(
    method: 'GET' | 'POST',
    url: string,
    referer: string,
    options: RequestOptions,
    body?: string,
  ): Promise<string> {
    if (!URL.canParse(url)) throw new ProviderRequestException(`请求地址无效: ${url}`);
    const headers = buildHeaders(options.headers, referer);
    const attempts = (options.retryTimes ?? this.defaultRetryTimes) + 1;
    const timeout = options.timeout ?? this.defaultTimeout;
    let lastError: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      let response: Response;
      let bytes: ArrayBuffer;
      try {
        response = await this.fetchImpl(url, {
          method,
          headers,
          body,
          signal: AbortSignal.timeout(timeout),
        });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new ProviderRequestException(`站点请求失败，HTTP 状态码: ${response.status}`);
        }
        bytes = await response.arrayBuffer();
      } catch (error) {
        if (!isTransportFailure(error)) throw error;
        lastError = error;
        continue;
      }
      return utf8.decode(bytes);
    }
    throw new ProviderRequestException(`站点请求失败: ${describeError(lastError)}`);
  }
}

function buildHeaders(extra: Readonly<Record<string, string>> | undefined, referer: string): Headers {
  const entries = new Map<string, [string, string]>();
  for (const [name, value] of [...Object.entries(defaultRequestHeaders), ...Object.entries(extra ?? {})]) {
    entries.delete(name.toLowerCase());
    entries.set(name.toLowerCase(), [name, value]);
  }
  const trimmedReferer = referer.trim();
  if (trimmedReferer) entries.set('referer', ['referer', trimmedReferer]);
  // Built before the first attempt so an invalid header value fails at once instead of being retried.
  return new Headers([...entries.values()]);
}
