/**
 * Extraction cost of every provider page against the bare parse of the same page, measured
 * interleaved in one run so machine noise hits both sides alike. Target: at most 1.3 x.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseHtml } from '../src/search_core/index.js';
import type { ExtractCase, ExtractCaseSource } from './extract_case.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
// e.g. BENCH_ONLY=lurex: only the cases whose name contains it.
const only = process.env.BENCH_ONLY ?? '';
const warmUpMs = 200;

async function loadCases(): Promise<ExtractCase[]> {
  const dir = fileURLToPath(new URL('./extract_cases/', import.meta.url));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts')).sort();
  const cases: ExtractCase[] = [];
  for (const file of files) {
    const module = (await import(new URL(`./extract_cases/${file}`, import.meta.url).href)) as Record<
      string,
      ExtractCaseSource
    >;
    for (const source of Object.values(module)) {
      if (typeof source === 'function') cases.push(...(await source()));
    }
  }
  return cases;
}

function timeOnce(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const cases = (await loadCases()).filter((c) => c.name.includes(only));
console.log(`case                          KB     parse ms  extract ms  ratio`);
let worst = 0;
for (const c of cases) {
  const bare = c.bare ?? ((html: string) => parseHtml(html));
  // Warm both sides to steady state: small pages would otherwise be timed before the optimising compiler
  // has seen enough calls, which charges the extraction for interpreter time the native JSON.parse never pays.
  const warmUntil = performance.now() + warmUpMs;
  for (let i = 0; i < 20 || performance.now() < warmUntil; i++) {
    bare(c.html);
    c.extract(c.html);
  }
  const bareTimes: number[] = [];
  const extractTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which side goes first so neither always runs on a warmer cache.
    if (i % 2 === 0) {
      bareTimes.push(timeOnce(() => bare(c.html)));
      extractTimes.push(timeOnce(() => c.extract(c.html)));
    } else {
      extractTimes.push(timeOnce(() => c.extract(c.html)));
      bareTimes.push(timeOnce(() => bare(c.html)));
    }
  }
  const ratio = median(extractTimes) / median(bareTimes);
  worst = Math.max(worst, ratio);
  console.log(
    `${c.name.padEnd(28)} ${(c.html.length / 1024).toFixed(1).padStart(6)} ${median(bareTimes)
      .toFixed(3)
      .padStart(10)} ${median(extractTimes).toFixed(3).padStart(11)}  ${ratio.toFixed(2)}x`,
  );
}
console.log(`${cases.length} pages; worst ratio ${worst.toFixed(2)}x (target <= 1.30x)`);
