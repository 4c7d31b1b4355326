import type { Element } from 'domhandler';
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
  firstNonEmpty,
  hasClass,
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

const chapterIdPattern = /^(?<animeId>\d+):(?<sourceId>\d+):(?<episodeIndex>\d+)$/;
const chapterPathPattern =
  /\/index\.php\/vod\/play\/id\/(?<animeId>\d+)\/sid\/(?<sourceId>\d+)\/nid\/(?<episodeIndex>\d+)\.html/;
const detailIdPattern = /\/index\.php\/vod\/detail\/id\/(?<animeId>\d+)\.html/;
// Sticky: it is only tried where `playerDataHead` first matches. If the object does not close
// there, it closes nowhere later either, and retrying every later start would be quadratic.
const playerDataPattern = /var\s+player_aaaa\s*=\s*(?<payload>\{.*?\})\s*<\/script>/sy;
const playerDataHead = /var\s+player_aaaa\s*=\s*\{/;
const digitsOnly = /^\d+$/;
const leadingZeros = /^0+(?=\d)/;

const chapterPathPart = '/index.php/vod/play/id/';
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
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return normalizeText(value);
  }
  return '';
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const percentRun = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Percent-decodes as UTF-8 ("+" stays). A stray "%" is kept as it is and malformed UTF-8 becomes
 * U+FFFD, so a sloppily encoded address still decodes instead of throwing.
 */
/** Bytes below 0x80 are their own characters in UTF-8; addresses are mostly such bytes. */
function decodeUtf8(bytes: Uint8Array): string {
  // Spread as call arguments, only a short run is safe.
  const ascii = bytes.length <= 1024 && bytes.every((byte) => byte < 0x80);
  return ascii ? String.fromCharCode(...bytes) : utf8.decode(bytes);
}

function percentDecode(text: string): string {
  return text.replace(percentRun, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return decodeUtf8(bytes);
  });
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// The value of each alphabet character by its code; -1 for any other character.
const base64Values = new Int8Array(128).fill(-1);
for (let index = 0; index < base64Alphabet.length; index++)
  base64Values[base64Alphabet.charCodeAt(index)] = index;
const trailingPadding = /={1,2}$/;

/** Strict RFC 4648 decoding (standard alphabet, padding optional); a bad input throws with the reason. */
function decodeBase64(text: string): Uint8Array {
  const body = text.replace(trailingPadding, '');
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) {
    throw new Error(`Invalid length ${text.length}`);
  }
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let offset = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (base64Values[code] ?? -1) : -1;
    if (value < 0) throw new Error(`Invalid character at position ${i}`);
    buffer = ((buffer << 6) | value) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[offset++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The media address in the player object: "1" percent-encoded, "2" Base64 of percent-encoded, else plain. */
function decodePlayerUrl(url: string, encrypt: string, resolve: (url: string) => string): string {
  if (!url) return '';
  if (encrypt === '1') return resolve(percentDecode(url));
  if (encrypt === '2') {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(url);
    } catch (error) {
      throw new ProviderParseException(`pavona 播放地址 base64 解码失败: ${(error as Error).message}`);
    }
    return resolve(percentDecode(decodeUtf8(bytes)));
  }
  return resolve(url);
}

/** The `player_aaaa` object of a play page. */
function parsePlayerData(page: string): JsonMap {
  const head = playerDataHead.exec(page);
  let payload = '';
  if (head) {
    playerDataPattern.lastIndex = head.index;
    payload = normalizeText(playerDataPattern.exec(page)?.groups?.payload);
  }
  if (!payload) throw new ProviderParseException('pavona 播放页缺少 player_aaaa 配置');
  return decodeJsonObject(payload, playerLabel);
}

/** A page title without the site's suffix after the first "-". */
function normalizePageTitle(title: string): string {
  const cut = title.indexOf('-');
  return normalizeText(cut < 0 ? title : title.slice(0, cut));
}

