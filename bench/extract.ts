/**
 * Extraction cost of every provider page against the bare parse of the same page, measured
 * interleaved in one run so machine noise hits both sides alike. Target: at most 1.3 x. It runs bundled,
 * as the server does: a TypeScript loader would add a naming call to every closure the providers create.
 */
import { parseHtml } from '../src/search_core/index.js';
import type { ExtractCase, ExtractCaseSource } from './extract_case.js';
import { brindleExtractCases } from './extract_cases/brindle.js';
import { corvinExtractCases } from './extract_cases/corvin.js';
import { lurexExtractCases } from './extract_cases/lurex.js';
import { orletExtractCases } from './extract_cases/orlet.js';
import { pavonaExtractCases } from './extract_cases/pavona.js';
import { saffraExtractCases } from './extract_cases/saffra.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
// e.g. BENCH_ONLY=lurex: only the cases whose name contains it.
const only = process.env.BENCH_ONLY ?? '';
const warmUpMs = 200;

// Listed here rather than found at run time, so the bench can be bundled as the server is.
const caseSources: readonly ExtractCaseSource[] = [
  brindleExtractCases,
  corvinExtractCases,
  lurexExtractCases,
  orletExtractCases,
  pavonaExtractCases,
  saffraExtractCases,
];

const utf8 = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The cases with their pages as the HTTP client hands them over: decoded from bytes into one flat string.
 * A page rendered by joining strings is a tree of pieces, and every read of it would pay for the joins.
 */
async function loadCases(): Promise<ExtractCase[]> {
  const cases = (await Promise.all(caseSources.map((source) => source()))).flat();
  return cases.map((c) => ({ ...c, html: decoder.decode(utf8.encode(c.html)) }));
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
