import type { Cheerio, CheerioAPI } from 'cheerio';
import { type AnyNode, type Element, hasChildren, isTag } from 'domhandler';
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
  detectVideoType,
  extractAnimeIdFromDetailUrl,
  extractChapterIdFromPlayUrl,
  firstNonEmpty,
  normalizeText,
  normalizeUrl,
  type ParseRoot,
  parseHtml,
  selectAttr,
  selectText,
  selectTexts,
  splitLooseList,
} from '../utils/parser.js';
import { BaseProvider, type PlayerHostProviderOptions } from './base_provider.js';

/** The play page's inline player object; no blanks are allowed around "=". */
export const playerDataPattern = /var player_aaaa=(?<payload>\{.*?\})<\/script>/s;

const playerDataStart = 'var player_aaaa={';
const playerDataEnd = '}</script>';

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
  const parts = chapterId.split('-');
  return parts.length >= 3 ? (parts[1] ?? '') : '';
}

export function normalizeLineName(name: string, lineId: string): string {
  const normalized = normalizeText(name);
  if (normalized) return normalized;
  return lineId ? `线路${lineId}` : '';
}

/** A card's meta line, "year / area / genre,genre". */
export function parseSearchMeta(line: string): SearchMeta {
  const parts = line
    .split('/')
    .map(normalizeText)
    .filter((part) => part !== '');
  const categories = parts
    .slice(2)
    .flatMap((part) => part.split(','))
    .map(normalizeText)
    .filter((piece) => piece !== '');
  return { year: parts[0] ?? '', area: parts[1] ?? '', categories };
}

