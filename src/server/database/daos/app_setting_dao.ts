/*
 * Stores settings as text under a unique key, reading and writing single rows through statements
 * that are prepared at the first job and reused after it.
 */
import type { DatabaseConnection, SqliteDatabase } from '../database_connection.js';
import { type AppSettingRecord, AppSettingTable } from '../tables/index.js';
import { PreparedStatements } from './prepared_statements.js';

const table = AppSettingTable;

/**
 * The upsert keeps one row per key: saving "a" as "1" and then as "2" leaves a single row holding
 * "2".
 */
export const appSettingSql = Object.freeze({
  get: `SELECT "setting_value" FROM "${table.name}" WHERE "setting_key" = ? LIMIT 1`,
  upsert:
    `INSERT INTO "${table.name}" ("setting_key", "setting_value") VALUES (@settingKey, @settingValue) ` +
    `ON CONFLICT("setting_key") DO UPDATE SET "setting_key" = excluded."setting_key", "setting_value" = excluded."setting_value"`,
});

function prepare(database: SqliteDatabase) {
  return {
    get: database.prepare<[string], string>(appSettingSql.get).pluck(),
    upsert: database.prepare<AppSettingRecord>(appSettingSql.upsert),
  };
}

export class AppSettingDao {
  private readonly sql: PreparedStatements<ReturnType<typeof prepare>>;

  constructor(connection: DatabaseConnection) {
    this.sql = new PreparedStatements(connection, prepare);
  }

  /** The stored text, or null when the key was never saved. */
  getSetting(key: string): Promise<string | null> {
    // The plucked statement yields the column value itself, or undefined when no row matches; only
    // that missing case turns into null, so a saved empty text comes back as it is.
    return this.sql.run((s) => s.get.get(key) ?? null);
  }

  saveSetting(key: string, value: string): Promise<void> {
    return this.sql.run((s) => {
      s.upsert.run({ settingKey: key, settingValue: value });
    });
  }
}
