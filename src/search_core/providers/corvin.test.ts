/*
 * Checks the corvin provider from the address it is given to the records it returns: search cards,
 * detail, chapter lists and playable content. The first suite runs the provider over real HTTP
 * against a sandbox site whose faults can be switched on; the later ones use a scripted fetch or
 * hand page text straight to the parsing methods. Content is the longest path: a route list is
 * loaded, raw addresses are tried in order, then the watch page supplies the previous and next
 * episodes. The sandbox suite shares one site, one provider and one request log, so faults are
 * cleared after each test and the log is restarted where it is inspected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findTitle } from '../../../sandbox/catalogue.js';
import { coverPath } from '../../../sandbox/media.js';
import { type RunningSite, type SiteRequest, startSite } from '../../../sandbox/site_server.js';
import { createCorvinSite } from '../../../sandbox/sites/corvin.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { KiroHttpClient } from '../utils/http_client.js';
import { normalizeText, parseHtml, selectAttr, selectText, selectTexts } from '../utils/parser.js';
import { CorvinProvider } from './corvin.js';
import { buildDefaultProviders } from './providers.js';

/**
 * Has no trailing slash, because fixtureProvider cuts exactly this many characters off a requested
 * address to get its lookup key.
 */
const base = 'https://corvin.test';

/**
 * One call to the scripted fetch. The path includes the query string, so it can be compared
 * directly with the keys of the answers table.
 */
interface SeenRequest {
  readonly path: string;
  readonly headers: Headers;
}

/**
 * A string becomes the body of a 200 answer. A function covers the rest: another status, or a
 * throw that stands for a broken connection.
 */
type Answer = string | (() => Response | Promise<Response>);

/** A provider over a scripted site: answers by path and query, 404 for anything else. */
function fixtureProvider(answers: Record<string, Answer>) {
  // Filled by the fetch below and returned live, so a test can read it after its calls have
  // finished.
  const seen: SeenRequest[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const path = String(input).slice(base.length);
    // Logged before the lookup, so a request that ends as a 404 is recorded too. That is what lets
    // an empty log prove that nothing was sent.
    seen.push({ path, headers: new Headers(init?.headers) });
    const answer = answers[path];
    if (answer === undefined) return new Response('Not Found', { status: 404 });
    // A new Response is built per call because a response body can be read only once.
    return typeof answer === 'string' ? new Response(answer) : answer();
  }) as typeof globalThis.fetch;
  // The base address is given with a trailing slash while the expected addresses contain a single
  // one, so these tests also cover joining the two without doubling it.
  const provider = new CorvinProvider({ baseUrl: `${base}/`, http: new KiroHttpClient({ fetch }) });
  return { provider, seen };
}

/**
 * Runs a call that must fail and hands back its error for inspection. Errors outside the
 * KiroSearchException family are rethrown, so an accidental TypeError shows up as itself and does
 * not look like an expected failure.
 */
async function failure(run: () => Promise<unknown>): Promise<KiroSearchException> {
  try {
    await run();
  } catch (error) {
    if (error instanceof KiroSearchException) return error;
    throw error;
  }
  // Reached when the call resolves; without this throw a call that wrongly succeeds would return
  // undefined to the caller.
  throw new Error('expected a failure');
}

/**
 * Builds the body of a route list answer. The entries are typed unknown so that tests can pass
 * null, numbers or half-filled objects.
 */
const routeList = (...routes: unknown[]) => JSON.stringify({ result: routes });

/**
 * The fixed h1 gives the page a title, which buildDetail requires; the episodes are plain markup
 * placed after it.
 */
function watchPage(episodes: string, head = '<title>测试动画 - corvin</title>'): string {
  return `<html><head>${head}</head><body><h1>测试动画</h1>${episodes}</body></html>`;
}

/**
 * Episode 2 has a neighbour on both sides, so content for '7:2' must report '7:1' and '7:3'. An
 * episode key that is not listed here gets no neighbours.
 */
const threeEpisodes = watchPage(
  '<a class="my-episode" play_ep="1" show_name="第1集">1</a>' +
    '<a class="my-episode" play_ep="2" show_name="第2集">2</a>' +
    '<a class="my-episode" play_ep="3" show_name="第3集">3</a>',
);

