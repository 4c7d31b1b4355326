/*
 * Exercises favourites and watch history in Chromium, from the pages down to what the server has
 * stored. The first test adds two favourites through their detail pages, then sorts, deletes and
 * un-favourites them. The second writes a history entry through the API before the app opens, so
 * the home page has something to feature, continue and delete. Both end on an empty list, and
 * along the way they compare the topmost route to see what the browser's back really did.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../sandbox/catalogue.js';
import {
  detailVideo,
  openDetail,
  route,
  searchFor,
  setUpKiroE2e,
  siteResults,
  topRoute,
  waitForVideoTime,
} from './steps.js';

const timeout = 120_000;
const kiro = setUpKiroE2e();

interface StoredFavorite {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
}

/** Searches the keyword, opens lurex's title of exactly that name and favourites it on its page. */
async function favouriteFromDetail(page: Page, keyword: string): Promise<void> {
  await searchFor(page, keyword);
  // Results may include other titles that contain the keyword, so the card must hold a text equal
  // to it.
  const detail = await openDetail(
    siteResults(page, 'lurex')
      .filter({ has: page.getByText(keyword, { exact: true }) })
      .first(),
  );
  // Names match by substring unless exact, and 收藏 is part of 已收藏, so a loose match would also find
  // the button of a title already favourited.
  await detail.getByRole('button', { name: '收藏', exact: true }).click();
  await expect.poll(() => detail.getByRole('button', { name: '已收藏' }).isVisible()).toBe(true);
  await page.goBack();
  // Each step back is awaited before the next, and the helper ends on the home page, where the
  // next call begins its search.
  await expect.poll(() => topRoute(page)).toBe('/search-results');
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/home');
}

/**
 * Reads the titles by their place in the card's markup: the first child of the card's second div.
 * It does not wait for cards and gives an empty list when there are none, so callers poll it.
 */
async function favoriteTitles(page: Page): Promise<string[]> {
  return route(page, '/favorites')
    .locator('.kiro-anime-card > div:nth-of-type(2) > div:first-child')
    .allTextContents();
}

