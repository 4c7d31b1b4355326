import { type MediaFormat, resolveMediaFormat } from '../../models/media_format.js';
import { InvalidQueryParameterException } from '../../search_core/exceptions.js';

/** What the browser registers: the play content's address and type hint, and its cache identity. */
export interface MediaSourceInput {
  readonly url: string;
  readonly videoType: string;
  readonly cacheKey: string;
}

/** A checked source: a trimmed http(s) address, its format, and the cache key after its fallback. */
export interface MediaSource {
  readonly url: string;
  readonly format: MediaFormat;
  readonly cacheKey: string;
}

/**
 * Checks a registered source the way the player's data source is built: a blank address and one that is
 * not an absolute http(s) address with a host are invalid arguments; the cache key falls back to the url.
 */
export function toMediaSource({ url, videoType, cacheKey }: MediaSourceInput): MediaSource {
  const trimmed = url.trim();
  if (trimmed === '') throw new InvalidQueryParameterException('播放地址不能为空');
  let parsed: URL | null = null;
  try {
    parsed = new URL(trimmed);
  } catch {
    parsed = null;
  }
  const fetchable = parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
  if (!fetchable || parsed?.hostname === '') throw new InvalidQueryParameterException('播放地址格式不正确');
  return {
    url: trimmed,
    format: resolveMediaFormat(trimmed, videoType),
    cacheKey: cacheKey.trim() === '' ? trimmed : cacheKey.trim(),
  };
}