describe('corvin against its sandbox site', () => {
  let site: RunningSite;
  // Holds no array until record() runs, and the site handler pushes into it, so record() has to
  // come before the first request.
  let requests: SiteRequest[];
  let provider: CorvinProvider;

  beforeAll(async () => {
    const handler = createCorvinSite();
    // The wrapper reads the variable at request time, so after record() swaps the array, new
    // requests go to the new one.
    site = await startSite((request) => {
      requests.push(request);
      return handler(request);
    });
    // Takes the provider from the registry instead of constructing it, which also checks that it
    // is registered under 'corvin' and accepts a base address there. The instanceof test narrows
    // the type to the class whose methods are used below.
    const registered = buildDefaultProviders({ corvin: { baseUrl: site.url } }).get('corvin');
    if (!(registered instanceof CorvinProvider)) throw new Error('corvin is not registered');
    provider = registered;
  });

  afterEach(() => {
    // Faults live on the shared site, so one left on would break the tests that follow.
    site.faults = {};
  });

  afterAll(async () => {
    // If the site failed to start the variable is still undefined, and the optional call keeps the
    // clean-up from throwing a second error over the first.
    await site?.close();
  });

  // Starts a fresh log and returns that same array. A caller's reference keeps pointing at its own
  // log even after a later call replaces the shared variable.
  const record = () => {
    requests = [];
    return requests;
  };

  it.each([
    { keyword: '海贼王', id: '101', form: 'title attribute, plain src' },
    { keyword: '火影', id: '103', form: 'h3 heading, relative data-original' },
    { keyword: '进击的 巨人', id: '105', form: '.h3 block, data-src over the placeholder src' },
  ])('search finds $keyword ($form)', async ({ keyword, id }) => {
    record();
    // Expected values come from the catalogue the sandbox exposes, so a change to its titles does
    // not need repeating here.
    const title = findTitle(Number(id));
    const result = await provider.search(keyword);
    expect(result.keyword).toBe(keyword);
    expect(result.total).toBe(1);
    // The year field stays empty although the year is known: on a search card it arrives as one
    // more label, so it is expected as the last category.
    expect(result.items.map((card) => card.toJson())).toEqual([
      {
        provider: 'corvin',
        anime_id: id,
        title: title?.name,
        cover: `${site.url}${coverPath(Number(id))}`,
        detail_url: `${site.url}/watch/${id}`,
        latest: '',
        year: '',
        area: '',
        categories: [...(title?.categories ?? []), title?.year],
        actors: [],
        description: title?.description,
      },
    ]);
    // The query is compared after decoding, so the keyword with a space must survive the round
    // trip, whichever way the space was encoded.
    expect(requests[0]?.query.get('q')).toBe(keyword);
  });

  it('search of a title the site lacks gives no cards', async () => {
    const result = await provider.search('咒术回战');
    expect(result.total).toBe(0);
    expect(result.items).toEqual([]);
  });

  it.each([
    { id: '101', form: 'heading' },
    { id: '103', form: 'summary block' },
    { id: '104', form: 'relative cover' },
    { id: '105', form: 'og:title only' },
    { id: '108', form: 'card text' },
    { id: '110', form: 'document title only' },
  ])('detail of $id ($form)', async ({ id, form }) => {
    const title = findTitle(Number(id));
    // The 'heading' row passes a full watch address and the others a bare id, so both accepted
    // input forms are exercised.
    const detail = await provider.getDetail(form === 'heading' ? `${site.url}/watch/${id}` : id);
    expect(detail.animeId).toBe(id);
    expect(detail.title).toBe(title?.name);
    expect(detail.cover).toBe(`${site.url}${coverPath(Number(id))}`);
    expect(detail.description).toBe(title?.description);
    // Unlike the search card, whose labels end with the year, the watch page's labels end with the
    // area.
    expect(detail.tags).toEqual([...(title?.categories ?? []), title?.area]);
    // Despite its name, latest carries the title of the first listed episode, not of the newest
    // one.
    expect(detail.latest).toBe('第01集');
    // Just the start of the fragment is checked, because the key after it differs between titles;
    // some use words instead of numbers.
    expect(detail.playUrl).toMatch(new RegExp(`^${site.url}/watch/${id}#play_ep_`));
  });

  it('lists the long title once per episode though both lines repeat it', async () => {
    const list = await provider.getChapters('101');
    expect(list.groups).toHaveLength(1);
    const group = list.groups[0];
    expect(group?.sourceId).toBe('default');
    expect(group?.sourceName).toBe('默认线路');
    // Repeated listings of an episode must collapse into one chapter, otherwise this count would
    // exceed 160.
    expect(group?.items).toHaveLength(160);
    expect(group?.items.map((chapter) => chapter.chapterId).slice(0, 3)).toEqual(['101:1', '101:2', '101:3']);
    expect(group?.items[159]?.toJson()).toEqual({
      chapter_id: '101:160',
      title: '第160集',
      play_url: `${site.url}/watch/101#play_ep_160`,
    });
  });

  it('keeps the first listing of each episode when a later line lists them out of order', async () => {
    // The fallback to an empty list turns a missing group into a failed comparison below instead
    // of a TypeError.
    const items = (await provider.getChapters('104')).groups[0]?.items ?? [];
    // Builds '104:1' to '104:26'. Chapters keep the order in which their keys first appear, so the
    // later shuffled line adds nothing and moves nothing.
    expect(items.map((chapter) => chapter.chapterId)).toEqual(
      Array.from({ length: 26 }, (_, i) => `104:${i + 1}`),
    );
  });

  it('skips the empty and the ":" play_ep links', async () => {
    const items = (await provider.getChapters('108')).groups[0]?.items ?? [];
    expect(items).toHaveLength(28);
    // A chapter id joins title id and episode key with a colon, and parseChapterLocator rejects an
    // id with a second colon. A key that contains one could therefore never be played back, which
    // is why such links are dropped.
    expect(items.every((chapter) => /^108:\d+$/.test(chapter.chapterId))).toBe(true);
  });

  it('takes the link text as the title when a link has no show_name', async () => {
    const items = (await provider.getChapters('105')).groups[0]?.items ?? [];
    // Index 4 is the fifth episode.
    expect(items[4]?.title).toBe('第05集');
  });

  it('the whole road for the long title: search, detail, chapters, first and last content', async () => {
    // Each id used from here on comes from the previous answer, so the test fails if one step
    // returns an id the next step does not accept.
    const [card] = (await provider.search('海贼王')).items;
    expect(card?.animeId).toBe('101');
    const detail = await provider.getDetail(card?.animeId ?? '');
    const items = (await provider.getChapters(detail.animeId)).groups[0]?.items ?? [];
    // Detail and chapter list are read separately, yet both must name the same first episode.
    expect(detail.playUrl).toBe(items[0]?.playUrl);

    const first = await provider.getContent(items[0]?.chapterId ?? '');
    expect(first.videoType).toBe('m3u8');
    expect(first.previousChapterId).toBe('');
    expect(first.nextChapterId).toBe('101:2');
    // Fetches the address directly, outside the provider, to show that it really serves a
    // playlist; an HLS playlist has to begin with this tag.
    const playlist = await fetch(first.videoUrl).then((response) => response.text());
    expect(playlist.startsWith('#EXTM3U')).toBe(true);

    // Index 159 is episode 160, the last one, so its next id must be empty; the first episode
    // above checks the other end.
    const last = await provider.getContent(items[159]?.chapterId ?? '');
    // A partial match: the source id and the video address are left unchecked here.
    expect(last.toJson()).toMatchObject({
      chapter_id: '101:160',
      title: '第160集',
      play_url: `${site.url}/watch/101#play_ep_160`,
      source_name: '线路一',
      next_chapter_id: '',
      previous_chapter_id: '101:159',
      iframe_url: '',
    });
  });

  it('the whole road for the out-of-order title resolves the site-relative address', async () => {
    const [card] = (await provider.search('犬夜叉')).items;
    // Index 9 is episode 10. The ids checked below show that its neighbours follow the cleaned
    // chapter order, not the shuffled second listing.
    const items = (await provider.getChapters(card?.animeId ?? '')).groups[0]?.items ?? [];
    const content = await provider.getContent(items[9]?.chapterId ?? '');
    expect(content.chapterId).toBe('104:10');
    expect(content.videoUrl).toMatch(new RegExp(`^${site.url}/media/hls/[ab]/index\\.m3u8$`));
    expect(content.previousChapterId).toBe('104:9');
    expect(content.nextChapterId).toBe('104:11');
  });

  it.each([
    { chapterId: '101:5', source: '线路一', type: 'm3u8', why: 'a leading iframe route is never asked for' },
    { chapterId: '103:2', source: '线路一', type: 'm3u8', why: 'a dead mirror answering "x" is passed over' },
    { chapterId: '103:50', source: '备用线路', type: '', why: 'a raw route with no known extension' },
    { chapterId: '105:3', source: '线路一', type: 'm3u8', why: 'a url route answering a playlist' },
    { chapterId: '108:2', source: '线路一', type: 'm3u8', why: 'malformed entries are left out' },
    { chapterId: '110:第7话', source: '线路一', type: 'mp4', why: 'a word episode key' },
  ])('content of $chapterId: $why', async ({ chapterId, source, type }) => {
    // Starting a new log here limits the checks on raw requests to this one call.
    const seen = record();
    const content = await provider.getContent(chapterId);
    expect(content.sourceName).toBe(source);
    expect(content.videoType).toBe(type);
    expect(content.videoUrl.startsWith(`${site.url}/media/`)).toBe(true);
    expect(content.iframeUrl).toBe('');
    const rawIds = seen.filter((r) => r.path === '/myapp/_get_raw').map((r) => r.query.get('id'));
    // The loop stops at the first route that works, so the last raw address asked for must belong
    // to the route reported in the content.
    expect(rawIds.at(-1)).toBe(content.sourceId);
    // An iframe route is skipped by its type before any request is made, so its id must not show
    // up among the raw requests.
    expect(rawIds.some((id) => id?.startsWith('ifr-'))).toBe(false);
  });

  // A url route can answer with either a media address or a page to embed. A page goes into
  // iframeUrl and leaves the video fields empty, so a caller does not try to play HTML.
  it('a page-address answer of a url route gives only a frame', async () => {
    const content = await provider.getContent('112:4');
    expect(content.videoUrl).toBe('');
    expect(content.videoType).toBe('');
    expect(content.iframeUrl).toBe(`${site.url}/embed/112/1/4`);
    const frame = await fetch(content.iframeUrl).then((response) => response.text());
    expect(frame).toContain('<video');
  });

  it('sends the interface requests from the watch page, as its scripts do', async () => {
    const seen = record();
    await provider.getContent('110:第7话');
    // The order matters: the route list is asked for first and the raw address second, because the
    // raw request needs a route id from the list.
    const [routes, raw] = seen.filter((r) => r.path.startsWith('/myapp/'));
    expect(routes?.query.get('ep')).toBe('第7话');
    expect(routes?.query.get('anime_id')).toBe('110');
    expect(routes?.headers.accept).toBe('application/json');
    expect(routes?.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(routes?.headers.referer).toBe(`${site.url}/watch/110`);
    expect(raw?.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(raw?.headers.referer).toBe(`${site.url}/watch/110`);
    // The watch page itself is fetched with the site root as referer, while the two interface
    // calls name the watch page.
    expect(seen.find((r) => r.path === '/watch/110')?.headers.referer).toBe(`${site.url}/`);
  });

  // The two rows fail at different points: an unknown episode of a known title leaves no usable
  // route, while an unknown title gets an answer without a result array.
  it.each([
    { chapterId: '101:999', message: 'corvin 当前剧集没有可用播放线路' },
    { chapterId: '999:1', message: 'corvin 播放接口缺少 result 数组' },
  ])('content of $chapterId fails with "$message"', async ({ chapterId, message }) => {
    const error = await failure(() => provider.getContent(chapterId));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe(message);
  });

  it('a title the site lacks is its 404', async () => {
    const error = await failure(() => provider.getDetail('999'));
    expect(error).toBeInstanceOf(ProviderRequestException);
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 404');
  });

  describe('fault modes', () => {
    // The calls are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has assigned the provider.
    it.each([
      { name: 'search', run: () => provider.search('海贼王') },
      { name: 'detail', run: () => provider.getDetail('101') },
      { name: 'route list', run: () => provider.getContent('101:1') },
    ])('a 500 answer to the $name request propagates', async ({ run }) => {
      // With no path prefix given, the very first request of each call meets the fault; for
      // getContent that is the route list.
      site.faults = { mode: 'error500' };
      const error = await failure(run);
      expect(error).toBeInstanceOf(ProviderRequestException);
      expect(error.message).toBe('站点请求失败，HTTP 状态码: 500');
    });

    it.each([
      { prefix: '/myapp/_get_raw', failing: 'raw address' },
      { prefix: '/watch/', failing: 'neighbour lookup' },
    ])('a failing $failing is remembered by the route loop', async ({ prefix }) => {
      // The fault is limited to one path, so the route list still loads and the failure happens
      // inside the loop over routes. There it is caught and its message appended to the final
      // parse error, unlike a route list failure, which passes through as it is. The neighbour
      // lookup counts as part of trying a route.
      site.faults = { mode: 'error500', pathPrefix: prefix };
      const error = await failure(() => provider.getContent('103:2'));
      expect(error).toBeInstanceOf(ProviderParseException);
      expect(error.message).toBe('corvin 播放源解析失败: 站点请求失败，HTTP 状态码: 500');
    });

    // The const assertions keep the mode values as literal types, which a plain string would lose
    // when assigned to the site's faults.
    it.each([{ mode: 'garbage' as const }, { mode: 'truncated' as const }])(
      'a $mode route list is not JSON',
      async ({ mode }) => {
        site.faults = { mode, pathPrefix: '/myapp/_get_ep_plays' };
        const error = await failure(() => provider.getContent('101:1'));
        expect(error).toBeInstanceOf(ProviderParseException);
        // Compares just the prefix, since the rest is the JSON parser's own wording, which varies
        // between engines.
        expect(error.message.startsWith('corvin 接口响应不是合法 JSON: ')).toBe(true);
      },
    );

    it('a garbage watch page has no title', async () => {
      site.faults = { mode: 'garbage', pathPrefix: '/watch/' };
      const error = await failure(() => provider.getDetail('101'));
      expect(error.message).toBe('corvin 详情页解析失败，未找到标题');
    });

    it('a garbage search page gives no cards', async () => {
      site.faults = { mode: 'garbage' };
      // The same kind of garbage that makes getDetail fail is no error for a search: no
      // recognisable links simply means zero results.
      expect((await provider.search('海贼王')).total).toBe(0);
    });

    it('a truncated watch page still gives its title and the episodes before the cut', async () => {
      site.faults = { mode: 'truncated', pathPrefix: '/watch/' };
      const detail = await provider.getDetail('101');
      expect(detail.title).toBe('海贼王');
      const items = (await provider.getChapters('101')).groups[0]?.items ?? [];
      // The cut falls somewhere inside the episode list, so the test bounds the count instead of
      // fixing it.
      expect(items.length).toBeGreaterThan(0);
      expect(items.length).toBeLessThan(160);
    });

    it('a site that never answers fails after the retries', async () => {
      site.faults = { mode: 'timeout', pathPrefix: '/watch/' };
      // A separate provider with a 200 ms timeout lets the attempts run out quickly; the shared
      // one would wait for its own, normal timeout.
      const impatient = new CorvinProvider({
        baseUrl: site.url,
        http: new KiroHttpClient({ defaultTimeout: 200 }),
      });
      const error = await failure(() => impatient.getDetail('101'));
      expect(error).toBeInstanceOf(ProviderRequestException);
      expect(error.message.startsWith('站点请求失败: ')).toBe(true);
    });
  });
});

describe('corvin identifiers', () => {
  // With an empty answer table every request would end as a 404 and be logged. The log is shared
  // by the whole suite, so the length checks below hold only while no test here sends a request.
  const { provider, seen } = fixtureProvider({});

  // Digits after '/watch/' are enough in an address, so '/watch/123abc' gives 123. A bare id has
  // to be digits from end to end, which is why '12a' is rejected in the next table.
  it.each([
    { input: '123', id: '123' },
    { input: ' 123 ', id: '123' },
    { input: '/watch/123', id: '123' },
    { input: 'https://corvin.test/watch/123?from=search#play_ep_4', id: '123' },
    { input: '/watch/123abc', id: '123' },
  ])('anime id $input is $id', ({ input, id }) => {
    expect(provider.normalizeAnimeId(input)).toBe(id);
  });

  // The full-width digits in the last row are refused as well: only ASCII digits count. 'watch/12'
  // fails because the leading slash is part of the recognised form.
  it.each([
    { input: '', message: 'anime_id 参数不能为空' },
    { input: ' \n ', message: 'anime_id 参数不能为空' },
    { input: 'abc', message: 'anime_id 必须是数字' },
    { input: '12a', message: 'anime_id 必须是数字' },
    { input: '/watch/abc', message: 'anime_id 必须是数字' },
    { input: 'watch/12', message: 'anime_id 必须是数字' },
    { input: '-12', message: 'anime_id 必须是数字' },
    { input: '１２', message: 'anime_id 必须是数字' },
  ])('anime id "$input" fails with "$message" before any request', async ({ input, message }) => {
    // Both entry points that take an anime id must apply the same check.
    for (const run of [() => provider.getDetail(input), () => provider.getChapters(input)]) {
      const error = await failure(run);
      expect(error).toBeInstanceOf(InvalidQueryParameterException);
      expect(error.code).toBe(400);
      expect(error.message).toBe(message);
    }
    expect(seen).toHaveLength(0);
  });

  // Outer white space is trimmed but inner white space belongs to the key: ' 12:ep 3 ' gives 'ep
  // 3'.
  it.each([
    { input: '12:3', animeId: '12', episodeId: '3' },
    { input: ' 12:ep 3 ', animeId: '12', episodeId: 'ep 3' },
    { input: '12:第1话', animeId: '12', episodeId: '第1话' },
  ])('chapter id $input', ({ input, animeId, episodeId }) => {
    expect(provider.parseChapterLocator(input)).toEqual({ animeId, episodeId });
  });

  // Blank input has its own message; every other bad shape shares one. '12:3:4' shows that exactly
  // one colon is allowed, and a watch address is not accepted in place of a chapter id.
  it.each([
    { input: '', message: 'chapter_id 参数不能为空' },
    { input: '   ', message: 'chapter_id 参数不能为空' },
    ...['12', '12:', ':3', 'a:3', '12:3:4', 'https://corvin.test/watch/12#play_ep_3'].map((input) => ({
      input,
      message: 'chapter_id 格式无效，corvin 仅支持 {anime_id}:{episode_id}',
    })),
  ])('chapter id "$input" fails with "$message" before any request', async ({ input, message }) => {
    const error = await failure(() => provider.getContent(input));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect(error.message).toBe(message);
    expect(seen).toHaveLength(0);
  });

  it('a blank keyword fails before any request', async () => {
    const error = await failure(() => provider.search(' \t '));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect(error.message).toBe('keyword 参数不能为空');
    expect(seen).toHaveLength(0);
  });
});

describe('corvin search page', () => {
  it('sends one attempt with the form-encoded keyword and the site referer', async () => {
    const seen: string[] = [];
    const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      seen.push(`${String(input)} ${new Headers(init?.headers).get('referer')}`);
      // Fails on every attempt, so the number of logged entries equals the number of attempts
      // made.
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    const provider = new CorvinProvider({ baseUrl: base, http: new KiroHttpClient({ fetch }) });
    const error = await failure(() => provider.search('  海贼 王!  '));
    expect(error.message).toBe('站点请求失败: TypeError: fetch failed');
    // A single entry proves that search does not retry. The outer spaces are trimmed, the inner
    // one becomes '+' and '!' becomes '%21', as form encoding demands; encodeURIComponent would
    // give '%20' and leave '!' alone.
    expect(seen).toEqual([`${base}/search?q=%E6%B5%B7%E8%B4%BC+%E7%8E%8B%21 ${base}/`]);
  });

  // Each link tests one choice. Link 1 offers three titles and three covers, and .h3 and data-src
  // win. Link 2 has the class h3x, which must not pass for h3. Link 4 has its cover on the second
  // image, but just the first is consulted. The first link to 5 has no title and yields no card,
  // so the second one supplies it, without a cover. '/watch/latest' has no number and '/show/6' is
  // another path.
  const searchPage = `<html><body>
    <a href="/watch/latest">最近更新</a>
    <a href="/watch/1" title="属性标题"><img src="/s.gif" data-src="/c/1.jpg" data-original="/o/1.jpg"><div class="h3">块标题</div><h3>标题三</h3>
      <span class="badge">热血</span><span class="tag">2020</span><p class="text-muted"> 简介
      一 </p></a>
    <a href="https://corvin.test/watch/1">重复</a>
    <a href="/watch/2"><img data-original="//img.test/2.jpg" src="/c/2.jpg"><div class="h3x">不是</div><h3>标题三</h3></a>
    <a href="./watch/3" title="属性标题"><img src="/c/3.jpg"></a>
    <a href="/watch/4"><img><img data-src="/c/4-second.jpg"> 只有 文字 </a>
    <a href="/watch/5"><img src="/c/5.jpg"></a>
    <a href="/watch/5">后来的标题</a>
    <a href="/show/6">别处</a>
  </body></html>`;

  it('reads one card per title in page order, with every title and cover form', async () => {
    const { provider } = fixtureProvider({});
    const result = provider.buildSearchResult(searchPage, '标题');
    expect(result.total).toBe(5);
    // Detail addresses are rebuilt from the id, so './watch/3' and the absolute link to 1 come out
    // in the same form. The protocol-relative cover of card 2 gains https.
    expect(result.items.map((card) => [card.animeId, card.title, card.cover, card.detailUrl])).toEqual([
      ['1', '块标题', `${base}/c/1.jpg`, `${base}/watch/1`],
      ['2', '标题三', 'https://img.test/2.jpg', `${base}/watch/2`],
      ['3', '属性标题', `${base}/c/3.jpg`, `${base}/watch/3`],
      ['4', '只有 文字', '', `${base}/watch/4`],
      ['5', '后来的标题', '', `${base}/watch/5`],
    ]);
    expect(result.items[0]?.categories).toEqual(['热血', '2020']);
    // The line break and indentation inside the paragraph shrink to one space.
    expect(result.items[0]?.description).toBe('简介 一');
    expect(result.items[1]?.categories).toEqual([]);
    expect(result.items[1]?.description).toBe('');
  });
});

describe('corvin watch page', () => {
  const { provider } = fixtureProvider({});

  // Sources are tried in the order h1, og:title, document title, and an empty h1 falls through to
  // the next. The document title is cut at its first dash: '文档标题 - 第一集 - corvin' gives '文档标题'.
  it.each([
    {
      head: '<meta property="og:title" content="元标题"><title>文档 - 站</title>',
      body: '<h1> 主 标题 </h1>',
      title: '主 标题',
    },
    {
      head: '<meta property="og:title" content="元标题"><title>文档 - 站</title>',
      body: '<h1></h1>',
      title: '元标题',
    },
    { head: '<title> 文档标题 - 第一集 - corvin</title>', body: '', title: '文档标题' },
    { head: '<title>没有分隔</title>', body: '', title: '没有分隔' },
  ])('title "$title"', ({ head, body, title }) => {
    expect(provider.buildDetail(`<html><head>${head}</head><body>${body}</body></html>`, '1').title).toBe(
      title,
    );
  });

  // In the first row nothing stands before the dash, so the document title gives an empty text and
  // counts as missing; the h2 is no substitute.
  it.each([
    { page: '<html><head><title>- corvin</title></head><body><h2>x</h2></body></html>' },
    { page: '' },
  ])('no title fails: $page', ({ page }) => {
    expect(() => provider.buildDetail(page, '1')).toThrow(
      new ProviderParseException('corvin 详情页解析失败，未找到标题'),
    );
  });

  // og:image wins; failing that, an image whose address contains 'poster' is taken, read from src
  // or data-src. An ordinary image is not used as a guess, so the last row stays empty.
  it.each([
    {
      markup: '<meta property="og:image" content="/og.jpg"><img src="/poster/1.jpg">',
      cover: `${base}/og.jpg`,
    },
    {
      markup: '<img src="/img/a.jpg"><img src="/upload/poster_1.jpg">',
      cover: `${base}/upload/poster_1.jpg`,
    },
    {
      markup: '<img src="/a.jpg"><img data-src="//cdn.test/poster/1.jpg">',
      cover: 'https://cdn.test/poster/1.jpg',
    },
    { markup: '<img src="/img/a.jpg">', cover: '' },
  ])('cover $cover', ({ markup, cover }) => {
    // The h1 is needed even though the cover is under test, because a page without a title throws.
    expect(provider.buildDetail(`<h1>名</h1>${markup}`, '1').cover).toBe(cover);
  });

  // The order is the description meta, then .anime-summary, then .card-text, with empty texts
  // passed over. Having none is not an error.
  it.each([
    {
      markup: '<meta name="description" content=" 元 简介 "><div class="anime-summary">块</div>',
      description: '元 简介',
    },
    { markup: '<div class="anime-summary"></div><p class="card-text">卡片</p>', description: '卡片' },
    { markup: '', description: '' },
  ])('description "$description"', ({ markup, description }) => {
    expect(provider.buildDetail(`<h1>名</h1>${markup}`, '1').description).toBe(description);
  });

  it('takes latest and the play address from the first episode, tags from badges and tags', () => {
    // Classes are compared as whole words, so 'tags' and 'my-tag' do not count, while 'badge'
    // after a line break does. The empty badge must not add an empty tag.
    const detail = provider.buildDetail(
      `<h1>名</h1><span class="badge">A</span><i class="tag"> B </i><span class="badge"></span>
       <span class="tags">not</span><span class="my-tag">not</span><b class="big
       badge">C</b>
       <a class="my-episode" play_ep="a b/c" show_name="预告">x</a><a class="my-episode" play_ep="2">2</a>`,
      '7',
    );
    expect(detail.latest).toBe('预告');
    // The episode key is percent-encoded in the fragment: 'a b/c' becomes 'a%20b%2Fc'.
    expect(detail.playUrl).toBe(`${base}/watch/7#play_ep_a%20b%2Fc`);
    expect(detail.tags).toEqual(['A', 'B', 'C']);
    expect([detail.updateTime, detail.year, detail.area]).toEqual(['', '', '']);
  });

  // The rule under test is that detail and chapter list skip the same links. If one of them
  // accepted a link the other drops, the detail would point to an episode missing from the list.
  it.each([
    { skipped: 'an empty play_ep', links: '<a class="my-episode" play_ep="">空</a>' },
    { skipped: 'a blank play_ep', links: '<a class="my-episode" play_ep=" \t ">空白</a>' },
    { skipped: 'a ":" play_ep', links: '<a class="my-episode" play_ep="pv:1" show_name="预告">预告</a>' },
    {
      skipped: 'links that are not a.my-episode[play_ep]',
      links:
        '<span class="my-episode" play_ep="s">s</span><a class="my-episode-more" play_ep="m">m</a>' +
        '<a class="my-episode">无</a><a class="episode" play_ep="e">e</a>',
    },
  ])('latest and the play address are those of the first listed chapter past $skipped', ({ links }) => {
    // The valid link has blank text and no show_name, so its title falls back to the trimmed key,
    // '第 2 话'.
    const page = watchPage(
      `${links}<a class="btn my-episode" play_ep=" 第 2 话 ">  </a><a class="my-episode" play_ep="3">3</a>`,
    );
    const [first] = provider.buildChapterList(page, '7').groups[0]?.items ?? [];
    const detail = provider.buildDetail(page, '7');
    expect(first?.chapterId).toBe('7:第 2 话');
    expect([detail.latest, detail.playUrl]).toEqual([first?.title, first?.playUrl]);
    expect(detail.latest).toBe('第 2 话');
  });

  it('without episodes, latest and the play address are empty and there is no group', () => {
    const page = '<h1>名</h1><a class="episode" play_ep="1">1</a><a class="my-episode">2</a>';
    const detail = provider.buildDetail(page, '7');
    expect([detail.latest, detail.playUrl]).toEqual(['', '']);
    // No episodes means no group at all, not a default group with an empty item list.
    expect(provider.buildChapterList(page, '7').groups).toEqual([]);
  });

  it('episodes: first of each play_ep, titles from show_name, text, then the id', () => {
    // Keys are trimmed before they are compared, so ' 1 ' and '1' are the same episode and the
    // third link is dropped along with its title. Four of the nine elements remain, in page order.
    const page = watchPage(`
      <a class="my-episode" play_ep=" 1 " show_name=" 第一集 ">1</a>
      <a class="my-episode" play_ep="2"> 第 二 集 </a>
      <a class="my-episode" play_ep="1" show_name="重复">1</a>
      <a class="my-episode" play_ep="sp 3"></a>
      <a class="my-episode" play_ep="  "></a>
      <a class="my-episode" play_ep="pv:1">预告</a>
      <span class="my-episode" play_ep="9">9</span>
      <a class="my-episode-more" play_ep="8">8</a>
      <a class="btn  my-episode" play_ep="4" show_name="第四集">4</a>`);
    const items = provider.buildChapterList(page, '7').groups[0]?.items.map((chapter) => chapter.toJson());
    expect(items).toEqual([
      { chapter_id: '7:1', title: '第一集', play_url: `${base}/watch/7#play_ep_1` },
      { chapter_id: '7:2', title: '第 二 集', play_url: `${base}/watch/7#play_ep_2` },
      { chapter_id: '7:sp 3', title: 'sp 3', play_url: `${base}/watch/7#play_ep_sp%203` },
      { chapter_id: '7:4', title: '第四集', play_url: `${base}/watch/7#play_ep_4` },
    ]);
  });
});

// The expected values here are computed with CSS selectors instead of being written out, so the
// tests fail wherever the provider's reading of the markup differs from the selectors.
describe('corvin page walks agree with the selectors they stand for', () => {
  const { provider } = fixtureProvider({});
  // Collects cases where a hand-made walk could easily go astray: links in SVG and template
  // elements, upper-case tag and attribute names, class names differing in case, doubled meta tags
  // and a repeated episode key.
  const tricky = `<!DOCTYPE html><html><head><meta name="description" content="甲"><meta name="description" content="乙">
    <meta property="og:image" content=""><title>标题 - x</title></head><body>
    <H1 CLASS="Badge">大写 标题</H1><h1>第二个</h1>
    <svg><a class="my-episode" play_ep="s1">矢量</a><text class="tag">矢量标签</text></svg>
    <template><a class="my-episode" play_ep="t1">模板</a></template>
    <table><tr><td><a class="my-episode badge" play_ep="1">表格</a></td></tr></table>
    <p class="x tag">不换行空格</p><p class="TAG">大写类</p><p class="tag-x">连字符</p>
    <A HREF="#" CLASS="my-episode" PLAY_EP="2">大写属性</A>
    <a class="my-episode" play_ep="1">重复</a></body></html>`;

  it('on a page of odd markup', () => {
    const $ = parseHtml(tricky);
    const detail = provider.buildDetail(tricky, '9');
    expect(detail.title).toBe(selectText($, 'h1'));
    expect(detail.description).toBe(selectAttr($, 'meta[name="description"]', 'content'));
    // The og:image is present but empty and the page has no images, so no cover is left.
    expect(detail.cover).toBe('');
    expect(detail.tags).toEqual(selectTexts($, '.badge, .tag'));
    // The selector returns repeated links as well; the Set keeps the first of each key in order,
    // as the chapter list does.
    const episodes = [
      ...new Set(
        $('a.my-episode[play_ep]')
          .toArray()
          .map((link) => normalizeText($(link).attr('play_ep'))),
      ),
    ];
    const chapters = provider.buildChapterList(tricky, '9').groups[0]?.items ?? [];
    expect(chapters.map((chapter) => chapter.chapterId)).toEqual(episodes.map((episode) => `9:${episode}`));
  });

  it('on the search page', () => {
    const page = `<a href="/watch/1"><svg><text class="h3">矢量</text></svg><p class="h3 x">块</p>
      <span class="badge tag">一</span><em class="x badge">二</em><p class="text-muted x"> 说明 </p></a>
      <svg><a href="/watch/2"><text>矢量链接</text></a></svg>`;
    const $ = parseHtml(page);
    const [card] = provider.buildSearchResult(page, 'x').items;
    const link = $('a[href*="/watch/"]').first();
    // The second link lies inside an SVG element and must still produce a card, in the same order
    // as the selector finds it.
    expect(provider.buildSearchResult(page, 'x').items.map((c) => c.animeId)).toEqual(
      $('a[href*="/watch/"]')
        .toArray()
        .map((element) => /\/watch\/(\d+)/.exec($(element).attr('href') ?? '')?.[1]),
    );
    expect(card?.title).toBe(selectText(link, '.h3'));
    expect(card?.categories).toEqual(selectTexts(link, '.badge, .tag'));
    expect(card?.description).toBe(selectText(link, '.text-muted'));
  });
});

describe('corvin play routes', () => {
  const { provider } = fixtureProvider({});

  // The rows go through the checks in turn: valid JSON, an object rather than an array or null, a
  // result that is an array, and at least one usable entry. An entry is usable when it is an
  // object whose id and cfg are not blank after trimming.
  it.each([
    { text: '{"result": [', message: /^corvin 接口响应不是合法 JSON: .+/ },
    { text: '', message: /^corvin 接口响应不是合法 JSON: .+/ },
    { text: '<html>busy</html>', message: /^corvin 接口响应不是合法 JSON: .+/ },
    { text: '[]', message: /^corvin 接口响应不是 JSON 对象$/ },
    { text: 'null', message: /^corvin 接口响应不是 JSON 对象$/ },
    { text: '"ok"', message: /^corvin 接口响应不是 JSON 对象$/ },
    { text: '{}', message: /^corvin 播放接口缺少 result 数组$/ },
    { text: '{"result": {"id": 1, "cfg": "m3u8"}}', message: /^corvin 播放接口缺少 result 数组$/ },
    { text: '{"result": []}', message: /^corvin 当前剧集没有可用播放线路$/ },
    {
      text: routeList(null, 1, 'x', [], { id: '', cfg: 'm3u8' }, { id: 3, cfg: ' ' }, { cfg: 'mp4' }),
      message: /^corvin 当前剧集没有可用播放线路$/,
    },
  ])('$text fails', ({ text, message }) => {
    // Stays undefined when nothing is thrown, and the type check below then fails the test.
    let caught: unknown;
    try {
      provider.parsePlayRoutes(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProviderParseException);
    expect((caught as Error).message).toMatch(message);
  });

  // White space is trimmed and collapsed whether it arrives raw or as a JSON escape. A
  // src_site_tag that is no string is kept as its JSON text and then treated the same way: 'b  c'
  // inside it shrinks to 'b c', but a tab is written there as backslash and t, which is not white
  // space, and therefore stays.
  it.each([
    {
      form: 'compact, without white space',
      text: '{"result":[{"id":31,"cfg":"m3u8","name":"第1集","src_site_tag":{"line":1}},{"id":"r2","cfg":"mp4"}]}',
      routes: [
        { id: '31', cfg: 'm3u8', name: '第1集', srcSiteTag: '{"line":1}' },
        { id: 'r2', cfg: 'mp4', name: '', srcSiteTag: '' },
      ],
    },
    {
      form: 'with escaped white space',
      text: '{"result":[{"id":"\\u3000r1\\t","cfg":"m3u8\\n","name":"第\\u00a0\\u00a01集","src_site_tag":{"a":"\\tb"}}]}',
      routes: [{ id: 'r1', cfg: 'm3u8', name: '第 1集', srcSiteTag: '{"a":"\\tb"}' }],
    },
    {
      form: 'with white space between the tokens only',
      text: '{"result": [{"id": 5, "cfg": "raw", "name": "线路 一", "src_site_tag": true}]}',
      routes: [{ id: '5', cfg: 'raw', name: '线路 一', srcSiteTag: 'true' }],
    },
    {
      form: 'with white space inside the texts',
      text: '{"result":[{"id":"\u3000r1","cfg":"m3u8 ","name":"第\u00a0 1集","src_site_tag":{"a":"b  c"}}]}',
      routes: [{ id: 'r1', cfg: 'm3u8', name: '第 1集', srcSiteTag: '{"a":"b c"}' }],
    },
  ])('reads the texts of an answer $form', ({ text, routes }) => {
    expect(provider.parsePlayRoutes(text)).toEqual(routes);
  });

  // The iframe entry stays in the parsed list; it is getContent that passes over it later. The
  // numeric id 31 becomes the text '31', so ids can go into a query as they are.
  it('keeps usable entries in order, numbers as text, missing texts empty', () => {
    const routes = provider.parsePlayRoutes(
      routeList(
        { id: 31, cfg: 'iframe', name: ' 外链 ', src_site_tag: 'ext' },
        { id: '', cfg: 'm3u8' },
        { id: ' r 2 ', cfg: ' m3u8 ' },
      ),
    );
    expect(routes).toEqual([
      { id: '31', cfg: 'iframe', name: '外链', srcSiteTag: 'ext' },
      { id: 'r 2', cfg: 'm3u8', name: '', srcSiteTag: '' },
    ]);
  });
});

describe('corvin play content', () => {
  // Must match the requested path exactly, with ep before anime_id, or the scripted fetch answers
  // 404.
  const plays = '/myapp/_get_ep_plays?ep=2&anime_id=7';
  // Does not encode the id, so it suits plain ids; the test with 'a b&c' spells out its encoded
  // key.
  const raw = (id: string) => `/myapp/_get_raw?id=${id}`;
  const serverError = () => new Response('down', { status: 500 });

  // The video type is read from the address, not from cfg: '.MP4' counts whatever its case, and a
  // raw stream without a known extension remains a video with an empty type. For a url route the
  // extension decides more: 'play?src=a.m3u8' is taken as a video, while an address without one
  // becomes a frame.
  it.each([
    {
      cfg: 'm3u8',
      answer: 'https://cdn.test/a/index.m3u8',
      video: 'https://cdn.test/a/index.m3u8',
      type: 'm3u8',
    },
    { cfg: 'mp4', answer: '//cdn.test/a.MP4', video: 'https://cdn.test/a.MP4', type: 'mp4' },
    { cfg: 'raw', answer: ' https://cdn.test/stream?id=9 ', video: 'https://cdn.test/stream?id=9', type: '' },
    { cfg: 'raw_flash', answer: '/media/a.flv', video: `${base}/media/a.flv`, type: '' },
    {
      cfg: 'url',
      answer: 'https://cdn.test/play?src=a.m3u8',
      video: 'https://cdn.test/play?src=a.m3u8',
      type: 'm3u8',
    },
    { cfg: 'url', answer: '/player/page?id=9', frame: `${base}/player/page?id=9` },
    { cfg: 'url', answer: 'https://embed.test/v/9', frame: 'https://embed.test/v/9' },
  ])('$cfg route answering $answer', async ({ cfg, answer, video = '', type = '', frame = '' }) => {
    const { provider } = fixtureProvider({
      [plays]: routeList({ id: 'r1', cfg, name: '第2集', src_site_tag: '云端' }),
      [raw('r1')]: answer,
      '/watch/7': threeEpisodes,
    });
    const content = await provider.getContent('7:2');
    expect(content.toJson()).toEqual({
      provider: 'corvin',
      chapter_id: '7:2',
      title: '第2集',
      play_url: `${base}/watch/7#play_ep_2`,
      source_name: '云端',
      source_id: 'r1',
      iframe_url: frame,
      video_url: video,
      video_type: type,
      next_chapter_id: '7:3',
      previous_chapter_id: '7:1',
    });
  });

  it('requests the route list and the raw address as the watch page does', async () => {
    // The key 'sp 1/特' is encoded in two ways: with '+' for the space in the query here, and with
    // '%20' in the fragment of the play address below.
    const { provider, seen } = fixtureProvider({
      '/myapp/_get_ep_plays?ep=sp+1%2F%E7%89%B9&anime_id=7': routeList({ id: 'a b&c', cfg: 'mp4' }),
      '/myapp/_get_raw?id=a+b%26c': 'https://cdn.test/a.mp4',
      '/watch/7': threeEpisodes,
    });
    const content = await provider.getContent('7:sp 1/特');
    // The route has no name, so the episode key serves as the title.
    expect(content.title).toBe('sp 1/特');
    expect(content.playUrl).toBe(`${base}/watch/7#play_ep_sp%201%2F%E7%89%B9`);
    // This key is not on the watch page, so there is no position to take neighbours from; both
    // stay empty and the content is still returned.
    expect([content.nextChapterId, content.previousChapterId]).toEqual(['', '']);
    const [routes, rawRequest, watch] = seen;
    expect(routes?.headers.get('accept')).toBe('application/json');
    expect(routes?.headers.get('x-requested-with')).toBe('XMLHttpRequest');
    expect(routes?.headers.get('referer')).toBe(`${base}/watch/7`);
    expect(rawRequest?.headers.get('x-requested-with')).toBe('XMLHttpRequest');
    // Only the route list asks for JSON. The raw address comes back as text, so that request keeps
    // the page-like accept header.
    expect(rawRequest?.headers.get('accept')).toMatch(/^text\/html/);
    expect(rawRequest?.headers.get('referer')).toBe(`${base}/watch/7`);
    expect(watch?.path).toBe('/watch/7');
    expect(watch?.headers.get('referer')).toBe(`${base}/`);
  });

  it('skips route types without an address and routes answering "x" or nothing', async () => {
    const { provider, seen } = fixtureProvider({
      [plays]: routeList(
        { id: 'f', cfg: 'iframe' },
        { id: 'dead', cfg: 'm3u8' },
        { id: 'empty', cfg: 'mp4' },
        { id: 'ok', cfg: 'm3u8', src_site_tag: '备用' },
      ),
      [raw('dead')]: ' x ',
      [raw('empty')]: '  ',
      [raw('ok')]: 'https://cdn.test/ok.m3u8',
      '/watch/7': threeEpisodes,
    });
    const content = await provider.getContent('7:2');
    expect(content.sourceId).toBe('ok');
    expect(content.sourceName).toBe('备用');
    // The iframe route 'f' is absent, and the rest appear in list order. An answer is trimmed
    // before it is judged, so ' x ' is as dead as 'x' and blanks count as nothing.
    expect(seen.map((r) => r.path).filter((path) => path.startsWith('/myapp/_get_raw'))).toEqual([
      raw('dead'),
      raw('empty'),
      raw('ok'),
    ]);
  });

  // When routes merely have no address, the message stands alone; when a request failed, its text
  // is appended. In the third row route b answers 'x' after a has failed, and the failure of a is
  // still reported. The second row has no answers, so asking for the iframe route would add a 404
  // to the message.
  it.each([
    { answers: { [raw('a')]: 'x' }, routes: [{ id: 'a', cfg: 'm3u8' }], message: 'corvin 播放源解析失败' },
    { answers: {}, routes: [{ id: 'f', cfg: 'iframe' }], message: 'corvin 播放源解析失败' },
    {
      answers: { [raw('a')]: serverError, [raw('b')]: 'x' },
      routes: [
        { id: 'a', cfg: 'm3u8' },
        { id: 'b', cfg: 'm3u8' },
      ],
      message: 'corvin 播放源解析失败: 站点请求失败，HTTP 状态码: 500',
    },
    {
      answers: { [raw('a')]: 'https://cdn.test/a.m3u8', '/watch/7': serverError },
      routes: [{ id: 'a', cfg: 'm3u8' }],
      message: 'corvin 播放源解析失败: 站点请求失败，HTTP 状态码: 500',
    },
    {
      answers: {
        [raw('a')]: () => {
          throw new TypeError('socket hang up');
        },
      },
      routes: [{ id: 'a', cfg: 'm3u8' }],
      message: 'corvin 播放源解析失败: 站点请求失败: TypeError: socket hang up',
    },
  ])('fails with "$message"', async ({ answers, routes, message }) => {
    // The route list is set here and the row adds the rest. A row without '/watch/7' would get a
    // 404 for the neighbours, but such rows end before that lookup or fail at the raw address.
    const { provider } = fixtureProvider({
      [plays]: routeList(...routes),
      ...(answers as Record<string, Answer>),
    });
    const error = await failure(() => provider.getContent('7:2'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe(message);
  });

  it('a failing route is passed over for the next one', async () => {
    const { provider } = fixtureProvider({
      [plays]: routeList({ id: 'a', cfg: 'm3u8' }, { id: 'b', cfg: 'mp4' }),
      [raw('a')]: serverError,
      [raw('b')]: 'https://cdn.test/b.mp4',
      '/watch/7': threeEpisodes,
    });
    expect((await provider.getContent('7:2')).videoUrl).toBe('https://cdn.test/b.mp4');
  });

  // The list is loaded before the loop over routes, so its error keeps its own type and is not
  // wrapped as a parse failure.
  it('a route list that fails to load propagates unchanged', async () => {
    const { provider } = fixtureProvider({ [plays]: serverError });
    const error = await failure(() => provider.getContent('7:2'));
    expect(error).toBeInstanceOf(ProviderRequestException);
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 500');
  });
});

describe('corvin robustness', () => {
  // One row is 36 characters, so 30,000 of them make about 1.08 million; megabytes(3) gives 90,000
  // rows and some 3.2 million characters.
  const megabytes = (mb: number) => '<div class="row"><p>没有 链接</p></div>\n'.repeat(mb * 30_000);

  // The time limit is the real check here: a pattern that rescans the rest of the page from each
  // position would run far past it.
  it('a page of several MB with no match ends promptly', { timeout: 15_000 }, async () => {
    // The head is never closed and there is no link, title or episode, so a search for any of them
    // has to run to the end of the text.
    const big = `<html><head>${megabytes(3)}`;
    const { provider } = fixtureProvider({
      '/search?q=%E6%B5%B7': big,
      '/watch/7': big,
      '/myapp/_get_ep_plays?ep=1&anime_id=7': big,
    });
    expect((await provider.search('海')).total).toBe(0);
    await expect(provider.getDetail('7')).rejects.toThrow('corvin 详情页解析失败，未找到标题');
    expect((await provider.getChapters('7')).groups).toEqual([]);
    await expect(provider.getContent('7:1')).rejects.toBeInstanceOf(ProviderParseException);
  });

  // The first page stops in the middle of an attribute name; the second mixes control characters,
  // stray brackets and a link with no id.
  it.each([
    {
      name: 'truncated',
      page: '<html><head><title>截断 - x</title></head><body><a class="my-episode" play_ep="1" sho',
    },
    { name: 'garbage', page: '\u0000\uFFFD<<<>>>&&&;;"\'<a href=/watch/ <img src="' },
  ])('a $name page gives a family error or a record', ({ page }) => {
    const { provider } = fixtureProvider({});
    // Kept as functions so that one parser throwing does not keep the others from being run.
    const outcomes = [
      () => provider.buildSearchResult(page, 'x'),
      () => provider.buildDetail(page, '1'),
      () => provider.buildChapterList(page, '1'),
      () => provider.parsePlayRoutes(page),
    ];
    for (const run of outcomes) {
      try {
        // An empty result object passes too; what matters is that a record comes back. If this
        // expectation fails, its assertion error lands in the catch and is refused there, since it
        // is not in the provider's exception family.
        expect(run()).toBeTruthy();
      } catch (error) {
        expect(error).toBeInstanceOf(KiroSearchException);
      }
    }
  });
});
