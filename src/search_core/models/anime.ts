/** JSON value forms produced by `toJson`. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/**
 * The return type of every `toJson` here; being mutable, it cannot take the records' readonly
 * lists directly, so those are copied into new arrays.
 */
export type JsonObject = { [key: string]: JsonValue };

/** Members of a record class, without its methods: the constructor argument of every record. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

// Cards and details carry many empty lists; one frozen empty list serves them all.
const noItems: readonly never[] = Object.freeze([]);

/**
 * Gives a record its own read-only list, so later pushes to the caller's array do not show. The
 * copy is shallow: the elements are strings or records that freeze themselves.
 */
function frozen<T>(items: readonly T[]): readonly T[] {
  // Two records with empty lists share the same array object, so identity of lists says nothing
  // about which record they came from.
  return items.length === 0 ? noItems : Object.freeze([...items]);
}

/**
 * One title as a search lists it. Texts are plain strings, with '' where a site gives nothing, so
 * readers need no null checks.
 */
export class AnimeCard {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly detailUrl: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly categories: readonly string[];
  readonly actors: readonly string[];
  readonly description: string;

  /**
   * `Fields` drops `toJson` from the argument type, so a plain object literal with the data
   * members is enough.
   */
  constructor(f: Fields<AnimeCard>) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.title = f.title;
    this.cover = f.cover;
    this.detailUrl = f.detailUrl;
    this.latest = f.latest;
    this.year = f.year;
    this.area = f.area;
    // Lists go through `frozen` first, because the `Object.freeze` at the end covers the record's
    // own properties but not the contents of its arrays.
    this.categories = frozen(f.categories);
    this.actors = frozen(f.actors);
    this.description = f.description;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // The keys are snake_case and their order is fixed by the tests, so a reordering here counts
    // as a change of the format.
    return {
      provider: this.provider,
      anime_id: this.animeId,
      title: this.title,
      cover: this.cover,
      detail_url: this.detailUrl,
      latest: this.latest,
      year: this.year,
      area: this.area,
      categories: [...this.categories],
      actors: [...this.actors],
      description: this.description,
    };
  }
}

export class AnimeSearchResult {
  readonly provider: string;
  readonly keyword: string;
  /**
   * Stored as given and not computed from `items`; whoever builds the result has to supply a
   * fitting number.
   */
  readonly total: number;
  readonly items: readonly AnimeCard[];

  constructor(f: Fields<AnimeSearchResult>) {
    this.provider = f.provider;
    this.keyword = f.keyword;
    this.total = f.total;
    this.items = frozen(f.items);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // Each card converts itself, so a change to the card's JSON form shows up here without an
    // edit.
    return {
      provider: this.provider,
      keyword: this.keyword,
      total: this.total,
      items: this.items.map((card) => card.toJson()),
    };
  }
}

/**
 * The full description of one title. Unlike the card it has an update time, a play address,
 * directors and tags, and it has `tags` where the card has `categories`.
 */
export class AnimeDetail {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly description: string;
  readonly latest: string;
  readonly updateTime: string;
  readonly year: string;
  readonly area: string;
  readonly playUrl: string;
  readonly director: readonly string[];
  readonly actors: readonly string[];
  readonly tags: readonly string[];

  constructor(f: Fields<AnimeDetail>) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.title = f.title;
    this.cover = f.cover;
    this.description = f.description;
    this.latest = f.latest;
    this.updateTime = f.updateTime;
    this.year = f.year;
    this.area = f.area;
    this.playUrl = f.playUrl;
    // An empty list ends up as the shared empty array, a filled one as a frozen copy.
    this.director = frozen(f.director);
    this.actors = frozen(f.actors);
    this.tags = frozen(f.tags);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      anime_id: this.animeId,
      title: this.title,
      cover: this.cover,
      description: this.description,
      latest: this.latest,
      update_time: this.updateTime,
      year: this.year,
      area: this.area,
      play_url: this.playUrl,
      director: [...this.director],
      actors: [...this.actors],
      tags: [...this.tags],
    };
  }
}

/**
 * One playable episode; `chapterId` is the identifier to hand back when asking the same provider
 * for its content.
 */
export class AnimeChapter {
  readonly chapterId: string;
  readonly title: string;
  readonly playUrl: string;

  constructor(f: Fields<AnimeChapter>) {
    this.chapterId = f.chapterId;
    this.title = f.title;
    this.playUrl = f.playUrl;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { chapter_id: this.chapterId, title: this.title, play_url: this.playUrl };
  }
}

/**
 * The episodes offered by one source line of a title, in the order the builder gave them.
 */
export class AnimeChapterGroup {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly items: readonly AnimeChapter[];

  constructor(f: Fields<AnimeChapterGroup>) {
    this.sourceId = f.sourceId;
    this.sourceName = f.sourceName;
    this.items = frozen(f.items);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      source_id: this.sourceId,
      source_name: this.sourceName,
      items: this.items.map((chapter) => chapter.toJson()),
    };
  }
}

