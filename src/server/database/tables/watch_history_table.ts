import { column, type TableDescription } from './table.js';

export interface WatchHistoryRecord {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterId: string;
  readonly title: string;
  readonly cover: string;
  readonly sourceName: string;
  readonly progressText: string;
  readonly updatedAt: number;
  readonly chapterTitle: string;
  readonly sourceId: string;
  readonly chapterIndex: number;
  readonly progressSeconds: number;
  readonly durationSeconds: number;
}

export const WatchHistoryTable: TableDescription = Object.freeze({
  name: 'watch_histories',
  columns: [
    column('provider', 'provider', 'TEXT'),
    column('anime_id', 'animeId', 'TEXT'),
    column('chapter_id', 'chapterId', 'TEXT'),
    column('title', 'title', 'TEXT'),
    column('cover', 'cover', 'TEXT'),
    column('source_name', 'sourceName', 'TEXT'),
    column('progress_text', 'progressText', 'TEXT'),
    column('updated_at', 'updatedAt', 'INTEGER'),
    column('chapter_title', 'chapterTitle', 'TEXT', "''"),
    column('source_id', 'sourceId', 'TEXT', "''"),
    column('chapter_index', 'chapterIndex', 'INTEGER', '0'),
    column('progress_seconds', 'progressSeconds', 'INTEGER', '0'),
    column('duration_seconds', 'durationSeconds', 'INTEGER', '0'),
  ],
  primaryKey: ['provider', 'anime_id'],
});
