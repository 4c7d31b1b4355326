import type { AnyNode } from 'domhandler';
import { describe, expect, it } from 'vitest';
import {
  descendantElements,
  detectVideoType,
  elementText,
  extractAnimeIdFromDetailUrl,
  extractChapterIdFromPlayUrl,
  firstDescendant,
  firstNonEmpty,
  hasClass,
  isWhiteSpace,
  matchesSelector,
  normalizeText,
  normalizeUrl,
  parseHtml,
  selectAttr,
  selectElement,
  selectElements,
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
    ['a b c', 'a b c'],
    [' a', 'a'],
    ['a ', 'a'],
    ['a  b', 'a b'],
    ['a\tb', 'a b'],
    ['a\u3000\u3000b', 'a b'],
    // Not white space to a regular expression, so kept.
    ['a\u0085b\u180e', 'a\u0085b\u180e'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeText(value)).toBe(expected);
  });

  it('counts as white space exactly what the pattern class \\s does', () => {
    const differing = Array.from({ length: 0x10000 }, (_, code) => code).filter(
      (code) => isWhiteSpace(code) !== /\s/.test(String.fromCharCode(code)),
    );
    expect(differing).toEqual([]);
  });

  it('normalises every white-space character, alone, doubled, inside and at either end', () => {
    const differing = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code)).filter((ch) =>
      [`a${ch}b`, `a${ch}${ch}b`, `${ch}a`, `a${ch}`, ch, `a ${ch}b`].some(
        (text) => normalizeText(text) !== text.replace(/\s+/g, ' ').trim(),
      ),
    );
    expect(differing).toEqual([]);
  });
});

describe('element queries', () => {
  const $ = parseHtml(`<div id="outer" class="box"><p class="x">1</p>
    <div class="box inner"><p class="x">2</p><span>3</span></div></div>
    <p class="x">4</p><template><p class="x">5</p></template>`);

  it.each([
    ['the document', () => $, () => $.root(), 'p.x'],
    ['an element', () => $('#outer')[0] as AnyNode, () => $('#outer'), 'p.x'],
    ['a selection of one element', () => $('#outer'), () => $('#outer'), '.box p'],
    ['a selection holding an element and one inside it', () => $('.box'), () => $('.box'), 'p'],
    ['a text node', () => $('span')[0]?.children[0] as AnyNode, () => $('span').contents(), 'p'],
  ])(
    'find below %s what a selection would, each element once, in page order',
    (_case, root, selection, selector) => {
      const expected = selection().find(selector).toArray();
      expect(selectElements(root(), selector)).toEqual(expected);
      expect(selectElement(root(), selector)).toBe(expected[0] ?? null);
    },
  );

  it.each([
    ['<a><span><b> x \n y </b></span></a>', 'x y'],
    ['<a><span>x</span><!--c--></a>', 'x'],
    ['<a><!--c--></a>', ''],
    ['<a></a>', ''],
    ['<a> a <b> b </b>c</a>', 'a b c'],
  ])('reads the text of %j as all its text nodes', (html, text) => {
    expect(elementText(selectElement(parseHtml(html), 'a'))).toBe(text);
  });

  it('never matches the root itself', () => {
    expect(selectElements($('.inner'), '.box')).toEqual([]);
  });

  it('lists every element below the root in page order, template contents included', () => {
    expect(descendantElements($)).toEqual(selectElements($, '*'));
    expect(descendantElements($).filter((element) => matchesSelector(element, '.box p'))).toEqual(
      $('.box p').toArray(),
    );
    expect(selectElements($, 'p.x').map((element) => elementText(element))).toEqual(['1', '2', '4', '5']);
  });

  it('tests one element against a selector with its ancestors', () => {
    const [first, second] = selectElements($, 'p.x');
    expect([first, second].map((element) => element && matchesSelector(element, '.inner p'))).toEqual([
      false,
      true,
    ]);
  });

  it.each([
    ['box', true],
    ['inner', true],
    ['in', false],
    ['box inner', false],
    ['', false],
  ])('class %j is listed on the inner box: %j, as the selector says', (name, listed) => {
    const inner = selectElement($, '.inner');
    expect(inner && hasClass(inner, name)).toBe(listed);
    if (name && !name.includes(' ')) expect(inner && matchesSelector(inner, `.${name}`)).toBe(listed);
  });

  it('classes split at any white space a selector knows, not at other characters', () => {
    const [spaced, joined] = selectElements(
      parseHtml('<p class="a\u3000b"></p><p class="a\u0085b"></p>'),
      'p',
    );
    expect([spaced, joined].map((element) => element && hasClass(element, 'b'))).toEqual([true, false]);
  });

  it('finds the first element below a node in page order, never the node itself', () => {
    const outer = selectElement($, '#outer');
    const found =
      outer && firstDescendant(outer, (element) => element.name === 'p' || element.name === 'span');
    expect(found && elementText(found)).toBe('1');
    expect(outer && firstDescendant(outer, (element) => element.attribs.id === 'outer')).toBeNull();
    expect(outer && firstDescendant(outer, (element) => element.name === 'span')).toBe(
      selectElement($, 'span'),
    );
  });

  it('reads pages nested deeper than the call stack reaches', { timeout: 15_000 }, () => {
    const depth = 10_000;
    const deep = parseHtml(`${'<div>'.repeat(depth)}<b>end</b>${'</div>'.repeat(depth)}`);
    expect(elementText(selectElement(deep, 'b'))).toBe('end');
    expect(selectElements(deep, 'div')).toHaveLength(depth);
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
