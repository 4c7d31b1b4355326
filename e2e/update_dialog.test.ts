/*
 * Tests the home page's update check against a release feed whose content the tests swap at run
 * time. One harness, and so one feed, serves all the tests, which is why a published release is
 * put back after each of them. The feed has to be changed before the app is opened, since the
 * check runs when the home page loads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseJson } from '../sandbox/release_feed.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;
const kiro = setUpKiroE2e();

/**
 * The feed content as it was before the first swap; undefined until a test publishes something.
 */
let installed: typeof kiro.releaseFeed.content;

/** The feed publishes 99.0.0 with a package file on the feed itself, so opening it stays on loopback. */
function publishNewer(body: string): string {
  // Assigned only once, so publishing again cannot record an already swapped feed as the one to
  // restore.
  installed ??= kiro.releaseFeed.content;
  const downloadUrl = `${kiro.releaseFeed.url}/download/kiro-99.0.0.apk`;
  const release = releaseJson(kiro.releaseFeed.url, 'v99.0.0', {
    body,
    assets: [{ name: 'kiro-99.0.0.apk', browser_download_url: downloadUrl }],
  });
  kiro.releaseFeed.content = { releases: [release], latest: release, storePage: null };
  return downloadUrl;
}

afterEach(() => {
  if (installed) kiro.releaseFeed.content = installed;
});

describe('the update check of the home page in Chromium', () => {
  it(
    'asks the sandbox feed once and shows nothing while it reports the installed version',
    async () => {
      // Emptied in place so that the feed's own array is kept and requests made by earlier page
      // loads are not counted.
      kiro.releaseFeed.requests.length = 0;
      const page = await kiro.openApp('/');
      await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();
      await expect.poll(() => kiro.releaseFeed.requests.length).toBe(1);
      // Absence cannot be waited for, so the dialog gets a short time to appear after the request
      // before the count is taken.
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
    timeout,
  );

  it(
    'offers a newer release; the back gesture closes the dialog and stays on the home page',
    async () => {
      publishNewer('修复了播放问题');
      const page = await kiro.openApp('/');
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      await dialog.waitFor();
      expect(await dialog.getByText('新版本：99.0.0').isVisible()).toBe(true);
      expect(await dialog.getByText('修复了播放问题').isVisible()).toBe(true);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.getByRole('heading', { name: 'Kiro Search' }).isVisible()).toBe(true);
    },
    timeout,
  );

  it(
    'keeps a forced update open, and "更新" opens the package address in a new tab',
    async () => {
      // The body's [force] mark is what sets this release apart from the one in the previous test.
      const downloadUrl = publishNewer('必须更新 [force]');
      const page = await kiro.openApp('/');
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(0);
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/home');

      // Listening starts before the click; otherwise the new tab could open before anyone waits
      // for it.
      const opened = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: '更新' }).click();
      const tab = await opened;
      // Only the tab's address matters here, so a load that fails or never settles is ignored.
      await tab.waitForLoadState('domcontentloaded').catch(() => {});
      expect(tab.url()).toBe(downloadUrl);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      expect(await dialog.isVisible()).toBe(true);
    },
    timeout,
  );
});
