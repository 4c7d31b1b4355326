/*
 * Remembers search keywords with the time each was last used. A save inserts the keyword or
 * refreshes the time of its existing row, and the list reads rows back by that time. Keywords are
 * bound as given, so the trimming done by AppDatabase must stay the same for saving and deleting.
 */
import { SearchHistory } from '../../../models/search_history.js';
import type { DatabaseConnection, SqliteDatabase } from '../database_connection.js';
import { type SearchHistoryRecord, SearchHistoryTable, selectColumns } from '../tables/index.js';
import { UtcDateTimeConverter } from '../utc_date_time_converter.js';
import { PreparedStatements } from './prepared_statements.js';

const table = SearchHistoryTable;

/**
 * The limit of 8 applies to reading only; saving prunes nothing. With 10 keywords stored, the list
 * shows 8, and deleting one of those brings the ninth into view. Equal times fall back to keyword
 * order.
 */
export const searchHistorySql = Object.freeze({
  list: `SELECT ${selectColumns(table)} FROM "${table.name}" ORDER BY "created_at" DESC, "keyword" ASC LIMIT 8`,
  upsert:
    `INSERT INTO "${table.name}" ("keyword", "created_at") VALUES (@keyword, @createdAt) ` +
    `ON CONFLICT("keyword") DO UPDATE SET "keyword" = excluded."keyword", "created_at" = excluded."created_at"`,
  delete: `DELETE FROM "${table.name}" WHERE "keyword" = ?`,
  clear: `DELETE FROM "${table.name}"`,
});

function prepare(database: SqliteDatabase) {
  return {
    list: database.prepare<[], SearchHistoryRecord>(searchHistorySql.list),
    upsert: database.prepare<SearchHistoryRecord>(searchHistorySql.upsert),
    delete: database.prepare<[string]>(searchHistorySql.delete),
    clear: database.prepare<[]>(searchHistorySql.clear),
  };
}

export class SearchHistoryDao {
  private readonly sql: PreparedStatements<ReturnType<typeof prepare>>;

  constructor(connection: DatabaseConnection) {
    this.sql = new PreparedStatements(connection, prepare);
  }

  /** The 8 most recent keywords, newest first. */
  recentSearches(): Promise<SearchHistory[]> {
    return this.sql.run((s) =>
      s.list.all().map(
        (row) =>
          new SearchHistory({
            keyword: row.keyword,
            createdAt: UtcDateTimeConverter.fromSql(row.createdAt),
          }),
      ),
    );
  }

  /** Searching a keyword again moves it to the front instead of adding a row. */
  saveKeyword(keyword: string): Promise<void> {
    return this.sql.run((s) => {
      // The time is taken here, not from the caller, so a repeated keyword gets a fresh value and
      // sorts first.
      s.upsert.run({ keyword, createdAt: UtcDateTimeConverter.toSql(new Date()) });
    });
  }

  deleteKeyword(keyword: string): Promise<void> {
    return this.sql.run((s) => {
      s.delete.run(keyword);
    });
  }

  /**
   * Removes every row, including those beyond the 8 that the list shows.
   */
  clearAll(): Promise<void> {
    return this.sql.run((s) => {
      s.clear.run();
    });
  }
}
