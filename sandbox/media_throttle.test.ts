/*
 * Measures how long media answers take under a site's latency and rate faults, and compares their
 * bytes with the file on disk. The bounds are mostly lower limits set about 10 ms under the
 * computed time, because timers may drift. Each test replaces the faults of the one shared site.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaPaths, mediaRoot } from './media.js';
import { type RunningSite, startSite } from './site_server.js';

let site: RunningSite;

beforeAll(async () => {
  site = await startSite(() => ({ body: 'page' }));
});

afterAll(async () => {
  await site.close();
});

const sample = readFileSync(join(mediaRoot, 'mp4/sample.mp4'));

async function timed(
  path: string,
  init?: RequestInit,
): Promise<{ ms: number; bytes: Buffer; status: number }> {
  const started = performance.now();
  // fetch resolves once the headers arrive, so the clock stops only after the whole body is read.
  const response = await fetch(new URL(path, site.url), init);
  const bytes = Buffer.from(await response.arrayBuffer());
  return { ms: performance.now() - started, bytes, status: response.status };
}

describe('the media throttle of a sandbox site', () => {
  it('delays and paces /media/ answers, whole and in ranges, without changing a byte', async () => {
    // 57 914 bytes at 200 000 B/s take at least 290 ms on the link, plus the 100 ms before answering.
    site.faults = { mediaLatencyMs: 100, mediaBytesPerSecond: 200_000 };
    const whole = await timed(mediaPaths.mp4);
    expect(whole.bytes.equals(sample)).toBe(true);
    expect(whole.ms).toBeGreaterThanOrEqual(380);

    // Both ends of the range are inclusive: 40 000 bytes take 200 ms, plus 100 ms latency, about
    // 300 ms.
    const range = await timed(mediaPaths.mp4, { headers: { range: 'bytes=1000-40999' } });
    expect(range.status).toBe(206);
    expect(range.bytes.equals(sample.subarray(1000, 41000))).toBe(true);
    expect(range.ms).toBeGreaterThanOrEqual(290);
  });

  it('shares one link between answers running at once', async () => {
    site.faults = { mediaBytesPerSecond: 200_000 };
    const started = performance.now();
    await Promise.all([timed(mediaPaths.mp4), timed(mediaPaths.mp4)]);
    // Together 115 828 bytes need about 579 ms on one link; a link for each answer would finish in
    // about 290 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(570);
  });

  it('leaves pages alone', async () => {
    site.faults = { mediaLatencyMs: 2_000 };
    const page = await timed('/');
    expect(page.bytes.toString()).toBe('page');
    expect(page.ms).toBeLessThan(1_500);
  });
});
