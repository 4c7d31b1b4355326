import { renderPage } from '../../sandbox/render_page.js';
import { createCorvinSite } from '../../sandbox/sites/corvin.js';
import { CorvinProvider } from '../../src/search_core/providers/corvin.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';
const watchPage = `${origin}/watch/101`;

/** Pages of the sandbox site, requested as the watch page's scripts would. */
const render = (path: string, query = '') =>
  renderPage(createCorvinSite(), origin, path, {
    query,
    headers: { referer: watchPage, 'x-requested-with': 'XMLHttpRequest' },
  });

/** The long title: its watch page lists 160 episodes on one line and 24 again on the second. */
export const corvinExtractCases: ExtractCaseSource = async () => {
  const provider = new CorvinProvider({ baseUrl: origin });
  const watchHtml = await render('/watch/101');
  const cases: ExtractCase[] = [
    {
      name: 'corvin search',
      html: await render('/search', 'q=海贼王'),
      extract: (html) => provider.buildSearchResult(html, '海贼王'),
    },
    {
      name: 'corvin detail',
      html: watchHtml,
      extract: (html) => provider.buildDetail(html, '101'),
    },
    {
      name: 'corvin chapters',
      html: watchHtml,
      extract: (html) => provider.buildChapterList(html, '101'),
    },
    {
      // The raw answer that follows is a bare address, built into the content without parsing.
      name: 'corvin play routes',
      html: await render('/myapp/_get_ep_plays', 'ep=24&anime_id=101'),
      extract: (html) => provider.parsePlayRoutes(html),
      bare: (html) => JSON.parse(html),
    },
  ];
  return cases;
};
