/*
 * Spoils a media cache on disk while its server keeps running, then checks that playback still
 * returns the upstream's bytes. One fake upstream serves all the tests, while `cachedSource` gives
 * each its own server and data directory and plays the source once, so an entry exists to damage.
 * The upstream's request count per path tells a refetch from a read off disk.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';
import { FakeUpstream, patternBytes } from './test_upstream.js';

let upstream: FakeUpstream;
/**
 * Filled by `cachedSource` and emptied by nobody: a server stays up after its test and is closed
 * in `afterAll`, before the upstream it fetches from and the directories it writes to.
 */
const servers: RunningKiroServer[] = [];

beforeAll(async () => {
  upstream = await FakeUpstream.start();
});

afterAll(async () => {
  for (const server of servers) await server.close();
  await upstream.close();
  cleanUpTestFiles();
});

async function bytesOf(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Checks before it sleeps, then about every 10 ms; after 5 seconds it throws, so a condition that
 * stays false fails the test with a clear message.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A server over its own data directory, with one source of `body` registered and played once. */
async function cachedSource(name: string, body: Buffer | string, contentType: string) {
  const dataDir = join(temporaryDirectory(), 'data');
  const server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    sites: { lurex: { baseUrl: upstream.url } },
  });
  // Recorded at once, so the server is closed even when a later step here throws.
  servers.push(server);
  const path = `/${name}`;
  upstream.set(path, { body, contentType });
  const registered = await httpRequest(new URL('/api/media/sources', server.url).toString(), {
    method: 'POST',
    body: { url: `${upstream.url}${path}`, videoType: '', cacheKey: name },
  });
  const playbackUrl = new URL(
    (registered.json as { playbackUrl: string }).playbackUrl,
    server.url,
  ).toString();
  const directory = join(dataDir, 'media-cache');
  // A missing directory counts as empty, since one of the cases deletes it.
  const entries = () =>
    (existsSync(directory) ? readdirSync(directory) : []).filter((n) => n.endsWith('.bin'));
  // Playback can finish before the cache file does, so this waits for exactly one `.bin` and no
  // `.part`. The length check comes first: it keeps `readdirSync` from throwing on a deleted
  // directory.
  const settled = async () => {
    await until(() => entries().length === 1 && !readdirSync(directory).some((n) => n.endsWith('.part')));
    await new Promise((resolve) => setTimeout(resolve, 30));
  };
  const usedBytes = async () =>
    ((await httpRequest(new URL('/api/media/cache', server.url).toString())).json as { usedBytes: number })
      .usedBytes;
  await bytesOf(playbackUrl);
  await settled();
  return { path, playbackUrl, directory, entries, settled, usedBytes };
}

/**
 * 0x4a is the letter J, so leaked junk shows up as a run of J in text.
 */
const junk = (length: number) => Buffer.alloc(length, 0x4a);

describe('the media cache spoiled while the server runs', () => {
  const video = patternBytes(6_000, 9);

  it.each([
    ['its directory deleted', (directory: string) => rmSync(directory, { recursive: true, force: true })],
    [
      'its directory replaced by one full of junk',
      (directory: string, entry: string) => {
        rmSync(directory, { recursive: true, force: true });
        mkdirSync(directory);
        writeFileSync(join(directory, entry), junk(video.length));
        // Cut off in the middle of an entry, so it cannot be parsed as JSON.
        writeFileSync(join(directory, 'index.json'), '{"version":1,"entries":[{"id":');
        writeFileSync(join(directory, 'stray.tmp'), junk(100));
      },
    ],
    [
      'its file cut short',
      (directory: string, entry: string) => writeFileSync(join(directory, entry), junk(10)),
    ],
    [
      'its file overwritten with junk of the same length',
      (directory: string, entry: string) => writeFileSync(join(directory, entry), junk(video.length)),
    ],
  ])('with %s, serves the true bytes, whole and in ranges, and caches them again', async (_name, spoil) => {
    // The case names differ in length (21, 42, 18 and 49), which gives each case its own upstream
    // path and so its own request count.
    const source = await cachedSource(`video-${_name.length}.mp4`, video, 'video/mp4');
    const fetchesBefore = upstream.count(source.path);
    spoil(source.directory, source.entries()[0] ?? '');

    // The range goes first, so it meets the damage before a whole read can repair it. Both ends
    // are inclusive: 100-199 is 100 bytes, the same as `subarray(100, 200)`.
    const ranged = await bytesOf(source.playbackUrl, { range: 'bytes=100-199' });
    expect(ranged.status).toBe(206);
    expect(ranged.body.equals(video.subarray(100, 200))).toBe(true);
    const whole = await bytesOf(source.playbackUrl);
    expect(whole.body.equals(video)).toBe(true);
    await source.settled();
    // Exactly 6,000: neither the spoiled copy nor the stray file may be counted beside the new
    // one.
    expect(await source.usedBytes()).toBe(video.length);

    // Stored anew: the next read comes from disk.
    const fetchesAfterRepair = upstream.count(source.path);
    expect(fetchesAfterRepair).toBeGreaterThan(fetchesBefore);
    expect((await bytesOf(source.playbackUrl)).body.equals(video)).toBe(true);
    // An unchanged count proves that the last read did not reach the upstream.
    expect(upstream.count(source.path)).toBe(fetchesAfterRepair);
  });

  it('serves a stored playlist spoiled with junk from the media host instead, rewritten', async () => {
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg0.ts\n#EXT-X-ENDLIST\n';
    const source = await cachedSource('spoiled.m3u8', playlist, 'application/vnd.apple.mpegurl');
    writeFileSync(join(source.directory, source.entries()[0] ?? ''), junk(playlist.length));
    const text = (await bytesOf(source.playbackUrl)).body.toString('utf8');
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).not.toContain('JJJ');
    // The bare `seg0.ts` must come back as a path under `/media/`, so the refetched playlist was
    // rewritten and not passed through raw.
    expect(text).toMatch(/^\/media\/\S+\/seg0\.ts$/m);
  });
});
