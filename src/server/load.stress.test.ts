/**
 * Load on the real server, run as `npm start` runs it (the bundled server on plain Node, in a process of
 * its own so its memory can be read), against the sandbox sites with small latencies: concurrent aggregate
 * searches, concurrent watch-history writes, and concurrent players streaming through the media proxy.
 * The figures go to a table; the assertions are about nothing being lost and everything completing. Time
 * is bounded only by generous deadlines, since a shared machine's timings vary.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, type SiteFaults, startSandbox } from '../../sandbox/index.js';
import { mediaPaths } from '../../sandbox/media.js';
import { type ReleaseFeed, startReleaseFeed } from '../../sandbox/release_feed.js';
import { type SiteKey, siteKeys } from '../search_core/providers/site_endpoints.js';
import { openEventStream, type ServerSentEvent } from './test_support.js';

const concurrentSearches = 50;
const concurrentWrites = 200;
const concurrentPlayers = 20;
const keyword = '海贼王';
/** Small and different per site, so the six answers arrive one after another. */
const siteLatencyMs: Readonly<Record<SiteKey, number>> = {
  lurex: 5,
  saffra: 10,
  orlet: 15,
  corvin: 20,
  pavona: 25,
  brindle: 30,
};
const mediaLatencyMs = 20;
/** Every request, stream and start-up is given up after this long, so a stuck server fails the run. */
const deadlineMs = 30_000;

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server bundled as `npm run build:server` bundles it (its esbuild command, read from package.json),
 * into a directory of this run's own beside dist/server: the bundle finds package.json and dist/web at
 * the same relative places, and neither a parallel build nor this one disturbs another's running server.
 */
function buildServer(): string {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const command = manifest.scripts['build:server']?.split('&&').at(-1)?.trim().split(/\s+/) ?? [];
  const outdir = `dist/stress-server-${process.pid}`;
  const args = command.slice(1).map((arg) => (arg === '--outdir=dist/server' ? `--outdir=${outdir}` : arg));
  if (command[0] !== 'esbuild' || !args.includes(`--outdir=${outdir}`)) {
    throw new Error(
      `build:server is no longer one esbuild command writing dist/server: ${command.join(' ')}`,
    );
  }
  rmSync(join(projectRoot, outdir), { recursive: true, force: true });
  execFileSync(join(projectRoot, 'node_modules/.bin/esbuild'), args, {
    cwd: projectRoot,
    stdio: 'inherit',
    timeout: deadlineMs,
  });
  return join(projectRoot, outdir);
}

/** Rejects with `label` when `work` takes longer than the deadline; `onTimeout` releases what it holds. */
async function withDeadline<T>(label: string, work: Promise<T>, onTimeout?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`${label}: no answer within ${deadlineMs} ms`));
    }, deadlineMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** The kernel's CPU-time unit, for /proc/<pid>/stat. */
const clockTicksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function statusKilobytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]);
}

