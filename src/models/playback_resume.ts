import type { AnimeChapter, AnimeChapterGroup } from '../search_core/models/anime.js';
import type { WatchHistory } from './watch_history.js';

/** Where to resume a title: the source line and the chapter in it. */
export class PlaybackChapterTarget {
  readonly group: AnimeChapterGroup;
  readonly groupIndex: number;
  readonly chapter: AnimeChapter;
  readonly chapterIndex: number;
  /** True when the history's chapter id was found; false for an index match or the first playable chapter. */
  readonly matchedByChapterId: boolean;

  constructor(f: {
    group: AnimeChapterGroup;
    groupIndex: number;
    chapter: AnimeChapter;
    chapterIndex: number;
    matchedByChapterId: boolean;
  }) {
    this.group = f.group;
    this.groupIndex = f.groupIndex;
    this.chapter = f.chapter;
    this.chapterIndex = f.chapterIndex;
    this.matchedByChapterId = f.matchedByChapterId;
    Object.freeze(this);
  }
}

function indexesWhere(
  groups: readonly AnimeChapterGroup[],
  test: (group: AnimeChapterGroup) => boolean,
): number[] {
  const indexes: number[] = [];
  groups.forEach((group, index) => {
    if (test(group)) indexes.push(index);
  });
  return indexes;
}

/** What a remembered position names: a source line by id or name, and a chapter by id or index. */
export interface ChapterHint {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
}

/**
 * The source lines a hint may refer to: those with its source id, else those with its source name, else
 * all. Source ids are the more stable key; names can repeat or change between loads.
 */
function candidateGroupIndexes(groups: readonly AnimeChapterGroup[], hint: ChapterHint): number[] {
  const sourceId = hint.sourceId.trim();
  if (sourceId) {
    const byId = indexesWhere(groups, (group) => group.sourceId === sourceId);
    if (byId.length > 0) return byId;
  }
  const sourceName = hint.sourceName.trim();
  const byName = sourceName ? indexesWhere(groups, (group) => group.sourceName === sourceName) : [];
  return byName.length > 0 ? byName : groups.map((_, index) => index);
}

function targetAt(
  groups: readonly AnimeChapterGroup[],
  groupIndex: number,
  chapterIndex: number,
  matchedByChapterId: boolean,
): PlaybackChapterTarget | null {
  const group = groups[groupIndex];
  const chapter = group?.items[chapterIndex];
  if (group === undefined || chapter === undefined) return null;
  return new PlaybackChapterTarget({ group, groupIndex, chapter, chapterIndex, matchedByChapterId });
}

/**
 * The chapter a hint names: by chapter id within its candidate lines, else by index in the first candidate
 * line long enough to hold it; null when nothing fits.
 */
export function hintedChapterTarget(
  groups: readonly AnimeChapterGroup[],
  hint: ChapterHint,
): PlaybackChapterTarget | null {
  const candidates = candidateGroupIndexes(groups, hint);
  const chapterId = hint.chapterId.trim();
  if (chapterId) {
    for (const groupIndex of candidates) {
      const chapterIndex = groups[groupIndex]?.items.findIndex((item) => item.chapterId === chapterId) ?? -1;
      if (chapterIndex >= 0) return targetAt(groups, groupIndex, chapterIndex, true);
    }
  }
  if (hint.chapterIndex >= 0) {
    for (const groupIndex of candidates) {
      const target = targetAt(groups, groupIndex, hint.chapterIndex, false);
      if (target) return target;
    }
  }
  return null;
}

function firstPlayableTarget(
  groups: readonly AnimeChapterGroup[],
  preferredGroupIndex: number,
): PlaybackChapterTarget | null {
  const preferred = targetAt(groups, preferredGroupIndex, 0, false);
  if (preferred) return preferred;
  const groupIndex = groups.findIndex((group) => group.items.length > 0);
  return groupIndex >= 0 ? targetAt(groups, groupIndex, 0, false) : null;
}

/**
 * Where to resume: the history's chapter by id, else by index, within its source line; without a history
 * record, or when it no longer matches, the first chapter of the preferred line or of the first line with
 * chapters.
 */
export function resolvePlaybackChapterTarget(
  groups: readonly AnimeChapterGroup[],
  history: WatchHistory | null,
  { preferredGroupIndex = 0 }: { preferredGroupIndex?: number } = {},
): PlaybackChapterTarget | null {
  if (groups.length === 0) return null;
  return (
    (history && hintedChapterTarget(groups, history)) ?? firstPlayableTarget(groups, preferredGroupIndex)
  );
}
