/*
 * Tests the frame around the app's features: the start address, the tabs, theming, pushing and
 * popping pages, and starting offline. The tests share one `kiro`, and theme settings written
 * through its API outlive the page that reads them. Tests that change those settings therefore put
 * the defaults back in a `finally`, which the test that follows the device relies on. Expected
 * colours come from the app's own `colorSchemeFor`, so a changed palette needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeSchemePreference, appThemeSchemePreferences } from '../src/models/theme_preferences.js';
import { colorSchemeFor } from '../src/web/theme/color_scheme.js';
import { appBrightness, hexToRgb, metaContent } from './harness.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;
const kiro = setUpKiroE2e();

describe('the app shell in Chromium', () => {
  it(
    'starts at /home with the search tab selected',
    async () => {
      const page = await kiro.openApp('/');
      await page.waitForURL(/\/home$/);
      await expect.poll(() => page.getByRole('heading', { name: 'Kiro Search' }).isVisible()).toBe(true);
      expect(await page.getByText('聚合动漫搜索服务').isVisible()).toBe(true);
      const tabs = page.getByRole('tab');
      // Compares the whole list, so a tab added, removed or moved fails here.
      expect(await tabs.allTextContents()).toEqual(['搜索', '历史', '设置']);
      expect(await page.getByRole('tab', { name: '搜索' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.title()).toBe('Kiro Search');
    },
    timeout,
  );

  it(
    'opens a deep address at /home as well',
    async () => {
      const page = await kiro.openApp('/detail');
      await page.waitForURL(/\/home$/);
      // The list must hold `/home` alone: the detail page may not be mounted above or below it
      // either.
      expect(
        await page.locator('[data-route]').evaluateAll((pages) => pages.map((p) => p.dataset.route)),
      ).toEqual(['/home']);
    },
    timeout,
  );

  it(
    'switches to the stored dark theme once it is read, with light icons on the bars',
    async () => {
      // Stored before the app opens, so the page meets the setting during its start. The theme is
      // applied once that value has been read, which is why the brightness is polled.
      await kiro.api('PUT', '/api/settings/theme_mode', { value: 'dark' });
      try {
        const page = await kiro.openApp('/');
        await expect.poll(() => appBrightness(page), { timeout: 10_000 }).toBe('dark');
        // Assumes `blueM3` is the scheme in force, as this test sets the mode alone.
        const dark = colorSchemeFor('blueM3', 'dark');
        expect(await metaContent(page, 'theme-color')).toBe(dark.surface);
        expect(await metaContent(page, 'apple-mobile-web-app-status-bar-style')).toBe('black');
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // The browser reports computed colours in `rgb()` form, so the hex value is converted
        // before comparing.
        expect(background).toBe(hexToRgb(dark.surface));
        await page.getByRole('tab', { name: '设置' }).click();
        expect(await page.getByText('深色模式').isVisible()).toBe(true);
      } finally {
        await kiro.api('PUT', '/api/settings/theme_mode', { value: 'system' });
      }
    },
    timeout,
  );

  it(
    'renders every stored colour scheme, in light and in dark',
    async () => {
      const page = await kiro.openApp('/');
      try {
        for (const [index, scheme] of appThemeSchemePreferences.entries()) {
          // The mode alternates along the list: index 0 is light, 1 dark, 2 light. Each scheme is
          // thus loaded once, and neighbours cover both modes.
          const mode = index % 2 === 0 ? 'light' : 'dark';
          await kiro.api('PUT', '/api/settings/theme_mode', { value: mode });
          // The API takes the stored form of a scheme, while `colorSchemeFor` below takes the
          // preference itself.
          await kiro.api('PUT', '/api/settings/theme_scheme', {
            value: AppThemeSchemePreference.storageValue(scheme),
          });
          // The settings were changed through the API and not in the page, so a reload makes the
          // app read them at its start.
          await page.reload();
          const expected = hexToRgb(colorSchemeFor(scheme, mode).surface);
          await expect
            .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), {
              timeout: 10_000,
            })
            .toBe(expected);
          expect(await page.getByRole('heading', { name: 'Kiro Search' }).isVisible()).toBe(true);
        }
      } finally {
        // Runs after a failed scheme too, so later tests do not inherit whichever one the loop
        // stopped at.
        await kiro.api('PUT', '/api/settings/theme_mode', { value: 'system' });
        await kiro.api('PUT', '/api/settings/theme_scheme', {
          value: AppThemeSchemePreference.storageValue(AppThemeSchemePreference.defaultValue),
        });
      }
    },
    timeout,
  );

  it(
    'follows the device between light and dark while set to follow the system',
    async () => {
      const page = await kiro.openApp('/');
      await expect.poll(() => appBrightness(page)).toBe('light');
      // Changes the device's preference with no reload, so the app has to react to the change
      // while running.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => appBrightness(page)).toBe('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => appBrightness(page)).toBe('light');
    },
    timeout,
  );

  it(
    'pops a pushed page on the back button, closes its controller and keeps the page below as it was',
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('tab', { name: '设置' }).click();
      await page.getByRole('button', { name: /我的收藏/ }).click();
      await page.waitForURL(/\/favorites$/);
      await expect.poll(() => page.title()).toBe('我的收藏 · Kiro Search');
      expect(await page.getByRole('heading', { name: '我的收藏' }).isVisible()).toBe(true);
      // The home page stays mounted below, and none of it shows through, not even its shown tab.
      const homeTexts = page.locator('[data-route="/home"]').getByText('设置', { exact: true });
      // Playwright's own visibility check counts a fully transparent element as visible, so the
      // browser is asked to consider opacity too. Two results are expected, the tab and the page's
      // heading, which also proves that both are still mounted.
      expect(
        await homeTexts.evaluateAll((texts) =>
          texts.map((text) => text.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })),
        ),
      ).toEqual([false, false]);

      await page.goBack();
      await page.waitForURL(/\/home$/);
      // The page's controller restores the window title in its onClose.
      await expect.poll(() => page.title()).toBe('Kiro Search');
      expect(await page.locator('[data-route="/favorites"]').count()).toBe(0);
      // The settings tab was chosen before the push; finding it still selected shows that home
      // kept its state and was not started anew.
      expect(await page.getByRole('tab', { name: '设置' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('heading', { name: '设置' }).isVisible()).toBe(true);
    },
    timeout,
  );

  it(
    'closes a pushed page with its own back button',
    async () => {
      const page = await kiro.openApp('/');
      await page.getByRole('tab', { name: '设置' }).click();
      await page.getByRole('button', { name: /主题模式/ }).click();
      await page.waitForURL(/\/settings\/theme-mode$/);
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(/\/home$/);
      // One mounted page means the settings page was removed and no second home was pushed over
      // the first.
      expect(await page.locator('[data-route]').count()).toBe(1);
    },
    timeout,
  );

  it(
    'starts offline from the service worker, which never answers the API from its cache',
    async () => {
      // Whether service workers may run is fixed when a context is created, so this test needs one
      // of its own.
      const context = await kiro.newContext({ serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto(kiro.url('/'));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // `ready` means a worker is active, not that it controls this page. Until it does, requests
      // bypass it and the offline reload would prove nothing.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Fetched once while online and under the worker's control, so a worker that cached API
      // answers would have one to give later.
      await page.evaluate(() => fetch('/api/providers').then((response) => response.json()));

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByRole('heading', { name: 'Kiro Search' }).isVisible()).toBe(true);
      // `fetch` rejects when no response arrives, whereas an error status still counts as
      // `answered`. Turning both outcomes into words lets the result be compared without an
      // exception leaving the page.
      const apiOffline = await page.evaluate(() =>
        fetch('/api/providers').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(apiOffline).toBe('failed');
      await context.setOffline(false);
    },
    timeout,
  );
});
