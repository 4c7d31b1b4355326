import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { type Sandbox, startSandbox } from '../sandbox/index.js';
import { type ReleaseFeed, startReleaseFeed } from '../sandbox/release_feed.js';
import { type RunningKiroServer, startKiroServer } from '../src/server/server.js';
import { chromiumPath } from './chromium.js';
import { ensureWebBuild, webRoot } from './web_build.js';

export { chromiumPath } from './chromium.js';

/** A phone-sized window, as the app is mostly used. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  colorScheme: 'light',
  serviceWorkers: 'block',
};

/** A desktop window, with the phone defaults' other settings. */
export const wide: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

export interface KiroE2e {
  readonly server: RunningKiroServer;
  readonly sandbox: Sandbox;
  /** The releases API and store page the update check asks; by default it reports no update. */
  readonly releaseFeed: ReleaseFeed;
  readonly browser: Browser;
  readonly dataDir: string;
  /** A new browser context (fresh storage) with the phone defaults and the given changes. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a new context, opened at `path` of the app. */
  openApp(path?: string, options?: BrowserContextOptions): Promise<Page>;
  /** Calls the server's API from the test, as JSON. */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * The sandbox sites, the real server over them with a temporary data directory, and headless Chromium,
 * all on loopback ports picked by the system. `webRoot` serves another page than the built app (see
 * component_page.ts).
 */
export async function startKiroE2e(options: { readonly webRoot?: string } = {}): Promise<KiroE2e> {
  if (options.webRoot === undefined) ensureWebBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kiro-e2e-'));
  const sandbox = await startSandbox();
  const releaseFeed = await startReleaseFeed();
  const contexts: BrowserContext[] = [];
  let server: RunningKiroServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startKiroServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      sites: sandbox.endpoints,
      webRoot: options.webRoot ?? webRoot,
      release: releaseFeed.releaseSource,
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
  } catch (error) {
    await server?.close();
    await sandbox.close();
    await releaseFeed.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  const launched = browser;
  const url = (path: string) => new URL(path, running.url).toString();

  const newContext = async (options: BrowserContextOptions = {}) => {
    const context = await launched.newContext({ ...phone, ...options });
    contexts.push(context);
    return context;
  };

  return {
    server: running,
    sandbox,
    releaseFeed,
    browser: launched,
    dataDir,
    newContext,
    url,
    async openApp(path = '/', options = {}) {
      const page = await (await newContext(options)).newPage();
      await page.goto(url(path));
      return page;
    },
    async api(method, path, body) {
      const response = await fetch(url(path), {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) {
        throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
      }
      return text ? JSON.parse(text) : null;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await launched.close();
      await running.close();
      await sandbox.close();
      await releaseFeed.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The brightness the root view is painting with. */
export function appBrightness(page: Page): Promise<string | undefined> {
  return page.locator('.kiro-app').evaluate((element) => (element as HTMLElement).dataset.brightness);
}

export function metaContent(page: Page, name: string): Promise<string | null> {
  return page.locator(`meta[name="${name}"]`).getAttribute('content');
}

/** A colour as `getComputedStyle` writes it, from `#rrggbb` (any alpha digits after are dropped). */
export function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
