/*
 * Plays a chapter list through the player's logic in a browser and compares its state with what
 * the server has stored. The single test is one long story in which each step builds on the one
 * before: buffering without a network, pre-caching, moving on to the next chapter, saving on
 * reload, resuming and releasing. `call` reaches the player inside the page, while `kiro.api`
 * reads settings, cache usage and watch history from the server. Positions and durations are in
 * milliseconds, but saved progress and `bufferedEnd` are in seconds.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChapterFields, OpenFields, PlayerDriver } from './pages/player_logic_page.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 120_000;
const poll = { timeout: 20_000, interval: 250 };

const kiro = setUpKiroE2e({ componentPage: 'player_logic_page.ts' });

type Driver = <K extends keyof PlayerDriver>(
  name: K,
  ...args: Parameters<PlayerDriver[K]>
) => Promise<Awaited<ReturnType<PlayerDriver[K]>>>;

/**
 * Pass a page to go on with it after a reload, or none to open the app afresh. Either way it waits
 * for the driver, which a reload removes until the page's script has run again.
 */
async function openPlayerPage(page?: Page): Promise<{ page: Page; call: Driver }> {
  const opened = page ?? (await kiro.openApp('/'));
  await opened.waitForFunction(() => 'playerDriver' in window);
  const call: Driver = (name, ...args) =>
    opened.evaluate(
      ([name, args]) => {
        const driver = (window as unknown as { playerDriver: Record<string, (...a: unknown[]) => unknown> })
          .playerDriver;
        return driver[name as string]?.(...(args as unknown[]));
      },
      [name, args] as const,
    ) as never;
  return { page: opened, call };
}

interface GroupJson {
  readonly source_name: string;
  readonly items: readonly { chapter_id: string; title: string; play_url: string }[];
}

interface HistoryJson {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly progressSeconds: number;
  readonly progressText: string;
}

async function cacheUsage(): Promise<number> {
  return ((await kiro.api('GET', '/api/media/cache')) as { usedBytes: number }).usedBytes;
}

