/*
 * Prepares the lurex pages for the extraction bench, with chapter and play pages in two forms so
 * that both ways of reading episodes are timed. Pages are rendered up front, and the closures
 * share one provider and only parse. Each is compared with the HTML5 parse of its own page.
 */
import { renderPage } from '../../sandbox/render_page.js';
import { createLurexSite } from '../../sandbox/sites/lurex.js';
import { LurexProvider } from '../../src/search_core/providers/lurex.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';

const render = (path: string, query = '') => renderPage(createLurexSite(), origin, path, { query });

/** The long title's pages list 184 episodes in markup; 犬夜叉's keep theirs in the episodesData object. */
export const lurexExtractCases: ExtractCaseSource = async () => {
  const provider = new LurexProvider({ baseUrl: origin });
  const markupDetail = await render('/details/101');
  const scriptDetail = await render('/details/104');
  // Names are matched by substring: BENCH_ONLY="lurex chapters" runs both chapter cases,
  // "episodesData" the two script ones.
  const cases: ExtractCase[] = [
    {
      name: 'lurex search',
      html: await render('/search', 'kw=海贼王'),
      extract: (html) => provider.parseSearchPage(html, '海贼王'),
    },
    {
      name: 'lurex detail',
      html: markupDetail,
      extract: (html) => provider.parseDetailPage(html, '101'),
    },
    {
      name: 'lurex chapters',
      html: markupDetail,
      extract: (html) => provider.parseChapterPage(html, '101'),
    },
    {
      name: 'lurex chapters episodesData',
      html: scriptDetail,
      extract: (html) => provider.parseChapterPage(html, '104'),
    },
    {
      name: 'lurex play',
      html: await render('/player/10101/80'),
      // The locator repeats the path of the rendered page, /player/10101/80 as "10101:80", so the
      // two must change together. Parsing it happens inside the closure and counts towards the
      // extraction time.
      extract: (html) => provider.parseContentPage(html, LurexProvider.parseChapterLocator('10101:80')),
    },
    {
      name: 'lurex play episodesData',
      html: await render('/player/10402/10'),
      extract: (html) => provider.parseContentPage(html, LurexProvider.parseChapterLocator('10402:10')),
    },
  ];
  return cases;
};
