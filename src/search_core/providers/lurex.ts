import { type Element, isTag } from 'domhandler';
import { emptyParameter, InvalidQueryParameterException, ProviderParseException } from '../exceptions.js';
import {
  AnimeCard,
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  AnimeSearchResult,
} from '../models/anime.js';
import {
  descendantElements,
  detectVideoType,
  elementAttr,
  elementText,
  firstDescendant,
  hasClass,
  isWhiteSpace,
  normalizeText,
  type ParseRoot,
  parseHtml,
  selectElement,
  selectElements,
  selectText,
  splitLooseList,
} from '../utils/parser.js';
import { siteUrlResolver } from '../utils/site_url.js';
import { BaseProvider } from './base_provider.js';

/** The two halves of a lurex chapter identifier, the segments after /player/. */
export interface LurexChapterLocator {
  readonly playId: string;
  readonly episodeId: string;
}

/** What the play page's player call gives. */
export interface LurexPlayPayload {
  /** Absolute media address. */
  readonly videoUrl: string;
  /** The site's own next-episode path, possibly empty. */
  readonly nextPath: string;
}

/**
 * A play page's line, as far as ordering its chapters needs: identifiers, and titles (given, or read from
 * their links) only where numbers tie. A class, not closures: tsx names every closure as it is made.
 */
class LineEpisodes {
  private readonly numbers: readonly number[];
  private readonly titles: (string | undefined)[] = [];

  constructor(
    readonly ids: readonly string[],
    private readonly titleSources: readonly (Element | string)[],
  ) {
    this.numbers = ids.map(episodeNumberOf);
  }

  /** Whether chapter `left` comes before chapter `right`: by number, then title, then page order. */
  precedes(left: number, right: number): boolean {
    const leftNumber = this.numbers[left] ?? 0;
    const rightNumber = this.numbers[right] ?? 0;
    if (leftNumber !== rightNumber) return leftNumber < rightNumber;
    const leftTitle = this.titleAt(left);
    const rightTitle = this.titleAt(right);
    return leftTitle === rightTitle ? left < right : leftTitle < rightTitle;
  }

  private titleAt(index: number): string {
    let title = this.titles[index];
    if (title === undefined) {
      const source = this.titleSources[index];
      title = typeof source === 'string' ? source : elementText(source);
      this.titles[index] = title;
    }
    return title;
  }
}

interface ChapterNeighbours {
  readonly previous: string;
  readonly next: string;
}

/** A line of the tabs and the classes that put an episode item on it. */
interface MarkupLine {
  readonly name: string;
  readonly marker: string;
  /** A name with a blank in it is no class entry, nor is its marker: such a line takes no items. */
  readonly listed: boolean;
}

const providerName = 'lurex';

