/*
 * Damages sandbox pages at random and checks that each provider still ends with a typed result or
 * an error of the KiroSearchException family. describeProviderFuzz crosses the sites with the four
 * operations. It first reads real identifiers from undamaged pages, then for each generated case
 * builds a fresh provider through providerOver, races the call against a timer and hands the
 * outcome to checkOutcome. The handler and the identifiers are shared by the tests of one site.
 * The answer counter belongs to a single provider, so the index of a spoiled answer starts from
 * zero in each run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SiteHandler } from '../../../sandbox/site_server.js';
import { createBrindleSite } from '../../../sandbox/sites/brindle.js';
import { createCorvinSite } from '../../../sandbox/sites/corvin.js';
import { createLurexSite } from '../../../sandbox/sites/lurex.js';
import { createOrletSite } from '../../../sandbox/sites/orlet.js';
import { createPavonaSite } from '../../../sandbox/sites/pavona.js';
import { createSaffraSite } from '../../../sandbox/sites/saffra.js';
import { KiroSearchException } from '../exceptions.js';
import { AnimeChapterList, AnimeContent, AnimeDetail, AnimeSearchResult } from '../models/anime.js';
import { KiroHttpClient } from '../utils/http_client.js';
import type { BaseProvider } from './base_provider.js';
import { BrindleProvider } from './brindle.js';
import { CorvinProvider } from './corvin.js';
import { LurexProvider } from './lurex.js';
import { OrletProvider } from './orlet.js';
import { PavonaProvider } from './pavona.js';
import { SaffraProvider } from './saffra.js';
import type { SiteKey } from './site_endpoints.js';

/** Changes the body of one answer; positions are fractions of its length, so they fit any page. */
type Mutation =
  | { readonly kind: 'truncate'; readonly at: number }
  | { readonly kind: 'delete' | 'duplicate'; readonly from: number; readonly to: number }
  | { readonly kind: 'swap'; readonly a: number; readonly b: number; readonly length: number }
  | { readonly kind: 'insert'; readonly at: number; readonly text: string }
  | { readonly kind: 'replaceChars'; readonly from: number; readonly count: number; readonly char: string }
  | { readonly kind: 'corruptScript'; readonly which: number; readonly text: string };

/**
 * Unbalanced tags and quotes, character references outside the valid range, a lone surrogate,
 * broken JSON and percent escapes. The repeated entries are long or deeply nested input, which
 * exposes parsing whose cost grows faster than the page.
 */
const fragments = [
  '<',
  '>',
  '"',
  "'",
  '</script>',
  '<script>',
  '<!--',
  ']]>',
  '</div></ul></li>',
  '<div class="',
  '<a href="javascript:alert(1)">x</a>',
  '<img src="" onerror="x">',
  '&amp;&lt;&#0;&#xD800;&#x110000;&bogus;&',
  '\u0000',
  '\ud800',
  '\\',
  '\\u12',
  '{',
  '}',
  '[',
  '"}',
  '{"a":',
  'null',
  '%E0%A4%A',
  '<base href="javascript:/">',
  `<a href="${'x'.repeat(100_000)}">`,
  `<div data-x="${'&#'.repeat(20_000)}">`,
  '<div>'.repeat(5_000),
  `initDplayer("javascript:alert(1)", 1, 1, 0, 0, "", "1,1");`,
];

/**
 * Without noNaN the generator may also give NaN, which would pass through Math.floor and Math.min
 * and act as zero in slice.
 */
const position = fc.double({ min: 0, max: 1, noNaN: true });
const insertion = fc.oneof(fc.constantFrom(...fragments), fc.string({ unit: 'binary', maxLength: 40 }));

/**
 * Positions are drawn independently, so `from` may exceed `to` and `a` may exceed `b`; apply sorts
 * them. The unbounded `which` is reduced there too, by the number of openings found.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: position }),
  fc.record({ kind: fc.constantFrom('delete' as const, 'duplicate' as const), from: position, to: position }),
  fc.record({ kind: fc.constant('swap' as const), a: position, b: position, length: fc.nat(400) }),
  fc.record({ kind: fc.constant('insert' as const), at: position, text: insertion }),
  fc.record({
    kind: fc.constant('replaceChars' as const),
    from: position,
    count: fc.nat(200),
    char: fc.constantFrom('"', '<', '=', '/', ' ', '{', '0', 'A', '\u00ff'),
  }),
  fc.record({ kind: fc.constant('corruptScript' as const), which: fc.nat(), text: insertion }),
);

/**
 * The result runs from 0 to text.length inclusive: on 101 characters 0.5 gives floor(50.5) = 50,
 * and 1 gives 101, so an insertion can also append. An empty text gives 0.
 */
function at(text: string, fraction: number): number {
  return Math.min(text.length, Math.floor(fraction * text.length));
}

/**
 * Serves as the reducer over a list of mutations, so positions refer to the text as the previous
 * change left it: after a cut at 0.5 of 1000 characters, an insertion at 0.5 lands at 250.
 */
