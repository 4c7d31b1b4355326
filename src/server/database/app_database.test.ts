/*
 * Tests the database's public methods against real SQLite files in temporary directories, using
 * raw SQL on the same connection to inspect or plant what those methods do not expose. Opening is
 * deferred to the first statement, so several tests take a data directory that does not exist as
 * proof that nothing was executed. Where order or creation time matters, the clock is faked and
 * moved by hand, and the hook after each test restores it and removes the files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FavoriteAnime } from '../../models/favorite_anime.js';
import { WatchHistory } from '../../models/watch_history.js';
import { cleanUpTestFiles, freshDatabase, temporaryDirectory } from '../test_support.js';
import type { AppDatabase } from './app_database.js';
import {
  checkSchemaVersion,
  currentSchemaVersion,
  DatabaseOpenError,
  databaseFileName,
} from './database_connection.js';
import { distinctTitlePairs } from './title_pairs.js';
import { UtcDateTimeConverter } from './utc_date_time_converter.js';

// Being a hook, this also runs after a failed test, so a faked clock cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  cleanUpTestFiles();
});

function raw<T>(database: AppDatabase, job: (db: Database.Database) => T): Promise<T> {
  return database.connection.run(job);
}

/**
 * Without overrides this names the same title, lurex/1, at each call, so two plain saves hit one
 * row. The chapter title, source id and positions are left out on purpose: tests rely on their
 * defaults.
 */
function history(overrides: Partial<ConstructorParameters<typeof WatchHistory>[0]> = {}): WatchHistory {
  return new WatchHistory({
    provider: 'lurex',
    animeId: '1',
    chapterId: '1-1',
    title: '海贼王',
    cover: '',
    sourceName: '线路1',
    progressText: '',
    updatedAt: new Date(1_000),
    ...overrides,
  });
}

/**
 * The creation time comes from the current clock, so under a faked Date it is the instant last set
 * by the test.
 */
function favorite(animeId: string, title = `番剧 ${animeId}`, provider = 'lurex'): FavoriteAnime {
  return new FavoriteAnime({
    provider,
    animeId,
    title,
    cover: '',
    latest: '',
    year: '',
    area: '',
    description: '',
    createdAt: new Date(),
  });
}

