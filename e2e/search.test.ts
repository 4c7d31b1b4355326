/*
 * Runs the aggregate search in Chromium against sandbox sites with fixed delays and measures how
 * soon results show. The measuring code lives in the page: openTimedApp wraps fetch to note when
 * updates arrive, and watchSearch follows the click, the cards and the summary through the DOM.
 * Both keep their times on `window` in the same page clock, which is what lets readTimings combine
 * them and reportTimings subtract them. A watch has to be set before the click that starts its
 * search.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SiteKey, siteKeys } from '../src/search_core/providers/providers.js';
import { setUpKiroE2e } from './steps.js';

const timeout = 90_000;

/** Every sandbox site answers after its own delay; brindle is far the slowest. */
const latencies: Readonly<Record<SiteKey, number>> = {
  lurex: 150,
  saffra: 400,
  orlet: 650,
  corvin: 900,
  pavona: 1200,
  brindle: 2400,
};

const kiro = setUpKiroE2e();

/**
 * Replaces the whole fault object of every site, so a failure mode set earlier is dropped together
 * with the old delay.
 */
function injectLatencies(): void {
  for (const key of siteKeys) {
    kiro.sandbox.sites[key].faults = { latencyMs: latencies[key] };
  }
}

/**
 * Times are performance.now() values of the page, in milliseconds. A null means that the moment
 * was not seen. `firstCardInDom` is when the card was inserted, `firstCard` when a frame with it
 * had been painted.
 */
interface SearchTimings {
  readonly submit: number | null;
  readonly updates: readonly number[];
  readonly firstCardInDom: number | null;
  readonly firstCard: number | null;
  readonly firstCardStatus: string | null;
  readonly finalSummary: number | null;
}

/** Records every `update` event of a search stream as it reaches the page, in page time. */
async function openTimedApp(): Promise<Page> {
  const context = await kiro.newContext();
  // An init script runs before the page's own scripts, so the app can only ever see the wrapped
  // fetch.
  await context.addInitScript(() => {
    const state = { updates: [] as number[] };
    (window as unknown as { kiroSearchStream: typeof state }).kiroSearchStream = state;
    // fetch must be called with the window as its receiver; the bound copy keeps that when it is
    // called as a plain function.
    const originalFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await originalFetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Anything but a search stream with a body goes back untouched.
      if (!url.includes('/api/search?') || !response.body) {
        return response;
      }
      // One decoder serves the whole stream, because a chunk may end in the middle of a multi-byte
      // character.
      const decoder = new TextDecoder();
      const body = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            // The time is taken once per chunk, so two events that arrive together share the same
            // value.
            const arrived = performance.now();
            for (const _ of decoder.decode(chunk, { stream: true }).matchAll(/event: update/g)) {
              state.updates.push(arrived);
            }
            // The original bytes are passed on unchanged; the decoded text is used only for
            // counting.
            controller.enqueue(chunk);
          },
        }),
      );
      // Piping locks the original body, so the app gets a new response around the piped stream,
      // with the same status and headers.
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  });
  const page = await context.newPage();
  await page.goto(kiro.url('/'));
  await page.getByRole('heading', { name: 'Kiro Search' }).waitFor();
  return page;
}

/**
 * Records, in page time, the next click on `trigger`, the first result card put on the page after it
 * (once the earlier cards are gone), the first frame painted after that, and when the summary first
 * reads `finalText`.
 */
async function watchSearch(page: Page, trigger: string, finalText: string): Promise<void> {
  await page.evaluate(
    ({ trigger, final }) => {
      const w = window as unknown as { kiroTimings: Record<string, unknown>; kiroWatch?: () => void };
      // Ends the watch of an earlier search in this page, so that two observers and two click
      // handlers never run side by side.
      w.kiroWatch?.();
      const timings = {
        submit: null as number | null,
        firstCardInDom: null as number | null,
        firstCard: null as number | null,
        firstCardStatus: null as string | null,
        finalSummary: null as number | null,
      };
      w.kiroTimings = timings;
      const resultsPage = () => document.querySelector('[data-route="/search-results"]');
      const hasCard = () => resultsPage()?.querySelector('.kiro-result-card') != null;
      // The phase only moves forward. A first search goes armed, waiting, seen; a repeated one
      // goes armed, clearing, waiting, seen, because the old cards must disappear before a card
      // can count as new.
      let phase: 'armed' | 'clearing' | 'waiting' | 'seen' = 'armed';
      const onClick = (event: Event) => {
        if (phase === 'armed' && (event.target as Element).closest(trigger)) {
          timings.submit = performance.now();
          phase = hasCard() ? 'clearing' : 'waiting';
        }
      };
      // In the capture phase this handler runs before those on the button itself, so the submit
      // time is taken before the app begins its work.
      document.addEventListener('click', onClick, { capture: true });
      const observer = new MutationObserver(() => {
        if (phase === 'clearing' && !hasCard()) {
          phase = 'waiting';
        }
        if (phase === 'waiting' && hasCard()) {
          phase = 'seen';
          timings.firstCardInDom = performance.now();
          // The status text is kept from the moment the first card appears; the test uses it to
          // show that other sites were still outstanding.
          timings.firstCardStatus = resultsPage()?.querySelector('.kiro-search-status')?.textContent ?? null;
          // A frame callback runs just before the paint, so the time is taken in a task queued
          // from it, which runs once that frame is done.
          requestAnimationFrame(() => {
            setTimeout(() => {
              timings.firstCard = performance.now();
            }, 0);
          });
        }
        const status = resultsPage()?.querySelector('.kiro-search-status')?.textContent;
        // Checked after the card, so a final text arriving in the same batch of changes still
        // counts. Requiring `seen` keeps a summary left over from the previous search from being
        // recorded.
        if (phase === 'seen' && timings.finalSummary === null && status === final) {
          timings.finalSummary = performance.now();
        }
      });
      // characterData is needed because the status text may change inside an existing text node
      // without any node being added.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      w.kiroWatch = () => {
        observer.disconnect();
        document.removeEventListener('click', onClick, { capture: true });
      };
    },
    { trigger, final: finalText },
  );
}