function apply(text: string, change: Mutation): string {
  switch (change.kind) {
    case 'truncate':
      return text.slice(0, at(text, change.at));
    case 'delete':
    case 'duplicate': {
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9. Equal bounds give an empty span and leave the text as it was.
      const [from, to] = [at(text, change.from), at(text, change.to)].sort((x, y) => x - y) as [
        number,
        number,
      ];
      const span = text.slice(from, to);
      // For "abcdef" with bounds 2 and 4, delete gives "abef" and duplicate gives "abcdcdef".
      return text.slice(0, from) + (change.kind === 'duplicate' ? span + span : '') + text.slice(to);
    }
    case 'swap': {
      const [a, b] = [at(text, change.a), at(text, change.b)].sort((x, y) => x - y) as [number, number];
      // Capping the length at the distance keeps the spans from overlapping. For "abcdefgh" with a
      // = 1, b = 3 and length 5, two characters move and the result is "adebcfgh".
      const length = Math.min(change.length, b - a);
      const first = text.slice(a, a + length);
      // Near the end this span can be shorter than the first, so the tail is cut by second.length:
      // "abcdef" with a = 0, b = 5 and length 3 becomes "fdeabc", with no character lost.
      const second = text.slice(b, b + length);
      return text.slice(0, a) + second + text.slice(a + length, b) + first + text.slice(b + second.length);
    }
    case 'insert': {
      const index = at(text, change.at);
      return text.slice(0, index) + change.text + text.slice(index);
    }
    case 'replaceChars': {
      const index = at(text, change.from);
      // Clamping to the end keeps the repeat count at zero or more and the length of the text
      // unchanged.
      const end = Math.min(text.length, index + change.count);
      return text.slice(0, index) + change.char.repeat(end - index) + text.slice(end);
    }
    case 'corruptScript': {
      // Scripts and JSON carry the addresses and the episode lists: break one inside them.
      const openings = [...text.matchAll(/<script[^>]*>|[{[]/g)].map((match) => match.index ?? 0);
      // An earlier mutation may have removed all openings, and a remainder by zero would give no
      // usable index.
      if (openings.length === 0) return text;
      // With three openings, which = 7 picks 7 % 3 = 1, the second. The added one steps inside a
      // brace or bracket; for a script tag it lands on the tag name.
      const index = (openings[change.which % openings.length] ?? 0) + 1;
      // Overwrites instead of inserting: as many characters are dropped as are written, so a long
      // fragment can wipe out the rest of the page.
      return text.slice(0, index) + change.text + text.slice(index + change.text.length);
    }
  }
}

type Operation = 'search' | 'getDetail' | 'getChapters' | 'getContent';

interface Site {
  readonly handler: () => SiteHandler;
  readonly provider: (baseUrl: string, http: KiroHttpClient) => BaseProvider;
}

/**
 * Mapping over SiteKey makes a key without an entry a compile error, so a new site cannot be left
 * out of the fuzzing unnoticed.
 */
const sites: { readonly [K in SiteKey]: Site } = {
  lurex: { handler: createLurexSite, provider: (baseUrl, http) => new LurexProvider({ baseUrl, http }) },
  saffra: {
    handler: createSaffraSite,
    // The player host equals the host of baseUrl. providerOver hands on only path and query, so
    // player requests reach the same handler.
    provider: (baseUrl, http) => new SaffraProvider({ baseUrl, playerHost: new URL(baseUrl).host, http }),
  },
  orlet: {
    handler: createOrletSite,
    provider: (baseUrl, http) => new OrletProvider({ baseUrl, playerHost: new URL(baseUrl).host, http }),
  },
  corvin: { handler: createCorvinSite, provider: (baseUrl, http) => new CorvinProvider({ baseUrl, http }) },
  pavona: { handler: createPavonaSite, provider: (baseUrl, http) => new PavonaProvider({ baseUrl, http }) },
  brindle: {
    handler: createBrindleSite,
    provider: (baseUrl, http) => new BrindleProvider({ baseUrl, http }),
  },
};

/** Which answers of one operation a run spoils: all of them, or only the n-th. */
interface Spoiling {
  /**
   * Counted from 0 over the answers of one provider; null spoils all of them. An index past the
   * last answer leaves the run unspoiled.
   */
  readonly only: number | null;
  readonly mutations: readonly Mutation[];
}

/**
 * A provider whose site is the sandbox site's handler, called in-process (any host goes to it, as the
 * player hosts do in the sandbox), with every answer's body passed through `spoil` first.
 */
function providerOver(key: SiteKey, handler: SiteHandler, spoil: (index: number, body: string) => string) {
  const origin = `http://${key}.test`;
  let answered = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    const page = await handler({
      origin,
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init?.body === 'string' ? init.body : '',
      headers: Object.fromEntries(new Headers(init?.headers)),
    });
    // Returned before the counter moves, so a missing page uses up no index.
    if (!page) return new Response('Not Found', { status: 404 });
    const body = spoil(answered++, page.body.toString());
    // The string is encoded as UTF-8 here, so a surrogate pair cut in two by a mutation reaches
    // the provider as U+FFFD. Status and content type stay those of the undamaged page.
    return new Response(body, {
      status: page.status ?? 200,
      headers: { 'content-type': page.contentType ?? '' },
    });
  };
  return sites[key].provider(origin, new KiroHttpClient({ fetch }));
}

/** The identifiers the unspoiled site leads to: a title from a search, and an episode of it. */
async function realIdentifiers(key: SiteKey): Promise<{ animeId: string; chapterId: string }> {
  const provider = providerOver(key, sites[key].handler(), (_index, body) => body);
  const found = await provider.search('海贼王');
  const animeId = found.items[0]?.animeId ?? '';
  const chapters = await provider.getChapters(animeId);
  const chapterId = chapters.groups.flatMap((group) => group.items)[0]?.chapterId ?? '';
  // Stops with the name of the site when either identifier is missing, because the damaged runs
  // need both to get as far as the pages.
  expect([animeId, chapterId].every(Boolean), `${key} leads to an episode`).toBe(true);
  return { animeId, chapterId };
}

function run(provider: BaseProvider, operation: Operation, ids: { animeId: string; chapterId: string }) {
  switch (operation) {
    case 'search':
      return provider.search('海贼王');
    case 'getDetail':
      return provider.getDetail(ids.animeId);
    case 'getChapters':
      return provider.getChapters(ids.animeId);
    case 'getContent':
      return provider.getContent(ids.chapterId);
  }
}

const resultTypes = {
  search: AnimeSearchResult,
  getDetail: AnimeDetail,
  getChapters: AnimeChapterList,
  getContent: AnimeContent,
} as const;

/** What every outcome must satisfy, however broken the page: a record of the contract, or an error of the family. */
function checkOutcome(operation: Operation, outcome: unknown): void {
  // The timer's plain Error also takes this branch and fails the family check, so a hang cannot
  // pass as an ordinary failure.
  if (outcome instanceof Error) {
    expect(outcome, String(outcome.stack)).toBeInstanceOf(KiroSearchException);
    return;
  }
  expect(outcome).toBeInstanceOf(resultTypes[operation]);
  if (outcome instanceof AnimeSearchResult) {
    // An empty result is acceptable as long as the total agrees with it.
    expect(outcome.total).toBe(outcome.items.length);
    for (const card of outcome.items) expect(card.animeId !== '' && card.title !== '').toBe(true);
  }
  if (outcome instanceof AnimeContent) expect(outcome.videoUrl !== '' || outcome.iframeUrl !== '').toBe(true);
}

const operations: readonly Operation[] = ['search', 'getDetail', 'getChapters', 'getContent'];

/**
 * Declares one property per provider and operation: spoiled sandbox pages give a record or an error of
 * the search core's family, within `slowestRunMs` each. `runs` bounds the time taken.
 */
export function describeProviderFuzz(runs: number, slowestRunMs: number): void {
  for (const key of Object.keys(sites) as SiteKey[]) {
    describe(`${key} over spoiled sandbox pages`, () => {
      let ids: { animeId: string; chapterId: string } | null = null;
      const handler = sites[key].handler();

      it.each(operations)(
        `%s gives a record or an error of the family, never a crash or a hang`,
        async (operation) => {
          // Filled by the first operation that runs and reused by the others. If the lookup
          // throws, ids stays null and the next operation tries again.
          ids ??= await realIdentifiers(key);
          // A constant keeps the non-null type inside the callbacks below, where the narrowing of
          // a reassignable variable is lost.
          const found = ids;
          const spoiling: fc.Arbitrary<Spoiling> = fc.record({
            only: fc.option(fc.nat(3), { nil: null }),
            mutations: fc.array(mutation, { minLength: 1, maxLength: 4 }),
          });
          await fc.assert(
            fc.asyncProperty(spoiling, async ({ only, mutations }) => {
              const provider = providerOver(key, handler, (index, body) =>
                only === null || only === index ? mutations.reduce(apply, body) : body,
              );
              const started = performance.now();
              let timer: NodeJS.Timeout | undefined;
              // Resolves with an Error instead of rejecting, so a hang and a caught failure both
              // leave the race as plain values.
              const hang = new Promise((resolve) => {
                timer = setTimeout(
                  () => resolve(new Error(`no outcome within ${slowestRunMs} ms`)),
                  slowestRunMs,
                );
              });
              const outcome = await Promise.race([
                run(provider, operation, found).catch((error: unknown) => error),
                hang,
              ]);
              // Without this each finished run would leave a pending timer behind.
              clearTimeout(timer);
              // A synchronous loop also blocks the timer and can still win the race once it ends,
              // so the elapsed time is measured separately.
              expect(performance.now() - started).toBeLessThan(slowestRunMs);
              checkOutcome(operation, outcome);
            }),
            { numRuns: runs },
          );
        },
      );
    });
  }
}
