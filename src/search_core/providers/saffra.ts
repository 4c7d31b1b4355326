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
import { encodeFormComponent } from '../utils/http_client.js';
import {
  descendantElements,
  detectVideoType,
  elementAttr,
  elementText,
  extractAnimeIdFromDetailUrl,
  extractChapterIdFromPlayUrl,
  firstDescendant,
  hasClass,
  normalizeText,
  normalizeUrl,
  type ParseRoot,
  parseHtml,
  selectElement,
  selectText,
  selectTexts,
} from '../utils/parser.js';
import { siteUrlResolver } from '../utils/site_url.js';
import { BaseProvider, type PlayerHostProviderOptions } from './base_provider.js';

/** The play page's inline player object; no blanks are allowed around "=". */
export const playerDataPattern = /var player_aaaa=(?<payload>\{.*?\})<\/script>/s;

const playerDataStart = 'var player_aaaa={';
const playerDataEnd = '}</script>';
const whiteSpace = /\s/;

export interface SearchMeta {
  readonly year: string;
  readonly area: string;
  readonly categories: readonly string[];
}

/** The player object's members as the provider reads them. */
export type PlayerData = Readonly<Record<string, unknown>>;

/** The anime identifier of an argument: the id of a detail address, else the normalised text. */
export function normalizeAnimeId(animeId: string): string {
  const normalized = normalizeText(animeId);
  if (!normalized) throw emptyParameter('anime_id');
  return extractAnimeIdFromDetailUrl(normalized) || normalized;
}

/** The chapter identifier of an argument: the id of a /p/ address, else the normalised text. */
export function normalizeChapterId(chapterId: string): string {
  const normalized = normalizeText(chapterId);
  if (!normalized) throw emptyParameter('chapter_id');
  if (!normalized.includes('/p/')) return normalized;
  const extracted = extractChapterIdFromPlayUrl(normalized);
  if (!extracted) throw new InvalidQueryParameterException('chapter_id 参数格式不正确');
  return extracted;
}

/** The line part of a "title-line-episode" chapter identifier; empty for shorter forms. */
export function extractLineId(chapterId: string): string {
  const first = chapterId.indexOf('-');
  const second = first < 0 ? -1 : chapterId.indexOf('-', first + 1);
  return second < 0 ? '' : chapterId.slice(first + 1, second);
}

export function normalizeLineName(name: string, lineId: string): string {
  const normalized = normalizeText(name);
  if (normalized) return normalized;
  return lineId ? `线路${lineId}` : '';
}

/** A card's meta line, "year / area / genre,genre". */
export function parseSearchMeta(line: string): SearchMeta {
  const parts = pushPieces(normalizeText(line), '/', []);
  const categories: string[] = [];
  for (let i = 2; i < parts.length; i++) pushPieces(parts[i] ?? '', ',', categories);
  return { year: parts[0] ?? '', area: parts[1] ?? '', categories };
}

/** `splitLooseList` of normalised text. */
function looseList(text: string): string[] {
  const pieces: string[] = [];
  for (const part of pushPieces(text, '/', [])) pushPieces(part, ',', pieces);
  return pieces;
}

/**
 * Appends the non-empty pieces of `text` split at `separator`, normalised, to `into`, which it returns.
 * In normalised text a piece differs from its normal form by end blanks at most, which trimming removes.
 * The pieces are cut out between searches: a split, a runtime call and an array for each part of a meta
 * line, costs more than these short texts.
 */
function pushPieces(text: string, separator: string, into: string[]): string[] {
  for (let from = 0; from <= text.length; ) {
    const at = text.indexOf(separator, from);
    const end = at < 0 ? text.length : at;
    const piece = text.slice(from, end).trim();
    if (piece) into.push(piece);
    from = end + separator.length;
  }
  return into;
}

/**
 * The JSON text of the player object, or empty when the page has none: what `playerDataPattern` matches,
 * found by two searches. The pattern matches at the first object start when a closing "}</script>"
 * follows it, and its lazy payload ends at the first such closing; with no closing, no start matches
 * (and the pattern, retried from every later start, would turn quadratic on a large page).
 */
