import { describe, expect, it } from 'vitest';
import { type MediaFormat, resolveMediaFormat } from './media_format.js';

describe('resolveMediaFormat', () => {
  const cases: ReadonlyArray<readonly [string, string, MediaFormat]> = [
    ['https://cdn.example/a/index.m3u8', '', 'hls'],
    ['https://cdn.example/a/INDEX.M3U8?sign=1', '  ', 'hls'],
    ['https://cdn.example/play?id=1', ' M3U8 ', 'hls'],
    ['https://cdn.example/play?id=1', 'application/x-mpegURL+m3u8', 'hls'],
    // The type hint naming HLS is checked before the address's ".mpd".
    ['https://cdn.example/a/manifest.mpd', 'm3u8', 'hls'],
    // An address with ".m3u8" is HLS even when the hint says DASH: the address rule comes second.
    ['https://cdn.example/a/index.m3u8', 'dash', 'hls'],
    ['https://cdn.example/a/video.mp4', 'dash', 'dash'],
    ['https://cdn.example/a/video', 'MPD', 'dash'],
    ['https://cdn.example/a/Manifest.MPD', '', 'dash'],
    ['https://cdn.example/a/video.mp4', 'mp4', 'other'],
    ['https://cdn.example/a/video.mp4', '', 'other'],
    ['', '', 'other'],
  ];

  it.each(cases)('%j with hint %j is %s', (url, videoType, expected) => {
    expect(resolveMediaFormat(url, videoType)).toBe(expected);
  });
});
