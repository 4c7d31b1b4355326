import { type Cheerio, type CheerioAPI, load } from 'cheerio';
import type { AnyNode } from 'domhandler';

/** A parsed page or a selection inside it; selectors run against its descendants. */
export type ParseRoot = CheerioAPI | Cheerio<AnyNode>;

/** Parses page text as an HTML5 document. */
export function parseHtml(html: string): CheerioAPI {
  return load(html);
}

function find(root: ParseRoot, selector: string): Cheerio<AnyNode> {
  // A loaded document is callable; a selection is queried below itself.
  return typeof root === 'function' ? root(selector) : root.find(selector);
}

const whitespaceRun = /\s+/g;

export function normalizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(whitespaceRun, ' ').trim();
}

export function selectText(root: ParseRoot, selector: string): string {
  return normalizeText(find(root, selector).first().text());
}

export function selectTexts(root: ParseRoot, selector: string): string[] {
  const texts: string[] = [];
  const matches = find(root, selector);
  for (let i = 0; i < matches.length; i++) {
    const text = normalizeText(matches.eq(i).text());
    if (text) texts.push(text);
  }
  return texts;
}

export function selectAttr(root: ParseRoot, selector: string, name: string): string {
  return normalizeText(find(root, selector).first().attr(name));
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
