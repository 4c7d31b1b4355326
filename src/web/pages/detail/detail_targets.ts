import { hintedChapterTarget, type PlaybackChapterTarget } from '../../../models/playback_resume.js';
import type { WatchHistory } from '../../../models/watch_history.js';
import type { AnimeChapter, AnimeChapterGroup } from '../../../search_core/models/anime.js';
import type { DetailRouteArguments } from '../../app/route_arguments.js';

/**
 * Whether a remembered source line refers to `group`: by its id when that still matches, else by its
 * name when one was remembered; a source remembered with neither matches every line.
 */
export function sourceMatchesGroup(sourceId: string, sourceName: string, group: AnimeChapterGroup): boolean {
  const id = sourceId.trim();
  if (id !== '' && id === group.sourceId) {
    return true;
  }
  const name = sourceName.trim();
  return name === '' || name === group.sourceName;
}

export function historySourceMatches(history: WatchHistory, group: AnimeChapterGroup): boolean {
  return sourceMatchesGroup(history.sourceId, history.sourceName, group);
}

export function routeSourceMatches(args: DetailRouteArguments, group: AnimeChapterGroup): boolean {
  return sourceMatchesGroup(args.sourceId, args.sourceName, group);
}

/** The route asks for a particular chapter or line ("继续播放" fills these in). */
export function hasRouteHint(args: DetailRouteArguments): boolean {
  return (
    args.chapterId.trim() !== '' ||
    args.chapterIndex >= 0 ||
    args.sourceId.trim() !== '' ||
    args.sourceName.trim() !== ''
  );
}

/**
 * The chapter the route's playback hint names: by chapter id within the candidate lines, else by index
 * in the first candidate line long enough to hold it; null without a hint or when nothing fits.
 */
export function routeChapterTarget(
  args: DetailRouteArguments,
  groups: readonly AnimeChapterGroup[],
): PlaybackChapterTarget | null {
  if (!hasRouteHint(args) || groups.length === 0) {
    return null;
  }
  return hintedChapterTarget(groups, args);
}

/**
 * Whether a player's playlist is this line: the same length and the same first and last chapter ids.
 * Lines of equal shape cannot be told apart, and both count as the one playing.
 */
export function chapterListMatchesGroup(
  chapters: readonly AnimeChapter[],
  group: AnimeChapterGroup,
): boolean {
  const items = group.items;
  if (chapters.length !== items.length) {
    return false;
  }
  if (items.length === 0) {
    return true;
  }
  return (
    chapters[0]?.chapterId === items[0]?.chapterId && chapters.at(-1)?.chapterId === items.at(-1)?.chapterId
  );
}

/** The selected line when it has chapters, else the first line with chapters; -1 when none has any. */
export function playableGroupIndex(groups: readonly AnimeChapterGroup[], selectedGroupIndex: number): number {
  if ((groups[selectedGroupIndex]?.items.length ?? 0) > 0) {
    return selectedGroupIndex;
  }
  return groups.findIndex((group) => group.items.length > 0);
}
