import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './database/app_database.js';

const directories: string[] = [];
const databases: AppDatabase[] = [];

/** A fresh directory under the system's temporary directory, removed by `cleanUpTestFiles`. */
export function temporaryDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'kiro-search-test-'));
  directories.push(directory);
  return directory;
}

/** A database in a data directory that does not exist yet, so the first statement creates both. */
export function freshDatabase(dataDir = join(temporaryDirectory(), 'data', 'kiro-search')): {
  database: AppDatabase;
  dataDir: string;
} {
  const database = AppDatabase.inDirectory(dataDir);
  databases.push(database);
  return { database, dataDir };
}

export function cleanUpTestFiles(): void {
  for (const database of databases.splice(0)) database.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
}
