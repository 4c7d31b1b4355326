import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KiroE2e, startKiroE2e } from './harness.js';

const timeout = 90_000;
const keyword = '海贼王';

let kiro: KiroE2e;

beforeAll(async () => {
  kiro = await startKiroE2e();
  // One stored favourite and one watched title, so both lists show their entries rather than an empty state.
  await kiro.api('POST', '/api/favorites/toggle', {
    provider: 'lurex',
    animeId: '1',
    title: keyword,
    cover: '',
    latest: '更新至12集',
    year: '1999',
    area: '日本',
    description: '少年路飞为了成为海贼王，带着草帽扬帆出海。',
  });
  await kiro.api('PUT', '/api/watch-histories', {
    provider: 'lurex',
    animeId: '1',
    chapterId: '1-1',
    title: keyword,
    cover: '',
    sourceName: '线路一',
    progressText: '看到 01:05',
    chapterTitle: '第01集',
  });
}, 120_000);

afterAll(async () => {
  await kiro?.close();
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

async function openHome(colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await kiro.openApp('/', { colorScheme });
  await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();
  return page;
}

async function searchFromHome(page: Page): Promise<void> {
  const field = route(page, '/home').getByRole('searchbox', { name: '请输入关键词' });
  await field.fill(keyword);
  await field.press('Enter');
  await page.waitForURL(/\/search-results$/);
  await expect
    .poll(() => route(page, '/search-results').locator('.kiro-search-status').textContent(), {
      timeout: 20_000,
    })
    .toBe('全部 6 个来源已完成');
}

async function selectTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await expect.poll(() => page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(true);
}

/** Each main screen, reached the way a user gets there. */
const screens: readonly { readonly name: string; readonly open: (page: Page) => Promise<void> }[] = [
  { name: 'the search tab', open: async () => {} },
  { name: 'the search results', open: searchFromHome },
  {
    name: 'the detail page with its player',
    open: async (page) => {
      await searchFromHome(page);
      await route(page, '/search-results').getByRole('button', { name: '查看详情' }).first().click();
      await page.waitForURL(/\/detail$/);
      await route(page, '/detail').locator('.kiro-player-video video').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'the favourites page',
    open: async (page) => {
      await selectTab(page, '设置', '设置');
      await page.getByRole('button', { name: /我的收藏/ }).click();
      await page.waitForURL(/\/favorites$/);
      await route(page, '/favorites').getByText(keyword, { exact: true }).waitFor();
    },
  },
  {
    name: 'the history tab',
    open: async (page) => {
      await selectTab(page, '历史', '播放历史');
      await route(page, '/home')
        .getByText(keyword, { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor();
    },
  },
  { name: 'the settings tab', open: (page) => selectTab(page, '设置', '设置') },
];

interface Finding {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: unknown; readonly failureSummary?: string }[];
}

/** One line per rule and one per element it found, with axe's own explanation. */
function describeFindings(findings: readonly Finding[]): string {
  return findings
    .flatMap((finding) => [
      `${finding.impact ?? 'unknown'} ${finding.id}: ${finding.help}`,
      ...finding.nodes.map(
        (node) =>
          `    ${JSON.stringify(node.target)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`,
      ),
    ])
    .join('\n');
}

/** The WCAG 2.1 A/AA rules that axe rates serious or critical. */
async function seriousViolations(page: Page): Promise<string> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return describeFindings(
    results.violations.filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical',
    ),
  );
}

/** Content outside every landmark, and main landmarks that are missing, doubled or nested. */
async function landmarkViolations(page: Page): Promise<string> {
  const results = await new AxeBuilder({ page })
    .withRules(['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'])
    .analyze();
  return describeFindings(results.violations);
}

describe.each(['light', 'dark'] as const)('accessibility of the main screens in %s mode', (colorScheme) => {
  it.each(screens)(
    '$name has no serious or critical violation and keeps its content in landmarks',
    async ({ open }) => {
      const page = await openHome(colorScheme);
      try {
        await open(page);
        expect(await seriousViolations(page)).toBe('');
        expect(await landmarkViolations(page)).toBe('');
      } finally {
        await page.context().close();
      }
    },
    timeout,
  );
});

/**
 * The focused element's name, and whether it (or, for a text field, its search bar) draws a focus ring,
 * read after the next frame so the control has restyled itself for the focus.
 */
function focused(page: Page) {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) {
      return null;
    }
    const hasRing = (target: Element | null) => {
      if (!target) return false;
      const style = getComputedStyle(target);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      return outline || style.boxShadow !== 'none';
    };
    return {
      route: element.closest<HTMLElement>('[data-route]')?.dataset.route,
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
      ring: hasRing(element) || (element.tagName === 'INPUT' && hasRing(element.closest('[role="search"]'))),
    };
  });
}

type Focus = NonNullable<Awaited<ReturnType<typeof focused>>>;

/**
 * Presses Tab until the focus lands on an element `wanted` accepts (a bounded number of presses); every
 * element on the way must show that it has the focus.
 */
async function tabTo(page: Page, wanted: (focus: Focus) => boolean): Promise<Focus> {
  const unringed: Focus[] = [];
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    const focus = await focused(page);
    if (focus && !focus.ring) {
      unringed.push(focus);
    }
    if (focus && wanted(focus)) {
      expect(unringed).toEqual([]);
      return focus;
    }
  }
  throw new Error(`Tab never reached the element; focus is on ${JSON.stringify(await focused(page))}`);
}

describe('the keyboard on a desktop', () => {
  it(
    'tabs to the search field, searches with Enter, tabs to a result and opens it, with focus always visible',
    async () => {
      const page = await kiro.openApp('/', {
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
      });
      await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();

      const field = await tabTo(page, (focus) => focus.role === 'input' && focus.name === '请输入关键词');
      expect(field.route).toBe('/home');
      await page.keyboard.type(keyword);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/search-results$/);
      await route(page, '/search-results').locator('.kiro-result-card').first().waitFor({ timeout: 20_000 });

      await tabTo(page, (focus) => focus.route === '/search-results' && focus.name === '查看详情');
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/detail$/);
      await expect
        .poll(() => route(page, '/detail').getByRole('heading', { level: 1 }).textContent())
        .toContain(keyword);
    },
    timeout,
  );
});
