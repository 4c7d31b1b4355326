/*
 * Checks the settings pages in Chromium together with the server state behind them. The tests
 * change a setting in the page or through the API, then look for its effect on the other side: in
 * the page's colours, in the stored value or in the outcome of a search. All of them share one
 * server, so the hook after each test puts the theme and the site addresses back. Text that
 * depends on an answer from the server is mostly polled, since it can arrive after the row is
 * drawn.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { siteKeys } from '../src/search_core/providers/site_endpoints.js';
import { colorSchemeFor } from '../src/web/theme/color_scheme.js';
import { appBrightness, hexToRgb } from './harness.js';
import { searchFor, setUpKiroE2e } from './steps.js';

const timeout = 90_000;
const kiro = setUpKiroE2e();

afterEach(async () => {
  // Every test starts from the defaults, whatever the one before changed.
  await kiro.api('PUT', '/api/settings/theme_mode', { value: 'system' });
  // The stored names are in snake case, while the colour code uses keys such as greenM3.
  await kiro.api('PUT', '/api/settings/theme_scheme', { value: 'blue_m3' });
  for (const key of siteKeys) await kiro.api('PUT', `/api/settings/site_base_url_${key}`, { value: '' });
});

async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  // The version row serves as the sign that the tab's content is on the page.
  await page.getByRole('button', { name: /检测新版本/ }).waitFor();
}

/** The row of the settings tab (or of a settings page) whose title is `title`. */
function row(page: Page, title: string) {
  // Pages under the top one can remain in the document with rows of the same title, hence the
  // visible filter. The text matches anywhere in a row, and the locator is resolved at each use,
  // so it follows the app from page to page.
  return page.locator('[data-route]:visible .kiro-list-row').filter({ hasText: title });
}

async function searchFromHome(page: Page, keyword: string): Promise<void> {
  await page.getByRole('tab', { name: '搜索' }).click();
  await searchFor(page, keyword);
}

/**
 * Uses the page's own back button, not the browser's, and waits for the address so that the next
 * step starts on the right page.
 */
