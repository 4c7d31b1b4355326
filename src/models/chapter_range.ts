/** Chapters per range: long series are shown one range at a time. */
const chapterRangeSize = 50;

/** Chapters in the detail page's preview window around the current chapter. */
const chapterPreviewSize = 12;

/** A slice of a chapter list: from `start` (inclusive) to `end` (exclusive). */
export class ChapterRange {
  readonly start: number;
  readonly end: number;

  constructor(f: { start: number; end: number }) {
    this.start = f.start;
    this.end = f.end;
    Object.freeze(this);
  }

  /** One-based and inclusive, as users count: 0 … 50 reads "1-50". */
  get label(): string {
    return `${this.start + 1}-${this.end}`;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The ranges of a list of `count` chapters: 50 chapters each, the last possibly fewer. */
export function buildChapterRanges(count: number): readonly ChapterRange[] {
  if (!(count > 0)) return [];
  const ranges: ChapterRange[] = [];
  for (let start = 0; start < count; start += chapterRangeSize) {
    ranges.push(new ChapterRange({ start, end: Math.min(start + chapterRangeSize, count) }));
  }
  return ranges;
}

/** The position of the range holding chapter `index`; an index outside all ranges gives the nearer end. */
export function chapterRangeIndexForItem(ranges: readonly ChapterRange[], index: number): number {
  const first = ranges[0];
  if (first === undefined) return 0;
  const found = ranges.findIndex((range) => range.start <= index && index < range.end);
  if (found >= 0) return found;
  return index < first.start ? 0 : ranges.length - 1;
}

export function clampChapterRangeIndex(ranges: readonly ChapterRange[], index: number): number {
  if (ranges.length === 0) return 0;
  return clamp(index, 0, ranges.length - 1);
}

/** Up to 12 chapters around `anchor`, kept inside the list; null for an empty list. */
export function buildChapterPreviewRange(count: number, anchor: number): ChapterRange | null {
  if (!(count >= 1)) return null;
  const anchorIndex = clamp(anchor, 0, count - 1);
  const size = clamp(chapterPreviewSize, 1, count);
  const start = clamp(anchorIndex - Math.floor(size / 2), 0, count - size);
  return new ChapterRange({ start, end: start + size });
}