/** The cache's usage once it has stopped changing between two readings half a second apart. */
async function settledCacheUsage(): Promise<number> {
  // No usage can be -1, so the first reading never counts as settled. Readings of 0, 300 and 300
  // return 300 at the third. After 40 readings, about 20 s of waiting, it gives up with an error.
  let previous = -1;
  for (let reading = 0; reading < 40; reading += 1) {
    const used = await cacheUsage();
    if (used === previous) return used;
    previous = used;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the media cache kept changing');
}

describe('PlayerLogic in Chromium', () => {
  it(
    'plays a chapter list, pre-caches on Wi-Fi, continues in list loop, saves progress as the page goes and resumes there',
    async () => {
      const chapterList = (await kiro.api('GET', '/api/chapters?provider=lurex&animeId=101')) as {
        groups: GroupJson[];
      };
      const line = chapterList.groups[0];
      const chapters: ChapterFields[] = (line?.items ?? []).map((item) => ({
        chapterId: item.chapter_id,
        title: item.title,
        playUrl: item.play_url,
      }));
      // With at least three chapters the second is not the last of the list.
      expect(chapters.length).toBeGreaterThan(2);
      const second = chapters[1] as ChapterFields;
      // Stored before the player opens. List loop and automatic play on Wi-Fi are what the later
      // steps depend on.
      await kiro.api('PUT', '/api/player-settings', {
        playbackSpeed: 1.0,
        loopMode: 'list',
        videoFitMode: 'adapt',
        autoPlayOnWifi: true,
        autoPlayOnMobile: false,
      });
      // Empties the cache so that the usage read later counts only what this test has loaded.
      await kiro.api('DELETE', '/api/media/cache');
      const fields: OpenFields = {
        provider: 'lurex',
        animeId: '101',
        title: '海贼王',
        chapters,
        chapterIndex: 0,
        resumeSeconds: 0,
      };

      // Without a network that allows it, the first chapter neither starts by itself nor pre-caches; the
      // engine still buffers it, paused.
      const { page, call } = await openPlayerPage();
      // Set before `open`, because opening already decides whether the chapter may start by
      // itself.
      await call('setConnectivity', ['none']);
      await call('open', fields);
      expect(await call('state')).toMatchObject({ status: 'success', chapterIndex: 0, isPlaying: false });
      await expect
        .poll(async () => {
          const state = await call('state');
          // Seconds are turned into milliseconds, with 500 ms of slack at the end: for a duration
          // of 12 000, a buffer up to 11.5 s is enough. The first comparison keeps an empty buffer
          // from passing while the duration is still 0.
          return state.bufferedEnd > 0 && state.bufferedEnd * 1000 >= state.duration - 500;
        }, poll)
        .toBe(true);
      // The baseline for the first chapter alone. It is read only once usage stands still, or late
      // writes would later be taken for pre-caching.
      const played = await settledCacheUsage();
      expect(played).toBeGreaterThan(0);
      expect(await call('state')).toMatchObject({ isPlaying: false, preloaded: '' });

      // On the browser's own network (Wi-Fi when it names none) the next chapter is pre-cached.
      await call('setConnectivity', null);
      expect(await call('connectivity')).toContain('wifi');
      // A chapter the user picks always plays; paused again here so that it does not reach its end yet.
      await call('selectChapter', 0);
      expect(await call('state')).toMatchObject({ status: 'success', isPlaying: true });
      await call('togglePlayback');
      // The key is made of provider, anime and chapter, so this also proves that the second
      // chapter was chosen. It may be set before the last bytes are written, hence the settled
      // reading that follows.
      await expect
        .poll(async () => (await call('state')).preloaded, poll)
        .toBe(`lurex:101:${second.chapterId}`);
      const preCached = await settledCacheUsage();
      expect(preCached - played).toBeGreaterThan(100_000);

      // List loop: the end of the first chapter loads the second, which starts by itself on Wi-Fi.
      const { duration } = await call('state');
      // Sought while paused, then started: the first chapter has one second left and reaches its
      // end by playing, which is what sets off the list loop.
      await call('seek', duration - 1_000);
      await call('togglePlayback');
      await expect
        .poll(async () => {
          const state = await call('state');
          // The three values come from one reading, so a moment in which the index has moved on
          // but the chapter is still loading does not pass.
          return [state.status, state.chapterIndex, state.isPlaying];
        }, poll)
        .toEqual(['success', 1, true]);
      const histories = (await kiro.api('GET', '/api/watch-histories')) as HistoryJson[];
      // Both chapters share one entry for the anime: moving on has updated it and not added a
      // second.
      expect(histories).toHaveLength(1);
      expect(histories[0]).toMatchObject({
        provider: 'lurex',
        animeId: '101',
        chapterId: second.chapterId,
        chapterIndex: 1,
      });
      // At most 1 s, so the entry was written as the second chapter began. The text counts from
      // one, so index 1 reads as episode 2.
      expect(histories[0]?.progressSeconds).toBeLessThanOrEqual(1);
      expect(histories[0]?.progressText).toMatch(/^第 2 集/);

      // Leaving the page (a reload) writes the position at once, with nobody calling the player.
      await expect.poll(async () => (await call('state')).position, poll).toBeGreaterThanOrEqual(3_000);
      await page.reload();
      // Polled because the write made while the page goes away may reach the server after `reload`
      // has returned.
      await expect
        .poll(
          async () => ((await kiro.api('GET', '/api/watch-histories')) as HistoryJson[])[0]?.progressSeconds,
          poll,
        )
        .toBeGreaterThanOrEqual(3);
      const saved = ((await kiro.api('GET', '/api/watch-histories')) as HistoryJson[])[0] as HistoryJson;
      expect(saved.chapterId).toBe(second.chapterId);

      // A new player with the stored position resumes the second chapter there.
      const reloaded = await openPlayerPage(page);
      await reloaded.call('open', {
        ...fields,
        chapterIndex: saved.chapterIndex,
        resumeSeconds: saved.progressSeconds,
      });
      const resumed = await reloaded.call('state');
      expect(resumed).toMatchObject({ status: 'success', chapterIndex: 1 });
      // With 3 s saved, the position must lie from 2 750 up to but not including 5 500: a little
      // early for an inexact seek, and later for playback that has already run on.
      expect(resumed.position).toBeGreaterThanOrEqual(saved.progressSeconds * 1000 - 250);
      expect(resumed.position).toBeLessThan(saved.progressSeconds * 1000 + 2_500);

      // The exit release writes once more and lets the engine go.
      await expect
        .poll(async () => (await reloaded.call('state')).position, poll)
        .toBeGreaterThanOrEqual((saved.progressSeconds + 1) * 1000);
      // Released only after playback has passed the next whole second. Progress is saved in
      // seconds, so an earlier release could store the same number and the comparison below would
      // fail.
      await reloaded.call('release');
      const final = ((await kiro.api('GET', '/api/watch-histories')) as HistoryJson[])[0];
      expect(final?.progressSeconds).toBeGreaterThan(saved.progressSeconds);
      // A duration of 0 shows that the engine is gone, not merely paused.
      expect(await reloaded.call('state')).toMatchObject({ isPlaying: false, duration: 0 });
    },
    timeout,
  );
});