/** The bundled server in its own process, on a free loopback port, with its own data directory. */
class ServerProcess {
  /** The highest VmRSS read so far: the kernel updates VmHWM lazily, so it can lag behind a reading. */
  private highestSeenKb = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly logs: { readonly stderr: string },
  ) {}

  static async start(bundle: string, args: readonly string[]): Promise<ServerProcess> {
    const main = join(bundle, 'main.js');
    const child = spawn(process.execPath, [main, '--host', '127.0.0.1', '--port', '0', ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logs = { stdout: '', stderr: '' };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      logs.stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      logs.stderr += chunk;
      process.stderr.write(chunk);
    });
    const listening = new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
      child.stdout?.on('data', () => {
        const address = /^Kiro Search listening on (\S+)$/m.exec(logs.stdout)?.[1];
        if (address) resolve(address);
      });
    });
    try {
      return new ServerProcess(child, await withDeadline('server start', listening), logs);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  /** What it wrote to stderr: a server that logs nothing there met no error. */
  get stderr(): string {
    return this.logs.stderr;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** Resident memory now, in kB. */
  residentKb(): number {
    const kb = statusKilobytes(this.pid, 'VmRSS');
    this.highestSeenKb = Math.max(this.highestSeenKb, kb);
    return kb;
  }

  /** The highest resident memory since the process started, in kB. */
  peakResidentKb(): number {
    return Math.max(statusKilobytes(this.pid, 'VmHWM'), this.highestSeenKb, this.residentKb());
  }

  /** CPU time used so far, user and system, all threads. */
  cpuMs(): number {
    const stat = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
    // After the command name in parentheses: state is the 3rd field, utime the 14th and stime the 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond) * 1000;
  }

  address(path: string): string {
    return new URL(path, this.url).toString();
  }

  /** Asks it to stop (it closes the database and the cache index); kills it if it does not. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

interface PhaseFigures {
  readonly wallMs: number;
  /** The server's CPU time over the phase. */
  readonly cpuMs: number;
  /** The server's highest resident memory seen during the phase. */
  readonly peakKb: number;
}

/**
 * Runs one phase of load, reading the server's resident memory every few milliseconds (keeping the
 * highest) and its CPU time before and after.
 */
async function measured<T>(server: ServerProcess, work: () => Promise<T>): Promise<[T, PhaseFigures]> {
  let peakKb = server.residentKb();
  const sampler = setInterval(() => {
    peakKb = Math.max(peakKb, server.residentKb());
  }, 10);
  const cpuBefore = server.cpuMs();
  const started = performance.now();
  try {
    const result = await work();
    const wallMs = performance.now() - started;
    peakKb = Math.max(peakKb, server.residentKb());
    return [result, { wallMs, cpuMs: server.cpuMs() - cpuBefore, peakKb }];
  } finally {
    clearInterval(sampler);
  }
}

/** Nearest-rank percentile of values in milliseconds. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface FigureRow {
  readonly label: string;
  readonly count: number;
  readonly latenciesMs: readonly number[];
  /** The phase the row's operations made up; absent for rows that break another row down. */
  readonly phase?: PhaseFigures;
}

class FiguresTable {
  private readonly rows: FigureRow[] = [];

  add(row: FigureRow): void {
    this.rows.push(row);
  }

  print(server: { readonly idleKb: number; readonly peakKb: number } | null): void {
    const cell = (value: number | undefined, digits: number, width: number) =>
      (value === undefined || Number.isNaN(value) ? '–' : value.toFixed(digits)).padStart(width);
    const columns = ['count', 'wall s', 'per s', 'p50 ms', 'p95 ms', 'p99 ms', 'server CPU s', 'peak RSS MB'];
    const widths = [6, 8, 9, 9, 9, 9, 14, 13];
    const lines = [
      `load against the sandbox (site latencies ${Object.values(siteLatencyMs).join('/')} ms, media ${mediaLatencyMs} ms)`,
      `${'phase'.padEnd(38)}${columns.map((name, i) => name.padStart(widths[i] as number)).join('')}`,
    ];
    for (const { label, count, latenciesMs, phase } of this.rows) {
      const values = [
        count,
        phase && phase.wallMs / 1000,
        phase && count / (phase.wallMs / 1000),
        percentile(latenciesMs, 50),
        percentile(latenciesMs, 95),
        percentile(latenciesMs, 99),
        phase && phase.cpuMs / 1000,
        phase && phase.peakKb / 1024,
      ];
      const digits = [0, 2, 1, 1, 1, 1, 2, 1];
      lines.push(
        `${label.padEnd(38)}${values.map((value, i) => cell(value, digits[i] as number, widths[i] as number)).join('')}`,
      );
    }
    if (server) {
      lines.push(
        `server RSS: ${(server.idleKb / 1024).toFixed(1)} MB idle after start, ` +
          `${(server.peakKb / 1024).toFixed(1)} MB peak over the run (VmHWM and the readings)`,
      );
    }
    console.log(lines.join('\n'));
  }
}

