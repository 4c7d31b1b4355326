/*
 * Opens the chapter picker on a page built from one component and checks in Chromium how it is
 * laid out, switches ranges, opens a chapter and answers the keyboard. Each test gets its dialog
 * from openPicker. The layout tests then let settledBox wait out the slide before they compare
 * pixels, and poll visibleInGrid until the selected chapter's tile has come into view. The
 * expected ranges, labels and sizes belong to that component page and to the window each test
 * opens.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wide } from './harness.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 60_000;
const kiro = setUpKiroE2e({ componentPage: 'chapter_picker_page.tsx' });

async function openPicker(button: string, options?: BrowserContextOptions): Promise<Page> {
  const page = await kiro.openApp('/', options);
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

/** The picker's box once it has slid into place. */
async function settledBox(page: Page) {
  const dialog = page.getByRole('dialog');
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await dialog.boundingBox());
      // The box is settled when two polls in a row give the same text. Comparing JSON text
      // compares by value; two separately returned box objects would never be equal by identity.
      const settled = box === last;
      last = box;
      return settled;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Whether the element lies wholly inside both the chapter grid's visible area and the window. */
function visibleInGrid(page: Page, name: string): Promise<boolean> {
  // The callback runs inside the browser, so it may use only the tile and the page's globals, not
  // variables of this test file.
  return page.getByRole('button', { name }).evaluate((tile) => {
    const grid = tile.closest('.kiro-chapter-grid') as HTMLElement;
    const box = tile.getBoundingClientRect();
    const area = grid.getBoundingClientRect();
    // The grid's area alone is not enough: a grid reaching below the window could hold a tile that
    // nobody sees, so the window's edges count too.
    return (
      box.top >= area.top &&
      box.bottom <= area.bottom &&
      box.top >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth
    );
  });
}

/**
 * The locator is strict, so this also fails when more than one range is marked as pressed.
 */
const activeRange = (page: Page) => page.locator('.kiro-chapter-ranges [aria-pressed="true"]').textContent();

describe('the chapter picker in Chromium', () => {
  it(
    'is a bottom sheet on a phone, open on the selected chapter, scrolled to it',
    async () => {
      const page = await openPicker('选择章节');
      const box = await settledBox(page);
      expect(await page.locator('.kiro-chapter-picker-bottomSheet').count()).toBe(1);
      expect(box.x).toBe(0);
      expect(box.width).toBe(390);
      expect(box.y + box.height).toBeCloseTo(844, 0);
      // 844 * 0.72 is 607.68, and with 0 digits toBeCloseTo accepts a difference below 0.5, so a
      // height rounded to 608 passes.
      expect(box.height).toBeCloseTo(844 * 0.72, 0);
      expect(await activeRange(page)).toBe('101-130');
      await expect.poll(() => visibleInGrid(page, '第129集 上次看到')).toBe(true);
      // A scrolled grid shows that the tile came into view by scrolling, not because the whole
      // range happened to fit.
      expect(await page.locator('.kiro-chapter-grid').evaluate((grid) => grid.scrollTop)).toBeGreaterThan(0);
    },
    timeout,
  );

  // The columns are the case name, the button that opens the picker, the context options, the
  // window's width and height, and the dialog's heading. Undefined options leave the default phone
  // window.
  it.each([
    ['on a wide window', '选择章节', wide, 1280, 800, '选择章节'],
    ['in fullscreen on a phone', '全屏选集', undefined, 390, 844, '当前线路章节'],
  ])(
    'is a panel at the right edge %s',
    async (_, button, options, width, height, title) => {
      const page = await openPicker(button, options);
      const box = await settledBox(page);
      expect(await page.locator('.kiro-chapter-picker-sidePanel').count()).toBe(1);
      expect(await page.getByRole('heading', { name: title }).isVisible()).toBe(true);
      expect(box.x + box.width).toBeCloseTo(width, 0);
      expect(box.width).toBe(360);
      expect(box.y).toBe(0);
      expect(box.height).toBe(height);
      expect(await activeRange(page)).toBe('101-130');
      // Opened in fullscreen, the picker marks chapter 129 as playing; opened from the page, it
      // marks the same chapter as last seen.
      const label = title === '当前线路章节' ? '第129集 正在播放' : '第129集 上次看到';
      await expect.poll(() => visibleInGrid(page, label)).toBe(true);
    },
    timeout,
  );

  it(
    'switches ranges and opens a chosen chapter after closing',
    async () => {
      const page = await openPicker('选择章节');
      await page.getByRole('button', { name: '1-50', exact: true }).click();
      expect(await activeRange(page)).toBe('1-50');
      expect(await page.getByLabel('当前范围', { exact: true }).textContent()).toBe('0');
      // The picker opened scrolled down to chapter 129, so a leftover offset would show here.
      expect(await page.locator('.kiro-chapter-grid').evaluate((grid) => grid.scrollTop)).toBe(0);
      await page.getByRole('button', { name: '第3集', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Polled because the chapter may be reported as opened only some time after the dialog has
      // gone.
      await expect.poll(() => page.getByLabel('已打开', { exact: true }).textContent()).toBe('第3集');
    },
    timeout,
  );

  it(
    'closes and reports a chapter that fails to open',
    async () => {
      const page = await openPicker('选择章节');
      await page.getByRole('button', { name: '第120集', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Waiting for the message lets the failed opening finish before the label is read once.
      await page.getByText('章节打开失败：线路暂不可用').waitFor();
      expect(await page.getByLabel('已打开', { exact: true }).textContent()).toBe('');
    },
    timeout,
  );

  it(
    'can be used from the keyboard',
    async () => {
      const page = await openPicker('选择章节', wide);
      const rangeButton = page.getByRole('button', { name: '51-100', exact: true });
      // Focus is set directly, since the key presses below go to whatever element holds it.
      await rangeButton.focus();
      await page.keyboard.press('Enter');
      expect(await activeRange(page)).toBe('51-100');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Focus goes back to the button that opened it.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('选择章节');
    },
    timeout,
  );
});
