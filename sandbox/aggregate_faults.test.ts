/*
 * Runs one aggregate search against six sandbox sites, three merely slow and three broken in
 * different ways, and checks that the failures stay separate. The sandbox is started once with its
 * faults set, and the providers are built from its endpoints. The test consumes the progress
 * stream to its end, noting when each site first counts as completed, then judges the final
 * update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AnimeAggregateSearchUpdate,
  AnimeQueryService,
  buildDefaultProviders,
  ProviderRegistry,
} from '../src/search_core/index.js';
import { type Sandbox, startSandbox } from './index.js';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({
    faults: {
      lurex: { latencyMs: 30 },
      saffra: { latencyMs: 60 },
      pavona: { latencyMs: 90 },
      brindle: { mode: 'timeout' },
      orlet: { mode: 'error500' },
      corvin: { mode: 'garbage' },
    },
  });
});

afterAll(async () => {
  await sandbox.close();
});

describe('aggregate search over misbehaving sandbox sites', () => {
  it('costs each broken site only its own row, and the healthy sites arrive on time', async () => {
    const service = new AnimeQueryService(new ProviderRegistry(buildDefaultProviders(sandbox.endpoints)));
    const started = performance.now();
    const arrivals = new Map<string, number>();
    let last: AnimeAggregateSearchUpdate | undefined;
    for await (const update of service.searchAggregateProgress('海贼王')) {
      for (const key of update.completedProviders) {
        // Only the first sighting is timed, so a site listed again in later updates keeps its
        // original arrival.
        if (!arrivals.has(key)) arrivals.set(key, performance.now() - started);
      }
      last = update;
    }
    expect(last?.isComplete).toBe(true);
    // Failed sites count as completed too, hence all six.
    expect([...arrivals.keys()]).toHaveLength(6);
    const failures = new Map(last?.result.failedProviders.map((f) => [f.provider, f.message]));
    expect(failures.get('orlet')).toBe('站点请求失败，HTTP 状态码: 500');
    expect(failures.get('brindle')).toMatch(/^站点请求失败: /);
    // Noise instead of a page is either an empty result or the site's own parse failure, never a crash.
    expect(failures.get('corvin') ?? '').not.toMatch(/^未预期异常/);
    // Delays are 30, 60 and 90 ms, so the 3-second limit fails if a healthy site has to wait for
    // the silent one.
    for (const key of ['lurex', 'saffra', 'pavona']) {
      expect(last?.result.succeededProviders).toContain(key);
      expect(last?.result.items.some((card) => card.provider === key && card.title === '海贼王')).toBe(true);
      expect(arrivals.get(key)).toBeLessThan(3_000);
    }
    // The silent site is given up after its 8-second keyword time-out, not the 15-second default.
    expect(arrivals.get('brindle')).toBeGreaterThan(7_500);
    // The window from 7.5 to 12 seconds allows some slack around 8 while still excluding 15.
    expect(arrivals.get('brindle')).toBeLessThan(12_000);
  }, 20_000);
});