async function request(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(deadlineMs) });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}`);
  return response;
}

function sendJson(url: string, method: string, body: unknown): Promise<Response> {
  return request(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function timedBytes(url: string): Promise<{ readonly ms: number; readonly bytes: Buffer }> {
  const started = performance.now();
  const bytes = Buffer.from(await (await request(url)).arrayBuffer());
  return { ms: performance.now() - started, bytes };
}

interface SearchRun {
  readonly events: readonly ServerSentEvent[];
  readonly firstUpdateMs: number;
  readonly endMs: number;
}

/** One aggregate search over SSE, read to its end. */
async function search(server: ServerProcess): Promise<SearchRun> {
  const started = performance.now();
  const stream = await withDeadline(
    'search stream',
    openEventStream(server.address(`/api/search?keyword=${encodeURIComponent(keyword)}`)),
  );
  expect(stream.status).toBe(200);
  const events: ServerSentEvent[] = [];
  let firstUpdateMs = Number.NaN;
  await withDeadline(
    'search events',
    (async () => {
      for (let event = await stream.next(); event !== null; event = await stream.next()) {
        if (events.length === 0) firstUpdateMs = performance.now() - started;
        events.push(event);
        if (event.event === 'end') break;
      }
    })(),
    () => stream.close(),
  );
  stream.close();
  return { events, firstUpdateMs, endMs: performance.now() - started };
}

interface SnapshotJson {
  readonly result: { readonly succeeded_providers: string[]; readonly failed_providers: unknown[] };
  readonly completed_providers: string[];
  readonly pending_providers: string[];
  readonly is_complete: boolean;
}

/** The stream's events in order: one update per site, the last complete, then end; the last snapshot. */
function finalSnapshot(run: SearchRun): SnapshotJson {
  expect(run.events.map((event) => event.event)).toEqual([...siteKeys.map(() => 'update'), 'end']);
  const last = run.events.at(-2)?.data as SnapshotJson;
  expect(last.is_complete).toBe(true);
  expect([...last.completed_providers].sort()).toEqual([...siteKeys].sort());
  expect(last.pending_providers).toEqual([]);
  expect(last.result.failed_providers).toEqual([]);
  expect([...last.result.succeeded_providers].sort()).toEqual([...siteKeys].sort());
  return last;
}

function history(animeId: string, n: number) {
  return {
    provider: 'lurex',
    animeId,
    chapterId: `chapter-${n}`,
    title: `压力测试 ${animeId}`,
    cover: `http://127.0.0.1/covers/${n}.svg`,
    sourceName: '线路一',
    progressText: `第${n}集`,
    chapterTitle: `第${n}集`,
    chapterIndex: n,
    progressSeconds: n * 7,
    durationSeconds: 1440,
  };
}

interface AcknowledgedWrite {
  readonly n: number;
  readonly sentAt: number;
  readonly ackedAt: number;
}

/** One PUT of a watch history, timed from sending to the 204. */
async function writeHistory(server: ServerProcess, animeId: string, n: number): Promise<AcknowledgedWrite> {
  const sentAt = performance.now();
  const response = await sendJson(server.address('/api/watch-histories'), 'PUT', history(animeId, n));
  expect(response.status).toBe(204);
  return { n, sentAt, ackedAt: performance.now() };
}

async function storedHistory(
  server: ServerProcess,
  animeId: string,
): Promise<Record<string, unknown> | null> {
  const query = new URLSearchParams({ provider: 'lurex', animeId });
  const response = await request(server.address(`/api/watch-histories/one?${query}`));
  return (await response.json()) as Record<string, unknown> | null;
}

function milliseconds(values: readonly AcknowledgedWrite[]): number[] {
  return values.map((write) => write.ackedAt - write.sentAt);
}

interface SegmentTiming {
  readonly directMs: number;
  readonly proxiedMs: number;
}

/** The URIs of a media playlist, in order. */
function playlistUris(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * A player's session: registers the source under a cache key of its own (so every segment passes through
 * from the site rather than from the cache), reads the rewritten playlist and fetches every segment
 * through the proxy and directly from the site, alternating which goes first so neither is favoured.
 */
