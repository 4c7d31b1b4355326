import { describe, expect, it } from 'vitest';
import { matchTitle, normalizeTitle } from './title_match.js';

describe('matchTitle', () => {
  it.each([
    // exact: equal once normalised
    ['海贼王', '海贼王', 'exact'],
    ['ONE PIECE', 'one piece', 'exact'],
    ['ONE PIECE', 'ＯＮＥ　ＰＩＥＣＥ', 'exact'],
    ['进击的巨人 第2季', '进击的巨人第２季', 'exact'],
    ['Re:从零开始', 'Re：从零开始！', 'exact'],
    ['间谍过家家', ' 间谍 · 过家家 ', 'exact'],
    ['鬼灭之刃【无限列车篇】', '鬼灭之刃 无限列车篇', 'exact'],
    ['ｶﾞﾝﾀﾞﾑ', 'ガンダム', 'exact'],
    // similar: one contains the other
    ['海贼王', '海贼王剧场版：红发歌姬', 'similar'],
    ['海贼王剧场版：红发歌姬', '海贼王', 'similar'],
    ['Fate', 'FATE/ZERO', 'similar'],
    // unrelated
    ['海贼王', '火影忍者', null],
    ['进击的巨人 第1季', '进击的巨人 第2季', null],
    // nothing but blanks and punctuation matches nothing, though the empty text is in every title
    ['！！！', '海贼王', null],
    ['海贼王', '  ', null],
    ['', '', null],
  ] as const)('%s against %s: %s', (reference, candidate, expected) => {
    expect(matchTitle(reference, candidate)).toBe(expected);
  });
});

describe('normalizeTitle', () => {
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['Ａ　Ｂ\tC\nD', 'abcd'],
    ['「海贼王」～第一部～', '海贼王第一部'],
    ['No.1 ♪ Girls!', 'no1girls'],
  ])('%s becomes %s', (title, normalised) => {
    expect(normalizeTitle(title)).toBe(normalised);
  });
});
