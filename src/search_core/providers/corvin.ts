import type { CheerioAPI } from 'cheerio';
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
  elementText,
  firstNonEmpty,
  normalizeText,
  parseHtml,
  selectAttr,
  selectText,
} from '../utils/parser.js';
import { siteUrlResolver } from '../utils/site_url.js';
import { BaseProvider } from './base_provider.js';

/** One episode of one title: the title's numeric id and the site's play_ep value. */
export interface CorvinChapterLocator {
  readonly animeId: string;
  readonly episodeId: string;
}

/** One mirror of an episode as the route list names it; `cfg` is the route type. */
export interface CorvinPlayRoute {
  readonly id: string;
  readonly cfg: string;
  readonly name: string;
  readonly srcSiteTag: string;
}

interface ChapterNavigation {
  readonly next: string;
  readonly previous: string;
}

const detailPathPattern = /\/watch\/(?<animeId>\d+)/;
const chapterIdPattern = /^(?<animeId>\d+):(?<episodeId>[^:]+)$/;
const digitsPattern = /^\d+$/;

/** Route types whose raw answer is an address; the others need the site's own player. */
const playableRouteTypes: ReadonlySet<string> = new Set(['m3u8', 'mp4', 'raw', 'raw_flash', 'url']);

const defaultGroupId = 'default';
const defaultGroupName = '默认线路';

type JsonMap = { readonly [key: string]: unknown };

// A raw character of white space or an escape is the only way a decoded text can need normalising.
const untidyAnswerPattern = /[\s\\]/;

/** A JSON value as text: scalars in their usual form, nested values as JSON; `tidy` when nothing needs normalising. */
function jsonText(value: unknown, tidy: boolean): string {
  // Most values are texts.
  if (typeof value === 'string') return tidy ? value : normalizeText(value);
  if (value === null || value === undefined) return '';
  // A number's or a flag's text has no white space to normalise.
  if (typeof value !== 'object') return String(value);
  return tidy ? JSON.stringify(value) : normalizeText(JSON.stringify(value));
}

// Class-list membership as the selector engine tests it: the name between white space or the ends.
const classPattern = (names: string) => new RegExp(`(?:^|\\s)(?:${names})(?:$|\\s)`);
const tagClassPattern = classPattern('badge|tag');
const episodeClassPattern = classPattern('my-episode');
const headingClassPattern = classPattern('h3');
const mutedClassPattern = classPattern('text-muted');

/** A search result link's parts. */
interface CardScan {
  /** The first `.h3`, `h3` and `img`, and the first `.text-muted`. */
  headingBlock?: Element;
  heading?: Element;
  image?: Element;
  muted?: Element;
  /** `.badge, .tag`, in document order. */
  readonly tags: Element[];
}

function scanCard(link: Element): CardScan {
  const scan: CardScan = { tags: [] };
  for (const element of descendantElements(link)) {
    if (element.name === 'h3') scan.heading ??= element;
    else if (element.name === 'img') scan.image ??= element;
    const classes = element.attribs.class;
    // Most parts of a card have no class to test.
    if (classes === undefined) continue;
    if (headingClassPattern.test(classes)) scan.headingBlock ??= element;
    if (mutedClassPattern.test(classes)) scan.muted ??= element;
    if (tagClassPattern.test(classes)) scan.tags.push(element);
  }
  return scan;
}

/** The watch page elements a detail is read from. */
interface WatchPageScan {
  /** The first `h1`, `meta[property="og:image"]` and `meta[name="description"]`. */
  heading?: Element;
  imageMeta?: Element;
  descriptionMeta?: Element;
  /** The first episode link with a usable play_ep, and that play_ep. */
  firstEpisode?: { readonly link: Element; readonly episodeId: string };
  /** `.badge, .tag`, in document order. */
  readonly tags: Element[];
}

