/*
 * Keeps one set of favourite titles, each identified by provider and anime id together. Calls run
 * as jobs on the shared connection, using statements and transactions built at the first job. Rows
 * and models differ in the creation time, which is converted on the way in and out. Adding and
 * single removal both go through the toggle, while bulk removal runs as one transaction.
 */
import { FavoriteAnime } from '../../../models/favorite_anime.js';
import type { DatabaseConnection, SqliteDatabase } from '../database_connection.js';
import {
  columnNames,
  columnParameters,
  type FavoriteAnimeRecord,
  FavoriteAnimeTable,
  selectColumns,
} from '../tables/index.js';
import { distinctTitlePairs, type TitleKey } from '../title_pairs.js';
import { UtcDateTimeConverter } from '../utc_date_time_converter.js';
import { PreparedStatements } from './prepared_statements.js';

const table = FavoriteAnimeTable;

/**
 * The insert has no conflict clause, unlike the upserts of the other DAOs, so it relies on the
 * toggle having found no row for the same provider and anime id.
 */
export const favoriteAnimeSql = Object.freeze({
  list: `SELECT ${selectColumns(table)} FROM "${table.name}" ORDER BY "created_at" DESC, "title" ASC`,
  exists: `SELECT 1 FROM "${table.name}" WHERE "provider" = @provider AND "anime_id" = @animeId LIMIT 1`,
  insert: `INSERT INTO "${table.name}" (${columnNames(table)}) VALUES (${columnParameters(table)})`,
  delete: `DELETE FROM "${table.name}" WHERE "provider" = @provider AND "anime_id" = @animeId`,
});

function toModel(row: FavoriteAnimeRecord): FavoriteAnime {
  // The converted date must follow the spread, or the raw column value would overwrite it.
  return new FavoriteAnime({ ...row, createdAt: UtcDateTimeConverter.fromSql(row.createdAt) });
}

function toRecord(favorite: FavoriteAnime): FavoriteAnimeRecord {
  return {
    provider: favorite.provider,
    animeId: favorite.animeId,
    title: favorite.title,
    cover: favorite.cover,
    latest: favorite.latest,
    year: favorite.year,
    area: favorite.area,
    description: favorite.description,
    createdAt: UtcDateTimeConverter.toSql(favorite.createdAt),
  };
}

/**
 * The same exists and remove statements serve inside the transactions. A transaction function
 * commits when it returns and rolls back if it throws, so a bulk delete removes all the given
 * pairs or none.
 */
function prepare(database: SqliteDatabase) {
  const exists = database.prepare<TitleKey>(favoriteAnimeSql.exists).pluck();
  const insert = database.prepare<FavoriteAnimeRecord>(favoriteAnimeSql.insert);
  const remove = database.prepare<TitleKey>(favoriteAnimeSql.delete);
  return {
    list: database.prepare<[], FavoriteAnimeRecord>(favoriteAnimeSql.list),
    exists,
    toggle: database.transaction((favorite: FavoriteAnime) => {
      const key = { provider: favorite.provider, animeId: favorite.animeId };
      // The plucked SELECT 1 gives 1 for a hit and undefined for no row. Toggling a new title
      // therefore inserts it, and toggling it again finds 1 and deletes it.
      if (exists.get(key) !== undefined) remove.run(key);
      else insert.run(toRecord(favorite));
    }),
    deleteAll: database.transaction((pairs: readonly TitleKey[]) => {
      for (const pair of pairs) remove.run(pair);
    }),
  };
}

export class FavoriteAnimeDao {
  private readonly sql: PreparedStatements<ReturnType<typeof prepare>>;

  constructor(connection: DatabaseConnection) {
    this.sql = new PreparedStatements(connection, prepare);
  }

  /** All favourites, newest first. */
  favorites(): Promise<FavoriteAnime[]> {
    return this.sql.run((s) => s.list.all().map(toModel));
  }

  isFavorite(animeId: string, provider: string): Promise<boolean> {
    return this.sql.run((s) => s.exists.get({ provider, animeId }) !== undefined);
  }

  /** Removes the title when it is a favourite, else adds it; the check and the write are one transaction. */
  toggleFavorite(favorite: FavoriteAnime): Promise<void> {
    return this.sql.run((s) => s.toggle(favorite));
  }

  deleteFavorites(favorites: readonly TitleKey[]): Promise<void> {
    const pairs = distinctTitlePairs(favorites);
    // With nothing to delete, no job is issued, so an unopened database stays unopened.
    if (pairs.length === 0) return Promise.resolve();
    return this.sql.run((s) => s.deleteAll(pairs));
  }
}
