/*
 * Checks how toEngineDataSource turns a media source into what the video component plays: which
 * addresses it refuses and with which message, which format it picks, and what cache settings it
 * attaches. The tests build sources through one helper and look at either the thrown exception or
 * the returned object.
 */
import { describe, expect, it } from 'vitest';
import { InvalidQueryParameterException } from '../../../search_core/exceptions.js';
import { toEngineDataSource } from './engine_data_source.js';
import { PlayerMediaSource } from './player_engine.js';

const source = (url: string, videoType = '', cacheKey = 'lurex:1:2') =>
  new PlayerMediaSource({ url, videoType, cacheKey });

describe('toEngineDataSource', () => {
  // The first two are empty after trimming. The path, the bare host and the host with a blank fail
  // to parse as absolute URLs, while the script, data, ftp and file addresses parse but have a
  // scheme other than http or https.
  it.each([
    ['an empty url', '', '播放地址不能为空'],
    ['a url of blanks', ' \t\n ', '播放地址不能为空'],
    ['a bare path', '/media/hls/a/index.m3u8', '播放地址格式不正确'],
    ['a host without a scheme', 'example.com/video.mp4', '播放地址格式不正确'],
    ['a script address', 'javascript:alert(1)', '播放地址格式不正确'],
    ['a data address', 'data:video/mp4;base64,AAAA', '播放地址格式不正确'],
    ['an ftp address', 'ftp://example.com/video.mp4', '播放地址格式不正确'],
    ['a file address', 'file:///etc/passwd', '播放地址格式不正确'],
    ['a host with a blank in it', 'https://exa mple.com/v.mp4', '播放地址格式不正确'],
  ])('refuses %s with its own message', (_name, url, message) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let failure: unknown;
    try {
      toEngineDataSource(source(url));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidQueryParameterException);
    // An exact match, so the exception's text must be the bare message without a class name in
    // front.
    expect(String(failure)).toBe(message);
  });

  // The order matters where address and hint disagree: an .m3u8 address wins over a "dash" hint,
  // but that hint wins over .mp4.
  it.each([
    ['.m3u8 with an empty hint', 'https://cdn.example/ep1/index.m3u8', '', 'hls'],
    ['an "m3u8" hint on any address', 'https://cdn.example/play?id=1', 'M3U8', 'hls'],
    ['a "dash" hint on an .mp4 address', 'https://cdn.example/ep1.mp4', 'dash', 'dash'],
    ['an "mpd" hint', 'https://cdn.example/play?id=1', 'mpd', 'dash'],
    ['an .mpd address', 'https://cdn.example/ep1/manifest.mpd', '', 'dash'],
    ['an .m3u8 address beating a "dash" hint', 'https://cdn.example/ep1.m3u8', 'dash', 'hls'],
    ['a plain file with an unrelated hint', 'https://cdn.example/ep1.mp4', 'mp4', 'other'],
  ])('plays %s as %s', (_name, url, videoType, format) => {
    expect(toEngineDataSource(source(url, videoType)).format).toBe(format);
  });

  it('trims the address and keeps the trimmed cache key, with the cache sizes and no headers', () => {
    const dataSource = toEngineDataSource(source('  https://cdn.example/ep1.mp4 \n', '', '  lurex:7:9 '));
    expect(dataSource.url).toBe('https://cdn.example/ep1.mp4');
    expect(dataSource.cache).toEqual({
      enabled: true,
      maxCacheSize: 268435456,
      maxFileSize: 67108864,
      preCacheSize: 5242880,
      key: 'lurex:7:9',
    });
    expect(dataSource.headers).toEqual({});
  });

  // Both keys trim to an empty string, which is falsy, so the || falls through to the url.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('falls back to the trimmed url when the cache key is %s', (_name, cacheKey) => {
    expect(toEngineDataSource(source(' http://cdn.example/a.mp4 ', '', cacheKey)).cache.key).toBe(
      'http://cdn.example/a.mp4',
    );
  });
});
