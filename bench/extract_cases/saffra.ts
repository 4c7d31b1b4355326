/*
 * Prepares the saffra pages for the extraction bench: search, detail, chapters and play, each with
 * the provider call to be timed. The detail page is rendered once and serves two cases, and all
 * rendering ends before timing begins.
 */
import { renderPage } from '../../sandbox/render_page.js';
import { createSaffraSite } from '../../sandbox/sites/saffra.js';
import { SaffraProvider } from '../../src/search_core/providers/saffra.js';
import type { ExtractCase, ExtractCaseSource } from '../extract_case.js';

const origin = 'http://127.0.0.1:8080';

const render = (path: string) => renderPage(createSaffraSite(), origin, path);

export const saffraExtractCases: ExtractCaseSource = async () => {
  const provider = new SaffraProvider({ baseUrl: origin, playerHost: 'player.saffra.example' });
  const keyword = '海贼王';
  // The long title: its detail page lists 160 + 24 episode links.
  const detailHtml = await render('/v/101.html');
  const cases: ExtractCase[] = [
    {
      name: 'saffra search',
      html: await render(`/vch/${encodeURIComponent(keyword)}.html`),
      // The provider gets the plain keyword; only the address above carries it percent-encoded, as
      // a path segment.
      extract: (html) => provider.parseSearchPage(html, keyword),
    },
    {
      name: 'saffra detail',
      html: detailHtml,
      extract: (html) => provider.parseDetailPage(html, '101'),
    },
    {
      name: 'saffra chapters',
      html: detailHtml,
      extract: (html) => provider.parseChapterPage(html, '101'),
    },
    {
      // A Base64 address over percent-encoding: the longest decoding road.
      name: 'saffra play',
      html: await render('/p/101-2-3.html'),
      // The id is the file name in the rendered path, /p/101-2-3.html, and has to follow it when
      // another episode is chosen.
      extract: (html) => provider.parseContentPage(html, '101-2-3'),
    },
  ];
  return cases;
};
