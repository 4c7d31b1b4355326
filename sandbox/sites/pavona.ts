/*
 * Serves a video site whose search is a JSON suggestion interface and whose detail and play pages
 * are HTML drawn from the shared catalogue. The handler accepts GET requests, matches the path
 * against three routes, and turns the site's own numbers back into catalogue titles before it
 * calls a page builder. Which variant of the markup a title gets follows from the small id sets
 * below or from the remainder of its catalogue id, so the same address gives the same form each
 * time. Play pages hand over the media address in a script object, encoded in one of three ways
 * that the object itself names.
 */
import {
  type CatalogueEpisode,
  type CatalogueLine,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
  titlesOn,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import type { SiteHandler, SiteRequest, SiteResponse } from '../site_server.js';

/** The site numbers its titles apart from the catalogue, so identifiers cannot be confused. */
const vodOffset = 4000;

/**
 * Compared as a whole path, while the two patterns below capture ids. The patterns mirror
 * detailHref and playHref, so a change to an address has to be made on both sides.
 */
const suggestPath = '/index.php/ajax/suggest';
const detailPath = /^\/index\.php\/vod\/detail\/id\/(\d+)\.html$/;
const playPath = /^\/index\.php\/vod\/play\/id\/(\d+)\/sid\/(\d+)\/nid\/(\d+)\.html$/;

// Page variants, so that every fallback of the provider is taken somewhere in the catalogue.
/** Detail pages without an h1: the title comes from og:title. */
const headingless = new Set([110]);
/** Episode links without text: the provider names them itself. */
const unnamedEpisodes = new Set([110]);
/** Episode links written with a zero-padded number. */
const paddedEpisodeNumbers = new Set([112]);
/** A slim layout: no info list, the status note sits on the poster. */
const posterNote = new Set([106]);
/** Player objects without a "from" line name. */
const unnamedPlayerLine = new Set([108]);

/**
 * The ampersand has to be replaced first. Done later, it would hit the entities just written and
 * turn "&lt;" into "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON as the site's PHP writes it: slashes escaped, so "</script>" can never appear inside. */
function phpJson(value: unknown): string {
  // A backslash before a slash is a legal escape in JSON and in script, so parsing gives back the
  // same value: "</script>" is written as "<\/script>".
  return JSON.stringify(value).replace(/\//g, '\\/');
}

/**
 * Catalogue id 101 becomes 4101 on this site. These numbers belong in addresses and output; the
 * variant sets and remainder tests use the catalogue id.
 */
function vodId(title: CatalogueTitle): number {
  return title.id + vodOffset;
}

/**
 * Undoes vodId and also hides titles that the catalogue does not list for this site, so both page
 * routes treat them like unknown ids.
 */
function titleOfVod(id: number): CatalogueTitle | undefined {
  const title = findTitle(id - vodOffset);
  return title?.sites.includes('pavona') ? title : undefined;
}

function detailHref(title: CatalogueTitle): string {
  return `/index.php/vod/detail/id/${vodId(title)}.html`;
}

/**
 * For title 112, episode 5 is written as nid 005; other titles get a plain 5. Both reach the same
 * episode, because the handler converts the captured digits with Number.
 */
function playHref(title: CatalogueTitle, line: CatalogueLine, episode: CatalogueEpisode): string {
  const nid = paddedEpisodeNumbers.has(title.id) ? String(episode.number).padStart(3, '0') : episode.number;
  return `/index.php/vod/play/id/${vodId(title)}/sid/${line.id}/nid/${nid}.html`;
}

function html(body: string): SiteResponse {
  return { body, contentType: 'text/html; charset=utf-8' };
}

function suggest(request: SiteRequest): SiteResponse {
  // Requests must carry the header that script calls send, or they get a 403 page instead of JSON.
  // The name is looked up in lower case.
  if (request.headers['x-requested-with'] !== 'XMLHttpRequest') {
    return { status: 403, contentType: 'text/html; charset=utf-8', body: '<h1>非法请求</h1>' };
  }
  const keyword = request.query.get('wd') ?? '';
  // Defaults to ten. Text that is not a number becomes NaN, and slice then returns an empty list.
  const limit = Number(request.query.get('limit') ?? '10');
  // The search runs just for mid=1. Other values, or none, give a normal answer with an empty
  // list.
  const found = request.query.get('mid') === '1' ? searchCatalogue('pavona', keyword) : [];
  // Typed as unknown because the entries differ in shape. Title 101 gets the number 4101 and an
  // absolute cover, title 102 the string "4102" and a root-relative one.
  const list: unknown[] = found.slice(0, limit).map((title) => ({
    // The interface mixes numeric and string ids, and absolute and root-relative covers.
    id: title.id % 2 === 1 ? vodId(title) : String(vodId(title)),
    name: title.name,
    en: `vod${vodId(title)}`,
    pic: title.id % 2 === 1 ? `${request.origin}${coverPath(title.id)}` : coverPath(title.id),
  }));
  // A keyword hint the site appends; it has no name and is not a title.
  if (list.length > 0) list.push({ id: 0, en: keyword });
  // Built after the hint is added, so total counts it: two titles found give a total of 3. The
  // limit goes out as a string although it was parsed to a number.
  const answer = {
    code: 1,
    msg: '数据列表',
    page: 1,
    pagecount: 1,
    limit: String(limit),
    total: list.length,
    list,
    url: `/index.php/vod/search.html?wd=${encodeURIComponent(keyword)}`,
  };
  return { body: phpJson(answer), contentType: 'application/json; charset=utf-8' };
}

/**
 * Escapes the content but not the label, so callers pass plain text for the first and fixed
 * markup-free wording for the second.
 */
function infoItem(label: string, content: string): string {
  return `<div class="module-info-item"><span class="module-info-item-title">${label}：</span><div class="module-info-item-content">${escapeHtml(content)}</div></div>`;
}

function playList(origin: string, title: CatalogueTitle, line: CatalogueLine): string {
  // The second line links with absolute addresses.
  const prefix = line.id === 1 ? '' : origin;
  const links = line.episodes
    .map((episode) => {
      // Where the visible text is left out, the title attribute still holds the episode name,
      // joined to the name of the title.
      const text = unnamedEpisodes.has(title.id) ? '' : escapeHtml(episode.title);
      const href = `${prefix}${playHref(title, line, episode)}`;
      return `<a class="module-play-list-link" href="${href}" title="播放${escapeHtml(title.name)}${escapeHtml(episode.title)}"><span>${text}</span></a>`;
    })
    .join('\n');
  return `<div class="module-list tab-list" id="panel${line.id}"><div class="module-play-list"><div class="module-play-list-content">\n${links}\n</div></div></div>`;
}

function detailPage(origin: string, title: CatalogueTitle): SiteResponse {
  const name = escapeHtml(title.name);
  const cover = `${origin}${coverPath(title.id)}`;
  const description = escapeHtml(title.description);
  // Covers and synopses each come in the three forms the provider falls back through.
  const coverMeta = title.id % 2 === 1 ? `<meta property="og:image" content="${cover}">` : '';
  // Ids divisible by 4 carry the cover directly in src; the rest keep it in data-original behind a
  // loading picture. Together with the meta tag, 101 has the tag and the lazy form, 102 the lazy
  // form alone, and 104 just a plain src.
  const poster =
    title.id % 4 === 0
      ? `<img class="lazy" src="${coverPath(title.id)}" alt="${name}">`
      : `<img class="lazy" data-original="${coverPath(title.id)}" src="/static/img/load.gif" alt="${name}">`;
  // The remainder by 3 picks the place: 102 gives og:description, 103 the plain description tag,
  // and 101 neither. The synopsis is in the page body in each case.
  const descriptionMeta =
    title.id % 3 === 0
      ? `<meta property="og:description" content="${description}">`
      : title.id % 3 === 1
        ? `<meta name="description" content="${description}">`
        : '';
  const note = posterNote.has(title.id)
    ? `<div class="module-item-note">${escapeHtml(title.latest)}</div>`
    : '';
  // The counterpart of the note: title 106 shows its status on the poster and has no info list, so
  // people and update time are absent from its page.
  const items = posterNote.has(title.id)
    ? ''
    : [
        infoItem('备注', title.latest),
        infoItem('导演', title.director.join(' / ')),
        infoItem('主演', title.actors.join(' / ')),
        infoItem('更新', title.updateTime),
      ].join('\n');
  const tags = title.categories
    .map(
      (category) =>
        `<a href="/index.php/vod/show/class/${encodeURIComponent(category)}.html">${escapeHtml(category)}</a>`,
    )
    .join('<span class="slash">/</span>');
  const tabs = title.lines
    .map(
      (line) =>
        `<div class="module-tab-item tab-item" data-dropdown-value="${escapeHtml(line.name)}"><span>${escapeHtml(line.name)}</span><small>${line.episodes.length}</small></div>`,
    )
    .join('\n');
  // Lists come in the same order as the tabs above, so the first tab belongs to the first panel;
  // the panel itself names no line.
  const lists = title.lines.map((line) => playList(origin, title, line)).join('\n');
  const [firstLine] = title.lines;
  const firstEpisode = firstLine?.episodes[0];
  const lastEpisode = firstLine?.episodes.at(-1);
  // After the lists: the play button and the newest-episode link repeat episodes already listed.
  const shortcuts =
    firstLine && firstEpisode && lastEpisode
      ? `<div class="module-info-play"><a class="btn-important" href="${playHref(title, firstLine, firstEpisode)}">立即播放</a></div>
<div class="module-info-latest"><a href="${playHref(title, firstLine, lastEpisode)}">${escapeHtml(title.latest)}</a></div>`
      : '';
  // Up to two other titles with detail and play links. Their addresses carry other ids, which is
  // what sets them apart from this title's episodes.
  const related = titlesOn('pavona')
    .filter((other) => other.id !== title.id)
    .slice(0, 2)
    .map((other) => {
      const line = other.lines[0];
      const episode = line?.episodes[0];
      const play = line && episode ? `<a href="${playHref(other, line, episode)}">播放</a>` : '';
      return `<div class="module-item"><a href="${detailHref(other)}">${escapeHtml(other.name)}</a>${play}</div>`;
    })
    .join('\n');
  return html(`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<title>${name}详情介绍-${name}在线观看 - pavona</title>
<meta property="og:title" content="${name}">
${coverMeta}
${descriptionMeta}
<script>var maccms={"path":"","mid":"1","aid":"14","url":"pavona","vod_id":"${vodId(title)}"};</script>
</head><body>
<div class="module-main">
<div class="module-info-poster"><div class="module-item-cover"><div class="module-item-pic">${poster}</div>${note}</div></div>
<div class="module-info-main">
${headingless.has(title.id) ? '' : `<div class="module-info-heading"><h1>${name}</h1></div>`}
<div class="module-info-tag"><div class="module-info-tag-link">${tags}</div></div>
<div class="module-info-content"><div class="module-info-items">
<div class="module-info-introduction"><div class="module-info-introduction-content"><p>${description}</p></div></div>
${items}
</div></div></div></div>
<div class="module-tab-items-box">${tabs}</div>
${lists}
${shortcuts}
<div class="module-related"><h2>相关推荐</h2>${related}</div>
</body></html>`);
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Media addresses come plain (root-relative), percent-encoded, or Base64 of percent-encoded. */
function encodedMediaUrl(origin: string, path: string, encrypt: number): string {
  if (encrypt === 1) return encodeURIComponent(`${origin}${path}`);
  if (encrypt === 2) return base64(encodeURIComponent(`${origin}${path}`));
  return path;
}

function playPage(
  origin: string,
  title: CatalogueTitle,
  line: CatalogueLine,
  nid: number,
): SiteResponse | null {
  // An unknown number gives -1, which reads as undefined from the array and leads to null.
  // Matching is by episode number, while neighbours are found by position.
  const position = line.episodes.findIndex((episode) => episode.number === nid);
  const episode = line.episodes[position];
  if (!episode) return null;
  // The second line links its neighbours with absolute addresses.
  const link = (other: CatalogueEpisode | undefined): string =>
    other ? `${line.id === 1 ? '' : origin}${playHref(title, line, other)}` : '';
  const encrypt = (line.id + episode.number) % 3;
  const next = line.episodes[position + 1];
  const player = {
    flag: 'play',
    encrypt,
    trysee: 0,
    points: 0,
    link: playHref(title, line, episode),
    link_next: link(next),
    link_pre: link(line.episodes[position - 1]),
    vod_data: {
      vod_name: title.name,
      vod_actor: title.actors.join(','),
      vod_director: title.director.join(','),
      vod_class: title.categories.join(','),
    },
    url: encodedMediaUrl(origin, episodeMediaPath(episode), encrypt),
    url_next: next ? encodedMediaUrl(origin, episodeMediaPath(next), encrypt) : '',
    from: unnamedPlayerLine.has(title.id) ? '' : line.name,
    server: 'no',
    note: '',
    id: String(vodId(title)),
    sid: line.id,
    nid: episode.number,
  };
  const name = escapeHtml(title.name);
  // Odd ids have no heading, which leaves the link to the detail page as the place in the body
  // that names the title. That link holds the title alone, without the episode.
  const heading =
    title.id % 2 === 0 ? `<h1 class="player-title-link">${name} ${escapeHtml(episode.title)}</h1>` : '';
  // Written compact on some pages, spaced out over lines on others.
  const script =
    title.id % 2 === 0
      ? `<script type="text/javascript">var player_aaaa=${phpJson(player)}</script>`
      : `<script type="text/javascript">\n  var player_aaaa = ${phpJson(player)}\n</script>`;
  return html(`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<title>${name}${escapeHtml(episode.title)}在线观看 - pavona</title>
<script>var maccms={"path":"","mid":"1","url":"pavona"};</script>
</head><body>
<div class="player-box"><div class="player-box-main">${script}
<script type="text/javascript" src="/static/js/playerconfig.js"></script></div></div>
<div class="player-info">${heading}<a href="${detailHref(title)}">${name}</a></div>
<script>$(function(){ MacPlayer.Init(); });</script>
</body></html>`);
}

/** The pavona stand-in: a JSON suggestion interface, numbered detail pages and play pages with `player_aaaa`. */
export function createPavonaSite(): SiteHandler {
  // Each route answers null for a title, line or episode it cannot find. The line is matched by
  // its id, not by its place in the list.
  return (request) => {
    if (request.method !== 'GET') return null;
    if (request.path === suggestPath) return suggest(request);
    const detail = detailPath.exec(request.path);
    if (detail) {
      const title = titleOfVod(Number(detail[1]));
      return title ? detailPage(request.origin, title) : null;
    }
    const play = playPath.exec(request.path);
    if (play) {
      const title = titleOfVod(Number(play[1]));
      const line = title?.lines.find((candidate) => candidate.id === Number(play[2]));
      return title && line ? playPage(request.origin, title, line, Number(play[3])) : null;
    }
    return null;
  };
}
