/*
 * Prepares the brindle pages for the extraction bench, pairing each rendered page with a closure
 * that runs the provider's parsing on it. Rendering, the chapter list and the navigation are
 * finished before the cases are returned, so none of that falls into the timed closures. No case
 * sets its own bare parse, so each is compared with the HTML5 parse.
 */
import { renderPage } from '../../sandbox/render_page.js';
import { createBrindleSite } from '../../sandbox/sites/brindle.js';
import { BrindleProvider, navigationIn } from '../../src/search_core/providers/brindle.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';

const render = (path: string, query = '') => renderPage(createBrindleSite(), origin, path, { query });

export const brindleExtractCases: ExtractCaseSource = async () => {
  const provider = new BrindleProvider({ baseUrl: origin });
  // The long title: its detail page lists 160 episode links.
  const detailHtml = await render('/detail/bd101');
  const chapters = provider.parseChapterPage('bd101', detailHtml);
  // Names the same chapter as the query of the play page rendered below; change both together.
  const chapterId = provider.normalizeChapterId('/user/page_direct?cartoon_id=bd101&chapter_id=101080');
  // Neighbours come from the detail page, a request of their own; the play page's share is frame and title.
  const navigation = navigationIn(chapters, chapterId);
  const cases: ExtractCase[] = [
    {
      name: 'brindle search',
      html: await render('/search', 'q=海贼王'),
      // Brindle's page parsers take the keyword or id first and the page second, the reverse of
      // lurex and saffra.
      extract: (html) => provider.parseSearchPage('海贼王', html),
    },
    {
      name: 'brindle detail',
      html: detailHtml,
      extract: (html) => provider.parseDetailPage('bd101', html),
    },
    {
      name: 'brindle chapters',
      html: detailHtml,
      extract: (html) => provider.parseChapterPage('bd101', html),
    },
    {
      name: 'brindle play',
      html: await render('/user/page_direct', 'cartoon_id=bd101&chapter_id=101080'),
      extract: (html) => provider.buildContent(chapterId, provider.parsePlayPage(html), navigation),
    },
  ];
  return cases;
};
