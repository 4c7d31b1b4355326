import { renderPage } from '../../sandbox/render_page.js';
import { createPavonaSite } from '../../sandbox/sites/pavona.js';
import { PavonaProvider } from '../../src/search_core/providers/pavona.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';

/** A page of the sandbox site, asked for the way the provider asks (the suggestion interface wants its ajax header). */
const render = (path: string, query = '') =>
  renderPage(createPavonaSite(), origin, path, {
    query,
    headers: { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' },
  });

/** The long title (160 episodes on one line, 24 on the other) and a Base64-encoded play page. */
export const pavonaExtractCases: ExtractCaseSource = async () => {
  const provider = new PavonaProvider({ baseUrl: origin });
  const detailHtml = await render('/index.php/vod/detail/id/4101.html');
  const cases: ExtractCase[] = [
    {
      name: 'pavona search',
      html: await render('/index.php/ajax/suggest', 'mid=1&wd=海贼王&limit=20'),
      extract: (text) => provider.parseSearchResult('海贼王', text),
      bare: (text) => JSON.parse(text),
    },
    {
      name: 'pavona detail',
      html: detailHtml,
      extract: (html) => provider.parseDetail('4101', html),
    },
    {
      name: 'pavona chapters',
      html: detailHtml,
      extract: (html) => provider.parseChapterList('4101', html),
    },
    {
      name: 'pavona play',
      html: await render('/index.php/vod/play/id/4101/sid/1/nid/1.html'),
      extract: (html) => provider.parseContent(provider.parseChapterLocator('4101:1:1'), html),
    },
  ];
  return cases;
};
