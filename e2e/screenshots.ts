/**
 * `npm run screenshots`: starts the demo the way `npm run demo` does, on a fresh data directory with a few
 * favourites and watched titles, and saves a phone-sized PNG of each main screen into docs/screenshots/.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { catalogue } from '../sandbox/catalogue.js';
import { chromiumPath } from './chromium.js';
import { type DemoProcess, startDemo } from './demo_process.js';
import { phone } from './harness.js';
import { ensureWebBuild, projectRoot } from './web_build.js';

const outDir = join(projectRoot, 'docs/screenshots');
const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };
const title = '进击的巨人';

/** Titles shown as favourites and history on the screenshots, with the episode and share watched. */
const watched: readonly { readonly name: string; readonly episode: number; readonly share: number }[] = [
  { name: '间谍过家家', episode: 3, share: 0.6 },
  { name: '咒术回战', episode: 8, share: 0.25 },
  { name: '海贼王', episode: 12, share: 0.8 },
];

/**
 * Sends one JSON request to the demo server. Without a body no content type is set, an empty
 * answer becomes null, and a status outside the 2xx range throws, so a failed step of the seeding
 * stops the whole run.
 */
async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, base), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first so that the error can quote it and an empty answer never
  // reaches JSON.parse.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The fields of a detail answer that are copied into a favourite. The cast in `seed` is not
 * checked at run time.
 */
interface DetailJson {
  readonly title: string;
  readonly cover: string;
  readonly latest: string;
  readonly year: string;
  readonly area: string;
  readonly description: string;
}

/**
 * Chapters come grouped by source line; `seed` takes its episode from the first group.
 */
interface ChaptersJson {
  readonly groups: readonly {
    readonly source_id: string;
    readonly source_name: string;
    readonly items: readonly { readonly chapter_id: string; readonly title: string }[];
  }[];
}

/** Favourites, watch history and recent keywords, stored through the server's API as the app stores them. */
async function seed(base: string): Promise<void> {
  // The titles are stored one after the other, so the entries are created in the order of the
  // list.
  for (const { name, episode, share } of watched) {
    await call(base, 'POST', '/api/search-histories', { keyword: name });
    const animeId = String(catalogue.find((entry) => entry.name === name)?.id);
    const query = `provider=lurex&animeId=${animeId}`;
    const detail = (await call(base, 'GET', `/api/detail?${query}`)) as DetailJson;
    await call(base, 'POST', '/api/favorites/toggle', {
      provider: 'lurex',
      animeId,
      title: detail.title,
      cover: detail.cover,
      latest: detail.latest,
      year: detail.year,
      area: detail.area,
      description: detail.description,
    });
    const chapters = (await call(base, 'GET', `/api/chapters?${query}`)) as ChaptersJson;
    const line = chapters.groups[0];
    // Episodes count from 1 and items from 0: episode 3 is items[2]. An episode beyond the list
    // gives undefined and ends in the error below.
    const chapter = line?.items[episode - 1];
    if (!line || !chapter) throw new Error(`${name} has no episode ${episode} on lurex`);
    // Progress is worked out against a length of 10 s. A share of 0.6 gives 6 s and the text 60%;
    // a share of 0.25 gives 25% in the text but 3 s, because 2.5 is rounded up.
    await call(base, 'PUT', '/api/watch-histories', {
      provider: 'lurex',
      animeId,
      chapterId: chapter.chapter_id,
      title: detail.title,
      chapterTitle: chapter.title,
      cover: detail.cover,
      sourceName: line.source_name,
      sourceId: line.source_id,
      progressText: `第 ${episode} 集 看到 ${Math.round(share * 100)}%`,
      chapterIndex: episode - 1,
      progressSeconds: Math.round(share * 10),
      durationSeconds: 10,
    });
  }
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Pages further down the stack can stay in the document, so the last element with a data-route is
 * taken as the one on top. Waiting for mere presence would succeed too early when going back.
 */
async function waitForTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)?.dataset.route === expected,
    name,
  );
}

/** Waits until every cover image in view has loaded, so no screenshot shows a spinner. */
async function coversLoaded(page: Page): Promise<void> {
  // Hidden images are left out, as they may belong to a page underneath. `complete` is also true
  // for an image that failed to load, so a broken cover does not block the wait, and a page
  // without images passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-route] img')]
      .filter((image) => image.checkVisibility())
      .every((image) => image.complete),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await coversLoaded(page);
  // Ripples and transitions settle before the picture is taken.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const path = join(outDir, `${name}.png`);
  // Disabling animations stops running CSS animations and transitions for the picture, and hiding
  // the caret keeps a blinking cursor from making two runs differ.
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  console.log(`${path} (${Math.round(statSync(path).size / 1024)} KB)`);
}

async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
}

