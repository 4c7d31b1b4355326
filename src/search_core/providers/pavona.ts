import type { Document, Element } from 'domhandler';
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
import { encodeFormComponent } from '../utils/http_client.js';
import {
  descendantElements,
  detectVideoType,
  elementAttr,
  elementText,
  firstDescendant,
  hasClass,
  isWhiteSpace,
  matchesSelector,
  normalizeText,
  type ParseRoot,
  parseHtml,
} from '../utils/parser.js';
import { siteUrlResolver } from '../utils/site_url.js';
import { BaseProvider } from './base_provider.js';

/** Where one episode plays: title, line and episode number as the site numbers them. */
export interface PavonaChapterLocator {
  readonly animeId: string;
  readonly sourceId: string;
  readonly episodeIndex: number;
}

const chapterIdPattern = /^(\d+):(\d+):(\d+)$/;
// Groups by number: named ones would build a groups object for each of a page's hundreds of links.
const chapterPathPattern = /\/index\.php\/vod\/play\/id\/(\d+)\/sid\/(\d+)\/nid\/(\d+)\.html/;
const leadingZeros = /^0+(?=\d)/;
const detailIdPattern = /\/index\.php\/vod\/detail\/id\/(?<animeId>\d+)\.html/;
const playerDataHead = /var\s+player_aaaa\s*=\s*\{/;
const digitsOnly = /^\d+$/;

const suggestLabel = 'pavona 搜索接口';
const playerLabel = 'pavona 播放页 player_aaaa';

type JsonMap = Record<string, unknown>;

/** Decodes an answer that must be one JSON object; `label` names it in the messages. */
function decodeJsonObject(text: string, label: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ProviderParseException(`${label} 不是合法 JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ProviderParseException(`${label} 不是 JSON 对象`);
  }
  return value as JsonMap;
}

/** A JSON scalar as normalised text; objects, arrays and null give nothing rather than "[object Object]". */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return normalizeText(value);
  // Numbers and booleans are written without white space.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const percentRun = /(?:%[0-9A-Fa-f]{2})+/g;
const encodedByteOrderMark = /%EF%BB%BF/i;

/**
 * Percent-decodes as UTF-8 ("+" stays). A stray "%" is kept as it is and malformed UTF-8 becomes
 * U+FFFD, so a sloppily encoded address still decodes instead of throwing.
 */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  // Well-formed text decodes the same in one native call, except that the decoder of the runs drops
  // a byte order mark opening a run, which this call would keep.
  if (!encodedByteOrderMark.test(text)) {
    try {
      return decodeURIComponent(text);
    } catch {
      // A stray "%" or malformed UTF-8: decoded run by run below.
    }
  }
  return text.replace(percentRun, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return utf8.decode(bytes);
  });
}

// What strict RFC 4648 decoding accepts: whole quanta, then 2 or 3 characters, padded or not.
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
const nonBase64 = /[^A-Za-z0-9+/]/;
const trailingPadding = /={1,2}$/;
// `atob` gives one character per byte.
const beyondAscii = /[\u0080-\u00ff]/;

/** Why a text is not strict RFC 4648 Base64: a length no padding makes whole, or the first stray character. */
function base64Problem(text: string): string {
  const body = text.replace(trailingPadding, '');
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) {
    return `Invalid length ${text.length}`;
  }
  return `Invalid character at position ${body.search(nonBase64)}`;
}

/**
 * Strict RFC 4648 decoding (standard alphabet, padding optional) of normalised UTF-8 text; a bad input
 * throws with the reason. Without white space `atob` accepts just the strict form, so it serves as
 * test and decoder in one native call; only a rejected text is looked at again, for the reason.
 */
function decodeBase64(text: string): string {
  // A blank is the only white space a normal text holds, and `atob` would skip it.
  if (text.includes(' ')) throw new Error(base64Problem(text));
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    // A strict text `atob` still refuses (too long to decode) fails with its own reason.
    throw base64Text.test(text) ? error : new Error(base64Problem(text));
  }
  return beyondAscii.test(binary)
    ? utf8.decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)))
    : binary;
}

/**
 * A normalised address made absolute. Covers and media addresses mostly come as full http(s)
 * addresses, which resolution would hand back unchanged after testing them again.
 */
function resolveNormalUrl(url: string, resolve: (url: string) => string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : resolve(url);
}

/** The media address as the player object writes it: "1" percent-encoded, "2" Base64 of percent-encoded, else plain. */
function playerUrlText(url: string, encrypt: string): string {
  if (encrypt === '1') return percentDecode(url);
  if (encrypt !== '2') return url;
  let text: string;
  try {
    text = decodeBase64(url);
  } catch (error) {
    throw new ProviderParseException(`pavona 播放地址 base64 解码失败: ${(error as Error).message}`);
  }
  return percentDecode(text);
}

/** The media address of the player object, absolute; empty when it has none. */
function decodePlayerUrl(url: string, encrypt: string, resolve: (url: string) => string): string {
  if (!url) return '';
  // Resolving normalises first: done here, a full http(s) address needs nothing more.
  return resolveNormalUrl(normalizeText(playerUrlText(url, encrypt)), resolve);
}

const scriptEnd = '</script>';

/**
 * Where the player object that opens at `start` ends: at the first "}" followed by nothing but white
 * space and a script end, as `{.*?}\s*</script>` would find it; -1 when there is none.
 */
function playerDataEnd(page: string, start: number): number {
  for (let end = page.indexOf(scriptEnd, start); end >= 0; end = page.indexOf(scriptEnd, end + 1)) {
    let close = end - 1;
    while (close > start && isWhiteSpace(page.charCodeAt(close))) close--;
    if (close > start && page.charCodeAt(close) === 0x7d) return close + 1;
  }
  return -1;
}

/** The `player_aaaa` object of a play page. */
function parsePlayerData(page: string): JsonMap {
  const head = playerDataHead.exec(page);
  // The object opens with the "{" that ends the head. Only the first head is tried: if its object
  // does not close, none after it does, and retrying every later head would be quadratic.
  const start = head ? head.index + head[0].length - 1 : -1;
  const end = start < 0 ? -1 : playerDataEnd(page, start);
  if (end < 0) throw new ProviderParseException('pavona 播放页缺少 player_aaaa 配置');
  const payload = page.slice(start, end);
  // The members read are normalised one by one, which gives them what normalising the whole object
  // would; only an object that is JSON just when normalised (raw line breaks in its strings) needs it.
  try {
    return decodeJsonObject(payload, playerLabel);
  } catch {
    return decodeJsonObject(normalizeText(payload), playerLabel);
  }
}

/** A normalised page title without the site's suffix after the first "-". */
function normalizePageTitle(title: string): string {
  const cut = title.indexOf('-');
  // Before the cut a normal text stays normal, but for the one blank that may end it there.
  return cut < 0 ? title : title.slice(0, cut).trimEnd();
}

/** The numbers of a play path; the episode is written as an integer, without leading zeros. */
interface ChapterPath {
  readonly animeId: string;
  readonly sourceId: string;
  readonly episode: string;
}

/** Episode numbers are written as integers: the digits without leading zeros. */
function integerDigits(digits: string): string {
  // Most numbers have no zero to drop; a replace for each episode of a long list would cost more.
  return digits.charCodeAt(0) === 0x30 ? digits.replace(leadingZeros, '') : digits;
}

/** The numbers a match of `chapterIdPattern` or `chapterPathPattern` holds. */
function pathOfMatch(match: RegExpExecArray | null): ChapterPath | undefined {
  if (!match) return undefined;
  return { animeId: match[1] ?? '', sourceId: match[2] ?? '', episode: integerDigits(match[3] ?? '') };
}

/** The play path of a link when it plays an episode of the title; episode 0 cannot be played. */
function playableChapterPath(href: string, animeId: string): ChapterPath | undefined {
  const path = pathOfMatch(chapterPathPattern.exec(href));
  return path?.animeId === animeId && path.episode !== '0' ? path : undefined;
}

/** The numbers of a chapter identifier or else of the first play path in a normalised text. */
function chapterPathIn(text: string): ChapterPath | undefined {
  return pathOfMatch(chapterIdPattern.exec(text) ?? chapterPathPattern.exec(text));
}

function chapterIdOf(path: ChapterPath): string {
  return `${path.animeId}:${path.sourceId}:${path.episode}`;
}

/**
 * The address of a link (`a[href]`) as written. Normalising it would change neither the play path found
 * in it, which holds no white space, nor what `resolveUrl` makes of it, which normalises what it resolves.
 */
function linkHref(element: Element): string | undefined {
  return element.name === 'a' ? element.attribs.href : undefined;
}

/** The elements a detail page is read for, each the first matching the selector named unless a list. */
interface DetailElements {
  /** `h1`. */
  heading?: Element;
  /** Every `meta`, for the selectors of the few read. */
  readonly metas: Element[];
  /** `.module-info-poster` and `.module-info-tag-link`, for the elements below them that are read. */
  readonly posterBlocks: Element[];
  readonly tagBlocks: Element[];
  /** `.module-info-introduction-content`, `.module-info-item-content` and `.module-item-note`. */
  introduction?: Element;
  itemContent?: Element;
  note?: Element;
  /** The address of the title's first playable episode link. */
  firstChapterHref?: string;
}

// Every class name a detail page is read for holds this, and most classes of its elements do not.
const detailClassStem = 'module-i';

/** A detail page's elements from one pass over them instead of a query each. */
function scanDetailPage(root: ParseRoot, animeId: string): DetailElements {
  const page: DetailElements = { metas: [], posterBlocks: [], tagBlocks: [] };
  for (const element of descendantElements(root)) {
    const name = element.name;
    // Links after the first episode's are not read: the chapter list is not built here.
    if (page.firstChapterHref === undefined) {
      const href = linkHref(element);
      if (href !== undefined && playableChapterPath(href, animeId)) page.firstChapterHref = href;
    }
    if (name === 'h1') page.heading ??= element;
    else if (name === 'meta') page.metas.push(element);
    if (!element.attribs.class?.includes(detailClassStem)) continue;
    if (hasClass(element, 'module-info-poster')) page.posterBlocks.push(element);
    if (hasClass(element, 'module-info-tag-link')) page.tagBlocks.push(element);
    if (!page.introduction && hasClass(element, 'module-info-introduction-content'))
      page.introduction = element;
    if (!page.itemContent && hasClass(element, 'module-info-item-content')) page.itemContent = element;
    if (!page.note && hasClass(element, 'module-item-note')) page.note = element;
  }
  return page;
}

const isHeading = (element: Element) => element.name === 'h1';
const isTitle = (element: Element) => element.name === 'title';

/** A play page's title: its `h1`, else its `title` without the site's suffix; the `title` only looked for when needed. */
function playPageTitle(document: Document): string {
  return (
    elementText(firstDescendant(document, isHeading)) ||
    normalizePageTitle(elementText(firstDescendant(document, isTitle)))
  );
}

const isImage = (element: Element) => element.name === 'img';
const isLink = (element: Element) => element.name === 'a';

/** The first element below any of the blocks that passes `test`: the first in page order has it, if any. */
function firstBelowBlocks(
  blocks: readonly Element[],
  test: (element: Element) => boolean,
): Element | undefined {
  for (const block of blocks) {
    const found = firstDescendant(block, test);
    if (found) return found;
  }
  return undefined;
}

/**
 * Every element below the blocks that passes `test`, each once, in page order: the blocks come in page
 * order, so those below a later one follow, and those below a block inside another are already taken.
 */
function elementsBelowBlocks(blocks: readonly Element[], test: (element: Element) => boolean): Element[] {
  const found = new Set<Element>();
  for (const block of blocks) {
    for (const element of descendantElements(block)) if (test(element)) found.add(element);
  }
  return [...found];
}

/** The content of the first of the page's metas matching the selector. */
function readMeta(page: DetailElements, selector: string): string {
  return elementAttr(
    page.metas.find((meta) => matchesSelector(meta, selector)),
    'content',
  );
}

export class PavonaProvider extends BaseProvider {
  readonly providerName = 'pavona';

  buildDetailUrl(animeId: string): string {
    return `${this.baseUrl}/index.php/vod/detail/id/${animeId}.html`;
  }

  buildPlayUrl(locator: PavonaChapterLocator): string {
    return `${this.baseUrl}/index.php/vod/play/id/${locator.animeId}/sid/${locator.sourceId}/nid/${locator.episodeIndex}.html`;
  }

  /** Accepts the bare number or any text holding a detail path. */
  normalizeAnimeId(animeId: string): string {
    const text = normalizeText(animeId);
    if (!text) throw emptyParameter('anime_id');
    const id = normalizeText(detailIdPattern.exec(text)?.groups?.animeId ?? text);
    if (!digitsOnly.test(id)) throw new InvalidQueryParameterException('anime_id 必须是数字');
    return id;
  }

  /** The chapter identifier held by a text: the identifier itself or a play path; empty when neither. */
  extractChapterId(text: unknown): string {
    const path = chapterPathIn(normalizeText(text));
    return path ? chapterIdOf(path) : '';
  }

  parseChapterLocator(chapterId: string): PavonaChapterLocator {
    const text = normalizeText(chapterId);
    if (!text) throw emptyParameter('chapter_id');
    const path = chapterPathIn(text);
    const episodeIndex = Number(path?.episode);
    // Beyond the exact integer range the index could not be written back unchanged.
    if (!path || !Number.isSafeInteger(episodeIndex)) {
      throw new InvalidQueryParameterException(
        'chapter_id 格式无效，pavona 仅支持 {anime_id}:{source_id}:{episode_index}',
      );
    }
    if (episodeIndex < 1) throw new InvalidQueryParameterException('chapter_id 中的集数必须大于 0');
    return { animeId: path.animeId, sourceId: path.sourceId, episodeIndex };
  }

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalizedKeyword = this.requireKeyword(keyword);
    const url = `${this.baseUrl}/index.php/ajax/suggest?mid=1&wd=${encodeFormComponent(normalizedKeyword)}&limit=20`;
    const { timeout, retryTimes } = this.searchPolicy;
    const text = await this.http.getText(url, this.siteReferer, {
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      timeout,
      retryTimes,
    });
    return this.parseSearchResult(normalizedKeyword, text);
  }

  /** Cards from the suggestion answer, in its order. */
  parseSearchResult(keyword: string, text: string): AnimeSearchResult {
    const list = decodeJsonObject(text, suggestLabel).list;
    if (!Array.isArray(list)) throw new ProviderParseException('pavona 搜索接口缺少 list 数组');
    const items: AnimeCard[] = [];
    for (let index = 0; index < list.length; index++) {
      const entry: unknown = list[index];
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const { id, name, pic } = entry as JsonMap;
      const animeId = jsonText(id);
      const title = jsonText(name);
      if (!animeId || !title) continue;
      items.push(
        new AnimeCard({
          provider: this.providerName,
          animeId,
          title,
          cover: resolveNormalUrl(jsonText(pic), this.resolveUrl),
          detailUrl: this.buildDetailUrl(animeId),
          latest: '',
          year: '',
          area: '',
          categories: [],
          actors: [],
          description: '',
        }),
      );
    }
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  /** `normalizeUrl` against the site's referer. */
  private readonly resolveUrl = siteUrlResolver(this.siteReferer);

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(this.buildDetailUrl(animeId), this.siteReferer);
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseDetail(id, await this.fetchDetailPage(id));
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseChapterList(id, await this.fetchDetailPage(id));
  }

  parseDetail(animeId: string, html: string): AnimeDetail {
    const page = scanDetailPage(parseHtml(html), animeId);
    const title = elementText(page.heading) || readMeta(page, 'meta[property="og:title"]');
    if (!title) throw new ProviderParseException('pavona 详情页解析失败，未找到标题');
    // `.module-info-poster img`
    const poster = firstBelowBlocks(page.posterBlocks, isImage);
    const cover =
      readMeta(page, 'meta[property="og:image"]') ||
      elementAttr(poster, 'data-original') ||
      elementAttr(poster, 'src');
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(cover),
      description:
        readMeta(page, 'meta[property="og:description"]') ||
        readMeta(page, 'meta[name="description"]') ||
        elementText(page.introduction),
      latest: elementText(page.itemContent) || elementText(page.note),
      updateTime: '',
      year: '',
      area: '',
      // The first chapter of the first line is the first link the chapter list takes.
      playUrl: page.firstChapterHref === undefined ? '' : this.resolveUrl(page.firstChapterHref),
      director: [],
      actors: [],
      // `.module-info-tag-link a`
      tags: elementsBelowBlocks(page.tagBlocks, isLink)
        .map(elementText)
        .filter((text) => text !== ''),
    });
  }

  parseChapterList(animeId: string, html: string): AnimeChapterList {
    const groups = this.extractChapterGroups(parseHtml(html), animeId);
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /**
   * The episode links of a page (`a[href*="/index.php/vod/play/id/"]`, tested by their play path alone,
   * which holds that part) as one line per source identifier, in order of first appearance; an episode
   * is taken once.
   */
  private extractChapterGroups(root: ParseRoot, animeId: string): AnimeChapterGroup[] {
    const lines = new Map<string, AnimeChapter[]>();
    const taken = new Set<string>();
    for (const link of descendantElements(root)) {
      const href = linkHref(link);
      if (href === undefined) continue;
      const path = playableChapterPath(href, animeId);
      if (!path) continue;
      const chapterId = chapterIdOf(path);
      // One lookup: the set grows only by an episode not taken yet.
      if (taken.size === taken.add(chapterId).size) continue;
      let chapters = lines.get(path.sourceId);
      if (!chapters) {
        chapters = [];
        lines.set(path.sourceId, chapters);
      }
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: elementText(link) || `第${path.episode}集`,
          playUrl: this.resolveUrl(href),
        }),
      );
    }
    return [...lines].map(
      ([sourceId, items]) => new AnimeChapterGroup({ sourceId, sourceName: `线路${sourceId}`, items }),
    );
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const locator = this.parseChapterLocator(chapterId);
    const html = await this.http.getText(this.buildPlayUrl(locator), this.buildDetailUrl(locator.animeId));
    return this.parseContent(locator, html);
  }

  parseContent(locator: PavonaChapterLocator, html: string): AnimeContent {
    const chapterId = `${locator.animeId}:${locator.sourceId}:${locator.episodeIndex}`;
    // Parsed before its script is read: in this order the whole read measures clearly cheaper.
    const title = playPageTitle(parseHtml(html)._root);
    const player = parsePlayerData(html);
    const videoUrl = decodePlayerUrl(jsonText(player.url), jsonText(player.encrypt), this.resolveUrl);
    if (!videoUrl) throw new ProviderParseException('pavona 播放页解析失败，未恢复出播放地址');
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title: title || chapterId,
      playUrl: this.buildPlayUrl(locator),
      sourceName: jsonText(player.from) || normalizeText(`线路${locator.sourceId}`),
      sourceId: locator.sourceId,
      iframeUrl: '',
      videoUrl,
      videoType: detectVideoType(videoUrl),
      nextChapterId: this.neighbourChapterId(player.link_next),
      previousChapterId: this.neighbourChapterId(player.link_pre),
    });
  }

  /** A neighbour link of the player object as a chapter identifier; episode 0 is never handed out. */
  private neighbourChapterId(link: unknown): string {
    const path = chapterPathIn(jsonText(link));
    return path && path.episode !== '0' ? chapterIdOf(path) : '';
  }
}
