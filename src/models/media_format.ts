/** How a media address is played: an HLS playlist, a DASH manifest, or a progressive file. */
export const mediaFormats = ['hls', 'dash', 'other'] as const;
export type MediaFormat = (typeof mediaFormats)[number];

/**
 * The format of a source from its address and the site's type hint (both trimmed and compared in lower
 * case); the first rule that matches wins, so a hint naming HLS beats an address ending in ".mpd".
 */
export function resolveMediaFormat(url: string, videoType: string): MediaFormat {
  const address = url.trim().toLowerCase();
  const hint = videoType.trim().toLowerCase();
  if (hint.includes('m3u8')) return 'hls';
  if (address.includes('.m3u8')) return 'hls';
  if (hint.includes('dash')) return 'dash';
  if (hint.includes('mpd')) return 'dash';
  if (address.includes('.mpd')) return 'dash';
  return 'other';
}
