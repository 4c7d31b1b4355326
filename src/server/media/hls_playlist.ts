import HLS from 'hls-parser';

/** Whether a body is an HLS playlist, whatever the address or the site's hint said. */
export function looksLikeHlsPlaylist(head: Buffer): boolean {
  const start = head
    .subarray(0, 64)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return start.startsWith('#EXTM3U');
}

/** An address in a playlist resolved against the playlist's own (final) URL; null unless http or https. */
export function resolveReference(reference: string, base: string): string | null {
  try {
    const url = new URL(reference, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const uriAttribute = /([:,]\s*URI=")([^"]*)(")/g;

/**
 * Rewrites every address of a playlist — segment and variant lines, and the URI attribute of any tag
 * (keys, maps, renditions, I-frame and session playlists, parts, hints) — through `addressOf`, resolving
 * relative, absolute and protocol-relative forms against `playlistUrl`. The rest of the text stays byte
 * for byte as the site wrote it: tags this code does not know survive, which re-serialising would not
 * promise. Addresses of other schemes (`data:`, key-system URIs) are left as they are.
 */
export function rewriteHlsPlaylist(
  text: string,
  playlistUrl: string,
  addressOf: (absoluteUrl: string) => string,
): string {
  const rewrite = (reference: string): string => {
    const absolute = resolveReference(reference.trim(), playlistUrl);
    return absolute === null ? reference : addressOf(absolute);
  };
  return text
    .split(/(\r?\n|\r)/)
    .map((line, index) => {
      if (index % 2 === 1) return line;
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        if (!trimmed.startsWith('#EXT')) return line;
        return line.replace(uriAttribute, (_all, before: string, uri: string, after: string) => {
          return `${before}${rewrite(uri)}${after}`;
        });
      }
      return rewrite(trimmed);
    })
    .join('');
}

/** A VOD media playlist (it has an end) or a master playlist, whose text does not change over time. */
export function isStaticPlaylist(text: string): boolean {
  return /^#EXT-X-ENDLIST\b/m.test(text) || /^#EXT-X-STREAM-INF\b/m.test(text);
}

/** What pre-caching needs of a playlist: the first variant of a master, or the media addresses in order. */
export type PlaylistPlan =
  | { readonly kind: 'master'; readonly firstVariant: string | null }
  | { readonly kind: 'media'; readonly resources: readonly string[] };

/**
 * Reads a playlist for pre-caching; addresses come back absolute (http or https only). A media playlist
 * lists each segment's map and key before the segment, each address once.
 */
export function planPlaylist(text: string, playlistUrl: string): PlaylistPlan {
  HLS.setOptions({ strictMode: false, silent: true });
  const playlist = HLS.parse(text);
  if (playlist.isMasterPlaylist) {
    const first = playlist.variants.find((variant) => resolveReference(variant.uri, playlistUrl) !== null);
    return { kind: 'master', firstVariant: first ? resolveReference(first.uri, playlistUrl) : null };
  }
  const resources: string[] = [];
  const add = (uri: string | undefined) => {
    const absolute = uri === undefined ? null : resolveReference(uri, playlistUrl);
    if (absolute !== null && !resources.includes(absolute)) resources.push(absolute);
  };
  for (const segment of playlist.segments) {
    add(segment.map?.uri);
    if (segment.key?.method !== 'NONE') add(segment.key?.uri);
    add(segment.uri);
  }
  return { kind: 'media', resources };
}