async function readTimings(page: Page): Promise<SearchTimings> {
  return page.evaluate(() => {
    const w = window as unknown as {
      kiroTimings: Omit<SearchTimings, 'updates'>;
      kiroSearchStream: { updates: number[] };
    };
    // The update list grows for as long as the page lives, so entries before the submit are cut
    // off; after a second search only its own remain. With no submit recorded the limit is
    // infinite and the list comes out empty.
    const submit = w.kiroTimings.submit ?? Number.POSITIVE_INFINITY;
    return { ...w.kiroTimings, updates: w.kiroSearchStream.updates.filter((at) => at >= submit) };
  });
}

/**
 * The same moments as differences from the submit, in milliseconds.
 */
interface SearchFigures {
  readonly firstUpdate: number;
  readonly firstCardInDom: number;
  readonly firstPaint: number;
  readonly lastUpdate: number;
  readonly finalSummary: number;
}

/** The figures in milliseconds after the submit, printed for the performance report. */
function reportTimings(
  label: string,
  timings: SearchTimings,
  fastest: number,
  slowest: number,
): SearchFigures {
  // A missing time becomes NaN, which fails every comparison in the tests, so a moment that was
  // never seen cannot pass as a fast one.
  const submit = timings.submit ?? Number.NaN;
  const since = (at: number | null | undefined) => (at ?? Number.NaN) - submit;
  const figures = {
    firstUpdate: since(timings.updates[0]),
    firstCardInDom: since(timings.firstCardInDom),
    firstPaint: since(timings.firstCard),
    lastUpdate: since(timings.updates.at(-1)),
    finalSummary: since(timings.finalSummary),
  };
  const ms = (value: number) => value.toFixed(1);
  console.log(
    [
      `${label} (ms after submit; injected latencies ${siteKeys.map((key) => `${key} ${latencies[key]}`).join(', ')})`,
      `  first update reached the page ${ms(figures.firstUpdate)}, first card in the document ${ms(figures.firstCardInDom)}, painted ${ms(figures.firstPaint)}: ${ms(figures.firstPaint - figures.firstUpdate)} after the update, ${ms(figures.firstPaint - fastest)} after the fastest site's ${fastest} ms`,
      `  last update reached the page ${ms(figures.lastUpdate)}, final summary ${ms(figures.finalSummary)}: ${ms(figures.finalSummary - figures.lastUpdate)} after the update, ${ms(figures.finalSummary - slowest)} after the slowest site's ${slowest} ms`,
    ].join('\n'),
  );
  return figures;
}

function statusLine(page: Page) {
  return page.locator('[data-route="/search-results"] .kiro-search-status');
}

/**
 * Distance from the top edge of the list to the group's header: 0 when the header sits exactly at
 * the top, negative once it is scrolled past.
 */
