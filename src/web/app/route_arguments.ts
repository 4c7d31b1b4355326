import type { AnimeCard, AnimeChapter } from '../../search_core/models/anime.js';

/** The argument of "/search-results": what to search and over which sites (none listed: all). */
export class SearchResultRouteArguments {
  readonly keyword: string;
  readonly providers: readonly string[];

  constructor(f: { keyword: string; providers: readonly string[] }) {
    this.keyword = f.keyword;
    this.providers = Object.freeze([...f.providers]);
    Object.freeze(this);
  }
}

export interface DetailRouteArgumentFields {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly card?: AnimeCard | null;
  readonly chapterId?: string;
  readonly chapterIndex?: number;
  readonly resumeSeconds?: number;
  readonly sourceId?: string;
  readonly sourceName?: string;
}

/**
 * The argument of "/detail". The last five members are a playback hint; their defaults ("", −1, 0, "",
 * "") stand for no hint.
 */
export class DetailRouteArguments {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly card: AnimeCard | null;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly resumeSeconds: number;
  readonly sourceId: string;
  readonly sourceName: string;

  constructor(f: DetailRouteArgumentFields) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.title = f.title;
    this.cover = f.cover;
    this.card = f.card ?? null;
    this.chapterId = f.chapterId ?? '';
    this.chapterIndex = f.chapterIndex ?? -1;
    this.resumeSeconds = f.resumeSeconds ?? 0;
    this.sourceId = f.sourceId ?? '';
    this.sourceName = f.sourceName ?? '';
    Object.freeze(this);
  }
}

export interface PlayerRouteArgumentFields {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly chapter: AnimeChapter;
  readonly chapters: readonly AnimeChapter[];
  readonly chapterIndex: number;
  readonly resumeSeconds: number;
}

/**
 * What the detail page hands to its player: the chosen chapter within its line's playlist and where to
 * resume, in whole seconds (a negative position starts from the beginning).
 */
export class PlayerRouteArguments {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly chapter: AnimeChapter;
  readonly chapters: readonly AnimeChapter[];
  readonly chapterIndex: number;
  readonly resumeSeconds: number;

  constructor(f: PlayerRouteArgumentFields) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.title = f.title;
    this.cover = f.cover;
    this.chapter = f.chapter;
    this.chapters = Object.freeze([...f.chapters]);
    this.chapterIndex = f.chapterIndex;
    this.resumeSeconds = Math.max(0, Math.trunc(f.resumeSeconds) || 0);
    Object.freeze(this);
  }
}