async function play(server: ServerProcess, sandbox: Sandbox, player: number): Promise<SegmentTiming[]> {
  const site = sandbox.sites[siteKeys[player % siteKeys.length] as SiteKey];
  const source = `${site.url}${mediaPaths.hls[player % mediaPaths.hls.length]}`;
  const registered = await sendJson(server.address('/api/media/sources'), 'POST', {
    url: source,
    videoType: 'm3u8',
    cacheKey: `stress-player-${player}`,
  });
  const { playbackUrl } = (await registered.json()) as { playbackUrl: string };
  const proxiedUris = playlistUris(await (await request(server.address(playbackUrl))).text());
  const directUris = playlistUris(await (await request(source)).text()).map((uri) =>
    new URL(uri, source).toString(),
  );
  expect(proxiedUris).toHaveLength(directUris.length);
  expect(proxiedUris.every((uri) => uri.startsWith('/media/'))).toBe(true);
  const timings: SegmentTiming[] = [];
  for (const [index, directUri] of directUris.entries()) {
    const proxiedUri = server.address(proxiedUris[index] as string);
    const directFirst = (index + player) % 2 === 0;
    const first = await timedBytes(directFirst ? directUri : proxiedUri);
    const second = await timedBytes(directFirst ? proxiedUri : directUri);
    const [direct, proxied] = directFirst ? [first, second] : [second, first];
    expect(proxied.bytes.equals(direct.bytes), `segment ${index} of player ${player}`).toBe(true);
    timings.push({ directMs: direct.ms, proxiedMs: proxied.ms });
  }
  return timings;
}