/** The JSON text of the player object, or empty when the page has none. */
function findPlayerPayload(html: string): string {
  // Without a closing "}</script>" after the first object start, the lazy scan would be retried from
  // every later start and turn quadratic on a large page; no closing means no match anyway.
  const start = html.indexOf(playerDataStart);
  if (start < 0 || html.indexOf(playerDataEnd, start + playerDataStart.length) < 0) return '';
  return normalizeText(playerDataPattern.exec(html)?.groups?.payload);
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

/** UTF-8 percent-decoding that keeps a stray "%" and replaces malformed byte sequences instead of failing. */
function percentDecode(text: string): string {
  return text.replace(percentEscapes, (run) =>
    utf8.decode(Uint8Array.from(run.slice(1).split('%'), (hex) => Number.parseInt(hex, 16))),
  );
}

function base64Decode(text: string): string {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProviderParseException(`Saffra播放页 base64 解码失败: ${reason}`);
  }
  return utf8.decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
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
    const candidates = $('.module-card-item.module-item');
    if (candidates.length === 0 && $('#page').length === 0 && html.includes('module-card-item')) {
      throw new ProviderParseException('Saffra搜索结果结构解析失败，未找到结果容器');
    }
    const items: AnimeCard[] = [];
    for (let i = 0; i < candidates.length; i++) {
      const card = this.parseCard(candidates.eq(i));
      if (card) items.push(card);
    }
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  private parseCard(candidate: ParseRoot): AnimeCard | null {
    // The selection helpers normalise, so `||` picks the first non-empty value without running later queries.
    const link =
      selectAttr(candidate, 'a.module-card-item-poster', 'href') ||
      selectAttr(candidate, '.module-card-item-title a', 'href');
    const title = selectText(candidate, '.module-card-item-title strong');
    if (!link || !title) return null;
    const detailUrl = normalizeUrl(link, this.siteReferer);
    const animeId = extractAnimeIdFromDetailUrl(detailUrl);
    if (!animeId) return null;
    const infoLines = selectTexts(candidate, '.module-info-item-content');
    const meta = parseSearchMeta(infoLines[0] ?? '');
    const cover =
      selectAttr(candidate, 'img[data-original]', 'data-original') || selectAttr(candidate, 'img', 'src');
    return new AnimeCard({
      provider: this.providerName,
      animeId,
      title,
      cover: normalizeUrl(cover, this.siteReferer),
      detailUrl,
      latest: selectText(candidate, '.module-item-note'),
      year: meta.year,
      area: meta.area,
      categories: meta.categories,
      actors: infoLines.length >= 2 ? splitLooseList(infoLines[1]) : [],
      description: '',
    });
  }

  parseDetailPage(html: string, animeId: string): AnimeDetail {
    const $ = parseHtml(html);
    const title = selectText($, '.module-info-main h1');
    if (!title) throw new ProviderParseException('Saffra详情页解析失败，未找到标题');
    const cover =
      selectAttr($, '.module-info-poster img[data-original]', 'data-original') ||
      selectAttr($, '.module-info-poster img', 'src');
    const info = detailInfoItems($);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: normalizeUrl(cover, this.siteReferer),
      description: selectText($, '.module-info-introduction-content p'),
      latest: getDetailInfoValue(info, '备注：'),
      updateTime: getDetailInfoValue(info, '更新：'),
      year: selectText($, '.module-info-tag-link a[href*="/w/10/year/"]'),
      area: selectText($, '.module-info-tag-link a[href*="/w/10/area/"]'),
      playUrl: normalizeUrl(selectAttr($, 'a.main-btn', 'href'), this.siteReferer),
      director: getDetailInfoValues(info, '导演：'),
      actors: getDetailInfoValues(info, '主演：'),
      tags: selectTexts($, '.module-info-tag-link a[href*="/w/10/class/"]'),
    });
  }

  /** The i-th tab names the i-th panel; a panel without chapters is no line. */
  parseChapterPage(html: string, animeId: string): AnimeChapterList {
    const $ = parseHtml(html);
    const tabs = $('.module-tab-item.tab-item');
    const panels = $('.module-list.his-tab-list');
    const groups: AnimeChapterGroup[] = [];
    for (let i = 0; i < panels.length; i++) {
      const items = this.parsePanelChapters($, panels.eq(i));
      const first = items[0];
      if (!first) continue;
      const sourceId = extractLineId(first.chapterId);
      groups.push(
        new AnimeChapterGroup({
          sourceId,
          sourceName: normalizeLineName(selectText(tabs.eq(i), 'span'), sourceId),
          items,
        }),
      );
    }
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  private parsePanelChapters($: CheerioAPI, panel: Cheerio<AnyNode>): AnimeChapter[] {
    const chapters: AnimeChapter[] = [];
    for (const link of panel.find('a.module-play-list-link[href^="/p/"]').toArray()) {
      const href = normalizeText(link.attribs.href);
      const chapterId = extractChapterIdFromPlayUrl(href);
      if (!chapterId) continue;
      const span = firstSpan(link);
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: normalizeText(span && $(span).text()) || normalizeText($(link).text()),
          playUrl: normalizeUrl(href, this.siteReferer),
        }),
      );
    }
    return chapters;
  }

  parseContentPage(html: string, chapterId: string): AnimeContent {
    const data = extractPlayerData(html);
    const $ = parseHtml(html);
    const pageTitle = selectText($, 'title');
    const dash = pageTitle.indexOf('-');
    const title = (dash >= 0 ? pageTitle.slice(0, dash) : pageTitle).trim() || chapterId;
    const address = decodePlayerUrl(memberText(data, 'encrypt'), memberText(data, 'url'));
    const videoType = detectVideoType(address);
    const nextLink = normalizeText(memberText(data, 'link_next'));
    const previousLink = normalizeText(memberText(data, 'link_pre'));
    const from = normalizeText(memberText(data, 'from'));
    const sourceId = extractLineId(chapterId);
    const sourceName = normalizeLineName(firstNonEmpty([selectText($, '.module-tab-value'), from]), sourceId);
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

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/v/${animeId}.html`, this.siteReferer);
  }

  private playPageUrl(chapterId: string): string {
    return `${this.baseUrl}/p/${chapterId}.html`;
  }
}

/** The first span below a node in document order; a walk instead of a selector query per episode link. */
function firstSpan(node: AnyNode): Element | null {
  if (!hasChildren(node)) return null;
  for (const child of node.children) {
    if (isTag(child) && child.name === 'span') return child;
    const inner = firstSpan(child);
    if (inner) return inner;
  }
  return null;
}

/** The page's info items by label (with its full-width colon); the first item of a label wins. */
export function detailInfoItems($: CheerioAPI): ReadonlyMap<string, Cheerio<Element>> {
  const byLabel = new Map<string, Cheerio<Element>>();
  const items = $('.module-info-item');
  for (let i = 0; i < items.length; i++) {
    const item = items.eq(i);
    const label = selectText(item, '.module-info-item-title');
    if (!byLabel.has(label)) byLabel.set(label, item);
  }
  return byLabel;
}

export function getDetailInfoValue(items: ReadonlyMap<string, Cheerio<Element>>, label: string): string {
  const item = items.get(normalizeText(label));
  return item ? selectText(item, '.module-info-item-content') : '';
}

/** Linked names when the item has links, else its text split at "/". */
export function getDetailInfoValues(items: ReadonlyMap<string, Cheerio<Element>>, label: string): string[] {
  const item = items.get(normalizeText(label));
  if (!item) return [];
  const linked = selectTexts(item, '.module-info-item-content a');
  if (linked.length > 0) return linked;
  return selectText(item, '.module-info-item-content')
    .split('/')
    .map(normalizeText)
    .filter((part) => part !== '');
}
