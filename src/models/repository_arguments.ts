/** The named arguments of the repository's writes, the same on the server and in the browser. */
export interface SaveWatchHistoryArguments {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterId: string;
  readonly title: string;
  readonly cover: string;
  readonly sourceName: string;
  readonly progressText: string;
  readonly chapterTitle?: string;
  readonly sourceId?: string;
  readonly chapterIndex?: number;
  readonly progressSeconds?: number;
  readonly durationSeconds?: number;
}

export interface ToggleFavoriteArguments {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly cover: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly description: string;
}