function findPlayerPayload(html: string): string {
  const start = html.indexOf(playerDataStart);
  if (start < 0) return '';
  // The payload runs from the start's "{" to a "}" past it.
  const open = start + playerDataStart.length - 1;
  const end = html.indexOf(playerDataEnd, open + 1);
  if (end < 0) return '';
  const payload = html.slice(open, end + 1);
  // Sites write the object without white space, and one native search proves that text normal.
  return whiteSpace.test(payload) ? normalizeText(payload) : payload;
}

/** Decodes the player object's JSON text; anything but a JSON object is refused. */
export function decodePlayerData(payload: string): PlayerData {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProviderParseException(`Saffra播放页解析失败，player_aaaa 不是合法 JSON: ${reason}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProviderParseException('Saffra播放页解析失败，player_aaaa 结构异常');
  }
  return value as PlayerData;
}

export function extractPlayerData(html: string): PlayerData {
  const payload = findPlayerPayload(html);
  if (!payload) throw new ProviderParseException('Saffra播放页解析失败，未找到 player_aaaa');
  return decodePlayerData(payload);
}

/** A player object member as text; absent or null members are empty. */
function memberText(data: PlayerData, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const percentEscapes = /(?:%[0-9A-Fa-f]{2})+/g;
const beyondAscii = /[\u0080-\uffff]/;

/**
 * UTF-8 percent-decoding that keeps a stray "%" and replaces malformed byte sequences instead of failing.
 * Well-formed text decodes natively to the same; a stray "%" or a malformed sequence makes that throw.
 */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(percentEscapes, (run) => {
      const bytes = new Uint8Array(run.length / 3);
      for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(3 * i + 1, 3 * i + 3), 16);
      return utf8.decode(bytes);
    });
  }
}

function base64Decode(text: string): string {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProviderParseException(`Saffra播放页 base64 解码失败: ${reason}`);
  }
  return !beyondAscii.test(binary)
    ? binary
    : utf8.decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The player address in clear: "1" is percent-encoded, "2" Base64 over percent-encoding. */
export function decodePlayerUrl(encrypt: string, url: string): string {
  const address = normalizeText(url);
  if (encrypt === '1') return percentDecode(address);
  if (encrypt === '2') return percentDecode(base64Decode(address));
  return address;
}

/** "host", "host:port" or a pasted origin, reduced to the host part frame addresses are built on. */
function playerHostOf(value: string): string {
  return normalizeText(value)
    .replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '')
    .replace(/\/+$/, '');
}

export class SaffraProvider extends BaseProvider {
  readonly providerName = 'saffra';
  private readonly playerHost: string;

  constructor(options: PlayerHostProviderOptions) {
    super(options);
    this.playerHost = playerHostOf(options.playerHost);
  }

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const { timeout, retryTimes } = this.searchPolicy;
    const html = await this.http.getText(
      `${this.baseUrl}/vch/${encodeURIComponent(normalized)}.html`,
      this.siteReferer,
      { timeout, retryTimes },
    );
    return this.parseSearchPage(html, normalized);
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = normalizeAnimeId(animeId);
    return this.parseDetailPage(await this.fetchDetailPage(id), id);
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = normalizeAnimeId(animeId);
    return this.parseChapterPage(await this.fetchDetailPage(id), id);
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const id = normalizeChapterId(chapterId);
    const html = await this.http.getText(this.playPageUrl(id), this.siteReferer);
    return this.parseContentPage(html, id);
  }

  parseSearchPage(html: string, keyword: string): AnimeSearchResult {
    const $ = parseHtml(html);
    const elements = descendantElements($);
    const items: AnimeCard[] = [];
    let candidates = 0;
    elements.forEach((element, at) => {
      if (!hasBothClasses(element, 'module-card-item', 'module-item')) return;
      candidates++;
      const card = this.parseCard(scanCard(elements, at + 1, subtreeEnd(elements, at)));
      if (card) items.push(card);
    });
    if (candidates === 0 && html.includes('module-card-item') && !selectElement($, '#page')) {
      throw new ProviderParseException('Saffra搜索结果结构解析失败，未找到结果容器');
    }
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  private parseCard(card: CardElements): AnimeCard | null {
    const link = elementAttr(card.poster, 'href') || elementAttr(card.titleLink, 'href');
    const title = elementText(card.titleText);
    if (!link || !title) return null;
    const detailUrl = this.resolveUrl(link);
    const animeId = extractAnimeIdFromDetailUrl(detailUrl);
    if (!animeId) return null;
    const infoLines = firstTexts(card.infoContents, 2);
    const meta = parseSearchMeta(infoLines[0] ?? '');
    const cover = elementAttr(card.lazyImage, 'data-original') || elementAttr(card.image, 'src');
    return new AnimeCard({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(cover),
      detailUrl,
      latest: elementText(card.note),
      year: meta.year,
      area: meta.area,
      categories: meta.categories,
      actors: infoLines.length === 2 ? looseList(infoLines[1] ?? '') : [],
      description: '',
    });
  }

  parseDetailPage(html: string, animeId: string): AnimeDetail {
    const page = scanDetailPage(parseHtml(html));
    const title = elementText(page.title);
    if (!title) throw new ProviderParseException('Saffra详情页解析失败，未找到标题');
    const cover = elementAttr(page.lazyPoster, 'data-original') || elementAttr(page.poster, 'src');
    const info = detailInfoItems(page.infoItems);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(cover),
      description: elementText(page.introduction),
      latest: getDetailInfoValue(info, '备注：'),
      updateTime: getDetailInfoValue(info, '更新：'),
      year: elementText(page.yearLink),
      area: elementText(page.areaLink),
      playUrl: this.resolveUrl(elementAttr(page.playButton, 'href')),
      director: getDetailInfoValues(info, '导演：'),
      actors: getDetailInfoValues(info, '主演：'),
      tags: page.classLinks.map(elementText).filter((text) => text !== ''),
    });
  }

  /** The i-th tab names the i-th panel; a panel without chapters is no line. */
  parseChapterPage(html: string, animeId: string): AnimeChapterList {
    const elements = descendantElements(parseHtml(html));
    const tabs: Element[] = [];
    const panels: number[] = [];
    elements.forEach((element, at) => {
      if (hasBothClasses(element, 'tab-item', 'module-tab-item')) tabs.push(element);
      if (hasBothClasses(element, 'his-tab-list', 'module-list')) panels.push(at);
    });
    const groups: AnimeChapterGroup[] = [];
    panels.forEach((at, i) => {
      // A link inside nested panels belongs to each of them.
      const items = this.parsePanelChapters(elements, at + 1, subtreeEnd(elements, at));
      const first = items[0];
      if (!first) return;
      const sourceId = extractLineId(first.chapterId);
      const tab = tabs[i];
      groups.push(
        new AnimeChapterGroup({
          sourceId,
          sourceName: normalizeLineName(elementText(tab && firstDescendant(tab, isSpan)), sourceId),
          items,
        }),
      );
    });
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** The chapters of the play list links among `elements[start..end)`. */
  private parsePanelChapters(elements: readonly Element[], start: number, end: number): AnimeChapter[] {
    const chapters: AnimeChapter[] = [];
    for (let at = start; at < end; at++) {
      const link = elements[at];
      if (!link || !isPlayListLink(link)) continue;
      const href = elementAttr(link, 'href');
      const chapterId = extractChapterIdFromPlayUrl(href);
      if (!chapterId) continue;
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: elementText(firstDescendant(link, isSpan)) || elementText(link),
          playUrl: this.resolveUrl(href),
        }),
      );
    }
    return chapters;
  }

  parseContentPage(html: string, chapterId: string): AnimeContent {
    const data = extractPlayerData(html);
    const $ = parseHtml(html);
    const { pageTitleElement, tabValueElement } = scanPlayPage($);
    const pageTitle = elementText(pageTitleElement);
    const dash = pageTitle.indexOf('-');
    const title = (dash >= 0 ? pageTitle.slice(0, dash) : pageTitle).trim() || chapterId;
    const address = decodePlayerUrl(memberText(data, 'encrypt'), memberText(data, 'url'));
    const videoType = detectVideoType(address);
    const nextLink = normalizeText(memberText(data, 'link_next'));
    const previousLink = normalizeText(memberText(data, 'link_pre'));
    const from = normalizeText(memberText(data, 'from'));
    const sourceId = extractLineId(chapterId);
    const sourceName = normalizeLineName(elementText(tabValueElement) || from, sourceId);
    const videoUrl = videoType ? address : '';
    const iframeUrl = videoType ? '' : this.buildPlayerIframeUrl(nextLink, address, from, title);
    if (!videoUrl && !iframeUrl) throw new ProviderParseException('Saffra播放页解析失败，未恢复出播放内容');
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title,
      playUrl: this.playPageUrl(chapterId),
      sourceName,
      sourceId,
      iframeUrl,
      videoUrl,
      videoType,
      nextChapterId: extractChapterIdFromPlayUrl(nextLink),
      previousChapterId: extractChapterIdFromPlayUrl(previousLink),
    });
  }

  /** A page address is framed as it is; coded addresses only the external player understands. */
  buildPlayerIframeUrl(nextLink: string, address: string, from: string, title: string): string {
    const target = normalizeText(address);
    if (target.startsWith('http://') || target.startsWith('https://')) return target;
    if (!target) return '';
    if (from !== 'lzm3u8' && !target.startsWith('MCZY-')) return '';
    // Without a configured host there is no player to send the code to.
    if (!this.playerHost) return '';
    const query = [
      ['url', target],
      ['next', normalizeUrl(nextLink, this.siteReferer)],
      ['title', normalizeText(title)],
    ]
      .map(([name, value]) => `${name}=${encodeFormComponent(value ?? '')}`)
      .join('&');
    return `https://${this.playerHost}/saffra/?${query}`;
  }

  /** `normalizeUrl` against the site's referer. */
  private readonly resolveUrl = siteUrlResolver(this.siteReferer);

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/v/${animeId}.html`, this.siteReferer);
  }

  private playPageUrl(chapterId: string): string {
    return `${this.baseUrl}/p/${chapterId}.html`;
  }
}

/** The first `title` and the first `.module-tab-value` of a play page, from one pass. */
function scanPlayPage(root: ParseRoot): { pageTitleElement?: Element; tabValueElement?: Element } {
  let pageTitleElement: Element | undefined;
  let tabValueElement: Element | undefined;
  for (const element of descendantElements(root)) {
    if (element.name === 'title') pageTitleElement ??= element;
    if (!tabValueElement && hasClass(element, 'module-tab-value')) tabValueElement = element;
  }
  return { pageTitleElement, tabValueElement };
}

/**
 * Where the elements below `elements[at]` end in a page's element list. In document order they follow it
 * as one run, so the list serves for them instead of a walk of their own.
 */
function subtreeEnd(elements: readonly Element[], at: number): number {
  const root = elements[at];
  let end = at + 1;
  while (end < elements.length && isBelow(elements[end], root)) end++;
  return end;
}

function isBelow(element: Element | undefined, ancestor: Element | undefined): boolean {
  for (let parent = element?.parent; parent; parent = parent.parent) if (parent === ancestor) return true;
  return false;
}

/** Whether an element above this one lists the class: the selector ".name tag" on an element of the tag. */
function isInside(element: Element, className: string): boolean {
  for (let parent = element.parent; parent && isTag(parent); parent = parent.parent) {
    if (hasClass(parent, className)) return true;
  }
  return false;
}

/** Whether the class attribute lists both names; that takes their lengths and a blank between. */
function hasBothClasses(element: Element, first: string, second: string): boolean {
  const length = element.attribs.class?.length ?? 0;
  return length > first.length + second.length && hasClass(element, first) && hasClass(element, second);
}

/** The first `limit` non-empty texts of the elements; a card reads only its first two info lines. */
function firstTexts(elements: readonly Element[], limit: number): string[] {
  const texts: string[] = [];
  for (const element of elements) {
    if (texts.length === limit) break;
    const text = elementText(element);
    if (text) texts.push(text);
  }
  return texts;
}

function isSpan(element: Element): boolean {
  return element.name === 'span';
}

/** `a.module-play-list-link[href^="/p/"]`. */
function isPlayListLink(element: Element): boolean {
  return (
    element.name === 'a' &&
    element.attribs.href?.startsWith('/p/') === true &&
    hasClass(element, 'module-play-list-link')
  );
}

/** The parts of a search card, each the first below it matching the selector named. */
interface CardElements {
  /** `a.module-card-item-poster`. */
  poster?: Element;
  /** `.module-card-item-title a`. */
  titleLink?: Element;
  /** `.module-card-item-title strong`. */
  titleText?: Element;
  /** `img[data-original]` and `img`. */
  lazyImage?: Element;
  image?: Element;
  /** `.module-item-note`. */
  note?: Element;
  /** Every `.module-info-item-content`. */
  readonly infoContents: Element[];
}

/** A card's parts from one pass over its elements, `elements[start..end)`, instead of a query each. */
function scanCard(elements: readonly Element[], start: number, end: number): CardElements {
  const parts: CardElements = { infoContents: [] };
  for (let at = start; at < end; at++) {
    const element = elements[at];
    if (!element) continue;
    const { name } = element;
    if (name === 'a') {
      if (!parts.poster && hasClass(element, 'module-card-item-poster')) parts.poster = element;
      if (!parts.titleLink && isInside(element, 'module-card-item-title')) parts.titleLink = element;
    } else if (name === 'strong') {
      if (!parts.titleText && isInside(element, 'module-card-item-title')) parts.titleText = element;
    } else if (name === 'img') {
      if (!parts.lazyImage && element.attribs['data-original'] !== undefined) parts.lazyImage = element;
      parts.image ??= element;
    }
    if (!parts.note && hasClass(element, 'module-item-note')) parts.note = element;
    if (hasClass(element, 'module-info-item-content')) parts.infoContents.push(element);
  }
  return parts;
}

/** The detail page's elements, each the first matching the selector named unless a list. */
interface DetailElements {
  /** `.module-info-main h1`. */
  title?: Element;
  /** `.module-info-poster img[data-original]` and `.module-info-poster img`. */
  lazyPoster?: Element;
  poster?: Element;
  /** `.module-info-introduction-content p`. */
  introduction?: Element;
  /** `.module-info-tag-link a[href*="/w/10/year/"]`, the same with "/w/10/area/", and all with "/w/10/class/". */
  yearLink?: Element;
  areaLink?: Element;
  readonly classLinks: Element[];
  /** `a.main-btn`. */
  playButton?: Element;
  /** Every `.module-info-item`. */
  readonly infoItems: Element[];
}

/** The detail page's elements from one pass over them; the selector decides on those names let through. */
function scanDetailPage(root: ParseRoot): DetailElements {
  const page: DetailElements = { classLinks: [], infoItems: [] };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (name === 'h1') {
      if (!page.title && isInside(element, 'module-info-main')) page.title = element;
    } else if (name === 'img') {
      const lazy = attribs['data-original'] !== undefined;
      if ((!page.poster || (lazy && !page.lazyPoster)) && isInside(element, 'module-info-poster')) {
        page.poster ??= element;
        if (lazy) page.lazyPoster ??= element;
      }
    } else if (name === 'p') {
      if (!page.introduction && isInside(element, 'module-info-introduction-content')) {
        page.introduction = element;
      }
    } else if (name === 'a') {
      const href = attribs.href ?? '';
      if (href.includes('/w/10/') && isInside(element, 'module-info-tag-link')) {
        if (href.includes('/w/10/year/')) page.yearLink ??= element;
        if (href.includes('/w/10/area/')) page.areaLink ??= element;
        if (href.includes('/w/10/class/')) page.classLinks.push(element);
      }
      if (!page.playButton && hasClass(element, 'main-btn')) page.playButton = element;
    }
    if (hasClass(element, 'module-info-item')) page.infoItems.push(element);
  }
  return page;
}

/** The page's info items by label (with its full-width colon); the first item of a label wins. */
export function detailInfoItems(items: readonly Element[]): ReadonlyMap<string, Element> {
  const byLabel = new Map<string, Element>();
  for (const item of items) {
    const label = selectText(item, '.module-info-item-title');
    if (!byLabel.has(label)) byLabel.set(label, item);
  }
  return byLabel;
}

export function getDetailInfoValue(items: ReadonlyMap<string, Element>, label: string): string {
  const item = items.get(normalizeText(label));
  return item ? selectText(item, '.module-info-item-content') : '';
}

/** Linked names when the item has links, else its text split at "/". */
export function getDetailInfoValues(items: ReadonlyMap<string, Element>, label: string): string[] {
  const item = items.get(normalizeText(label));
  if (!item) return [];
  const linked = selectTexts(item, '.module-info-item-content a');
  if (linked.length > 0) return linked;
  return selectText(item, '.module-info-item-content')
    .split('/')
    .map(normalizeText)
    .filter((part) => part !== '');
}