async function goBack(page: Page, name: RegExp): Promise<void> {
  await page.locator('[data-route]:visible').getByRole('button', { name: '返回' }).click();
  await page.waitForURL(name);
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server gives it up again before the number is
  // returned, so connections to it are refused as long as no other process takes it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Closing has to finish first, or the port could still accept a connection.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the settings tab in Chromium', () => {
  it(
    'changes the theme mode and the colour scheme, and the page follows at once',
    async () => {
      const page = await kiro.openApp('/');
      await openSettingsTab(page);
      expect(await row(page, '主题模式').textContent()).toContain('跟随系统');

      await row(page, '主题模式').click();
      await page.waitForURL(/\/settings\/theme-mode$/);
      await page.getByRole('heading', { name: '主题模式' }).waitFor();
      expect(await page.getByRole('radio').count()).toBe(3);
      await row(page, '深色模式').click();
      await expect.poll(() => appBrightness(page)).toBe('dark');
      expect(await page.getByRole('radio', { name: '深色模式' }).isChecked()).toBe(true);
      await goBack(page, /\/home$/);
      expect(await row(page, '主题模式').textContent()).toContain('深色模式');

      await row(page, '主题配色').click();
      await page.waitForURL(/\/settings\/theme-scheme$/);
      const green = page.locator('.kiro-scheme-option').filter({ hasText: '森绿' });
      await green.waitFor();
      const dots = await green
        .locator('.kiro-color-dot')
        .evaluateAll((all) => all.map((dot) => (dot as HTMLElement).dataset.color));
      const light = colorSchemeFor('greenM3', 'light');
      const dark = colorSchemeFor('greenM3', 'dark');
      // The dots show the light pair before the dark pair, whichever mode is active.
      expect(dots).toEqual([light.primary, light.tertiary, dark.primary, dark.tertiary]);
      await green.click();
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(hexToRgb(dark.surface));
      expect(await green.getByRole('radio', { name: '森绿' }).isChecked()).toBe(true);
      await goBack(page, /\/home$/);
      expect(await row(page, '主题配色').textContent()).toContain('森绿');
      // The server must hold the new value as well, under its stored name.
      expect(await kiro.api('GET', '/api/settings/theme_scheme')).toEqual({ value: 'green_m3' });
    },
    timeout,
  );

  it(
    'keeps automatic play after a reload, with the player speed untouched',
    async () => {
      // The hook after each test does not reset the player settings, so this test writes all five
      // itself.
      await kiro.api('PUT', '/api/player-settings', {
        playbackSpeed: 1.5,
        loopMode: 'list',
        videoFitMode: 'fill',
        autoPlayOnWifi: false,
        autoPlayOnMobile: false,
      });
      const page = await kiro.openApp('/');
      await openSettingsTab(page);
      expect(await row(page, '自动播放').textContent()).toContain('WiFi 关闭 · 流量 关闭');
      await row(page, '自动播放').click();
      await page.waitForURL(/\/settings\/auto-play$/);
      await page.getByRole('switch', { name: 'WiFi 下自动播放' }).click();
      await expect
        .poll(() => kiro.api('GET', '/api/player-settings'))
        .toEqual({
          playbackSpeed: 1.5,
          loopMode: 'list',
          videoFitMode: 'fill',
          autoPlayOnWifi: true,
          autoPlayOnMobile: false,
        });

      // A reload throws away the page's memory, so what it shows afterwards must have been stored.
      await page.reload();
      await openSettingsTab(page);
      await expect.poll(() => row(page, '自动播放').textContent()).toContain('WiFi 开启 · 流量 关闭');
      await row(page, '自动播放').click();
      expect(await page.getByRole('switch', { name: 'WiFi 下自动播放' }).isChecked()).toBe(true);
      // The whole row toggles too.
      await row(page, '流量下自动播放').click();
      await expect.poll(() => page.getByRole('switch', { name: '流量下自动播放' }).isChecked()).toBe(true);
      await expect
        .poll(() => kiro.api('GET', '/api/player-settings'))
        .toMatchObject({ autoPlayOnWifi: true, autoPlayOnMobile: true });
    },
    timeout,
  );

  it(
    'uses an edited site address for the very next search, and "恢复默认" brings the site back',
    async () => {
      const page = await kiro.openApp('/');
      await openSettingsTab(page);
      await row(page, '站点地址').click();
      await page.waitForURL(/\/settings\/sites$/);
      const lurex = row(page, 'lurex');
      await lurex.waitFor();
      expect(await lurex.textContent()).not.toContain('已修改');

      await lurex.click();
      const dialog = page.getByRole('dialog');
      const field = dialog.getByRole('textbox', { name: '站点地址' });
      await field.fill('lurex.org');
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.getByText('请输入以 http:// 或 https:// 开头的网址').waitFor();

      // The new address has a valid form but nothing answers there, so the form accepts it and
      // only the search fails.
      const port = await closedPort();
      await field.fill(`http://127.0.0.1:${port}`);
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => lurex.textContent()).toContain('已修改');
      expect(await lurex.textContent()).toContain(`http://127.0.0.1:${port}`);

      await goBack(page, /\/home$/);
      await searchFromHome(page, '海贼王');
      // Exactly one source fails; the other sites keep their results, and lurex has no group in
      // the list.
      await page.getByText('1 个来源失败，已保留成功结果').waitFor({ timeout: 30_000 });
      expect(await page.locator('.kiro-provider-group-header[data-provider="lurex"]').count()).toBe(0);

      await goBack(page, /\/home$/);
      await openSettingsTab(page);
      await row(page, '站点地址').click();
      // The locator from the start of the test still works here, as it looks for the row on
      // whichever page is visible.
      await lurex.click();
      await page.getByRole('dialog').getByRole('button', { name: '恢复默认' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(() => lurex.textContent()).not.toContain('已修改');
      // After the reset the row shows the sandbox's address for lurex, the default in this setup.
      expect(await lurex.textContent()).toContain(kiro.sandbox.endpoints.lurex?.baseUrl ?? '-');

      await goBack(page, /\/home$/);
      await searchFromHome(page, '海贼王');
      await page.getByText('全部 6 个来源已完成').waitFor({ timeout: 30_000 });
      expect(await page.locator('.kiro-provider-group-header[data-provider="lurex"]').count()).toBe(1);
    },
    timeout,
  );

  it(
    'offers "设置站点地址" when every site of a search is still at its placeholder address',
    async () => {
      // Every site is set, because a single one that still answered would give a partial result
      // instead of the failure page with its button.
      for (const key of siteKeys) {
        await kiro.api('PUT', `/api/settings/site_base_url_${key}`, { value: `https://${key}.example` });
      }
      const page = await kiro.openApp('/');
      await searchFromHome(page, '海贼王');
      await page.getByText('搜索失败', { exact: true }).waitFor();
      // Only the start of the message is matched: lurex is named first, and the separator after it
      // shows that more sites follow.
      expect(await page.getByText(/全部来源搜索失败：lurex: 未设置站点地址；/).isVisible()).toBe(true);
      await page.getByRole('button', { name: '设置站点地址' }).click();
      await page.waitForURL(/\/settings\/sites$/);
      await page.getByRole('heading', { name: '站点地址' }).waitFor();
    },
    timeout,
  );

  it(
    'checks for a new version on demand and says when the installed one is the newest',
    async () => {
      // The version is asked from the server, so the test needs no change when the number does.
      const { version } = (await kiro.api('GET', '/api/version')) as { version: string };
      const page = await kiro.openApp('/');
      await openSettingsTab(page);
      const check = row(page, '检测新版本');
      await expect.poll(() => check.textContent()).toContain(`当前版本 ${version}`);
      await check.click();
      await page.getByText(`已是最新版本，当前版本 ${version}`).waitFor();
      // Once the result is shown the row must have left its busy state.
      expect(await check.textContent()).not.toContain('正在检查...');
    },
    timeout,
  );

  it(
    'shows the player cache in use and empties it',
    async () => {
      // The sample comes from the sandbox, so filling the cache needs no outside network.
      const media = `${kiro.sandbox.endpoints.lurex?.baseUrl}/media/mp4/sample.mp4`;
      await kiro.api('POST', '/api/media/precache', {
        url: media,
        videoType: 'mp4',
        cacheKey: 'settings-e2e',
      });
      // Bytes can still be arriving after the request has been answered. The page is opened only
      // once some are counted, so its cache row has something to show.
      await expect
        .poll(async () => ((await kiro.api('GET', '/api/media/cache')) as { usedBytes: number }).usedBytes)
        .toBeGreaterThan(0);

      const page = await kiro.openApp('/');
      await openSettingsTab(page);
      const cache = row(page, '播放缓存');
      await expect.poll(() => cache.textContent()).toContain('已用 0.1 MB，共 256 MB');
      await cache.click();
      const dialog = page.getByRole('dialog', { name: '清除播放缓存？' });
      await dialog.getByRole('button', { name: '清除缓存' }).click();
      await page.getByText('播放缓存已清除').waitFor();
      // The row gives the size with one decimal, 0.1 MB before, but an empty cache reads plain 0
      // MB.
      await expect.poll(() => cache.textContent()).toContain('已用 0 MB，共 256 MB');
      // The server's own count confirms that the bytes are gone and not just the text in the row.
      expect(await kiro.api('GET', '/api/media/cache')).toMatchObject({ usedBytes: 0 });
    },
    timeout,
  );
});
