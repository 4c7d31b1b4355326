/*
 * Checks end to end that an opening length chosen while episode one plays is saved through the API
 * and applied to episode two. The single test runs in strict order: search, open the detail page,
 * set the slider, wait until the setting is readable on the server, and only then press next. The
 * harness handle is filled in by a before-all hook, so it is used inside the test and never at
 * module level.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailVideo, openDetail, route, searchFor, setUpKiroE2e, waitForPlayerTitle } from './steps.js';

const timeout = 120_000;
const title = '进击的巨人';

const kiro = setUpKiroE2e();

/** The embedded player's video position in seconds, once the engine has put a video on the page. */
const videoTime = async (page: Page) => (await detailVideo(page))?.currentTime ?? null;

describe('skipping a title’s opening in Chromium', () => {
  it(
    'stores an opening of 5 s set in the settings sheet, and the next episode starts at 5 s',
    async () => {
      const page = await kiro.openApp('/');
      await searchFor(page, title);
      const detail = await openDetail(route(page, '/search-results'));
      await waitForPlayerTitle(page, `${title} 第01集`);
      // videoTime gives null until the video element exists, so polling for 0 waits for the
      // element and also shows that episode one skipped nothing.
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBe(0);

      // The sheet's slider moves by 5 s a key press; the row is stored under the title's key.
      await detail.getByTestId('player-gesture-area').tap();
      await detail.locator('.kiro-player-controls').getByRole('button', { name: '更多' }).click();
      const sheet = page.getByRole('dialog', { name: '播放设置' });
      const slider = sheet.getByRole('slider', { name: '跳过片头' });
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(() => sheet.getByRole('region', { name: '跳过片头' }).textContent())
        .toContain('5 秒');
      await page.keyboard.press('Escape');

      const [history] = (await kiro.api('GET', '/api/watch-histories')) as {
        provider: string;
        animeId: string;
      }[];
      expect(history).toBeDefined();
      // The key joins provider and anime id with a colon, and encodeURIComponent turns that into
      // %3A in the request path.
      const key = `skip_intro_${history?.provider}:${history?.animeId}`;
      await expect
        .poll(async () => kiro.api('GET', `/api/settings/${encodeURIComponent(key)}`))
        .toEqual({ value: '5' });

      await detail.getByRole('button', { name: '下一集' }).click();
      await waitForPlayerTitle(page, `${title} 第02集`);
      await expect.poll(() => page.getByText('已跳过片头').count(), { timeout: 20_000 }).toBe(1);
      // Read once, after the skip notice is visible. The upper bound of 7 leaves two seconds of
      // playback between the jump to 5 and this read.
      const started = await videoTime(page);
      expect(started).toBeGreaterThanOrEqual(5);
      expect(started).toBeLessThan(7);
    },
    timeout,
  );
});