export class AnimeChapterList {
  readonly provider: string;
  readonly animeId: string;
  /**
   * May be empty: a page that lists no episode yields no group instead of one group without items.
   */
  readonly groups: readonly AnimeChapterGroup[];

  constructor(f: Fields<AnimeChapterList>) {
    this.provider = f.provider;
    this.animeId = f.animeId;
    this.groups = frozen(f.groups);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      anime_id: this.animeId,
      groups: this.groups.map((group) => group.toJson()),
    };
  }
}

/**
 * What is needed to play one episode: an embeddable frame address, a direct video address, or
 * both, with '' for the one a provider does not have.
 */
export class AnimeContent {
  readonly provider: string;
  readonly chapterId: string;
  readonly title: string;
  readonly playUrl: string;
  readonly sourceName: string;
  readonly sourceId: string;
  readonly iframeUrl: string;
  readonly videoUrl: string;
  readonly videoType: string;
  /**
   * '' means there is no neighbour on that side, as for the last episode here and the first one in
   * `previousChapterId`.
   */
  readonly nextChapterId: string;
  readonly previousChapterId: string;

  constructor(f: Fields<AnimeContent>) {
    this.provider = f.provider;
    this.chapterId = f.chapterId;
    this.title = f.title;
    this.playUrl = f.playUrl;
    this.sourceName = f.sourceName;
    this.sourceId = f.sourceId;
    this.iframeUrl = f.iframeUrl;
    this.videoUrl = f.videoUrl;
    this.videoType = f.videoType;
    this.nextChapterId = f.nextChapterId;
    this.previousChapterId = f.previousChapterId;
    // Freezing the record is enough here, since every member is a string.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      chapter_id: this.chapterId,
      title: this.title,
      play_url: this.playUrl,
      source_name: this.sourceName,
      source_id: this.sourceId,
      iframe_url: this.iframeUrl,
      video_url: this.videoUrl,
      video_type: this.videoType,
      next_chapter_id: this.nextChapterId,
      previous_chapter_id: this.previousChapterId,
    };
  }
}

/**
 * Pairs a provider that could not answer with the text explaining why, e.g. "pavona" with "搜索超时".
 */
export class ProviderSearchFailure {
  readonly provider: string;
  readonly message: string;

  constructor(f: Fields<ProviderSearchFailure>) {
    this.provider = f.provider;
    this.message = f.message;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { provider: this.provider, message: this.message };
  }
}

/**
 * The merged outcome over several providers. Failures are kept beside the items, so one failing
 * provider does not hide what the others found.
 */
export class AnimeAggregateSearchResult {
  readonly keyword: string;
  readonly requestedProviders: readonly string[];
  readonly succeededProviders: readonly string[];
  readonly failedProviders: readonly ProviderSearchFailure[];
  readonly total: number;
  readonly items: readonly AnimeCard[];

  constructor(f: Fields<AnimeAggregateSearchResult>) {
    this.keyword = f.keyword;
    this.requestedProviders = frozen(f.requestedProviders);
    this.succeededProviders = frozen(f.succeededProviders);
    this.failedProviders = frozen(f.failedProviders);
    this.total = f.total;
    this.items = frozen(f.items);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // The spreads hand out fresh arrays, so a caller can change the returned object without
    // touching the frozen record.
    return {
      keyword: this.keyword,
      requested_providers: [...this.requestedProviders],
      succeeded_providers: [...this.succeededProviders],
      failed_providers: this.failedProviders.map((failure) => failure.toJson()),
      total: this.total,
      items: this.items.map((card) => card.toJson()),
    };
  }
}

/** One snapshot of a running aggregate search; it has no JSON form of its own. */
export class AnimeAggregateSearchUpdate {
  readonly result: AnimeAggregateSearchResult;
  readonly completedProviders: readonly string[];
  readonly pendingProviders: readonly string[];
  /**
   * Supplied by the builder and not checked against `pendingProviders`, so the builder must keep
   * the two in step.
   */
  readonly isComplete: boolean;

  /**
   * `Fields` removes methods but keeps getters, so without the Omit every builder would have to
   * pass a `progress` that is computed anyway.
   */
  constructor(f: Omit<Fields<AnimeAggregateSearchUpdate>, 'progress'>) {
    // Needs no copy, because the result froze itself and its lists when it was built.
    this.result = f.result;
    this.completedProviders = frozen(f.completedProviders);
    this.pendingProviders = frozen(f.pendingProviders);
    this.isComplete = f.isComplete;
    Object.freeze(this);
  }

  /**
   * The share of providers that are done, from 0 to 1: 1 completed and 5 pending give 1 / 6. With
   * no providers at all it is 1.0, which avoids dividing 0 by 0.
   */
  get progress(): number {
    const all = this.completedProviders.length + this.pendingProviders.length;
    return all === 0 ? 1.0 : this.completedProviders.length / all;
  }
}
