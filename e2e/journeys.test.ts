import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoProcess, freePort, startDemo } from './demo_process.js';
import { appBrightness, chromiumPath, phone, wide } from './harness.js';
import { openDetail, route, searchFor, siteResults, topRoute, waitForPlayerTitle } from './steps.js';

const timeout = 60_000;
/** How long a state may take to show on a loaded machine. */
const patience = { timeout: 20_000 };
/** lurex, corvin and brindle carry it in the sandbox, 25 episodes each. */
const title = '进击的巨人';

const desktop: BrowserContextOptions = { ...phone, ...wide };

let browser: Browser;
let demo: DemoProcess | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}, 60_000);

afterEach(async () => {
  await demo?.stop();
  demo = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

afterAll(async () => {
  await browser?.close();
});

interface VideoPlace {
  readonly route: string | null;
  readonly paused: boolean;
  readonly currentTime: number;
}

function videoPlace(page: Page): Promise<VideoPlace | null> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return null;
    return {
      route: video.closest('[data-route]')?.getAttribute('data-route') ?? null,
      paused: video.paused,
      currentTime: video.currentTime,
    };
  });
}

async function keepsPlaying(page: Page): Promise<void> {
  const from = (await videoPlace(page))?.currentTime ?? 0;
  await expect.poll(async () => (await videoPlace(page))?.currentTime ?? 0, patience).toBeGreaterThan(from);
}

async function backTo(page: Page, name: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page), patience).toBe(name);
}

interface StoredHistory {
  readonly provider: string;
  readonly animeId: string;
  readonly chapterTitle: string;
  readonly progressSeconds: number;
}

async function storedHistories(url: string): Promise<StoredHistory[]> {
  const response = await fetch(new URL('/api/watch-histories', url));
  return (await response.json()) as StoredHistory[];
}

/** Stops the demo with SIGTERM, as a user's service manager would, and starts it again on the same directory. */
async function restartDemo(port: number): Promise<void> {
  const running = demo as DemoProcess;
  demo = undefined;
  expect(await running.stop()).toBe(0);
  demo = await startDemo({ dataDir: dataDir as string, port });
}