describe('favourites and the history tab in Chromium', () => {
  it(
    'favourites two titles, sorts them, deletes one in delete mode, and leaves delete mode before the page',
    async () => {
      const page = await kiro.openApp('/');
      await page.waitForURL(/\/home$/);
      await favouriteFromDetail(page, '海贼王');
      await favouriteFromDetail(page, '火影忍者');

      await page.getByRole('tab', { name: '设置' }).click();
      await route(page, '/home').getByText('我的收藏', { exact: true }).click();
      const favorites = route(page, '/favorites');
      // 海贼王 was favourited first and 火影忍者 second, so the initial order is newest first.
      await expect.poll(() => favoriteTitles(page)).toEqual(['火影忍者', '海贼王']);
      expect(await favorites.locator('.kiro-favorite-summary').textContent()).toBe('共 2 个收藏作品');

      await favorites.getByRole('button', { name: '排序收藏' }).click();
      await page.getByRole('menuitemradio', { name: '按标题' }).click();
      // Character-code order: 海 (U+6D77) before 火 (U+706B).
      await expect.poll(() => favoriteTitles(page)).toEqual(['海贼王', '火影忍者']);

      await favorites.getByRole('button', { name: '进入删除模式' }).click();
      // In delete mode a click on a card selects it instead of opening its detail page.
      await favorites.locator('.kiro-anime-card').filter({ hasText: '火影忍者' }).click();
      expect(await favorites.locator('.kiro-favorite-summary').textContent()).toBe('已选 1 条记录');
      await favorites.getByRole('button', { name: '删除所选' }).click();
      await expect.poll(() => favoriteTitles(page)).toEqual(['海贼王']);
      // The list on screen could change without the server, so the stored favourites are checked
      // as well.
      const stored = (await kiro.api('GET', '/api/favorites')) as StoredFavorite[];
      expect(stored.map((favorite) => favorite.title)).toEqual(['海贼王']);

      // Back in delete mode leaves delete mode and stays; the next back leaves the page.
      expect(await favorites.getByRole('button', { name: '进入删除模式' }).isVisible()).toBe(false);
      await page.goBack();
      await expect.poll(() => favorites.getByRole('button', { name: '进入删除模式' }).isVisible()).toBe(true);
      // The route has not changed, so this back was used up by leaving delete mode.
      expect(await topRoute(page)).toBe('/favorites');

      // Un-favourited on its own page, the title is gone from the list on the way back.
      const detail = await openDetail(favorites);
      await detail.getByRole('button', { name: '已收藏' }).click();
      await expect
        .poll(() => detail.getByRole('button', { name: '收藏', exact: true }).isVisible())
        .toBe(true);
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('/favorites');
      await expect.poll(() => favorites.getByText('暂无收藏').isVisible()).toBe(true);
      expect(await page.title()).toBe('我的收藏 · Kiro Search');

      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('/home');
    },
    timeout,
  );

  it(
    'features the newest history entry, continues it on its saved chapter, and deletes it',
    async () => {
      // lurex names a title by its catalogue number.
      const animeId = String(catalogue.find((title) => title.name === '海贼王')?.id);
      // The chapter and source ids are taken from the server's own answer, so that the entry
      // written below points at a chapter the detail page can find again.
      const chapters = (await kiro.api('GET', `/api/chapters?provider=lurex&animeId=${animeId}`)) as {
        groups: { source_id: string; source_name: string; items: { chapter_id: string }[] }[];
      };
      // The cast only removes undefined from the type. With no groups, the test would fail where
      // the line's items are read.
      const line = chapters.groups[0] as (typeof chapters.groups)[number];
      // Written before the app opens, so the home page already finds it on its first load. The
      // third item has index 2, which agrees with the title 第03集 and with chapterIndex.
      await kiro.api('PUT', '/api/watch-histories', {
        provider: 'lurex',
        animeId,
        chapterId: line.items[2]?.chapter_id,
        title: '海贼王 第03集',
        chapterTitle: '第03集',
        cover: '',
        sourceName: line.source_name,
        sourceId: line.source_id,
        progressText: '第 3 集 看到 40%',
        chapterIndex: 2,
        progressSeconds: 4,
        durationSeconds: 10,
      });

      const page = await kiro.openApp('/');
      await page.waitForURL(/\/home$/);
      await page.getByRole('tab', { name: '历史' }).click();
      const featured = route(page, '/home').locator('.kiro-featured-history');
      await expect.poll(() => featured.textContent()).toContain('海贼王 第03集');
      // 4 of 10 seconds is 40 percent, the same figure as in the entry's progress text.
      expect(await featured.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

      await featured.getByRole('button', { name: '继续播放' }).click();
      const detail = route(page, '/detail');
      // Opening the page and loading its chapters takes time, hence the longer limit. The text is
      // matched in part because a tile may show more than the chapter's name.
      await expect
        .poll(() => detail.locator('.kiro-chapter-tile[aria-current="true"]').first().textContent(), {
          timeout: 20_000,
        })
        .toContain('第03集');
      // The saved position travels with the hint: the first position the video reports is the saved one.
      await waitForVideoTime(page, 0);
      // The saved position is 4, with half a second of tolerance. A video that started at 0 and
      // jumped later would be caught here with a smaller value.
      expect((await detailVideo(page))?.currentTime).toBeGreaterThanOrEqual(3.5);
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('/home');

      const home = route(page, '/home');
      await home.getByRole('button', { name: '进入删除模式' }).click();
      // The featured card disappears in delete mode, so the entry is selected through its ordinary
      // list row below.
      expect(await featured.count()).toBe(0);
      await home.locator('.kiro-list-row').filter({ hasText: '海贼王' }).click();
      expect(await home.getByText('已选 1 条记录').isVisible()).toBe(true);
      // Opening the detail pages may have recorded other titles too; all of them go.
      const selectAll = home.getByRole('button', { name: '全选', exact: true });
      // With 海贼王 as the only entry, everything is already selected and the button reads 取消全选, so
      // there may be nothing to click. The exact name above matters because 全选 is part of 取消全选.
      if ((await selectAll.count()) > 0) {
        await selectAll.click();
      }
      // Deleting before the selection is complete would leave entries behind, and the empty list
      // expected next would never appear.
      await expect.poll(() => home.getByRole('button', { name: '取消全选' }).isVisible()).toBe(true);
      await home.getByRole('button', { name: '删除所选' }).click();
      await expect.poll(() => home.getByText('暂无播放历史').isVisible()).toBe(true);
      expect(await home.getByRole('button', { name: '退出删除模式' }).count()).toBe(0);
      // Confirms that the entries are gone from the server too, not just from the page.
      expect(await kiro.api('GET', '/api/watch-histories')).toEqual([]);
    },
    timeout,
  );
});
