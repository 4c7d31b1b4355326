import {
  type CatalogueEpisode,
  type CatalogueTitle,
  episodeMediaPath,
  findTitle,
  searchCatalogue,
} from '../catalogue.js';
import { coverPath } from '../media.js';
import type { SiteHandler, SiteRequest, SiteResponse } from '../site_server.js';

/** How a title's pages and play routes differ from the plain form, so every form the site uses is served. */
interface TitleQuirks {
  /** Where the watch page names the title: a heading, only the og:title tag, or only the document title. */
  readonly titleIn?: 'h1' | 'og' | 'document';
  /** Where the synopsis lives: the description tag, a summary block or a card text. */
  readonly summaryIn?: 'meta' | 'summary' | 'card';
  readonly relativeCover?: boolean;
  /** Episode links carry no show_name; their text is the episode title. */
  readonly unnamedLinks?: boolean;
  /** play_ep values are words, not numbers. */
  readonly wordEpisodeKeys?: boolean;
  /** Entries ahead of the real routes: a route type without an address, a dead mirror, malformed entries. */
  readonly leadingRoutes?: readonly ('iframe' | 'dead' | 'junk')[];
  /** The first line's mirror has nothing beyond this episode yet and answers "x". */
  readonly firstLineUntil?: number;
  /** Raw answers as site-relative paths. */
  readonly relativeAnswers?: boolean;
  /** Routes typed "url": answering direct media, or the address of an embeddable player page. */
  readonly urlRoutes?: 'media' | 'page';
  /** Extra episode links the provider must skip: a trailer whose play_ep holds ":". */
  readonly trailerLink?: boolean;
}

const quirks: Readonly<Record<number, TitleQuirks>> = {
  101: { leadingRoutes: ['iframe'] },
  103: { leadingRoutes: ['dead'], summaryIn: 'summary', firstLineUntil: 48 },
  104: { relativeAnswers: true, relativeCover: true },
  105: { titleIn: 'og', urlRoutes: 'media', unnamedLinks: true },
  108: { leadingRoutes: ['junk', 'dead'], summaryIn: 'card', trailerLink: true },
  110: { titleIn: 'document', wordEpisodeKeys: true },
  // Only an embeddable player: the provider yields a frame address and no playable source.
  112: { urlRoutes: 'page' },
};

