/*
 * Compares what the page paints while its scripts are blocked with the home screen the running app
 * draws, once per colour scheme. The first page yields the boxes and two background colours of the
 * static shell, and the second yields the same measurements from the app. Both sides go through
 * the same helpers, so the results can be compared whole, by part name for boxes and by position
 * for colours.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;
const kiro = setUpKiroE2e();

/**
 * The boxes of the first screen that do not depend on how wide a font draws its glyphs, as
 * [left, top, width, height] rounded to whole pixels, found by CSS selectors in the shell and in the app.
 */
const parts: readonly { readonly name: string; readonly shell: string; readonly app: string }[] = [
  { name: 'title', shell: '.kiro-shell h1', app: '[data-route="/home"] h1' },
  { name: 'subtitle', shell: '.kiro-shell-header p', app: '[data-route="/home"] h1 + div' },
  { name: 'search bar', shell: '.kiro-shell-search', app: '[data-route="/home"] form[role="search"]' },
  {
    name: 'submit button',
    shell: '.kiro-shell-submit',
    app: '[data-route="/home"] form[role="search"] button',
  },
  { name: 'section title', shell: '.kiro-shell h2', app: '[data-route="/home"] h2' },
  { name: 'tab bar', shell: '.kiro-shell nav', app: '[data-route="/home"] nav' },
  { name: 'tabs', shell: '.kiro-shell-tabs', app: '[data-route="/home"] [role="tablist"]' },
  { name: 'first tab', shell: '.kiro-shell-tabs > span', app: '[data-route="/home"] [role="tab"]' },
];

/**
 * The callback runs inside the browser and cannot see `parts`, so the selectors for one side are
 * passed in as plain data. A selector that matches nothing gives null under its name, which
 * differs from the four numbers of a part found on the other side.
 */
function boxes(page: Page, side: 'shell' | 'app') {
  return page.evaluate(
    (selectors) =>
      Object.fromEntries(
        selectors.map(({ name, selector }) => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          // Rounding absorbs differences below a pixel only within one whole number: 15.6 and 16.4
          // both become 16, while 16.4 and 16.6 become 16 and 17.
          return [name, box ? [box.left, box.top, box.width, box.height].map(Math.round) : null];
        }),
      ),
    parts.map((part) => ({ name: part.name, selector: part[side] })),
  );
}

function background(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe.each(['light', 'dark'] as const)('the first paint in %s mode', (colorScheme) => {
  it(
    'paints the search tab from the page itself, where and as the app then draws it',
    async () => {
      // Without its code the page shows only what index.html paints.
      const bare = await kiro.newContext({ colorScheme });
      // Must be set before `goto`, or the scripts would load and the app could replace the shell
      // before it is measured.
      await bare.route('**/*.js', (route) => route.abort());
      const shellPage = await bare.newPage();
      await shellPage.goto(kiro.url('/'));
      await shellPage.locator('.kiro-shell').waitFor();
      const shell = await boxes(shellPage, 'shell');
      const shellColors = [
        await background(shellPage, '.kiro-shell'),
        await background(shellPage, '.kiro-shell-search'),
      ];
      await bare.close();

      const appPage = await kiro.openApp('/', { colorScheme });
      await appPage.getByRole('heading', { name: 'Kiro Search' }).waitFor();
      // The app's first frame replaced the shell.
      expect(await appPage.locator('.kiro-shell').count()).toBe(0);
      expect(shell).toEqual(await boxes(appPage, 'app'));
      expect(shellColors).toEqual([
        await appPage.evaluate(() => getComputedStyle(document.body).backgroundColor),
        await background(appPage, '[data-route="/home"] form[role="search"]'),
      ]);
      await appPage.context().close();
    },
    timeout,
  );
});
