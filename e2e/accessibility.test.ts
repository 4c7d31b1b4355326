/*
 * Tests the app in Chromium in two ways: axe scans of each main screen in light and dark mode, and
 * keyboard-only walks in a desktop window. A single `kiro` instance is started and seeded before
 * the tests and shared by them all, so the favourites and history checks depend on its stored
 * entries staying in place. A scan goes from `openHome` through the screen's own `open` to the axe
 * helpers, whose text must be empty. A keyboard walk goes through `tabTo`, which reads the focus
 * with `focused` after each press and fails if an element on the way shows no ring.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { type KiroE2e, startKiroE2e } from './harness.js';

/**
 * Has to exceed the sum of the waits inside one test: opening the detail page alone may spend 20 s
 * on the search and another 20 s on the video.
 */
const timeout = 90_000;
/**
 * The seeded titles, the typed search and the lookups by name all use this one value, so they
 * cannot drift apart.
 */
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
  // Delete mode names an entry's checkbox by its title, so this title is also what the checkbox
  // lookups below match.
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
  // If the start failed, `kiro` is still undefined here; the `?.` keeps a second error from being
  // added to the real one.
  await kiro?.close();
});

/**
 * Pages stay mounted under the ones pushed over them, so a text or button may exist on several at
 * once. Scoping a locator to one page's `data-route` keeps it from matching the page below.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Waiting for the heading means the app has rendered before anything is clicked or scanned. The
 * caller has to close the page's context.
 */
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
  // Waits for the whole search to end, not just for the first result, so that a scan sees a
  // settled list. The number of sources is part of the expected text and has to change along with
  // the sources.
  await expect
    .poll(() => route(page, '/search-results').locator('.kiro-search-status').textContent(), {
      timeout: 20_000,
    })
    .toBe('全部 6 个来源已完成');
}

async function selectTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  // `isVisible` answers at once without waiting, hence the poll.
  await expect.poll(() => page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(true);
}

/** The settings page `title` leads to, reached from the settings tab. */
async function openFromSettingsTab(page: Page, title: string): Promise<void> {
  // `title` goes into a regular expression unescaped, so it must hold no characters special to
  // one. The pattern matches part of the button's name, while the heading on the opened page must
  // match exactly.
  await selectTab(page, '设置', '设置');
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }).waitFor();
}

/** Each main screen, reached the way a user gets there. */
const screens: readonly { readonly name: string; readonly open: (page: Page) => Promise<void> }[] = [
  { name: 'the search tab', open: async () => {} },
  { name: 'the search results', open: searchFromHome },
  {
    name: 'the detail page with its player',
    open: async (page) => {
      await searchFromHome(page);
      // Several results can carry this button, and Playwright refuses to click a locator that
      // matches more than one element; `first()` settles on one.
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
  {
    name: 'the history tab in delete mode',
    open: async (page) => {
      await selectTab(page, '历史', '播放历史');
      await route(page, '/home').getByRole('button', { name: '进入删除模式' }).click();
      // The checkboxes belong to delete mode, so seeing one proves the mode is on before the scan
      // starts.
      await route(page, '/home').getByRole('checkbox', { name: keyword }).first().waitFor();
    },
  },
  { name: 'the settings tab', open: (page) => selectTab(page, '设置', '设置') },
  ...(
    [
      ['theme mode', '主题模式', 'radio'],
      ['colour scheme', '主题配色', 'radio'],
      ['automatic play', '自动播放', 'switch'],
    ] as const
  ).map(([name, title, control]) => ({
    name: `the ${name} settings`,
    // The visible `data-route` element is whichever page is showing, so the three entries need no
    // address of their own. Waiting for a radio or switch keeps the scan from running before the
    // controls are there.
    open: async (page: Page) => {
      await openFromSettingsTab(page, title);
      await page.locator('[data-route]:visible').getByRole(control).first().waitFor();
    },
  })),
];

/**
 * The part of an axe violation that the report prints. The impact can be null or absent, and is
 * then printed as `unknown`.
 */
interface Finding {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: unknown; readonly failureSummary?: string }[];
}

/** One line per rule and one per element it found, with axe's own explanation. */
function describeFindings(findings: readonly Finding[]): string {
  // No findings give an empty string, which is what the tests compare with, so a failure shows the
  // full report as its diff. One finding on two elements gives three lines.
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
  // The tags choose the rules and the filter then drops findings of lesser or no impact.
  const violations = await axeViolations(page, { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] });
  return describeFindings(
    violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical'),
  );
}

/** Content outside every landmark, and main landmarks that are missing, doubled or nested. */
async function landmarkViolations(page: Page): Promise<string> {
  // axe files these rules under best practices, not WCAG, and rates them moderate, so the tag scan
  // and impact filter of `seriousViolations` would not report them. Here they are asked for by
  // name and every finding counts.
  return describeFindings(
    await axeViolations(page, {
      type: 'rule',
      values: ['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'],
    }),
  );
}

// Two modes times ten screens make twenty tests, each with its own page.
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
 * The focused element's name, and whether it draws a focus ring, read after the next frame so the control
 * has restyled itself for the focus. A text field's ring is its search bar's; the invisible input of a
 * radio or switch shows the focus as the pulsing ripple of the button round it; an entry's selection
 * checkbox rings the whole entry.
 */
