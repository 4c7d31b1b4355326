import type { AnimeChapter } from '../../../search_core/models/anime.js';

/** Whole seconds of a duration in milliseconds, truncated; negative and non-finite durations give 0. */
export function wholeSeconds(milliseconds: number): number {
  if (!Number.isFinite(milliseconds) || milliseconds <= 0) return 0;
  return Math.trunc(milliseconds / 1000);
}

/** "第 n 集", and " 看到 p%" once both the position and the duration are known. */
export function progressText(chapterIndex: number, progressSeconds: number, durationSeconds: number): string {
  const base = `第 ${chapterIndex + 1} 集`;
  if (progressSeconds < 1 || durationSeconds < 1) return base;
  const percent = Math.round(Math.min(Math.max((progressSeconds / durationSeconds) * 100, 1), 100));
  return `${base} 看到 ${percent}%`;
}

/**
 * The position to resume at, in whole seconds: never inside the last three seconds of a video longer
 * than three seconds, and unchanged while the duration is not yet known.
 */
export function normalizeResumeSeconds(seconds: number, durationMs: number): number {
  if (!(seconds >= 1)) return 0;
  const whole = Math.trunc(seconds);
  const duration = wholeSeconds(durationMs);
  if (duration < 1) return whole;
  const limit = duration >= 4 ? duration - 3 : duration;
  return Math.min(whole, limit);
}

/** A requested position in whole seconds, kept inside the video once its duration is known. */
export function clampPositionSeconds(positionMs: number, durationMs: number): number {
  const position = wholeSeconds(positionMs);
  const duration = wholeSeconds(durationMs);
  return duration > 0 ? Math.min(position, duration) : position;
}

/** One moment of progress, taken synchronously and written later. */
export class CapturedProgressSnapshot {
  readonly chapterIndex: number;
  readonly chapterId: string;
  readonly chapterTitle: string;
  readonly sourceName: string;
  readonly sourceId: string;
  readonly progressSeconds: number;
  readonly durationSeconds: number;

  constructor(f: {
    chapterIndex: number;
    chapterId: string;
    chapterTitle: string;
    sourceName: string;
    sourceId: string;
    progressSeconds: number;
    durationSeconds: number;
  }) {
    this.chapterIndex = f.chapterIndex;
    this.chapterId = f.chapterId;
    this.chapterTitle = f.chapterTitle;
    this.sourceName = f.sourceName;
    this.sourceId = f.sourceId;
    this.progressSeconds = f.progressSeconds;
    this.durationSeconds = f.durationSeconds;
    Object.freeze(this);
  }

  get progressText(): string {
    return progressText(this.chapterIndex, this.progressSeconds, this.durationSeconds);
  }
}

/**
 * The resume position handed in with a set of arguments. It belongs to one chapter (by index and id) and
 * is consumed by the next engine that starts, whichever chapter that plays: a retry of the same chapter
 * still resumes, a switch to another chapter drops it.
 */
export class PendingResumePosition {
  private seconds = 0;
  private chapterIndex = -1;
  private chapterId = '';

  set(seconds: number, chapterIndex: number, chapterId: string): void {
    this.seconds = seconds;
    this.chapterIndex = chapterIndex;
    this.chapterId = chapterId;
  }

  /** The seconds to resume the chapter at `index` of `chapters` at, 0 for none; clears the position. */
  take(chapters: readonly AnimeChapter[], index: number): number {
    const matches =
      this.seconds > 0 && this.chapterIndex === index && chapters[index]?.chapterId === this.chapterId;
    const seconds = matches ? this.seconds : 0;
    this.set(0, -1, '');
    return seconds;
  }
}
