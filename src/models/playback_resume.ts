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

/**
 * The source lines the history record may refer to: those with its source id, else those with its source
 * name. Source ids are the more stable key; names can repeat or change between loads.
 */
function candidateGroupIndexes(groups: readonly AnimeChapterGroup[], history: WatchHistory): number[] {
  const sourceId = history.sourceId.trim();
  if (sourceId) {
    const byId = indexesWhere(groups, (group) => group.sourceId === sourceId);
    if (byId.length > 0) return byId;
  }
  const sourceName = history.sourceName.trim();
  if (!sourceName) return [];
  return indexesWhere(groups, (group) => group.sourceName === sourceName);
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

function historyTarget(
  groups: readonly AnimeChapterGroup[],
  history: WatchHistory,
): PlaybackChapterTarget | null {
  const candidates = candidateGroupIndexes(groups, history);
  const visited = (candidates.length > 0 ? candidates : groups.map((_, index) => index)).filter(
    (index) => index >= 0 && index < groups.length,
  );
  const chapterId = history.chapterId.trim();
  if (chapterId) {
    for (const groupIndex of visited) {
      const chapterIndex = groups[groupIndex]?.items.findIndex((item) => item.chapterId === chapterId) ?? -1;
      if (chapterIndex >= 0) return targetAt(groups, groupIndex, chapterIndex, true);
    }
  }
  const chapterIndex = history.chapterIndex;
  if (chapterIndex >= 0) {
    for (const groupIndex of visited) {
      const target = targetAt(groups, groupIndex, chapterIndex, false);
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
  return (history && historyTarget(groups, history)) ?? firstPlayableTarget(groups, preferredGroupIndex);
}
