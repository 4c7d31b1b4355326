/*
 * Exercises switching a show to another site's copy from the detail page, at the default window
 * size and in a wide window. Both tests search, open one particular card, open the source list and
 * wait for its status text to report all sources finished before reading entries, because the
 * entry reads themselves do not retry. The first test then follows a switch through to the saved
 * history and the back stack, while the second checks grouping and order. The expected entries
 * follow from which sites carry each title in the sandbox catalogue.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wide } from './harness.js';
import { openDetail, route, searchFor, setUpKiroE2e, waitForPlayerTitle } from './steps.js';

const timeout = 120_000;
/** Carried by lurex, corvin and brindle in the sandbox, 25 episodes on each. */
const title = '进击的巨人';

const kiro = setUpKiroE2e();

/**
 * Counts mounted detail pages, visible or not. Pushed pages stay mounted, so a switch that stacked
 * a second page would give 2.
 */
function shownDetailPages(page: Page): Promise<number> {
  return route(page, '/detail').count();
}

describe('换源 in Chromium', () => {
  it(
    "lists the other sites' copies and opens one at the same episode in place of the page",
    async () => {
      const page = await kiro.openApp('/');
      await searchFor(page, title);
      const results = route(page, '/search-results');
      // Starting from the lurex card fixes which copies remain to be offered: corvin and brindle.
      const detail = await openDetail(results.locator('.kiro-result-card', { hasText: 'lurex' }));
      await waitForPlayerTitle(page, `${title} 第01集`);
      // Leaving episode 1 first makes the later check meaningful, since a switch that lost the
      // position and fell back to the first episode would not show 第05集.
      await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
      await waitForPlayerTitle(page, `${title} 第05集`);

      await detail.getByRole('button', { name: '换源' }).click();
      const sheet = page.getByRole('dialog', { name: '其他站点的同名作品' });
      const entries = sheet.locator('.kiro-switch-source-entry');
      // Five is the six sandbox sites less the one being watched. Sites without the title count as
      // finished too, so two entries still go with five sources.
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
      // A plain count with no polling: the entries must already be there when the click returns,
      // which a new search would not ensure.
      expect(await sheet.locator('.kiro-switch-source-entry').count()).toBe(2);

      await sheet.locator('.kiro-switch-source-entry[data-provider="corvin"]').click();
      await expect
        .poll(() => detail.locator('.kiro-detail-meta').textContent(), { timeout: 20_000 })
        .toContain('corvin');
      await waitForPlayerTitle(page, `${title} 第05集`);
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
      const page = await kiro.openApp('/', wide);
      await searchFor(page, '海贼王');
      // The keyword also matches the film 海贼王剧场版：红发歌姬, so the card is picked by its episode
      // status, which only the series has.
      const detail = await openDetail(
        route(page, '/search-results').locator('.kiro-result-card', { hasText: '更新至160集' }),
      );
      await detail.getByRole('button', { name: '换源' }).click();
      const sheet = page.getByRole('dialog', { name: '其他站点的同名作品' });
      await expect
        .poll(() => sheet.locator('.kiro-search-status').textContent(), { timeout: 30_000 })
        .toBe('全部 5 个来源已完成');
      expect(await sheet.getAttribute('class')).toContain('kiro-switch-source-sidePanel');
      // Headings and entries are read with one selector in document order, so the flat list shows
      // which heading each entry falls under.
      const listed = await sheet
        .locator('.kiro-switch-source-entry, h2')
        .evaluateAll((all) =>
          all.map((element) =>
            element.tagName === 'H2'
              ? `# ${element.textContent}`
              : `${element.getAttribute('data-provider')} ${element.textContent?.includes('红发歌姬') ? '红发歌姬' : '海贼王'}`,
          ),
        );
      // The series is on all six sites, which leaves five exact copies without lurex. The film is
      // on lurex, saffra and orlet, which leaves two near matches.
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