/**
 * Walks one browser page through the whole app, taking pictures on the way. The steps depend on
 * each other: every block starts from the page the previous one left on top, and the counts in the
 * later blocks include what the earlier ones did.
 */
async function main(): Promise<void> {
  ensureWebBuild();
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'kiro-screenshots-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  // Declared outside the try so that the finally block can see it; it stays undefined when the
  // start itself fails.
  let demo: DemoProcess | undefined;
  try {
    demo = await startDemo({ dataDir, port: 0 });
    // Seeding comes before the page is opened, so the app finds the stored entries on its first
    // load.
    await seed(demo.url);
    // The viewport and scale come after the spread and override the phone's own values. At a scale
    // of 1 a portrait picture is 390 by 844 pixels.
    const context = await browser.newContext({ ...phone, viewport: portrait, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(demo.url);
    await waitForTop(page, '/home');
    // A locator is resolved anew at each use, so `home` still works after the app has left this
    // page and come back.
    const home = route(page, '/home');

    // Search → results.
    const search = home.getByRole('searchbox', { name: '请输入关键词' });
    await search.fill(title);
    await search.press('Enter');
    await waitForTop(page, '/search-results');
    const results = route(page, '/search-results');
    await results.getByText('全部 6 个来源已完成').waitFor({ timeout: 30_000 });
    await shoot(page, 'results');

    // Detail with the player on episode 5, paused on a frame.
    await results
      .locator('.kiro-provider-group-header[data-provider="lurex"] + div .kiro-result-card')
      .first()
      .getByRole('button', { name: '查看详情', exact: true })
      .click();
    await waitForTop(page, '/detail');
    const detail = route(page, '/detail');
    await detail.locator('.kiro-chapter-preview').getByText('第05集', { exact: true }).click();
    // Playback has to pass 2 s, so the picture shows a point inside the episode and not its very
    // start.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 2);
    // This is the fourth favourite, next to the three seeded ones; the settings and favourites
    // steps below wait for a count of 4.
    await detail.getByRole('button', { name: '收藏', exact: true }).click();
    await detail.getByRole('button', { name: '已收藏' }).waitFor();
    await shoot(page, 'detail');

    // The "换源" sheet, once its search has finished.
    await detail.getByRole('button', { name: '换源' }).click();
    const sheet = page.getByRole('dialog', { name: '其他站点的同名作品' });
    // Five sources and not six, because the sheet searches only the sites other than the current
    // one.
    await sheet.getByText('全部 5 个来源已完成').waitFor({ timeout: 30_000 });
    await shoot(page, 'switch_source');
    await page.keyboard.press('Escape');
    // The sheet has to be out of the document before the next click, or it could still cover the
    // button.
    await sheet.waitFor({ state: 'detached' });

    // The fullscreen player, on a phone turned sideways.
    await page.setViewportSize(landscape);
    await detail.getByRole('button', { name: '全屏', exact: true }).click();
    await waitForTop(page, '/player/fullscreen');
    const fullscreen = route(page, '/player/fullscreen');
    await fullscreen.getByRole('button', { name: '锁定' }).waitFor();
    const shown = await videoTime(page);
    // A position beyond the one just read shows that the video is running on the fullscreen page
    // before the picture is taken.
    await page.waitForFunction((from) => (document.querySelector('video')?.currentTime ?? 0) > from, shown);
    await shoot(page, 'fullscreen_player');
    await page.goBack();
    // Each step back is confirmed before the next one, so that two navigations cannot overlap.
    await waitForTop(page, '/detail');
    await page.setViewportSize(portrait);
    await page.goBack();
    await waitForTop(page, '/search-results');
    await page.goBack();
    await waitForTop(page, '/home');

    // The home tabs and the favourites page.
    await page.getByRole('tab', { name: '历史' }).click();
    // This title was not seeded; it is in the history because episode 5 was played above.
    await home.locator('.kiro-featured-history').getByText(title).waitFor();
    await shoot(page, 'history');
    await page.getByRole('tab', { name: '设置' }).click();
    await home.getByRole('button', { name: /检测新版本/ }).waitFor();
    await home.locator('.kiro-list-row').filter({ hasText: '4 个收藏作品' }).waitFor();
    await shoot(page, 'settings');
    await home.locator('.kiro-list-row').filter({ hasText: '我的收藏' }).click();
    await waitForTop(page, '/favorites');
    await route(page, '/favorites').getByText('共 4 个收藏作品').waitFor();
    await shoot(page, 'favorites');
    await page.goBack();
    await waitForTop(page, '/home');
    await page.getByRole('tab', { name: '搜索' }).click();
    await home.getByRole('heading', { name: '历史搜索' }).waitFor();
    await shoot(page, 'search');
    await context.close();
  } finally {
    // The server is stopped before its data directory is deleted, so it cannot write into a
    // directory that is being removed.
    await demo?.stop();
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
