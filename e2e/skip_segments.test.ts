import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KiroE2e, startKiroE2e } from './harness.js';

const timeout = 120_000;
const title = '进击的巨人';

let kiro: KiroE2e;

beforeAll(async () => {
  kiro = await startKiroE2e();
}, 120_000);

afterAll(async () => {
  await kiro?.close();
});

/** The embedded player's video position in seconds, once the engine has put a video on the page. */
function videoTime(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('[data-route="/detail"] .kiro-player-video video')
        ?.currentTime ?? null,
  );
}

function playerTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-route="/detail"] .kiro-player-top-bar span')?.textContent ?? null,
  );
}

describe('skipping a title’s opening in Chromium', () => {
  it(
    'stores an opening of 5 s set in the settings sheet, and the next episode starts at 5 s',
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill(title);
      await page.keyboard.press('Enter');
      await page
        .locator('[data-route="/search-results"]')
        .getByRole('button', { name: '查看详情' })
        .first()
        .click();
      await page.waitForURL(/\/detail$/);
      const detail = page.locator('[data-route="/detail"]');
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第01集`);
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
      const key = `skip_intro_${history?.provider}:${history?.animeId}`;
      await expect
        .poll(async () => kiro.api('GET', `/api/settings/${encodeURIComponent(key)}`))
        .toEqual({ value: '5' });

      await detail.getByRole('button', { name: '下一集' }).click();
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第02集`);
      await expect.poll(() => page.getByText('已跳过片头').count(), { timeout: 20_000 }).toBe(1);
      const started = await videoTime(page);
      expect(started).toBeGreaterThanOrEqual(5);
      expect(started).toBeLessThan(7);
    },
    timeout,
  );
});
