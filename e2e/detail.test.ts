/*
 * Follows a title from its search card through the detail page in Chromium: playback, chapter
 * switching, the saved position and the texts shown. Both tests reach the page through the first
 * card of the search results. The first test is one long chain in which the position saved on
 * leaving is read back from the API and then compared with where the reopened video stands, so its
 * steps depend on their order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  detailVideo,
  openDetail,
  route,
  searchFor,
  setUpKiroE2e,
  waitForPlayerTitle,
  waitForVideoTime,
} from './steps.js';

/**
 * Longer than a single wait needs, because one test runs several polls that may take up to 20
 * seconds each.
 */
const timeout = 120_000;
const title = '进击的巨人';

const kiro = setUpKiroE2e();

const openFirstCard = (page: Page) => openDetail(route(page, '/search-results'));

describe('the detail page in Chromium', () => {
  it(
    'plays from a search card, switches chapters, saves the position on back and resumes there',
    async () => {
      const page = await kiro.openApp('/');
      await searchFor(page, title);
      const detail = await openFirstCard(page);

      // Episode 1 loads and, with automatic play off by default, waits paused.
      await waitForPlayerTitle(page, `${title} 第01集`);
      await expect.poll(() => detailVideo(page), { timeout: 20_000 }).toMatchObject({ paused: true });

      // A tapped chapter always plays.
      await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
      await waitForPlayerTitle(page, `${title} 第05集`);
      // While there is no video, the optional chain gives undefined, which is not false, so the
      // poll goes on until one is really playing.
      await expect.poll(async () => (await detailVideo(page))?.paused, { timeout: 20_000 }).toBe(false);

      await detail.getByRole('button', { name: '下一集' }).click();
      await waitForPlayerTitle(page, `${title} 第06集`);
      await waitForVideoTime(page, 2.5);

      // The browser's back: the page saves the position and releases the player before it goes.
      await page.goBack();
      await page.waitForURL(/\/search-results$/);
      // The position is saved before the page goes, so the history is read only once the detail
      // page has left the document.
      await expect.poll(() => detail.count()).toBe(0);
      const histories = (await kiro.api('GET', '/api/watch-histories')) as {
        chapterTitle: string;
        progressSeconds: number;
      }[];
      // Episodes 5 and 6 were both played, yet one entry is expected: the later chapter replaces
      // the earlier one of the same title.
      expect(histories).toHaveLength(1);
      expect(histories[0]?.chapterTitle).toBe('第06集');
      const saved = histories[0]?.progressSeconds ?? 0;
      // The test waited for 2.5 seconds of video and asks for 2, which leaves room for a position
      // slightly behind the last one seen.
      expect(saved).toBeGreaterThanOrEqual(2);

      // Opened again, the title resumes at episode 6 where it stopped, paused as before.
      await openFirstCard(page);
      await waitForPlayerTitle(page, `${title} 第06集`);
      await expect.poll(() => detailVideo(page), { timeout: 20_000 }).toMatchObject({ paused: true });
      const resumed = (await detailVideo(page))?.currentTime ?? 0;
      // A saved position of 2.6, for example, accepts a resumed one between 1.1 and 4.1.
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
      await searchFor(page, '银河便利店');
      const detail = await openFirstCard(page);
      await expect
        .poll(() => detail.locator('.kiro-detail-tags').textContent(), { timeout: 20_000 })
        .toBe('热血动作奇幻');

      await page.goBack();
      await page.waitForURL(/\/search-results$/);
      const search = page.locator('[data-route="/search-results"]').getByRole('searchbox');
      await search.fill('星海旅人');
      await page.keyboard.press('Enter');
      // The cards of the previous search may still be showing; opening the first one too early
      // would lead to the wrong title.
      await expect
        .poll(() => page.locator('[data-route="/search-results"] .kiro-anime-card').first().textContent())
        .toContain('星海旅人');
      await openFirstCard(page);
      const text = detail.locator('.kiro-expandable-text');
      await detail.getByRole('button', { name: '展开' }).click();
      expect(await text.textContent()).toMatch(/被整个星海遗忘的历史。 收起$/);
      await detail.getByRole('button', { name: '收起' }).click();
      // The collapsed text ends in an ellipsis, exactly two spaces and the button's label.
      expect(await text.textContent()).toMatch(/… {2}展开$/);
      // Counts the visible lines as height divided by line height: 71.9 px over 24 px would give
      // 2.996, which rounds to 3.
      const lines = await text.evaluate((element) => {
        const shown = element.lastElementChild as HTMLElement;
        return shown.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(shown).lineHeight);
      });
      expect(Math.round(lines)).toBe(3);
    },
    timeout,
  );
});
