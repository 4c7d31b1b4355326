import { afterAll, describe, expect, it } from 'vitest';
import { type Sandbox, type SandboxOptions, startSandbox } from '../../../sandbox/index.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, openEventStream, temporaryDirectory } from '../test_support.js';

interface Snapshot {
  readonly result: {
    readonly succeeded_providers: string[];
    readonly failed_providers: { provider: string; message: string }[];
    readonly items: { provider: string; title: string }[];
  };
  readonly completed_providers: string[];
  readonly is_complete: boolean;
}

const running: { sandbox: Sandbox; server: RunningKiroServer }[] = [];

afterAll(async () => {
  for (const { sandbox, server } of running) {
    await server.close();
    await sandbox.close();
  }
  cleanUpTestFiles();
});

/** One search over sandbox sites with the given faults, through the real server's event stream. */
async function searchThrough(faults: SandboxOptions['faults']) {
  const sandbox = await startSandbox({ faults });
  const server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: temporaryDirectory(),
    sites: sandbox.endpoints,
  });
  running.push({ sandbox, server });
  const started = performance.now();
  const stream = await openEventStream(new URL('/api/search?keyword=海贼王', server.url).toString());
  const arrivals = new Map<string, number>();
  const events: string[] = [];
  let last: Snapshot | null = null;
  for (let event = await stream.next(); event; event = await stream.next()) {
    events.push(event.event);
    if (event.event !== 'update') continue;
    last = event.data as Snapshot;
    for (const key of last.completed_providers) {
      if (!arrivals.has(key)) arrivals.set(key, performance.now() - started);
    }
  }
  const failures = new Map(last?.result.failed_providers.map((f) => [f.provider, f.message]));
  return { events, last, failures, arrivals, elapsed: performance.now() - started };
}

const requestFailure = /^站点请求失败: /;

// Each site gets its own fault; every search must still end, each broken site costing only its own row.
describe.concurrent('GET /api/search over misbehaving sites', () => {
  it('reports silence, a 500, noise, a reset and a slow drip per site, and keeps the healthy results', async () => {
    const { events, last, failures, arrivals, elapsed } = await searchThrough({
      lurex: { mode: 'timeout' },
      saffra: { mode: 'error500' },
      orlet: { mode: 'garbage' },
      corvin: { mode: 'resetMidBody' },
      // Far too slow for the 8-second limit.
      brindle: { dripBytesPerSecond: 100 },
      // Slow, but the whole page arrives well within the site's 18 seconds.
      pavona: { dripBytesPerSecond: 20_000 },
    });
    expect(events.filter((name) => name !== 'update')).toEqual(['end']);
    expect(last?.is_complete).toBe(true);
    expect(failures.get('lurex')).toMatch(requestFailure);
    expect(failures.get('saffra')).toBe('站点请求失败，HTTP 状态码: 500');
    expect(failures.get('corvin')).toMatch(requestFailure);
    expect(failures.get('brindle')).toMatch(requestFailure);
    // Noise instead of a page is an empty result or the site's own parse failure, never a crash.
    expect(failures.get('orlet') ?? '').not.toMatch(/^未预期异常/);
    expect(last?.result.succeeded_providers).toContain('pavona');
    expect(last?.result.items.some((card) => card.provider === 'pavona' && card.title === '海贼王')).toBe(
      true,
    );
    // Well before the time-out: a broken answer is a failure at once, however busy the machine.
    for (const quick of ['saffra', 'orlet', 'corvin']) expect(arrivals.get(quick)).toBeLessThan(6_000);
    for (const silent of ['lurex', 'brindle']) {
      expect(arrivals.get(silent)).toBeGreaterThan(7_500);
      expect(arrivals.get(silent)).toBeLessThan(14_000);
    }
    expect(elapsed).toBeLessThan(15_000);
  }, 30_000);

  it('reports a truncated page and a reset page as per-site outcomes, and never a stream error', async () => {
    const { events, last, failures } = await searchThrough({
      lurex: { mode: 'truncated' },
      saffra: { mode: 'resetMidBody' },
      orlet: { mode: 'resetMidBody' },
      corvin: { mode: 'truncated' },
      pavona: { mode: 'truncated' },
      brindle: { mode: 'truncated' },
    });
    expect(events.at(-1)).toBe('end');
    expect(events).not.toContain('error');
    expect(last?.is_complete).toBe(true);
    expect(last?.completed_providers).toHaveLength(6);
    expect(failures.get('saffra')).toMatch(requestFailure);
    expect(failures.get('orlet')).toMatch(requestFailure);
    for (const message of failures.values()) expect(message).not.toMatch(/^未预期异常/);
  }, 30_000);
});
