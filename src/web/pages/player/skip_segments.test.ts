/*
 * Checks how skip lengths are read from text, kept within range and turned into playback
 * positions, and how they survive a round trip through storage. Lengths are in seconds while
 * chapter durations are in milliseconds, so the cases cross that unit boundary. The storage case
 * runs against a fake repository and inspects its rows before loading them back.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import {
  parseSkipSeconds,
  SkipSegmentStore,
  SkipSegments,
  skipIntroSettingKey,
  skipOutroSettingKey,
} from './skip_segments.js';

describe('parseSkipSeconds', () => {
  // Only plain digits count: "1e2" and "1.5" are numbers to JavaScript but fail the digit pattern
  // and read as off, while "9999" passes it and is then capped at 600.
  it.each([
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['85', 85],
    [' 85 ', 85],
    ['600', 600],
    ['9999', 600],
    ['-5', 0],
    ['1.5', 0],
    ['abc', 0],
    ['1e2', 0],
  ])('reads %j as %d', (value, seconds) => {
    expect(parseSkipSeconds(value)).toBe(seconds);
  });
});

describe('SkipSegments', () => {
  // The third row is the boundary: the ending starts at 100000 - 20000 = 80000 ms, and an 80 s
  // opening is not strictly before that, so the opening is dropped and the ending kept. With a
  // duration of 0 there is nothing to compare against, so the opening stands and no ending is
  // given.
  it.each([
    { intro: 30, outro: 0, duration: 100_000, introEnd: 30, outroStart: null },
    { intro: 30, outro: 20, duration: 100_000, introEnd: 30, outroStart: 80_000 },
    { intro: 80, outro: 20, duration: 100_000, introEnd: 0, outroStart: 80_000 },
    { intro: 100, outro: 0, duration: 100_000, introEnd: 0, outroStart: null },
    { intro: 30, outro: 100, duration: 100_000, introEnd: 30, outroStart: null },
    { intro: 30, outro: 20, duration: 0, introEnd: 30, outroStart: null },
  ])(
    'an opening of $intro s and an ending of $outro s in $duration ms: start $introEnd s, ending from $outroStart',
    ({ intro, outro, duration, introEnd, outroStart }) => {
      const segments = new SkipSegments({ introSeconds: intro, outroSeconds: outro });
      expect(segments.introEnd(duration)).toBe(introEnd);
      expect(segments.outroStart(duration)).toBe(outroStart);
    },
  );

  it('keeps seconds whole and inside 0 … 600', () => {
    expect(new SkipSegments({ introSeconds: 12.9, outroSeconds: -3 })).toMatchObject({
      introSeconds: 12,
      outroSeconds: 0,
    });
    // The copy goes through the constructor again, so a changed value is clamped like a new one.
    expect(SkipSegments.none.copyWith({ outroSeconds: 900 }).outroSeconds).toBe(600);
  });
});

describe('SkipSegmentStore', () => {
  it('keys the rows by the trimmed title and writes off as the empty text', async () => {
    expect(skipIntroSettingKey(' orlet ', ' /vod/1.html ')).toBe('skip_intro_orlet:/vod/1.html');
    expect(skipOutroSettingKey('orlet', '/vod/1.html')).toBe('skip_outro_orlet:/vod/1.html');
    const repository = new FakeAnimeRepository();
    const store = new SkipSegmentStore(repository);
    await store.save('orlet', '/vod/1.html', new SkipSegments({ introSeconds: 90 }));
    // The comparison is order-sensitive: the opening's row is written before the ending's.
    expect([...repository.settings]).toEqual([
      ['skip_intro_orlet:/vod/1.html', '90'],
      ['skip_outro_orlet:/vod/1.html', ''],
    ]);
    expect(await store.load('orlet', '/vod/1.html')).toEqual(new SkipSegments({ introSeconds: 90 }));
    expect(await store.load('orlet', '/vod/2.html')).toEqual(SkipSegments.none);
  });
});
