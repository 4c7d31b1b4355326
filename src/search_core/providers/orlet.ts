import { type ChildNode, type Document, type Element, isTag, type ParentNode } from 'domhandler';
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
  elementAttr,
  elementText,
  hasClass,
  normalizeText,
  normalizeUrl,
  parseHtml,
  selectAttr,
  selectText,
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
 * The packer's call: payload, radix and keys are groups 1 to 3. String bodies exclude a bare backslash and
 * are written as runs between escapes, so a long run of escapes cannot backtrack when the call is cut
 * short; on well-formed script strings it captures the same text. Sticky: each search starts at a known
 * "eval(function" so a failure is found in one pass.
 */
const packedScriptPattern =
  /eval\(function\(p,a,c,k,e,d\).*?\}\('([^'\\]*(?:\\.[^'\\]*)*)',\s*(\d+),\s*\d+,\s*'([^'\\]*(?:\\.[^'\\]*)*)'\.split\('\|'\)/sy;
const packedScriptStart = 'eval(function(p,a,c,k,e,d)';
/**
 * A player variable, `var\s+(?<name>ps|pv|NextWebPage|PrevWebPage)\s*=\s*['"](?<value>.*?)['"]\s*;`,
 * matched as its head, the name in group 1, and then from the head's end its value, group 1, and closing.
 */
const playbackVariableHead = /var\s+(ps|pv|NextWebPage|PrevWebPage)\s*=\s*['"]/g;
const playbackVariableValue = /(.*?)['"]\s*;/y;
const lineTerminator = /[\n\r\u2028\u2029]/g;
/** What follows a word run in the payload where the run's entry is assigned the empty string. */
const emptyAssignment = /[\t ]*=[\t ]*(?:\\['"]|")(?:\\['"]|")[\t ]*;/y;
const packerDigits = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * By character code below 128: the digit a word character writes (radix 62 at most), 62 for "_", a word
 * character that is a digit of no radix, and -1 for the rest.
 */
const wordDigits = Int8Array.from({ length: 128 }, (_, code) => {
  const char = String.fromCharCode(code);
  return char === '_' ? packerDigits.length : packerDigits.indexOf(char);
});
const backslashCode = 0x5c;
const barCode = 0x7c;
const escapedValues: Readonly<Record<string, string>> = { "'": "'", '"': '"', n: '\n', r: '\r', '\\': '\\' };
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** Paths of unreserved characters without dot segments: resolving them against the site adds nothing. */
const plainSitePath = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+\/?$/;

const providerName = 'orlet';

/*
 * Link lists are read by walking the tree directly: a selector query that visits every element, or one
 * per link, costs as much as parsing the page. Each test below is exactly the selector named in its comment.
 */
type ElementTest = (element: Element) => boolean;

/** Pushes the element children of `node` so that the first is popped first. */
function pushChildElements(node: ParentNode, stack: Element[]): void {
  const children = node.children;
  for (let index = children.length - 1; index >= 0; index--) {
    const child = children[index] as ChildNode;
    if (child.type === 'tag' || child.type === 'script' || child.type === 'style') stack.push(child);
  }
}

// Both walks keep their own stack: a hostile page can nest elements deeper than the call stack goes.
function elementsBelow(node: ParentNode, test: ElementTest, into: Element[] = []): Element[] {
  const stack: Element[] = [];
  pushChildElements(node, stack);
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    if (test(element)) into.push(element);
    pushChildElements(element, stack);
  }
  return into;
}

function firstBelow(node: ParentNode, test: ElementTest): Element | null {
  const stack: Element[] = [];
  pushChildElements(node, stack);
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    if (test(element)) return element;
    pushChildElements(element, stack);
  }
  return null;
}

const classSeparator = /[\t\n\f\r ]+/;
const named =
  (name: string): ElementTest =>
  (element) =>
    element.name === name;
const classed =
  (name: string): ElementTest =>
  (element) =>
    element.attribs.class?.split(classSeparator).includes(name) ?? false;
/** `a[href]` */
const isLink: ElementTest = (element) => element.name === 'a' && element.attribs.href !== undefined;
/** `a[href^="/v/"]` */
const isTitleLink: ElementTest = (element) =>
  element.name === 'a' && element.attribs.href?.startsWith('/v/') === true;
/** `[id$="-pl-list"]` */
const isLineContainer: ElementTest = (element) => element.attribs.id?.endsWith('-pl-list') === true;
/** `a[href*="/type/"]` */
const isTypeLink: ElementTest = (element) =>
  element.name === 'a' && element.attribs.href?.includes('/type/') === true;
/** `img` */
const isImage = named('img');
/** `h2` */
const isHeading2 = named('h2');
/** `h3` */
const isHeading3 = named('h3');
/** `.title` */
const isCaption = classed('title');
/** `.continu` */
const isEpisodeNote = classed('continu');
/** `.status` */
const isStatus = classed('status');
/** `title` */
const isPageTitle = named('title');
/** `.d-playinfo h2`: the cheap name test rules out nearly every element before any class is read. */
const isPlayHeading: ElementTest = (element) => {
  if (element.name !== 'h2') return false;
  for (let parent = element.parent; parent && isTag(parent); parent = parent.parent) {
    if (hasClass(parent, 'd-playinfo')) return true;
  }
  return false;
};

/** Parses a page down to its document node, the root every read of it starts from. */
function parseDocument(page: string): Document {
  // The loaded document itself: `root()` would wrap it in a selection first.
  return parseHtml(page)._root;
}

/** The first non-empty of the candidates, each read only when the ones before it gave nothing. */
function firstFound(...candidates: readonly (() => unknown)[]): string {
  for (const read of candidates) {
    const text = normalizeText(read());
    if (text) return text;
  }
  return '';
}

/** The site path of a link or identifier: a full URL gives its path, anything else gets a leading "/". */
function normalizePath(value: unknown): string {
  const text = normalizeText(value);
  // A scheme starts with a letter, so a text starting with "/" is a path already.
  if (!text || text.startsWith('/')) return text;
  if (schemePattern.test(text) && URL.canParse(text)) return new URL(text).pathname;
  return `/${text}`;
}

/**
 * The start every chapter path of the title has, or null when the identifier can be no `animeId` group of
 * `chapterPathPattern` (empty, or holding "/", "?" or "#"), so that no path is one of its chapters.
 */
function chapterPathPrefix(animeId: string): string | null {
  return animeId && !hasPathSeparator(animeId, 0, animeId.length) ? `/v/${animeId}/` : null;
}

function hasPathSeparator(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x2f || code === 0x3f || code === 0x23) return true;
  }
  return false;
}

const chapterSuffix = '.html';

/**
 * Whether `chapterPathPattern` matches the path with the title's identifier as its `animeId`: the title's
 * start, then an episode without "/", "?" or "#", then ".html". Read by hand, as it runs for every link of
 * a detail page; the episode is `chapterEpisode`.
 */
function isChapterPathOf(path: string, prefix: string): boolean {
  const episodeEnd = path.length - chapterSuffix.length;
  return (
    episodeEnd > prefix.length &&
    path.startsWith(prefix) &&
    path.endsWith(chapterSuffix) &&
    !hasPathSeparator(path, prefix.length, episodeEnd)
  );
}

function chapterEpisode(path: string, prefix: string): string {
  return path.slice(prefix.length, path.length - chapterSuffix.length);
}

/** A neighbour link of the play page as a chapter path; "0" and anything but an episode page give empty. */
function normalizeNavigationPath(value: unknown): string {
  const text = normalizeText(value);
  if (!text || text === '0') return '';
  const path = normalizePath(text);
  return chapterPathPattern.test(path) ? path : '';
}

/** Resolves the escapes the packer writes into its quoted strings, left to right; others stay as they are. */
function unescapeJavaScriptString(text: string): string {
  let backslash = text.indexOf('\\');
  if (backslash < 0) return text;
  let result = '';
  let from = 0;
  while (backslash >= 0 && backslash + 1 < text.length) {
    const value = escapedValues[text.charAt(backslash + 1)];
    if (value === undefined) {
      backslash = text.indexOf('\\', backslash + 1);
      continue;
    }
    result += text.slice(from, backslash) + value;
    from = backslash + 2;
    backslash = text.indexOf('\\', from);
  }
  return result + text.slice(from);
}

/** See `wordDigits`; a code past the text (NaN) is no word character either. */
function wordDigit(code: number): number {
  return code < 128 ? (wordDigits[code] ?? -1) : -1;
}

/**
 * The unpacked script. The payload is read as the
 * packer wrote it, its escapes resolved on the way: each is one character that is never a word character,
 * so word runs are the same as in the unescaped text. Every word, a match of `\b[0-9a-z]+\b`
 * (`\b[0-9a-zA-Z]+\b` above radix 36, where A-Z write the digits 36 to 61), is replaced by its dictionary
 * entry. Between word boundaries such a match is a whole run of word characters, so the runs are read in
 * one pass instead of calling back for every word.
 */
function unpack(payload: string, radix: number, dictionary: readonly string[]): string {
  let script = '';
  let copied = 0;
  // Each piece is its own append: appending a joined pair would copy the pair first.
  for (let end = 0; end < payload.length; ) {
    const code = payload.charCodeAt(end);
    if (code === backslashCode) {
      const value = escapedValues[payload.charAt(end + 1)];
      if (value === undefined) {
        end++;
        continue;
      }
      script += payload.slice(copied, end);
      // An escaped quote or backslash stands for its second character: it is copied with the text after it.
      if (value === payload.charAt(end + 1)) {
        copied = end + 1;
        end += 2;
        continue;
      }
      script += value;
      end += 2;
      copied = end;
      continue;
    }
    let digit = wordDigit(code);
    if (digit < 0) {
      end++;
      continue;
    }
    const start = end;
    // The run read as a number while each character is a digit of the radix, -1 once one is not. Past
    // the dictionary the word is kept whatever its value, so the number stops growing there.
    let index = 0;
    for (; digit >= 0; digit = wordDigit(payload.charCodeAt(++end))) {
      if (digit >= radix) index = -1;
      else if (index >= 0 && index < dictionary.length) index = index * radix + digit;
    }
    const entry = index >= 0 ? dictionary[index] : undefined;
    if (!entry) continue;
    if (copied < start) script += payload.slice(copied, start);
    script += entry;
    copied = end;
  }
  return script + payload.slice(copied);
}

/**
 * Every player variable of the script, in order, as the variable pattern's matches would give them. A
 * value ends at the first closing unless its line ends before. When it does, every later head starting
 * its value on that line fails too, its closings being among the first one's: those heads are passed
 * over without a scan, so a line of many unclosed heads is read in one pass, not in one scan per head.
 */
function playbackVariables(script: string): Map<string, string> {
  const variables = new Map<string, string>();
  // The end of the last line a value was found unclosed on.
  let unclosedUntil = -1;
  for (let from = 0; from <= script.length; ) {
    playbackVariableHead.lastIndex = from;
    const head = playbackVariableHead.exec(script);
    if (!head) break;
    const valueStart = playbackVariableHead.lastIndex;
    playbackVariableValue.lastIndex = valueStart;
    const value = valueStart < unclosedUntil ? null : playbackVariableValue.exec(script);
    if (value) {
      variables.set(head[1] ?? '', normalizeText(value[1]));
      from = playbackVariableValue.lastIndex;
      continue;
    }
    if (valueStart >= unclosedUntil) {
      lineTerminator.lastIndex = valueStart;
      unclosedUntil = lineTerminator.test(script) ? lineTerminator.lastIndex - 1 : script.length;
    }
    from = head.index + 1;
  }
  return variables;
}

/** The radix a packed script names, or null when it is one the packer cannot write. */
function packerRadix(text: string): number | null {
  const radix = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(radix)) return 36;
  return radix >= 2 && radix <= packerDigits.length ? radix : null;
}

/**
 * The dictionary index of the plain keys' entry holding "pv", or -1 unless exactly one entry holds it, once
 * and as its last two characters.
 */
function videoEntry(keys: string): number {
  const at = keys.indexOf('pv');
  if (at < 0 || keys.includes('pv', at + 1)) return -1;
  if (at + 2 < keys.length && keys.charCodeAt(at + 2) !== barCode) return -1;
  let index = 0;
  for (let bar = keys.indexOf('|'); bar >= 0 && bar < at; bar = keys.indexOf('|', bar + 1)) index++;
  return index;
}

/** The code the packer writes for a dictionary index: the index in the radix, without leading zeros. */
function packerCode(index: number, radix: number): string {
  let code = '';
  let rest = index;
  do {
    code = packerDigits.charAt(rest % radix) + code;
    rest = Math.floor(rest / radix);
  } while (rest > 0);
  return code;
}

/**
 * Whether the script gives pv no value, read without unpacking it, for a payload without "pv" and plain
 * keys. Each "pv" of the unpacked script then lies within an entry written for a word run: the characters
 * either side of a run are never word characters, nor are the ones escapes write. With one entry holding
 * it, as its end, every run writing that entry is its code after zeros or none, so it ends where the code
 * ends before a character that is no word character. When every such place is followed by `=''` and ";"
 * (`\s*=\s*['"]['"]\s*;` with the packer's escapes), a pv variable matched at any of them has the empty
 * value. Places that end other runs only make the test stricter.
 */
function assignsNoVideo(payload: string, radix: number, keys: string): boolean {
  const entry = videoEntry(keys);
  if (entry < 0) return false;
  const code = packerCode(entry, radix);
  for (let at = payload.indexOf(code); at >= 0; at = payload.indexOf(code, at + 1)) {
    const end = at + code.length;
    if (wordDigit(payload.charCodeAt(end)) >= 0) continue;
    emptyAssignment.lastIndex = end;
    if (!emptyAssignment.test(payload)) return false;
  }
  return true;
}

/**
 * The player variables of one packed script, or null when it names no video. Payload and keys come as the
 * page writes them: an escape neither makes nor breaks a "pv" and never writes a "|", so both are tested
 * and the keys split before unescaping; the payload is unescaped while it is unpacked.
 */
function scriptPlayback(payload: string, radixText: string, keys: string): OrletPlaybackData | null {
  const payloadVideo = payload.includes('pv');
  // Unpacking only puts dictionary words in place of codes, so a script assigning pv holds it in one of them.
  if (!payloadVideo && !keys.includes('pv')) return null;
  const radix = packerRadix(radixText);
  if (radix === null) return null;
  const plainKeys = !keys.includes('\\');
  // A script that only empties pv, as a page's first script often does, is not unpacked to learn so.
  if (!payloadVideo && plainKeys && assignsNoVideo(payload, radix, keys)) return null;
  const entries = keys.split('|');
  const dictionary = plainKeys ? entries : entries.map(unescapeJavaScriptString);
  const variables = playbackVariables(unpack(payload, radix, dictionary));
  const pv = variables.get('pv') ?? '';
  if (!pv) return null;
  return {
    ps: variables.get('ps') ?? '',
    pv,
    next: normalizeNavigationPath(variables.get('NextWebPage')),
    previous: normalizeNavigationPath(variables.get('PrevWebPage')),
  };
}

/** The player variables of a play page: the first packed script that names a video wins. */
function extractPlaybackData(page: string): OrletPlaybackData {
  let from = page.indexOf(packedScriptStart);
  while (from >= 0) {
    packedScriptPattern.lastIndex = from;
    const match = packedScriptPattern.exec(page);
    // Every later script start would scan a subset of the same text, so none of them can match either.
    if (!match) break;
    const playback = scriptPlayback(match[1] ?? '', match[2] ?? '', match[3] ?? '');
    if (playback) return playback;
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
  /** Scheme and host every site path resolves under, or empty when the base URL does not parse. */
  private readonly siteRoot: string;

  constructor(options: PlayerHostProviderOptions) {
    super(options);
    this.playerHost = options.playerHost;
    this.siteRoot = URL.canParse(this.siteReferer) ? new URL('/', this.siteReferer).href.slice(0, -1) : '';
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
    const cards = new Map<string, AnimeCard>();
    for (const link of elementsBelow(parseDocument(page), isTitleLink)) {
      const path = normalizePath(link.attribs.href);
      const animeId = detailPathPattern.exec(path)?.groups?.animeId;
      // A later link to a taken title changes nothing, whatever its title, so it is not read at all.
      if (!animeId || cards.has(animeId)) continue;
      const image = firstBelow(link, isImage);
      const title = firstFound(
        () => link.attribs.title,
        () => elementAttr(image, 'alt'),
        () => elementText(firstBelow(link, isCaption)),
        () => elementText(firstBelow(link, isHeading3)),
        () => elementText(link),
      );
      if (!title) continue;
      cards.set(
        animeId,
        new AnimeCard({
          provider: providerName,
          animeId,
          title,
          cover: this.resolve(
            firstFound(
              () => elementAttr(image, 'data-original'),
              () => elementAttr(image, 'data-src'),
              () => elementAttr(image, 'src'),
            ),
          ),
          detailUrl: this.resolve(path),
          latest: firstFound(
            () => elementText(firstBelow(link, isEpisodeNote)),
            () => elementText(firstBelow(link, isStatus)),
          ),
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
    const document = parseDocument(page);
    const title = firstFound(
      () => selectText(document, '.anime_icon1 h1'),
      () => selectText(document, '.vod-info h1'),
      () => selectText(document, 'h1'),
      () => selectAttr(document, 'meta[property="og:title"]', 'content'),
    );
    if (!title) throw new ProviderParseException('orlet 详情页解析失败，未找到标题');
    // Only the first episode is needed here, and it is the same one the full extraction would list first.
    const groups = this.extractChapterGroups(document, animeId, 1);
    return new AnimeDetail({
      provider: providerName,
      animeId,
      title,
      cover: this.resolve(
        firstFound(
          () => selectAttr(document, 'meta[property="og:image"]', 'content'),
          () => selectAttr(document, '.anime_icon1 img', 'src'),
          () => selectAttr(document, '.vod-n-img img', 'src'),
        ),
      ),
      description: firstFound(
        () => selectText(document, '.vod_content'),
        () => selectText(document, '.info-content'),
        () => selectAttr(document, 'meta[name="description"]', 'content'),
      ),
      latest: firstFound(
        () => selectText(document, '.continu'),
        () => selectText(document, '.info-update'),
      ),
      updateTime: '',
      year: '',
      area: '',
      playUrl: groups[0]?.items[0]?.playUrl ?? '',
      director: [],
      actors: [],
      tags: elementsBelow(document, isTypeLink)
        .map(elementText)
        .filter((tag) => tag !== ''),
    });
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const id = this.normalizeAnimeId(animeId);
    return this.parseChapterPage(await this.fetchDetailPage(id), id);
  }

  parseChapterPage(page: string, animeId: string): AnimeChapterList {
    const groups = this.extractChapterGroups(parseDocument(page), animeId);
    return new AnimeChapterList({ provider: providerName, animeId, groups });
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    const id = this.normalizeChapterId(chapterId);
    const page = await this.http.getText(`${this.baseUrl}${id}`, this.siteReferer);
    return this.parsePlayPage(page, id);
  }

  parsePlayPage(page: string, chapterId: string): AnimeContent {
    // Parsed before its scripts are read: the script work then runs on page text the parser has just read.
    const document = parseDocument(page);
    const title = firstFound(
      () => elementText(firstBelow(document, isPlayHeading)),
      () => elementText(firstBelow(document, isPageTitle)).split('-', 1)[0],
      () => chapterId,
    );
    const playback = this.extractPlaybackData(page);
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

  /** The lines of a detail page; with a limit, extraction stops once that many episodes are listed. */
  private extractChapterGroups(
    document: Document,
    animeId: string,
    limit = Number.POSITIVE_INFINITY,
  ): AnimeChapterGroup[] {
    const taken = new Set<string>();
    const groups: AnimeChapterGroup[] = [];
    for (const container of elementsBelow(document, isLineContainer)) {
      if (taken.size >= limit) break;
      const items = this.extractChapterItems(container, animeId, taken, limit);
      if (items.length === 0) continue;
      const id = elementAttr(container, 'id');
      const heading = container.parent ? firstBelow(container.parent, isHeading2) : null;
      const ordinal = groups.length + 1;
      groups.push(
        new AnimeChapterGroup({
          sourceId: id.endsWith('-pl-list') ? id.slice(0, -'-pl-list'.length) : `line${ordinal}`,
          sourceName: firstFound(
            () => elementAttr(heading, 'title'),
            () => elementText(heading),
            () => `线路${ordinal}`,
          ),
          items,
        }),
      );
    }
    if (groups.length > 0) return groups;
    const items = this.extractChapterItems(document, animeId, taken, limit);
    return items.length > 0
      ? [new AnimeChapterGroup({ sourceId: 'default', sourceName: '默认线路', items })]
      : [];
  }

  private extractChapterItems(
    container: ParentNode,
    animeId: string,
    taken: Set<string>,
    limit: number,
  ): AnimeChapter[] {
    const items: AnimeChapter[] = [];
    const prefix = chapterPathPrefix(animeId);
    if (prefix === null) return items;
    for (const link of elementsBelow(container, isLink)) {
      if (taken.size >= limit) break;
      const path = normalizePath(link.attribs.href);
      if (!isChapterPathOf(path, prefix) || taken.has(path)) continue;
      taken.add(path);
      items.push(
        new AnimeChapter({
          chapterId: path,
          // The first non-empty, as `firstFound` has it, without a closure per link.
          title:
            normalizeText(link.attribs.title) ||
            elementText(link) ||
            normalizeText(chapterEpisode(path, prefix)),
          playUrl: this.resolve(path),
        }),
      );
    }
    return items;
  }

  private resolve(url: string): string {
    if (this.siteRoot && plainSitePath.test(url)) return `${this.siteRoot}${url}`;
    return normalizeUrl(url, this.siteReferer);
  }
}
