/*
 * Drives a real player engine in a browser page and checks what it plays, what it fetches and what
 * it leaves behind. Tests create an engine, initialise it with a source, show its element in a
 * container and then play, in that order, through `call`, which runs a named driver method inside
 * the page. Snapshots report milliseconds, while the video element reports seconds. The recorded
 * requests show which origin delivered the media and which fragments were loaded. All tests share
 * one sandbox, so a fault set on its site has to be removed again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mediaPaths } from '../sandbox/media.js';
import type { EngineDriver, SourceFields } from './pages/engine_page.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;

const kiro = setUpKiroE2e({ componentPage: 'engine_page.ts' });

/** A sandbox media address, on the origin of the site the proxy knows. */
const siteMedia = (path: string) => new URL(path, kiro.sandbox.sites.lurex.url).href;

interface Opened {
  readonly page: Page;
  /** Every address the page asked for. */
  readonly requests: string[];
  /**
   * Argument and result types follow from the method name, and a result that is a promise arrives
   * already resolved.
   */
  call<K extends keyof EngineDriver>(
    name: K,
    ...args: Parameters<EngineDriver[K]>
  ): Promise<Awaited<ReturnType<EngineDriver[K]>>>;
}

async function openEnginePage(): Promise<Opened> {
  const page = await kiro.openApp('/');
  const requests: string[] = [];
  // Listening starts once `openApp` has returned, so the list holds the requests made from then
  // on. The media requests come later, after `initialize`, and are covered.
  page.on('request', (request) => requests.push(request.url()));
  // The driver is put on `window` by the page's own script; calling it before that has run would
  // fail.
  await page.waitForFunction(() => 'engineDriver' in window);
  return {
    page,
    requests,
    // The inner function runs in the browser and cannot see variables of the test, so name and
    // arguments are handed over as serialisable data. The driver is looked up again on each call.
    // A name it does not have yields undefined.
    call: (name, ...args) =>
      page.evaluate(
        ([name, args]) => {
          const driver = (window as unknown as { engineDriver: Record<string, (...a: unknown[]) => unknown> })
            .engineDriver;
          return driver[name as string]?.(...(args as unknown[]));
        },
        [name, args] as const,
      ) as never,
  };
}

/** Creates an engine, opens the source and shows it in container a. */
async function opened(source: SourceFields): Promise<Opened> {
  const engine = await openEnginePage();
  await engine.call('create');
  // Null means success; a failure comes back as its message, as the release test shows. Checking
  // here stops a test at the source that did not open.
  expect(await engine.call('initialize', source)).toBeNull();
  await engine.call('show', 'a');
  return engine;
}

/**
 * The addresses are still relative here. The test body resolves them with `siteMedia`, so the
 * sandbox is not read while this table is built.
 */
const sources: readonly (readonly [string, SourceFields])[] = [
  ['HLS', { url: mediaPaths.hls[0], cacheKey: 'e2e:hls' }],
  ['MP4', { url: mediaPaths.mp4, cacheKey: 'e2e:mp4' }],
  ['DASH', { url: mediaPaths.dash, cacheKey: 'e2e:dash' }],
];

