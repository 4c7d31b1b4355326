/*
 * Turns decoded JSON from the server into the search-core record classes. Each exported function
 * wraps its input in a field reader that carries the record's name, pulls out the snake_case keys
 * and passes them to the record's constructor under camelCase names. Nested records go through the
 * same functions or a nested reader, so a bad value deep in an answer is reported under the record
 * it belongs to. Nothing is cached or shared between calls; a list of the wrong shape throws a
 * TypeError.
 */
import { JsonFields } from '../../models/json_fields.js';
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
} from '../../search_core/models/anime.js';
import { ProviderListData } from '../../search_core/models/provider.js';

/** Reads the snake_case JSON forms of the search-core records back into records. */
class RecordFields extends JsonFields {
  /**
   * The same object the base class receives, kept here because the list readers below look keys up
   * themselves.
   */
  private readonly source: Readonly<Record<string, unknown>>;

  constructor(
    private readonly record: string,
    json: unknown,
  ) {
    super(record, json);
    this.source = json as Record<string, unknown>;
  }

  /**
   * Reads a list in which each item must be a string; a single number or null fails the whole
   * record. The error names the place, for example "AnimeCard.actors: expected a list of strings".
   */
  texts(key: string): string[] {
    return this.list(key, (item) => {
      if (typeof item !== 'string') {
        throw new TypeError(`${this.record}.${key}: expected a list of strings`);
      }
      return item;
    });
  }

  /**
   * A missing key and a null both fail the array check and throw, so an absent list is never taken
   * for an empty one; an empty array gives an empty array.
   */
  list<T>(key: string, read: (item: unknown) => T): T[] {
    const value = this.source[key];
    if (!Array.isArray(value)) {
      throw new TypeError(`${this.record}.${key}: expected a list`);
    }
    // map also hands over the index and the array, so a function passed as `read` must not have an
    // optional second parameter that would pick up the index.
    return value.map(read);
  }
}

export function animeCardFromJson(json: unknown): AnimeCard {
  const f = new RecordFields('AnimeCard', json);
  return new AnimeCard({
    provider: f.text('provider'),
    animeId: f.text('anime_id'),
    title: f.text('title'),
    cover: f.text('cover'),
    detailUrl: f.text('detail_url'),
    latest: f.text('latest'),
    year: f.text('year'),
    area: f.text('area'),
    categories: f.texts('categories'),
    actors: f.texts('actors'),
    description: f.text('description'),
  });
}

export function animeDetailFromJson(json: unknown): AnimeDetail {
  const f = new RecordFields('AnimeDetail', json);
  return new AnimeDetail({
    provider: f.text('provider'),
    animeId: f.text('anime_id'),
    title: f.text('title'),
    cover: f.text('cover'),
    description: f.text('description'),
    latest: f.text('latest'),
    updateTime: f.text('update_time'),
    year: f.text('year'),
    area: f.text('area'),
    playUrl: f.text('play_url'),
    director: f.texts('director'),
    actors: f.texts('actors'),
    tags: f.texts('tags'),
  });
}

export function animeChapterFromJson(json: unknown): AnimeChapter {
  const f = new RecordFields('AnimeChapter', json);
  return new AnimeChapter({
    chapterId: f.text('chapter_id'),
    title: f.text('title'),
    playUrl: f.text('play_url'),
  });
}

export function animeChapterListFromJson(json: unknown): AnimeChapterList {
  const f = new RecordFields('AnimeChapterList', json);
  return new AnimeChapterList({
    provider: f.text('provider'),
    animeId: f.text('anime_id'),
    groups: f.list('groups', (group) => {
      // Each group gets its own reader, so an error in its fields names AnimeChapterGroup rather
      // than the list around it.
      const g = new RecordFields('AnimeChapterGroup', group);
      return new AnimeChapterGroup({
        sourceId: g.text('source_id'),
        sourceName: g.text('source_name'),
        items: g.list('items', animeChapterFromJson),
      });
    }),
  });
}

/**
 * The ids of the neighbouring chapters are read as plain text like the other fields; there is no
 * separate branch here for a first or last chapter.
 */
export function animeContentFromJson(json: unknown): AnimeContent {
  const f = new RecordFields('AnimeContent', json);
  return new AnimeContent({
    provider: f.text('provider'),
    chapterId: f.text('chapter_id'),
    title: f.text('title'),
    playUrl: f.text('play_url'),
    sourceName: f.text('source_name'),
    sourceId: f.text('source_id'),
    iframeUrl: f.text('iframe_url'),
    videoUrl: f.text('video_url'),
    videoType: f.text('video_type'),
    nextChapterId: f.text('next_chapter_id'),
    previousChapterId: f.text('previous_chapter_id'),
  });
}

export function aggregateSearchResultFromJson(json: unknown): AnimeAggregateSearchResult {
  // `total` is taken as sent and not compared with the length of `items`, so the two may differ in
  // the record.
  const f = new RecordFields('AnimeAggregateSearchResult', json);
  return new AnimeAggregateSearchResult({
    keyword: f.text('keyword'),
    requestedProviders: f.texts('requested_providers'),
    succeededProviders: f.texts('succeeded_providers'),
    failedProviders: f.list('failed_providers', (failure) => {
      const p = new RecordFields('ProviderSearchFailure', failure);
      return new ProviderSearchFailure({ provider: p.text('provider'), message: p.text('message') });
    }),
    total: f.integer('total'),
    items: f.list('items', animeCardFromJson),
  });
}

/** One snapshot of the search stream: `result` plus the progress fields (`progress` is derived again). */
export function aggregateSearchUpdateFromJson(json: unknown): AnimeAggregateSearchUpdate {
  // The nested `result` is read before the progress lists, so when both are malformed the error
  // names the nested record.
  const f = new RecordFields('AnimeAggregateSearchUpdate', json);
  return new AnimeAggregateSearchUpdate({
    result: aggregateSearchResultFromJson((json as Record<string, unknown>).result),
    completedProviders: f.texts('completed_providers'),
    pendingProviders: f.texts('pending_providers'),
    isComplete: f.boolean('is_complete'),
  });
}

export function providerListFromJson(json: unknown): ProviderListData {
  const f = new RecordFields('ProviderListData', json);
  return new ProviderListData({ total: f.integer('total'), providers: f.texts('providers') });
}
