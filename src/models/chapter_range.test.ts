/*
 * Checks the arithmetic that cuts a chapter list into ranges of 50, finds the range of a chapter
 * and centres a preview window of 12. Indexes are zero-based with an exclusive end, whereas labels
 * are one-based and inclusive, and the tables cover the edges where the two are easily confused.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChapterPreviewRange,
  buildChapterRanges,
  ChapterRange,
  chapterRangeIndexForItem,
  clampChapterRangeIndex,
} from './chapter_range.js';

/**
 * Reduces a range to a plain pair for comparison and keeps null, the answer for an empty list.
 */
const bounds = (range: ChapterRange | null) => (range ? [range.start, range.end] : null);

describe('buildChapterRanges', () => {
  it.each([
    [-3, []],
    [0, []],
    [1, ['1-1']],
    [50, ['1-50']],
    [51, ['1-50', '51-51']],
    [73, ['1-50', '51-73']],
    [120, ['1-50', '51-100', '101-120']],
    [150, ['1-50', '51-100', '101-150']],
  ])('%i chapters give %j', (count, labels) => {
    expect(buildChapterRanges(count).map((range) => range.label)).toEqual(labels);
  });

  // Each end equals the next start; with an exclusive end this means no gap and no chapter counted
  // twice.
  it('covers every chapter once, in order', () => {
    expect(buildChapterRanges(130).map(bounds)).toEqual([
      [0, 50],
      [50, 100],
      [100, 130],
    ]);
  });
});

describe('chapterRangeIndexForItem', () => {
  const two = buildChapterRanges(100);
  it.each([
    ['inside the first range', two, 0, 0],
    ['the last of the first range', two, 49, 0],
    ['the first of the second range', two, 50, 1],
    ['past the end', two, 120, 1],
    ['before the start', two, -1, 0],
    ['no ranges', [], 7, 0],
  ])('%s', (_, ranges, index, expected) => {
    expect(chapterRangeIndexForItem(ranges, index)).toBe(expected);
  });

  // 5 lies before the first start and gives position 0. 30 equals the last exclusive end, so no
  // range holds it and the last position is returned.
  it('finds the range of a chapter among ranges that do not start at 0', () => {
    const ranges = [new ChapterRange({ start: 10, end: 20 }), new ChapterRange({ start: 20, end: 30 })];
    expect([5, 10, 25, 30].map((index) => chapterRangeIndexForItem(ranges, index))).toEqual([0, 0, 1, 1]);
  });
});

describe('clampChapterRangeIndex', () => {
  const three = buildChapterRanges(120);
  // An empty list gives 0, not -1, so callers must still check for a missing range.
  it.each([
    [three, 9, 2],
    [three, -4, 0],
    [three, 1, 1],
    [[], 3, 0],
    [[], -1, 0],
  ])('%#: index %i gives %i', (ranges, index, expected) => {
    expect(clampChapterRangeIndex(ranges, index)).toBe(expected);
  });
});

// The window starts six before the anchor: 40 gives 34 to 46. Near the end the start is pulled
// back to keep the window full, so 99 of 100 gives 88 instead of 93, and 12 of 13 gives 1. Lists
// shorter than 12 are shown whole.
describe('buildChapterPreviewRange', () => {
  it.each([
    [100, 40, [34, 46]],
    [100, 2, [0, 12]],
    [100, 99, [88, 100]],
    [100, 500, [88, 100]],
    [100, -5, [0, 12]],
    [5, 3, [0, 5]],
    [12, 11, [0, 12]],
    [13, 12, [1, 13]],
    [1, 0, [0, 1]],
    [0, 0, null],
    [-1, 0, null],
  ])('%i chapters around %i give %j', (count, anchor, expected) => {
    expect(bounds(buildChapterPreviewRange(count, anchor))).toEqual(expected);
  });
});

describe('ChapterRange', () => {
  it('labels one-based and inclusive, and is immutable', () => {
    const range = new ChapterRange({ start: 50, end: 73 });
    expect(range.label).toBe('51-73');
    expect(Object.isFrozen(range)).toBe(true);
  });
});
