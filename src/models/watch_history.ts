/*
 * Holds one immutable watch record and converts it to and from plain JSON. Both `fromJson` and
 * direct callers go through the constructor, which fills absent optional fields and then freezes
 * the object, so a changed position means building a new record. `toJson` and `fromJson` use the
 * same key names, so a new field has to be added to both and to the constructor's input, or it is
 * lost on a round trip.
 */
import { JsonFields, type JsonObject } from './json_fields.js';

export interface WatchHistoryFields {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterId: string;
  readonly title: string;
  readonly cover: string;
  readonly sourceName: string;
  readonly progressText: string;
  readonly updatedAt: Date;
  readonly chapterTitle?: string;
  readonly sourceId?: string;
  readonly chapterIndex?: number;
  readonly progressSeconds?: number;
  readonly durationSeconds?: number;
}

/** The last chapter and position watched of one title on one site. */
export class WatchHistory {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterId: string;
  /** As the player saved it: possibly the show's title, a space and the chapter title. */
  readonly title: string;
  readonly cover: string;
  readonly sourceName: string;
  readonly progressText: string;
  readonly updatedAt: Date;
  readonly chapterTitle: string;
  readonly sourceId: string;
  readonly chapterIndex: number;
  readonly progressSeconds: number;
  readonly durationSeconds: number;

  constructor(f: WatchHistoryFields) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.chapterId = f.chapterId;
    this.title = f.title;
    this.cover = f.cover;
    this.sourceName = f.sourceName;
    this.progressText = f.progressText;
    // Freezing this object does not freeze a Date it points to, so the copy keeps a later
    // `setTime` on the caller's date from changing this record.
    this.updatedAt = new Date(f.updatedAt.getTime());
    // From here on an absent optional field looks the same as an explicit '' or 0; readers need no
    // undefined check.
    this.chapterTitle = f.chapterTitle ?? '';
    this.sourceId = f.sourceId ?? '';
    this.chapterIndex = f.chapterIndex ?? 0;
    this.progressSeconds = f.progressSeconds ?? 0;
    this.durationSeconds = f.durationSeconds ?? 0;
    Object.freeze(this);
  }

  /** The same title: the same site key and anime id, compared exactly (the table's primary key). */
  isSameAnime(other: WatchHistory): boolean {
    return this.provider === other.provider && this.animeId === other.animeId;
  }

  /** The show's title alone: a saved "title chapterTitle" loses its trailing " chapterTitle". */
  get animeTitle(): string {
    const title = this.title.trim();
    const chapterTitle = this.chapterTitle.trim();
    if (!title || !chapterTitle) return title;
    // The leading space is part of the match, so a title that merely equals the chapter title, or
    // runs into it without a space, stays whole.
    const suffix = ` ${chapterTitle}`;
    // With title "海贼王 第01集" and chapter title "第01集" the suffix is 5 characters long, so slice(0,
    // 8 - 5) leaves "海贼王".
    return title.endsWith(suffix) ? title.slice(0, title.length - suffix.length) : title;
  }

  toJson(): JsonObject {
    // `toISOString` throws a RangeError for an invalid date, so such a record cannot be written
    // out.
    return {
      provider: this.provider,
      animeId: this.animeId,
      chapterId: this.chapterId,
      title: this.title,
      cover: this.cover,
      sourceName: this.sourceName,
      progressText: this.progressText,
      updatedAt: this.updatedAt.toISOString(),
      chapterTitle: this.chapterTitle,
      sourceId: this.sourceId,
      chapterIndex: this.chapterIndex,
      progressSeconds: this.progressSeconds,
      durationSeconds: this.durationSeconds,
    };
  }

  static fromJson(json: unknown): WatchHistory {
    const f = new JsonFields('WatchHistory', json);
    return new WatchHistory({
      provider: f.text('provider'),
      animeId: f.text('animeId'),
      chapterId: f.text('chapterId'),
      title: f.text('title'),
      cover: f.text('cover'),
      sourceName: f.text('sourceName'),
      progressText: f.text('progressText'),
      updatedAt: f.instant('updatedAt'),
      chapterTitle: f.text('chapterTitle', ''),
      sourceId: f.text('sourceId', ''),
      chapterIndex: f.integer('chapterIndex', 0),
      progressSeconds: f.integer('progressSeconds', 0),
      durationSeconds: f.integer('durationSeconds', 0),
    });
  }
}
