/*
 * Serves a third video site, with keyword search, detail pages, play pages and embeddable share
 * pages, from the shared catalogue. The handler takes GET requests and resolves the path to a
 * title or, for play and share pages, to a chapter: a title, a line and a position in that line's
 * episodes. Chapter ids are written by one function and read back by another, so those two must
 * agree. How a play page gives its media address is set per line by a table of styles laid over a
 * default, while id sets vary the markup per title. Nothing is stored between requests.
 */
import {
  type CatalogueEpisode,
  type CatalogueLine,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import type { SiteHandler, SiteResponse } from '../site_server.js';

/**
 * How a line's play pages give the address in `player_aaaa`: in clear, percent-encoded, Base64 over
 * percent-encoding, as an embeddable page, or as codes only the external player resolves.
 */
type AddressForm = 'plain' | 'percent' | 'base64' | 'page' | 'mczy' | 'lzm3u8';

/**
 * The full set of choices for one line. Table entries may give just some of them, and styleOf
 * supplies the rest.
 */
interface LineStyle {
  readonly form: AddressForm;
  readonly from: string;
  /** The play page names the current line in `.module-tab-value`. */
  readonly named: boolean;
  /** Next and previous links are full URLs rather than paths. */
  readonly absoluteLinks: boolean;
  /** The detail page shows the panel without a tab of its own. */
  readonly untabbed: boolean;
}

const defaultStyle: LineStyle = {
  form: 'plain',
  from: 'ffm3u8',
  named: true,
  absoluteLinks: false,
  untabbed: false,
};

/** Keyed by "title-line"; every other line is plain m3u8/mp4 addresses. */
const lineStyles: Readonly<Record<string, Partial<LineStyle>>> = {
  '101-2': { form: 'base64', from: 'bfmp4' },
  '102-1': { form: 'percent', from: 'gqmp4' },
  '104-1': { form: 'percent' },
  '104-2': { from: '', named: false },
  '106-2': { form: 'page', from: 'share' },
  '108-1': { form: 'base64' },
  '108-2': { form: 'mczy', from: 'mczy', untabbed: true },
  '111-1': { form: 'base64', absoluteLinks: true },
  '111-2': { form: 'lzm3u8', from: 'lzm3u8', absoluteLinks: true },
};

/** Single-episode titles use "title-episode" chapter ids, which carry no line. */
const shortIdTitles: ReadonlySet<number> = new Set([102]);
/** Episodes announced but not online: their play page has no address. */
const missingEpisodes: ReadonlySet<string> = new Set(['107-1-12']);
/** Titles whose card and poster carry only a relative src, no lazy-load data-original. */
const srcOnlyCovers: ReadonlySet<number> = new Set([104, 108]);
/** Titles whose card has no poster link, only the title link. */
const titleLinkOnly: ReadonlySet<number> = new Set([106]);
/** Titles whose detail page lists the cast as plain text instead of links. */
const plainCast: ReadonlySet<number> = new Set([104, 111]);
/** Titles whose episode links have no inner span. */
const bareEpisodeLinks: ReadonlySet<number> = new Set([104]);
/** Titles with a download tab whose panel links leave the play pages. */
const downloadTab: ReadonlySet<number> = new Set([101]);

/**
 * The later spread wins, so an entry overrides just the fields it names: 104-1 becomes percent but
 * keeps 'ffm3u8' from the default. A line without an entry spreads undefined, which adds nothing.
 */
function styleOf(title: CatalogueTitle, line: CatalogueLine): LineStyle {
  return { ...defaultStyle, ...lineStyles[`${title.id}-${line.id}`] };
}

/**
 * Takes numbers too, since fields such as the year are passed straight in. The ampersand comes
 * first so that entities written by the later steps stay intact.
 */
function esc(text: string | number): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function chapterIdOf(title: CatalogueTitle, line: CatalogueLine, episode: CatalogueEpisode): string {
  return shortIdTitles.has(title.id)
    ? `${title.id}-${episode.number}`
    : `${title.id}-${line.id}-${episode.number}`;
}

const playPath = (chapterId: string) => `/p/${chapterId}.html`;

/**
 * A resolved play address. The index is a position in line.episodes, not an episode number, and
 * findChapter creates a Chapter only when that position exists; the page builders rely on this.
 */
interface Chapter {
  readonly title: CatalogueTitle;
  readonly line: CatalogueLine;
  readonly index: number;
  readonly id: string;
}

/**
 * Treats a title that the catalogue does not list for this site as if it did not exist, for detail
 * pages and chapters alike.
 */
function titleOnSite(id: number): CatalogueTitle | undefined {
  const title = findTitle(id);
  return title?.sites.includes('saffra') ? title : undefined;
}

/**
 * Reads an id from the path back into its parts: "107-1-12" becomes 107, 1 and 12. Gives undefined
 * as soon as one part does not fit.
 */
function findChapter(chapterId: string): Chapter | undefined {
  const parts = chapterId.split('-').map(Number);
  const title = titleOnSite(parts[0] ?? Number.NaN);
  if (!title) return undefined;
  const short = shortIdTitles.has(title.id);
  // The title decides how many parts are right, so "102-1-1" is refused for the short form and
  // "101-5" for the long one. Without this check, the 5 could be read as both line and episode.
  if (parts.length !== (short ? 2 : 3)) return undefined;
  // A short id names no line, so the first one is assumed. A short-id title with a second line
  // would have no way to address that line's episodes.
  const line = short ? title.lines[0] : title.lines.find((l) => l.id === parts[1]);
  // The episode number is the last part in both forms, which is why it is read from the end.
  const index = line?.episodes.findIndex((e) => e.number === parts.at(-1)) ?? -1;
  if (!line || index < 0) return undefined;
  return { title, line, index, id: chapterId };
}

/**
 * Escapes the title but not the body, so builders pass names raw in the first argument and escape
 * them in the second.
 */
function page(title: string, body: string): SiteResponse {
  return {
    body: `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`,
  };
}

/**
 * Used for both the search card and the detail poster, so a title has the same form in both
 * places. The plain form is root-relative; the lazy form puts an absolute address in data-original
 * and a loading picture in src.
 */
function coverImage(origin: string, title: CatalogueTitle): string {
  if (srcOnlyCovers.has(title.id))
    return `<img class="lazy" src="${coverPath(title.id)}" alt="${esc(title.name)}">`;
  return `<img class="lazy lazyload" data-original="${origin}${coverPath(title.id)}" src="/static/img/load.gif" alt="${esc(title.name)}">`;
}

/** "year / area / genres": genres past the second go after a further "/" when there are many. */
function metaLine(title: CatalogueTitle): string {
  const [first, ...rest] = title.categories;
  // With three genres a, b and c this gives "a / b,c"; with two it gives "a,b". The extra slash
  // makes the number of slash-separated parts vary, so genres cannot be read by one fixed
  // position.
  const genres = title.categories.length > 2 ? `${first} / ${rest.join(',')}` : title.categories.join(',');
  return `${esc(title.year)} <span class="slash">/</span> ${esc(title.area)} <span class="slash">/</span> ${esc(genres)}`;
}

function searchCard(origin: string, title: CatalogueTitle): string {
  const detail = `/v/${title.id}.html`;
  const cover = `<div class="module-item-cover"><div class="module-item-note">${esc(title.latest)}</div><div class="module-item-pic">${coverImage(origin, title)}</div></div>`;
  // Without the surrounding link, as for title 106, the detail address is found in the card's
  // title link instead.
  const poster = titleLinkOnly.has(title.id)
    ? `<div class="module-card-item-poster">${cover}</div>`
    : `<a href="${detail}" class="module-card-item-poster">${cover}</a>`;
  const firstLine = title.lines[0];
  const firstEpisode = firstLine?.episodes[0];
  // A title with no episode to play still gets a button, which then leads to its detail page.
  const play = firstLine && firstEpisode ? playPath(chapterIdOf(title, firstLine, firstEpisode)) : detail;
  // The separator between actors also depends on the id: a comma for odd ids, a spaced slash for
  // even ones.
  return `<div class="module-card-item module-item">
  <div class="module-card-item-class">动漫</div>
  ${poster}
  <div class="module-card-item-info">
    <div class="module-card-item-title"><a href="${detail}"><strong>${esc(title.name)}</strong></a></div>
    <div class="module-info-item"><div class="module-info-item-content">${metaLine(title)}</div></div>
    <div class="module-info-item"><div class="module-info-item-content">${esc(title.actors.join(title.id % 2 ? ',' : ' / '))}</div></div>
  </div>
  <div class="module-card-item-footer"><a href="${play}" class="play-btn"><span>播放正片</span></a></div>
</div>`;
}

/** A promotion the site mixes into results; it links to no title and is no result. */
const promotionCard = `<div class="module-card-item module-item">
  <a href="/label/new.html" class="module-card-item-poster"><div class="module-item-cover"><div class="module-item-note">专题</div></div></a>
  <div class="module-card-item-info"><div class="module-card-item-title"><a href="/label/new.html"><strong>本周新番推荐</strong></a></div></div>
</div>`;

function searchPage(origin: string, keyword: string): SiteResponse {
  const found = searchCatalogue('saffra', keyword);
  // The promotion comes first whenever something is found, so the first card is not a result. An
  // empty search shows a message and no promotion.
  const cards = found.length
    ? [promotionCard, ...found.map((title) => searchCard(origin, title))].join('\n')
    : '<div class="module-empty">没有找到相关内容</div>';
  return page(
    `${keyword}搜索结果 - Saffra`,
    `<div class="module-main"><h2 class="module-title">“${esc(keyword)}”的搜索结果</h2>
<div class="module-items module-card-items">${cards}</div>
<div id="page"><span class="page-current">1</span></div></div>`,
  );
}

/**
 * Escapes the label but inserts the content as markup, because some callers pass links. Plain text
 * must be escaped before it gets here. The last argument changes the element that wraps the
 * content.
 */
function infoItem(label: string, content: string, tag = 'div'): string {
  return `<div class="module-info-item"><span class="module-info-item-title">${esc(label)}</span><${tag} class="module-info-item-content">${content}</${tag}></div>`;
}

/**
 * The name is percent-encoded for the address and HTML-escaped for the text. An empty list gives
 * an empty string.
 */
function personLinks(names: readonly string[]): string {
  return names
    .map((name) => `<a href="/s/${encodeURIComponent(name)}.html">${esc(name)}</a>`)
    .join('<span class="slash">/</span>');
}

function episodeLink(title: CatalogueTitle, line: CatalogueLine, episode: CatalogueEpisode): string {
  const label = bareEpisodeLinks.has(title.id) ? esc(episode.title) : `<span>${esc(episode.title)}</span>`;
  return `<a class="module-play-list-link" href="${playPath(chapterIdOf(title, line, episode))}" title="播放${esc(title.name)}${esc(episode.title)}">${label}</a>`;
}

/**
 * The index becomes the panel's id and counts from 1, so callers add one to an array position.
 */
function panel(index: number, links: string): string {
  return `<div class="module-list sort-list tab-list his-tab-list" id="panel${index}"><div class="module-play-list"><div class="module-play-list-content module-play-list-base">${links}</div></div></div>`;
}

function tab(name: string, count: number): string {
  return `<div class="module-tab-item tab-item" data-dropdown-value="${esc(name)}"><span>${esc(name)}</span><small>${count}</small></div>`;
}

function detailPage(origin: string, title: CatalogueTitle): SiteResponse {
  // Leaves out lines marked untabbed, such as 108-2, although their panels are still built below.
  // Tabs and panels can therefore differ in number, and pairing them by position holds just up to
  // the first untabbed line.
  const tabs = title.lines
    .filter((line) => !styleOf(title, line).untabbed)
    .map((line) => tab(line.name, line.episodes.length));
  const panels = title.lines.map((line, i) =>
    panel(i + 1, line.episodes.map((episode) => episodeLink(title, line, episode)).join('')),
  );
  // Adds one tab and one panel together, at the end, so the earlier pairs keep their positions.
  // With two lines before it, the new panel is panel3. Its link has the class of an episode link
  // but points to /down/, so the class alone does not mark an episode.
  if (downloadTab.has(title.id)) {
    tabs.push(tab('网盘下载', 1));
    panels.push(
      panel(
        panels.length + 1,
        `<a class="module-play-list-link" href="/down/${title.id}.html"><span>网盘下载</span></a>`,
      ),
    );
  }
  const firstLine = title.lines[0];
  const firstEpisode = firstLine?.episodes[0];
  const playButton =
    firstLine && firstEpisode
      ? `<a href="${playPath(chapterIdOf(title, firstLine, firstEpisode))}" class="main-btn" title="立刻播放${esc(title.name)}"><span>立即播放</span></a>`
      : '';
  const classLinks = title.categories
    .map((c) => `<a href="/w/10/class/${encodeURIComponent(c)}.html">${esc(c)}</a>`)
    .join('<span class="slash">/</span>');
  // Both branches give finished markup: the plain form is escaped here, and personLinks escapes
  // each name itself. That is what infoItem needs, since it inserts content unchanged.
  const cast = plainCast.has(title.id) ? esc(title.actors.join(' / ')) : personLinks(title.actors);
  return page(
    `${title.name} - 在线观看 - Saffra`,
    `<div class="module module-info"><div class="module-main">
<div class="module-info-poster"><div class="module-item-cover"><div class="module-item-pic">${coverImage(origin, title)}</div></div></div>
<div class="module-info-main">
  <div class="module-info-heading"><h1>${esc(title.name)}</h1>
    <div class="module-info-tag">
      <div class="module-info-tag-link"><a title="${esc(title.year)}" href="/w/10/year/${esc(title.year)}.html">${esc(title.year)}</a></div>
      <div class="module-info-tag-link"><a title="${esc(title.area)}" href="/w/10/area/${encodeURIComponent(title.area)}.html">${esc(title.area)}</a></div>
      <div class="module-info-tag-link"><a href="/w/10/lang/${encodeURIComponent(title.language)}.html">${esc(title.language)}</a></div>
      <div class="module-info-tag-link">${classLinks}</div>
    </div>
  </div>
  <div class="module-info-content"><div class="module-info-items">
    <div class="module-info-item module-info-introduction"><div class="module-info-introduction-content show-desc"><p>${esc(title.description)}</p></div></div>
    ${infoItem('导演：', personLinks(title.director))}
    ${infoItem('主演：', cast)}
    ${infoItem('上映：', esc(title.year))}
    ${infoItem('备注：', esc(title.latest))}
    ${infoItem('更新：', esc(title.updateTime), 'p')}
  </div>
  <div class="module-info-footer"><div class="module-info-play">${playButton}</div></div></div>
</div></div></div>
<div class="module"><div class="module-heading player-heading"><h2 class="module-title">播放列表</h2>
  <div class="module-tab module-player-tab"><label class="module-tab-name"><span class="module-tab-value">${esc(firstLine?.name ?? '')}</span></label>
  <div class="module-tab-items"><div class="module-tab-items-box hisSwiper">${tabs.join('')}</div></div></div></div>
${panels.join('\n')}
</div>`,
  );
}

/** The script object as the site's PHP writes it: slashes and non-ASCII escaped. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Gives the url field of the player object in the form the line's style asks for. The switch has
 * no default, so a new address form needs a case here as well as an entry in encryptOf.
 */
function playerAddress(
  origin: string,
  chapter: Chapter,
  episode: CatalogueEpisode,
  style: LineStyle,
): string {
  // Checked before the form is looked at, so an episode listed as missing gets an empty address on
  // whatever line it is. The page itself is still served.
  if (missingEpisodes.has(chapter.id)) return '';
  const media = `${origin}${episodeMediaPath(episode)}`;
  switch (style.form) {
    case 'plain':
      return media;
    case 'percent':
      return encodeURIComponent(media);
    case 'base64':
      // Percent-encoding first leaves plain ASCII for Base64; a reader decodes Base64 and then the
      // percent signs.
      return Buffer.from(encodeURIComponent(media)).toString('base64');
    case 'page':
      // Not media but a page of this same site: the handler routes it to sharePage, which holds
      // the video element.
      return `${origin}/share/${chapter.id}.html`;
    case 'mczy':
      // Carries the chapter id, not the address. Chapter 108-2-1 gives MCZY-MTA4LTItMQ; the
      // base64url form has no padding.
      return `MCZY-${Buffer.from(chapter.id).toString('base64url')}`;
    case 'lzm3u8':
      return `lz${chapter.title.id}x${chapter.line.id}x${episode.number}`;
  }
}

/**
 * The number a reader sees as encrypt. It tells the percent and Base64 forms apart from the rest,
 * but the other four share 0, so those differ just by the from field and the look of the address.
 */
const encryptOf: Readonly<Record<AddressForm, number>> = {
  plain: 0,
  percent: 1,
  base64: 2,
  page: 0,
  mczy: 0,
  lzm3u8: 0,
};

function playPage(origin: string, chapter: Chapter): SiteResponse {
  const { title, line, index } = chapter;
  const style = styleOf(title, line);
  // The cast rests on findChapter having checked the index; a Chapter built by hand with a bad
  // index would fail further down.
  const episode = line.episodes[index] as CatalogueEpisode;
  // Gives an empty string past either end of the line, since index -1 and the index after the last
  // both read as undefined.
  const link = (neighbour: CatalogueEpisode | undefined) => {
    if (!neighbour) return '';
    const path = playPath(chapterIdOf(title, line, neighbour));
    return style.absoluteLinks ? `${origin}${path}` : path;
  };
  // The nid field is the position counted from 1, while the chapter id holds the episode number;
  // the two differ on a line that does not start at 1 or has gaps. The url_next field stays empty,
  // so the following episode is reached through link_next.
  const player = {
    flag: 'play',
    encrypt: encryptOf[style.form],
    trysee: 0,
    points: 0,
    link: playPath(chapter.id),
    link_next: link(line.episodes[index + 1]),
    link_pre: link(line.episodes[index - 1]),
    vod_data: {
      vod_name: title.name,
      vod_actor: title.actors.join(','),
      vod_director: title.director.join(','),
    },
    url: playerAddress(origin, chapter, episode, style),
    url_next: '',
    from: style.from,
    server: 'no',
    note: '',
    id: String(title.id),
    sid: line.id,
    nid: index + 1,
  };
  // When the style turns the name off, the label around it stays but is empty, so the page does
  // not say which line is playing.
  const lineName = style.named ? `<span class="module-tab-value">${esc(line.name)}</span>` : '';
  return page(
    `${title.name} ${episode.title} - 在线播放 - Saffra`,
    `<div class="module-main player-block">
<div class="player-box"><div class="player-box-main"><div class="MacPlayer"><script type="text/javascript">var player_aaaa=${scriptJson(player)}</script><script type="text/javascript" src="/static/js/playerconfig.js"></script></div></div></div>
<div class="module-player-side">
  <div class="module-player-info"><h1 class="module-info-heading"><a href="/v/${title.id}.html">${esc(title.name)}</a></h1><span>${esc(episode.title)}</span></div>
  <div class="module-tab module-player-tab"><label class="module-tab-name">${lineName}</label></div>
</div></div>`,
  );
}

/** The embeddable page some lines give instead of a media address. */
function sharePage(origin: string, chapter: Chapter): SiteResponse {
  // Takes the index on trust from findChapter, as playPage does. The address is written in clear
  // here, whatever the line's style.
  const episode = chapter.line.episodes[chapter.index] as CatalogueEpisode;
  return page(
    `${chapter.title.name} ${episode.title}`,
    `<video controls playsinline src="${origin}${episodeMediaPath(episode)}" style="width:100%"></video>`,
  );
}

function decodedSegment(segment: string): string | undefined {
  // A broken escape such as "%E4%" makes decodeURIComponent throw. Catching it lets the handler
  // answer null like for an unknown address.
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The site: /vch/<keyword>.html search, /v/<id>.html details, /p/<chapter>.html play pages. */
export function createSaffraSite(): SiteHandler {
  return ({ origin, method, path }) => {
    if (method !== 'GET') return null;
    // The keyword is one path segment and is matched before decoding, so an encoded slash (%2F)
    // inside it does not split the path.
    const search = /^\/vch\/([^/]+)\.html$/.exec(path);
    if (search) {
      const keyword = decodedSegment(search[1] ?? '');
      return keyword === undefined ? null : searchPage(origin, keyword);
    }
    const detail = /^\/v\/(\d+)\.html$/.exec(path);
    if (detail) {
      const title = titleOnSite(Number(detail[1]));
      return title ? detailPage(origin, title) : null;
    }
    // Play and share pages use the same chapter ids and the same lookup; the first group then
    // picks the builder. Share pages answer for a valid chapter of any line, not just those whose
    // style is 'page'.
    const play = /^\/(p|share)\/([\d-]+)\.html$/.exec(path);
    if (play) {
      const chapter = findChapter(play[2] ?? '');
      if (!chapter) return null;
      return play[1] === 'p' ? playPage(origin, chapter) : sharePage(origin, chapter);
    }
    return null;
  };
}
