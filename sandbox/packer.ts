/**
 * The word-dictionary packer some sites wrap their player variables in:
 * `eval(function(p,a,c,k,e,d){…}('payload',radix,count,'w0|w1|…'.split('|'),0,{}))`.
 *
 * Every ASCII word of the source (`\w+`) is replaced by its index in the dictionary, written in the
 * radix with the digits 0-9, a-z and, above 36, A-Z. A word that already reads as its own index (such
 * as "0", "1" or "a") sits at that index with an empty dictionary entry, so the unpacked text keeps it.
 * The result is a script statement that runs in a browser and leaves the source's declarations global.
 * The source must not contain "</script".
 */

const digits = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface PackOptions {
  /** 2 to 62; sites use 36 or 62. */
  readonly radix: number;
}

function encodeIndex(index: number, radix: number): string {
  let code = '';
  let rest = index;
  do {
    code = digits[rest % radix] + code;
    rest = Math.floor(rest / radix);
  } while (rest > 0);
  return code;
}

/** The index a word stands for when it is a canonical code in the radix, else -1. */
function ownIndex(word: string, radix: number): number {
  if (word.length > 1 && word.startsWith('0')) return -1;
  let value = 0;
  for (const char of word) {
    const digit = digits.indexOf(char);
    if (digit < 0 || digit >= radix) return -1;
    value = value * radix + digit;
  }
  return value;
}

/** Words by descending frequency, first appearance breaking ties, as the packer orders them. */
function wordsByFrequency(source: string): string[] {
  const counts = new Map<string, number>();
  for (const [word] of source.matchAll(/\w+/g)) counts.set(word, (counts.get(word) ?? 0) + 1);
  return [...counts.keys()].sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0));
}

function buildDictionary(words: readonly string[], radix: number): string[] {
  const slots: (string | undefined)[] = new Array(words.length);
  const ordinary: string[] = [];
  for (const word of words) {
    const index = ownIndex(word, radix);
    if (index >= 0 && index < words.length && slots[index] === undefined) slots[index] = '';
    else ordinary.push(word);
  }
  let next = 0;
  for (const word of ordinary) {
    while (slots[next] !== undefined) next++;
    slots[next] = word;
  }
  return slots.map((slot) => slot ?? '');
}

function quote(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

const unpackerBody =
  "e=function(n){return(n<a?'':e(Math.floor(n/a)))+((n=n%a)>35?String.fromCharCode(n+29):n.toString(36))};" +
  'while(c--)d[e(c)]=k[c]||e(c);' +
  'return p.replace(/\\b\\w+\\b/g,function(w){return Object.prototype.hasOwnProperty.call(d,w)?d[w]:w})';

/** Packs a script so that evaluating the result runs it. */
export function pack(source: string, options: PackOptions): string {
  const { radix } = options;
  if (!Number.isInteger(radix) || radix < 2 || radix > digits.length) {
    throw new RangeError(`radix must be an integer from 2 to ${digits.length}`);
  }
  const dictionary = buildDictionary(wordsByFrequency(source), radix);
  const codes = new Map<string, string>();
  dictionary.forEach((word, index) => {
    codes.set(word || encodeIndex(index, radix), encodeIndex(index, radix));
  });
  const payload = source.replace(/\w+/g, (word) => codes.get(word) ?? word);
  return (
    `eval(function(p,a,c,k,e,d){${unpackerBody}}` +
    `('${quote(payload)}',${radix},${dictionary.length},'${quote(dictionary.join('|'))}'.split('|'),0,{}))`
  );
}