describe.each([
  ['on a phone', phone],
  ['on a desktop window', desktop],
])('a whole journey through the demo %s', (_name, contextOptions) => {
  it(
    'starts on an empty data directory, plays, and keeps history, favourites and settings over restarts',
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'kiro-journey-'));
      const database = join(dataDir, 'kiro_search.sqlite');
      const port = await freePort();
      demo = await startDemo({ dataDir, port });
      const address = demo.url;
      // Listening opens nothing: the database file comes with the first read.
      expect(existsSync(database)).toBe(false);

      const context = await browser.newContext(contextOptions);
      const page = await context.newPage();
      await page.goto(address);
      await page.waitForURL(/\/home$/);
      await expect.poll(() => existsSync(database), patience).toBe(true);
      if (contextOptions === desktop) {
        // A wide window shows the phone layout in a centred 640 px column.
        const column = await page
          .locator('#root')
          .evaluate((root) => root.getBoundingClientRect().toJSON() as DOMRect);
        expect(column).toMatchObject({ width: 640, x: (1280 - 640) / 2 });
      }

      // Search → results → detail.
      const home = route(page, '/home');
      await searchFor(page, title);
      await route(page, '/search-results').getByText('全部 6 个来源已完成').waitFor({ timeout: 30_000 });
      const detail = await openDetail(siteResults(page, 'lurex').first());
      await waitForPlayerTitle(page, `${title} 第01集`);

      // Play → fullscreen → back: the video goes over and comes back still playing.
      await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
      await waitForPlayerTitle(page, `${title} 第05集`);
      await expect
        .poll(async () => (await videoPlace(page))?.currentTime ?? 0, patience)
        .toBeGreaterThan(1.5);
      await detail.getByRole('button', { name: '收藏', exact: true }).click();
      await detail.getByRole('button', { name: '已收藏' }).waitFor();
      await detail.getByRole('button', { name: '全屏', exact: true }).click();
      await page.waitForURL(/\/player\/fullscreen$/);
      await expect.poll(async () => (await videoPlace(page))?.route, patience).toBe('/player/fullscreen');
      await keepsPlaying(page);
      await backTo(page, '/detail');
      await expect.poll(async () => (await videoPlace(page))?.route, patience).toBe('/detail');
      await keepsPlaying(page);
      // Far enough into the 12 s episode that a resume from zero could not pass for the saved position.
      // The saved position is whole seconds of the player's last reported time, which a loaded machine
      // reports late, so it may trail the element by more than a second.
      await expect
        .poll(async () => (await videoPlace(page))?.currentTime ?? 0, patience)
        .toBeGreaterThan(4.5);

      // Leaving the title saves the position; the history tab features it.
      await backTo(page, '/search-results');
      await backTo(page, '/home');
      await page.getByRole('tab', { name: '历史' }).click();
      const featured = home.locator('.kiro-featured-history');
      await expect.poll(() => featured.textContent(), patience).toMatch(new RegExp(`^${title}.*第 5 集`));
      const [saved] = await storedHistories(address);
      expect(saved).toMatchObject({ provider: 'lurex', chapterTitle: '第05集' });
      const savedSeconds = saved?.progressSeconds ?? 0;
      expect(savedSeconds).toBeGreaterThanOrEqual(3);

      // The server restarts under the open page; the sandbox sites come back on other ports.
      await restartDemo(port);
      expect(demo?.url).toBe(address);
      await page.reload();
      await page.waitForURL(/\/home$/);
      await page.getByRole('tab', { name: '历史' }).click();
      await expect.poll(() => featured.textContent(), patience).toMatch(new RegExp(`^${title}.*第 5 集`));

      // Resume: the stored entry, keyed by site and title, opens on its episode at its position.
      await featured.getByRole('button', { name: '继续播放' }).click();
      await waitForPlayerTitle(page, `${title} 第05集`);
      // The first position the video reports is the saved one, not a start from zero.
      await expect.poll(async () => (await videoPlace(page))?.currentTime ?? 0, patience).toBeGreaterThan(0);
      expect((await videoPlace(page))?.currentTime).toBeGreaterThanOrEqual(savedSeconds - 0.5);
      expect(await detail.locator('.kiro-chapter-preview [aria-current="true"]').textContent()).toContain(
        '第05集',
      );
      await backTo(page, '/home');

      // Favourites: still there after the restart, and they open the title.
      await page.getByRole('tab', { name: '设置' }).click();
      const favoritesRow = home.locator('.kiro-list-row').filter({ hasText: '我的收藏' });
      await expect.poll(() => favoritesRow.textContent(), patience).toContain('1 个收藏作品');
      await favoritesRow.click();
      const favorites = route(page, '/favorites');
      await favorites.getByText(title, { exact: true }).waitFor();
      await favorites.getByRole('button', { name: '查看详情', exact: true }).click();
      await expect
        .poll(() => detail.getByRole('button', { name: '已收藏' }).isVisible(), patience)
        .toBe(true);
      await expect.poll(() => detail.locator('.kiro-detail-meta').textContent(), patience).toContain('lurex');
      await backTo(page, '/favorites');
      await backTo(page, '/home');

      // Settings: a theme chosen now survives the next restart.
      await home.locator('.kiro-list-row').filter({ hasText: '主题模式' }).click();
      await page.waitForURL(/\/settings\/theme-mode$/);
      await page.locator('[data-route]:visible .kiro-list-row').filter({ hasText: '深色模式' }).click();
      await expect.poll(() => appBrightness(page), patience).toBe('dark');
      await backTo(page, '/home');

      await restartDemo(port);
      await page.reload();
      await expect.poll(() => appBrightness(page), patience).toBe('dark');
      // And so does the search history.
      await page.getByRole('tab', { name: '搜索' }).click();
      await home.getByRole('heading', { name: '历史搜索' }).waitFor();
      expect(await home.locator('.kiro-quick-searches').textContent()).toContain(title);
      await context.close();
    },
    timeout,
  );
});
