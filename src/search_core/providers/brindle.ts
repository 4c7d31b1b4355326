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
  isWhiteSpace,
  matchesSelector,
  normalizeText,
  normalizeUrl,
  type ParseRoot,
  parseHtml,
  selectElements,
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
const chapterPrefix = `${chapterPath}?`;
const detailPrefix = '/detail/';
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

/**
 * The value of the pair from `start` to `end` (an "&" or the end of the text) when its name is `name`,
 * as `URLSearchParams` reads it from a plain link; undefined for a pair of another name.
 */
function pairValue(text: string, start: number, end: number, name: string): string | undefined {
  // The name holds no "&", so a match never runs past its pair.
  if (!text.startsWith(name, start)) return undefined;
  const after = start + name.length;
  if (after === end) return '';
  return text.charCodeAt(after) === 0x3d ? text.slice(after + 1, end) : undefined;
}

/** Whether a character of a link leaves it plain: not white space, not "%", "+" or "#", no surrogate. */
function isPlainLinkCode(code: number): boolean {
  if (code > 0x20 && code < 0x7f) return code !== 0x25 && code !== 0x2b && code !== 0x23;
  return !isWhiteSpace(code) && (code < 0xd800 || code > 0xdfff);
}

/**
 * The query values of a site-relative episode link in its plain form, read in one pass; null for any other
 * text. Plain is what resolution, normalising and query reading all leave as it stands: no white space, no
 * fragment, nothing percent- or plus-encoded, no surrogate, no second "?" to drop.
 */
function plainLinkLocator(link: string): BrindleChapterLocator | null {
  if (!link.startsWith(chapterPrefix) || link.charCodeAt(chapterPrefix.length) === 0x3f) return null;
  let cartoonId: string | undefined;
  let chapterId: string | undefined;
  let start = chapterPrefix.length;
  for (let i = start; i < link.length; i++) {
    const code = link.charCodeAt(i);
    if (code === 0x26) {
      cartoonId ??= pairValue(link, start, i, 'cartoon_id');
      chapterId ??= pairValue(link, start, i, 'chapter_id');
      start = i + 1;
    } else if (!isPlainLinkCode(code)) {
      return null;
    }
  }
  return {
    cartoonId: cartoonId ?? pairValue(link, start, link.length, 'cartoon_id') ?? '',
    chapterId: chapterId ?? pairValue(link, start, link.length, 'chapter_id') ?? '',
  };
}

/** The values of a canonical identifier, read by one match; null for any other text. */
function canonicalLocator(value: string): BrindleChapterLocator | null {
  const canonical = canonicalChapterPattern.exec(value);
  return canonical && { cartoonId: canonical[1] ?? '', chapterId: canonical[2] ?? '' };
}

/** Whether a canonical identifier's cartoon_id is `animeId`: the value runs up to the identifier's only "&". */
function hasCartoonId(canonicalId: string, animeId: string): boolean {
  const start = chapterPrefix.length + 'cartoon_id='.length;
  return canonicalId.startsWith(animeId, start) && canonicalId.charCodeAt(start + animeId.length) === 0x26;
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
  const text = elementText(titleElement);
  const dash = text.indexOf('-');
  if (dash < 0) return text;
  // The text is normal, so its head is too but for one blank it may end in.
  const head = text.slice(0, dash);
  return head.endsWith(' ') ? head.slice(0, -1) : head;
}

const episodeLinkSelector = `a[href^="${chapterPrefix}"]`;

/** `a[href^="/user/page_direct?"]` */
function isEpisodeLink(element: Element): boolean {
  return element.name === 'a' && element.attribs.href?.startsWith(chapterPrefix) === true;
}

