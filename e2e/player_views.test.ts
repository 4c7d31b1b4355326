/*
 * Drives the embedded and fullscreen player pages in a real Chromium and checks that they share
 * one video element. Each test opens its own page through openPlayer, which loads a clip and
 * returns a typed `call` to the driver object found on `window`. Route, playback time and load
 * count are read through that driver, while input goes through real clicks, keys, taps and drags.
 * Route changes and playback take time to show, so the checks that wait for them poll.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mediaPaths } from '../sandbox/media.js';
import { wide as desktop } from './harness.js';
import type { PlayerViewsDriver } from './pages/player_views_page.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;
const kiro = setUpKiroE2e({ componentPage: 'player_views_page.tsx' });

interface Opened {
  readonly page: Page;
  call<K extends keyof PlayerViewsDriver>(
    name: K,
    ...args: Parameters<PlayerViewsDriver[K]>
  ): Promise<Awaited<ReturnType<PlayerViewsDriver[K]>>>;
}

/** The page with the sandbox's HLS clip loaded into the embedded player. */
async function openPlayer(options?: BrowserContextOptions): Promise<Opened> {
  const page = await kiro.openApp('/', options);
  await page.waitForFunction(() => 'playerViews' in window);
  // The inner function is serialised and runs inside the page, where nothing from this module is
  // in scope. Name and arguments therefore travel as one array, since evaluate passes a single
  // value, and both they and the result must be serialisable.
  const call: Opened['call'] = (name, ...args) =>
    page.evaluate(
      ([name, args]) => {
        const driver = (window as unknown as { playerViews: Record<string, (...a: unknown[]) => unknown> })
          .playerViews;
        return driver[name as string]?.(...(args as unknown[]));
      },
      [name, args] as const,
    ) as never;
  await call('load', new URL(mediaPaths.hls[0], kiro.sandbox.sites.lurex.url).href);
  // Attached is enough here: the element only has to be in the document, even if it has no visible
  // size yet.
  await page.locator('[data-route="/"] video').waitFor({ state: 'attached' });
  return { page, call };
}

/**
 * Takes a position beyond 0.3 s as the sign of playback and returns a fresh reading, which may be
 * later than the one that ended the poll. A video already past 0.3 s passes at once, so a caller
 * that must prove it is still running polls for a time above the returned one.
 */
async function playing(player: Opened): Promise<number> {
  await expect
    .poll(async () => (await player.call('video')).currentTime, { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  return (await player.call('video')).currentTime;
}

describe('the player views in Chromium', () => {
  it(
    'moves the one video element to the fullscreen page and back without reloading or pausing',
    async () => {
      const player = await openPlayer(desktop);
      const { page } = player;
      await page.getByRole('button', { name: '播放' }).click();
      await playing(player);
      const before = await player.call('video');

      await page.getByRole('button', { name: '全屏', exact: true }).click();
      await expect.poll(async () => (await player.call('video')).route).toBe('/player/fullscreen');
      const inFullscreen = await player.call('video');
      expect(inFullscreen).toMatchObject({ count: 1, isEngineVideo: true, paused: false });
      // An equal load count shows that the element was moved with its media intact; loading the
      // source again would raise it.
      expect(inFullscreen.loadStarts).toBe(before.loadStarts);
      expect(await page.locator('.embedded-frame video').count()).toBe(0);
      const fullscreenTime = await playing(player);
      await expect.poll(async () => (await player.call('video')).currentTime).toBeGreaterThan(fullscreenTime);

      // The browser's back leaves the page, and the video is back in its embedded box, still playing.
      await page.goBack();
      await expect.poll(async () => (await player.call('video')).route).toBe('/');
      expect(await player.call('video')).toMatchObject({
        count: 1,
        isEngineVideo: true,
        paused: false,
        loadStarts: before.loadStarts,
      });
      expect(await page.locator('.embedded-frame video').count()).toBe(1);
    },
    timeout,
  );

  it(
    'enters fullscreen with "f" once the player has focus, and Escape leaves it',
    async () => {
      const player = await openPlayer(desktop);
      const { page } = player;
      await page.keyboard.press('f');
      // Without focus on the player group the key must leave the route alone.
      expect((await player.call('video')).route).toBe('/');

      await page.getByRole('group', { name: '播放器' }).focus();
      await page.keyboard.press('f');
      await expect.poll(async () => (await player.call('video')).route).toBe('/player/fullscreen');
      await page.getByRole('button', { name: '锁定' }).waitFor();

      await page.keyboard.press('Escape');
      await expect.poll(async () => (await player.call('video')).route).toBe('/');
    },
    timeout,
  );

  it(
    'toggles the bars with a finger tap and plays with a double tap',
    async () => {
      const player = await openPlayer();
      const { page } = player;
      const area = await page.getByTestId('player-gesture-area').boundingBox();
      if (!area) throw new Error('the gesture area has no box');
      const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      const back = page.getByRole('button', { name: '返回' });
      expect(await back.isVisible()).toBe(true);

      await page.touchscreen.tap(centre.x, centre.y);
      // Waiting for the bars to go before tapping again keeps these two taps apart, so each acts
      // as a single tap.
      await expect.poll(() => back.count()).toBe(0);
      await page.touchscreen.tap(centre.x, centre.y);
      await expect.poll(() => back.count()).toBe(1);

      await page.touchscreen.tap(centre.x, centre.y);
      // The short gap makes the next tap the second half of a double tap. It has to start playback
      // and leave the bars as they were, hence the count of 1 below.
      await page.waitForTimeout(80);
      await page.touchscreen.tap(centre.x, centre.y);
      await playing(player);
      expect(await back.count()).toBe(1);
    },
    timeout,
  );

  it(
    'changes the volume with a vertical drag on the right half and with the arrow keys',
    async () => {
      const player = await openPlayer(desktop);
      const { page } = player;
      const area = await page.getByTestId('player-gesture-area').boundingBox();
      if (!area) throw new Error('the gesture area has no box');
      const volume = page.locator('output[aria-label="音量"]');

      // Three quarters of the width lies well inside the right half, the side that controls
      // volume.
      const x = area.x + area.width * 0.75;
      await page.mouse.move(x, area.y + 10);
      await page.mouse.down();
      await page.mouse.move(x, area.y + area.height / 2, { steps: 5 });
      // Half the height down from 10 px below the top: 1.0 − (h ÷ 2 − 10) ÷ h, a little over half.
      await page.getByText(/^音量 5[01]%$/).waitFor();
      // Ending 40 px below the area makes the drag h + 30 px long, more than the full height h, so
      // the volume would fall below zero and must stop at 0.00.
      await page.mouse.move(x, area.y + area.height + 40, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => volume.textContent()).toBe('0.00');
      await page.getByText('音量 0%').waitFor();

      await page.getByRole('group', { name: '播放器' }).focus();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      // Two presses from 0.00 give 0.20, so each adds 0.1.
      await expect.poll(() => volume.textContent()).toBe('0.20');
    },
    timeout,
  );
});
