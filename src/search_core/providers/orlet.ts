import type { Cheerio, CheerioAPI } from 'cheerio';
import type { AnyNode } from 'domhandler';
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
  firstNonEmpty,
  normalizeText,
  normalizeUrl,
  parseHtml,
  selectAttr,
  selectText,
  selectTexts,
} from '../utils/parser.js';
import { BaseProvider, type PlayerHostProviderOptions } from './base_provider.js';

/** The player variables the play page hides in a packed script. */
export interface OrletPlaybackData {
  /** Player source name. */
  readonly ps: string;
  /** Video identifier, never empty. */
  readonly pv: string;
  /** Chapter paths of the neighbouring episodes, or empty. */
  readonly next: string;
  readonly previous: string;
}

const detailPathPattern = /^\/v\/(?<animeId>[^/?#]+)\/$/;
const chapterPathPattern = /^\/v\/(?<animeId>[^/?#]+)\/(?<episode>[^/?#]+)\.html$/;
/**
 * The packer's call. String bodies exclude a bare backslash so a long run of escapes cannot backtrack
 * exponentially when the call is cut short; on well-formed script strings it captures the same text.
 * Sticky: each search starts at a known "eval(function" so a failure is found in one pass.
 */
const packedScriptPattern =
  /eval\(function\(p,a,c,k,e,d\).*?\}\('(?<payload>(?:\\.|[^'\\])*)',\s*(?<radix>\d+),\s*\d+,\s*'(?<keys>(?:\\.|[^'\\])*)'\.split\('\|'\)/sy;
const packedScriptStart = 'eval(function(p,a,c,k,e,d)';
const playbackVariablePattern =
  /var\s+(?<name>ps|pv|NextWebPage|PrevWebPage)\s*=\s*['"](?<value>.*?)['"]\s*;/g;
const packedWordPattern = /\b[0-9a-z]+\b/g;
/** Radixes above 36 write the digits 36 to 61 as A-Z. */
const wideWordPattern = /\b[0-9a-zA-Z]+\b/g;
const packerDigits = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const escapedCharacter = /\\(['"nr\\])/g;
const escapedValues: Readonly<Record<string, string>> = { "'": "'", '"': '"', n: '\n', r: '\r', '\\': '\\' };
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const providerName = 'orlet';

/** The site path of a link or identifier: a full URL gives its path, anything else gets a leading "/". */
function normalizePath(value: unknown): string {
  const text = normalizeText(value);
  if (!text) return '';
  if (schemePattern.test(text) && URL.canParse(text)) return new URL(text).pathname;
  return text.startsWith('/') ? text : `/${text}`;
}

/** A neighbour link of the play page as a chapter path; "0" and anything but an episode page give empty. */
function normalizeNavigationPath(value: unknown): string {
  const text = normalizeText(value);
  if (!text || text === '0') return '';
  const path = normalizePath(text);
  return chapterPathPattern.test(path) ? path : '';
}

/** Resolves the escapes the packer writes into its quoted strings, left to right. */
function unescapeJavaScriptString(text: string): string {
  return text.replace(escapedCharacter, (_, char: string) => escapedValues[char] ?? char);
}

/** The dictionary index a packed word stands for, or -1 when it is not a number in the radix. */
function packedWordIndex(word: string, radix: number, limit: number): number {
  let value = 0;
  for (const char of word) {
    const digit = packerDigits.indexOf(char);
    if (digit < 0 || digit >= radix) return -1;
    value = value * radix + digit;
    // Past the dictionary the word is kept whatever its value, so stop before the number grows unbounded.
    if (value >= limit) return limit;
  }
  return value;
}

/** The unpacked script, or null when the radix is one the packer cannot write. */
function unpack(payload: string, radix: number, dictionary: readonly string[]): string | null {
  if (!Number.isInteger(radix) || radix < 2 || radix > packerDigits.length) return null;
  const words = radix > 36 ? wideWordPattern : packedWordPattern;
  return payload.replace(words, (word) => {
    const index = packedWordIndex(word, radix, dictionary.length);
    const entry = index >= 0 ? dictionary[index] : undefined;
    return entry ? entry : word;
  });
}

function playbackVariables(script: string): Map<string, string> {
  const variables = new Map<string, string>();
  for (const match of script.matchAll(playbackVariablePattern)) {
    const { name, value } = match.groups ?? {};
    if (name) variables.set(name, normalizeText(value));
  }
  return variables;
}

/** The player variables of a play page: the first packed script that names a video wins. */
function extractPlaybackData(page: string): OrletPlaybackData {
  let from = page.indexOf(packedScriptStart);
  while (from >= 0) {
    packedScriptPattern.lastIndex = from;
    const match = packedScriptPattern.exec(page);
    // Every later script start would scan a subset of the same text, so none of them can match either.
    if (!match) break;
    const groups = match.groups ?? {};
    const radix = Number.parseInt(groups.radix ?? '', 10);
    const script = unpack(
      unescapeJavaScriptString(groups.payload ?? ''),
      Number.isSafeInteger(radix) ? radix : 36,
      unescapeJavaScriptString(groups.keys ?? '').split('|'),
    );
    if (script !== null) {
      const variables = playbackVariables(script);
      const pv = variables.get('pv') ?? '';
      if (pv) {
        return {
          ps: variables.get('ps') ?? '',
          pv,
          next: normalizeNavigationPath(variables.get('NextWebPage')),
          previous: normalizeNavigationPath(variables.get('PrevWebPage')),
        };
      }
    }
    from = page.indexOf(packedScriptStart, packedScriptPattern.lastIndex);
  }
  throw new ProviderParseException('orlet 播放页缺少可识别的播放配置');
}

/**
 * Orlet: a form-posted keyword search, titles and episodes addressed by site paths, and play pages whose
 * player variables sit in packed scripts. Its content is always a frame of the site's player host.
 */
export class OrletProvider extends BaseProvider {
  readonly providerName = providerName;
  private readonly playerHost: string;

  constructor(options: PlayerHostProviderOptions) {
    super(options);
    this.playerHost = options.playerHost;
  }

  /** The bare identifier of a title, from itself, its detail path or its detail URL. */
  normalizeAnimeId(animeId: string): string {
    const text = normalizeText(animeId);
    if (!text) throw emptyParameter('anime_id');
    const id = normalizeText(detailPathPattern.exec(normalizePath(text))?.groups?.animeId ?? text);
    if (id.includes('/') || id.includes('?')) throw new InvalidQueryParameterException('anime_id 格式无效');
    return id;
  }

  /** The play path of an episode, from itself or its full URL. */
  normalizeChapterId(chapterId: string): string {
    const text = normalizeText(chapterId);
    if (!text) throw emptyParameter('chapter_id');
    const path = normalizePath(text);
    if (!chapterPathPattern.test(path)) {
      throw new InvalidQueryParameterException(
        'chapter_id 格式无效，orlet 仅支持 /v/{anime_id}/{episode}.html',
      );
    }
    return path;
  }

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const { timeout, retryTimes } = this.searchPolicy;
    const page = await this.http.postText(`${this.baseUrl}/search-`, { wd: normalized }, this.siteReferer, {
      timeout,
      retryTimes,
    });
    return this.parseSearchPage(page, normalized);
  }

  parseSearchPage(page: string, keyword: string): AnimeSearchResult {
    const $ = parseHtml(page);
    const cards = new Map<string, AnimeCard>();
    for (const element of $('a[href^="/v/"]').toArray()) {
      const link = $(element);
      const path = normalizePath(link.attr('href'));
      const animeId = detailPathPattern.exec(path)?.groups?.animeId;
      if (!animeId) continue;
      const title = firstNonEmpty([
        link.attr('title'),
        selectAttr(link, 'img', 'alt'),
        selectText(link, '.title'),
        selectText(link, 'h3'),
        link.text(),
      ]);
      if (!title || cards.has(animeId)) continue;
      cards.set(
        animeId,
        new AnimeCard({
          provider: providerName,
          animeId,
          title,
          cover: this.resolve(
            firstNonEmpty([
              selectAttr(link, 'img', 'data-original'),
              selectAttr(link, 'img', 'data-src'),
              selectAttr(link, 'img', 'src'),
            ]),
          ),
          detailUrl: this.resolve(path),
          latest: firstNonEmpty([selectText(link, '.continu'), selectText(link, '.status')]),
          year: '',
          area: '',
          categories: [],
          actors: [],
          description: '',
        }),
      );
    }
    const items = [...cards.values()];
    return new AnimeSearchResult({ provider: providerName, keyword, total: items.length, items });
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseDetailPage(await this.fetchDetailPage(id), id);
  }

  parseDetailPage(page: string, animeId: string): AnimeDetail {
    const $ = parseHtml(page);
    const title = firstNonEmpty([
      selectText($, '.anime_icon1 h1'),
      selectText($, '.vod-info h1'),
      selectText($, 'h1'),
      selectAttr($, 'meta[property="og:title"]', 'content'),
    ]);
    if (!title) throw new ProviderParseException('orlet 详情页解析失败，未找到标题');
    const groups = this.extractChapterGroups($, animeId);
    return new AnimeDetail({
      provider: providerName,
      animeId,
      title,
      cover: this.resolve(
        firstNonEmpty([
          selectAttr($, 'meta[property="og:image"]', 'content'),
          selectAttr($, '.anime_icon1 img', 'src'),
          selectAttr($, '.vod-n-img img', 'src'),
        ]),
      ),
      description: firstNonEmpty([
        selectText($, '.vod_content'),
        selectText($, '.info-content'),
        selectAttr($, 'meta[name="description"]', 'content'),
      ]),
      latest: firstNonEmpty([selectText($, '.continu'), selectText($, '.info-update')]),
      updateTime: '',
      year: '',
      area: '',
      playUrl: groups[0]?.items[0]?.playUrl ?? '',
      director: [],
      actors: [],
      tags: selectTexts($, 'a[href*="/type/"]'),
    });
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseChapterPage(await this.fetchDetailPage(id), id);
  }

  parseChapterPage(page: string, animeId: string): AnimeChapterList {
    const groups = this.extractChapterGroups(parseHtml(page), animeId);
    return new AnimeChapterList({ provider: providerName, animeId, groups });
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const id = this.normalizeChapterId(chapterId);
    const page = await this.http.getText(`${this.baseUrl}${id}`, this.siteReferer);
    return this.parsePlayPage(page, id);
  }

  parsePlayPage(page: string, chapterId: string): AnimeContent {
    const playback = this.extractPlaybackData(page);
    const $ = parseHtml(page);
    const pageTitle = selectText($, 'title');
    const title = firstNonEmpty([selectText($, '.d-playinfo h2'), pageTitle.split('-', 1)[0], chapterId]);
    return new AnimeContent({
      provider: providerName,
      chapterId,
      title,
      playUrl: this.resolve(chapterId),
      sourceName: playback.ps,
      sourceId: playback.ps,
      iframeUrl: `https://${this.playerHost}/dp/?url=${encodeFormComponent(playback.pv)}`,
      videoUrl: '',
      videoType: '',
      nextChapterId: playback.next,
      previousChapterId: playback.previous,
    });
  }

  extractPlaybackData(page: string): OrletPlaybackData {
    return extractPlaybackData(page);
  }

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/v/${animeId}/`, this.siteReferer);
  }

  private extractChapterGroups($: CheerioAPI, animeId: string): AnimeChapterGroup[] {
    const taken = new Set<string>();
    const groups: AnimeChapterGroup[] = [];
    for (const element of $('[id$="-pl-list"]').toArray()) {
      const container = $(element);
      const items = this.extractChapterItems(container, animeId, taken);
      if (items.length === 0) continue;
      const id = normalizeText(container.attr('id'));
      const parent = container.parent();
      const ordinal = groups.length + 1;
      groups.push(
        new AnimeChapterGroup({
          sourceId: id.endsWith('-pl-list') ? id.slice(0, -'-pl-list'.length) : `line${ordinal}`,
          sourceName: firstNonEmpty([
            selectAttr(parent, 'h2', 'title'),
            selectText(parent, 'h2'),
            `线路${ordinal}`,
          ]),
          items,
        }),
      );
    }
    if (groups.length > 0) return groups;
    const items = this.extractChapterItems($.root(), animeId, taken);
    return items.length > 0
      ? [new AnimeChapterGroup({ sourceId: 'default', sourceName: '默认线路', items })]
      : [];
  }

  private extractChapterItems(
    container: Cheerio<AnyNode>,
    animeId: string,
    taken: Set<string>,
  ): AnimeChapter[] {
    const links = container.find('a[href]');
    const items: AnimeChapter[] = [];
    for (let i = 0; i < links.length; i++) {
      const link = links.eq(i);
      const path = normalizePath(link.attr('href'));
      const groups = chapterPathPattern.exec(path)?.groups;
      if (groups?.animeId !== animeId || taken.has(path)) continue;
      taken.add(path);
      items.push(
        new AnimeChapter({
          chapterId: path,
          title: firstNonEmpty([link.attr('title'), link.text(), groups.episode]),
          playUrl: this.resolve(path),
        }),
      );
    }
    return items;
  }

  private resolve(url: string): string {
    return normalizeUrl(url, this.siteReferer);
  }
}
