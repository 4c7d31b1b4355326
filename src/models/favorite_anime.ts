/*
 * Holds one favourite title as a frozen record and converts it to and from JSON. All members are
 * text except the creation time, which travels as an ISO-8601 string and becomes a Date again on
 * reading. That text form is what lets toJson output pass the instant check in fromJson.
 */
import { JsonFields, type JsonObject } from './json_fields.js';

export interface FavoriteAnimeFields {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly description: string;
  readonly createdAt: Date;
}

/** A title the user keeps in the favourites. */
export class FavoriteAnime {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly description: string;
  readonly createdAt: Date;

  constructor(f: FavoriteAnimeFields) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.title = f.title;
    this.cover = f.cover;
    this.latest = f.latest;
    this.year = f.year;
    this.area = f.area;
    this.description = f.description;
    // Copied because a Date is mutable: a caller changing its own object later must not alter this
    // record. Object.freeze is shallow and does not protect the date's inner value, so readers
    // should not call its setters.
    this.createdAt = new Date(f.createdAt.getTime());
    Object.freeze(this);
  }

  /**
   * toISOString throws a RangeError on an invalid date, so such a record can be built but not
   * written.
   */
  toJson(): JsonObject {
    return {
      provider: this.provider,
      animeId: this.animeId,
      title: this.title,
      cover: this.cover,
      latest: this.latest,
      year: this.year,
      area: this.area,
      description: this.description,
      createdAt: this.createdAt.toISOString(),
    };
  }

  /**
   * Every member is required; an absent or wrongly typed one throws a TypeError naming it, but
   * empty text is accepted.
   */
  static fromJson(json: unknown): FavoriteAnime {
    const f = new JsonFields('FavoriteAnime', json);
    return new FavoriteAnime({
      provider: f.text('provider'),
      animeId: f.text('animeId'),
      title: f.text('title'),
      cover: f.text('cover'),
      latest: f.text('latest'),
      year: f.text('year'),
      area: f.text('area'),
      description: f.text('description'),
      createdAt: f.instant('createdAt'),
    });
  }
}