const chapterIdPattern = /^(?<playId>[^:]+):(?<episodeId>[^:]+)$/;
const animeIdPattern = /\/details\/(?<animeId>[^/?#]+)/;
const backgroundUrlPattern = /url\(["']?(?<url>[^)"']+)/;
const episodesDataStart = /const\s+episodesData\s*=\s*\{/g;
const unquotedKeyPattern = /([{[,]\s*)(?<key>[A-Za-z_][A-Za-z0-9_]*)\s*:/g;
/** A comma before a closing; matched alone, so that it is replaced by nothing, the cheapest replace. */
const trailingCommaPattern = /,(?=\s*[\]}])/g;
const channelNamePattern = /const\s+channelName\s*=\s*(["'])(?<channel>.*?)\1/;
/**
 * The player call, as `initDplayer\(\s*(["'])(?<videoUrl>.+?)\1 ‹tail 0› (["'])(?<nextPath>.*?)\2 ‹tail 1›
 * (["'])(?<vodIds>.*?)\3 ‹tail 2›` with the dot matching line breaks would find it; each tail follows an
 * argument's closing quote and ends with the next argument's opening quote, its group 1 (see
 * `findPlayerCall`). Unnamed groups: a named one costs an object per match.
 */
const playerCallStart = /initDplayer\(\s*(["'])/g;
const playerArgumentTails = [
  /\s*,\s*\d+\s*,\s*\d+\s*,\s*\d+\s*,\s*\d+\s*,\s*(["'])/y,
  /\s*,\s*(["'])/y,
  /\s*\)/y,
] as const;
/**
 * The whole call when no argument holds a quote, from the opening quote of its address on: the result the
 * search of `searchPlayerCall` gives from that opening, since each argument's first closing is its only one.
 */
const plainPlayerCall =
  /(["'])([^"']+)\1\s*,\s*\d+\s*,\s*\d+\s*,\s*\d+\s*,\s*\d+\s*,\s*(["'])([^"']*)\3\s*,\s*(["'])[^"']*\5\s*\)/y;
const labelColonPattern = /[：:]$/;
const decimalPattern = /^[+-]?\d+$/;
const htmlSpace = /[\t\n\f\r ]/;
const loneSurrogatePattern = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const arrayIndexPattern = /^(?:0|[1-9]\d*)$/;
const jsonBlankCodes: ReadonlySet<number> = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** Sorts after every numbered episode. */
const unnumberedEpisode = 1_000_000_000;

const detailFieldKeys = {
  状态: 'latest',
  主演: 'actors',
  导演: 'director',
  年份: 'year',
  地区: 'area',
  类型: 'category',
  语言: 'language',
  更新: 'update_time',
  简介: 'description',
} as const;

type DetailFieldKey = (typeof detailFieldKeys)[keyof typeof detailFieldKeys];
type DetailFields = Record<DetailFieldKey, string>;

type EpisodeObject = Readonly<Record<string, unknown>>;

/** The elements the site's pages are read for, each under the selector that finds it. */
interface PageElements {
  /** The first `#playlist`. */
  playlist: Element | undefined;
  /** `#episode-container .play-list`. */
  readonly lines: Element[];
  /** The lines of `lines`, read once when first asked for. */
  markupLines?: MarkupLine[];
  /** The first `#episode-container .play-list.active-episode`. */
  activeLine: Element | undefined;
  /** The `li.episode` items inside `playlist`, in page order. */
  readonly episodes: Element[];
  /** The first `h1`. */
  heading: Element | undefined;
  /** The first `.details h1`. */
  detailsHeading: Element | undefined;
  /** `.details li.info`. */
  readonly infos: Element[];
  /** The first `.details li.desc2`. */
  desc2: Element | undefined;
  /** The first `a.play-btn`. */
  playButton: Element | undefined;
  /** The first `img.details-img`. */
  cover: Element | undefined;
}

/**
 * A page's elements from one pass over them: a query per selector would walk the page once each. Each
 * selector is decided by hand, names and classes first, ancestors last. The detail block's elements are
 * looked for on detail pages only.
 */
function scanPage(root: ParseRoot, detailPage: boolean): PageElements {
  const page: PageElements = {
    playlist: undefined,
    lines: [],
    activeLine: undefined,
    episodes: [],
    heading: undefined,
    detailsHeading: undefined,
    infos: [],
    desc2: undefined,
    playButton: undefined,
    cover: undefined,
  };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (attribs.id === 'playlist') page.playlist ??= element;
    // `#episode-container .play-list`, `.active-episode` marking the current one.
    if (hasClass(element, 'play-list') && hasAncestor(element, isEpisodeContainer)) {
      page.lines.push(element);
      if (!page.activeLine && hasClass(element, 'active-episode')) page.activeLine = element;
    }
    if (name === 'li') {
      // An item inside the first playlist comes after it: the playlist is known by then.
      if (page.playlist && listsClass(attribs.class ?? '', 'episode') && isInside(element, page.playlist)) {
        page.episodes.push(element);
      }
      if (!detailPage) continue;
      if (hasClass(element, 'info') && hasAncestor(element, isDetailsBlock)) page.infos.push(element);
      if (!page.desc2 && hasClass(element, 'desc2') && hasAncestor(element, isDetailsBlock)) {
        page.desc2 = element;
      }
    } else if (name === 'h1') {
      page.heading ??= element;
      if (detailPage && !page.detailsHeading && hasAncestor(element, isDetailsBlock)) {
        page.detailsHeading = element;
      }
    } else if (!detailPage) {
    } else if (name === 'a') {
      if (!page.playButton && hasClass(element, 'play-btn')) page.playButton = element;
    } else if (name === 'img') {
      if (!page.cover && hasClass(element, 'details-img')) page.cover = element;
    }
  }
  return page;
}

/** Provider of the lurex site: server-rendered pages, episode lists in markup or an inline script object. */
export class LurexProvider extends BaseProvider {
  readonly providerName = providerName;

  /** A bare identifier, a detail path or a detail URL, reduced to the identifier. */
  static normalizeAnimeId(animeId: string): string {
    const normalized = normalizeText(animeId);
    if (!normalized) throw emptyParameter('anime_id');
    return normalizeText(animeIdPattern.exec(normalized)?.groups?.animeId) || normalized;
  }

  /** Accepts "{play_id}:{episode_id}", a play path or a play URL. */
  static parseChapterLocator(chapterId: string): LurexChapterLocator {
    const normalized = normalizeText(chapterId);
    if (!normalized) throw emptyParameter('chapter_id');
    const groups = matchPlayerPath(normalized) ?? chapterIdPattern.exec(normalized)?.groups;
    if (!groups) {
      throw new InvalidQueryParameterException(
        'chapter_id 格式无效，lurex 仅支持 {play_id}:{episode_id} 或 /player/{play_id}/{episode_id}',
      );
    }
    const playId = normalizeText(groups.playId);
    const episodeId = normalizeText(groups.episodeId);
    // A play path with a blank segment would otherwise request /player//….
    if (!playId || !episodeId) throw emptyParameter('chapter_id');
    return { playId, episodeId };
  }

  static buildChapterId(playId: string, episodeId: string): string {
    return `${normalizeText(playId)}:${normalizeText(episodeId)}`;
  }

  /**
   * Decodes the episodesData object literal once its unquoted keys and trailing commas are repaired:
   * each line key with its episode objects, in the literal's order.
   */
  static decodeEpisodesData(literal: string): Map<string, EpisodeObject[]> {
    const json = literal.replace(unquotedKeyPattern, '$1"$<key>":').replace(trailingCommaPattern, '');
    let decoded: unknown;
    try {
      decoded = JSON.parse(json);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ProviderParseException(`lurex 章节数据解析失败，episodesData 不是合法 JSON: ${reason}`);
    }
    if (!isPlainObject(decoded)) {
      throw new ProviderParseException('lurex 章节数据解析失败，episodesData 结构异常');
    }
    const map = new Map<string, EpisodeObject[]>();
    // Decoded objects list integer-like keys before all others; only then does the text decide the order.
    const keys = Object.keys(decoded);
    for (const rawKey of keys.some(isArrayIndex) ? topLevelKeys(json) : keys) {
      const key = normalizeText(rawKey);
      const value = decoded[rawKey];
      if (!key || !Array.isArray(value)) continue;
      map.set(key, value.filter(isPlainObject));
    }
    return map;
  }

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const { timeout, retryTimes } = this.searchPolicy;
    const url = `${this.baseUrl}/search?kw=${encodeURIComponent(normalized.replace(loneSurrogatePattern, '\uFFFD'))}`;
    const html = await this.http.getText(url, this.siteReferer, { timeout, retryTimes });
    return this.parseSearchPage(html, normalized);
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = LurexProvider.normalizeAnimeId(animeId);
    return this.parseDetailPage(await this.fetchDetailHtml(id), id);
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = LurexProvider.normalizeAnimeId(animeId);
    return this.parseChapterPage(await this.fetchDetailHtml(id), id);
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const locator = LurexProvider.parseChapterLocator(chapterId);
    const html = await this.http.getText(this.playPageUrl(locator), this.siteReferer);
    return this.parseContentPage(html, locator);
  }

  /** The cards of a search page, in page order; candidates without identifier or title are dropped. */
  parseSearchPage(html: string, keyword: string): AnimeSearchResult {
    const $ = parseHtml(html);
    const items: AnimeCard[] = [];
    for (const element of selectElements($, 'a.video')) {
      const card = this.parseSearchCard(element);
      if (card) items.push(card);
    }
    return new AnimeSearchResult({ provider: providerName, keyword, total: items.length, items });
  }

  parseDetailPage(html: string, animeId: string): AnimeDetail {
    const page = scanPage(parseHtml(html), true);
    const title = elementText(page.detailsHeading);
    if (!title) throw new ProviderParseException('lurex 详情页解析失败，未找到标题');
    const fields = extractDetailFields(page.infos, page.desc2);
    // Looked for even beside a play button: a broken episodes object fails the page either way.
    const firstChapter = this.firstChapter(html, page);
    const playUrl = this.resolveUrl(elementAttr(page.playButton, 'href')) || (firstChapter?.playUrl ?? '');
    return new AnimeDetail({
      provider: providerName,
      animeId,
      title,
      cover: this.resolveUrl(elementAttr(page.cover, 'src')),
      description: fields.description,
      latest: fields.latest,
      updateTime: fields.update_time,
      year: fields.year,
      area: fields.area,
      playUrl,
      director: splitLooseList(fields.director),
      actors: splitLooseList(fields.actors),
      tags: buildTags(fields),
    });
  }

  parseChapterPage(html: string, animeId: string): AnimeChapterList {
    const groups = this.extractChapterGroups(html, scanPage(parseHtml(html), false));
    return new AnimeChapterList({ provider: providerName, animeId, groups });
  }

  parseContentPage(html: string, locator: LurexChapterLocator): AnimeContent {
    const page = scanPage(parseHtml(html), false);
    const payload = this.extractPlayerPayload(html);
    const currentLine =
      elementAttr(page.activeLine, 'data-line') ||
      elementAttr(page.activeLine, 'id') ||
      extractChannelName(html);
    if (!currentLine) throw new ProviderParseException('lurex 播放页解析失败，未找到当前播放线路');
    const episodes = this.lineEpisodes(html, page, currentLine);
    if (!episodes) throw new ProviderParseException('lurex 播放页解析失败，未找到当前播放线路的章节列表');
    const chapterId = LurexProvider.buildChapterId(locator.playId, locator.episodeId);
    const neighbours = neighboursOf(episodes, chapterId);
    if (!neighbours) throw new ProviderParseException('lurex 播放页解析失败，未找到当前章节在列表中的位置');
    return new AnimeContent({
      provider: providerName,
      chapterId,
      title: elementText(page.heading),
      playUrl: this.playPageUrl(locator),
      // A line's group is named by its line on both sides.
      sourceName: currentLine,
      sourceId: currentLine,
      iframeUrl: '',
      videoUrl: payload.videoUrl,
      videoType: detectVideoType(payload.videoUrl),
      nextChapterId: parseNextChapterId(payload.nextPath) || neighbours.next,
      previousChapterId: neighbours.previous,
    });
  }

  /** `normalizeUrl` against the base URL. */
  private readonly resolveUrl = siteUrlResolver(this.baseUrl);

  private fetchDetailHtml(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/details/${animeId}`, this.siteReferer);
  }

  private playPageUrl(locator: LurexChapterLocator): string {
    return `${this.baseUrl}/player/${locator.playId}/${locator.episodeId}`;
  }

  private parseSearchCard(element: Element): AnimeCard | null {
    const detailUrl = this.resolveUrl(element.attribs.href);
    const animeId = normalizeText(animeIdPattern.exec(detailUrl)?.groups?.animeId);
    const title = selectText(element, '.title p');
    if (!animeId || !title) return null;
    return new AnimeCard({
      provider: providerName,
      animeId,
      title,
      cover: this.extractCardCover(element),
      detailUrl,
      latest: selectText(element, '.desc > .desc'),
      year: '',
      area: '',
      categories: [],
      actors: [],
      description: '',
    });
  }

  private extractCardCover(element: Element): string {
    const box = selectElement(element, '.img-box');
    if (!box) return '';
    const cover =
      elementAttr(box, 'data') || (backgroundUrlPattern.exec(elementAttr(box, 'style'))?.groups?.url ?? '');
    return this.resolveUrl(cover);
  }

  /** Markup lists first; the inline episodesData object when they give no line. */
  private extractChapterGroups(html: string, page: PageElements): AnimeChapterGroup[] {
    const markup = this.extractMarkupGroups(page);
    if (markup.length > 0) return markup;
    const groups: AnimeChapterGroup[] = [];
    for (const [line, objects] of extractEpisodeMap(html)) {
      const items = this.scriptChapters(objects);
      if (items.length > 0) groups.push(new AnimeChapterGroup({ sourceId: line, sourceName: line, items }));
    }
    return groups;
  }

  /** The first item of the first group `extractChapterGroups` would give, without building the groups. */
  private firstChapter(html: string, page: PageElements): AnimeChapter | null {
    const markup = this.firstMarkupChapter(page);
    if (markup) return markup;
    for (const objects of extractEpisodeMap(html).values()) {
      for (const object of objects) {
        const chapter = this.scriptChapter(object);
        if (chapter) return chapter;
      }
    }
    return null;
  }

  /**
   * The episodes of the group of `extractChapterGroups` whose line is `line`, or null without one: only
   * that line is read, and the others only as far as needed to tell whether the markup gives any group.
   */
  private lineEpisodes(html: string, page: PageElements, line: string): LineEpisodes | null {
    const markup = this.markupLineEpisodes(page, line);
    if (markup) return markup;
    if (this.firstMarkupChapter(page)) return null;
    const items = this.scriptChapters(extractEpisodeMap(html).get(line) ?? []);
    if (items.length === 0) return null;
    return new LineEpisodes(
      items.map((chapter) => chapter.chapterId),
      items.map((chapter) => chapter.title),
    );
  }

  private extractMarkupGroups(page: PageElements): AnimeChapterGroup[] {
    if (!page.playlist) return [];
    const lines = linesOf(page).map((line) => ({ line, items: [] as AnimeChapter[] }));
    for (const element of page.episodes) {
      const classList = element.attribs.class ?? '';
      // Read once, for the first line the item is on; null for an item without a play link.
      let chapter: AnimeChapter | null | undefined;
      for (const { line, items } of lines) {
        if (!isOnLine(classList, line)) continue;
        if (chapter === undefined) chapter = this.markupChapter(firstDescendant(element, isPlayLink));
        if (chapter) items.push(chapter);
      }
    }
    return lines
      .filter(({ items }) => items.length > 0)
      .map(({ line, items }) => new AnimeChapterGroup({ sourceId: line.name, sourceName: line.name, items }));
  }

  /**
   * The first item of the first markup group: the first line to hold a chapter is the lowest one any
   * item's chapter is on, so items are read only for lines before the best found so far.
   */
  private firstMarkupChapter(page: PageElements): AnimeChapter | null {
    if (!page.playlist) return null;
    const lines = linesOf(page);
    const firstListed = lines.findIndex((line) => line.listed);
    if (firstListed < 0) return null;
    let best: AnimeChapter | null = null;
    let bestLine = lines.length;
    for (const element of page.episodes) {
      const classList = element.attribs.class ?? '';
      const index = lines.findIndex((line, at) => at < bestLine && isOnLine(classList, line));
      if (index < 0) continue;
      const chapter = this.markupChapter(firstDescendant(element, isPlayLink));
      if (!chapter) continue;
      best = chapter;
      bestLine = index;
      if (bestLine === firstListed) break;
    }
    return best;
  }

  /** The markup episodes of the first tab named `line`; null when it has none. */
  private markupLineEpisodes(page: PageElements, line: string): LineEpisodes | null {
    if (!page.playlist) return null;
    const tab = linesOf(page).find(({ name }) => name === line);
    if (!tab) return null;
    const ids: string[] = [];
    const links: Element[] = [];
    for (const element of page.episodes) {
      if (!isOnLine(element.attribs.class ?? '', tab)) continue;
      const link = firstDescendant(element, isPlayLink);
      // The chapter `markupChapter` would give, short of its title and address: neither decides order.
      const groups = link && matchPlayerPath(elementAttr(link, 'href'));
      if (!link || !groups) continue;
      ids.push(LurexProvider.buildChapterId(groups.playId, groups.episodeId));
      links.push(link);
    }
    if (ids.length === 0) return null;
    return new LineEpisodes(ids, links);
  }

  /** The chapter of an item's first play link, when its address holds a play path. */
  private markupChapter(link: Element | null): AnimeChapter | null {
    if (!link) return null;
    const href = elementAttr(link, 'href');
    const groups = matchPlayerPath(href);
    if (!groups) return null;
    return new AnimeChapter({
      chapterId: LurexProvider.buildChapterId(groups.playId, groups.episodeId),
      title: elementText(link),
      playUrl: this.resolveUrl(href),
    });
  }

  private scriptChapters(objects: readonly EpisodeObject[]): AnimeChapter[] {
    const chapters: AnimeChapter[] = [];
    for (const object of objects) {
      const chapter = this.scriptChapter(object);
      if (chapter) chapters.push(chapter);
    }
    return chapters;
  }

  private scriptChapter(object: EpisodeObject): AnimeChapter | null {
    const path = this.resolveUrl(textOf(object.path));
    const name = normalizeText(object.name);
    const groups = matchPlayerPath(path);
    if (!groups || !name) return null;
    return new AnimeChapter({
      chapterId: LurexProvider.buildChapterId(groups.playId, groups.episodeId),
      title: name,
      playUrl: path,
    });
  }

  private extractPlayerPayload(html: string): LurexPlayPayload {
    const call = findPlayerCall(html);
    if (!call) throw new ProviderParseException('lurex 播放页解析失败，未找到 initDplayer');
    const videoUrl = this.resolveUrl(call.videoUrl);
    if (!videoUrl) throw new ProviderParseException('lurex 播放页解析失败，未找到真实播放地址');
    return { videoUrl, nextPath: normalizeText(call.nextPath) };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Whether objects order the key as an integer: a canonical decimal below 2^32 - 1. */
function isArrayIndex(key: string): boolean {
  return arrayIndexPattern.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The keys of valid JSON's top-level object in source order, first occurrence first. */
function topLevelKeys(json: string): string[] {
  const keys = new Set<string>();
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const code = json.charCodeAt(i);
    if (code === 0x7b || code === 0x5b) depth++;
    else if (code === 0x7d || code === 0x5d) depth--;
    else if (code === 0x22) {
      let end = i + 1;
      while (end < json.length && json.charCodeAt(end) !== 0x22) end += json.charCodeAt(end) === 0x5c ? 2 : 1;
      let after = end + 1;
      while (jsonBlankCodes.has(json.charCodeAt(after))) after++;
      if (depth === 1 && json.charCodeAt(after) === 0x3a) keys.add(JSON.parse(json.slice(i, end + 1)));
      i = end;
    }
  }
  return [...keys];
}

/**
 * Whether a class attribute split at HTML white space lists `name`, which is non-empty and holds no such
 * white space; read in place, since it is asked for every item and line.
 */
function listsClass(classList: string, name: string): boolean {
  for (let at = classList.indexOf(name); at >= 0; at = classList.indexOf(name, at + 1)) {
    const end = at + name.length;
    const startsEntry = at === 0 || isHtmlSpace(classList.charCodeAt(at - 1));
    if (startsEntry && (end === classList.length || isHtmlSpace(classList.charCodeAt(end)))) return true;
  }
  return false;
}

function isHtmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** A segment character of a play path: anything but "/", "?" and "#". */
function isPathSegmentCode(code: number): boolean {
  return code !== 0x2f && code !== 0x3f && code !== 0x23;
}

/**
 * The first match of the site's `playerUrlPattern`, `/player/(?<playId>[^/?#]+)/(?<episodeId>[^/?#]+)`,
 * read by hand: it is matched for every episode of a page, where the pattern's result costs most.
 */
function matchPlayerPath(text: string): LurexChapterLocator | null {
  const prefix = '/player/';
  for (let at = text.indexOf(prefix); at >= 0; at = text.indexOf(prefix, at + 1)) {
    const playStart = at + prefix.length;
    let playEnd = playStart;
    while (playEnd < text.length && isPathSegmentCode(text.charCodeAt(playEnd))) playEnd++;
    if (playEnd === playStart || text.charCodeAt(playEnd) !== 0x2f) continue;
    let episodeEnd = playEnd + 1;
    while (episodeEnd < text.length && isPathSegmentCode(text.charCodeAt(episodeEnd))) episodeEnd++;
    if (episodeEnd === playEnd + 1) continue;
    return { playId: text.slice(playStart, playEnd), episodeId: text.slice(playEnd + 1, episodeEnd) };
  }
  return null;
}

/** Whether an ancestor element passes `test`, as a descendant combinator asks. */
function hasAncestor(element: Element, test: (ancestor: Element) => boolean): boolean {
  for (let parent = element.parent; parent; parent = parent.parent) {
    if (isTag(parent) && test(parent)) return true;
  }
  return false;
}

function isEpisodeContainer(element: Element): boolean {
  return element.attribs.id === 'episode-container';
}

function isDetailsBlock(element: Element): boolean {
  return hasClass(element, 'details');
}

function isInside(element: Element, container: Element): boolean {
  for (let parent = element.parent; parent; parent = parent.parent) if (parent === container) return true;
  return false;
}

/** `a[href^="/player/"]`. */
function isPlayLink(element: Element): boolean {
  return element.name === 'a' && element.attribs.href?.startsWith('/player/') === true;
}

function extractDetailFields(infos: readonly Element[], desc2: Element | undefined): DetailFields {
  const fields: DetailFields = {
    latest: '',
    actors: '',
    director: '',
    year: '',
    area: '',
    category: '',
    language: '',
    update_time: '',
    description: '',
  };
  for (const item of infos) {
    const span = selectElement(item, 'span');
    if (!span) continue;
    const spanText = elementText(span);
    const label = spanText.replace(labelColonPattern, '');
    if (!Object.hasOwn(detailFieldKeys, label)) continue;
    fields[detailFieldKeys[label as keyof typeof detailFieldKeys]] = withoutFirst(
      elementText(item),
      spanText,
    );
  }
  if (!fields.description && desc2) {
    fields.description = withoutFirst(elementText(desc2), selectText(desc2, 'span'));
  }
  return fields;
}

/** The normalised text with the first occurrence of `part` removed. */
function withoutFirst(text: string, part: string): string {
  return normalizeText(text.replace(part, ''));
}

function buildTags(fields: DetailFields): string[] {
  const tags: string[] = [];
  for (const tag of [normalizeText(fields.category), normalizeText(fields.language)]) {
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function linesOf(page: PageElements): MarkupLine[] {
  page.markupLines ??= markupLinesOf(page.lines);
  return page.markupLines;
}

/** The lines of the tabs, in tab order; a tab without a name gives none. */
function markupLinesOf(tabs: readonly Element[]): MarkupLine[] {
  const lines: MarkupLine[] = [];
  for (const tab of tabs) {
    const name = elementAttr(tab, 'data-line') || elementText(tab);
    if (name) lines.push({ name, marker: `line-${name}`, listed: !htmlSpace.test(name) });
  }
  return lines;
}

/** Whether an episode item's class attribute puts it on the line: by the line's name or its marker. */
function isOnLine(classList: string, line: MarkupLine): boolean {
  // The marker holds the name: without the name in the attribute neither is listed.
  if (!line.listed || !classList.includes(line.name)) return false;
  return listsClass(classList, line.name) || listsClass(classList, line.marker);
}

/**
 * The episodesData object of the page, as `const\s+episodesData\s*=\s*(\{.*?\})\s*;\s*const\s+vodID` with
 * the dot matching line breaks captures it: from the first opening's brace to the first closing after it.
 */
function extractEpisodeMap(html: string): Map<string, EpisodeObject[]> {
  // Found as two scans: the lazy pattern would retry every later opening when none closes, which turns
  // quadratic on a large page.
  episodesDataStart.lastIndex = 0;
  if (!episodesDataStart.exec(html)) return new Map();
  const brace = episodesDataStart.lastIndex - 1;
  const end = episodesDataClosing(html, brace + 1);
  if (end < 0) return new Map();
  return LurexProvider.decodeEpisodesData(html.slice(brace, end + 1));
}

/**
 * The brace of the first `\}\s*;\s*const\s+vodID` at or after `from`, or -1: found from the name, which a
 * search finds faster than the pattern's brace. The parts are distinct, so each name has at most one such
 * opening, and the first name with one holds the first match.
 */
function episodesDataClosing(html: string, from: number): number {
  for (let name = html.indexOf('vodID', from); name >= 0; name = html.indexOf('vodID', name + 1)) {
    const keyword = blankStartBefore(html, name, from);
    if (keyword === name || keyword - 5 < from || !html.startsWith('const', keyword - 5)) continue;
    const semicolon = blankStartBefore(html, keyword - 5, from) - 1;
    if (semicolon < from || html.charCodeAt(semicolon) !== 0x3b) continue;
    const brace = blankStartBefore(html, semicolon, from) - 1;
    if (brace >= from && html.charCodeAt(brace) === 0x7d) return brace;
  }
  return -1;
}

/** The start of the white space run that ends at `end`, not below `floor`. */
function blankStartBefore(text: string, end: number, floor: number): number {
  let start = end;
  while (start > floor && isWhiteSpace(text.charCodeAt(start - 1))) start--;
  return start;
}

function extractChannelName(html: string): string {
  return normalizeText(channelNamePattern.exec(html)?.groups?.channel);
}

interface PlayerCall {
  readonly videoUrl: string;
  readonly nextPath: string;
}

/** The first player call of the page, as `searchPlayerCall` finds it. */
function findPlayerCall(html: string): PlayerCall | null {
  playerCallStart.lastIndex = 0;
  if (!playerCallStart.exec(html)) return null;
  // Calls as sites write them take one match at the first opening; any other goes through the search.
  plainPlayerCall.lastIndex = playerCallStart.lastIndex - 1;
  const plain = plainPlayerCall.exec(html);
  if (plain) return { videoUrl: plain[2] ?? '', nextPath: plain[4] ?? '' };
  return searchPlayerCall(html);
}

/**
 * The first player call, exactly as a backtracking search of the whole pattern would find it: each quoted
 * argument ends at the first closing quote whose tail matches and after which the rest of the call can
 * still be matched. That search retries every later quote for every earlier candidate, which takes minutes
 * on a crafted page of a few hundred KB; here a position from which an argument with a given quote was
 * found not to close is remembered, so each part of the page is scanned a bounded number of times.
 */
function searchPlayerCall(html: string): PlayerCall | null {
  // Per argument and quote: no closing at or after this index completes the call. Made on the first
  // argument found not to close, which a well-formed call never has.
  const closesNowhereFrom: (Map<string, number> | undefined)[] = [];
  const ends: number[] = [];
  const tails: RegExpExecArray[] = [];
  /** Whether argument `index`, opened by `quote`, can close at or after `from` and the call complete. */
  const closes = (index: number, quote: string, from: number): boolean => {
    const tail = playerArgumentTails[index];
    if (!tail) return false;
    const limit = closesNowhereFrom[index]?.get(quote) ?? html.length;
    for (let end = html.indexOf(quote, from); end >= 0 && end < limit; end = html.indexOf(quote, end + 1)) {
      tail.lastIndex = end + 1;
      const match = tail.exec(html);
      if (!match) continue;
      const next = match[1];
      if (next === undefined || closes(index + 1, next, tail.lastIndex)) {
        ends[index] = end;
        tails[index] = match;
        return true;
      }
    }
    closesNowhereFrom[index] ??= new Map();
    closesNowhereFrom[index].set(quote, Math.min(from, limit));
    return false;
  };
  playerCallStart.lastIndex = 0;
  for (let start = playerCallStart.exec(html); start; start = playerCallStart.exec(html)) {
    const urlStart = playerCallStart.lastIndex;
    // The address has at least one character.
    if (closes(0, start[1] ?? '', urlStart + 1)) {
      const [urlEnd = 0, nextPathEnd = 0] = ends;
      const nextPathStart = (tails[0]?.index ?? 0) + (tails[0]?.[0].length ?? 0);
      return { videoUrl: html.slice(urlStart, urlEnd), nextPath: html.slice(nextPathStart, nextPathEnd) };
    }
    playerCallStart.lastIndex = start.index + 1;
  }
  return null;
}

function episodeNumberOf(chapterId: string): number {
  const episodeId = chapterId.slice(chapterId.lastIndexOf(':') + 1);
  return decimalPattern.test(episodeId) ? Number.parseInt(episodeId, 10) : unnumberedEpisode;
}

/**
 * The neighbours of a chapter in episode order (number, then title, then page order: a stable sort's
 * order), found in one pass instead of a sort; null when the line does not hold the chapter. Titles are
 * read only where numbers tie.
 */
function neighboursOf(episodes: LineEpisodes, chapterId: string): ChapterNeighbours | null {
  const { ids } = episodes;
  // The first of the chapter's copies in that order is the one a search of the sorted list finds.
  let current = -1;
  ids.forEach((id, index) => {
    if (id === chapterId && (current < 0 || episodes.precedes(index, current))) current = index;
  });
  if (current < 0) return null;
  let previous = -1;
  let next = -1;
  for (let index = 0; index < ids.length; index++) {
    if (index === current) continue;
    if (episodes.precedes(index, current)) {
      if (previous < 0 || episodes.precedes(previous, index)) previous = index;
    } else if (next < 0 || episodes.precedes(index, next)) {
      next = index;
    }
  }
  return { previous: ids[previous] ?? '', next: ids[next] ?? '' };
}

function parseNextChapterId(nextPath: string): string {
  const groups = matchPlayerPath(nextPath);
  return groups ? LurexProvider.buildChapterId(groups.playId, groups.episodeId) : '';
}
