/*
 * Keeps the latest viewing position for each title, identified by provider and anime id. Saving
 * turns the model into a full record and upserts it; reading turns rows back into models. Both
 * directions convert the update time and clamp the numeric fields at zero. Statements are prepared
 * at the first job and run on the shared connection.
 */
import { WatchHistory } from '../../../models/watch_history.js';
import type { DatabaseConnection, SqliteDatabase } from '../database_connection.js';
import {
  columnNames,
  columnParameters,
  selectColumns,
  updateAllColumns,
  type WatchHistoryRecord,
  WatchHistoryTable,
} from '../tables/index.js';
import { distinctTitlePairs, type TitleKey } from '../title_pairs.js';
import { UtcDateTimeConverter } from '../utc_date_time_converter.js';
import { PreparedStatements } from './prepared_statements.js';

const table = WatchHistoryTable;

/**
 * The conflict target is provider and anime id, without the chapter, so saving chapter 5 after
 * chapter 4 of a title overwrites that row. SQLite accepts this target only while the table has a
 * unique constraint on exactly those two columns. The limit of 20 restricts the list, not what is
 * stored.
 */
export const watchHistorySql = Object.freeze({
  list: `SELECT ${selectColumns(table)} FROM "${table.name}" ORDER BY "updated_at" DESC, "title" ASC LIMIT 20`,
  upsert:
    `INSERT INTO "${table.name}" (${columnNames(table)}) VALUES (${columnParameters(table)}) ` +
    `ON CONFLICT("provider", "anime_id") DO UPDATE SET ${updateAllColumns(table)}`,
  forAnime: `SELECT ${selectColumns(table)} FROM "${table.name}" WHERE "provider" = @provider AND "anime_id" = @animeId LIMIT 1`,
  delete: `DELETE FROM "${table.name}" WHERE "provider" = @provider AND "anime_id" = @animeId`,
});

/**
 * Raises negatives to zero and leaves the rest alone: -5 becomes 0 and 12 stays 12. NaN passes
 * through as NaN.
 */
function nonNegative(value: number): number {
  return Math.max(value, 0);
}

function toModel(row: WatchHistoryRecord): WatchHistory {
  // The fields after the spread replace the raw row values, so their order matters. Clamping again
  // on reading covers rows that already hold a negative number.
  return new WatchHistory({
    ...row,
    updatedAt: UtcDateTimeConverter.fromSql(row.updatedAt),
    chapterIndex: nonNegative(row.chapterIndex),
    progressSeconds: nonNegative(row.progressSeconds),
    durationSeconds: nonNegative(row.durationSeconds),
  });
}

function toRecord(history: WatchHistory): WatchHistoryRecord {
  return {
    provider: history.provider,
    animeId: history.animeId,
    chapterId: history.chapterId,
    title: history.title,
    cover: history.cover,
    sourceName: history.sourceName,
    progressText: history.progressText,
    updatedAt: UtcDateTimeConverter.toSql(history.updatedAt),
    chapterTitle: history.chapterTitle,
    sourceId: history.sourceId,
    chapterIndex: nonNegative(history.chapterIndex),
    progressSeconds: nonNegative(history.progressSeconds),
    durationSeconds: nonNegative(history.durationSeconds),
  };
}

function prepare(database: SqliteDatabase) {
  // Used only inside the transaction below, so a failure partway through a bulk delete restores
  // the rows already removed.
  const remove = database.prepare<TitleKey>(watchHistorySql.delete);
  return {
    list: database.prepare<[], WatchHistoryRecord>(watchHistorySql.list),
    upsert: database.prepare<WatchHistoryRecord>(watchHistorySql.upsert),
    forAnime: database.prepare<TitleKey, WatchHistoryRecord>(watchHistorySql.forAnime),
    deleteAll: database.transaction((pairs: readonly TitleKey[]) => {
      for (const pair of pairs) remove.run(pair);
    }),
  };
}

export class WatchHistoryDao {
  private readonly sql: PreparedStatements<ReturnType<typeof prepare>>;

  constructor(connection: DatabaseConnection) {
    this.sql = new PreparedStatements(connection, prepare);
  }

  /** The 20 most recently updated, newest first. */
  watchHistories(): Promise<WatchHistory[]> {
    return this.sql.run((s) => s.list.all().map(toModel));
  }

  /** One row per title and site: a later chapter replaces the earlier row entirely. */
  saveHistory(history: WatchHistory): Promise<void> {
    return this.sql.run((s) => {
      s.upsert.run(toRecord(history));
    });
  }

  /**
   * Looks the title up directly, so it also finds one too old to appear among the 20 in the list.
   */
  historyForAnime(animeId: string, provider: string): Promise<WatchHistory | null> {
    return this.sql.run((s) => {
      const row = s.forAnime.get({ provider, animeId });
      return row ? toModel(row) : null;
    });
  }

  deleteHistories(histories: readonly TitleKey[]): Promise<void> {
    const pairs = distinctTitlePairs(histories);
    // An empty selection resolves at once, without opening the database or starting a transaction.
    if (pairs.length === 0) return Promise.resolve();
    return this.sql.run((s) => s.deleteAll(pairs));
  }
}
