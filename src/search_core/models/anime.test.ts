/*
 * Pins down the JSON form and the immutability of the search records. Two builders make records
 * with mostly empty values; the first group of tests compares key order and nested shapes, the
 * second checks the progress figure and that a record keeps its own copies of the lists it was
 * given.
 */
import { describe, expect, it } from 'vitest';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  ProviderSearchFailure,
} from './anime.js';

/**
 * Most members are empty on purpose, so the key tests also show that `toJson` keeps empty strings
 * and lists instead of leaving them out.
 */
const card = (animeId: string) =>
  new AnimeCard({
    provider: 'lurex',
    animeId,
    title: `标题${animeId}`,
    cover: '',
    detailUrl: `https://lurex.example/details/${animeId}`,
    latest: '',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });

/**
 * Derives `requestedProviders` and `isComplete` from the two lists, so the snapshot is consistent
 * whichever lists a test passes.
 */
const update = (completed: string[], pending: string[]) =>
  new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword: 'k',
      requestedProviders: [...completed, ...pending],
      succeededProviders: completed,
      failedProviders: [],
      total: 0,
      items: [],
    }),
    completedProviders: completed,
    pendingProviders: pending,
    isComplete: pending.length === 0,
  });

describe('record JSON forms', () => {
  // `toEqual` ignores the key order of objects but not the order of arrays, which is why the keys
  // are compared as a list.
  it('keeps the key order of every record, with empty values present', () => {
    expect(Object.keys(card('1').toJson())).toEqual([
      'provider',
      'anime_id',
      'title',
      'cover',
      'detail_url',
      'latest',
      'year',
      'area',
      'categories',
      'actors',
      'description',
    ]);
    expect(card('1').toJson().categories).toEqual([]);
    const detail = new AnimeDetail({
      provider: 'p',
      animeId: 'a',
      title: 't',
      cover: '',
      description: '',
      latest: '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: '',
      director: [],
      actors: [],
      tags: [],
    });
    expect(Object.keys(detail.toJson())).toEqual([
      'provider',
      'anime_id',
      'title',
      'cover',
      'description',
      'latest',
      'update_time',
      'year',
      'area',
      'play_url',
      'director',
      'actors',
      'tags',
    ]);
    const content = new AnimeContent({
      provider: 'p',
      chapterId: 'c',
      title: '',
      playUrl: '',
      sourceName: '',
      sourceId: '',
      iframeUrl: '',
      videoUrl: 'v.m3u8',
      videoType: 'm3u8',
      nextChapterId: '',
      previousChapterId: '',
    });
    expect(Object.keys(content.toJson())).toEqual([
      'provider',
      'chapter_id',
      'title',
      'play_url',
      'source_name',
      'source_id',
      'iframe_url',
      'video_url',
      'video_type',
      'next_chapter_id',
      'previous_chapter_id',
    ]);
  });

  // Nested records must come out as plain maps with snake_case keys at every depth, not as class
  // instances.
  it('nests chapter groups and failures as maps', () => {
    const list = new AnimeChapterList({
      provider: 'p',
      animeId: 'a',
      groups: [
        new AnimeChapterGroup({
          sourceId: '1',
          sourceName: '线路一',
          items: [new AnimeChapter({ chapterId: '1:1', title: '第01集', playUrl: 'https://x/1' })],
        }),
      ],
    });
    expect(list.toJson()).toEqual({
      provider: 'p',
      anime_id: 'a',
      groups: [
        {
          source_id: '1',
          source_name: '线路一',
          items: [{ chapter_id: '1:1', title: '第01集', play_url: 'https://x/1' }],
        },
      ],
    });
    const result = new AnimeAggregateSearchResult({
      keyword: '海贼王',
      requestedProviders: ['lurex', 'pavona'],
      succeededProviders: ['lurex'],
      failedProviders: [new ProviderSearchFailure({ provider: 'pavona', message: '搜索超时' })],
      total: 1,
      items: [card('7')],
    });
    const json = result.toJson();
    expect(Object.keys(json)).toEqual([
      'keyword',
      'requested_providers',
      'succeeded_providers',
      'failed_providers',
      'total',
      'items',
    ]);
    expect(json.failed_providers).toEqual([{ provider: 'pavona', message: '搜索超时' }]);
    expect(json.total).toBe(1);
  });
});

describe('AnimeAggregateSearchUpdate', () => {
  // With 1 completed and 5 pending the result is 1 / 6. Two empty lists must give 1.0, where a
  // plain division would give NaN.
  it.each([
    [[], [], 1.0],
    [['a'], ['b', 'c', 'd', 'e', 'f'], 1 / 6],
    [['a', 'b'], [], 1.0],
  ])('progress of %j completed and %j pending is %d', (completed, pending, progress) => {
    // Compares with a tolerance, because 1 / 6 has no exact floating-point form.
    expect(update(completed, pending).progress).toBeCloseTo(progress, 12);
  });

  it('holds read-only copies, so a later snapshot or the builder cannot change an earlier one', () => {
    const completed = ['lurex'];
    const items = [card('1')];
    const first = new AnimeAggregateSearchResult({
      keyword: 'k',
      requestedProviders: completed,
      succeededProviders: completed,
      failedProviders: [],
      total: 1,
      items,
    });
    // Changes the caller's arrays after construction; a record that kept references to them would
    // now show two providers and two cards.
    completed.push('pavona');
    items.push(card('2'));
    expect(first.succeededProviders).toEqual(['lurex']);
    expect(first.items).toHaveLength(1);
    // The cast removes the compile-time readonly so that the call reaches the frozen array, where
    // `push` throws a TypeError at run time.
    expect(() => (first.items as AnimeCard[]).push(card('3'))).toThrow(TypeError);
  });
});
