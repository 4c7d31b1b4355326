/*
 * Answers requests for a small anime site with HTML built from the shared catalogue: a form-post
 * search, detail pages, play pages and the page inside the player frame. The handler at the end
 * matches the path and hands the request to a page builder; an address that fits no title ends in
 * null. A table of quirks per title decides which markup the builders write for it. Play pages
 * carry their data in packed scripts, and a last plain script passes the media address to the
 * frame at /dp/. No state is kept between requests.
 */
import {
  type CatalogueLine,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
  titlesOn,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import { pack } from '../packer.js';
import type { SiteHandler, SiteRequest, SiteResponse } from '../site_server.js';

/** How a title's pages differ from the site's current layout, so every form the provider reads is served. */
interface TitleQuirks {
  /** "legacy": the older detail and play markup; "loose": episode links without line containers. */
  readonly layout?: 'current' | 'legacy' | 'loose';
  /** Line headings: with a title attribute (the default), text only, or none at all. */
  readonly headings?: 'titled' | 'plain' | 'none';
  /** Episode and neighbour links written as absolute addresses. */
  readonly absoluteLinks?: boolean;
  /**
   * Digit base handed to the packer for both player scripts of the title's play pages; playPage
   * falls back to 36 when it is unset.
   */
  readonly radix?: 36 | 62;
}

/**
 * Keyed by catalogue id. A title without an entry gets an empty object from quirksOf, and the
 * builders fill in defaults while destructuring, so the default layout is repeated in several
 * functions and must stay the same in each.
 */
const quirks: Readonly<Record<number, TitleQuirks>> = {
  101: { radix: 62 },
  103: { headings: 'none', absoluteLinks: true },
  104: { radix: 62 },
  107: { layout: 'loose' },
  109: { layout: 'legacy', headings: 'plain', absoluteLinks: true },
  111: { radix: 62 },
};

const quirksOf = (title: CatalogueTitle): TitleQuirks => quirks[title.id] ?? {};

/**
 * Replaces the five characters in a single pass, so an ampersand it has just written is not
 * escaped again: "<b" becomes "&#60;b". Covers text content as well as quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds a single-quoted literal by putting a backslash before each quote and backslash, so it's
 * becomes 'it\'s'. Expects text without line breaks, which would end such a literal early.
 */
function jsString(text: string): string {
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

const detailPath = (title: CatalogueTitle) => `/v/${title.id}/`;
/** One play page per line and episode: /v/<title>/<line>-<episode>.html. */
const playPath = (title: CatalogueTitle, line: CatalogueLine, episode: number) =>
  `/v/${title.id}/${line.id}-${episode}.html`;
/**
 * Reads back what playPath writes, with the groups in the order title, line, episode; the two must
 * change together. The anchors keep longer paths from matching.
 */
const playPathPattern = /^\/v\/(\d+)\/(\d+)-(\d+)\.html$/;

/**
 * Escapes the title itself but inserts head and body as they are, so callers pass the title raw
 * and must escape what they put into the other two.
 */
function page(headTitle: string, head: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(headTitle)}</title>${head}</head>
<body><nav><a href="/">首页</a> <a href="/v/">全部动漫</a></nav>
${body}
</body></html>`;
}

/** Three card forms: titled link with a lazy cover, alt-only image, and a plain image with a caption. */
function searchCard(title: CatalogueTitle, origin: string): string {
  const name = escapeHtml(title.name);
  const cover = escapeHtml(`${origin}${coverPath(title.id)}`);
  const href = detailPath(title);
  // The newest episode is taken to be the last one listed on the first line. With no line or an
  // empty one this is undefined, and the card simply has no such link.
  const latestEpisode = title.lines[0]?.episodes.at(-1);
  const latestLink =
    title.lines[0] && latestEpisode
      ? `<a class="latest" href="${playPath(title, title.lines[0], latestEpisode.number)}">最新一集</a>`
      : '';
  const { layout = 'current' } = quirksOf(title);
  if (layout === 'legacy') {
    return `<li><a href="${href}"><img data-src="${cover}" alt="${name}"><div class="status">${escapeHtml(title.latest)}</div></a>
<a href="${href}"><h3>${name}（旧版）</h3></a>${latestLink}</li>`;
  }
  if (layout === 'loose') {
    return `<li><a href="${href}"><img src="${cover}"><span class="title">${name}</span><span class="status">${escapeHtml(title.latest)}</span></a>${latestLink}</li>`;
  }
  // The real cover sits in data-original while src holds a loading picture and alt is empty. The
  // exact name is in the title attribute; the heading adds a suffix to it.
  return `<li><a class="anime-pic" href="${href}" title="${name}"><img data-original="${cover}" src="/static/loading.svg" alt=""><span class="continu">${escapeHtml(title.latest)}</span></a>
<h3><a href="${href}">${name} 在线观看</a></h3>${latestLink}</li>`;
}

function searchPage(keyword: string, origin: string): string {
  const found = searchCatalogue('orlet', keyword);
  const list = found.length
    ? `<ul class="search-list">${found.map((title) => searchCard(title, origin)).join('\n')}</ul>`
    : '<p class="empty">没有找到相关动漫</p>';
  // The keyword goes in raw as the first argument because page escapes it; the heading is part of
  // the body and has to be escaped here.
  return page(`${keyword}-搜索结果`, '', `<h2>“${escapeHtml(keyword)}”的搜索结果</h2>\n${list}`);
}

function episodeLinks(title: CatalogueTitle, line: CatalogueLine, origin: string): string {
  const { layout = 'current', absoluteLinks } = quirksOf(title);
  return line.episodes
    .map((episode) => {
      const href = escapeHtml(`${absoluteLinks ? origin : ''}${playPath(title, line, episode.number)}`);
      const text = escapeHtml(episode.title);
      // The current layout shows just the number, padded to two digits (3 gives "03", 100 stays
      // "100"), and keeps the episode title in the attribute. The other layouts show the episode
      // title as link text.
      if (layout === 'current') {
        return `<li><a href="${href}" title="${text}">${String(episode.number).padStart(2, '0')}</a></li>`;
      }
      return `<li><a href="${href}">${text}</a></li>`;
    })
    .join('');
}

function lineBlock(title: CatalogueTitle, line: CatalogueLine, origin: string): string {
  const { headings = 'titled' } = quirksOf(title);
  const name = escapeHtml(line.name);
  const heading =
    headings === 'none' ? '' : headings === 'plain' ? `<h2>${name}</h2>` : `<h2 title="${name}">${name}</h2>`;
  // The first list item is a sort control with a javascript: address, not an episode, so a reader
  // of this list has to tell links apart by their address.
  return `<div class="play-line">${heading}<ul id="line${line.id}-pl-list"><li><a href="javascript:void(0)">倒序</a></li>${episodeLinks(title, line, origin)}</ul></div>`;
}

function tagLinks(title: CatalogueTitle): string {
  return title.categories
    .map((name) => `<a href="/type/${encodeURIComponent(name)}/">${escapeHtml(name)}</a>`)
    .join(' ');
}

function detailPage(title: CatalogueTitle, origin: string): string {
  const { layout = 'current' } = quirksOf(title);
  const name = escapeHtml(title.name);
  const description = escapeHtml(title.description);
  const latest = escapeHtml(title.latest);
  const lines = title.lines.map((line) => lineBlock(title, line, origin)).join('\n');
  if (layout === 'legacy') {
    // Older pages: no meta tags, a site-relative cover and the info in differently named blocks.
    return page(
      `${title.name}-orlet`,
      '',
      `<div class="vod-n-img"><img src="${coverPath(title.id)}"></div>
<div class="vod-info"><h1>${name}</h1><p class="info-update">${latest}</p><p>类型：${tagLinks(title)}</p></div>
<div class="info-content">${description}</div>
${lines}`,
    );
  }
  const cover = escapeHtml(`${origin}${coverPath(title.id)}`);
  const head = `<meta property="og:title" content="${name}"><meta property="og:image" content="${cover}"><meta name="description" content="${description}">`;
  const info = `<div class="anime_icon1"><img src="${cover}"><h1>${name}</h1></div>
<div class="info"><span class="continu">${latest}</span> 类型：${tagLinks(title)}</div>
<div class="vod_content">${description}</div>`;
  const line = title.lines[0];
  // A loose title that has no line at all falls through to the current form below. Otherwise just
  // its first line is shown, and the blocks built above go unused.
  if (layout === 'loose' && line) {
    // No line containers: the provider reads every episode link of the page, once each, of this title only.
    const related = titlesOn('orlet')
      .filter((other) => other.id !== title.id)
      .slice(0, 2)
      .map((other) => {
        // Links to up to two other titles, with a play link each where a first episode exists.
        // They share the page with this title's episodes and differ from them by the title id in
        // the path.
        const first = other.lines[0];
        const episode = first?.episodes[0];
        const play =
          first && episode ? ` <a href="${playPath(other, first, episode.number)}">第一集</a>` : '';
        return `<a href="${detailPath(other)}">${escapeHtml(other.name)}</a>${play}`;
      })
      .join(' ');
    // The play button repeats the first episode's address, which is why links must be counted
    // once. If the line is empty, the number falls back to 1.
    return page(
      `${title.name}-orlet`,
      head,
      `${info}
<div class="episodes"><ul>${episodeLinks(title, line, origin)}</ul></div>
<a class="play-btn" href="${playPath(title, line, line.episodes[0]?.number ?? 1)}">立即播放</a>
<div class="related">${related}</div>`,
    );
  }
  // An empty line under maintenance comes first; the provider skips it.
  return page(
    `${title.name}-orlet`,
    head,
    `${info}
<div class="play-line"><h2 title="云播">云播（维护中）</h2><ul id="cloud-pl-list"></ul></div>
${lines}`,
  );
}

/** A player configuration with enough distinct words that radix 62 needs its upper-case digits. */
const playerConfigScript = `var player_config={autoplay:true,preload:'auto',volume:0.8,skin:'dark',theme:'orange',logo:'/static/logo.png',logoPosition:'top_right',hotkey:true,screenshot:false,airplay:true,pip:true,loop:false,muted:false,playbackRate:[0.5,0.75,1,1.25,1.5,2],danmaku:false,danmakuApi:'/danmu/api',subtitle:false,quality:'auto',adEnabled:true,adDuration:15,adSkip:5,statUrl:'/stat/collect',retry:3,retryDelay:2000,lang:'zh_cn',region:'cn_east',cdn:'primary',cdnBackup:'secondary',version:'4.2.7',build:20261201,mobile:'compact',desktop:'wide'};var ps='preroll';var pv='';`;

function playPage(path: string, origin: string): SiteResponse | null {
  // A path that does not match leaves the three parts undefined, and Number turns them into NaN.
  // No line id equals NaN, so such a path ends in the null below.
  const [, titleId, lineId, number] = playPathPattern.exec(path) ?? [];
  const title = findTitle(Number(titleId));
  const line = title?.lines.find((candidate) => candidate.id === Number(lineId));
  // Gives -1 when the line is missing or has no such number; reading index -1 of an array yields
  // undefined, which the check below turns into null.
  const index = line?.episodes.findIndex((episode) => episode.number === Number(number)) ?? -1;
  const episode = line?.episodes[index];
  if (!title?.sites.includes('orlet') || !line || !episode) return null;
  const { layout = 'current', absoluteLinks, radix = 36 } = quirksOf(title);
  // Neighbours follow the line as listed, "0" where there is none.
  const neighbour = (offset: number) => {
    // Works by position, not by episode number, so gaps in the numbering do no harm. For the first
    // episode, offset -1 reads index -1 and gives "0".
    const other = line.episodes[index + offset];
    return other ? `${absoluteLinks ? origin : ''}${playPath(title, line, other.number)}` : '0';
  };
  // Sets ps and pv again, replacing the 'preroll' and empty values of the configuration script. It
  // must therefore run after that script and before the one that reads pv to fill the frame.
  const playerScript = [
    `var ps=${jsString(line.name)};`,
    `var pv=${jsString(`${origin}${episodeMediaPath(episode)}`)};`,
    `var NextWebPage=${jsString(neighbour(1))};`,
    `var PrevWebPage=${jsString(neighbour(-1))};`,
  ].join('');
  const heading = `${title.name} ${episode.title}`;
  const info = layout === 'legacy' ? '' : `<div class="d-playinfo"><h2>${escapeHtml(heading)}</h2></div>`;
  return {
    body: page(
      `${heading}-在线播放-orlet`,
      '',
      `${info}
<iframe id="orlet-player" src="about:blank" allowfullscreen></iframe>
<script>${pack(playerConfigScript, { radix })}</script>
<script>${pack(playerScript, { radix })}</script>
<script>document.getElementById('orlet-player').src='/dp/?url='+encodeURIComponent(pv);</script>`,
    ),
  };
}

/** The player host's page: in the sandbox the site plays its own media. */
function framePlayer(url: string): SiteResponse {
  // The address arrives decoded from the query, so it is escaped again for the attribute; the
  // browser undoes that when it reads src.
  return {
    body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>player</title></head>
<body style="margin:0;background:#000"><video src="${escapeHtml(url)}" controls autoplay playsinline style="width:100%;height:100%"></video></body></html>`,
  };
}

export function createOrletSite(): SiteHandler {
  return (request: SiteRequest): SiteResponse | null => {
    const { origin, path } = request;
    // Search is the one route that checks the method. The keyword is the form field "wd" of the
    // body, and a missing field searches for an empty string.
    if (path === '/search-' && request.method === 'POST') {
      return { body: searchPage(new URLSearchParams(request.body).get('wd') ?? '', origin) };
    }
    if (path === '/dp/') return framePlayer(request.query.get('url') ?? '');
    const detail = /^\/v\/(\d+)\/$/.exec(path);
    if (detail) {
      const title = findTitle(Number(detail[1]));
      return title?.sites.includes('orlet') ? { body: detailPage(title, origin) } : null;
    }
    // Whatever matched no route above is tried as a play page, and playPage answers null when it
    // is not one.
    return playPage(path, origin);
  };
}
