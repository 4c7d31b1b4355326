/**
 * Watch-history saves and reads through `AnimeRepository` (validation, models, the asynchronous database
 * API) against the same statements on a bare better-sqlite3 connection with the same pragmas, side by
 * side in one run, alternating which goes first. Target: the repository within 1.5 × bare.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AnimeQueryService, KiroSearchClient, ProviderRegistry } from '../src/search_core/index.js';
import { AnimeRepository } from '../src/server/data/anime_repository.js';
import { AppDatabase } from '../src/server/database/app_database.js';
import { watchHistorySql } from '../src/server/database/daos/watch_history_dao.js';
import { databaseFileName } from '../src/server/database/database_connection.js';
import {
  createTableStatement,
  type WatchHistoryRecord,
  WatchHistoryTable,
} from '../src/server/database/tables/index.js';
import { UtcDateTimeConverter } from '../src/server/database/utc_date_time_converter.js';

const operations = Number(process.env.BENCH_OPERATIONS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const titles = 1_000;

const root = mkdtempSync(join(tmpdir(), 'kiro-bench-db-'));

/**
 * Builds the row for operation i, the same on both sides. Titles repeat every 1,000 operations: i
 * = 2345 gives animeId "345", chapterId "345-2345", chapterIndex 17 (2345 % 24) and
 * progressSeconds 945 (2345 % 1400), which stays below the 1,440 s duration.
 */
function entry(i: number) {
  const id = String(i % titles);
  return {
    provider: 'lurex',
    animeId: id,
    chapterId: `${id}-${i}`,
    title: `番剧 ${id} 第${i}集`,
    cover: `https://img.example/${id}.jpg`,
    sourceName: '线路1',
    progressText: `看到 ${i % 60}:00`,
    chapterTitle: `第${i}集`,
    sourceId: '1',
    chapterIndex: i % 24,
    progressSeconds: i % 1_400,
    durationSeconds: 1_440,
  };
}

async function throughRepository(directory: string): Promise<{ save: number; read: number }> {
  const database = AppDatabase.inDirectory(directory);
  const client = new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(new Map())));
  const repository = new AnimeRepository(database, client);
  // Awaited before the clock starts, so whatever the first repository call costs on a new database
  // stays out of the save time.
  await repository.getSetting('warm-up');
  const saveStart = performance.now();
  for (let i = 0; i < operations; i++) await repository.saveWatchHistory(entry(i));
  const save = performance.now() - saveStart;
  const readStart = performance.now();
  for (let i = 0; i < operations; i++) {
    // The read loop walks the same i range as the saves, so each key it asks for has been written;
    // an empty answer ends the run instead of being timed as a fast read.
    if (!(await repository.watchHistoryForAnime(String(i % titles), 'lurex'))) throw new Error('missing row');
  }
  const read = performance.now() - readStart;
  database.close();
  return { save, read };
}

function bare(directory: string): { save: number; read: number } {
  // better-sqlite3 does not create missing directories, and this round's directory does not exist
  // yet.
  mkdirSync(directory, { recursive: true });
  const db = new Database(join(directory, databaseFileName));
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(createTableStatement(WatchHistoryTable));
  // Both statements are prepared once, outside the timed loops, so the bare side pays only for
  // binding and running them.
  const upsert = db.prepare<WatchHistoryRecord>(watchHistorySql.upsert);
  const forAnime = db.prepare<{ provider: string; animeId: string }, WatchHistoryRecord>(
    watchHistorySql.forAnime,
  );
  const saveStart = performance.now();
  for (let i = 0; i < operations; i++) {
    // No transaction surrounds the loop, so each row commits on its own. Building the entry is
    // timed here as it is on the repository side.
    upsert.run({ ...entry(i), updatedAt: UtcDateTimeConverter.toSql(new Date()) });
  }
  const save = performance.now() - saveStart;
  const readStart = performance.now();
  for (let i = 0; i < operations; i++) {
    if (!forAnime.get({ provider: 'lurex', animeId: String(i % titles) })) throw new Error('missing row');
  }
  const read = performance.now() - readStart;
  db.close();
  return { save, read };
}

/**
 * Takes the upper middle value for an even count (index 2 of 4) and NaN for an empty list.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const measured = {
  repository: { save: [] as number[], read: [] as number[] },
  bare: { save: [] as number[], read: [] as number[] },
};
// Runs rounds + 1 passes. Pass 0 only warms up both sides and its times are dropped below; with 5
// rounds, bare goes first in 1, 3 and 5, the repository in 2 and 4.
for (let round = 0; round <= rounds; round++) {
  const order = round % 2 === 0 ? (['repository', 'bare'] as const) : (['bare', 'repository'] as const);
  for (const side of order) {
    // A directory per side and round, so every measurement starts from an empty database.
    const directory = join(root, `${side}-${round}`);
    const result = side === 'repository' ? await throughRepository(directory) : bare(directory);
    if (round === 0) continue;
    measured[side].save.push(result.save);
    measured[side].read.push(result.read);
  }
}
rmSync(root, { recursive: true, force: true });

const row = (label: string, repository: number, bareTime: number) =>
  `${label.padEnd(8)} repository ${repository.toFixed(1).padStart(8)} ms   bare ${bareTime.toFixed(1).padStart(8)} ms   ratio ${(repository / bareTime).toFixed(2)}`;
const repositorySave = median(measured.repository.save);
const repositoryRead = median(measured.repository.read);
const bareSave = median(measured.bare.save);
const bareRead = median(measured.bare.read);
/**
 * Divides summed medians, so the slower kind of operation weighs more: saves of 300 against 200 ms
 * and reads of 100 against 100 ms give 400 / 300 = 1.33, although saves alone stand at 1.50.
 */
const ratio = (repositorySave + repositoryRead) / (bareSave + bareRead);
console.log(
  `${operations} watch-history saves and reads, median of ${rounds} rounds (${titles} titles, WAL)`,
);
console.log(row('saves', repositorySave, bareSave));
console.log(row('reads', repositoryRead, bareRead));
console.log(row('total', repositorySave + repositoryRead, bareSave + bareRead));
console.log(`ratio ${ratio.toFixed(2)} × bare (target ≤ 1.50): ${ratio <= 1.5 ? 'met' : 'MISSED'}`);
