import { type Cheerio, type CheerioAPI, load } from 'cheerio';
import { compile, selectAll, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { textContent } from 'domutils';

/** A parsed page, a selection inside it, or one node; selectors run against its descendants. */
export type ParseRoot = CheerioAPI | Cheerio<AnyNode> | AnyNode;

/** Parses page text as an HTML5 document. */
export function parseHtml(html: string): CheerioAPI {
  return load(html);
}

type CompiledQuery = ReturnType<typeof compile<AnyNode, Element>>;

// Providers use a small fixed set of selectors; compiling each once makes a query several times cheaper.
const compiledQueries = new Map<string, CompiledQuery>();

function queryOf(selector: string): CompiledQuery {
  let query = compiledQueries.get(selector);
  if (!query) {
    query = compile<AnyNode, Element>(selector);
    compiledQueries.set(selector, query);
  }
  return query;
}

/** The nodes below `root`; the root itself never matches, as with a selection's find. */
function descendantsContext(root: ParseRoot): AnyNode[] {
  const nodes =
    typeof root === 'function' ? root.root().toArray() : 'toArray' in root ? root.toArray() : [root];
  return nodes.flatMap((node) => ('children' in node ? node.children : []));
}

/** All elements under `root` matching the CSS selector, in document order. */
export function selectElements(root: ParseRoot, selector: string): Element[] {
  return selectAll<AnyNode, Element>(queryOf(selector), descendantsContext(root));
}

/** The first element under `root` matching the CSS selector, or null. */
export function selectElement(root: ParseRoot, selector: string): Element | null {
  return selectOne<AnyNode, Element>(queryOf(selector), descendantsContext(root));
}

/** All descendant text of a node in document order, normalised. */
export function elementText(node: AnyNode | null | undefined): string {
  return node ? normalizeText(textContent(node)) : '';
}

/** A normalised attribute of an element; empty when the element or the attribute is missing. */
export function elementAttr(element: Element | null | undefined, name: string): string {
  return normalizeText(element?.attribs[name]);
}

const whitespaceRun = /\s+/g;

export function normalizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(whitespaceRun, ' ').trim();
}

export function selectText(root: ParseRoot, selector: string): string {
  return elementText(selectElement(root, selector));
}

export function selectTexts(root: ParseRoot, selector: string): string[] {
  return selectElements(root, selector)
    .map(elementText)
    .filter((text) => text !== '');
}

export function selectAttr(root: ParseRoot, selector: string, name: string): string {
  return elementAttr(selectElement(root, selector), name);
}

export function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    const text = normalizeText(value);
    if (text) return text;
  }
  return '';
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function normalizeUrl(url: unknown, base: string): string {
  const text = normalizeText(url);
  if (!text) return '';
  if (text.startsWith('//')) return `https:${text}`;
  if (schemePattern.test(text)) return text;
  try {
    return new URL(text, base).toString();
  } catch {
    return text;
  }
}

export function detectVideoType(url: unknown): '' | 'm3u8' | 'mp4' {
  const text = normalizeText(url).toLowerCase();
  if (text.includes('.m3u8')) return 'm3u8';
  if (text.includes('.mp4')) return 'mp4';
  return '';
}

const chapterIdPatterns = [
  /\/p\/(?<id>[^/?#]+)\.html/,
  /\/vodplay\/(?<id>[^/?#]+)\.html/,
  /\/player\/(?<play>[^/?#]+)\/(?<episode>[^/?#]+)/,
];

export function extractChapterIdFromPlayUrl(url: unknown): string {
  const text = normalizeText(url);
  for (const pattern of chapterIdPatterns) {
    const groups = pattern.exec(text)?.groups;
    if (!groups) continue;
    return groups.id ?? `${groups.play}:${groups.episode}`;
  }
  return '';
}

const animeIdPatterns = [
  /\/v\/(?<id>[^/?#]+)\.html/,
  /\/show\/(?<id>[^/?#]+)\.html/,
  /\/voddetail\/(?<id>[^/?#]+)\/?/,
  /\/details\/(?<id>[^/?#]+)/,
  /\/detail\/(?<id>[^/?#]+)/,
];

export function extractAnimeIdFromDetailUrl(url: unknown): string {
  const text = normalizeText(url);
  for (const pattern of animeIdPatterns) {
    const id = pattern.exec(text)?.groups?.id;
    if (id !== undefined) return id;
  }
  return '';
}

export function splitLooseList(text: unknown): string[] {
  const normalized = normalizeText(text);
  if (!normalized) return [];
  return normalized
    .split('/')
    .flatMap((piece) => piece.split(','))
    .map(normalizeText)
    .filter((part) => part !== '');
}
