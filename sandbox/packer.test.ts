import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pack } from './packer.js';

/** What a browser's eval would run: the packed statement without its eval, evaluated to the source text. */
function unpackInScript(packed: string): unknown {
  return runInNewContext(packed.replace(/^eval/, ''));
}

function dictionaryOf(packed: string): string[] {
  const keys = /,'((?:\\.|[^'\\])*)'\.split\('\|'\)/.exec(packed)?.[1] ?? '';
  return keys.split('|');
}

/** More than 62 distinct words, so both radixes need codes of two digits (and 62 its upper-case ones). */
const manyWords = Array.from({ length: 80 }, (_, i) => `word_${i}`).join(' ');
const source = `var ps='线路一';var pv="https://cdn.example/a b/index.m3u8?t=1&k='x'";\nvar list=[0,1,2,'a',${manyWords}];\r\nvar path='C:\\new';`;

describe('pack', () => {
  it.each([36, 62, 10, 2])('runs back to its source in radix %i', (radix) => {
    const packed = pack(source, { radix });
    expect(packed.startsWith('eval(function(p,a,c,k,e,d)')).toBe(true);
    expect(packed).toContain(`',${radix},`);
    expect(unpackInScript(packed)).toBe(source);
  });

  it('writes digits above 35 as upper-case letters in radix 62', () => {
    const payload = /\}\('((?:\\.|[^'\\])*)'/.exec(pack(manyWords, { radix: 62 }))?.[1] ?? '';
    expect(payload).toMatch(/\b[A-Z]\b/);
    expect(payload).toMatch(/\b1[0-9a-zA-Z]\b/);
  });

  it('leaves the entry of a word that reads as its own index empty', () => {
    const packed = pack("var a=0;var b=1;var c='a';", { radix: 36 });
    const dictionary = dictionaryOf(packed);
    expect(dictionary[0]).toBe('');
    expect(dictionary[1]).toBe('');
    // Six words: "a" reads as 10, past the end, so it gets an entry like any other word.
    expect(dictionary).toHaveLength(6);
    expect(dictionary).toEqual(expect.arrayContaining(['var', 'a']));
    expect(unpackInScript(packed)).toBe("var a=0;var b=1;var c='a';");
  });

  it('keeps declarations global when evaluated in a page', () => {
    const context: Record<string, unknown> = {};
    runInNewContext(pack("var pv='/media/x.m3u8';var NextWebPage='0';", { radix: 62 }), context);
    expect(context.pv).toBe('/media/x.m3u8');
    expect(context.NextWebPage).toBe('0');
  });

  it.each([1, 63, 36.5])('refuses radix %s', (radix) => {
    expect(() => pack('var a=1;', { radix })).toThrow(RangeError);
  });
});
