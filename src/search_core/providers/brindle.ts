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
  elementAttr,
  elementText,
  firstNonEmpty,
  hasClass,
  matchesSelector,
  normalizeText,
  normalizeUrl,
  type ParseRoot,
  parseHtml,
} from '../utils/parser.js';
import { siteUrlResolver } from '../utils/site_url.js';
import { BaseProvider } from './base_provider.js';

/** The two query values of an episode address. */
export interface BrindleChapterLocator {
  readonly cartoonId: string;
  readonly chapterId: string;
}

/** Chapter identifiers of the neighbouring episodes, or empty. */
export interface ChapterNavigation {
  readonly next: string;
  readonly previous: string;
}

/** What a play page itself tells: the frame and the heading (empty when the page has none). */
export interface BrindlePlayPage {
  readonly iframeUrl: string;
  readonly title: string;
}

export const detailPathPattern = /^\/detail\/(?<animeId>[^/?#]+)$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const chapterPath = '/user/page_direct';
const defaultSourceId = 'default';
const defaultSourceName = '默认线路';

const invalidAnimeId = 'anime_id 格式无效';
const invalidChapterPath = 'chapter_id 格式无效，brindle 仅支持 /user/page_direct 查询地址';
const missingChapterParameter = 'chapter_id 缺少 cartoon_id 或 chapter_id';
const detailWithoutTitle = 'brindle 详情页解析失败，未找到标题';
const playWithoutFrame = 'brindle 播放页解析失败，未找到 iframe';

const noNavigation: ChapterNavigation = Object.freeze({ next: '', previous: '' });

/** The text parsed as an absolute URI, or null when it has no scheme or does not parse. */
function parseAbsoluteUri(text: string): URL | null {
  if (!schemePattern.test(text)) return null;
  return URL.canParse(text) ? new URL(text) : null;
}

/** A site path: the path alone of an absolute URI, else the text with a leading "/". */
export function normalizePath(value: unknown): string {
  const text = normalizeText(value);
  if (!text) return '';
  const uri = parseAbsoluteUri(text);
  if (uri) return uri.pathname;
  return text.startsWith('/') ? text : `/${text}`;
}

const formSafe = /^[A-Za-z0-9._~-]*$/;
/** An identifier as `chapterIdentifier` writes it, of values form encoding leaves as they are. */
const canonicalChapterPattern =
  /^\/user\/page_direct\?cartoon_id=([A-Za-z0-9._~-]+)&chapter_id=([A-Za-z0-9._~-]+)$/;

/** The query parameters the provider reads. */
interface QueryParameters {
  get(name: string): string | null;
}

// A query `URLSearchParams` reads as it stands: nothing percent- or plus-encoded, no lone surrogate (read as
// U+FFFD) and no leading "?" (dropped).
const plainQuery = /^(?!\?)[^%+\uD800-\uDFFF]*$/;

/** A query's parameters as `URLSearchParams` reads them; a plain query is split in place, once per episode. */
function queryParameters(query: string): QueryParameters {
  if (!plainQuery.test(query)) return new URLSearchParams(query);
  const pairs = query.split('&');
  return {
    get(name) {
      for (const pair of pairs) {
        const equals = pair.indexOf('=');
        if ((equals < 0 ? pair : pair.slice(0, equals)) === name)
          return equals < 0 ? '' : pair.slice(equals + 1);
      }
      return null;
    },
  };
}

/** Site identifiers are mostly plain words, which form encoding leaves as they are. */
function encodeQueryValue(value: string): string {
  return formSafe.test(value) ? value : encodeFormComponent(value);
}

/** The canonical episode address: exactly cartoon_id then chapter_id. */
function chapterIdentifier(cartoonId: string, chapterId: string): string {
  return `${chapterPath}?cartoon_id=${encodeQueryValue(cartoonId)}&chapter_id=${encodeQueryValue(chapterId)}`;
}

/** The title element's text up to its first "-", where sites append their own name. */
function titleHead(titleElement: Element | undefined): string {
  return normalizeText(elementText(titleElement).split('-', 1)[0]);
}

/** The elements a page is read for, each the first matching the selector named unless a list. */
interface PageElements {
  /** `h1`, `title` and `iframe[src]`. */
  heading?: Element;
  titleElement?: Element;
  frame?: Element;
  /** Every `meta`, for the selectors of the few read. */
  readonly metas: Element[];
  /** `amp-img[src*="/cover/"]` and `img[src*="/cover/"]`. */
  ampCover?: Element;
  imgCover?: Element;
  /** `.topic-intro` and `.detail-intro`. */
  topicIntro?: Element;
  detailIntro?: Element;
  /** Every `.tag`. */
  readonly tags: Element[];
  /** Every `a[href^="/user/page_direct?"]`. */
  readonly chapterLinks: Element[];
}

/** A page's elements from one pass over them; the parts of the detail block only on detail pages. */
function scanPage(root: ParseRoot, detailPage: boolean): PageElements {
  const page: PageElements = { metas: [], tags: [], chapterLinks: [] };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (name === 'a') {
      if (attribs.href?.startsWith(`${chapterPath}?`)) page.chapterLinks.push(element);
    } else if (name === 'h1') {
      page.heading ??= element;
    } else if (name === 'title') {
      page.titleElement ??= element;
    } else if (name === 'iframe') {
      if (attribs.src !== undefined) page.frame ??= element;
    } else if (!detailPage) {
      continue;
    } else if (name === 'meta') {
      page.metas.push(element);
    } else if (name === 'amp-img' || name === 'img') {
      if (attribs.src?.includes('/cover/')) {
        if (name === 'amp-img') page.ampCover ??= element;
        else page.imgCover ??= element;
      }
    }
    if (!detailPage || attribs.class === undefined) continue;
    if (hasClass(element, 'tag')) page.tags.push(element);
    if (!page.topicIntro && hasClass(element, 'topic-intro')) page.topicIntro = element;
    if (!page.detailIntro && hasClass(element, 'detail-intro')) page.detailIntro = element;
  }
  return page;
}

/** A search link's parts, each the first below it matching the selector named unless a list. */
interface CardElements {
  /** `.h3`, `h3`, `amp-img`, `img` and `.topic-list-item--author`. */
  headingBlock?: Element;
  heading?: Element;
  ampImage?: Element;
  image?: Element;
  author?: Element;
  /** Every `.tag`. */
  readonly tags: Element[];
}

function scanCard(link: Element): CardElements {
  const card: CardElements = { tags: [] };
  for (const element of descendantElements(link)) {
    const { name } = element;
    if (name === 'h3') card.heading ??= element;
    else if (name === 'amp-img') card.ampImage ??= element;
    else if (name === 'img') card.image ??= element;
    if (element.attribs.class === undefined) continue;
    if (!card.headingBlock && hasClass(element, 'h3')) card.headingBlock = element;
    if (!card.author && hasClass(element, 'topic-list-item--author')) card.author = element;
    if (hasClass(element, 'tag')) card.tags.push(element);
  }
  return card;
}

/** The first candidate whose normalised text is non-empty; later candidates are not evaluated. */
function firstFound(...candidates: readonly (() => unknown)[]): string {
  for (const candidate of candidates) {
    const text = normalizeText(candidate());
    if (text) return text;
  }
  return '';
}

function hostNameOf(url: string): string {
  return URL.canParse(url) ? new URL(url).hostname : defaultSourceName;
}

/** The site with one episode list per title, played in an embedded frame. */
export class BrindleProvider extends BaseProvider {
  readonly providerName = 'brindle';
  /** The site's origin as URL resolution writes it, or empty when the base URL does not parse. */
  private readonly siteRoot = URL.canParse(this.siteReferer)
    ? new URL('/', this.siteReferer).href.slice(0, -1)
    : '';

  async search(keyword: string): Promise<AnimeSearchResult> {
    const normalized = this.requireKeyword(keyword);
    const { timeout, retryTimes } = this.searchPolicy;
    const html = await this.http.getText(
      `${this.baseUrl}/search?q=${encodeFormComponent(normalized)}`,
      this.siteReferer,
      { timeout, retryTimes },
    );
    return this.parseSearchPage(normalized, html);
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseDetailPage(id, await this.fetchDetailPage(id));
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseChapterPage(id, await this.fetchDetailPage(id));
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const id = this.normalizeChapterId(chapterId);
    const html = await this.http.getText(this.playUrlOf(id), this.siteReferer);
    const page = this.parsePlayPage(html);
    const navigation = await this.buildNavigation(this.parseChapterUri(id).cartoonId, id);
    return this.buildContent(id, page, navigation);
  }

  normalizeAnimeId(animeId: string): string {
    const text = normalizeText(animeId);
    if (!text) throw emptyParameter('anime_id');
    const id = normalizeText(detailPathPattern.exec(normalizePath(text))?.groups?.animeId ?? text);
    if (id.includes('/') || id.includes('?')) throw new InvalidQueryParameterException(invalidAnimeId);
    return id;
  }

  /** Reduces any form of an episode address to the relative one with only its two parameters. */
  normalizeChapterId(chapterId: string): string {
    return this.readChapterId(chapterId).chapterId;
  }

  /** The query values of a normalised chapter identifier. */
  parseChapterUri(chapterId: string): BrindleChapterLocator {
    const query = this.chapterUri(chapterId)?.query;
    return {
      cartoonId: normalizeText(query?.get('cartoon_id')),
      chapterId: normalizeText(query?.get('chapter_id')),
    };
  }

  /** Looks the episode up in a fresh copy of its title's list, since play pages carry no links. */
  async buildNavigation(cartoonId: string, chapterId: string): Promise<ChapterNavigation> {
    return navigationIn(await this.getChapters(cartoonId), chapterId);
  }

  parseSearchPage(keyword: string, html: string): AnimeSearchResult {
    const cards = new Map<string, AnimeCard>();
    for (const element of descendantElements(parseHtml(html))) {
      // a.topic-list-item[href^="/detail/"]
      if (element.name !== 'a' || !element.attribs.href?.startsWith('/detail/')) continue;
      if (!hasClass(element, 'topic-list-item')) continue;
      const path = normalizePath(element.attribs.href);
      const animeId = detailPathPattern.exec(path)?.groups?.animeId ?? '';
      // A later link to a title already found changes nothing, so it is not read at all.
      if (!animeId || cards.has(animeId)) continue;
      const link = scanCard(element);
      const title = firstFound(
        () => elementText(link.headingBlock),
        () => elementText(link.heading),
        () => element.attribs.title,
      );
      if (!title) continue;
      cards.set(
        animeId,
        new AnimeCard({
          provider: this.providerName,
          animeId,
          title,
          cover: this.resolveUrl(
            firstFound(
              () => elementAttr(link.ampImage, 'src'),
              () => elementAttr(link.image, 'src'),
            ),
          ),
          detailUrl: this.resolveUrl(path),
          latest: '',
          year: '',
          area: '',
          categories: link.tags.map(elementText).filter((text) => text !== ''),
          actors: [],
          description: elementText(link.author),
        }),
      );
    }
    const items = [...cards.values()];
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  parseDetailPage(animeId: string, html: string): AnimeDetail {
    const page = scanPage(parseHtml(html), true);
    const metaContent = (selector: string) =>
      elementAttr(
        page.metas.find((meta) => matchesSelector(meta, selector)),
        'content',
      );
    const title = firstFound(
      () => elementText(page.heading),
      () => metaContent('meta[property="og:title"]'),
      () => titleHead(page.titleElement),
    );
    if (!title) throw new ProviderParseException(detailWithoutTitle);
    const chapters = this.extractChapters(page.chapterLinks, animeId);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(
        firstFound(
          () => metaContent('meta[property="og:image"]'),
          () => elementAttr(page.ampCover, 'src'),
          () => elementAttr(page.imgCover, 'src'),
        ),
      ),
      description: firstFound(
        () => metaContent('meta[name="description"]'),
        () => metaContent('meta[property="og:description"]'),
        () => elementText(page.topicIntro),
        () => elementText(page.detailIntro),
      ),
      latest: chapters[0]?.title ?? '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: chapters[0]?.playUrl ?? '',
      director: [],
      actors: [],
      tags: page.tags.map(elementText).filter((text) => text !== ''),
    });
  }

  parseChapterPage(animeId: string, html: string): AnimeChapterList {
    const items = this.extractChapters(scanPage(parseHtml(html), false).chapterLinks, animeId);
    const groups =
      items.length > 0
        ? [new AnimeChapterGroup({ sourceId: defaultSourceId, sourceName: defaultSourceName, items })]
        : [];
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** The frame and heading of a play page; a page without a frame has nothing to play. */
  parsePlayPage(html: string): BrindlePlayPage {
    const page = scanPage(parseHtml(html), false);
    const iframeUrl = this.resolveUrl(elementAttr(page.frame, 'src'));
    if (!iframeUrl) throw new ProviderParseException(playWithoutFrame);
    return {
      iframeUrl,
      title: firstFound(
        () => elementText(page.heading),
        () => titleHead(page.titleElement),
      ),
    };
  }

  buildContent(chapterId: string, page: BrindlePlayPage, navigation: ChapterNavigation): AnimeContent {
    const locator = this.parseChapterUri(chapterId);
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title: firstNonEmpty([page.title, locator.chapterId]),
      playUrl: this.playUrlOf(chapterId),
      sourceName: hostNameOf(page.iframeUrl),
      sourceId: locator.chapterId,
      iframeUrl: page.iframeUrl,
      videoUrl: '',
      videoType: '',
      nextChapterId: navigation.next,
      previousChapterId: navigation.previous,
    });
  }

  /** `normalizeUrl` against the site's referer. */
  private readonly resolveUrl = siteUrlResolver(this.siteReferer);

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/detail/${animeId}`, this.siteReferer);
  }

  /** The normalised identifier with its locator, from one reading of the address. */
  private readChapterId(value: string): { chapterId: string; locator: BrindleChapterLocator } {
    // Episode links mostly are identifiers already; reading them apart would give the same back.
    const canonical = canonicalChapterPattern.exec(value);
    if (canonical) {
      return { chapterId: value, locator: { cartoonId: canonical[1] ?? '', chapterId: canonical[2] ?? '' } };
    }
    const text = normalizeText(value);
    if (!text) throw emptyParameter('chapter_id');
    const uri = this.chapterUri(text);
    if (uri?.path !== chapterPath) throw new InvalidQueryParameterException(invalidChapterPath);
    const locator = {
      cartoonId: normalizeText(uri.query.get('cartoon_id')),
      chapterId: normalizeText(uri.query.get('chapter_id')),
    };
    if (!locator.cartoonId || !locator.chapterId) {
      throw new InvalidQueryParameterException(missingChapterParameter);
    }
    return { chapterId: chapterIdentifier(locator.cartoonId, locator.chapterId), locator };
  }

  /** The path and query of an address, resolved against the site unless it has a scheme. */
  private chapterUri(text: string): { path: string; query: QueryParameters } | null {
    if (text.startsWith(`${chapterPath}?`)) {
      // Episode links are nearly always in this site-relative form, whose resolution changes neither
      // path nor query; reading the query directly spares a URL parse per episode of long lists.
      const query = text.slice(chapterPath.length + 1);
      const hash = query.indexOf('#');
      return { path: chapterPath, query: queryParameters(hash < 0 ? query : query.slice(0, hash)) };
    }
    const uri = parseAbsoluteUri(text) ?? this.resolveOnSite(text);
    return uri && { path: uri.pathname, query: uri.searchParams };
  }

  private resolveOnSite(text: string): URL | null {
    return URL.canParse(text, this.siteReferer) ? new URL(text, this.siteReferer) : null;
  }

  /** The absolute play page of a normalised identifier. */
  private playUrlOf(chapterId: string): string {
    // An identifier holds only URL-safe characters after its fixed path, so resolving it against the
    // site amounts to prefixing the site's root; this spares a URL parse per episode.
    return this.siteRoot ? `${this.siteRoot}${chapterId}` : normalizeUrl(chapterId, this.siteReferer);
  }

  /** Episode links of this title in page order, each address once; links to other titles are skipped. */
  private extractChapters(links: readonly Element[], animeId: string): AnimeChapter[] {
    const taken = new Set<string>();
    const chapters: AnimeChapter[] = [];
    for (const element of links) {
      const { chapterId, locator } = this.readChapterId(element.attribs.href ?? '');
      if (locator.cartoonId !== animeId || taken.has(chapterId)) continue;
      taken.add(chapterId);
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: elementText(element) || locator.chapterId,
          playUrl: this.playUrlOf(chapterId),
        }),
      );
    }
    return chapters;
  }
}

/** The episodes around `chapterId` in the first line; none when it is not listed. */
export function navigationIn(list: AnimeChapterList, chapterId: string): ChapterNavigation {
  const items = list.groups[0]?.items ?? [];
  const index = items.findIndex((item) => item.chapterId === chapterId);
  if (index < 0) return noNavigation;
  return {
    previous: items[index - 1]?.chapterId ?? '',
    next: items[index + 1]?.chapterId ?? '',
  };
}
