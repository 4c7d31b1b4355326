import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AnimeQueryService, KiroSearchClient, ProviderRegistry } from '../search_core/index.js';
import { AppDatabase } from './database/app_database.js';
import { databaseFileName } from './database/database_connection.js';
import { type RunningKiroServer, startKiroServer } from './server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from './test_support.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The real server as its own process, so it can be killed without a chance to clean up. */
interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
}

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(() => cleanUpTestFiles());

function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server/main.ts', '--port', '0', '--data-dir', dataDir],
    // Only what node needs: no KIRO_… setting of the developer's shell leaks in.
    { cwd: projectRoot, env: { PATH: process.env.PATH, HOME: process.env.HOME }, stdio: 'pipe' },
  );
  children.push(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let output = '';
    const failed = () => reject(new Error(`the server did not start:\n${output}`));
    child.once('exit', failed);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kiro Search listening on (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) {
        child.off('exit', failed);
        resolve({ url: match[1], child, exited });
      }
    });
  });
}

async function killHard(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

async function stopGently(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

function api(server: { url: string }, path: string, options?: Parameters<typeof httpRequest>[1]) {
  return httpRequest(new URL(path, server.url).toString(), options);
}

/** A request that may die with the server: its answer, or null when the connection went down. */
function attempt(server: { url: string }, path: string, options?: Parameters<typeof httpRequest>[1]) {
  return api(server, path, options).catch(() => null);
}

function integrityOf(dataDir: string): string {
  const database = new Database(join(dataDir, databaseFileName));
  try {
    return String(database.pragma('integrity_check', { simple: true }));
  } finally {
    database.close();
  }
}

const groups = 4;
const perGroup = 2_000;

/** Favourites and watch histories in `groups` groups, written straight into a new database file. */
async function seed(dataDir: string): Promise<void> {
  const created = AppDatabase.inDirectory(dataDir);
  await created.favorites();
  created.close();
  const database = new Database(join(dataDir, databaseFileName));
  const favorite = database.prepare(
    `INSERT INTO favorite_anime (provider, anime_id, title, cover, latest, year, area, description, created_at)
     VALUES (?, ?, ?, '', '', '', '', '', ?)`,
  );
  const history = database.prepare(
    `INSERT INTO watch_histories (provider, anime_id, chapter_id, title, cover, source_name, progress_text, updated_at)
     VALUES (?, ?, 'c', ?, '', '线路1', '', ?)`,
  );
  database.transaction(() => {
    for (let group = 0; group < groups; group++) {
      for (let item = 0; item < perGroup; item++) {
        favorite.run(`g${group}`, String(item), `标题 ${item}`, item);
        history.run(`g${group}`, String(item), `标题 ${item}`, item);
      }
    }
  })();
  database.close();
}

function groupBody(group: number) {
  return Array.from({ length: perGroup }, (_, item) => ({ provider: `g${group}`, animeId: String(item) }));
}

/** Rows per group, read straight from the file. */
function groupCounts(dataDir: string, table: 'favorite_anime' | 'watch_histories'): number[] {
  const database = new Database(join(dataDir, databaseFileName), { readonly: true });
  try {
    const rows = database.prepare(`SELECT provider, COUNT(*) AS n FROM ${table} GROUP BY provider`).all() as {
      provider: string;
      n: number;
    }[];
    const byGroup = new Map(rows.map((row) => [row.provider, row.n]));
    return Array.from({ length: groups }, (_, group) => byGroup.get(`g${group}`) ?? 0);
  } finally {
    database.close();
  }
}

describe('the server killed with SIGKILL', () => {
  it('applies each batch delete wholly or not at all, and opens cleanly afterwards', async () => {
    const dataDir = join(temporaryDirectory(), 'data');
    await seed(dataDir);
    let server = await startServerProcess(dataDir);
    const acknowledged = { favorite_anime: new Set<number>(), watch_histories: new Set<number>() };
    // Each round kills the server later into its deletes, once so many batches were confirmed: the next
    // ones are then being parsed or applied. A whole group is one batch.
    for (const killAfterAnswers of [0, 1, 3]) {
      let answers = 0;
      let killed: Promise<void> | null = null;
      const killWhenDue = () => {
        if (answers >= killAfterAnswers && killed === null) killed = killHard(server);
      };
      const confirm = (table: keyof typeof acknowledged, group: number) => (answer: unknown) => {
        if ((answer as { status?: number } | null)?.status !== 204) return;
        acknowledged[table].add(group);
        answers++;
        killWhenDue();
      };
      const pending: Promise<unknown>[] = [];
      for (let group = 0; group < groups; group++) {
        pending.push(
          attempt(server, '/api/favorites/delete', {
            method: 'POST',
            body: { favorites: groupBody(group) },
          }).then(confirm('favorite_anime', group)),
          attempt(server, '/api/watch-histories/delete', {
            method: 'POST',
            body: { histories: groupBody(group) },
          }).then(confirm('watch_histories', group)),
        );
      }
      if (killAfterAnswers === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      killWhenDue();
      await Promise.all(pending);
      await killed;
      for (const table of ['favorite_anime', 'watch_histories'] as const) {
        const counts = groupCounts(dataDir, table);
        for (const [group, count] of counts.entries()) {
          const where = `${table}, group ${group}, killed after ${killAfterAnswers} answers`;
          expect([0, perGroup], where).toContain(count);
          // A delete the server confirmed stays done.
          if (acknowledged[table].has(group)) expect(count, where).toBe(0);
        }
      }
      server = await startServerProcess(dataDir);
      const favorites = await api(server, '/api/favorites');
      expect(favorites.status).toBe(200);
      expect((favorites.json as unknown[]).length).toBe(
        groupCounts(dataDir, 'favorite_anime').reduce((a, b) => a + b, 0),
      );
    }
    await stopGently(server);
    expect(integrityOf(dataDir)).toBe('ok');
  }, 40_000);

  it('keeps every acknowledged progress save of a title, in one row, across a kill mid-save', async () => {
    const dataDir = join(temporaryDirectory(), 'data');
    let server = await startServerProcess(dataDir);
    const save = (animeId: string, progressSeconds: number) =>
      attempt(server, '/api/watch-histories', {
        method: 'PUT',
        body: {
          provider: 'lurex',
          animeId,
          chapterId: `${animeId}-${progressSeconds}`,
          title: `标题 ${animeId}`,
          cover: '',
          sourceName: '线路1',
          progressText: `看到 ${progressSeconds} 秒`,
          progressSeconds,
        },
      });
    // Two players save their progress, one save after the other, until the server dies under them.
    const acknowledged = new Map<string, number>();
    const sent = new Map<string, number>();
    let alive = true;
    const player = async (animeId: string) => {
      for (let second = 1; alive; second++) {
        sent.set(animeId, second);
        const answer = await save(animeId, second);
        if (answer?.status !== 204) break;
        acknowledged.set(animeId, second);
      }
    };
    const players = [player('12'), player('34')];
    // Mid-stream: once both have saved a while, however slow the machine.
    while (Math.min(acknowledged.get('12') ?? 0, acknowledged.get('34') ?? 0) < 20) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await killHard(server);
    alive = false;
    await Promise.all(players);

    server = await startServerProcess(dataDir);
    for (const animeId of ['12', '34']) {
      const stored = (await api(server, `/api/watch-histories/one?provider=lurex&animeId=${animeId}`))
        .json as { progressSeconds: number; chapterId: string; progressText: string };
      expect(stored.progressSeconds).toBeGreaterThanOrEqual(acknowledged.get(animeId) ?? 0);
      expect(stored.progressSeconds).toBeLessThanOrEqual(sent.get(animeId) ?? 0);
      // One save's values, never a mixture of two.
      expect(stored.chapterId).toBe(`${animeId}-${stored.progressSeconds}`);
      expect(stored.progressText).toBe(`看到 ${stored.progressSeconds} 秒`);
    }
    const listed = (await api(server, '/api/watch-histories')).json as { animeId: string }[];
    expect(listed.map((history) => history.animeId).sort()).toEqual(['12', '34']);
    await stopGently(server);
    expect(integrityOf(dataDir)).toBe('ok');
  }, 30_000);
});

describe('two clients saving progress of the same title at once', () => {
  let server: RunningKiroServer;

  afterEach(async () => {
    await server?.close();
  });

  it('leaves one row holding whole saves, the last one answered winning', async () => {
    const dataDir = temporaryDirectory();
    server = await startKiroServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      searchClient: new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(new Map()))),
    });
    const save = (client: string, second: number) =>
      api(server, '/api/watch-histories', {
        method: 'PUT',
        body: {
          provider: 'lurex',
          animeId: '12',
          chapterId: `${client}-chapter`,
          title: '海贼王',
          cover: `${client}.jpg`,
          sourceName: `${client}-线路`,
          progressText: `${client} ${second}`,
          chapterIndex: client === 'a' ? 1 : 2,
          progressSeconds: second,
          durationSeconds: 1_400,
        },
      });
    const client = async (name: string) => {
      for (let second = 0; second < 60; second++) expect((await save(name, second)).status).toBe(204);
    };
    await Promise.all([client('a'), client('b')]);
    const one = async () =>
      (await api(server, '/api/watch-histories/one?provider=lurex&animeId=12')).json as Record<
        string,
        unknown
      >;
    const afterRace = await one();
    const winner = afterRace.chapterId === 'a-chapter' ? 'a' : 'b';
    expect(afterRace).toMatchObject({
      chapterId: `${winner}-chapter`,
      cover: `${winner}.jpg`,
      sourceName: `${winner}-线路`,
      progressText: `${winner} 59`,
      chapterIndex: winner === 'a' ? 1 : 2,
      progressSeconds: 59,
    });
    expect(await save('a', 61)).toMatchObject({ status: 204 });
    expect(await one()).toMatchObject({ chapterId: 'a-chapter', progressSeconds: 61, progressText: 'a 61' });
    expect((await api(server, '/api/watch-histories')).json).toHaveLength(1);
    const file = new Database(join(dataDir, databaseFileName), { readonly: true });
    expect(file.prepare('SELECT COUNT(*) AS n FROM watch_histories').get()).toEqual({ n: 1 });
    file.close();
  });
});
