/**
 * Server start-to-ready time (process spawn until the address line is printed) and idle resident memory,
 * beside a bare `node -e ''` in the same run. Targets: ready in ≤ 500 ms; idle RSS ≤ 100 MB.
 */
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const mainScript = fileURLToPath(new URL('../dist/server/main.js', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'kiro-bench-start-'));

function residentMegabytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Spawn to exit of an empty script: what any Node process costs. */
function emptyStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - start));
  });
}

function idleRss(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], {
      stdio: 'ignore',
    });
    child.on('error', reject);
    setTimeout(() => {
      const rss = residentMegabytes(child.pid as number);
      child.kill();
      resolve(rss);
    }, 1000);
  });
}

interface StartFigures {
  readonly ready: number;
  /** After a second with no request. */
  readonly rss: number;
  /** A second after the app was opened, which loads the providers in the background. */
  readonly rssInUse: number;
}

/** Spawn until the address line; the RSS idle, then once the app has been opened. */
function serverStart(round: number): Promise<StartFigures> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(
      process.execPath,
      [mainScript, '--port', '0', '--data-dir', join(root, `data-${round}`)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.on('error', reject);
    let output = '';
    let ready = Number.NaN;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (!Number.isNaN(ready)) return;
      output += chunk;
      const address = /^Kiro Search listening on (\S+)$/m.exec(output)?.[1];
      if (!address) return;
      ready = performance.now() - start;
      void (async () => {
        await new Promise((r) => setTimeout(r, 1000));
        const rss = residentMegabytes(child.pid as number);
        const answer = await fetch(new URL('/api/watch-histories', address));
        if (!answer.ok) throw new Error(`server answered ${answer.status}`);
        await new Promise((r) => setTimeout(r, 1000));
        const rssInUse = residentMegabytes(child.pid as number);
        child.kill();
        resolve({ ready, rss, rssInUse });
      })().catch(reject);
    });
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// What `npm start` runs: the bundled server on plain Node.
execSync('npm run -s build:server', { cwd: projectRoot, stdio: 'inherit' });

const times = { server: [] as number[], node: [] as number[] };
const rss = { server: [] as number[], node: [] as number[], inUse: [] as number[] };
for (let round = 0; round <= rounds; round++) {
  const node = await emptyStart();
  const server = await serverStart(round);
  const nodeRss = await idleRss();
  if (round === 0) continue;
  times.node.push(node);
  times.server.push(server.ready);
  rss.node.push(nodeRss);
  rss.server.push(server.rss);
  rss.inUse.push(server.rssInUse);
}
rmSync(root, { recursive: true, force: true });

const ready = median(times.server);
const resident = median(rss.server);
const cell = (value: number, digits: number) => value.toFixed(digits).padStart(6);
console.log(
  `server start, median of ${rounds} rounds (dist/server/main.js on plain Node, as npm start runs it)`,
);
console.log(
  `start to ready  server ${cell(ready, 0)} ms   node -e '' ${cell(median(times.node), 0)} ms   ` +
    `ratio to node ${(ready / median(times.node)).toFixed(1)}`,
);
console.log(
  `idle RSS        server ${cell(resident, 1)} MB   node -e '' ${cell(median(rss.node), 1)} MB   ` +
    `ratio to node ${(resident / median(rss.node)).toFixed(1)}`,
);
console.log(`RSS once the app is opened (providers loaded): ${cell(median(rss.inUse), 1)} MB`);
console.log(
  `ready ≤ 500 ms: ${ready <= 500 ? 'met' : 'MISSED'}; idle RSS ≤ 100 MB: ${resident <= 100 ? 'met' : 'MISSED'}`,
);