/** The elements a page is read for, each the first matching the selector named unless a list. */
interface PageElements {
  /** `h1` and `title`. */
  heading?: Element;
  titleElement?: Element;
  /** Every `meta`, for the selectors of the few read. */
  readonly metas: Element[];
  /** `.module-info-poster` and `.module-info-tag-link`, for the elements below them that are read. */
  readonly posterBlocks: Element[];
  readonly tagBlocks: Element[];
  /** `.module-info-introduction-content`, `.module-info-item-content` and `.module-item-note`. */
  introduction?: Element;
  itemContent?: Element;
  note?: Element;
  /** Every `a[href*="/index.php/vod/play/id/"]`. */
  readonly chapterLinks: Element[];
}

/** What a page is read for: its episode links, its detail block as well, or the play page's headings. */
type PageKind = 'chapters' | 'detail' | 'play';

/** A page's elements from one pass over them instead of a query each. */
function scanPage(root: ParseRoot, kind: PageKind): PageElements {
  const page: PageElements = { metas: [], posterBlocks: [], tagBlocks: [], chapterLinks: [] };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (kind === 'play') {
      if (name === 'h1') page.heading ??= element;
      else if (name === 'title') page.titleElement ??= element;
      continue;
    }
    if (name === 'a' && attribs.href?.includes(chapterPathPart)) page.chapterLinks.push(element);
    if (kind === 'chapters') continue;
    if (name === 'h1') page.heading ??= element;
    else if (name === 'meta') page.metas.push(element);
    if (attribs.class === undefined) continue;
    if (hasClass(element, 'module-info-poster')) page.posterBlocks.push(element);
    if (hasClass(element, 'module-info-tag-link')) page.tagBlocks.push(element);
    if (!page.introduction && hasClass(element, 'module-info-introduction-content'))
      page.introduction = element;
    if (!page.itemContent && hasClass(element, 'module-info-item-content')) page.itemContent = element;
    if (!page.note && hasClass(element, 'module-item-note')) page.note = element;
  }
  return page;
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

const isImage = (element: Element) => element.name === 'img';
const isLink = (element: Element) => element.name === 'a';

/** The content of the first of the page's metas matching the selector. */
function readMeta(page: PageElements, selector: string): string {
  return elementAttr(
    page.metas.find((meta) => matchesSelector(meta, selector)),
    'content',
  );
}

/** Episode numbers are written as integers: the digits without leading zeros. */
function buildChapterId(animeId: string, sourceId: string, episodeDigits: string): string {
  // Most numbers have no zero to drop; a replace per episode of a long list would cost more than the rest.
  const digits = episodeDigits.startsWith('0') ? episodeDigits.replace(leadingZeros, '') : episodeDigits;
  return `${animeId}:${sourceId}:${digits}`;
}

function chapterIdFromGroups(groups: Record<string, string | undefined> | undefined): string {
  if (!groups) return '';
  return buildChapterId(groups.animeId ?? '', groups.sourceId ?? '', groups.episodeIndex ?? '');
}

