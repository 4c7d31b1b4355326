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

/** The canonical episode address: exactly cartoon_id then chapter_id. */
function chapterIdentifier(cartoonId: string, chapterId: string): string {
  return `${chapterPath}?cartoon_id=${encodeFormComponent(cartoonId)}&chapter_id=${encodeFormComponent(chapterId)}`;
}

/** The page's title element up to its first "-", where sites append their own name. */
function titleElementHead(root: Cheerio<AnyNode>): string {
  return normalizeText(selectText(root, 'title').split('-', 1)[0]);
}

function hostNameOf(url: string): string {
  return URL.canParse(url) ? new URL(url).hostname : defaultSourceName;
}

/** The site with one episode list per title, played in an embedded frame. */
export class BrindleProvider extends BaseProvider {
  readonly providerName = 'brindle';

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
    const html = await this.http.getText(normalizeUrl(id, this.siteReferer), this.siteReferer);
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
    const text = normalizeText(chapterId);
    if (!text) throw emptyParameter('chapter_id');
    const uri = parseAbsoluteUri(text) ?? this.resolveOnSite(text);
    if (uri?.pathname !== chapterPath) throw new InvalidQueryParameterException(invalidChapterPath);
    const cartoonId = normalizeText(uri.searchParams.get('cartoon_id'));
    const episodeId = normalizeText(uri.searchParams.get('chapter_id'));
    if (!cartoonId || !episodeId) throw new InvalidQueryParameterException(missingChapterParameter);
    return chapterIdentifier(cartoonId, episodeId);
  }

  /** The query values of a normalised chapter identifier. */
  parseChapterUri(chapterId: string): BrindleChapterLocator {
    const query = this.resolveOnSite(chapterId)?.searchParams;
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
    const $ = parseHtml(html);
    const cards = new Map<string, AnimeCard>();
    for (const element of $('a.topic-list-item[href^="/detail/"]').toArray()) {
      const link = $(element);
      const path = normalizePath(link.attr('href'));
      const animeId = detailPathPattern.exec(path)?.groups?.animeId ?? '';
      const title = firstNonEmpty([selectText(link, '.h3'), selectText(link, 'h3'), link.attr('title')]);
      if (!animeId || !title || cards.has(animeId)) continue;
      cards.set(
        animeId,
        new AnimeCard({
          provider: this.providerName,
          animeId,
          title,
          cover: normalizeUrl(
            firstNonEmpty([selectAttr(link, 'amp-img', 'src'), selectAttr(link, 'img', 'src')]),
            this.siteReferer,
          ),
          detailUrl: normalizeUrl(path, this.siteReferer),
          latest: '',
          year: '',
          area: '',
          categories: selectTexts(link, '.tag'),
          actors: [],
          description: selectText(link, '.topic-list-item--author'),
        }),
      );
    }
    const items = [...cards.values()];
    return new AnimeSearchResult({ provider: this.providerName, keyword, total: items.length, items });
  }

  parseDetailPage(animeId: string, html: string): AnimeDetail {
    const $ = parseHtml(html);
    const root = $('html');
    const title = firstNonEmpty([
      selectText(root, 'h1'),
      selectAttr(root, 'meta[property="og:title"]', 'content'),
      titleElementHead(root),
    ]);
    if (!title) throw new ProviderParseException(detailWithoutTitle);
    const chapters = this.extractChapters($, root, animeId);
    return new AnimeDetail({
      provider: this.providerName,
      animeId,
      title,
      cover: normalizeUrl(
        firstNonEmpty([
          selectAttr(root, 'meta[property="og:image"]', 'content'),
          selectAttr(root, 'amp-img[src*="/cover/"]', 'src'),
          selectAttr(root, 'img[src*="/cover/"]', 'src'),
        ]),
        this.siteReferer,
      ),
      description: firstNonEmpty([
        selectAttr(root, 'meta[name="description"]', 'content'),
        selectAttr(root, 'meta[property="og:description"]', 'content'),
        selectText(root, '.topic-intro'),
        selectText(root, '.detail-intro'),
      ]),
      latest: chapters[0]?.title ?? '',
      updateTime: '',
      year: '',
      area: '',
      playUrl: chapters[0]?.playUrl ?? '',
      director: [],
      actors: [],
      tags: selectTexts(root, '.tag'),
    });
  }

  parseChapterPage(animeId: string, html: string): AnimeChapterList {
    const $ = parseHtml(html);
    const items = this.extractChapters($, $('html'), animeId);
    const groups =
      items.length > 0
        ? [new AnimeChapterGroup({ sourceId: defaultSourceId, sourceName: defaultSourceName, items })]
        : [];
    return new AnimeChapterList({ provider: this.providerName, animeId, groups });
  }

  /** The frame and heading of a play page; a page without a frame has nothing to play. */
  parsePlayPage(html: string): BrindlePlayPage {
    const root = parseHtml(html)('html');
    const iframeUrl = normalizeUrl(selectAttr(root, 'iframe[src]', 'src'), this.siteReferer);
    if (!iframeUrl) throw new ProviderParseException(playWithoutFrame);
    return { iframeUrl, title: firstNonEmpty([selectText(root, 'h1'), titleElementHead(root)]) };
  }

  buildContent(chapterId: string, page: BrindlePlayPage, navigation: ChapterNavigation): AnimeContent {
    const locator = this.parseChapterUri(chapterId);
    return new AnimeContent({
      provider: this.providerName,
      chapterId,
      title: firstNonEmpty([page.title, locator.chapterId]),
      playUrl: normalizeUrl(chapterId, this.siteReferer),
      sourceName: hostNameOf(page.iframeUrl),
      sourceId: locator.chapterId,
      iframeUrl: page.iframeUrl,
      videoUrl: '',
      videoType: '',
      nextChapterId: navigation.next,
      previousChapterId: navigation.previous,
    });
  }

  private fetchDetailPage(animeId: string): Promise<string> {
    return this.http.getText(`${this.baseUrl}/detail/${animeId}`, this.siteReferer);
  }

  private resolveOnSite(text: string): URL | null {
    return URL.canParse(text, this.siteReferer) ? new URL(text, this.siteReferer) : null;
  }

  /** Episode links of this title in page order, each address once; links to other titles are skipped. */
  private extractChapters($: CheerioAPI, root: Cheerio<AnyNode>, animeId: string): AnimeChapter[] {
    const taken = new Set<string>();
    const chapters: AnimeChapter[] = [];
    for (const element of root.find('a[href^="/user/page_direct?"]').toArray()) {
      const link = $(element);
      const chapterId = this.normalizeChapterId(normalizeText(link.attr('href')));
      const locator = this.parseChapterUri(chapterId);
      if (locator.cartoonId !== animeId || taken.has(chapterId)) continue;
      taken.add(chapterId);
      chapters.push(
        new AnimeChapter({
          chapterId,
          title: firstNonEmpty([link.text(), locator.chapterId]),
          playUrl: normalizeUrl(chapterId, this.siteReferer),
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
