/*
 * Pins the text shown for times, ratios and speeds, with cases placed at the points where
 * rounding, clamping or the format changes.
 */
import { describe, expect, it } from 'vitest';
import { formatPercentage, formatPlaybackSpeed, formatPlayerTime } from './time_format.js';

describe('formatPlayerTime', () => {
  // Milliseconds are floored, never rounded: 3599999 gives 3599 s and stays "59:59", and one
  // millisecond more brings in the hour. 3723000 is 3723 s: 1 hour, 62 % 60 = 2 minutes and 3
  // seconds.
  it.each([
    { milliseconds: 0, text: '00:00' },
    { milliseconds: 999, text: '00:00' },
    { milliseconds: 9_000, text: '00:09' },
    { milliseconds: 309_000, text: '05:09' },
    { milliseconds: 3_599_999, text: '59:59' },
    { milliseconds: 3_600_000, text: '1:00:00' },
    { milliseconds: 3_723_000, text: '1:02:03' },
    { milliseconds: 3_725_000, text: '1:02:05' },
    { milliseconds: 36_000_000, text: '10:00:00' },
    { milliseconds: -5_000, text: '00:00' },
    { milliseconds: Number.NaN, text: '00:00' },
  ])('$milliseconds ms reads $text', ({ milliseconds, text }) => {
    expect(formatPlayerTime(milliseconds)).toBe(text);
  });
});

describe('formatPercentage', () => {
  // A half rounds up: 0.005 becomes 0.5 and reads 1%, while 0.004 becomes 0.4 and reads 0%. NaN
  // needs its own case because a min/max clamp passes it through.
  it.each([
    { ratio: 0, text: '0%' },
    { ratio: 0.3, text: '30%' },
    { ratio: 0.004, text: '0%' },
    { ratio: 0.005, text: '1%' },
    { ratio: 0.755, text: '76%' },
    { ratio: 1, text: '100%' },
    { ratio: 1.7, text: '100%' },
    { ratio: -0.2, text: '0%' },
    { ratio: Number.NaN, text: '0%' },
  ])('$ratio reads $text', ({ ratio, text }) => {
    expect(formatPercentage(ratio)).toBe(text);
  });
});

describe('formatPlaybackSpeed', () => {
  it('labels the offered speeds with one decimal when whole and two otherwise', () => {
    expect([0.75, 1.0, 1.25, 1.5, 2.0].map(formatPlaybackSpeed)).toEqual([
      '0.75x',
      '1.0x',
      '1.25x',
      '1.50x',
      '2.0x',
    ]);
  });
});
