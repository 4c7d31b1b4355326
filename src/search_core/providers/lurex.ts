import type { Cheerio, CheerioAPI } from 'cheerio';
import { type AnyNode, type Element, isTag } from 'domhandler';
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
  detectVideoType,
  firstNonEmpty,
  normalizeText,
  normalizeUrl,
  parseHtml,
  selectAttr,
  selectText,
  splitLooseList,
} from '../utils/parser.js';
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

interface ChapterSortKey {
  readonly number: number;
  readonly title: string;
}

const providerName = 'lurex';

const playerUrlPattern = /\/player\/(?<playId>[^/?#]+)\/(?<episodeId>[^/?#]+)/;
const chapterIdPattern = /^(?<playId>[^:]+):(?<episodeId>[^:]+)$/;
const animeIdPattern = /\/details\/(?<animeId>[^/?#]+)/;
const backgroundUrlPattern = /url\(["']?(?<url>[^)"']+)/;
const episodesDataPattern = /const\s+episodesData\s*=\s*(?<data>\{.*?\})\s*;\s*const\s+vodID/s;
const unquotedKeyPattern = /([{[,]\s*)(?<key>[A-Za-z_][A-Za-z0-9_]*)\s*:/g;
const trailingCommaPattern = /,(\s*[\]}])/g;
const channelNamePattern = /const\s+channelName\s*=\s*(["'])(?<channel>.*?)\1/;
const playerInitPattern =
  /initDplayer\(\s*(?<quote>["'])(?<videoUrl>.+?)\k<quote>\s*,\s*(?<playId>\d+)\s*,\s*(?<episodeId>\d+)\s*,\s*\d+\s*,\s*\d+\s*,\s*(?<nextQuote>["'])(?<nextPath>.*?)\k<nextQuote>\s*,\s*(?<vodQuote>["'])(?<vodIds>.*?)\k<vodQuote>\s*\)/s;
const labelColonPattern = /[：:]$/;
const decimalPattern = /^[+-]?\d+$/;
const loneSurrogatePattern = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const classSeparator = /[\t\n\f\r ]+/;
const jsonBlank: ReadonlySet<string> = new Set([' ', '\t', '\n', '\r']);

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
    const groups = playerUrlPattern.exec(normalized)?.groups ?? chapterIdPattern.exec(normalized)?.groups;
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
    const json = literal
      .replace(unquotedKeyPattern, (_match, prefix: string, key: string) => `${prefix}"${key}":`)
      .replace(trailingCommaPattern, '$1');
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
    for (const rawKey of topLevelKeys(json)) {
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
    for (const element of $('a.video').toArray()) {
      const card = this.parseSearchCard($(element));
      if (card) items.push(card);
    }
    return new AnimeSearchResult({ provider: providerName, keyword, total: items.length, items });
  }

  parseDetailPage(html: string, animeId: string): AnimeDetail {
    const $ = parseHtml(html);
    const title = selectText($, '.details h1');
    if (!title) throw new ProviderParseException('lurex 详情页解析失败，未找到标题');
    const fields = extractDetailFields($);
    const groups = this.extractChapterGroups(html, $);
    const playUrl =
      normalizeUrl(selectAttr($, 'a.play-btn', 'href'), this.baseUrl) || (groups[0]?.items[0]?.playUrl ?? '');
    return new AnimeDetail({
      provider: providerName,
      animeId,
      title,
      cover: normalizeUrl(selectAttr($, 'img.details-img', 'src'), this.baseUrl),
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
    const groups = this.extractChapterGroups(html, parseHtml(html));
    return new AnimeChapterList({ provider: providerName, animeId, groups });
  }

  parseContentPage(html: string, locator: LurexChapterLocator): AnimeContent {
    const $ = parseHtml(html);
    const payload = this.extractPlayerPayload(html);
    const active = $('#episode-container .play-list.active-episode').first();
    const currentLine = firstNonEmpty([
      active.attr('data-line'),
      active.attr('id'),
      extractChannelName(html),
    ]);
    if (!currentLine) throw new ProviderParseException('lurex 播放页解析失败，未找到当前播放线路');
    const group = findChapterGroup(this.extractChapterGroups(html, $), currentLine);
    if (!group) throw new ProviderParseException('lurex 播放页解析失败，未找到当前播放线路的章节列表');
    const chapterId = LurexProvider.buildChapterId(locator.playId, locator.episodeId);
    const sorted = [...group.items].sort(compareChapter);
    const position = findChapterPosition(sorted, chapterId);
    if (position < 0) throw new ProviderParseException('lurex 播放页解析失败，未找到当前章节在列表中的位置');
    const nextChapterId = parseNextChapterId(payload.nextPath) || (sorted[position + 1]?.chapterId ?? '');
    return new AnimeContent({
      provider: providerName,
      chapterId,
      title: selectText($, 'h1'),
      playUrl: this.playPageUrl(locator),
      sourceName: group.sourceName,
      sourceId: group.sourceId,
      iframeUrl: '',
      videoUrl: payload.videoUrl,
      videoType: detectVideoType(payload.videoUrl),
      nextChapterId,
      previousChapterId: sorted[position - 1]?.chapterId ?? '',
    });
  }

  private fetchDetailHtml(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/details/${animeId}`, this.siteReferer);
  }

  private playPageUrl(locator: LurexChapterLocator): string {
    return `${this.baseUrl}/player/${locator.playId}/${locator.episodeId}`;
  }

  private parseSearchCard(element: Cheerio<AnyNode>): AnimeCard | null {
    const detailUrl = normalizeUrl(normalizeText(element.attr('href')), this.baseUrl);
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

  private extractCardCover(element: Cheerio<AnyNode>): string {
    const box = element.find('.img-box').first();
    if (box.length === 0) return '';
    const cover =
      normalizeText(box.attr('data')) ||
      (backgroundUrlPattern.exec(normalizeText(box.attr('style')))?.groups?.url ?? '');
    return normalizeUrl(cover, this.baseUrl);
  }

  /** Markup lists first; the inline episodesData object when they give no line. */
  private extractChapterGroups(html: string, $: CheerioAPI): AnimeChapterGroup[] {
    const markup = this.extractMarkupGroups($);
    if (markup.length > 0) return markup;
    const groups: AnimeChapterGroup[] = [];
    for (const [line, objects] of extractEpisodeMap(html)) {
      const items = objects.flatMap((object) => this.scriptChapter(object) ?? []);
      if (items.length > 0) groups.push(new AnimeChapterGroup({ sourceId: line, sourceName: line, items }));
    }
    return groups;
  }

  private extractMarkupGroups($: CheerioAPI): AnimeChapterGroup[] {
    const playlist = $('#playlist').toArray().find(isTag);
    // Walked by hand: a selector query inside a selection costs more than the rest of the extraction.
    const episodes: Element[] = [];
    const classLists: string[][] = [];
    for (const element of playlist ? elementsUnder(playlist) : []) {
      const classes = classListOf(element);
      if (element.name !== 'li' || !classes.includes('episode')) continue;
      episodes.push(element);
      classLists.push(classes);
    }
    if (episodes.length === 0) return [];
    // Each item's chapter is read once, when the first line claims it.
    const chapters = new Map<number, AnimeChapter | null>();
    const groups: AnimeChapterGroup[] = [];
    for (const line of extractLineNames($)) {
      const marker = `line-${line}`;
      const items: AnimeChapter[] = [];
      for (const [index, classes] of classLists.entries()) {
        if (!classes.includes(line) && !classes.includes(marker)) continue;
        let chapter = chapters.get(index);
        if (chapter === undefined) {
          chapter = this.markupChapter($, episodes[index]);
          chapters.set(index, chapter);
        }
        if (chapter) items.push(chapter);
      }
      if (items.length > 0) groups.push(new AnimeChapterGroup({ sourceId: line, sourceName: line, items }));
    }
    return groups;
  }

  /** The item's first a[href^="/player/"], when its address holds a play path. */
  private markupChapter($: CheerioAPI, episode: Element | undefined): AnimeChapter | null {
    const link = episode && firstPlayerLink(episode);
    if (!link) return null;
    const href = normalizeText(link.attribs.href);
    const groups = playerUrlPattern.exec(href)?.groups;
    if (!groups) return null;
    return new AnimeChapter({
      chapterId: LurexProvider.buildChapterId(groups.playId ?? '', groups.episodeId ?? ''),
      title: normalizeText($.text([link])),
      playUrl: normalizeUrl(href, this.baseUrl),
    });
  }

  private scriptChapter(object: EpisodeObject): AnimeChapter | null {
    const path = normalizeUrl(textOf(object.path), this.baseUrl);
    const name = normalizeText(object.name);
    const groups = playerUrlPattern.exec(path)?.groups;
    if (!groups || !name) return null;
    return new AnimeChapter({
      chapterId: LurexProvider.buildChapterId(groups.playId ?? '', groups.episodeId ?? ''),
      title: name,
      playUrl: path,
    });
  }

  private extractPlayerPayload(html: string): LurexPlayPayload {
    const groups = playerInitPattern.exec(html)?.groups;
    if (!groups) throw new ProviderParseException('lurex 播放页解析失败，未找到 initDplayer');
    const videoUrl = normalizeUrl(groups.videoUrl, this.baseUrl);
    if (!videoUrl) throw new ProviderParseException('lurex 播放页解析失败，未找到真实播放地址');
    return { videoUrl, nextPath: normalizeText(groups.nextPath) };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The keys of valid JSON's top-level object in source order, first occurrence first.
 * Decoded objects list integer-like keys before all others, which would reorder the lines.
 */
function topLevelKeys(json: string): string[] {
  const keys = new Set<string>();
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      let end = i + 1;
      while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      let after = end + 1;
      while (jsonBlank.has(json[after] ?? '')) after++;
      if (depth === 1 && json[after] === ':') keys.add(JSON.parse(json.slice(i, end + 1)));
      i = end;
    }
  }
  return [...keys];
}

/** The elements below `parent`, depth-first in document order, as selector queries visit them. */
function* elementsUnder(parent: Element): Generator<Element> {
  for (const child of parent.children) {
    if (!isTag(child)) continue;
    yield child;
    yield* elementsUnder(child);
  }
}

function classListOf(element: Element): string[] {
  return (element.attribs.class ?? '').split(classSeparator);
}

function firstPlayerLink(episode: Element): Element | undefined {
  for (const element of elementsUnder(episode)) {
    if (element.name === 'a' && element.attribs.href?.startsWith('/player/')) return element;
  }
  return undefined;
}

function extractDetailFields($: CheerioAPI): DetailFields {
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
  for (const element of $('.details li.info').toArray()) {
    const item = $(element);
    const span = item.find('span').first();
    if (span.length === 0) continue;
    const spanText = normalizeText(span.text());
    const label = spanText.replace(labelColonPattern, '');
    if (!Object.hasOwn(detailFieldKeys, label)) continue;
    fields[detailFieldKeys[label as keyof typeof detailFieldKeys]] = withoutFirst(item.text(), spanText);
  }
  const desc2 = $('.details li.desc2').first();
  if (!fields.description && desc2.length > 0) {
    fields.description = withoutFirst(desc2.text(), normalizeText(desc2.find('span').first().text()));
  }
  return fields;
}

/** The normalised text with the first occurrence of `part` removed. */
function withoutFirst(text: string, part: string): string {
  return normalizeText(normalizeText(text).replace(part, ''));
}

function buildTags(fields: DetailFields): string[] {
  const tags: string[] = [];
  for (const tag of [normalizeText(fields.category), normalizeText(fields.language)]) {
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function extractLineNames($: CheerioAPI): string[] {
  return $('#episode-container .play-list')
    .toArray()
    .map((element) => firstNonEmpty([$(element).attr('data-line'), $(element).text()]))
    .filter((name) => name !== '');
}

function extractEpisodeMap(html: string): Map<string, EpisodeObject[]> {
  const data = episodesDataPattern.exec(html)?.groups?.data;
  if (!data) return new Map();
  return LurexProvider.decodeEpisodesData(data);
}

function extractChannelName(html: string): string {
  return normalizeText(channelNamePattern.exec(html)?.groups?.channel);
}

function findChapterGroup(groups: readonly AnimeChapterGroup[], line: string): AnimeChapterGroup | undefined {
  return groups.find((group) => group.sourceId === line);
}

function sortKeyOf(chapter: AnimeChapter): ChapterSortKey {
  const episodeId = chapter.chapterId.slice(chapter.chapterId.lastIndexOf(':') + 1);
  const number = decimalPattern.test(episodeId) ? Number.parseInt(episodeId, 10) : unnumberedEpisode;
  return { number, title: chapter.title };
}

function compareChapter(a: AnimeChapter, b: AnimeChapter): number {
  const left = sortKeyOf(a);
  const right = sortKeyOf(b);
  if (left.number !== right.number) return left.number - right.number;
  if (left.title === right.title) return 0;
  return left.title < right.title ? -1 : 1;
}

function findChapterPosition(chapters: readonly AnimeChapter[], chapterId: string): number {
  return chapters.findIndex((chapter) => chapter.chapterId === chapterId);
}

function parseNextChapterId(nextPath: string): string {
  const groups = playerUrlPattern.exec(nextPath)?.groups;
  return groups ? LurexProvider.buildChapterId(groups.playId ?? '', groups.episodeId ?? '') : '';
}
