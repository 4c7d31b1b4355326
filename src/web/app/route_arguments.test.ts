/*
 * Checks that the player's route argument normalises its resume position and detaches its playlist
 * from the caller's array.
 */
import { describe, expect, it } from 'vitest';
import { AnimeChapter } from '../../search_core/models/anime.js';
import { PlayerRouteArguments } from './route_arguments.js';

const chapter = new AnimeChapter({
  chapterId: 'c1',
  title: '第1集',
  playUrl: 'https://lurex.example/play/1',
});

describe('PlayerRouteArguments', () => {
  // Truncation comes before the lower bound: 12.9 becomes 12, and -30 is raised to 0. NaN is
  // turned into 0 by `|| 0`, since Math.max would pass it on.
  it.each([
    [-30, 0],
    [12.9, 12],
    [Number.NaN, 0],
    [95, 95],
  ])('keeps a resume position of %s as %s whole seconds', (resumeSeconds, expected) => {
    const args = new PlayerRouteArguments({
      provider: 'lurex',
      animeId: '1',
      title: '海贼王',
      cover: '',
      chapter,
      chapters: [chapter],
      chapterIndex: 0,
      resumeSeconds,
    });
    expect(args.resumeSeconds).toBe(expected);
  });

  it('holds a fixed copy of the playlist', () => {
    const playlist = [chapter];
    const args = new PlayerRouteArguments({
      provider: 'lurex',
      animeId: '1',
      title: '海贼王',
      cover: '',
      chapter,
      chapters: playlist,
      chapterIndex: 0,
      resumeSeconds: 0,
    });
    // Growing the caller's array proves the copy; had it been frozen in place, this push would
    // throw.
    playlist.push(chapter);
    expect(args.chapters).toHaveLength(1);
    expect(Object.isFrozen(args.chapters)).toBe(true);
  });
});
