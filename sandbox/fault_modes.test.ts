/*
 * Runs real HTTP requests against a loopback site whose handler returns the same page for every
 * path. Each test assigns a whole new faults object, so no fault carries over from the test
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSite, startSite } from './site_server.js';

/**
 * Each repeat is 4 characters but 10 bytes in UTF-8, so the page is 5026 bytes long, and
 * content-length has to match that count.
 */
const page = `<html><body>${'海贼王 '.repeat(500)}</body></html>`;
const pageBytes = Buffer.byteLength(page);
let site: RunningSite;

beforeAll(async () => {
  site = await startSite(() => ({ body: page }));
});

afterAll(async () => {
  await site.close();
});

describe('the transfer faults of a sandbox site', () => {
  it('resets the connection after half of a promised body', async () => {
    site.faults = { mode: 'resetMidBody' };
    const response = await fetch(`${site.url}/search`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(pageBytes));
    // The head goes out before the reset, so fetch resolves and only reading the body fails.
    await expect(response.text()).rejects.toThrow();
  });

  it('drips the whole body at about the given rate, and only on affected paths', async () => {
    site.faults = { dripBytesPerSecond: pageBytes, pathPrefix: '/slow' };
    const started = performance.now();
    expect(await (await fetch(`${site.url}/slow/page`)).text()).toBe(page);
    // A second's worth of bytes, in ten steps a tenth of a second apart.
    expect(performance.now() - started).toBeGreaterThan(800);
    const quick = performance.now();
    expect(await (await fetch(`${site.url}/fast/page`)).text()).toBe(page);
    expect(performance.now() - quick).toBeLessThan(300);
  });

  it('stops dripping when the client leaves, and closes while a drip runs', async () => {
    // One byte every 100 ms would need over eight minutes for 5026 bytes, so the drip cannot
    // finish first.
    site.faults = { dripBytesPerSecond: 10 };
    const aborted = new AbortController();
    const response = await fetch(`${site.url}/page`, { signal: aborted.signal });
    aborted.abort();
    await expect(response.text()).rejects.toThrow();
    const other = await startSite(() => ({ body: page }), { dripBytesPerSecond: 10 });
    const pending = fetch(`${other.url}/page`).then((r) => r.text());
    await new Promise((resolve) => setTimeout(resolve, 150));
    await other.close();
    await expect(pending).rejects.toThrow();
  });
});