/** Episode 0 cannot be played, so neither a chapter list nor a neighbour link may hand it out. */
function isPlayableChapterId(chapterId: string): boolean {
  return chapterId !== '' && !chapterId.endsWith(':0');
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
    const normalized = normalizeText(text);
    const groups = chapterIdPattern.exec(normalized)?.groups ?? chapterPathPattern.exec(normalized)?.groups;
    return chapterIdFromGroups(groups);
  }

  parseChapterLocator(chapterId: string): PavonaChapterLocator {
    const text = normalizeText(chapterId);
    if (!text) throw emptyParameter('chapter_id');
    const groups = chapterIdPattern.exec(this.extractChapterId(text) || text)?.groups;
    const episodeIndex = Number(groups?.episodeIndex);
    // Beyond the exact integer range the index could not be written back unchanged.
    if (!groups || !Number.isSafeInteger(episodeIndex)) {
      throw new InvalidQueryParameterException(
        'chapter_id 格式无效，pavona 仅支持 {anime_id}:{source_id}:{episode_index}',
      );
    }
    if (episodeIndex < 1) throw new InvalidQueryParameterException('chapter_id 中的集数必须大于 0');
    return { animeId: groups.animeId ?? '', sourceId: groups.sourceId ?? '', episodeIndex };
  }

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const url = `${this.baseUrl}/index.php/ajax/suggest?mid=1&wd=${encodeFormComponent(normalized)}&limit=20`;
    const { timeout, retryTimes } = this.searchPolicy;
    const text = await this.http.getText(url, this.siteReferer, {
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      timeout,
      retryTimes,
    });
    return this.parseSearchResult(normalized, text);
  }

  /** Cards from the suggestion answer, in its order. */
  parseSearchResult(keyword: string, text: string): AnimeSearchResult {
    const list = decodeJsonObject(text, suggestLabel).list;
    if (!Array.isArray(list)) throw new ProviderParseException('pavona 搜索接口缺少 list 数组');
    const items: AnimeCard[] = [];
    for (const entry of list as unknown[]) {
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
          cover: this.resolveUrl(jsonText(pic)),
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
    const page = scanPage(parseHtml(html), 'detail');
    const title = elementText(page.heading) || readMeta(page, 'meta[property="og:title"]');
    if (!title) throw new ProviderParseException('pavona 详情页解析失败，未找到标题');
    const groups = this.extractChapterGroups(page.chapterLinks, animeId);
    // `.module-info-poster img`
    const [poster] = elementsBelowBlocks(page.posterBlocks, isImage);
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
      playUrl: groups[0]?.items[0]?.playUrl ?? '',
      director: [],
      actors: [],
      // `.module-info-tag-link a`
      tags: elementsBelowBlocks(page.tagBlocks, isLink)
        .map(elementText)
        .filter((text) => text !== ''),
    });
  }

  parseChapterList(animeId: string, html: string): AnimeChapterList {
    const groups = this.extractChapterGroups(scanPage(parseHtml(html), 'chapters').chapterLinks, animeId);
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** One line per source identifier, in order of first appearance; an episode is taken once. */
  private extractChapterGroups(links: readonly Element[], animeId: string): AnimeChapterGroup[] {
    const lines = new Map<string, AnimeChapter[]>();
    const taken = new Set<string>();
    for (const link of links) {
      const href = elementAttr(link, 'href');
      const groups = chapterPathPattern.exec(href)?.groups;
      if (!groups || groups.animeId !== animeId) continue;
      const chapterId = chapterIdFromGroups(groups);
      if (!isPlayableChapterId(chapterId) || taken.has(chapterId)) continue;
      taken.add(chapterId);
      const sourceId = groups.sourceId ?? '';
      const episodeIndex = chapterId.slice(chapterId.lastIndexOf(':') + 1);
      let chapters = lines.get(sourceId);
      if (!chapters) {
        chapters = [];
        lines.set(sourceId, chapters);
      }
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: elementText(link) || `第${episodeIndex}集`,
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
    const chapterId = buildChapterId(locator.animeId, locator.sourceId, String(locator.episodeIndex));
    const player = parsePlayerData(html);
    const videoUrl = decodePlayerUrl(jsonText(player.url), jsonText(player.encrypt), this.resolveUrl);
    if (!videoUrl) throw new ProviderParseException('pavona 播放页解析失败，未恢复出播放地址');
    const page = scanPage(parseHtml(html), 'play');
    const neighbour = (link: unknown): string => {
      const id = this.extractChapterId(jsonText(link));
      return isPlayableChapterId(id) ? id : '';
    };
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title: elementText(page.heading) || normalizePageTitle(elementText(page.titleElement)) || chapterId,
      playUrl: this.buildPlayUrl(locator),
      sourceName: firstNonEmpty([jsonText(player.from), `线路${locator.sourceId}`]),
      sourceId: locator.sourceId,
      iframeUrl: '',
      videoUrl,
      videoType: detectVideoType(videoUrl),
      nextChapterId: neighbour(player.link_next),
      previousChapterId: neighbour(player.link_pre),
    });
  }
}
