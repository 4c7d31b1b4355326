import type { SiteRequest } from '../../sandbox/site_server.js';
import { createCorvinSite } from '../../sandbox/sites/corvin.js';
import { CorvinProvider } from '../../src/search_core/providers/corvin.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';
const watchPage = `${origin}/watch/101`;

/** Pages of the sandbox site, rendered by calling its handler directly as the watch page's scripts would. */
async function render(path: string, query = ''): Promise<string> {
  const request: SiteRequest = {
    origin,
    method: 'GET',
    path,
    query: new URLSearchParams(query),
    body: '',
    headers: { referer: watchPage, 'x-requested-with': 'XMLHttpRequest' },
  };
  const response = await createCorvinSite()(request);
  if (!response) throw new Error(`corvin sandbox has no page ${path}?${query}`);
  return response.body.toString();
}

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
