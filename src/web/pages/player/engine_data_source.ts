import { type MediaFormat, resolveMediaFormat } from '../../../models/media_format.js';
import { InvalidQueryParameterException } from '../../../search_core/exceptions.js';
import type { PlayerMediaSource } from './player_engine.js';

/** The disk cache a source is played through (the media proxy's), sized per source. */
export const engineCacheSizes = Object.freeze({
  maxCacheSize: 268435456,
  maxFileSize: 67108864,
  preCacheSize: 5242880,
});

export interface EngineDiskCache {
  readonly enabled: boolean;
  /** Bytes of the whole cache. */
  readonly maxCacheSize: number;
  /** Bytes kept of one file. */
  readonly maxFileSize: number;
  /** Bytes fetched ahead by a pre-cache. */
  readonly preCacheSize: number;
  readonly key: string;
}

/** A network source as the video component plays it. */
export class EngineDataSource {
  /** The trimmed address; always http or https. */
  readonly url: string;
  readonly format: MediaFormat;
  readonly cache: EngineDiskCache;
  /** Sources are fetched without extra request headers. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(f: { url: string; format: MediaFormat; cache: EngineDiskCache }) {
    this.url = f.url;
    this.format = f.format;
    this.cache = Object.freeze({ ...f.cache });
    this.headers = Object.freeze({});
    Object.freeze(this);
  }
}

const playableSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The component's data source for a media source. Only web addresses are ever played: any other scheme
 * (`javascript:`, `data:`, `file:` …) is as malformed as an address without a host.
 */
export function toEngineDataSource(source: PlayerMediaSource): EngineDataSource {
  const url = source.url.trim();
  if (url === '') {
    throw new InvalidQueryParameterException('播放地址不能为空');
  }
  if (!isPlayableAddress(url)) {
    throw new InvalidQueryParameterException('播放地址格式不正确');
  }
  return new EngineDataSource({
    url,
    format: resolveMediaFormat(url, source.videoType),
    cache: { enabled: true, ...engineCacheSizes, key: source.cacheKey.trim() || url },
  });
}

function isPlayableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return playableSchemes.has(parsed.protocol) && parsed.hostname !== '';
  } catch {
    return false;
  }
}
