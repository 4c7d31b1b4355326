/**
 * How fast the player starts a chapter: from `initialize` to the first "playing" event in headless
 * Chromium, with the sandbox's media slowed to a phone-like link (a fixed wait before every answer and a
 * shared byte rate), for an HLS source the proxy has never seen, the same source played once before, and
 * one pre-cached through the engine beforehand, next to the network floor: the playlist and the first
 * segment fetched directly from the site over the same link. Side by side in one run, medians of rounds.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildComponentPage } from '../e2e/component_page.js';
import { startKiroE2e } from '../e2e/harness.js';
import type { EngineDriver, SourceFields } from '../e2e/pages/engine_page.js';
import { mediaPaths, mediaRoot } from '../sandbox/media.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const mediaLatencyMs = 100;
const mediaBytesPerSecond = 4_000_000;
const floorSlackMs = 150;

const page = await buildComponentPage(fileURLToPath(new URL('../e2e/pages/engine_page.ts', import.meta.url)));
const kiro = await startKiroE2e({ webRoot: page.webRoot });
const site = kiro.sandbox.sites.lurex;
site.faults = { mediaLatencyMs, mediaBytesPerSecond };

const [played, carrier] = mediaPaths.hls;
const playedUrl = new URL(played, site.url).href;
const carrierUrl = new URL(carrier, site.url).href;
const firstSegmentUrl = new URL('seg00.ts', playedUrl).href;
/** What a pre-cache of the whole (short) clip stores at least: its segments. */
const segmentBytes = [0, 1, 2, 3, 4, 5].reduce(
  (total, index) => total + statSync(join(mediaRoot, `hls/a/seg0${index}.ts`)).size,
  0,
);

type Driver = EngineDriver;
function call<K extends keyof Driver>(
  on: Page,
  name: K,
  ...args: Parameters<Driver[K]>
): Promise<Awaited<ReturnType<Driver[K]>>> {
  return on.evaluate(
    ([name, args]) => {
      const driver = (window as unknown as { engineDriver: Record<string, (...a: unknown[]) => unknown> })
        .engineDriver;
      return driver[name as string]?.(...(args as unknown[]));
    },
    [name, args] as const,
  ) as never;
}

/**
 * One page for the whole run, as the app plays one chapter after another: the proxy's answers are never
 * stored by the browser ("no-store"), so only the proxy's disk cache can make a start faster.
 */
const context = await kiro.newContext();
const on = await context.newPage();
await on.goto(kiro.url('/'));
await on.waitForFunction(() => 'engineDriver' in window);
const chunkMs = await call(on, 'warmUp');

async function timedStart(source: SourceFields): Promise<number> {
  const ms = await call(on, 'timedStart', source);
  await call(on, 'release');
  return ms;
}

async function usedBytes(): Promise<number> {
  return ((await kiro.api('GET', '/api/media/cache')) as { usedBytes: number }).usedBytes;
}

/** Pre-caches the source through a playing engine's `preCache`, then waits until the proxy has it all. */
async function preCache(source: SourceFields, round: number): Promise<void> {
  const before = await usedBytes();
  await call(on, 'create');
  const failure =
    (await call(on, 'initialize', { url: carrierUrl, cacheKey: `bench:${round}:carrier` })) ??
    (await call(on, 'preCache', source));
  await call(on, 'release');
  if (failure) throw new Error(`pre-caching failed: ${failure}`);
  let last = -1;
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const used = await usedBytes();
    if (used >= before + segmentBytes && used === last) return;
    last = used;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the pre-cache did not finish within 30 s');
}

const networkFloor = () => call(on, 'timedFetch', [playedUrl, firstSegmentUrl]);

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const times = {
  uncached: [] as number[],
  cached: [] as number[],
  preCached: [] as number[],
  floor: [] as number[],
};
try {
  // One warm-up round of each kind, so the server, the site and the browser start in the same state.
  for (let round = -1; round < rounds; round += 1) {
    const source = { url: playedUrl, cacheKey: `bench:${round}:played` };
    const preCachedSource = { url: playedUrl, cacheKey: `bench:${round}:pre-cached` };
    const uncached = await timedStart(source);
    const cached = await timedStart(source);
    await preCache(preCachedSource, round);
    const preCached = await timedStart(preCachedSource);
    const floor = await networkFloor();
    if (round < 0) continue;
    times.uncached.push(uncached);
    times.cached.push(cached);
    times.preCached.push(preCached);
    times.floor.push(floor);
  }
} finally {
  await kiro.close();
  page.close();
}

const uncached = median(times.uncached);
const cached = median(times.cached);
const preCached = median(times.preCached);
const floor = median(times.floor);
const ms = (value: number) => `${Math.round(value)} ms`;
const list = (values: readonly number[]) => values.map((value) => Math.round(value)).join(', ');

console.log(
  `media link: ${mediaLatencyMs} ms before every answer, ${mediaBytesPerSecond / 1_000_000} MB/s; ${rounds} rounds`,
);
for (const [name, values] of Object.entries(times)) console.log(`${name}: ${list(values)} ms`);
console.log(`loading the HLS library chunk into the page, once (not counted above): ${ms(chunkMs)}`);
const checks = [
  [`uncached within ${floorSlackMs} ms of the network floor`, uncached <= floor + floorSlackMs],
  ['cached in at most half the uncached time', cached <= uncached / 2],
  ['pre-cached in at most half the uncached time', preCached <= uncached / 2],
] as const;
for (const [name, met] of checks) {
  console.log(`${met ? 'met' : 'MISSED'}: ${name}`);
  if (!met) process.exitCode = 1;
}
console.log(
  `first frame: uncached ${Math.round(uncached)} ms, cached ${Math.round(cached)} ms, pre-cached ${Math.round(preCached)} ms, network floor ${Math.round(floor)} ms`,
);