describe('opening', () => {
  it('creates the directory, the file and the four tables at the first query, not at construction', async () => {
    const { database, dataDir } = freshDatabase();
    expect(existsSync(dataDir)).toBe(false);
    expect(await database.getSetting('theme_mode')).toBeNull();
    expect(existsSync(join(dataDir, databaseFileName))).toBe(true);

    // Rows of sqlite_master ordered by rowid come in the order the tables were created, which is
    // what the list below fixes.
    const tables = await raw(database, (db) =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
    );
    expect(tables).toEqual(['search_histories', 'watch_histories', 'favorite_anime', 'app_settings']);
    const columns = await raw(database, (db) => db.pragma('table_info(watch_histories)'));
    // Each tuple is name, type, default and place in the primary key; the map adds the column's
    // position and requires NOT NULL throughout. SQLite reports a default as SQL text, hence "''"
    // for the empty string and '0' for zero. Places 1 and 2 show that provider and anime_id form a
    // composite key.
    expect(columns).toEqual(
      [
        ['provider', 'TEXT', null, 1],
        ['anime_id', 'TEXT', null, 2],
        ['chapter_id', 'TEXT', null, 0],
        ['title', 'TEXT', null, 0],
        ['cover', 'TEXT', null, 0],
        ['source_name', 'TEXT', null, 0],
        ['progress_text', 'TEXT', null, 0],
        ['updated_at', 'INTEGER', null, 0],
        ['chapter_title', 'TEXT', "''", 0],
        ['source_id', 'TEXT', "''", 0],
        ['chapter_index', 'INTEGER', '0', 0],
        ['progress_seconds', 'INTEGER', '0', 0],
        ['duration_seconds', 'INTEGER', '0', 0],
      ].map(([name, type, dflt_value, pk], cid) => ({ cid, name, type, notnull: 1, dflt_value, pk })),
    );
    const keys = await raw(database, (db) => ({
      search: db.pragma('table_info(search_histories)'),
      favorite: db.pragma('table_info(favorite_anime)'),
      settings: db.pragma('table_info(app_settings)'),
    }));
    // Condenses a column to name, place in the primary key and NOT NULL flag, so 'keyword:1:1' is
    // a required column that is the whole key and 'created_at:0:1' a required one outside it.
    const pk = (info: unknown) =>
      (info as { name: string; pk: number; notnull: number }[]).map((c) => `${c.name}:${c.pk}:${c.notnull}`);
    expect(pk(keys.search)).toEqual(['keyword:1:1', 'created_at:0:1']);
    expect(pk(keys.favorite)).toEqual([
      'provider:1:1',
      'anime_id:2:1',
      'title:0:1',
      'cover:0:1',
      'latest:0:1',
      'year:0:1',
      'area:0:1',
      'description:0:1',
      'created_at:0:1',
    ]);
    expect(pk(keys.settings)).toEqual(['setting_key:1:1', 'setting_value:0:1']);
    // The version is stamped into the file itself, where a later opening can compare it with the
    // version the program supports.
    expect(await raw(database, (db) => db.pragma('user_version', { simple: true }))).toBe(
      currentSchemaVersion,
    );
    expect(await raw(database, (db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');
  });

  it('turns foreign keys on at every open, also of an existing file, and keeps the data', async () => {
    const { database, dataDir } = freshDatabase();
    await database.saveSetting('theme_mode', 'dark');
    database.close();
    const reopened = freshDatabase(dataDir).database;
    // SQLite keeps this switch per connection and not in the file, so it has to be set again at
    // each opening.
    expect(await raw(reopened, (db) => db.pragma('foreign_keys', { simple: true }))).toBe(1);
    expect(await reopened.getSetting('theme_mode')).toBe('dark');
  });

  it('refuses a file written by a newer version, reports it to every caller and leaves it unchanged', async () => {
    const dataDir = temporaryDirectory();
    const path = join(dataDir, databaseFileName);
    const newer = new Database(path);
    newer.exec('CREATE TABLE future_things (id INTEGER PRIMARY KEY); INSERT INTO future_things VALUES (7)');
    newer.pragma(`user_version = ${currentSchemaVersion + 1}`);
    newer.close();
    // The bytes are taken after the writer has closed, so they are the finished file to compare
    // with at the end.
    const before = readFileSync(path);

    const { database } = freshDatabase(dataDir);
    // Turning the rejection into a value keeps the error object itself, which the second call is
    // compared with.
    const first = await database.watchHistories().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(DatabaseOpenError);
    expect((first as Error).message).toContain(`结构版本为 ${currentSchemaVersion + 1}`);
    expect((first as Error).message).toContain(path);
    // Comparing by identity shows that the failure of the first opening is handed on to later
    // callers, not merely an error with the same text.
    await expect(database.saveSetting('theme_mode', 'dark')).rejects.toBe(first);
    database.close();
    // Switching the file to WAL would alter its header, so equal bytes also show that the refusal
    // comes before that switch.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('reports a file that is not a database clearly and leaves it unchanged', async () => {
    const dataDir = temporaryDirectory();
    const path = join(dataDir, databaseFileName);
    // SQLite accepts an empty file as a new database, so the file needs content: 40 bytes repeated
    // 200 times give 8000, well beyond the 100-byte header.
    const garbage = Buffer.from('this is not a database, just some notes\n'.repeat(200));
    writeFileSync(path, garbage);
    const { database } = freshDatabase(dataDir);
    await expect(database.favorites()).rejects.toThrow(`无法打开数据库文件 ${path}: file is not a database`);
    database.close();
    expect(readFileSync(path).equals(garbage)).toBe(true);
  });

  it('reports a data directory that cannot be created', async () => {
    const parent = temporaryDirectory();
    // A plain file in the place of a parent directory makes the creation fail whatever permissions
    // the test runs with.
    writeFileSync(join(parent, 'plain-file'), '');
    const { database } = freshDatabase(join(parent, 'plain-file', 'data'));
    await expect(database.recentSearches()).rejects.toThrow(/^无法创建数据目录 .*plain-file\/data: /);
  });

  // Version 0 is what SQLite reports for a file never stamped, so it passes as new. A recorded
  // version above the current one is refused as too new, and a lower one other than 0 because no
  // migration leads up from it. The current version is passed in so that the last case can be
  // tried with 2.
  it.each([
    [0, 1, null],
    [1, 1, null],
    [2, 1, /高于本程序支持的版本 1/],
    [1, 2, /没有迁移方案/],
  ])('a recorded version %i with the current version %i is refused: %s', (recorded, current, refusal) => {
    const check = () => checkSchemaVersion(recorded, '/data/kiro_search.sqlite', current);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});

describe('instants', () => {
  it('stores an instant given in a local time zone as UTC milliseconds and reads the same instant back', async () => {
    const { database } = freshDatabase();
    const instant = new Date('2024-05-01T08:30:00.250+08:00');
    await database.saveWatchHistory(history({ updatedAt: instant }));
    const stored = await raw(database, (db) =>
      db.prepare('SELECT updated_at FROM watch_histories').pluck().get(),
    );
    // 08:30 at +08:00 is 00:30 UTC. Months count from 0 in Date.UTC, so 4 is May.
    expect(stored).toBe(Date.UTC(2024, 4, 1, 0, 30, 0, 250));
    const [read] = await database.watchHistories();
    expect(read?.updatedAt.toISOString()).toBe('2024-05-01T00:30:00.250Z');
  });

  // Instants before 1970 are negative numbers, and 0 is a valid instant, not a missing one; both
  // directions of the conversion are checked for each row.
  it.each([
    ['1969-12-31T23:59:59.999Z', -1],
    ['1900-01-01T00:00:00.000Z', -2_208_988_800_000],
    ['1970-01-01T00:00:00.000Z', 0],
  ])('stores %s as %i ms', (iso, milliseconds) => {
    expect(UtcDateTimeConverter.toSql(new Date(iso))).toBe(milliseconds);
    expect(UtcDateTimeConverter.fromSql(milliseconds).toISOString()).toBe(iso);
  });

  it('fails to read a row whose instant is outside the representable range', async () => {
    const { database } = freshDatabase();
    await database.saveSearchKeyword('海贼王');
    // A JavaScript Date reaches 8640000000000000 milliseconds from the epoch; one more is still an
    // exact integer in the column but makes an invalid Date, which must raise an error and not
    // pass on silently.
    await raw(database, (db) => db.exec('UPDATE search_histories SET created_at = 8640000000000001'));
    await expect(database.recentSearches()).rejects.toThrow(RangeError);
    expect(() => UtcDateTimeConverter.toSql(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('watch histories', () => {
  it('lists the 20 most recently updated, newest first, ties by title in binary order', async () => {
    const { database } = freshDatabase();
    // These 25 rows and the three below make 28, so the limit of 20 really cuts: the three at 99
    // seconds are followed by 17 of these, t24 down to t8.
    for (let i = 0; i < 25; i++) {
      await database.saveWatchHistory(
        history({ animeId: `a${i}`, title: `t${i}`, updatedAt: new Date(i * 1000) }),
      );
    }
    await database.saveWatchHistory(history({ animeId: 'b1', title: 'beta', updatedAt: new Date(99_000) }));
    await database.saveWatchHistory(history({ animeId: 'b2', title: 'Zeta', updatedAt: new Date(99_000) }));
    await database.saveWatchHistory(history({ animeId: 'b3', title: 'alpha', updatedAt: new Date(99_000) }));
    const listed = await database.watchHistories();
    expect(listed).toHaveLength(20);
    // Binary order puts capitals before small letters, so Zeta precedes alpha; an alphabetical
    // collation would put it last.
    expect(listed.slice(0, 4).map((h) => h.title)).toEqual(['Zeta', 'alpha', 'beta', 't24']);
    expect(listed.at(-1)?.title).toBe('t8');
  });

  it('stores the defaults for columns left out of an insert and reads negative positions as 0', async () => {
    const { database } = freshDatabase();
    // The five columns missing from this insert are filled by the defaults in the table
    // definition, not by the model class.
    await raw(database, (db) =>
      db.exec(
        `INSERT INTO watch_histories (provider, anime_id, chapter_id, title, cover, source_name, progress_text, updated_at)
         VALUES ('lurex', '5', '5-1', '名侦探柯南', '', '线路1', '', 0),
                ('lurex', '6', '6-1', '犬夜叉', '', '线路1', '', 0)`,
      ),
    );
    // The table itself accepts negative numbers, so the zeros expected below must come from the
    // reading side.
    await raw(database, (db) =>
      db.exec(
        `UPDATE watch_histories SET progress_seconds = -30, chapter_index = -1, duration_seconds = -2 WHERE anime_id = '6'`,
      ),
    );
    const plain = await database.watchHistoryForAnime('5', 'lurex');
    expect(plain).toMatchObject({
      chapterTitle: '',
      sourceId: '',
      chapterIndex: 0,
      progressSeconds: 0,
      durationSeconds: 0,
    });
    const negative = await database.watchHistoryForAnime('6', 'lurex');
    expect(negative).toMatchObject({ chapterIndex: 0, progressSeconds: 0, durationSeconds: 0 });
  });

  it('replaces the row of a title entirely when a later chapter is saved', async () => {
    const { database } = freshDatabase();
    await database.saveWatchHistory(
      history({
        chapterId: '1-1',
        chapterTitle: '第1集',
        sourceId: 's1',
        progressSeconds: 300,
        durationSeconds: 1400,
      }),
    );
    // This save gives no chapter title, source id or duration. They must come back empty or 0,
    // because a merge would pair the new chapter with the old one's 1400 seconds.
    await database.saveWatchHistory(
      history({ chapterId: '1-2', progressSeconds: 12, updatedAt: new Date(2_000) }),
    );
    // The same anime id under another provider is a title of its own, which is why two rows are
    // expected.
    await database.saveWatchHistory(history({ provider: 'orlet' }));
    const count = await raw(database, (db) =>
      db.prepare('SELECT COUNT(*) FROM watch_histories').pluck().get(),
    );
    expect(count).toBe(2);
    const replaced = await database.watchHistoryForAnime('1', 'lurex');
    expect(replaced).toMatchObject({
      chapterId: '1-2',
      chapterTitle: '',
      sourceId: '',
      progressSeconds: 12,
      durationSeconds: 0,
    });
    expect(replaced?.updatedAt.getTime()).toBe(2_000);
  });

  it('looks titles up by the exact pair, without trimming', async () => {
    const { database } = freshDatabase();
    await database.saveWatchHistory(history());
    // Lookups take the id as given, unlike the batch deletions, which trim both members of a pair.
    expect(await database.watchHistoryForAnime(' 1', 'lurex')).toBeNull();
    expect(await database.watchHistoryForAnime('1', 'orlet')).toBeNull();
    expect(await database.watchHistoryForAnime('1', 'lurex')).not.toBeNull();
  });

  it('batch-deletes the trimmed pairs, ignoring blank and repeated ones', async () => {
    const { database } = freshDatabase();
    for (const [provider, animeId] of [
      ['p', 'a'],
      ['p', 'b'],
      ['q', 'a'],
    ] as const) {
      await database.saveWatchHistory(history({ provider, animeId }));
    }
    // The first two entries both trim to p/a, the third is dropped for its blank id, and the last
    // matches no row, which is not an error.
    await database.deleteWatchHistories([
      { provider: 'p', animeId: ' a ' },
      { provider: ' p ', animeId: 'a' },
      { provider: 'p', animeId: '' },
      { provider: 'q', animeId: 'missing' },
    ]);
    // All these rows share one title and one update time, so the query leaves their order open;
    // sorting makes the comparison stable.
    const left = (await database.watchHistories()).map((h) => `${h.provider}/${h.animeId}`).sort();
    expect(left).toEqual(['p/b', 'q/a']);
  });
});

describe('batch delete pairs', () => {
  it('keeps the first occurrence of each trimmed pair and drops blank members', () => {
    // Of the six pairs, the first gives p/a and the fifth q/b. The second and sixth repeat p/a
    // after trimming, and the third and fourth each have a blank member.
    expect(
      distinctTitlePairs([
        { provider: 'p', animeId: ' a ' },
        { provider: ' p ', animeId: 'a' },
        { provider: 'p', animeId: '' },
        { provider: '  ', animeId: 'b' },
        { provider: 'q', animeId: 'b' },
        { provider: 'p', animeId: 'a' },
      ]),
    ).toEqual([
      { provider: 'p', animeId: 'a' },
      { provider: 'q', animeId: 'b' },
    ]);
  });

  it.each(['deleteWatchHistories', 'deleteFavorites'] as const)(
    '%s of only blank pairs issues no statement',
    async (operation) => {
      const { database, dataDir } = freshDatabase();
      await database[operation]([
        { provider: ' ', animeId: 'a' },
        { provider: 'p', animeId: '\t' },
      ]);
      // The directory appears with the first statement, so its absence shows that the batch ended
      // before the database was opened. A tab counts as blank just as a space does.
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});

describe('favourites', () => {
  it('lists every favourite, newest first, ties by title', async () => {
    // Faking Date alone leaves the real timers running, so asynchronous work that waits on them is
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { database } = freshDatabase();
    for (let i = 0; i < 30; i++) {
      vi.setSystemTime(i * 1000);
      // Padding the number to two digits keeps the titles' text order the same as their numeric
      // order.
      await database.toggleFavorite(favorite(`${i}`, `f${String(i).padStart(2, '0')}`));
    }
    vi.setSystemTime(60_000);
    await database.toggleFavorite(favorite('x', 'b'));
    await database.toggleFavorite(favorite('y', 'B'));
    const listed = await database.favorites();
    // All 30 and the two added later are returned: the cap of 20 on watch histories has no
    // counterpart here.
    expect(listed).toHaveLength(32);
    expect(listed.slice(0, 3).map((f) => f.title)).toEqual(['B', 'b', 'f29']);
  });

  it('toggles: twice leaves no row, three times one row created at the third call', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { database } = freshDatabase();
    for (const at of [1_000, 2_000, 3_000]) {
      vi.setSystemTime(at);
      await database.toggleFavorite(favorite('42'));
      // The second call removes the row, so the third has to insert a fresh one; its creation time
      // is therefore 3000 and not the 1000 of the first.
      if (at === 2_000) expect(await database.isFavorite('42', 'lurex')).toBe(false);
    }
    const listed = await database.favorites();
    expect(listed).toHaveLength(1);
    expect(listed[0]?.createdAt.getTime()).toBe(3_000);
    expect(await database.isFavorite('42', 'lurex')).toBe(true);
    expect(await database.isFavorite('42', 'orlet')).toBe(false);
  });

  it('batch-deletes favourites by trimmed pair in one transaction', async () => {
    const { database } = freshDatabase();
    await database.toggleFavorite(favorite('1'));
    await database.toggleFavorite(favorite('2'));
    await database.toggleFavorite(favorite('1', 't', 'orlet'));
    // The spaces sit on different sides of the two members, so both must be trimmed for lurex/1 to
    // match. The remaining lurex/2 shows that deletion goes by the exact pair.
    await database.deleteFavorites([
      { provider: ' lurex', animeId: '1 ' },
      { provider: 'orlet', animeId: '1' },
    ]);
    expect((await database.favorites()).map((f) => `${f.provider}/${f.animeId}`)).toEqual(['lurex/2']);
  });

  it('rolls a batch back when one of its deletes fails', async () => {
    const { database } = freshDatabase();
    await database.toggleFavorite(favorite('1'));
    await database.toggleFavorite(favorite('2'));
    // The trigger refuses the deletion of '2' alone. ABORT undoes just the failing statement and
    // leaves earlier ones of the transaction standing, so getting '1' back depends on the whole
    // batch being rolled back.
    await raw(database, (db) =>
      db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON favorite_anime WHEN old.anime_id = '2'
               BEGIN SELECT RAISE(ABORT, 'refused'); END`),
    );
    await expect(
      database.deleteFavorites([
        { provider: 'lurex', animeId: '1' },
        { provider: 'lurex', animeId: '2' },
      ]),
    ).rejects.toThrow('refused');
    expect(await database.favorites()).toHaveLength(2);
  });
});

describe('search histories', () => {
  it('keeps 8 in the list, and a keyword searched again moves to the front without a new row', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { database } = freshDatabase();
    for (let i = 1; i <= 9; i++) {
      vi.setSystemTime(i * 1000);
      await database.saveSearchKeyword(`k${i}`);
    }
    // Nine keywords were saved, so k1, the oldest, falls outside the list of eight.
    expect((await database.recentSearches()).map((s) => s.keyword)).toEqual([
      'k9',
      'k8',
      'k7',
      'k6',
      'k5',
      'k4',
      'k3',
      'k2',
    ]);
    vi.setSystemTime(20_000);
    // Trimmed, this is the k1 that had dropped out of the list. Its row is still stored, and
    // saving it again only renews the time.
    await database.saveSearchKeyword('  k1 ');
    const recent = await database.recentSearches();
    expect(recent[0]?.keyword).toBe('k1');
    expect(recent[0]?.createdAt.getTime()).toBe(20_000);
    // Nine and not ten, since k1 kept its row; nine and not eight, since the limit applies to
    // reading and removes nothing.
    expect(
      await raw(database, (db) => db.prepare('SELECT COUNT(*) FROM search_histories').pluck().get()),
    ).toBe(9);
  });

  it('breaks ties by keyword', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    const { database } = freshDatabase();
    // With the clock standing still, all three share one time and the keyword decides: capital B
    // sorts before small a, and the Chinese text after both.
    for (const keyword of ['海贼王', 'B', 'a']) await database.saveSearchKeyword(keyword);
    expect((await database.recentSearches()).map((s) => s.keyword)).toEqual(['B', 'a', '海贼王']);
  });

  it('refuses a blank keyword without writing, and ignores a blank deletion', async () => {
    const { database, dataDir } = freshDatabase();
    await expect(database.saveSearchKeyword('  ')).rejects.toThrow(/^搜索关键词不能为空$/);
    // A blank deletion resolves quietly where a blank save rejects, and neither opens the
    // database, as the missing directory shows.
    await database.deleteSearchKeyword(' ');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('deletes one keyword, trimmed, and clears all', async () => {
    const { database } = freshDatabase();
    await database.saveSearchKeyword('a');
    await database.saveSearchKeyword('b');
    await database.deleteSearchKeyword(' a ');
    expect((await database.recentSearches()).map((s) => s.keyword)).toEqual(['b']);
    await database.clearSearchHistories();
    expect(await database.recentSearches()).toEqual([]);
  });
});

describe('settings', () => {
  it('reads null for a key never saved and keeps one row with the latest value', async () => {
    const { database } = freshDatabase();
    expect(await database.getSetting('theme_scheme')).toBeNull();
    await database.saveSetting('theme_scheme', 'greys');
    // Saving under an existing key overwrites its value, so the count below stays at 1.
    await database.saveSetting('theme_scheme', 'blue_m3');
    expect(await database.getSetting('theme_scheme')).toBe('blue_m3');
    expect(await raw(database, (db) => db.prepare('SELECT COUNT(*) FROM app_settings').pluck().get())).toBe(
      1,
    );
  });

  it('runs statements in the order they are issued', async () => {
    const { database } = freshDatabase();
    // The four calls are issued without waiting in between. The first read must see '1' although
    // the save of '2' is already queued behind it; saves resolve to undefined.
    const issued = [
      database.saveSetting('k', '1'),
      database.getSetting('k'),
      database.saveSetting('k', '2'),
      database.getSetting('k'),
    ];
    expect(await Promise.all(issued)).toEqual([undefined, '1', undefined, '2']);
  });
});

describe('data directory', () => {
  it('creates missing parents of the data directory', async () => {
    const parent = temporaryDirectory();
    // Just the first level exists beforehand, so opening has to create both b and c.
    mkdirSync(join(parent, 'a'));
    const { database } = freshDatabase(join(parent, 'a', 'b', 'c'));
    await database.saveSetting('k', 'v');
    expect(existsSync(join(parent, 'a', 'b', 'c', databaseFileName))).toBe(true);
  });
});
