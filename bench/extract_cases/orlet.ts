import { renderPage } from '../../sandbox/render_page.js';
import { createOrletSite } from '../../sandbox/sites/orlet.js';
import { OrletProvider } from '../../src/search_core/providers/orlet.js';
import type { ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';

/** A page of the sandbox site, rendered by calling its handler directly. */
const render = (method: 'GET' | 'POST', path: string, body = '') =>
  renderPage(createOrletSite(), origin, path, { method, body });

export const orletExtractCases: ExtractCaseSource = async () => {
  const provider = new OrletProvider({ baseUrl: origin, playerHost: '127.0.0.1:8080' });
  const keyword = '海贼王';
  // The long title: 160 + 24 episode links in two line containers.
  const detailHtml = await render('GET', '/v/101/');
  const chapterId = '/v/101/1-80.html';
  return [
    {
      name: 'orlet search',
      html: await render('POST', '/search-', new URLSearchParams({ wd: keyword }).toString()),
      extract: (html) => provider.parseSearchPage(html, keyword),
    },
    {
      name: 'orlet detail',
      html: detailHtml,
      extract: (html) => provider.parseDetailPage(html, '101'),
    },
    {
      name: 'orlet chapters',
      html: detailHtml,
      extract: (html) => provider.parseChapterPage(html, '101'),
    },
    {
      // Two packed scripts of radix 62; only the second names the video.
      name: 'orlet play',
      html: await render('GET', chapterId),
      extract: (html) => provider.parsePlayPage(html, chapterId),
    },
  ];
};
