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

interface VideoState {
  readonly paused: boolean;
  readonly currentTime: number;
}

/** The embedded player's video element, once the engine has put one on the detail page. */
function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="/detail"] .kiro-player-video video');
    return video ? { paused: video.paused, currentTime: video.currentTime } : null;
  });
}

/** The title in the player's own top bar: the show's and the chapter's. */
function playerTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-route="/detail"] .kiro-player-top-bar span')?.textContent ?? null,
  );
}

async function openFirstCard(page: Page): Promise<void> {
  await page
    .locator('[data-route="/search-results"]')
    .getByRole('button', { name: '查看详情' })
    .first()
    .click();
  await page.waitForURL(/\/detail$/);
}

describe('the detail page in Chromium', () => {
  it(
    'plays from a search card, switches chapters, saves the position on back and resumes there',
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill(title);
      await page.keyboard.press('Enter');
      await openFirstCard(page);
      const detail = page.locator('[data-route="/detail"]');

      // Episode 1 loads and, with automatic play off by default, waits paused.
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第01集`);
      await expect.poll(() => videoState(page), { timeout: 20_000 }).toMatchObject({ paused: true });

      // A tapped chapter always plays.
      await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第05集`);
      await expect.poll(async () => (await videoState(page))?.paused, { timeout: 20_000 }).toBe(false);

      await detail.getByRole('button', { name: '下一集' }).click();
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第06集`);
      await expect
        .poll(async () => (await videoState(page))?.currentTime ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(2.5);

      // The browser's back: the page saves the position and releases the player before it goes.
      await page.goBack();
      await page.waitForURL(/\/search-results$/);
      await expect.poll(() => page.locator('[data-route="/detail"]').count()).toBe(0);
      const histories = (await kiro.api('GET', '/api/watch-histories')) as {
        chapterTitle: string;
        progressSeconds: number;
      }[];
      expect(histories).toHaveLength(1);
      expect(histories[0]?.chapterTitle).toBe('第06集');
      const saved = histories[0]?.progressSeconds ?? 0;
      expect(saved).toBeGreaterThanOrEqual(2);

      // Opened again, the title resumes at episode 6 where it stopped, paused as before.
      await openFirstCard(page);
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第06集`);
      await expect.poll(() => videoState(page), { timeout: 20_000 }).toMatchObject({ paused: true });
      const resumed = (await videoState(page))?.currentTime ?? 0;
      expect(Math.abs(resumed - saved)).toBeLessThan(1.5);
      const tile = detail.locator('.kiro-chapter-preview [aria-current="true"]');
      expect(await tile.textContent()).toContain('第06集');

      // The page's own back button goes the same way.
      await detail.getByRole('button', { name: '返回' }).first().click();
      await page.waitForURL(/\/search-results$/);
    },
    timeout,
  );

  it(
    'shows the three fixed tags for a title without any, and expands a long introduction',
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill('银河便利店');
      await page.keyboard.press('Enter');
      await openFirstCard(page);
      const detail = page.locator('[data-route="/detail"]');
      await expect
        .poll(() => detail.locator('.kiro-detail-tags').textContent(), { timeout: 20_000 })
        .toBe('热血动作奇幻');

      await page.goBack();
      await page.waitForURL(/\/search-results$/);
      const search = page.locator('[data-route="/search-results"]').getByRole('searchbox');
      await search.fill('星海旅人');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('[data-route="/search-results"] .kiro-anime-card').first().textContent())
        .toContain('星海旅人');
      await openFirstCard(page);
      const text = detail.locator('.kiro-expandable-text');
      await detail.getByRole('button', { name: '展开' }).click();
      expect(await text.textContent()).toMatch(/被整个星海遗忘的历史。 收起$/);
      await detail.getByRole('button', { name: '收起' }).click();
      expect(await text.textContent()).toMatch(/… {2}展开$/);
      const lines = await text.evaluate((element) => {
        const shown = element.lastElementChild as HTMLElement;
        return shown.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(shown).lineHeight);
      });
      expect(Math.round(lines)).toBe(3);
    },
    timeout,
  );
});
