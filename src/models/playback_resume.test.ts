/*
 * Checks which line and chapter playback resumes at, given a watch record and the lines on offer.
 * The tables follow a chain of fallbacks: candidate lines are chosen by source id, then source
 * name, then all lines; within them the chapter id is tried before the chapter index. When neither
 * fits, the preferred line is used, or the first line with chapters if that one cannot be.
 */
import { describe, expect, it } from 'vitest';
import { AnimeChapter, AnimeChapterGroup } from '../search_core/models/anime.js';
import { resolvePlaybackChapterTarget } from './playback_resume.js';
import { WatchHistory } from './watch_history.js';

function group(sourceId: string, sourceName: string, chapterIds: readonly string[]): AnimeChapterGroup {
  return new AnimeChapterGroup({
    sourceId,
    sourceName,
    items: chapterIds.map(
      (chapterId) => new AnimeChapter({ chapterId, title: `第${chapterId}集`, playUrl: '' }),
    ),
  });
}

/**
 * Numbers ids from zero, so ids('a', 3) gives a0, a1, a2 and an id's number equals its position.
 */
const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/**
 * Unset members default to empty text and index -1, meaning nothing was recorded, so each row
 * names just the members its rule depends on.
 */
function history(f: { chapterId?: string; sourceId?: string; sourceName?: string; chapterIndex?: number }) {
  return new WatchHistory({
    provider: 'lurex',
    animeId: '1',
    chapterId: f.chapterId ?? '',
    title: '',
    cover: '',
    sourceName: f.sourceName ?? '',
    progressText: '',
    updatedAt: new Date(0),
    sourceId: f.sourceId ?? '',
    chapterIndex: f.chapterIndex ?? -1,
  });
}

// Two lines share the chapter "s5"; line b has only 5 chapters; "empty" has none.
const groups = [
  group('a', '线路A', ids('a', 10)),
  group('b', '线路B', ['b0', 'b1', 'b2', 'b3', 's5']),
  group('c', '线路A', ['c0', 's5', ...ids('c', 10).slice(2)]),
  group('empty', '空线路', []),
];

describe('resolvePlaybackChapterTarget', () => {
  it.each([
    ['by chapter id in the line with the source id', { chapterId: 'a3', sourceId: 'a' }, [0, 3, true]],
    ['by chapter id with blanks trimmed', { chapterId: '  a3 ', sourceId: 'a' }, [0, 3, true]],
    ['a chapter id in two lines resolves to the first candidate', { chapterId: 's5' }, [1, 4, true]],
    ['the candidate line wins over an earlier line', { chapterId: 's5', sourceId: 'c' }, [2, 1, true]],
    [
      'an unknown source id falls back to the source name',
      { chapterId: 's5', sourceId: 'gone', sourceName: '线路A' },
      [2, 1, true],
    ],
    [
      'an unknown source id and name fall back to all lines',
      { chapterId: 'b2', sourceId: 'gone' },
      [1, 2, true],
    ],
    [
      'the chapter id is only looked for in the candidate lines',
      { chapterId: 'b2', sourceName: '线路A', chapterIndex: 2 },
      [0, 2, false],
    ],
    [
      'an index beyond the only candidate line gives the first playable chapter',
      { chapterId: 'gone', chapterIndex: 7, sourceName: '线路B' },
      [0, 0, false],
    ],
    [
      'an index resolves in the first line with more items than it',
      { chapterId: 'gone', chapterIndex: 7 },
      [0, 7, false],
    ],
    ['index 0 is a valid index', { chapterIndex: 0, sourceId: 'b' }, [1, 0, false]],
    ['a negative index and no id give the first playable chapter', { sourceId: 'c' }, [0, 0, false]],
    ['an index beyond every candidate gives the first playable chapter', { chapterIndex: 40 }, [0, 0, false]],
  ])('%s', (_, record, [groupIndex, chapterIndex, matchedByChapterId]) => {
    const target = resolvePlaybackChapterTarget(groups, history(record));
    // The guard lets a null target fail the comparison with a readable difference instead of an
    // error on property access.
    expect(target && [target.groupIndex, target.chapterIndex, target.matchedByChapterId]).toEqual([
      groupIndex,
      chapterIndex,
      matchedByChapterId,
    ]);
    // toBe compares identity: the target must hand back the very group and chapter objects passed
    // in, not copies.
    expect(target?.group).toBe(groups[target?.groupIndex ?? -1]);
    expect(target?.chapter).toBe(target?.group.items[target.chapterIndex]);
  });

  // Both lines carry the same name, but index 7 needs eight chapters. The first has one, so the
  // second must be chosen rather than cutting the index down to fit.
  it('an index match among candidates waits for a line with enough items', () => {
    const target = resolvePlaybackChapterTarget(
      [group('x', '线路', ['x0']), group('y', '线路', ids('y', 8))],
      history({ chapterIndex: 7, sourceName: '线路' }),
    );
    expect(target && [target.groupIndex, target.chapter.chapterId]).toEqual([1, 'y7']);
  });

  it.each([
    ['no record: the preferred line', null, 2, [2, 0]],
    ['the preferred line empty: the first line with items', null, 3, [0, 0]],
    ['the preferred index outside the list: the first line with items', null, 9, [0, 0]],
    ['a negative preferred index: the first line with items', null, -1, [0, 0]],
    ['a record that matches nothing: the preferred line', history({ chapterId: 'gone' }), 1, [1, 0]],
  ])('%s', (_, record, preferredGroupIndex, expected) => {
    const target = resolvePlaybackChapterTarget(groups, record, { preferredGroupIndex });
    expect(target && [target.groupIndex, target.chapterIndex, target.matchedByChapterId]).toEqual([
      ...expected,
      false,
    ]);
  });

  // The empty line put in front shifts the others by one, so the default preference of 0 has
  // nothing to play and index 1 is expected.
  it('defaults the preferred line to the first', () => {
    expect(resolvePlaybackChapterTarget([group('e', '', []), ...groups], null)?.groupIndex).toBe(1);
  });

  // Without a single chapter there is nothing to point at, so the answer is null even when the
  // record holds an id and a valid-looking index.
  it.each([
    ['no lines', []],
    ['only empty lines', [group('e1', '', []), group('e2', '', [])]],
  ])('%s give none', (_, lines) => {
    expect(resolvePlaybackChapterTarget(lines, history({ chapterId: 'a1', chapterIndex: 0 }))).toBeNull();
    expect(resolvePlaybackChapterTarget(lines, null)).toBeNull();
  });
});
