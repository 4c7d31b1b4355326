import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * What a `/media/…` address names. `exact`: the one upstream resource `url` (the rest of the path is only
 * a readable file name). `prefix`: `url` is a base, and the rest of the path (with the query) is resolved
 * against it and must stay under it — that is how a manifest's segment templates, which the browser
 * expands itself, stay signed: the signature covers the base, the browser fills in the rest.
 */
export interface MediaTarget {
  /** The cache key of the source the address belongs to; its segments count against that source. */
  readonly cacheKey: string;
  readonly url: string;
  readonly mode: 'exact' | 'prefix';
  /** Set on a source registered as a playlist or manifest: it is always fetched whole, to be rewritten. */
  readonly manifest?: boolean;
}

export const mediaPathPrefix = '/media/';

interface SignedPayload {
  /** Left out when it is the url itself (a source without a cache key), to keep addresses short. */
  readonly k?: string;
  readonly u: string;
  readonly m: 'e' | 'p';
  readonly f?: 1;
}

/**
 * Signs and checks `/media/<payload>.<mac>/<rest>` addresses with an HMAC keyed by a secret that lives
 * only in this process, so an address cannot be forged or altered by the page or by a site's playlist.
 */
export class MediaAddressSigner {
  readonly #secret: Buffer;

  constructor(secret: Buffer = randomBytes(32)) {
    this.#secret = secret;
  }

  /** The address of `target`; `rest` is appended as is (a file name or a still unexpanded template). */
  addressOf(target: MediaTarget, rest = ''): string {
    const payload: SignedPayload = {
      ...(target.cacheKey === target.url ? {} : { k: target.cacheKey }),
      u: target.url,
      m: target.mode === 'exact' ? 'e' : 'p',
      ...(target.manifest ? { f: 1 } : {}),
    };
    const encoded = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${mediaPathPrefix}${encoded}.${this.#mac(encoded)}/${rest}`;
  }

  /** The address of one resource, with its own file name last so the browser sees a familiar path. */
  exactAddress(cacheKey: string, url: string, manifest = false): string {
    return this.addressOf({ cacheKey, url, mode: 'exact', manifest }, readableName(url));
  }

  /**
   * The target and the upstream URL a request path (after `/media/`, query included) names, or null when
   * it is not one of ours: unsigned, altered, or a prefix address whose rest leaves its base.
   */
  resolve(pathAndQuery: string): { readonly target: MediaTarget; readonly upstreamUrl: string } | null {
    const slash = pathAndQuery.indexOf('/');
    const token = slash < 0 ? pathAndQuery : pathAndQuery.slice(0, slash);
    const rest = slash < 0 ? '' : pathAndQuery.slice(slash + 1);
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const encoded = token.slice(0, dot);
    const expected = Buffer.from(this.#mac(encoded));
    const given = Buffer.from(token.slice(dot + 1));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = parsePayload(Buffer.from(encoded, 'base64url').toString('utf8'));
    if (!payload) return null;
    const target: MediaTarget = {
      cacheKey: payload.k ?? payload.u,
      url: payload.u,
      mode: payload.m === 'e' ? 'exact' : 'prefix',
      manifest: payload.f === 1,
    };
    if (target.mode === 'exact') return { target, upstreamUrl: target.url };
    const upstreamUrl = resolveUnder(target.url, rest);
    return upstreamUrl === null ? null : { target, upstreamUrl };
  }

  #mac(encoded: string): string {
    return createHmac('sha256', this.#secret).update(encoded).digest().subarray(0, 18).toString('base64url');
  }
}

function parsePayload(json: string): SignedPayload | null {
  try {
    const value = JSON.parse(json) as Partial<SignedPayload>;
    const valid =
      (value.k === undefined || typeof value.k === 'string') &&
      typeof value.u === 'string' &&
      (value.m === 'e' || value.m === 'p');
    return valid ? (value as SignedPayload) : null;
  } catch {
    return null;
  }
}

/** `rest` resolved against `base`, only when the result stays on the base's origin and under its path. */
function resolveUnder(base: string, rest: string): string | null {
  try {
    const baseUrl = new URL(base);
    const resolved = new URL(rest, baseUrl);
    const directory = baseUrl.pathname.slice(0, baseUrl.pathname.lastIndexOf('/') + 1);
    if (resolved.origin !== baseUrl.origin || !resolved.pathname.startsWith(directory)) return null;
    return resolved.href;
  } catch {
    return null;
  }
}

/** The last path segment of a URL, kept to safe characters; "media" when there is none. */
function readableName(url: string): string {
  let name = '';
  try {
    const { pathname } = new URL(url);
    name = pathname.slice(pathname.lastIndexOf('/') + 1);
  } catch {
    // Not a URL: no name to show.
  }
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80);
  return safe === '' ? 'media' : safe;
}
