import { type Cheerio, type CheerioAPI, load } from 'cheerio';
import { compile } from 'css-select';
import { type AnyNode, type Element, isTag, isText, type ParentNode } from 'domhandler';
import { removeSubsets, textContent } from 'domutils';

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

/** The nodes whose descendants a query searches; the root itself never matches, as with a selection's find. */
function contextOf(root: ParseRoot): readonly AnyNode[] {
  // The loaded document itself: `root()` would wrap it in a new selection on every query.
  if (typeof root === 'function') return [root._root];
  if (!('toArray' in root)) return [root];
  // Nested elements of one selection would yield their common descendants twice.
  return root.length > 1 ? removeSubsets(root.toArray()) : root.toArray();
}

/**
 * The elements below `root` in document order that pass `test` (all without one); with `firstOnly` the
 * walk ends at the first. The walk keeps its own stack: pages can nest deeper than the call stack allows.
 */
function collectElements(
  root: ParseRoot,
  test: ((element: Element) => boolean) | undefined,
  firstOnly: boolean,
): Element[] {
  const elements: Element[] = [];
  const pending: AnyNode[] = [];
  const context = contextOf(root);
  for (let c = context.length - 1; c >= 0; c--) {
    const children = (context[c] as Partial<ParentNode>).children;
    if (children) for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as AnyNode);
  }
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (isTag(node) && (test === undefined || test(node))) {
      elements.push(node);
      if (firstOnly) break;
    }
    // Only parent nodes have the member at all; reading it is cheaper than asking for it by name.
    const children = (node as Partial<ParentNode>).children;
    if (children) for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as AnyNode);
  }
  return elements;
}

/**
 * The elements below `root` in document order. A page read for many things is best read from this one
 * list, testing each element by hand or with `matchesSelector`, rather than by a query per thing.
 */
export function descendantElements(root: ParseRoot): Element[] {
  return collectElements(root, undefined, false);
}

/**
 * The first element below `node` in document order that passes `test`, found by following child, sibling
 * and parent links: cheaper than a query for the many small per-item lookups of a list.
 */
export function firstDescendant(node: AnyNode, test: (element: Element) => boolean): Element | null {
  let current: AnyNode | null = (node as Partial<ParentNode>).children?.[0] ?? null;
  while (current) {
    if (isTag(current) && test(current)) return current;
    const firstChild: AnyNode | undefined = (current as Partial<ParentNode>).children?.[0];
    if (firstChild) {
      current = firstChild;
      continue;
    }
    while (current && !current.next) {
      current = current.parent;
      if (current === node) return null;
    }
    current = current?.next ?? null;
  }
  return null;
}

/** Whether the class attribute lists `name`, as the selector `.name` tests it: between white space or the ends. */
export function hasClass(element: Element, name: string): boolean {
  const classList = element.attribs.class;
  // A length is known without reading the text, which is built lazily and costs most on its first read.
  if (classList === undefined || classList.length < name.length) return false;
  // Most elements tested do not hold the name at all: that answer takes one search.
  let at = classList.indexOf(name);
  if (at < 0) return false;
  // A name with white space in it is never one entry.
  if (name === '' || anySpace.test(name)) return false;
  for (; at >= 0; at = classList.indexOf(name, at + 1)) {
    const end = at + name.length;
    const startsEntry = at === 0 || isWhiteSpace(classList.charCodeAt(at - 1));
    if (startsEntry && (end === classList.length || isWhiteSpace(classList.charCodeAt(end)))) return true;
  }
  return false;
}

/** Whether the element matches the CSS selector, ancestors and all. */
export function matchesSelector(element: Element, selector: string): boolean {
  return queryOf(selector)(element);
}

/** All elements under `root` matching the CSS selector, in document order. */
export function selectElements(root: ParseRoot, selector: string): Element[] {
  return collectElements(root, queryOf(selector), false);
}

/** The first element under `root` matching the CSS selector, or null. */
export function selectElement(root: ParseRoot, selector: string): Element | null {
  return collectElements(root, queryOf(selector), true)[0] ?? null;
}

/** All descendant text of a node in document order, normalised. */
export function elementText(node: AnyNode | null | undefined): string {
  if (!node) return '';
  // Most elements read for their text hold one text node, at most a few single children down.
  let leaf: AnyNode = node;
  for (let children = (leaf as Partial<ParentNode>).children; children; ) {
    const [only] = children;
    if (children.length !== 1 || !only) return normalizeText(textContent(node));
    leaf = only;
    children = (leaf as Partial<ParentNode>).children;
  }
  return isText(leaf) ? normalizeText(leaf.data) : '';
}

/** A normalised attribute of an element; empty when the element or the attribute is missing. */
export function elementAttr(element: Element | null | undefined, name: string): string {
  return normalizeText(element?.attribs[name]);
}

const whitespaceRun = /\s+/g;
const anySpace = /\s/;

/** White space as the regular expression class `\s` has it. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Anything `\s` matches other than the blank, two blanks in a row, or a blank at either end: a text without
 * any is normal already. Most texts of a page are, and one native test is cheaper than a replace.
 */
const abnormalSpace = /[\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}|^ | $/;

export function normalizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  return abnormalSpace.test(text) ? text.replace(whitespaceRun, ' ').trim() : text;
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
  const parts: string[] = [];
  // Pieces of a normal text hold white space only as single blanks, so trimming them normalises them.
  for (const piece of normalized.split(listSeparators)) {
    const part = piece.trim();
    if (part) parts.push(part);
  }
  return parts;
}

const listSeparators = /[/,]/;
