import { describe, expect, it } from 'vitest';
import {
  detectVideoType,
  extractAnimeIdFromDetailUrl,
  extractChapterIdFromPlayUrl,
  firstNonEmpty,
  normalizeText,
  normalizeUrl,
  parseHtml,
  selectAttr,
  selectText,
  selectTexts,
  splitLooseList,
} from './parser.js';

describe('normalizeText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [' \n\t \r\n', ''],
    ['海贼\u3000王', '海贼 王'],
    ['\u00a0a \u2028 b\ufeff', 'a b'],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeText(value)).toBe(expected);
  });
});

describe('selection helpers', () => {
  const $ =
    parseHtml(`<div class="box"><a class="video" href="/v/1.html" data-note=" 更新至 \n 10集 "><span>海贼王\n 第一季</span></a>
    <a class="video" href="/v/2.html"><span> </span></a><p class="badge">新</p><p class="tag">热血</p></div>`);

  it('reads normalised text, texts and attributes, empty when missing', () => {
    expect(selectText($, 'a.video span')).toBe('海贼王 第一季');
    expect(selectText($, '.missing')).toBe('');
    expect(selectTexts($, '.badge, .tag')).toEqual(['新', '热血']);
    expect(selectTexts($, 'a.video > span')).toEqual(['海贼王 第一季']);
    expect(selectAttr($, 'a[href^="/v/"]', 'href')).toBe('/v/1.html');
    expect(selectAttr($, 'a[href$="2.html"]', 'href')).toBe('/v/2.html');
    expect(selectAttr($, 'a.video', 'title')).toBe('');
    expect(selectAttr($, 'a.video', 'data-note')).toBe('更新至 10集');
    expect(selectAttr($('.box'), '[href*="1.h"]', 'href')).toBe('/v/1.html');
  });

  it('firstNonEmpty takes the first value that is not blank', () => {
    expect(firstNonEmpty([undefined, '  ', null, ' b ', 'c'])).toBe('b');
    expect(firstNonEmpty([])).toBe('');
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['//img.example/a.jpg', 'https://b.example/x/', 'https://img.example/a.jpg'],
    ['javascript:void(0)', 'https://b.example/', 'javascript:void(0)'],
    ['HTTP://Other.example/Path', 'https://b.example/', 'HTTP://Other.example/Path'],
    ['../up/a.html', 'https://b.example/x/y/z.html', 'https://b.example/x/up/a.html'],
    ['/root?q=1', 'https://b.example/x/', 'https://b.example/root?q=1'],
    ['  ', 'https://b.example/', ''],
  ])('%j against %j → %j', (url, base, expected) => {
    expect(normalizeUrl(url, base)).toBe(expected);
  });
});

describe('detectVideoType', () => {
  it.each([
    ['https://v.example/play?src=a.m3u8&t=1', 'm3u8'],
    ['https://v.example/FILE.MP4', 'mp4'],
    ['https://v.example/a.m3u8/b.mp4', 'm3u8'],
    ['https://v.example/watch', ''],
  ])('%j → %j', (url, expected) => {
    expect(detectVideoType(url)).toBe(expected);
  });
});

describe('identifier extraction', () => {
  it.each([
    ['https://x.example/player/12/345', '12:345'],
    ['/player/12/345?x=1#t', '12:345'],
    ['https://x.example/player/1/2 and /p/abc-1-2.html', 'abc-1-2'],
    ['/vodplay/88-1-3.html', '88-1-3'],
    ['/watch/1', ''],
  ])('chapter of %j is %j', (url, expected) => {
    expect(extractChapterIdFromPlayUrl(url)).toBe(expected);
  });

  it.each([
    ['https://x.example/v/9.html', '9'],
    ['/show/77.html', '77'],
    ['/voddetail/55/', '55'],
    ['/details/66?x', '66'],
    ['/detail/abc', 'abc'],
    ['/video/1', ''],
  ])('anime of %j is %j', (url, expected) => {
    expect(extractAnimeIdFromDetailUrl(url)).toBe(expected);
  });
});

describe('splitLooseList', () => {
  it.each([
    ['a / b,c ,, /d、e，f', ['a', 'b', 'c', 'd、e，f']],
    ['', []],
    ['x/x', ['x', 'x']],
  ])('%j → %j', (text, expected) => {
    expect(splitLooseList(text)).toEqual(expected);
  });
});
