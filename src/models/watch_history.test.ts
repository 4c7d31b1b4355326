import { describe, expect, it } from 'vitest';
import { FavoriteAnime } from './favorite_anime.js';
import { SearchHistory } from './search_history.js';
import { WatchHistory } from './watch_history.js';

function history(title: string, chapterTitle: string): WatchHistory {
  return new WatchHistory({
    provider: 'lurex',
    animeId: '1',
    chapterId: '1-1',
    title,
    cover: '',
    sourceName: '线路1',
    progressText: '',
    updatedAt: new Date(0),
    chapterTitle,
  });
}

describe('WatchHistory.animeTitle', () => {
  it.each([
    ['A B', 'B', 'A'],
    ['AB', 'B', 'AB'],
    ['  海贼王  ', '', '海贼王'],
    ['海贼王 第1集', ' 第1集 ', '海贼王'],
    ['海贼王  第1集', '第1集', '海贼王 '],
    ['第1集', '第1集', '第1集'],
    ['', 'B', ''],
  ])('title %j with chapter title %j gives %j', (title, chapterTitle, expected) => {
    expect(history(title, chapterTitle).animeTitle).toBe(expected);
  });
});

describe('JSON forms', () => {
  it('writes the watch history members in order, with defaults present and the instant in UTC', () => {
    const saved = new WatchHistory({
      provider: 'lurex',
      animeId: '7',
      chapterId: '7-2',
      title: '海贼王 第2集',
      cover: 'https://x/c.jpg',
      sourceName: '线路1',
      progressText: '看到 01:05',
      updatedAt: new Date('2024-03-01T08:00:00+08:00'),
    });
    const json = saved.toJson();
    expect(Object.keys(json)).toEqual([
      'provider',
      'animeId',
      'chapterId',
      'title',
      'cover',
      'sourceName',
      'progressText',
      'updatedAt',
      'chapterTitle',
      'sourceId',
      'chapterIndex',
      'progressSeconds',
      'durationSeconds',
    ]);
    expect(json.updatedAt).toBe('2024-03-01T00:00:00.000Z');
    expect(json.chapterIndex).toBe(0);
    expect(WatchHistory.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(saved);
  });

  it('round-trips favourites and search histories through their wire forms', () => {
    const favorite = new FavoriteAnime({
      provider: 'orlet',
      animeId: '3',
      title: '犬夜叉',
      cover: '',
      latest: '全167集',
      year: '2000',
      area: '日本',
      description: '',
      createdAt: new Date(-1),
    });
    expect(favorite.toJson().createdAt).toBe('1969-12-31T23:59:59.999Z');
    expect(FavoriteAnime.fromJson(favorite.toJson())).toEqual(favorite);
    const search = new SearchHistory({ keyword: '海贼王', createdAt: new Date(1_700_000_000_123) });
    expect(Object.keys(search.toJson())).toEqual(['keyword', 'createdAt']);
    expect(SearchHistory.fromJson(search.toJson())).toEqual(search);
  });

  it.each([
    [null, 'SearchHistory: expected a JSON object'],
    [[], 'SearchHistory: expected a JSON object'],
    [{ keyword: 1, createdAt: '2024-01-01T00:00:00.000Z' }, 'SearchHistory.keyword: expected a string'],
    [{ keyword: 'a', createdAt: 'yesterday' }, 'SearchHistory.createdAt: expected an ISO-8601 instant'],
    [{ keyword: 'a' }, 'SearchHistory.createdAt: expected a string'],
  ])('refuses the malformed form %j', (json, message) => {
    expect(() => SearchHistory.fromJson(json)).toThrow(new TypeError(message));
  });

  it('refuses a watch history whose position is not an integer', () => {
    const json = { ...history('A', '').toJson(), progressSeconds: 1.5 };
    expect(() => WatchHistory.fromJson(json)).toThrow('WatchHistory.progressSeconds: expected an integer');
  });
});