function groupOffsetInList(page: Page, provider: string): Promise<number> {
  return page.evaluate((key) => {
    const list = document.querySelector('.kiro-search-results') as HTMLElement;
    const header = list.querySelector(`.kiro-provider-group-header[data-provider="${key}"]`) as HTMLElement;
    return header.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, provider);
}

describe('aggregate search in Chromium', () => {
  it(
    'shows each site as it answers, jumps to a group, counts a failing site and lists the keyword afterwards',
    async () => {
      injectLatencies();
      const page = await openTimedApp();
      // No history yet: the three suggestions.
      expect(await page.getByRole('heading', { name: '推荐搜索' }).isVisible()).toBe(true);
      expect(await page.locator('.kiro-quick-searches .MuiChip-label').allTextContents()).toEqual([
        '海贼王',
        '火影忍者',
        '犬夜叉',
      ]);

      // The spaces around the keyword are deliberate: the history chip and the search box must
      // show it trimmed at the end of the test.
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill('  海贼王 ');
      await watchSearch(page, 'form[role="search"] button', '全部 6 个来源已完成');
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await page.waitForURL(/\/search-results$/);

      const firstCard = page.locator('[data-route="/search-results"] .kiro-result-card').first();
      await firstCard.waitFor({ timeout: 10_000 });
      // lurex has the shortest delay, 150 ms against 400 ms for the next site, so the first card
      // has to be one of its own.
      expect(await firstCard.textContent()).toContain('lurex');
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 15_000 })
        .toBe('全部 6 个来源已完成');

      const timings = await readTimings(page);
      // The slow site held nothing back: cards were on screen while the search was still running.
      expect(timings.firstCardStatus).toMatch(/^已完成 [1-5]\/6 个来源，继续搜索中$/);
      // One update for each of the six sites.
      expect(timings.updates).toHaveLength(6);
      const first = reportTimings('first search', timings, latencies.lurex, latencies.brindle);
      expect(first.firstPaint).toBeGreaterThanOrEqual(latencies.lurex);
      // Painting before 2400 ms shows that the first results did not wait for brindle, while the
      // final summary below cannot come earlier than that.
      expect(first.firstPaint).toBeLessThan(latencies.brindle);
      expect(first.finalSummary).toBeGreaterThanOrEqual(latencies.brindle);
      expect(first.finalSummary).toBeLessThan(latencies.brindle + 5_000);

      const results = page.locator('[data-route="/search-results"]');
      expect(await results.getByText(/^找到 \d+ 个聚合结果$/).isVisible()).toBe(true);
      const chips = await results.locator('.kiro-provider-navigator .MuiChip-label').allTextContents();
      // The count is stripped before comparing, so "lurex (12)" becomes "lurex"; the chips must
      // also follow the order of siteKeys.
      expect(chips.map((chip) => chip.replace(/ \(\d+\)$/, ''))).toEqual([...siteKeys]);

      // A site's chip brings its group header to the top of the list.
      expect(await groupOffsetInList(page, 'saffra')).toBeGreaterThan(200);
      await results.getByRole('button', { name: /^saffra \(\d+\)$/ }).click();
      await expect.poll(() => groupOffsetInList(page, 'saffra').then(Math.round)).toBe(0);

      // Searching again from the menu with brindle failing keeps the other sites' results.
      kiro.sandbox.sites.brindle.faults = { latencyMs: latencies.brindle, mode: 'error500' };
      await results.getByRole('button', { name: '更多操作' }).click();
      // The trigger is now the menu item. Opening the menu happens before the watch is armed and
      // is not taken for the submit.
      await watchSearch(page, '[role="menuitem"]', '1 个来源失败，已保留成功结果');
      await page.getByRole('menuitem', { name: '重新搜索' }).click();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 15_000 })
        .toBe('1 个来源失败，已保留成功结果');
      expect(await results.locator('.kiro-provider-group-header[data-provider="brindle"]').count()).toBe(0);
      expect(await results.locator('.kiro-result-card').count()).toBeGreaterThan(0);
      const again = reportTimings(
        'search again',
        await readTimings(page),
        latencies.lurex,
        latencies.brindle,
      );
      expect(again.firstPaint).toBeLessThan(latencies.brindle);

      // Back on the home tab the keyword is listed under the history.
      await results.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(/\/home$/);
      await page.getByRole('heading', { name: '历史搜索' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('.kiro-quick-searches .MuiChip-label').allTextContents()).toEqual(['海贼王']);
      expect(await page.getByRole('searchbox', { name: '请输入关键词' }).inputValue()).toBe('海贼王');
    },
    timeout,
  );

  it(
    'keeps a blank keyword on the search tab, and a card opens its detail page',
    async () => {
      // Faults set through `kiro` outlast a test, so the delays and the brindle error are cleared
      // here.
      for (const key of siteKeys) kiro.sandbox.sites[key].faults = {};
      const page = await openTimedApp();
      await page.getByRole('searchbox', { name: '请输入关键词' }).fill('   ');
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      expect(await page.getByRole('alert').textContent()).toContain('关键词不能为空');
      expect(await page.getByText('请输入搜索关键词').isVisible()).toBe(true);
      expect(page.url()).toMatch(/\/home$/);

      await page.getByRole('searchbox', { name: '请输入关键词' }).fill('犬夜叉');
      // Submits with the Enter key, where the first test used the button.
      await page.getByRole('searchbox', { name: '请输入关键词' }).press('Enter');
      await page.waitForURL(/\/search-results$/);
      const results = page.locator('[data-route="/search-results"]');
      await expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toMatch(/来源已完成$/);
      await results
        .locator('.kiro-result-card')
        .first()
        .getByRole('button', { name: '查看详情', exact: true })
        .click();
      await page.waitForURL(/\/detail$/);
      expect(
        await page.locator('[data-route="/detail"]').getByRole('heading', { name: '犬夜叉' }).isVisible(),
      ).toBe(true);
    },
    timeout,
  );
});