describe('the server under load', () => {
  const figures = new FiguresTable();
  let root: string;
  let bundle: string | undefined;
  let sandbox: Sandbox;
  let releaseFeed: ReleaseFeed;
  let server: ServerProcess | undefined;
  let idleKb = 0;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kiro-stress-'));
    // What `npm start` runs, so the memory figures are the shipped server's.
    bundle = buildServer();
    const faults = Object.fromEntries(
      siteKeys.map((key): [SiteKey, SiteFaults] => [key, { latencyMs: siteLatencyMs[key], mediaLatencyMs }]),
    );
    sandbox = await startSandbox({ faults });
    // The update check, should anything ask for it, stays on this machine.
    releaseFeed = await startReleaseFeed();
    const sitesFile = join(root, 'sites.json');
    writeFileSync(sitesFile, JSON.stringify(sandbox.endpoints));
    server = await ServerProcess.start(bundle, [
      '--data-dir',
      join(root, 'data'),
      '--sites',
      sitesFile,
      '--release-api',
      releaseFeed.url,
      '--store-page',
      releaseFeed.storePageUrl,
    ]);
    idleKb = server.residentKb();
  }, 120_000);

  afterAll(async () => {
    try {
      figures.print(server ? { idleKb, peakKb: server.peakResidentKb() } : null);
    } finally {
      await server?.stop();
      await sandbox?.close();
      await releaseFeed?.close();
      if (root) rmSync(root, { recursive: true, force: true });
      if (bundle) rmSync(bundle, { recursive: true, force: true });
    }
  }, 30_000);

  function running(): ServerProcess {
    if (!server) throw new Error('the server did not start');
    return server;
  }

  it(`completes ${concurrentSearches} concurrent aggregate searches, each with every site and the same result as one alone`, async () => {
    const kiro = running();
    // The first search also loads the providers; the second is the one to compare with.
    const alone = finalSnapshot(await search(kiro));
    const single = await search(kiro);
    expect(finalSnapshot(single)).toEqual(alone);
    figures.add({ label: 'aggregate search alone, to the end', count: 1, latenciesMs: [single.endMs] });
    const [runs, phase] = await measured(kiro, () =>
      Promise.all(Array.from({ length: concurrentSearches }, () => search(kiro))),
    );
    for (const run of runs) expect(finalSnapshot(run)).toEqual(alone);
    figures.add({
      label: `${concurrentSearches} at once, to the end event`,
      count: runs.length,
      latenciesMs: runs.map((run) => run.endMs),
      phase,
    });
    figures.add({
      label: '  to the first update',
      count: runs.length,
      latenciesMs: runs.map((run) => run.firstUpdateMs),
    });
  }, 60_000);

  it(`keeps every one of ${concurrentWrites} concurrent watch-history writes of distinct titles`, async () => {
    const kiro = running();
    const ids = Array.from({ length: concurrentWrites }, (_, n) => `stress-distinct-${n}`);
    const [writes, phase] = await measured(kiro, () =>
      Promise.all(ids.map((id, n) => writeHistory(kiro, id, n))),
    );
    figures.add({
      label: 'watch-history PUT, distinct titles',
      count: writes.length,
      latenciesMs: milliseconds(writes),
      phase,
    });
    const stored = await Promise.all(ids.map((id) => storedHistory(kiro, id)));
    for (const [n, row] of stored.entries()) expect(row).toMatchObject(history(ids[n] as string, n));
  }, 60_000);

  it(`leaves one row of the same title after ${concurrentWrites} concurrent writers write it twice each, from a write nothing followed`, async () => {
    const kiro = running();
    const animeId = 'stress-same-title';
    // Each writer sends its second write once its first is acknowledged: the second must then win over
    // the first, while the other writers keep the server busy with writes of the same row.
    const [writes, phase] = await measured(kiro, async () =>
      (
        await Promise.all(
          Array.from({ length: concurrentWrites }, async (_, writer) => [
            await writeHistory(kiro, animeId, writer),
            await writeHistory(kiro, animeId, concurrentWrites + writer),
          ]),
        )
      ).flat(),
    );
    figures.add({
      label: `watch-history PUT, one title (${concurrentWrites}×2)`,
      count: writes.length,
      latenciesMs: milliseconds(writes),
      phase,
    });
    const row = await storedHistory(kiro, animeId);
    const kept = writes.find((write) => row?.chapterId === `chapter-${write.n}`);
    expect(kept, 'the stored row is one of the written values').toBeDefined();
    expect(row).toMatchObject(history(animeId, kept?.n as number));
    // The kept write is the last one applied, so no write may have been sent after it was acknowledged.
    // (Which acknowledgement the client reads last is no sure sign of the order: responses on different
    // connections can be read in another order than they were written.)
    const sentAfter = writes.filter((write) => write.sentAt > (kept?.ackedAt as number)).map((w) => w.n);
    expect(sentAfter, `writes sent after write ${kept?.n} was acknowledged`).toEqual([]);
    const histories = (await (await request(kiro.address('/api/watch-histories'))).json()) as {
      animeId: string;
    }[];
    expect(histories.filter((h) => h.animeId === animeId)).toHaveLength(1);
  }, 60_000);

  it(`streams ${concurrentPlayers} concurrent players through the proxy, every segment intact`, async () => {
    const kiro = running();
    const [sessions, phase] = await measured(kiro, () =>
      Promise.all(Array.from({ length: concurrentPlayers }, (_, player) => play(kiro, sandbox, player))),
    );
    for (const session of sessions) expect(session.length).toBeGreaterThan(0);
    const segments = sessions.flat();
    figures.add({
      label: 'HLS segment, direct from the site',
      count: segments.length,
      latenciesMs: segments.map((s) => s.directMs),
    });
    figures.add({
      label: 'HLS segment, through the proxy',
      count: segments.length,
      latenciesMs: segments.map((s) => s.proxiedMs),
      phase,
    });
    figures.add({
      label: '  added by the proxy (per segment)',
      count: segments.length,
      latenciesMs: segments.map((s) => s.proxiedMs - s.directMs),
    });
  }, 60_000);

  it('is still up afterwards and wrote no error', async () => {
    const kiro = running();
    const answer = await request(kiro.address('/api/version'));
    expect(await answer.json()).toEqual({ version: expect.any(String) });
    expect(kiro.stderr).toBe('');
  });
});
