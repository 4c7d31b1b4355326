/*
 * Answers requests for a small fake anime site with HTML built from the shared catalogue: search
 * results, a detail page per title, a play page per episode and the player page framed inside it.
 * The handler picks a builder by path, and the builders other than the embed one pass their markup
 * to a common page shell. Links carry title and episode ids from one page to the next, and the
 * lookups parse or rebuild those same ids, so both directions must change together. Markup varies
 * by title through a fixed table and by episode through the remainder of its number. Nothing is
 * stored between requests, and null means there is no page to serve.
 */
import {
  type CatalogueEpisode,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
  titlesOn,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import type { SiteHandler, SiteRequest, SiteResponse } from '../site_server.js';

/** How a title's pages are marked up; the site mixes several forms, and so does the sandbox. */
interface TitleForm {
  /** Where the search card keeps the title: a `.h3` element, an `h3`, or only the link's title attribute. */
  readonly card: 'h3-class' | 'h3' | 'title-attribute';
  /** Where the detail page names the title. */
  readonly heading: 'h1' | 'og-title' | 'title-element';
  /** Where the detail page keeps the synopsis. */
  readonly intro: 'meta' | 'og-description' | 'topic-intro' | 'detail-intro';
}

/**
 * Keyed by catalogue title id. An id without an entry gets plainForm through formOf, so a new
 * title needs a row only if its markup should differ.
 */
const titleForms: Readonly<Record<number, TitleForm>> = {
  101: { card: 'h3-class', heading: 'h1', intro: 'meta' },
  103: { card: 'h3', heading: 'h1', intro: 'og-description' },
  105: { card: 'title-attribute', heading: 'og-title', intro: 'topic-intro' },
  106: { card: 'h3', heading: 'title-element', intro: 'detail-intro' },
  109: { card: 'h3-class', heading: 'h1', intro: 'meta' },
};
const plainForm: TitleForm = { card: 'h3-class', heading: 'h1', intro: 'meta' };

/** Titles whose last episode link is an icon without text, so the episode is named by its id. */
const textlessLastEpisode: ReadonlySet<number> = new Set([109]);

/**
 * Title 101 becomes "bd101". titleOnSite strips this prefix again, so its pattern must follow any
 * change here.
 */
export function brindleAnimeId(title: CatalogueTitle): string {
  return `bd${title.id}`;
}

/**
 * Title 101, episode 7 gives "101007". The padding is a minimum width, so episode 1000 would give
 * "1011000" rather than being cut.
 */
export function brindleEpisodeId(title: CatalogueTitle, episode: CatalogueEpisode): string {
  return `${title.id}${String(episode.number).padStart(3, '0')}`;
}

/**
 * The ampersand has to be replaced first; otherwise the "&lt;" made from "<" would turn into
 * "&amp;lt;". Both quote characters are covered, so the result also fits inside attribute values.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function formOf(title: CatalogueTitle): TitleForm {
  return titleForms[title.id] ?? plainForm;
}

/** The site lists one line per title: the first line of the catalogue. */
function episodesOf(title: CatalogueTitle): readonly CatalogueEpisode[] {
  return title.lines[0]?.episodes ?? [];
}

/**
 * Accepts only "bd" followed by digits: "bd101" looks up 101, while null, "101" and "bd101x" give
 * undefined. A title found in the catalogue but not listed for brindle is also refused.
 */
function titleOnSite(animeId: string | null): CatalogueTitle | undefined {
  const id = /^bd(\d+)$/.exec(animeId ?? '')?.[1];
  const title = id === undefined ? undefined : findTitle(Number(id));
  return title?.sites.includes('brindle') ? title : undefined;
}

/** The raw query of an episode link; the site writes some in other orders or with tracking keys. */
function episodeQuery(title: CatalogueTitle, episode: CatalogueEpisode, extra = ''): string {
  const cartoon = `cartoon_id=${encodeURIComponent(brindleAnimeId(title))}`;
  const chapter = `chapter_id=${encodeURIComponent(brindleEpisodeId(title, episode))}`;
  // Episode 7 of title 101 gives "chapter_id=101007&cartoon_id=bd101", and episode 13 keeps the
  // usual order but gains "&from=list". episodePage reads both keys by name, so neither variation
  // affects which episode is served.
  const query = episode.number % 10 === 7 ? `${chapter}&${cartoon}` : `${cartoon}&${chapter}`;
  const tracking = episode.number % 10 === 3 ? '&from=list' : '';
  // The result is not HTML-escaped, so callers must escape it before placing it in an href, where
  // its "&" has to become "&amp;".
  return `/user/page_direct?${query}${tracking}${extra}`;
}

/**
 * Pass headTitle as plain text, because it is escaped here and would otherwise be escaped twice.
 * The head and body go in unchanged, so callers must escape the catalogue text in them.
 */
function page(headTitle: string, head: string, body: string): SiteResponse {
  return {
    body: `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(headTitle)}</title>
${head}
</head>
<body>
<header class="site-header"><a class="logo" href="/">brindle</a>
<form action="/search" method="get"><input name="q" placeholder="搜索动漫"></form></header>
${body}
<footer class="site-footer">brindle 动漫</footer>
</body>
</html>`,
  };
}

function tags(title: CatalogueTitle): string {
  return title.categories.map((name) => `<span class="tag">${escapeHtml(name)}</span>`).join('');
}

function searchCard(origin: string, title: CatalogueTitle): string {
  const form = formOf(title);
  const name = escapeHtml(title.name);
  const cover = escapeHtml(`${origin}${coverPath(title.id)}`);
  const image =
    form.card === 'h3-class'
      ? `<amp-img src="${cover}" width="180" height="240" layout="responsive"></amp-img>`
      : `<img src="${cover}" alt="${name}">`;
  const heading =
    form.card === 'h3-class' ? `<div class="h3">${name}</div>` : form.card === 'h3' ? `<h3>${name}</h3>` : '';
  const titleAttribute = form.card === 'title-attribute' ? ` title="${name}"` : '';
  const path = `/detail/${brindleAnimeId(title)}`;
  // Three links come out per title, all with the topic-list-item class. The last one always holds
  // a .h3 with a suffix after the name, even when the main card uses another form, so a reader has
  // to tell them apart by the extra class.
  return `<a class="topic-list-item" href="${path}"${titleAttribute}>
${image}
${heading}
<div class="topic-list-item--tags">${tags(title)}</div>
<div class="topic-list-item--author">${escapeHtml(title.description)}</div>
</a>
<a class="topic-list-item topic-list-item--comments" href="${path}/comments">评论</a>
<a class="topic-list-item topic-list-item--mini" href="${path}"><div class="h3">${name}（最近更新）</div></a>`;
}

function searchPage(request: SiteRequest): SiteResponse {
  const keyword = request.query.get('q') ?? '';
  const found = searchCatalogue('brindle', keyword);
  const list =
    found.length > 0
      ? found.map((title) => searchCard(request.origin, title)).join('\n')
      : '<p class="topic-list-empty">没有找到相关动漫</p>';
  return page(
    `${keyword} - 搜索 - brindle`,
    '',
    `<main><h2>“${escapeHtml(keyword)}”的搜索结果</h2>
<div class="topic-list">
${list}
</div></main>`,
  );
}

function detailHead(origin: string, title: CatalogueTitle, form: TitleForm): string {
  const meta = [`<meta property="og:image" content="${escapeHtml(`${origin}${coverPath(title.id)}`)}">`];
  // In the title-element form the og:title tag is left out, and detailPage writes the name in a
  // plain div instead of an h1.
  if (form.heading !== 'title-element') {
    meta.push(`<meta property="og:title" content="${escapeHtml(title.name)}">`);
  }
  // The two body forms, topic-intro and detail-intro, match neither this test nor the next, so
  // they get no description tag here.
  if (form.intro === 'meta')
    meta.push(`<meta name="description" content="${escapeHtml(title.description)}">`);
  if (form.intro === 'og-description') {
    meta.push(`<meta property="og:description" content="${escapeHtml(title.description)}">`);
  }
  return meta.join('\n');
}

function episodeList(title: CatalogueTitle): string {
  const episodes = episodesOf(title);
  const last = episodes.at(-1);
  const items = episodes.map((episode) => {
    const label =
      episode === last && textlessLastEpisode.has(title.id)
        ? '<span class="icon-play"></span>'
        : escapeHtml(episode.title);
    return `<li><a href="${escapeHtml(episodeQuery(title, episode))}">${label}</a></li>`;
  });
  // The last episode is linked a second time with its own tracking key, so one chapter id appears
  // twice on the page. An empty episode list gets no button.
  const latest = last
    ? `<a class="btn-latest" href="${escapeHtml(episodeQuery(title, last, '&from=latest'))}">最新一集</a>`
    : '';
  return `<ul class="chapter-list">\n${items.join('\n')}\n</ul>\n${latest}`;
}

/** Neighbouring titles link straight to their first episode; those links belong to another title. */
function related(title: CatalogueTitle): string {
  // The title itself is removed before the cut to three, so it never uses up a place. Neighbours
  // without episodes are dropped after the cut, which can leave fewer than three links.
  const links = titlesOn('brindle')
    .filter((other) => other.id !== title.id)
    .slice(0, 3)
    .flatMap((other) => {
      const first = episodesOf(other)[0];
      return first
        ? [`<li><a href="${escapeHtml(episodeQuery(other, first))}">${escapeHtml(other.name)}</a></li>`]
        : [];
    });
  return `<aside class="related"><h2>相关推荐</h2><ul>${links.join('')}</ul></aside>`;
}

function detailPage(request: SiteRequest, title: CatalogueTitle): SiteResponse {
  const form = formOf(title);
  const intro = escapeHtml(title.description);
  const cover = escapeHtml(`${request.origin}${coverPath(title.id)}`);
  return page(
    `${title.name} - brindle 在线观看`,
    detailHead(request.origin, title, form),
    `<main class="detail">
<amp-img class="detail-cover" src="${cover}" width="240" height="320"></amp-img>
${form.heading === 'h1' ? `<h1>${escapeHtml(title.name)}</h1>` : `<div class="detail-name">${escapeHtml(title.name)}</div>`}
${form.intro === 'topic-intro' ? `<div class="topic-intro">${intro}</div>` : ''}
${form.intro === 'detail-intro' ? `<div class="detail-intro">${intro}</div>` : ''}
<div class="detail-tags">${tags(title)}</div>
<section class="chapters"><h2>选集</h2>
${episodeList(title)}
</section>
${related(title)}
</main>`,
  );
}

/** Every fourth episode page names itself only in the title element; odd ones embed a relative frame. */
function playPage(request: SiteRequest, title: CatalogueTitle, episode: CatalogueEpisode): SiteResponse {
  const media = `${request.origin}${episodeMediaPath(episode)}`;
  // The media address is encoded whole, so a "?" or "&" inside it stays part of the url value
  // instead of starting a new parameter.
  const embed = `/embed/player?url=${encodeURIComponent(media)}`;
  const frame = episode.number % 2 === 1 ? embed : `${request.origin}${embed}`;
  const name = `${title.name} ${episode.title}`;
  return page(
    `${name} - brindle`,
    '',
    `<main class="play">
${episode.number % 4 === 0 ? '' : `<h1>${escapeHtml(name)}</h1>`}
<div class="player-ad"><iframe data-src="/ads/banner" width="728" height="90"></iframe></div>
<div class="player"><iframe src="${escapeHtml(frame)}" allowfullscreen frameborder="0"></iframe></div>
<p class="back"><a href="/detail/${brindleAnimeId(title)}">返回选集</a></p>
</main>`,
  );
}

function episodePage(request: SiteRequest): SiteResponse | null {
  const title = titleOnSite(request.query.get('cartoon_id'));
  const wanted = request.query.get('chapter_id');
  // Ids are rebuilt and compared rather than parsed, and only within the requested title. With
  // cartoon_id "bd101", a chapter_id of "103001" matches nothing and the result is null, as it is
  // when the key is missing.
  const episode = title && episodesOf(title).find((item) => brindleEpisodeId(title, item) === wanted);
  return title && episode ? playPage(request, title, episode) : null;
}

function embedPage(request: SiteRequest): SiteResponse | null {
  const url = request.query.get('url');
  if (!url) return null;
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head>
<body style="margin:0;background:#000"><video src="${escapeHtml(url)}" controls autoplay playsinline style="width:100%;height:100%"></video></body></html>`,
  };
}

/** The stand-in for brindle: topic-list search, /detail/ pages, /user/page_direct play pages with a frame. */
export function createBrindleSite(): SiteHandler {
  return (request) => {
    if (request.method !== 'GET') return null;
    if (request.path === '/search') return searchPage(request);
    if (request.path === '/user/page_direct') return episodePage(request);
    if (request.path === '/embed/player') return embedPage(request);
    // The pattern allows one segment after /detail/, so "/detail/bd101/comments", which the search
    // cards link to, does not match. The null passed on then fails in titleOnSite, and the handler
    // returns null just as for an unknown path.
    const detail = /^\/detail\/([^/]+)$/.exec(request.path);
    const title = titleOnSite(detail?.[1] ?? null);
    return title ? detailPage(request, title) : null;
  };
}
