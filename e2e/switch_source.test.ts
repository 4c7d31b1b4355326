import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KiroE2e, startKiroE2e } from './harness.js';

const timeout = 120_000;
/** Carried by lurex, corvin and brindle in the sandbox, 25 episodes on each. */
const title = '进击的巨人';

let kiro: KiroE2e;

beforeAll(async () => {
  kiro = await startKiroE2e();
}, 120_000);

afterAll(async () => {
  await kiro?.close();
});

/** The title in the player's own top bar on the detail page: the show's and the episode's. */
function playerTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-route="/detail"] .kiro-player-top-bar span')?.textContent ?? null,
  );
}

function shownDetailPages(page: Page): Promise<number> {
  return page.locator('[data-route="/detail"]').count();
}

describe('换源 in Chromium', () => {
  it(
    "lists the other sites' copies and opens one at the same episode in place of the page",
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill(title);
      await page.keyboard.press('Enter');
      const results = page.locator('[data-route="/search-results"]');
      await results
        .locator('.kiro-result-card', { hasText: 'lurex' })
        .getByRole('button', { name: '查看详情', exact: true })
        .click();
      await page.waitForURL(/\/detail$/);
      const detail = page.locator('[data-route="/detail"]');
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第01集`);
      await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第05集`);

      await detail.getByRole('button', { name: '换源' }).click();
      const sheet = page.getByRole('dialog', { name: '其他站点的同名作品' });
      const entries = sheet.locator('.kiro-switch-source-entry');
      await expect
        .poll(() => sheet.locator('.kiro-search-status').textContent(), { timeout: 30_000 })
        .toBe('全部 5 个来源已完成');
      expect(
        await entries.evaluateAll((all) => all.map((entry) => entry.getAttribute('data-provider'))),
      ).toEqual(['corvin', 'brindle']);
      expect(await entries.first().textContent()).toContain(title);

      // Closed and opened again, the kept result is there at once.
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await detail.getByRole('button', { name: '换源' }).click();
      expect(await sheet.locator('.kiro-switch-source-entry').count()).toBe(2);

      await sheet.locator('.kiro-switch-source-entry[data-provider="corvin"]').click();
      await expect
        .poll(() => detail.locator('.kiro-detail-meta').textContent(), { timeout: 20_000 })
        .toContain('corvin');
      await expect.poll(() => playerTitle(page), { timeout: 20_000 }).toBe(`${title} 第05集`);
      expect(await shownDetailPages(page)).toBe(1);

      // The position on lurex was saved before the page went.
      const histories = (await kiro.api('GET', '/api/watch-histories')) as {
        provider: string;
        chapterTitle: string;
      }[];
      expect(histories.find((entry) => entry.provider === 'lurex')?.chapterTitle).toBe('第05集');

      // The stack did not grow: back leaves to the results, not to lurex's page.
      await page.goBack();
      await page.waitForURL(/\/search-results$/);
      await expect.poll(() => shownDetailPages(page)).toBe(0);
      expect(await results.isVisible()).toBe(true);
    },
    timeout,
  );

  it(
    'lists the exact copies first and then "相近结果", in a panel from the right on a wide window',
    async () => {
      const page = await kiro.openApp('/', {
        viewport: { width: 1280, height: 800 },
        isMobile: false,
        hasTouch: false,
        deviceScaleFactor: 1,
      });
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill('海贼王');
      await page.keyboard.press('Enter');
      await page
        .locator('[data-route="/search-results"] .kiro-result-card', { hasText: '更新至160集' })
        .first()
        .getByRole('button', { name: '查看详情', exact: true })
        .click();
      await page.waitForURL(/\/detail$/);
      const detail = page.locator('[data-route="/detail"]');
      await detail.getByRole('button', { name: '换源' }).click();
      const sheet = page.getByRole('dialog', { name: '其他站点的同名作品' });
      await expect
        .poll(() => sheet.locator('.kiro-search-status').textContent(), { timeout: 30_000 })
        .toBe('全部 5 个来源已完成');
      expect(await sheet.getAttribute('class')).toContain('kiro-switch-source-sidePanel');
      const listed = await sheet
        .locator('.kiro-switch-source-entry, h2')
        .evaluateAll((all) =>
          all.map((element) =>
            element.tagName === 'H2'
              ? `# ${element.textContent}`
              : `${element.getAttribute('data-provider')} ${element.textContent?.includes('红发歌姬') ? '红发歌姬' : '海贼王'}`,
          ),
        );
      expect(listed).toEqual([
        '# 其他站点的同名作品',
        'saffra 海贼王',
        'orlet 海贼王',
        'corvin 海贼王',
        'pavona 海贼王',
        'brindle 海贼王',
        '# 相近结果',
        'saffra 红发歌姬',
        'orlet 红发歌姬',
      ]);

      // The browser's back closes the panel and stays on the page.
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(page.url()).toMatch(/\/detail$/);
      expect(await detail.isVisible()).toBe(true);
    },
    timeout,
  );
});