function focused(page: Page) {
  // The function runs inside the browser, so it can use nothing from this module; helpers such as
  // `hasRing` have to be defined within it.
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body or null. Both become null, which `tabTo`
    // passes over without asking for a ring.
    if (!element || element === document.body) {
      return null;
    }
    // Accepts null so that the result of `closest` can be passed straight in. An outline needs
    // both a style and a width above zero to count; a box shadow counts by itself.
    const hasRing = (target: Element | null) => {
      if (!target) return false;
      const style = getComputedStyle(target);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      return outline || style.boxShadow !== 'none';
    };
    const input = element.tagName === 'INPUT';
    // Undefined when no ancestor has the focus class and null when the ripple is missing; the
    // loose `!= null` below rejects both.
    const rippled = element.closest('.Mui-focusVisible')?.querySelector('.MuiTouchRipple-ripplePulsate');
    const labelledBy = element.getAttribute('aria-labelledby');
    // Without a `role` attribute the tag name stands in, so a native radio and a text field both
    // report `input`. The name is taken from `aria-label`, then from the element `aria-labelledby`
    // points to, then from the element's own text.
    return {
      route: element.closest<HTMLElement>('[data-route]')?.dataset.route,
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name:
        element.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : element.textContent)?.trim() ??
        '',
      ring:
        hasRing(element) ||
        (input && (hasRing(element.closest('[role="search"]')) || rippled != null)) ||
        (element.getAttribute('role') === 'checkbox' && hasRing(element.closest('[role="listitem"] > *'))),
    };
  });
}

/**
 * Derived from what `focused` returns, so a field added there reaches the `tabTo` predicates
 * without a second declaration.
 */
type Focus = NonNullable<Awaited<ReturnType<typeof focused>>>;

/**
 * Presses Tab until the focus lands on an element `wanted` accepts (a bounded number of presses); every
 * element on the way must show that it has the focus.
 */
async function tabTo(page: Page, wanted: (focus: Focus) => boolean): Promise<Focus> {
  // Collected along the way and checked on arrival, so one failure lists every element without a
  // ring. The target itself is included, because it is added before `wanted` is asked.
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

/**
 * Switches off mobile and touch emulation as well as setting the size.
 */
const desktop = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

/** The settings page `title` leads to, in a new desktop window. */
async function openSettingsPage(title: string): Promise<Page> {
  const page = await kiro.openApp('/', desktop);
  await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();
  await openFromSettingsTab(page, title);
  return page;
}

describe('the keyboard on a desktop', () => {
  it(
    'tabs to the switch of a settings row, and Space and Enter each toggle it',
    async () => {
      const page = await openSettingsPage('自动播放');
      try {
        const mobile = page.getByRole('switch', { name: '流量下自动播放' });
        // Read rather than assumed, since the stored setting may be either. Starting from off,
        // Space turns it on and Enter off again, so the shared server ends with the value it had.
        const before = await mobile.isChecked();
        expect((await tabTo(page, (focus) => focus.name === '流量下自动播放')).role).toBe('switch');
        await page.keyboard.press('Space');
        await expect.poll(() => mobile.isChecked()).toBe(!before);
        await page.keyboard.press('Enter');
        await expect.poll(() => mobile.isChecked()).toBe(before);
      } finally {
        await page.context().close();
      }
    },
    timeout,
  );

  it(
    'tabs to the chosen radio of the colour schemes, named by its tile, and the arrows choose another',
    async () => {
      const page = await openSettingsPage('主题配色');
      try {
        // A locator is looked up afresh on each call, so after an arrow key `chosen` means the
        // newly checked radio.
        const chosen = page.getByRole('radio', { checked: true });
        const first = await chosen.getAttribute('value');
        // The search field on the home page is also an `input`, so the route has to be ruled out
        // for the walk to stop at a radio.
        const focus = await tabTo(
          page,
          (candidate) => candidate.role === 'input' && candidate.route !== '/home',
        );
        // Asks the browser for a checked radio of that exact name, which confirms that the name
        // read from the page is its accessible name.
        expect(await page.getByRole('radio', { name: focus.name, exact: true, checked: true }).count()).toBe(
          1,
        );
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => chosen.getAttribute('value')).not.toBe(first);
        // Moving back also restores the scheme that was chosen at the start.
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => chosen.getAttribute('value')).toBe(first);
      } finally {
        await page.context().close();
      }
    },
    timeout,
  );

  it(
    'tabs to the checkbox of a history entry in delete mode, and Space and Enter each toggle it',
    async () => {
      const page = await kiro.openApp('/', desktop);
      try {
        await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();
        await selectTab(page, '历史', '播放历史');
        const home = route(page, '/home');
        await home.getByRole('button', { name: '进入删除模式' }).click();
        const checkbox = home.getByRole('checkbox', { name: keyword }).first();
        await tabTo(page, (focus) => focus.role === 'checkbox' && focus.name === keyword);
        await page.keyboard.press('Space');
        await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe('true');
        expect(await home.getByText('已选 1 条记录').isVisible()).toBe(true);
        // Clears the selection again, and nothing is deleted, so the seeded entry remains for
        // other tests.
        await page.keyboard.press('Enter');
        await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe('false');
      } finally {
        await page.context().close();
      }
    },
    timeout,
  );

  it(
    'tabs to the search field, searches with Enter, tabs to a result and opens it, with focus always visible',
    async () => {
      const page = await kiro.openApp('/', desktop);
      await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();

      const field = await tabTo(page, (focus) => focus.role === 'input' && focus.name === '请输入关键词');
      expect(field.route).toBe('/home');
      await page.keyboard.type(keyword);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/search-results$/);
      // One card is enough to go on with; the other sources may still be searching.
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
