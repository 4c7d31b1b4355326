import { JsonFields, type JsonObject } from './json_fields.js';

export interface SearchHistoryFields {
  readonly keyword: string;
  readonly createdAt: Date;
}

/** A keyword the user searched, with the time of its latest search. */
export class SearchHistory {
  readonly keyword: string;
  readonly createdAt: Date;

  constructor(f: SearchHistoryFields) {
    this.keyword = f.keyword;
    this.createdAt = new Date(f.createdAt.getTime());
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { keyword: this.keyword, createdAt: this.createdAt.toISOString() };
  }

  static fromJson(json: unknown): SearchHistory {
    const f = new JsonFields('SearchHistory', json);
    return new SearchHistory({ keyword: f.text('keyword'), createdAt: f.instant('createdAt') });
  }
}
