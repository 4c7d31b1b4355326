import {
  type CatalogueEpisode,
  type CatalogueLine,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import type { SiteHandler, SiteRequest, SiteResponse } from '../site_server.js';

/** How a title's pages differ from the plain form, so every form the site uses is served somewhere. */
interface TitleQuirks {
  /** Episodes only in the inline episodesData object; the detail page may keep an empty #playlist. */
  readonly scriptEpisodes?: 'noPlaylist' | 'emptyPlaylist';
  /** How the play page marks the line being played. */
  readonly currentLineBy?: 'dataLine' | 'id' | 'channelName';
  /** Search card cover: a data attribute, or a background image with or without quotes. */
  readonly coverIn?: 'data' | 'styleSingle' | 'styleDouble' | 'styleBare';
  readonly noPlayButton?: boolean;
  readonly synopsisInDesc2?: boolean;
  /** The player call's media address as a site-relative path. */
  readonly relativeMedia?: boolean;
  readonly singleQuotes?: boolean;
  /** The player call names no next episode; the provider orders the line itself. */
  readonly noNextPath?: boolean;
  /** Card and script links written as absolute addresses (markup play links are always site paths). */
  readonly absoluteLinks?: boolean;
  /** A trailer entry without a play link in the first line, which the provider skips. */
  readonly trailer?: boolean;
}

const quirks: Readonly<Record<number, TitleQuirks>> = {
  101: { currentLineBy: 'dataLine', coverIn: 'data', absoluteLinks: true, trailer: true },
  102: {
    scriptEpisodes: 'noPlaylist',
    currentLineBy: 'channelName',
    coverIn: 'styleSingle',
    singleQuotes: true,
    relativeMedia: true,
  },
  103: {
    currentLineBy: 'id',
    coverIn: 'styleDouble',
    noPlayButton: true,
    synopsisInDesc2: true,
    trailer: true,
  },
  // Line 2 is listed out of numeric order and the player call gives no next path.
  104: { scriptEpisodes: 'emptyPlaylist', currentLineBy: 'channelName', noNextPath: true },
  105: { currentLineBy: 'dataLine', coverIn: 'styleBare', noPlayButton: true, relativeMedia: true },
  107: { currentLineBy: 'id', singleQuotes: true, synopsisInDesc2: true },
  109: { scriptEpisodes: 'noPlaylist', currentLineBy: 'dataLine', absoluteLinks: true },
  112: { currentLineBy: 'channelName', coverIn: 'styleSingle', noNextPath: true },
};

function quirksOf(title: CatalogueTitle): TitleQuirks {
  return quirks[title.id] ?? {};
}

/** A line's play identifier: the title id followed by the line id in two digits. */
function playIdOf(title: CatalogueTitle, line: CatalogueLine): string {
  return `${title.id}${String(line.id).padStart(2, '0')}`;
}

function playPath(title: CatalogueTitle, line: CatalogueLine, episode: CatalogueEpisode): string {
  return `/player/${playIdOf(title, line)}/${episode.number}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A string literal safe inside a script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

function html(body: string): SiteResponse {
  return { contentType: 'text/html; charset=utf-8', body };
}

function page(documentTitle: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${escapeHtml(documentTitle)}</title></head>
<body>
<header class="top-bar"><a href="/">lurex</a><form action="/search"><input name="kw"></form></header>
${body}
</body>
</html>`;
}

function linkBase(request: SiteRequest, title: CatalogueTitle): string {
  return quirksOf(title).absoluteLinks ? request.origin : '';
}

function searchCover(title: CatalogueTitle): string {
  const cover = coverPath(title.id);
  switch (quirksOf(title).coverIn ?? 'data') {
    case 'data':
      return `<div class="img-box" data="${cover}"></div>`;
    case 'styleSingle':
      return `<div class="img-box" style="background-image: url('${cover}')"></div>`;
    case 'styleDouble':
      return `<div class="img-box" style="background-image: url(&quot;${cover}&quot;)"></div>`;
    case 'styleBare':
      return `<div class="img-box" style="background: #222 url(${cover}) center / cover"></div>`;
  }
}

function searchPage(request: SiteRequest): SiteResponse {
  const keyword = request.query.get('kw') ?? '';
  const found = searchCatalogue('lurex', keyword);
  const cards = found.map(
    (title) => `<a class="video" href="${linkBase(request, title)}/details/${title.id}">
  ${searchCover(title)}
  <div class="title"><p>${escapeHtml(title.name)}</p></div>
  <div class="desc"><div class="desc">${escapeHtml(title.latest)}</div><span class="year">${title.year}</span></div>
</a>`,
  );
  // A promotion tile that looks like a card but leads to no title.
  const promotion = found.length
    ? `<a class="video" href="/topic/weekly"><div class="title"><p>本周热播</p></div></a>`
    : '';
  return html(
    page(
      `${keyword} - 搜索结果`,
      `<main class="search"><h2>搜索“${escapeHtml(keyword)}”</h2>
<div class="video-list">
${cards.join('\n')}
${promotion}
</div>${found.length ? '' : '<p class="empty">没有找到相关内容</p>'}</main>`,
    ),
  );
}

/** The line tabs; on a play page one of them is marked as the current line, in the title's way. */
function lineTabs(title: CatalogueTitle, current?: CatalogueLine): string {
  const by = quirksOf(title).currentLineBy ?? 'dataLine';
  const tabs = title.lines.map((line) => {
    const active = current === line && by !== 'channelName' ? ' active-episode' : '';
    const attribute = by === 'dataLine' ? ` data-line="${escapeHtml(line.name)}"` : '';
    const id = by === 'id' ? ` id="${escapeHtml(line.name)}"` : '';
    return `<div class="play-list${active}"${attribute}${id}>${escapeHtml(line.name)}</div>`;
  });
  return `<div id="episode-container">\n${tabs.join('\n')}\n</div>`;
}

/** Episode items: the first line marked by its bare name, the others by "line-" and the name. */
function playlist(title: CatalogueTitle): string {
  const items = title.lines.flatMap((line, index) => {
    const marker = escapeHtml(index === 0 ? line.name : `line-${line.name}`);
    const trailer =
      index === 0 && quirksOf(title).trailer
        ? [`<li class="episode ${marker}"><a href="javascript:;">预告</a></li>`]
        : [];
    return [
      ...trailer,
      ...line.episodes.map(
        (episode) =>
          `<li class="episode ${marker}"><a href="${playPath(title, line, episode)}">${escapeHtml(episode.title)}</a></li>`,
      ),
    ];
  });
  return `<ul id="playlist">\n${items.join('\n')}\n</ul>`;
}

/**
 * The episode lists as the site's inline script writes them: unquoted keys, trailing commas,
 * a counter beside the lines and a placeholder entry without a name.
 */
function episodesScript(request: SiteRequest, title: CatalogueTitle): string {
  const lines = title.lines.map((line) => {
    const episodes = line.episodes.map(
      (episode) =>
        `    {name: ${scriptString(episode.title)}, path: ${scriptString(linkBase(request, title) + playPath(title, line, episode))},},`,
    );
    return `  ${scriptString(line.name)}: [\n${episodes.join('\n')}\n    {name: "", path: "/player/${playIdOf(title, line)}/0"},\n    null,\n  ],`;
  });
  return `<script>
const episodesData = {
  total: ${title.lines.length},
${lines.join('\n')}
};
const vodID = ${title.id};
</script>`;
}

function episodeLists(request: SiteRequest, title: CatalogueTitle): string {
  const mode = quirksOf(title).scriptEpisodes;
  if (!mode) return playlist(title);
  const emptyList = mode === 'emptyPlaylist' ? '<ul id="playlist"></ul>\n' : '';
  return emptyList + episodesScript(request, title);
}

function detailPage(request: SiteRequest, title: CatalogueTitle): SiteResponse {
  const q = quirksOf(title);
  const [firstLine] = title.lines;
  const firstEpisode = firstLine?.episodes[0];
  const playButton =
    q.noPlayButton || !firstLine || !firstEpisode
      ? ''
      : `<a class="play-btn" href="${playPath(title, firstLine, firstEpisode)}">立即播放</a>`;
  const synopsis = q.synopsisInDesc2
    ? `<li class="desc2"><span>简介：</span>${escapeHtml(title.description)}</li>`
    : `<li class="info"><span>简介：</span>${escapeHtml(title.description)}</li>`;
  return html(
    page(
      `${title.name} - lurex`,
      `<div class="details">
<img class="details-img" src="${coverPath(title.id)}" alt="${escapeHtml(title.name)}">
<h1>${escapeHtml(title.name)}</h1>
<ul class="info-list">
<li class="info"><span>状态：</span>${escapeHtml(title.latest)}</li>
<li class="info"><span>主演：</span>${escapeHtml(title.actors.join(' / '))}</li>
<li class="info"><span>导演:</span>${escapeHtml(title.director.join(','))}</li>
<li class="info"><span>年份：</span>${escapeHtml(title.year)}</li>
<li class="info"><span>地区：</span>${escapeHtml(title.area)}</li>
<li class="info"><span>类型：</span>${escapeHtml(title.categories.join(' '))}</li>
<li class="info"><span>语言：</span>${escapeHtml(title.language)}</li>
<li class="info"><span>评分：</span>9.${title.id % 10}</li>
<li class="info">高清 无广告</li>
<li class="info"><span>更新：</span>${escapeHtml(title.updateTime)}</li>
${synopsis}
</ul>
${playButton}
</div>
${lineTabs(title)}
${episodeLists(request, title)}`,
    ),
  );
}

function playerCall(
  request: SiteRequest,
  title: CatalogueTitle,
  line: CatalogueLine,
  episode: CatalogueEpisode,
): string {
  const q = quirksOf(title);
  const quote = q.singleQuotes ? "'" : '"';
  const media = (q.relativeMedia ? '' : request.origin) + episodeMediaPath(episode);
  const following = line.episodes[line.episodes.indexOf(episode) + 1];
  const nextPath = following && !q.noNextPath ? playPath(title, line, following) : '';
  const args = [
    `${quote}${media}${quote}`,
    playIdOf(title, line),
    String(episode.number),
    String(line.id),
    String(line.episodes.length),
    `${quote}${nextPath}${quote}`,
    `${quote}${title.id},${playIdOf(title, line)}${quote}`,
  ];
  return `initDplayer(${args.join(', ')});`;
}

function playPage(request: SiteRequest, playId: string, episodeNumber: string): SiteResponse | null {
  const title = findTitle(Number(playId.slice(0, -2)));
  if (!title?.sites.includes('lurex')) return null;
  const line = title.lines.find((candidate) => playIdOf(title, candidate) === playId);
  const episode = line?.episodes.find((candidate) => String(candidate.number) === episodeNumber);
  if (!line || !episode) return null;
  const channel =
    quirksOf(title).currentLineBy === 'channelName'
      ? `const channelName = ${scriptString(line.name)};\n`
      : '';
  return html(
    page(
      `${title.name} ${episode.title} - lurex`,
      `<div class="player-box">
<h1>${escapeHtml(title.name)} ${escapeHtml(episode.title)}</h1>
<div id="dplayer"></div>
</div>
${lineTabs(title, line)}
${episodeLists(request, title)}
<script>
${channel}${playerCall(request, title, line, episode)}
</script>`,
    ),
  );
}

const detailRoute = /^\/details\/(\d+)$/;
const playRoute = /^\/player\/(\d+)\/(\d+)$/;

/** The lurex stand-in: search, detail and play pages of the catalogue titles on this site. */
export function createLurexSite(): SiteHandler {
  return (request) => {
    if (request.method !== 'GET') return null;
    if (request.path === '/search') return searchPage(request);
    const detail = detailRoute.exec(request.path);
    if (detail) {
      const title = findTitle(Number(detail[1]));
      return title?.sites.includes('lurex') ? detailPage(request, title) : null;
    }
    const play = playRoute.exec(request.path);
    if (play) return playPage(request, play[1] ?? '', play[2] ?? '');
    return null;
  };
}
