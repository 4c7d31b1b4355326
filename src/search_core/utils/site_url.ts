import { normalizeUrl } from './parser.js';

/**
 * The characters of a site path that URL parsing leaves as they are in the path and the query of an
 * http(s) address: nothing it percent-encodes, no white space, backslash or fragment.
 */
const plainCharacters = new Uint8Array(128);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-.~!$&()*+,;=:@%/?') {
  plainCharacters[char.charCodeAt(0)] = 1;
}

const slash = 0x2f;
const dot = 0x2e;
const percent = 0x25;

/**
 * A path after the site's root ("/…", not "//…", which names a host) that resolves to itself: plain
 * characters only and no dot segments, which resolution would remove ("/." or an encoded dot anywhere).
 */
function isPlainSitePath(text: string): boolean {
  if (text.charCodeAt(0) !== slash || text.charCodeAt(1) === slash) return false;
  for (let i = 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || plainCharacters[code] === 0) return false;
    if (code === dot && text.charCodeAt(i - 1) === slash) return false;
    if (code === percent && text.charCodeAt(i + 1) === 0x32 && (text.charCodeAt(i + 2) | 0x20) === 0x65) {
      return false;
    }
  }
  return true;
}

/** "scheme://authority" of an http(s) base as URL resolution writes it, or empty. */
function siteRootOf(base: string): string {
  if (!URL.canParse(base)) return '';
  const root = new URL('/', base);
  if (root.protocol !== 'http:' && root.protocol !== 'https:') return '';
  return root.href.slice(0, -1);
}

/**
 * `normalizeUrl` against one fixed base. Pages link their episodes by hundreds of plain site paths;
 * prefixing the site's root gives the address a URL parse would, for a fraction of its cost.
 */
export function siteUrlResolver(base: string): (url: unknown) => string {
  const root = siteRootOf(base);
  // A plain path has no white space, so it is already normalised.
  return (url) =>
    root && typeof url === 'string' && isPlainSitePath(url) ? root + url : normalizeUrl(url, base);
}
