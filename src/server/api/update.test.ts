/*
 * Tests the update route against a local release feed that stands in for the release source. The
 * feed is shared by the whole file, and its recorded requests and faults are reset before each
 * test. Servers are started per test through the helper below, which remembers them so that
 * afterAll can close them together before the feed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReleaseFeed, releaseJson, startReleaseFeed } from '../../../sandbox/release_feed.js';
import { lastCheckTimeKey } from '../../app_updater/index.js';
import { preferencesFileName } from '../preference_store.js';
import { type KiroServerOptions, type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';

let feed: ReleaseFeed;
const servers: RunningKiroServer[] = [];

/**
 * The options are spread last, so a test can override any default, even with an explicit
 * undefined.
 */
async function server(options: Partial<KiroServerOptions> = {}): Promise<RunningKiroServer> {
  const dataDir = join(temporaryDirectory(), 'data');
  const started = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    release: feed.releaseSource,
    ...options,
  });
  servers.push(started);
  return started;
}

const update = async (running: RunningKiroServer) => {
  const answer = await httpRequest(new URL('/api/update', running.url).toString());
  expect(answer.status).toBe(200);
  return answer.json;
};

beforeAll(async () => {
  feed = await startReleaseFeed();
});

beforeEach(() => {
  // Emptying the array in place keeps the same object, so the feed and the tests go on sharing one
  // request log.
  feed.requests.length = 0;
  feed.site.faults = {};
});

afterAll(async () => {
  await Promise.all(servers.map((running) => running.close()));
  await feed.close();
  cleanUpTestFiles();
});

describe('GET /api/update', () => {
  it('answers null while the feed reports the installed version, and records the check', async () => {
    const dataDir = join(temporaryDirectory(), 'data');
    const running = await server({ dataDir });
    // Taken before the request, so a check time at or after it must come from this call.
    const before = Date.now();
    expect(await update(running)).toBeNull();
    // Read from disk and not through the API, so the check time must have reached the file by the
    // time the answer arrives.
    const stored = JSON.parse(readFileSync(join(dataDir, preferencesFileName), 'utf8'));
    expect(stored[lastCheckTimeKey]).toBeGreaterThanOrEqual(before);
    expect(feed.requests.map((request) => request.path)).toEqual(['/repos/kiro-search/kiro-search/releases']);
  });

  it('offers a newer release with its package file, forced by the marker', async () => {
    const newer = releaseJson(feed.url, 'v99.0.0', {
      body: '重要更新 [force]',
      assets: [{ name: 'kiro.apk', browser_download_url: 'https://dl.test/kiro.apk' }],
    });
    // The reset before each test does not cover the content, so it is put back in finally even
    // when the expectation fails.
    const previous = feed.content;
    feed.content = { ...previous, releases: [newer] };
    try {
      expect(await update(await server())).toEqual({
        version: '99.0.0',
        content: '重要更新 [force]',
        downloadUrl: 'https://dl.test/kiro.apk',
        forceUpdate: true,
      });
    } finally {
      feed.content = previous;
    }
  });

  it('answers null when the release source fails', async () => {
    feed.site.faults = { mode: 'error500' };
    // The helper also expects status 200, so a failing source must not surface as an HTTP error.
    expect(await update(await server())).toBeNull();
  });

  it('asks nobody when no release source is configured', async () => {
    // The key has to be present: leaving it out would keep the helper's feed as the source.
    expect(await update(await server({ release: undefined }))).toBeNull();
    expect(feed.requests).toEqual([]);
  });
});
