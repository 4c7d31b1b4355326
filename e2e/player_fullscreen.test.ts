/*
 * Follows one playing video from the detail page to the fullscreen route and back in the complete
 * app. An episode is started through search and detail, then the element is marked so that a
 * replacement or a reload can be told from the same element being moved. `videoPlace` reads which
 * route holds the video and how it is doing, and the tests poll it because the address can change
 * before the element has moved. The second test leaves fullscreen by button and by key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDetail, route, searchFor, setUpKiroE2e, waitForVideoTime } from './steps.js';

const timeout = 120_000;
const title = '进击的巨人';

const kiro = setUpKiroE2e();

interface VideoPlace {
  readonly route: string | null;
  readonly count: number;
  readonly paused: boolean;
  readonly currentTime: number;
  /** "loadstart" events since the mark was set: a new one means the element reloaded. */
  readonly loadStarts: number;
  /** The element is the one marked before the switch. */
  readonly marked: boolean;
}

/** Marks the player's video element and counts its reloads from now on. */
async function markVideo(page: Page): Promise<void> {
  // The mark and the counter live on the element itself: a newly created video would have neither
  // and would read as unmarked. Call it after playback has begun, since it expects a video to
  // exist.
  await page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement & { kiroLoadStarts?: number };
    video.dataset.marked = 'yes';
    video.kiroLoadStarts = 0;
    video.addEventListener('loadstart', () => {
      video.kiroLoadStarts = (video.kiroLoadStarts ?? 0) + 1;
    });
  });
}

function videoPlace(page: Page): Promise<VideoPlace> {
  return page.evaluate(() => {
    // Describes the first video in the document; `count` reveals a second one. The defaults make a
    // missing video look paused at 0 on no route, so polling during a switch does not throw.
    const video = document.querySelector('video') as (HTMLVideoElement & { kiroLoadStarts?: number }) | null;
    return {
      route: video?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      count: document.querySelectorAll('video').length,
      paused: video?.paused ?? true,
      currentTime: video?.currentTime ?? 0,
      loadStarts: video?.kiroLoadStarts ?? 0,
      marked: video?.dataset.marked === 'yes',
    };
  });
}

/** Opens the first search result and plays its fifth episode. */
async function playEpisode(page: Page): Promise<void> {
  await searchFor(page, title);
  const detail = await openDetail(route(page, '/search-results'));
  await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
  // Waits for real progress, so that a test switches a video that is playing and not one still
  // loading.
  await waitForVideoTime(page, 0.5);
}

async function keepsPlaying(page: Page): Promise<void> {
  // The reference is read at the start of each call, so a video that froze during the switch stays
  // equal to it and the poll fails.
  const from = (await videoPlace(page)).currentTime;
  await expect
    .poll(async () => (await videoPlace(page)).currentTime, { timeout: 10_000 })
    .toBeGreaterThan(from);
}

describe('the fullscreen player page in Chromium', () => {
  it(
    'takes the playing video over from the detail page and gives it back, without reloading it',
    async () => {
      const page = await kiro.openApp('/');
      await playEpisode(page);
      await markVideo(page);

      // Without `exact` the name would match as a substring, and '全屏' is also part of '退出全屏'.
      await page.locator('[data-route="/detail"]').getByRole('button', { name: '全屏', exact: true }).click();
      await page.waitForURL(/\/player\/fullscreen$/);
      await expect.poll(async () => (await videoPlace(page)).route).toBe('/player/fullscreen');
      // Read together these rule out the ways a switch can go wrong: a second element, a new one
      // in place of the old, a pause, or a reload of the same one.
      expect(await videoPlace(page)).toMatchObject({ count: 1, marked: true, paused: false, loadStarts: 0 });
      await keepsPlaying(page);
      const fullscreen = page.locator('[data-route="/player/fullscreen"]');
      await fullscreen.getByRole('button', { name: '锁定' }).waitFor();
      expect(await fullscreen.getByText(`${title} 第05集`).count()).toBe(1);

      // The browser's back closes the fullscreen page only; the detail page shows the video again.
      await page.goBack();
      await page.waitForURL(/\/detail$/);
      await expect.poll(async () => (await videoPlace(page)).route).toBe('/detail');
      expect(await videoPlace(page)).toMatchObject({ count: 1, marked: true, paused: false, loadStarts: 0 });
      await keepsPlaying(page);
    },
    timeout,
  );

  it(
    'leaves by its exit button and by Escape',
    async () => {
      const page = await kiro.openApp('/');
      await playEpisode(page);
      const detail = page.locator('[data-route="/detail"]');
      const fullscreen = page.locator('[data-route="/player/fullscreen"]');

      await detail.getByRole('button', { name: '全屏', exact: true }).click();
      await page.waitForURL(/\/player\/fullscreen$/);
      // More than one button may carry this name, and Playwright refuses to click an ambiguous
      // locator, so the last is chosen.
      await fullscreen.getByRole('button', { name: '退出全屏' }).last().click();
      await page.waitForURL(/\/detail$/);
      // The address changes first; a count of 0 shows that the fullscreen page has really been
      // removed before the next round begins.
      await expect.poll(() => fullscreen.count()).toBe(0);

      // Key presses go to the focused element, so the player group has to have focus before 'f'
      // can open fullscreen.
      await detail.getByRole('group', { name: '播放器' }).focus();
      await page.keyboard.press('f');
      await page.waitForURL(/\/player\/fullscreen$/);
      await page.keyboard.press('Escape');
      await page.waitForURL(/\/detail$/);
      await expect.poll(async () => (await videoPlace(page)).route).toBe('/detail');
    },
    timeout,
  );
});
