/*
 * Checks the playback helpers with tables of inputs and expected results: truncation to seconds,
 * chapter progress text, resume and seek limits, and the rules tied to the connection. Apart from
 * the resume holder, each row is a plain call with no state carried over. The holder is built anew
 * for every row because reading it also empties it. Units differ between the groups: durations of
 * a video are in milliseconds where a name ends in `Ms`, while progress and resume positions are
 * in seconds.
 */
import { describe, expect, it } from 'vitest';
import { PlayerSettings } from '../../../models/player_settings.js';
import { AnimeChapter } from '../../../search_core/models/anime.js';
import { autoPlayAllowed, preloadAllowed } from './playback_network_rules.js';
import {
  clampPositionSeconds,
  normalizeResumeSeconds,
  PendingResumePosition,
  progressText,
  wholeSeconds,
} from './playback_progress.js';
import type { ConnectivityKind } from './player_adapters.js';

describe('whole seconds', () => {
  // Truncation, not rounding: 12 900 ms gives 12 and 999 ms gives 0. Infinity has to be caught
  // before the division, or it would come through as an infinite number of seconds.
  it.each([
    [12_900, 12],
    [999, 0],
    [0, 0],
    [-4_000, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [7_200_000, 7200],
  ])('%d ms is %d s', (milliseconds, seconds) => {
    expect(wholeSeconds(milliseconds)).toBe(seconds);
  });
});

describe('progress text', () => {
  // The percentage needs at least one second of both progress and duration. It is held between 1
  // and 100 before rounding: 1 of 7200 s is about 0.014 % and still reads 1%, and 2000 of 1440 s
  // is about 139 % and reads 100%.
  it.each([
    { index: 0, progress: 0, duration: 0, text: '第 1 集' },
    { index: 4, progress: 30, duration: 0, text: '第 5 集' },
    { index: 0, progress: 0, duration: 1440, text: '第 1 集' },
    { index: 0, progress: 1, duration: 7200, text: '第 1 集 看到 1%' },
    { index: 2, progress: 1440, duration: 1440, text: '第 3 集 看到 100%' },
    { index: 2, progress: 2000, duration: 1440, text: '第 3 集 看到 100%' },
    { index: 11, progress: 720, duration: 1440, text: '第 12 集 看到 50%' },
    // 1 ÷ 8 is 12.5 %: halves go away from zero.
    { index: 0, progress: 1, duration: 8, text: '第 1 集 看到 13%' },
    { index: 0, progress: 2, duration: 3, text: '第 1 集 看到 67%' },
  ])('chapter $index at $progress of $duration s reads "$text"', ({ index, progress, duration, text }) => {
    expect(progressText(index, progress, duration)).toBe(text);
  });
});

describe('resume position', () => {
  // For 100 s the limit is 100 - 3 = 97, so 500 becomes 97. The three-second margin starts at a
  // duration of 4 s, which leaves 1, while a 3 s video keeps its full 3. With duration 0 there is
  // no limit yet, and 500 stays.
  it.each([
    { seconds: 500, durationMs: 100_000, expected: 97 },
    { seconds: 50, durationMs: 100_000, expected: 50 },
    { seconds: 97, durationMs: 100_000, expected: 97 },
    { seconds: 500, durationMs: 3_000, expected: 3 },
    { seconds: 500, durationMs: 4_000, expected: 1 },
    { seconds: 2, durationMs: 1_500, expected: 1 },
    { seconds: 500, durationMs: 0, expected: 500 },
    { seconds: 0, durationMs: 100_000, expected: 0 },
    { seconds: -5, durationMs: 100_000, expected: 0 },
    { seconds: 0.5, durationMs: 0, expected: 0 },
  ])(
    '$seconds s into a video of $durationMs ms starts at $expected s',
    ({ seconds, durationMs, expected }) => {
      expect(normalizeResumeSeconds(seconds, durationMs)).toBe(expected);
    },
  );

  const chapters = ['a', 'b', 'c'].map(
    (id) => new AnimeChapter({ chapterId: id, title: id, playUrl: `https://site.example/${id}` }),
  );

  // Index and chapter id must both match. At index 5 the list has no chapter, so the id comparison
  // fails instead of throwing.
  it.each([
    { set: [300, 1, 'b'], take: 1, expected: 300, why: 'its own chapter' },
    { set: [300, 1, 'b'], take: 2, expected: 0, why: 'another index' },
    { set: [300, 1, 'x'], take: 1, expected: 0, why: 'the same index in another list' },
    { set: [300, 5, 'b'], take: 5, expected: 0, why: 'an index outside the list' },
    { set: [0, 1, 'b'], take: 1, expected: 0, why: 'no position' },
  ] as const)('gives $expected for $why and is gone afterwards', ({ set, take, expected }) => {
    const pending = new PendingResumePosition();
    pending.set(set[0], set[1], set[2]);
    expect(pending.take(chapters, take)).toBe(expected);
    // The second call uses the same index, so the 0 for the first row can only come from the
    // clearing. The other rows show that a mismatch leaves nothing usable behind either.
    expect(pending.take(chapters, take)).toBe(0);
  });
});

describe('seek clamp', () => {
  // Unlike a resume position, a seek may go to the very end: 250 s in a 100 s video gives 100, not
  // 97.
  it.each([
    { position: 250_000, durationMs: 100_000, expected: 100 },
    { position: -3_000, durationMs: 100_000, expected: 0 },
    { position: 42_700, durationMs: 100_000, expected: 42 },
    { position: 250_000, durationMs: 0, expected: 250 },
  ])('$position ms in a video of $durationMs ms is $expected s', ({ position, durationMs, expected }) => {
    expect(clampPositionSeconds(position, durationMs)).toBe(expected);
  });
});

describe('connection rules', () => {
  const settings = (autoPlayOnWifi: boolean, autoPlayOnMobile: boolean) =>
    new PlayerSettings({ autoPlayOnWifi, autoPlayOnMobile });

  // One suitable connection in the list is enough, so mobile with Wi-Fi plays although mobile is
  // switched off. Wi-Fi preloads even with its setting off; ethernet and an empty list permit
  // neither.
  it.each([
    { kinds: ['wifi'], wifi: true, mobile: false, play: true, preload: true },
    { kinds: ['wifi'], wifi: false, mobile: false, play: false, preload: true },
    { kinds: ['mobile'], wifi: true, mobile: false, play: false, preload: false },
    { kinds: ['mobile'], wifi: false, mobile: true, play: true, preload: true },
    { kinds: ['ethernet'], wifi: true, mobile: true, play: false, preload: false },
    { kinds: ['none'], wifi: true, mobile: true, play: false, preload: false },
    { kinds: [], wifi: true, mobile: true, play: false, preload: false },
    { kinds: ['vpn', 'mobile'], wifi: false, mobile: true, play: true, preload: true },
    { kinds: ['mobile', 'wifi'], wifi: true, mobile: false, play: true, preload: true },
  ] as const)('$kinds with Wi-Fi $wifi and mobile $mobile: play $play, preload $preload', (row) => {
    const kinds: readonly ConnectivityKind[] = row.kinds;
    expect(autoPlayAllowed(kinds, settings(row.wifi, row.mobile))).toBe(row.play);
    expect(preloadAllowed(kinds, settings(row.wifi, row.mobile))).toBe(row.preload);
  });
});