/** The elements a detail page is read for, each the first matching the selector named unless a list. */
interface DetailElements {
  /** `h1` and `title`. */
  heading?: Element;
  titleElement?: Element;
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

/** A detail page's elements from one pass over them. */
function scanDetailPage(root: ParseRoot): DetailElements {
  const page: DetailElements = { metas: [], tags: [], chapterLinks: [] };
  for (const element of descendantElements(root)) {
    const { name, attribs } = element;
    if (name === 'a') {
      if (isEpisodeLink(element)) page.chapterLinks.push(element);
    } else if (name === 'h1') {
      page.heading ??= element;
    } else if (name === 'title') {
      page.titleElement ??= element;
    } else if (name === 'meta') {
      page.metas.push(element);
    } else if (name === 'amp-img' || name === 'img') {
      if (attribs.src?.includes('/cover/')) {
        if (name === 'amp-img') page.ampCover ??= element;
        else page.imgCover ??= element;
      }
    }
    if (attribs.class === undefined) continue;
    if (hasClass(element, 'tag')) page.tags.push(element);
    if (!page.topicIntro && hasClass(element, 'topic-intro')) page.topicIntro = element;
    if (!page.detailIntro && hasClass(element, 'detail-intro')) page.detailIntro = element;
  }
  return page;
}

/** The normalised content of the first of the page's `meta` elements matching the selector. */
function metaContent(metas: readonly Element[], selector: string): string {
  for (const meta of metas) if (matchesSelector(meta, selector)) return elementAttr(meta, 'content');
  return '';
}

/** The elements a play page is read for: the first `h1`, `title` and `iframe[src]`. */
interface PlayElements {
  heading?: Element;
  titleElement?: Element;
  frame?: Element;
}

function scanPlayPage(root: ParseRoot): PlayElements {
  const page: PlayElements = {};
  for (const element of descendantElements(root)) {
    const { name } = element;
    if (name === 'h1') page.heading ??= element;
    else if (name === 'title') page.titleElement ??= element;
    else if (name === 'iframe' && element.attribs.src !== undefined) page.frame ??= element;
  }
  return page;
}

/** `a.topic-list-item[href^="/detail/"]` */
function isCardLink(element: Element): boolean {
  return (
    element.name === 'a' &&
    element.attribs.href?.startsWith(detailPrefix) === true &&
    hasClass(element, 'topic-list-item')
  );
}

/**
 * The `animeId` group of `detailPathPattern` in the normalised path of an href starting with "/detail/":
 * normalising keeps that start, so the path is the normalised href, and the group is the rest unless it
 * holds a "/", "?" or "#".
 */
function cardAnimeId(path: string): string {
  for (let i = detailPrefix.length; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code === 0x2f || code === 0x3f || code === 0x23) return '';
  }
  return path.slice(detailPrefix.length);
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

/** The non-empty texts of the elements, as `selectTexts` gives them. */
function nonEmptyTexts(elements: readonly Element[]): string[] {
  const texts: string[] = [];
  for (const element of elements) {
    const text = elementText(element);
    if (text) texts.push(text);
  }
  return texts;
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
    const canonical = canonicalLocator(chapterId);
    if (canonical) return canonical;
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
      if (!isCardLink(element)) continue;
      const path = normalizeText(element.attribs.href);
      const animeId = cardAnimeId(path);
      // A later link to a title already found changes nothing, so it is not read at all.
      if (!animeId || cards.has(animeId)) continue;
      const card = this.cardOf(element, animeId, path);
      if (card) cards.set(animeId, card);
    }
    const items = [...cards.values()];
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  parseDetailPage(animeId: string, html: string): AnimeDetail {
    const page = scanDetailPage(parseHtml(html));
    const title =
      elementText(page.heading) ||
      metaContent(page.metas, 'meta[property="og:title"]') ||
      titleHead(page.titleElement);
    if (!title) throw new ProviderParseException(detailWithoutTitle);
    const first = this.firstChapter(page.chapterLinks, animeId);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover:
        this.resolveUrl(metaContent(page.metas, 'meta[property="og:image"]')) ||
        this.resolveUrl(page.ampCover?.attribs.src) ||
        this.resolveUrl(page.imgCover?.attribs.src),
      description:
        metaContent(page.metas, 'meta[name="description"]') ||
        metaContent(page.metas, 'meta[property="og:description"]') ||
        elementText(page.topicIntro) ||
        elementText(page.detailIntro),
      latest: first?.title ?? '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: first?.playUrl ?? '',
      director: [],
      actors: [],
      tags: nonEmptyTexts(page.tags),
    });
  }

  parseChapterPage(animeId: string, html: string): AnimeChapterList {
    // A page read for its episode links alone is best walked by the compiled selector: no list of every element.
    const items = this.extractChapters(selectElements(parseHtml(html), episodeLinkSelector), animeId);
    const groups =
      items.length > 0
        ? [new AnimeChapterGroup({ sourceId: defaultSourceId, sourceName: defaultSourceName, items })]
        : [];
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** The frame and heading of a play page; a page without a frame has nothing to play. */
  parsePlayPage(html: string): BrindlePlayPage {
    const page = scanPlayPage(parseHtml(html));
    const iframeUrl = this.resolveUrl(page.frame?.attribs.src);
    if (!iframeUrl) throw new ProviderParseException(playWithoutFrame);
    return { iframeUrl, title: elementText(page.heading) || titleHead(page.titleElement) };
  }

  buildContent(chapterId: string, page: BrindlePlayPage, navigation: ChapterNavigation): AnimeContent {
    const locator = this.parseChapterUri(chapterId);
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title: firstNonEmpty([page.title, locator.chapterId]),
      playUrl: this.playUrlOf(chapterId),
      sourceName: this.hostNameOf(page.iframeUrl),
      sourceId: locator.chapterId,
      iframeUrl: page.iframeUrl,
      videoUrl: '',
      videoType: '',
      nextChapterId: navigation.next,
      previousChapterId: navigation.previous,
    });
  }

  /**
   * `normalizeUrl` against the site's referer. It normalises the text first and gives the empty string
   * exactly for a blank one, so attributes go to it as they stand and the first non-empty result is the
   * first non-empty attribute resolved.
   */
  private readonly resolveUrl = siteUrlResolver(this.siteReferer);

  /** The host name of the site's root, which every address below it has. */
  private readonly siteHostName = this.siteRoot ? new URL(this.siteRoot).hostname : '';

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/detail/${animeId}`, this.siteReferer);
  }

  /** The card of a search link, or null when the link names no title. */
  private cardOf(link: Element, animeId: string, path: string): AnimeCard | null {
    const card = scanCard(link);
    const title = elementText(card.headingBlock) || elementText(card.heading) || elementAttr(link, 'title');
    if (!title) return null;
    return new AnimeCard({
      provider: this.providerName,
      animeId,
      title,
      cover: this.resolveUrl(card.ampImage?.attribs.src) || this.resolveUrl(card.image?.attribs.src),
      detailUrl: this.resolveUrl(path),
      latest: '',
      year: '',
      area: '',
      categories: nonEmptyTexts(card.tags),
      actors: [],
      description: elementText(card.author),
    });
  }

  /** The host name of a frame address, or the default line name when the address does not parse. */
  private hostNameOf(url: string): string {
    // Any text after the site's root and a "/" is path, query or fragment, which never fail a parse.
    if (this.siteRoot && url.startsWith(this.siteRoot) && url.charCodeAt(this.siteRoot.length) === 0x2f) {
      return this.siteHostName;
    }
    try {
      return new URL(url).hostname;
    } catch {
      return defaultSourceName;
    }
  }

  /** The normalised identifier with its locator, from one reading of the address. */
  private readChapterId(value: string): { chapterId: string; locator: BrindleChapterLocator } {
    // Episode links mostly are identifiers already; reading them apart would give the same back.
    const canonical = canonicalLocator(value);
    return canonical ? { chapterId: value, locator: canonical } : this.readOtherChapterId(value);
  }

  /** `readChapterId` of a text that is not a canonical identifier. */
  private readOtherChapterId(value: string): { chapterId: string; locator: BrindleChapterLocator } {
    const locator = plainLinkLocator(value) ?? this.locatorOf(value);
    if (!locator.cartoonId || !locator.chapterId) {
      throw new InvalidQueryParameterException(missingChapterParameter);
    }
    return { chapterId: chapterIdentifier(locator.cartoonId, locator.chapterId), locator };
  }

  /** The normalised query values of any address of the episode path. */
  private locatorOf(value: string): BrindleChapterLocator {
    const text = normalizeText(value);
    if (!text) throw emptyParameter('chapter_id');
    const uri = this.chapterUri(text);
    if (uri?.path !== chapterPath) throw new InvalidQueryParameterException(invalidChapterPath);
    return {
      cartoonId: normalizeText(uri.query.get('cartoon_id')),
      chapterId: normalizeText(uri.query.get('chapter_id')),
    };
  }

  /** The path and query of an address, resolved against the site unless it has a scheme. */
  private chapterUri(text: string): { path: string; query: URLSearchParams } | null {
    if (text.startsWith(chapterPrefix)) {
      // Episode links are nearly always in this site-relative form, whose resolution changes neither
      // path nor query; reading the query directly spares a URL parse per episode of long lists.
      const query = text.slice(chapterPrefix.length);
      const hash = query.indexOf('#');
      return { path: chapterPath, query: new URLSearchParams(hash < 0 ? query : query.slice(0, hash)) };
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

  /** The identifier of an episode link of the title, or empty for another title's; a link lacking a parameter fails. */
  private titleChapterId(href: string, animeId: string): string {
    // A canonical link is its own identifier, and its cartoon_id is compared where it stands.
    if (canonicalChapterPattern.test(href)) return hasCartoonId(href, animeId) ? href : '';
    const { chapterId, locator } = this.readOtherChapterId(href);
    return locator.cartoonId === animeId ? chapterId : '';
  }

  private chapterOf(link: Element, chapterId: string): AnimeChapter {
    return new AnimeChapter({
      chapterId,
      // Few links lack a text; only theirs is read again for the chapter_id value.
      title: elementText(link) || this.readChapterId(link.attribs.href ?? '').locator.chapterId,
      playUrl: this.playUrlOf(chapterId),
    });
  }

  /** Episode links of this title in page order, each address once; links to other titles are skipped. */
  private extractChapters(links: readonly Element[], animeId: string): AnimeChapter[] {
    const taken = new Set<string>();
    const chapters: AnimeChapter[] = [];
    for (const link of links) {
      const chapterId = this.titleChapterId(link.attribs.href ?? '', animeId);
      if (!chapterId || taken.has(chapterId)) continue;
      taken.add(chapterId);
      chapters.push(this.chapterOf(link, chapterId));
    }
    return chapters;
  }

  /**
   * The first of `extractChapters`, without building the rest: the first link of the title is never a
   * repeat. Every link is still read, since one lacking a parameter fails the page all the same.
   */
  private firstChapter(links: readonly Element[], animeId: string): AnimeChapter | undefined {
    let first: AnimeChapter | undefined;
    for (const link of links) {
      const chapterId = this.titleChapterId(link.attribs.href ?? '', animeId);
      if (chapterId && !first) first = this.chapterOf(link, chapterId);
    }
    return first;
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