function scanWatchPage(root: CheerioAPI): WatchPageScan {
  const scan: WatchPageScan = { tags: [] };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (name === 'h1') scan.heading ??= element;
    else if (name === 'meta' && attribs.property === 'og:image') scan.imageMeta ??= element;
    else if (name === 'meta' && attribs.name === 'description') scan.descriptionMeta ??= element;
    if (attribs.class !== undefined && tagClassPattern.test(attribs.class)) scan.tags.push(element);
    if (scan.firstEpisode === undefined && isEpisodeLink(element)) {
      const episodeId = episodeIdOf(element);
      if (episodeId) scan.firstEpisode = { link: element, episodeId };
    }
  }
  return scan;
}

/** `a.my-episode[play_ep]`: the tag and the attribute rule out nearly every element before the class is read. */
function isEpisodeLink({ name, attribs }: Element): boolean {
  return name === 'a' && attribs.play_ep !== undefined && episodeClassPattern.test(attribs.class ?? '');
}

/** An episode link's play_ep, normalised; empty when it cannot name a chapter. */
function episodeIdOf(link: Element): string {
  const episodeId = normalizeText(link.attribs.play_ep);
  // A ":" would make the chapter identifier unreadable for getContent.
  return episodeId.includes(':') ? '' : episodeId;
}

/** The normalised, non-empty texts of the elements. */
function textsOf(elements: readonly Element[]): string[] {
  return elements.map(elementText).filter((text) => text !== '');
}

/** The first non-empty normalised candidate; a fallback is only computed when the ones before it are empty. */
function firstFound(candidates: readonly (() => unknown)[]): string {
  for (const candidate of candidates) {
    const text = normalizeText(candidate());
    if (text) return text;
  }
  return '';
}

