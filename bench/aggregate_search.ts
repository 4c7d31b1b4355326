/**
 * Aggregate search over the six sandbox sites with injected latencies. For each site it compares the
 * time from the start of the aggregate search to that site's update against the same provider's
 * search run alone, side by side in one run: the difference is what aggregation adds.
 * Target: every update within 15 ms of its site's answer; the whole search within 15 ms of the slowest.
 */
import { startSandbox } from '../sandbox/index.js';
import {
  AnimeQueryService,
  buildDefaultProviders,
  ProviderRegistry,
  type SiteKey,
  siteKeys,
} from '../src/search_core/index.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 8);
const keyword = process.env.BENCH_KEYWORD ?? '海贼王';
const latencies: Record<SiteKey, number> = {
  lurex: 40,
  saffra: 80,
  orlet: 120,
  corvin: 160,
  pavona: 200,
  brindle: 400,
};

const sandbox = await startSandbox({
  faults: Object.fromEntries(siteKeys.map((key) => [key, { latencyMs: latencies[key] }])),
});
const providers = buildDefaultProviders(sandbox.endpoints);
const service = new AnimeQueryService(new ProviderRegistry(providers));
const present = siteKeys.filter((key) => providers.has(key));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const alone = new Map<string, number[]>(present.map((key) => [key, []]));
const inAggregate = new Map<string, number[]>(present.map((key) => [key, []]));
const whole: number[] = [];
for (let round = 0; round < rounds + 1; round++) {
  const warmup = round === 0;
  // Each provider alone, all at once as in the aggregate, then the aggregate itself.
  const soloStart = performance.now();
  await Promise.all(
    present.map(async (key) => {
      await providers.get(key)?.search(keyword);
      if (!warmup) alone.get(key)?.push(performance.now() - soloStart);
    }),
  );
  const start = performance.now();
  const seen = new Set<string>();
  for await (const update of service.searchAggregateProgress(keyword)) {
    const elapsed = performance.now() - start;
    for (const key of update.completedProviders.filter((k) => !seen.has(k))) {
      seen.add(key);
      if (!warmup) inAggregate.get(key)?.push(elapsed);
    }
    if (update.isComplete && !warmup) whole.push(elapsed);
  }
}

console.log(`site      latency  alone ms  in aggregate ms  added ms`);
let worstAdded = 0;
for (const key of present) {
  const solo = median(alone.get(key) ?? []);
  const agg = median(inAggregate.get(key) ?? []);
  worstAdded = Math.max(worstAdded, agg - solo);
  console.log(
    `${key.padEnd(9)} ${String(latencies[key]).padStart(7)} ${solo.toFixed(1).padStart(9)} ${agg
      .toFixed(1)
      .padStart(16)} ${(agg - solo).toFixed(1).padStart(9)}`,
  );
}
const slowest = Math.max(...present.map((key) => median(alone.get(key) ?? [])));
console.log(
  `whole search ${median(whole).toFixed(1)} ms vs slowest site alone ${slowest.toFixed(1)} ms ` +
    `(+${(median(whole) - slowest).toFixed(1)} ms); worst per-site addition ${worstAdded.toFixed(1)} ms (target <= 15 ms)`,
);
await sandbox.close();