function quirksOf(title: CatalogueTitle): TitleQuirks {
  return quirks[title.id] ?? {};
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function html(body: string, status = 200): SiteResponse {
  return { status, contentType: 'text/html; charset=utf-8', body };
}

function json(value: unknown): SiteResponse {
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

function page(documentTitle: string, head: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(documentTitle)}</title>
${head}
</head>
<body>
<nav><a href="/">首页</a> <a href="/watch/latest">最近更新</a></nav>
${body}
</body>
</html>`;
}

function corvinTitle(id: string): CatalogueTitle | undefined {
  if (!/^\d+$/.test(id)) return undefined;
  const title = findTitle(Number(id));
  return title?.sites.includes('corvin') ? title : undefined;
}

function episodeKey(title: CatalogueTitle, number: number): string {
  return quirksOf(title).wordEpisodeKeys ? `第${number}话` : String(number);
}

/** Episode numbers in the site's order: every line's episodes, each number where it first appears. */
function episodeNumbers(title: CatalogueTitle): number[] {
  return [...new Set(title.lines.flatMap((line) => line.episodes.map((episode) => episode.number)))];
}

function episodeOfKey(title: CatalogueTitle, key: string): number | undefined {
  return episodeNumbers(title).find((number) => episodeKey(title, number) === key);
}

function searchPage(origin: string, keyword: string): string {
  const cards = searchCatalogue('corvin', keyword).map((title) => {
    const cover = `${origin}${coverPath(title.id)}`;
    const badges = title.categories.map((c) => `<span class="badge">${escapeHtml(c)}</span>`).join('');
    const name = escapeHtml(title.name);
    // Three card forms: a .h3 block with a lazy image, an h3 heading, and only a title attribute.
    const variant = title.id % 3;
    const image =
      variant === 0
        ? `<img src="/static/blank.gif" data-src="${cover}">`
        : variant === 1
          ? `<img data-original="${coverPath(title.id)}">`
          : `<img src="${cover}">`;
    const heading = variant === 0 ? `<div class="h3">${name}</div>` : variant === 1 ? `<h3>${name}</h3>` : '';
    const attribute = variant === 2 ? ` title="${name}"` : '';
    return `<div class="col">
<a class="card" href="/watch/${title.id}"${attribute}>${image}${heading}${badges}<span class="tag">${escapeHtml(title.year)}</span>
<p class="text-muted">${escapeHtml(title.description)}</p></a>
<a class="more" href="${origin}/watch/${title.id}">立即观看</a>
</div>`;
  });
  const body = cards.length > 0 ? cards.join('\n') : '<p class="empty">没有找到相关动漫</p>';
  return page(
    `${keyword} - 搜索 - corvin`,
    '',
    `<form action="/search"><input name="q" value="${escapeHtml(keyword)}"></form>\n<div class="row">${body}</div>`,
  );
}

function episodeLinks(title: CatalogueTitle): string {
  const q = quirksOf(title);
  const blocks = title.lines.map((line) => {
    const links = line.episodes.map((episode) => {
      const key = escapeHtml(episodeKey(title, episode.number));
      const showName = q.unnamedLinks ? '' : ` show_name="${escapeHtml(episode.title)}"`;
      const text = q.unnamedLinks ? episode.title : String(episode.number);
      return `<a class="my-episode btn" href="javascript:void(0)" play_ep="${key}"${showName}>${escapeHtml(text)}</a>`;
    });
    return `<div class="episode-list" data-line="${line.id}"><h4>${escapeHtml(line.name)}</h4>${links.join('')}</div>`;
  });
  const trailer = q.trailerLink ? '<a class="my-episode" play_ep="trailer:1" show_name="预告">预告</a>' : '';
  return `${blocks.join('\n')}\n${trailer}<a class="my-episode" play_ep="">更多</a>`;
}

function watchPage(origin: string, title: CatalogueTitle): string {
  const q = quirksOf(title);
  const titleIn = q.titleIn ?? 'h1';
  const summaryIn = q.summaryIn ?? 'meta';
  const name = escapeHtml(title.name);
  const description = escapeHtml(title.description);
  const cover = q.relativeCover ? coverPath(title.id) : `${origin}${coverPath(title.id)}`;
  const head = [
    titleIn === 'document' ? '' : `<meta property="og:title" content="${name}">`,
    `<meta property="og:image" content="${cover}">`,
    summaryIn === 'meta' ? `<meta name="description" content="${description}">` : '',
  ].join('\n');
  const tags = [
    ...title.categories.map((c) => `<span class="badge">${escapeHtml(c)}</span>`),
    `<span class="tag">${escapeHtml(title.area)}</span>`,
  ].join('');
  const summary =
    summaryIn === 'summary'
      ? `<div class="anime-summary">${description}</div>`
      : summaryIn === 'card'
        ? `<p class="card-text">${description}</p>`
        : '';
  const body = `<div class="anime-info">
<img class="cover" src="${cover}" alt="${name}">
${titleIn === 'h1' ? `<h1>${name}</h1>` : `<div class="name">${name}</div>`}
<div class="tags">${tags}</div>
${summary}
</div>
<div id="player"></div>
${episodeLinks(title)}`;
  return page(`${title.name} - corvin 动漫`, head, body);
}

function episodeOf(title: CatalogueTitle, lineId: number, number: number): CatalogueEpisode | undefined {
  return title.lines
    .find((line) => line.id === lineId)
    ?.episodes.find((episode) => episode.number === number);
}

/** Route ids are numbers: title, line (0 is a dead mirror) and episode, as TTTLLEEE. */
function routeId(titleId: number, lineId: number, number: number): number {
  return titleId * 100_000 + lineId * 1_000 + number;
}

function routeType(q: TitleQuirks, episode: CatalogueEpisode): string {
  if (q.urlRoutes) return 'url';
  if (episode.media === 'hls') return 'm3u8';
  if (episode.media === 'mp4') return 'mp4';
  return 'raw';
}

function playRoutes(title: CatalogueTitle, number: number): unknown[] {
  const q = quirksOf(title);
  const leading: unknown[] = (q.leadingRoutes ?? []).flatMap((kind) => {
    if (kind === 'iframe') {
      return [{ id: `ifr-${title.id}-${number}`, cfg: 'iframe', name: '站外播放', src_site_tag: 'external' }];
    }
    if (kind === 'dead') {
      return [{ id: routeId(title.id, 0, number), cfg: 'm3u8', name: '失效线路', src_site_tag: 'mirror' }];
    }
    return [null, 'offline', { id: '', cfg: 'm3u8', name: '无编号' }, { id: 7, cfg: ' ', name: '无类型' }];
  });
  const lines = title.lines.flatMap((line) => {
    const episode = line.episodes.find((candidate) => candidate.number === number);
    if (!episode) return [];
    return [
      {
        id: routeId(title.id, line.id, number),
        cfg: routeType(q, episode),
        name: episode.title,
        src_site_tag: line.name,
      },
    ];
  });
  return [...leading, ...lines];
}

function rawAnswer(origin: string, id: string): string {
  if (!/^\d+$/.test(id)) return 'x';
  const value = Number(id);
  const title = corvinTitle(String(Math.floor(value / 100_000)));
  const lineId = Math.floor(value / 1_000) % 100;
  const number = value % 1_000;
  const episode = title && episodeOf(title, lineId, number);
  if (!title || !episode) return 'x';
  const q = quirksOf(title);
  if (lineId === 1 && q.firstLineUntil !== undefined && number > q.firstLineUntil) return 'x';
  if (q.urlRoutes === 'page') return `${origin}/embed/${title.id}/${lineId}/${number}`;
  const path = episodeMediaPath(episode);
  return q.relativeAnswers ? path : `${origin}${path}`;
}

function embedPage(origin: string, path: string): SiteResponse | null {
  const match = /^\/embed\/(\d+)\/(\d+)\/(\d+)$/.exec(path);
  const title = match && corvinTitle(match[1] as string);
  const episode = title && episodeOf(title, Number(match?.[2]), Number(match?.[3]));
  if (!title || !episode) return null;
  return html(
    page(
      `${title.name} ${episode.title}`,
      '',
      `<video controls src="${origin}${episodeMediaPath(episode)}"></video>`,
    ),
  );
}

/** The site's programming interfaces answer only its own pages' script requests. */
function fromWatchPage(request: SiteRequest): boolean {
  const referer = request.headers.referer ?? '';
  return (
    request.headers['x-requested-with'] === 'XMLHttpRequest' && referer.startsWith(`${request.origin}/watch/`)
  );
}

const forbidden: SiteResponse = { status: 403, contentType: 'text/plain; charset=utf-8', body: 'Forbidden' };

/** A site with one watch page per title and two small interfaces that turn an episode into an address. */
export function createCorvinSite(): SiteHandler {
  return (request) => {
    const { origin, path, query } = request;
    if (path === '/search') return html(searchPage(origin, query.get('q') ?? ''));
    const watch = /^\/watch\/([^/]+)$/.exec(path);
    if (watch) {
      const title = corvinTitle(watch[1] as string);
      return title ? html(watchPage(origin, title)) : null;
    }
    if (path === '/myapp/_get_ep_plays') {
      if (!fromWatchPage(request)) return forbidden;
      const title = corvinTitle(query.get('anime_id') ?? '');
      if (!title) return json({ code: 404, msg: '动漫不存在' });
      const number = episodeOfKey(title, query.get('ep') ?? '');
      return json({ code: 0, result: number === undefined ? [] : playRoutes(title, number) });
    }
    if (path === '/myapp/_get_raw') {
      if (!fromWatchPage(request)) return forbidden;
      return { contentType: 'text/plain; charset=utf-8', body: rawAnswer(origin, query.get('id') ?? '') };
    }
    if (path.startsWith('/embed/')) return embedPage(origin, path);
    return null;
  };
}
