import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { allTables, createTableStatement } from './tables/index.js';

export type SqliteDatabase = Database.Database;

export const databaseFileName = 'kiro_search.sqlite';

/** The one version of the schema, kept in the file's `user_version`. */
export const currentSchemaVersion = 1;

/** The database file could not be opened; nothing in it was changed. */
export class DatabaseOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseOpenError';
  }
}

/**
 * Refuses a file this version cannot use. A lower version has no upgrade path; a higher one belongs to a
 * newer release whose data this release would misread or overwrite, so it is refused too.
 */
export function checkSchemaVersion(recorded: number, path: string, current = currentSchemaVersion): void {
  if (recorded > current) {
    throw new DatabaseOpenError(
      `数据库文件 ${path} 的结构版本为 ${recorded}，高于本程序支持的版本 ${current}；文件未作任何改动，请使用更新版本的程序打开`,
    );
  }
  if (recorded > 0 && recorded < current) {
    throw new DatabaseOpenError(
      `数据库结构版本已从 ${recorded} 升至 ${current}，但没有迁移方案；数据库文件 ${path} 未作任何改动`,
    );
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A connection to "kiro_search.sqlite" in a directory that opens at the first statement. better-sqlite3
 * runs each job to its end before returning, so jobs execute one at a time in the order they are issued,
 * and a transaction inside a job cannot interleave with another caller's statements.
 */
export class DatabaseConnection {
  readonly path: string;
  private readonly directory: string;
  private database: SqliteDatabase | null = null;
  private failure: DatabaseOpenError | null = null;
  private closed = false;

  constructor(directory: string) {
    this.directory = directory;
    this.path = join(directory, databaseFileName);
  }

  /** Runs one job against the open database; a failed open fails this and every later job. */
  run<T>(job: (database: SqliteDatabase) => T): Promise<T> {
    try {
      return Promise.resolve(job(this.open()));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): void {
    this.closed = true;
    this.database?.close();
    this.database = null;
  }

  private open(): SqliteDatabase {
    if (this.database) return this.database;
    if (this.failure) throw this.failure;
    if (this.closed) throw new DatabaseOpenError('数据库已关闭');
    try {
      this.database = this.openFile();
      return this.database;
    } catch (error) {
      this.failure =
        error instanceof DatabaseOpenError
          ? error
          : new DatabaseOpenError(`无法打开数据库文件 ${this.path}: ${reason(error)}`, { cause: error });
      throw this.failure;
    }
  }

  private openFile(): SqliteDatabase {
    try {
      mkdirSync(this.directory, { recursive: true });
    } catch (error) {
      throw new DatabaseOpenError(`无法创建数据目录 ${this.directory}: ${reason(error)}`, { cause: error });
    }
    const database = new Database(this.path);
    try {
      // Nothing is written before the version check, so a refused file stays byte for byte as it was.
      const recorded = Number(database.pragma('user_version', { simple: true }));
      checkSchemaVersion(recorded, this.path);
      database.pragma('foreign_keys = ON');
      database.pragma('journal_mode = WAL');
      // With WAL this keeps the file consistent on power loss while sparing an fsync per save.
      database.pragma('synchronous = NORMAL');
      if (recorded !== currentSchemaVersion) {
        database.transaction(() => {
          for (const table of allTables) database.exec(createTableStatement(table));
          database.pragma(`user_version = ${currentSchemaVersion}`);
        })();
      }
      return database;
    } catch (error) {
      database.close();
      throw error;
    }
  }
}