describe('the player engine in Chromium', () => {
  it.each(sources)(
    'plays %s through the proxy: initialised, duration, playing, seek and completion',
    async (_name, relative) => {
      const source = { ...relative, url: siteMedia(relative.url) };
      const engine = await opened(source);
      const snapshot = await engine.call('snapshot');
      expect(snapshot.isInitialized).toBe(true);
      // The window from 9 to 13 s leaves room for the three formats to report slightly different
      // lengths for their clip.
      expect(snapshot.duration).toBeGreaterThan(9_000);
      expect(snapshot.duration).toBeLessThan(13_000);

      expect(await engine.call('play')).toBeNull();
      await expect
        .poll(async () => (await engine.call('snapshot')).position, { timeout: 15_000 })
        .toBeGreaterThan(500);
      expect((await engine.call('snapshot')).isPlaying).toBe(true);

      // Leaves 1.5 s to play: a clip of 12 000 ms is sought to 10 500, so completion comes well
      // inside the 15 s poll. The check after the seek allows 1 ms for rounding.
      const nearEnd = snapshot.duration - 1_500;
      expect(await engine.call('seek', nearEnd)).toBeNull();
      expect((await engine.call('snapshot')).position).toBeGreaterThanOrEqual(nearEnd - 1);
      await expect
        .poll(async () => (await engine.call('snapshot')).isCompleted, { timeout: 15_000 })
        .toBe(true);
      expect(await engine.call('snapshot')).toMatchObject({ isPlaying: false, isCompleted: true });

      // Every byte came from the server's origin, the media from its proxy; none from the site.
      const server = new URL(kiro.url('/')).origin;
      const site = new URL(kiro.sandbox.sites.lurex.url).origin;
      expect(engine.requests.filter((url) => url.startsWith(site))).toEqual([]);
      const media = engine.requests.filter((url) => new URL(url).pathname.startsWith('/media/'));
      // Needed for the next check to mean anything, because `every` is true for an empty list.
      expect(media.length).toBeGreaterThan(0);
      expect(media.every((url) => new URL(url).origin === server)).toBe(true);
      const video = await engine.call('video');
      // A blob address carries the origin of the page that made it, so it is compared with the
      // server as a prefix. Otherwise the element points straight at the proxy, and origin and
      // path can be checked.
      if (video.src.startsWith('blob:')) {
        expect(video.src.startsWith(`blob:${server}/`)).toBe(true);
      } else {
        expect(new URL(video.src).origin).toBe(server);
        expect(new URL(video.src).pathname.startsWith('/media/')).toBe(true);
      }
    },
    timeout,
  );

  it(
    'starts at a position given before playing, without fetching the start of the video first',
    async () => {
      const engine = await openEnginePage();
      await engine.call('create');
      const source = { url: siteMedia(mediaPaths.hls[1]), cacheKey: 'e2e:resume' };
      expect(await engine.call('initializeAt', source, 8_500)).toBeNull();
      // The position is reported before anything has been shown or played, so a view can display
      // the resume point at once.
      expect((await engine.call('snapshot')).position).toBe(8_500);
      await engine.call('show', 'a');
      expect(await engine.call('play')).toBeNull();
      await expect
        .poll(async () => (await engine.call('video')).currentTime, { timeout: 15_000 })
        .toBeGreaterThan(8.5);
      // The clip has six fragments of 2 s: starting at 8.5 s needs the fifth on, never the ones before,
      // as loading from the start and seeking afterwards would fetch.
      const media = engine.requests.filter((url) => new URL(url).pathname.startsWith('/media/'));
      // Fragments are numbered from 00: 8.5 s divided by 2 s is 4.25, which falls in `seg04`. The
      // filter below then rejects `seg00` to `seg03`, which cover 0 to 8 s.
      expect(media.some((url) => url.endsWith('/seg04.ts'))).toBe(true);
      expect(media.filter((url) => /\/seg0[0-3]\.ts$/.test(url))).toEqual([]);
    },
    timeout,
  );

  it(
    'keeps playing while its element moves between two containers, without reloading',
    async () => {
      const engine = await opened({ url: siteMedia(mediaPaths.hls[0]), cacheKey: 'e2e:move' });
      expect(await engine.call('play')).toBeNull();
      await expect
        .poll(async () => (await engine.call('video')).currentTime, { timeout: 15_000 })
        .toBeGreaterThan(0.3);
      // Kept as the baseline for `loadStarts`, compared at the very end so that it covers all the
      // moves between.
      const before = await engine.call('video');
      expect(before.parent).toBe('a');

      await engine.call('show', 'b');
      const moved = await engine.call('video');
      expect(moved.parent).toBe('b');
      // Measured from the time read just after the move, so progress made before it cannot satisfy
      // the poll.
      await expect
        .poll(async () => (await engine.call('video')).currentTime, { timeout: 10_000 })
        .toBeGreaterThan(moved.currentTime + 0.5);

      // Container a was never hidden, so letting go of b hands the element back to it.
      await engine.call('hide', 'b');
      const back = await engine.call('video');
      expect(back.parent).toBe('a');
      await expect
        .poll(async () => (await engine.call('video')).currentTime, { timeout: 10_000 })
        .toBeGreaterThan(back.currentTime + 0.5);
      // The embedded view lets go before the next one is there (a page switch): the video plays on.
      await engine.call('hide', 'a');
      const between = await engine.call('video');
      // With both containers hidden the element has no parent, yet its time must keep advancing
      // until b shows it again.
      expect(between.parent).toBeNull();
      await engine.call('show', 'b');
      await expect
        .poll(async () => (await engine.call('video')).currentTime, { timeout: 10_000 })
        .toBeGreaterThan(between.currentTime + 0.5);
      const after = await engine.call('video');
      expect(after.parent).toBe('b');
      expect(after.paused).toBe(false);
      expect(after.loadStarts).toBe(before.loadStarts);
    },
    timeout,
  );

  it(
    'gives everything back on release and fails with "播放器内核已释放" afterwards',
    async () => {
      const engine = await opened({ url: siteMedia(mediaPaths.mp4), cacheKey: 'e2e:release' });
      expect(await engine.call('play')).toBeNull();
      // The count before release; one more is expected afterwards although release is called
      // twice, so the second call must notify nobody.
      const notified = (await engine.call('snapshot')).notifications;
      expect(await engine.call('release')).toBeNull();
      expect(await engine.call('release')).toBeNull();
      const snapshot = await engine.call('snapshot');
      expect(snapshot).toMatchObject({ isInitialized: false, isPlaying: false, position: 0, duration: 0 });
      expect(snapshot.notifications).toBe(notified + 1);
      const video = await engine.call('video');
      expect(video.src).toBe('');
      expect(video.paused).toBe(true);
      expect(await engine.call('initialize', { url: siteMedia(mediaPaths.mp4) })).toBe('播放器内核已释放');

      // A released engine stays unusable, so each format gets a new one. Here release overtakes an
      // initialisation still in progress, which has to end with the same message and leave no
      // source on the element.
      for (const path of [mediaPaths.hls[0], mediaPaths.dash, mediaPaths.mp4]) {
        await engine.call('create');
        expect(await engine.call('initializeThenRelease', { url: siteMedia(path) })).toBe('播放器内核已释放');
        expect((await engine.call('video')).src).toBe('');
      }
    },
    timeout,
  );

  it(
    'plays a source the second time from the proxy disk cache',
    async () => {
      const source = { url: siteMedia(mediaPaths.hls[1]), cacheKey: 'e2e:cached' };
      // Starts from an empty cache, so the usage measured after the first playback can only come
      // from this test.
      await kiro.api('DELETE', '/api/media/cache');
      const first = await opened(source);
      expect(await first.call('play')).toBeNull();
      await expect
        .poll(async () => (await first.call('video')).currentTime, { timeout: 15_000 })
        .toBeGreaterThan(0.5);
      await first.call('release');
      const usage = (await kiro.api('GET', '/api/media/cache')) as { usedBytes: number };
      expect(usage.usedBytes).toBeGreaterThan(0);

      // The site now takes longer to answer than the whole test may run: only the cache can start it.
      const site = kiro.sandbox.sites.lurex;
      // One answer from the site would take 45 s, three times the 15 s allowed below from
      // initialising to playing. Any media request that got through to the site would therefore
      // fail the test.
      site.faults = { mediaLatencyMs: 45_000 };
      try {
        const second = await openEnginePage();
        await second.call('create');
        const started = Date.now();
        expect(await second.call('initialize', source)).toBeNull();
        await second.call('show', 'a');
        expect(await second.call('play')).toBeNull();
        await expect
          .poll(async () => (await second.call('video')).currentTime, { timeout: 10_000 })
          .toBeGreaterThan(0.3);
        expect(Date.now() - started).toBeLessThan(15_000);
        await second.call('release');
      } finally {
        // Runs even when an expectation throws; otherwise the delay would stay on the site shared
        // with the other tests.
        site.faults = {};
      }
    },
    timeout,
  );
});
