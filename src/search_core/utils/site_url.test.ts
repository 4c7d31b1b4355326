import { describe, expect, it } from 'vitest';
import { normalizeUrl } from './parser.js';
import { siteUrlResolver } from './site_url.js';

const bases = [
  'https://site.test',
  'http://127.0.0.1:8080/',
  'https://user:pass@Site.Test:443/dir/page.html',
  'file:///srv/x',
  'not a base',
];

describe('siteUrlResolver', () => {
  it.each([
    ['/player/10101/1', 'https://site.test/player/10101/1'],
    ['/v/1.html?from=search&x=/a?b', 'https://site.test/v/1.html?from=search&x=/a?b'],
    ['/a/./b', 'https://site.test/a/b'],
    ['/a/../b', 'https://site.test/b'],
    ['/a/%2e%2E/b', 'https://site.test/b'],
    ['/封面/1.jpg', 'https://site.test/%E5%B0%81%E9%9D%A2/1.jpg'],
    ["/a b/'c'", "https://site.test/a%20b/'c'"],
    ["/q?a='b'", 'https://site.test/q?a=%27b%27'],
    ['/a\\b', 'https://site.test/a/b'],
    ['//img.test/a.jpg', 'https://img.test/a.jpg'],
    ['  /trimmed  ', 'https://site.test/trimmed'],
    ['relative/x', 'https://site.test/relative/x'],
    ['', ''],
  ])('resolves %j as normalizeUrl does', (url, expected) => {
    expect(siteUrlResolver('https://site.test')(url)).toBe(expected);
    expect(normalizeUrl(url, 'https://site.test')).toBe(expected);
  });

  it.each(bases)('agrees with normalizeUrl against %j on paths of every kind of character', (base) => {
    const resolve = siteUrlResolver(base);
    const pieces = [
      '/',
      '.',
      '%',
      '2',
      'e',
      'E',
      '?',
      '#',
      '\\',
      ' ',
      "'",
      '"',
      'a',
      '-',
      '~',
      ':',
      '@',
      '&',
      '=',
      '<',
      '{',
      '|',
      '海',
      '\t',
    ];
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % limit;
    };
    const disagreeing: string[] = [];
    for (let round = 0; round < 20_000; round++) {
      let path = next(6) === 0 ? '' : '/';
      for (let length = next(9); length > 0; length--) path += pieces[next(pieces.length)];
      if (resolve(path) !== normalizeUrl(path, base)) disagreeing.push(path);
    }
    expect(disagreeing).toEqual([]);
  });

  it.each([null, undefined, 42])('takes %j as normalizeUrl does', (value) => {
    expect(siteUrlResolver('https://site.test')(value)).toBe(normalizeUrl(value, 'https://site.test'));
  });
});