export class CorvinProvider extends BaseProvider {
  readonly providerName = 'corvin';

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const { timeout, retryTimes } = this.searchPolicy;
    const html = await this.http.getText(
      `${this.baseUrl}/search?q=${encodeFormComponent(normalized)}`,
      this.siteReferer,
      { timeout, retryTimes },
    );
    return this.buildSearchResult(html, normalized);
  }

  /** The search page's cards (`a[href*="/watch/"]`), one per title, in page order. */
  buildSearchResult(html: string, keyword: string): AnimeSearchResult {
    const cards = new Map<string, AnimeCard>();
    for (const element of descendantElements(parseHtml(html))) {
      const href = element.name === 'a' ? element.attribs.href : undefined;
      if (href === undefined || !href.includes('/watch/')) continue;
      const detailUrl = this.resolveUrl(href);
      // The identifier is digits, normal already.
      const animeId = detailPathPattern.exec(detailUrl)?.groups?.animeId ?? '';
      // A link of a title already listed is not read at all.
      if (!animeId || cards.has(animeId)) continue;
      const card = this.readCard(element, animeId, detailUrl);
      if (card) cards.set(animeId, card);
    }
    const items = [...cards.values()];
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  /** The card of one result link; none when the link names no title. */
  private readCard(link: Element, animeId: string, detailUrl: string): AnimeCard | undefined {
    const scan = scanCard(link);
    const title =
      elementText(scan.headingBlock) ||
      elementText(scan.heading) ||
      normalizeText(link.attribs.title) ||
      elementText(link);
    if (!title) return undefined;
    const image = scan.image?.attribs ?? {};
    return new AnimeCard({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(firstNonEmpty([image['data-src'], image['data-original'], image.src])),
      detailUrl,
      latest: '',
      year: '',
      area: '',
      categories: textsOf(scan.tags),
      actors: [],
      description: elementText(scan.muted),
    });
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = this.normalizeAnimeId(animeId);
    return this.buildDetail(await this.fetchWatchPage(id), id);
  }

  buildDetail(html: string, animeId: string): AnimeDetail {
    const root = parseHtml(html);
    const scan = scanWatchPage(root);
    const title = firstFound([
      () => elementText(scan.heading),
      () => selectAttr(root, 'meta[property="og:title"]', 'content'),
      () => selectText(root, 'title').split('-')[0],
    ]);
    if (!title) throw new ProviderParseException('corvin 详情页解析失败，未找到标题');
    // The first episode is all a detail shows of the list.
    const first =
      scan.firstEpisode && this.chapterOf(scan.firstEpisode.link, animeId, scan.firstEpisode.episodeId);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(
        firstFound([
          () => scan.imageMeta?.attribs.content,
          () => selectAttr(root, 'img[src*="/poster"]', 'src'),
          () => selectAttr(root, 'img[data-src*="/poster"]', 'data-src'),
        ]),
      ),
      description: firstFound([
        () => scan.descriptionMeta?.attribs.content,
        () => selectText(root, '.anime-summary'),
        () => selectText(root, '.card-text'),
      ]),
      latest: first?.title ?? '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: first?.playUrl ?? '',
      director: [],
      actors: [],
      tags: textsOf(scan.tags),
    });
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = this.normalizeAnimeId(animeId);
    return this.buildChapterList(await this.fetchWatchPage(id), id);
  }

  buildChapterList(html: string, animeId: string): AnimeChapterList {
    const root = parseHtml(html);
    const chapters = this.extractChapters(root, animeId);
    const groups =
      chapters.length > 0
        ? [new AnimeChapterGroup({ sourceId: defaultGroupId, sourceName: defaultGroupName, items: chapters })]
        : [];
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** The episodes of the watch page's `a.my-episode[play_ep]` links, first occurrence of each play_ep only. */
  extractChapters(root: CheerioAPI, animeId: string): AnimeChapter[] {
    const taken = new Set<string>();
    const chapters: AnimeChapter[] = [];
    for (const element of descendantElements(root)) {
      if (!isEpisodeLink(element)) continue;
      const episodeId = episodeIdOf(element);
      if (!episodeId || taken.has(episodeId)) continue;
      taken.add(episodeId);
      chapters.push(this.chapterOf(element, animeId, episodeId));
    }
    return chapters;
  }

  private chapterOf(link: Element, animeId: string, episodeId: string): AnimeChapter {
    return new AnimeChapter({
      chapterId: `${animeId}:${episodeId}`,
      title: normalizeText(link.attribs.show_name) || elementText(link) || episodeId,
      playUrl: this.episodePlayUrl({ animeId, episodeId }),
    });
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const locator = this.parseChapterLocator(chapterId);
    const routes = await this.fetchPlayRoutes(locator);
    let lastError: unknown;
    for (const route of routes) {
      if (!playableRouteTypes.has(route.cfg)) continue;
      try {
        const answer = normalizeText(
          await this.http.getText(
            `${this.baseUrl}/myapp/_get_raw?id=${encodeFormComponent(route.id)}`,
            this.watchUrl(locator.animeId),
            { headers: { 'X-Requested-With': 'XMLHttpRequest' } },
          ),
        );
        if (!answer || answer === 'x') continue;
        const navigation = await this.buildNavigation(locator);
        return this.buildContent(locator, route, answer, navigation);
      } catch (error) {
        lastError = error;
      }
    }
    // The family's text form is its message; other errors keep their class name.
    const reason = lastError === undefined ? '' : `: ${String(lastError)}`;
    throw new ProviderParseException(`corvin 播放源解析失败${reason}`);
  }

  /** The content of one route's raw answer; a page address under a "url" route can only be framed. */
  buildContent(
    locator: CorvinChapterLocator,
    route: CorvinPlayRoute,
    answer: string,
    navigation: ChapterNavigation,
  ): AnimeContent {
    const address = this.resolveUrl(answer);
    const detectedType = detectVideoType(answer);
    const framed = route.cfg === 'url' && detectedType === '';
    return new AnimeContent({
      provider: this.providerName,
      chapterId: `${locator.animeId}:${locator.episodeId}`,
      title: firstNonEmpty([route.name, locator.episodeId]),
      playUrl: this.episodePlayUrl(locator),
      sourceName: route.srcSiteTag,
      sourceId: route.id,
      iframeUrl: framed ? address : '',
      videoUrl: framed ? '' : address,
      videoType: framed ? '' : detectedType,
      nextChapterId: navigation.next,
      previousChapterId: navigation.previous,
    });
  }

  async fetchPlayRoutes(locator: CorvinChapterLocator): Promise<CorvinPlayRoute[]> {
    const text = await this.http.getText(
      `${this.baseUrl}/myapp/_get_ep_plays?ep=${encodeFormComponent(locator.episodeId)}` +
        `&anime_id=${encodeFormComponent(locator.animeId)}`,
      this.watchUrl(locator.animeId),
      { headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } },
    );
    return this.parsePlayRoutes(text);
  }

  /** The route list answer; entries without an id or a type are left out. */
  parsePlayRoutes(text: string): CorvinPlayRoute[] {
    const result = this.decodeJsonObject(text).result;
    if (!Array.isArray(result)) throw new ProviderParseException('corvin 播放接口缺少 result 数组');
    const tidy = !untidyAnswerPattern.test(text);
    const routes: CorvinPlayRoute[] = [];
    // An index loop: a list of a few entries, read once per answer, costs less without an iterator.
    for (let i = 0; i < result.length; i++) {
      const entry: unknown = result[i];
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const fields = entry as JsonMap;
      const id = jsonText(fields.id, tidy);
      const cfg = jsonText(fields.cfg, tidy);
      if (!id || !cfg) continue;
      routes.push({
        id,
        cfg,
        name: jsonText(fields.name, tidy),
        srcSiteTag: jsonText(fields.src_site_tag, tidy),
      });
    }
    if (routes.length === 0) throw new ProviderParseException('corvin 当前剧集没有可用播放线路');
    return routes;
  }

  decodeJsonObject(text: string): JsonMap {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ProviderParseException(`corvin 接口响应不是合法 JSON: ${(error as Error).message}`);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ProviderParseException('corvin 接口响应不是 JSON 对象');
    }
    return value as JsonMap;
  }

  /** The episodes around this one in the watch page's list. */
  async buildNavigation(locator: CorvinChapterLocator): Promise<ChapterNavigation> {
    const items = (await this.getChapters(locator.animeId)).groups[0]?.items ?? [];
    const chapterId = `${locator.animeId}:${locator.episodeId}`;
    const index = items.findIndex((chapter) => chapter.chapterId === chapterId);
    if (index < 0) return { next: '', previous: '' };
    return {
      next: items[index + 1]?.chapterId ?? '',
      previous: items[index - 1]?.chapterId ?? '',
    };
  }

  normalizeAnimeId(animeId: string): string {
    const text = normalizeText(animeId);
    if (!text) throw emptyParameter('anime_id');
    const id = normalizeText(detailPathPattern.exec(text)?.groups?.animeId) || text;
    if (!digitsPattern.test(id)) throw new InvalidQueryParameterException('anime_id 必须是数字');
    return id;
  }

  parseChapterLocator(chapterId: string): CorvinChapterLocator {
    const text = normalizeText(chapterId);
    if (!text) throw emptyParameter('chapter_id');
    const groups = chapterIdPattern.exec(text)?.groups;
    if (!groups?.animeId || !groups.episodeId) {
      throw new InvalidQueryParameterException('chapter_id 格式无效，corvin 仅支持 {anime_id}:{episode_id}');
    }
    return { animeId: groups.animeId, episodeId: groups.episodeId };
  }

  /** `normalizeUrl` against the site's referer. */
  private readonly resolveUrl = siteUrlResolver(this.siteReferer);

  private watchUrl(animeId: string): string {
    return `${this.baseUrl}/watch/${animeId}`;
  }

  private episodePlayUrl(locator: CorvinChapterLocator): string {
    return `${this.watchUrl(locator.animeId)}#play_ep_${encodeURIComponent(locator.episodeId)}`;
  }

  /** The watch page is both the detail page and the episode list. */
  private fetchWatchPage(animeId: string): Promise<string> {
    return this.http.getText(this.watchUrl(animeId), this.siteReferer);
  }
}
