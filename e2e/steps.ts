import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildComponentPage, type ComponentPage } from './component_page.js';
import { type KiroE2e, startKiroE2e } from './harness.js';

/** How long a player state may take to show on a loaded machine. */
const patience = { timeout: 20_000 };

/**
 * Starts the harness before the file's tests and closes it after them. With `componentPage` (a file in
 * e2e/pages) the server serves that page, bundled, in place of the built app. The harness only exists
 * once `beforeAll` has run, so the handle forwards to it and refuses to be used before.
 */
export function setUpKiroE2e(options: { readonly componentPage?: string } = {}): KiroE2e {
  let componentPage: ComponentPage | undefined;
  let started: KiroE2e | undefined;

  beforeAll(async () => {
    if (options.componentPage !== undefined) {
      componentPage = await buildComponentPage(
        fileURLToPath(new URL(`./pages/${options.componentPage}`, import.meta.url)),
      );
    }
    started = await startKiroE2e({ webRoot: componentPage?.webRoot });
  }, 120_000);

  afterAll(async () => {
    await started?.close();
    componentPage?.close();
  });

  return new Proxy({} as KiroE2e, {
    get(_, key) {
      if (started === undefined) throw new Error('the e2e harness is used before beforeAll has started it');
      return Reflect.get(started, key);
    },
  });
}

/** The page the app shows at `name` (pushed pages stay mounted above the ones below). */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

/** The route of the topmost page. */
export const topRoute = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)?.dataset.route);

/** Submits `keyword` from the home page's search box and waits for the results page. */
export async function searchFor(page: Page, keyword: string): Promise<void> {
  const box = route(page, '/home').getByRole('searchbox', { name: '请输入关键词' });
  await box.fill(keyword);
  await box.press('Enter');
  await page.waitForURL(/\/search-results$/);
}

/** The result cards of one site on the results page. */
export const siteResults = (page: Page, provider: string): Locator =>
  route(page, '/search-results').locator(
    `.kiro-provider-group-header[data-provider="${provider}"] + div .kiro-result-card`,
  );

/** Opens the detail page by the first "查看详情" button inside `within` (a card, or a whole list of them). */
export async function openDetail(within: Locator): Promise<Locator> {
  await within.getByRole('button', { name: '查看详情', exact: true }).first().click();
  await within.page().waitForURL(/\/detail$/);
  return route(within.page(), '/detail');
}

/** Waits until the detail page's player has opened `expected`: the show's title and the chapter's. */
export async function waitForPlayerTitle(page: Page, expected: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.querySelector('[data-route="/detail"] .kiro-player-top-bar span')?.textContent ?? null,
        ),
      patience,
    )
    .toBe(expected);
}

export interface VideoState {
  readonly paused: boolean;
  /** Seconds. */
  readonly currentTime: number;
}

/** The detail page's embedded video, once the engine has put one on the page. */
export function detailVideo(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="/detail"] .kiro-player-video video');
    return video ? { paused: video.paused, currentTime: video.currentTime } : null;
  });
}

/** Waits until the detail page's video has played past `seconds`. */
export async function waitForVideoTime(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => (await detailVideo(page))?.currentTime ?? 0, patience)
    .toBeGreaterThan(seconds);
}
