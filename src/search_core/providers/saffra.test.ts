/*
 * Exercises the Saffra provider from both ends: whole calls over HTTP against a running sandbox
 * site, and single pages handed to the parsers or served by a fake client. The sandbox group
 * shares one server and one provider among its tests. The later groups need no server, since
 * fakeSite either answers from fixed pages and records the requests, or just supplies a provider
 * whose parsers are called directly. Some cases compare the provider's reading with shared address
 * helpers or an exported pattern, so that the two cannot drift apart unnoticed. The last group
 * feeds pages of megabytes under time limits.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSite, startSite } from '../../../sandbox/site_server.js';
import { createSaffraSite } from '../../../sandbox/sites/saffra.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { AnimeChapterList, AnimeContent, AnimeDetail, AnimeSearchResult } from '../models/anime.js';
import { KiroHttpClient, type RequestOptions } from '../utils/http_client.js';
import { extractAnimeIdFromDetailUrl, extractChapterIdFromPlayUrl, normalizeText } from '../utils/parser.js';
import { buildDefaultProviders } from './providers.js';
import {
  decodePlayerData,
  decodePlayerUrl,
  extractLineId,
  extractPlayerData,
  normalizeAnimeId,
  normalizeChapterId,
  normalizeLineName,
  parseSearchMeta,
  playerDataPattern,
  SaffraProvider,
} from './saffra.js';

/**
 * Resolved against this module's own address, so the fixtures are found whatever the working
 * directory is.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/saffra/${name}`, import.meta.url), 'utf8');

/**
 * Not contacted: the fake client answers by path alone, and this host only shows up in the
 * addresses built from it.
 */
const base = 'https://saffra.test';

/**
 * options stays undefined when the provider passes none, which is how a test tells the client
 * defaults from the search policy.
 */
interface Call {
  readonly url: string;
  readonly referer: string;
  readonly options: RequestOptions | undefined;
}

/** Serves fixed pages by path and records every request; unknown paths answer like a 404. */
function fakeSite(pages: Readonly<Record<string, string>>, playerHost = 'player.saffra.test') {
  const calls: Call[] = [];
  const http = {
    async getText(url: string, referer: string, options?: RequestOptions): Promise<string> {
      calls.push({ url, referer, options });
      // The path picks the page in the percent-encoded form the URL holds, so a key with a space
      // must be written with %20. Host and query play no part.
      const page = pages[new URL(url).pathname];
      if (page === undefined) throw new ProviderRequestException('站点请求失败，HTTP 状态码: 404');
      return page;
    },
  } as unknown as KiroHttpClient;
  return { calls, provider: new SaffraProvider({ baseUrl: `${base}/`, playerHost, http }) };
}

/** A result, or the family error it ended in; anything else fails the test. */
async function settle<T>(promise: Promise<T>): Promise<T | KiroSearchException> {
  try {
    // The await has to stand inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return await promise;
  } catch (error) {
    if (error instanceof KiroSearchException) return error;
    throw error;
  }
}

/**
 * A null title leaves the title element out altogether; an empty tabValue does the same for the
 * line's tab.
 */
interface PlayPageOptions {
  readonly title?: string | null;
  readonly tabValue?: string;
}

function playPage(
  player: unknown,
  { title = 'Demo Ep 1 - 在线播放 - Saffra', tabValue = '' }: PlayPageOptions = {},
) {
  // A string goes into the script as it stands, so a test can write a malformed one. Other values
  // are serialised so that the object's brace stands directly before the closing script tag, which
  // the reader insists on.
  const script = typeof player === 'string' ? player : `var player_aaaa=${JSON.stringify(player)}`;
  const head = title === null ? '' : `<title>${title}</title>`;
  const tab = tabValue ? `<span class="module-tab-value">${tabValue}</span>` : '';
  return `<!DOCTYPE html><html><head>${head}</head><body><div class="player-box"><script type="text/javascript">${script}</script></div>${tab}</body></html>`;
}

describe('saffra over the sandbox site', () => {
  let site: RunningSite;
  let provider: SaffraProvider;
  let host: string;

  beforeAll(async () => {
    // The address comes from the running server, so host and provider can only be set once it is
    // up.
    site = await startSite(createSaffraSite());
    host = new URL(site.url).host;
    // The sandbox's own host doubles as the external player's, so the expected frame addresses are
    // built from host.
    provider = new SaffraProvider({ baseUrl: site.url, playerHost: host });
  });

  afterAll(() => site.close());

  beforeEach(() => {
    // Faults belong to the shared server: one left set, as the garbage case leaves it, would spoil
    // the tests after it.
    site.faults = {};
  });

  // The steps are chained: the card's detail address goes into getDetail and the last chapter's
  // play address into getContent, so full addresses must be accepted where ids are. getChapters
  // gets the bare id.
  it('goes from the search to the last episode of the 160-episode line of 海贼王', async () => {
    const result = await provider.search(' 海贼王 ');
    expect(result.keyword).toBe('海贼王');
    expect(result.items.map((card) => card.title)).toEqual(['海贼王', '海贼王剧场版：红发歌姬']);
    expect(result.total).toBe(2);
    const card = result.items[0];
    // The card has no description; that text first appears in the detail record below.
    expect(card?.toJson()).toEqual({
      provider: 'saffra',
      anime_id: '101',
      title: '海贼王',
      cover: `${site.url}/media/covers/101.svg`,
      detail_url: `${site.url}/v/101.html`,
      latest: '更新至160集',
      year: '1999',
      area: '日本',
      categories: ['冒险', '热血', '奇幻'],
      actors: ['田中真弓', '冈村明美', '中井和哉'],
      description: '',
    });

    const detail = await provider.getDetail(card?.detailUrl ?? '');
    expect(detail.toJson()).toEqual({
      provider: 'saffra',
      anime_id: '101',
      title: '海贼王',
      cover: `${site.url}/media/covers/101.svg`,
      description: '少年路飞为了成为海贼王，带着草帽扬帆出海，与伙伴们踏上寻找传说中大秘宝的冒险旅程。',
      latest: '更新至160集',
      update_time: '2026-12-13',
      year: '1999',
      area: '日本',
      play_url: `${site.url}/p/101-1-1.html`,
      director: ['宇田钢之介'],
      actors: ['田中真弓', '冈村明美', '中井和哉'],
      tags: ['冒险', '热血', '奇幻'],
    });

    const chapters = await provider.getChapters('101');
    // The download tab's panel has no play links and is no line.
    expect(chapters.groups.map((g) => [g.sourceId, g.sourceName, g.items.length])).toEqual([
      ['1', '线路一', 160],
      ['2', '线路二', 24],
    ]);
    // Episode 160 ends the line, so the content read from it must have an empty next_chapter_id
    // and 101-1-159 as the previous one.
    const last = chapters.groups[0]?.items.at(-1);
    expect(last?.toJson()).toEqual({
      chapter_id: '101-1-160',
      title: '第160集',
      play_url: `${site.url}/p/101-1-160.html`,
    });

    const content = await provider.getContent(last?.playUrl ?? '');
    expect(content.toJson()).toEqual({
      provider: 'saffra',
      chapter_id: '101-1-160',
      title: '海贼王 第160集',
      play_url: `${site.url}/p/101-1-160.html`,
      source_name: '线路一',
      source_id: '1',
      iframe_url: '',
      video_url: `${site.url}/media/hls/a/index.m3u8`,
      video_type: 'm3u8',
      next_chapter_id: '',
      previous_chapter_id: '101-1-159',
    });
    // An HLS playlist opens with the tag #EXTM3U, so finding it shows that the address leads to a
    // playlist and not to some other page.
    const media = await fetch(content.videoUrl);
    expect(media.status).toBe(200);
    expect(await media.text()).toContain('#EXTM3U');
  });

  it('keeps the out-of-order line of 犬夜叉 as listed, and its neighbours follow that order', async () => {
    const [card] = (await provider.search('犬夜叉')).items;
    expect(card?.animeId).toBe('104');
    // This title's cast is plain text and its cover a relative src.
    const detail = await provider.getDetail(card?.animeId ?? '');
    expect(detail.actors).toEqual(['山口胜平', '雪野五月']);
    expect(detail.cover).toBe(`${site.url}/media/covers/104.svg`);

    const { groups } = await provider.getChapters('/v/104.html');
    const line2 = groups[1];
    // Compared in list order. Episodes 10, 11 and 12 stand between lower numbers, and sorting the
    // line by number would change the neighbours checked below.
    expect(line2?.items.map((c) => c.chapterId)).toEqual(
      [1, 2, 10, 3, 4, 11, 5, 6, 12, 7, 8, 9].map((n) => `104-2-${n}`),
    );
    expect(groups[0]?.items[4]?.title).toBe('第05集');

    const content = await provider.getContent('104-2-10');
    // Episode 10 is third in the list, between 2 and 3, so those are its neighbours and not 9 and
    // 11.
    expect(content.nextChapterId).toBe('104-2-3');
    expect(content.previousChapterId).toBe('104-2-2');
    // Neither the page nor the player object names this line.
    expect(content.sourceName).toBe('线路2');
    expect(content.videoType).toBe('m3u8');
  });

  it('names a panel that has no tab after its line, and frames the external player for MCZY codes', async () => {
    const { groups } = await provider.getChapters('108');
    expect(groups.map((g) => [g.sourceId, g.sourceName, g.items.length])).toEqual([
      ['1', '线路一', 28],
      ['2', '线路2', 28],
    ]);
    // An MCZY code is no address that could be played, so it travels in the url parameter of the
    // external player and videoUrl stays empty.
    const content = await provider.getContent('108-2-1');
    expect(content.videoUrl).toBe('');
    const frame = new URL(content.iframeUrl);
    expect(`${frame.protocol}//${frame.host}${frame.pathname}`).toBe(`https://${host}/saffra/`);
    // This pins the order of the parameters as well, because keys() yields them as they stand in
    // the query.
    expect([...frame.searchParams.keys()]).toEqual(['url', 'next', 'title']);
    expect(frame.searchParams.get('url')).toMatch(/^MCZY-/);
    // next carries the full address of the following play page, not its chapter id: episode 1
    // points to 108-2-2.
    expect(frame.searchParams.get('next')).toBe(`${site.url}/p/108-2-2.html`);
    expect(frame.searchParams.get('title')).toBe('葬送的芙莉莲 第01集');
  });

  // The last case has a two-part chapter id, which holds no line, so its line name cannot be built
  // from the id and has to come from elsewhere.
  it.each([
    ['101-2-3', 'mp4', `/media/mp4/sample.mp4`, '线路二'],
    ['104-1-2', 'm3u8', `/media/hls/a/index.m3u8`, '线路一'],
    ['111-1-7', 'm3u8', `/media/hls/b/index.m3u8`, '线路一'],
    ['102-1', 'mp4', `/media/mp4/sample.mp4`, '高清线路'],
  ])('decodes the address of %s to a %s file', async (chapterId, type, path, sourceName) => {
    const content = await provider.getContent(chapterId);
    expect(content.videoType).toBe(type);
    expect(content.videoUrl).toBe(`${site.url}${path}`);
    expect(content.iframeUrl).toBe('');
    expect(content.sourceName).toBe(sourceName);
  });

  it('gives the movie short chapter ids without a line', async () => {
    const { groups } = await provider.getChapters('102');
    // 102-1 has no middle part, hence the empty source_id, while the group still carries a name.
    expect(groups.map((g) => g.toJson())).toEqual([
      {
        source_id: '',
        source_name: '高清线路',
        items: [{ chapter_id: '102-1', title: '第01集', play_url: `${site.url}/p/102-1.html` }],
      },
    ]);
    expect((await provider.getContent('102-1')).sourceId).toBe('');
  });

  it('frames an embeddable page as it is and an lzm3u8 code through the external player', async () => {
    // A full address that is not a media file is framed as it stands, without going through the
    // external player.
    const page = await provider.getContent('106-2-1');
    expect(page.iframeUrl).toBe(`${site.url}/share/106-2-1.html`);
    expect(page.videoUrl).toBe('');
    const coded = await provider.getContent('111-2-5');
    // Only the start is matched; the values of next and title are left open.
    expect(coded.iframeUrl).toMatch(new RegExp(`^https://${host}/saffra/\\?url=lz111x2x5&next=`));
    expect(coded.nextChapterId).toBe('111-2-6');
    expect(coded.previousChapterId).toBe('111-2-4');
  });

  it('fails on an announced episode without an address', async () => {
    // A play page with nothing to play is an error. The caller does not get a record with both
    // address fields empty.
    await expect(provider.getContent('107-1-12')).rejects.toThrow(
      new ProviderParseException('Saffra播放页解析失败，未恢复出播放内容'),
    );
  });

  it('finds nothing for an unknown title', async () => {
    // No match is a normal answer with an empty list, unlike a page whose structure cannot be
    // read, which throws.
    const result = await provider.search('不存在的番剧');
    expect(result.total).toBe(0);
    expect(result.items).toEqual([]);
  });

  it('is registered with the configured external player host', async () => {
    // player.test differs from the sandbox host, so finding it in the frame address shows that the
    // configured playerHost gets through the factory.
    const registered = buildDefaultProviders({
      saffra: { baseUrl: site.url, playerHost: 'player.test' },
    }).get('saffra');
    expect(registered).toBeInstanceOf(SaffraProvider);
    const content = await registered?.getContent('108-2-3');
    expect(content?.iframeUrl).toMatch(/^https:\/\/player\.test\/saffra\/\?url=MCZY-/);
  });

  it.each([
    ['error500', '站点请求失败，HTTP 状态码: 500'],
    ['timeout', '站点请求失败: '],
  ] as const)('reports the %s fault with the HTTP client message', async (mode, message) => {
    site.faults = { mode };
    // Low client defaults keep the timeout case short. They take effect because detail, chapter
    // and content requests carry no options of their own; search is left out of the calls below
    // since it brings its own timeout of 8,000 ms.
    const impatient = new SaffraProvider({
      baseUrl: site.url,
      playerHost: host,
      http: new KiroHttpClient({ defaultTimeout: 300, defaultRetryTimes: 1 }),
    });
    const calls: Promise<unknown>[] = [
      impatient.getDetail('101'),
      impatient.getChapters('101'),
      impatient.getContent('101-1-1'),
    ];
    for (const call of calls) {
      const error = await settle(call);
      expect(error).toBeInstanceOf(ProviderRequestException);
      // Only the start is compared, as the timeout message goes on with further text after the
      // colon.
      expect((error as ProviderRequestException).message.startsWith(message)).toBe(true);
    }
  });

  it('ends a garbage answer in an empty result or a parse error', async () => {
    // The outcome depends on what an operation cannot do without. Search and chapters read a page
    // without their markers as empty, while a detail page needs its title and a play page its
    // player object.
    site.faults = { mode: 'garbage' };
    expect((await provider.search('海贼王')).total).toBe(0);
    await expect(provider.getDetail('101')).rejects.toThrow('Saffra详情页解析失败，未找到标题');
    await expect(provider.getChapters('101')).resolves.toEqual(
      new AnimeChapterList({ provider: 'saffra', animeId: '101', groups: [] }),
    );
    await expect(provider.getContent('101-1-1')).rejects.toThrow('Saffra播放页解析失败，未找到 player_aaaa');
  });

  it('ends a truncated answer in a record or a family error', async () => {
    site.faults = { mode: 'truncated' };
    // Where the cut falls decides between a record and an error, so both are accepted. settle
    // rethrows anything outside the family, so a TypeError from a parser still fails the test.
    const [search, detail, chapters, content] = await Promise.all([
      settle(provider.search('海贼王')),
      settle(provider.getDetail('101')),
      settle(provider.getChapters('101')),
      settle(provider.getContent('101-2-5')),
    ]);
    expect(search instanceof AnimeSearchResult || search instanceof KiroSearchException).toBe(true);
    expect(detail instanceof AnimeDetail || detail instanceof KiroSearchException).toBe(true);
    expect(content instanceof AnimeContent || content instanceof KiroSearchException).toBe(true);
    // Chapters must come back as a list in either case, because a page without panels gives an
    // empty list and not an error.
    expect(chapters).toBeInstanceOf(AnimeChapterList);
    // Half of the long detail page still holds the title and part of the first line.
    expect((chapters as AnimeChapterList).groups[0]?.items.length).toBeLessThan(160);
  });
});

describe('saffra requests', () => {
  it('searches /vch/ with the URI-component keyword, the site referer and the search policy', async () => {
    // The space becomes %20 and the Chinese character its three UTF-8 bytes, while the brackets
    // and the exclamation mark stay as they are, which is how encodeURIComponent works.
    const { calls, provider } = fakeSite({ '/vch/a%20b%E6%B5%B7(1)!.html': '<div id="page"></div>' });
    // The blanks around the line break collapse to one space and the outer ones go, before the
    // keyword is encoded and reported in the result.
    const result = await provider.search('  a \n b海(1)! ');
    expect(result.keyword).toBe('a b海(1)!');
    expect(calls).toEqual([
      {
        url: `${base}/vch/a%20b%E6%B5%B7(1)!.html`,
        referer: `${base}/`,
        options: { timeout: 8000, retryTimes: 0 },
      },
    ]);
  });

  it('fetches detail and play pages with the client defaults', async () => {
    const { calls, provider } = fakeSite({
      '/v/301.html': fixture('detail_variants.html'),
      '/p/301-1-2.html': playPage({ url: 'https://cdn.test/1.m3u8' }),
    });
    await provider.getDetail('301');
    await provider.getChapters('301');
    await provider.getContent('301-1-2');
    // Undefined options leave timeout and retries to the client. The detail page appears twice
    // because getChapters requests it anew instead of reusing what getDetail fetched.
    expect(calls.map((c) => [c.url, c.referer, c.options])).toEqual([
      [`${base}/v/301.html`, `${base}/`, undefined],
      [`${base}/v/301.html`, `${base}/`, undefined],
      [`${base}/p/301-1-2.html`, `${base}/`, undefined],
    ]);
  });

  it.each([
    ['', 'keyword 参数不能为空'],
    [' \n\u3000', 'keyword 参数不能为空'],
  ])('refuses the keyword %j before sending anything', async (keyword, message) => {
    const { calls, provider } = fakeSite({});
    await expect(provider.search(keyword)).rejects.toThrow(new InvalidQueryParameterException(message));
    expect(calls).toEqual([]);
  });
});

describe('saffra identifiers', () => {
  // Plain text is trimmed and taken as the id. A detail address in one of the three path forms is
  // cut down to its id, with query and fragment dropped.
  it.each([
    ['301', '301'],
    ['  301 ', '301'],
    ['/v/301.html', '301'],
    ['https://saffra.test/v/301.html?from=card#top', '301'],
    ['/show/77.html', '77'],
    ['/voddetail/55/', '55'],
    ['abc-def', 'abc-def'],
    // A /v/ address without an id is no detail address and is taken as the id itself.
    ['/v/.html', '/v/.html'],
  ])('takes the anime id %j as %j', (input, id) => {
    expect(normalizeAnimeId(input)).toBe(id);
  });

  it.each(['', '   ', '\n\t'])('refuses the blank anime id %j', async (input) => {
    const { calls, provider } = fakeSite({});
    expect(() => normalizeAnimeId(input)).toThrow(
      new InvalidQueryParameterException('anime_id 参数不能为空'),
    );
    await expect(provider.getDetail(input)).rejects.toThrow('anime_id 参数不能为空');
    await expect(provider.getChapters(input)).rejects.toThrow('anime_id 参数不能为空');
    expect(calls).toEqual([]);
  });

  // A /p/ address is reduced to what stands before .html. Other text passes through trimmed, even
  // a path of another form such as /vodplay/1-1-1.html.
  it.each([
    ['301-1-2', '301-1-2'],
    [' 301-1-2 ', '301-1-2'],
    ['/p/301-1-2.html', '301-1-2'],
    ['https://saffra.test/p/301-1-2.html?x=1', '301-1-2'],
    ['102-1', '102-1'],
    ['/vodplay/1-1-1.html', '/vodplay/1-1-1.html'],
  ])('takes the chapter id %j as %j', (input, id) => {
    expect(normalizeChapterId(input)).toBe(id);
  });

  // Blank input and a malformed play address get different messages. Text with /p/ in it must hold
  // an id followed by .html: the last case has the id but not the ending, and is refused rather
  // than taken as an id itself.
  it.each([
    ['', 'chapter_id 参数不能为空'],
    ['  ', 'chapter_id 参数不能为空'],
    ['/p/', 'chapter_id 参数格式不正确'],
    ['/p/.html', 'chapter_id 参数格式不正确'],
    ['https://saffra.test/p/301-1-2', 'chapter_id 参数格式不正确'],
  ])('refuses the chapter id %j with %j', async (input, message) => {
    const { calls, provider } = fakeSite({});
    await expect(provider.getContent(input)).rejects.toThrow(new InvalidQueryParameterException(message));
    expect(calls).toEqual([]);
  });

  // The line is the second of at least three parts: 301-x-2-9 gives x, while 301-2 has only two
  // parts and so no line.
  it.each([
    ['301-1-2', '1'],
    ['301-x-2-9', 'x'],
    ['301-2', ''],
    ['301', ''],
  ])('reads the line of %j as %j', (chapterId, line) => {
    expect(extractLineId(chapterId)).toBe(line);
  });

  // A name from the page wins and is trimmed. Without one the name is built from the line id, and
  // with neither it stays empty.
  it.each([
    [' 线路 A ', '3', '线路 A'],
    ['', '3', '线路3'],
    ['  ', '', ''],
  ])('names the line %j of line id %j %j', (name, lineId, expected) => {
    expect(normalizeLineName(name, lineId)).toBe(expected);
  });
});

describe('saffra search page', () => {
  // The site needs no pages, since parseSearchPage works on the text it is given and sends
  // nothing.
  const { provider } = fakeSite({});

  it('keeps the cards with a detail id and a title, in page order', () => {
    const result = provider.parseSearchPage(fixture('search_variants.html'), '测试');
    expect(result.total).toBe(4);
    expect(result.items.map((card) => card.toJson())).toEqual([
      {
        provider: 'saffra',
        anime_id: '301',
        title: 'Alpha Story',
        cover: 'https://img.test/301.jpg',
        detail_url: `${base}/v/301.html`,
        latest: '更新至12集',
        year: '2022',
        area: '日本',
        categories: ['喜剧', '日常'],
        actors: ['甲', '乙', '丙'],
        description: '',
      },
      {
        provider: 'saffra',
        anime_id: '302',
        title: 'Beta',
        cover: `${base}/img/302.jpg`,
        detail_url: `${base}/v/302.html`,
        latest: '',
        year: '2020',
        area: '',
        categories: [],
        actors: [],
        description: '',
      },
      {
        provider: 'saffra',
        anime_id: '303',
        title: 'Gamma',
        cover: '',
        detail_url: `${base}/v/303.html`,
        latest: '',
        year: '2019',
        area: '美国',
        categories: ['动作', '科幻', '冒险'],
        // The empty info line drops out, so the next one is the cast.
        actors: ['丁'],
        description: '',
      },
      {
        provider: 'saffra',
        anime_id: '77',
        title: 'Delta',
        cover: '',
        detail_url: `${base}/show/77.html`,
        latest: '',
        year: '',
        area: '',
        categories: [],
        actors: [],
        description: '',
      },
    ]);
  });

  it('reads anime ids of unusual card links as the address patterns do', () => {
    // The expected ids follow from a few rules. An id holds no slash, so /v/x/v/4.html gives 4. It
    // must not be empty, so /v/.html is dropped. The ending is case-sensitive, so /v/7.HTML is
    // dropped too. Within the segment the id reaches to the last .html, so /v/a.html.html gives
    // a.html.
    const links = [
      '/v/1.html',
      'https://saffra.test/v/2.html?from=search',
      '/x.html/v/3.html#top',
      '/v/a.html.html',
      '/v/x/v/4.html',
      '/a.html/v/x/v/5.html',
      '/v/.html/v/6.html',
      '/v/.html',
      '/v/7.HTML',
      '/show/8.html',
      '/vod/9.html',
    ];
    // The cards differ in nothing but the link, so the link alone decides whether one is kept.
    const card = (href: string) =>
      `<div class="module-card-item module-item"><a class="module-card-item-poster" href="${href}"></a><div class="module-card-item-title"><strong>E</strong></div></div>`;
    const result = provider.parseSearchPage(links.map(card).join(''), 'x');
    const ids = result.items.map((item) => item.animeId);
    expect(ids).toEqual(['1', '2', '3', 'a.html', '4', '5', '6', '8']);
    // This comparison covers kept cards only: a card dropped by mistake would be missing on both
    // sides, and just the literal list above would catch it.
    expect(ids).toEqual(
      result.items.map((item) => extractAnimeIdFromDetailUrl(item.detailUrl)).filter((id) => id !== ''),
    );
  });

  // A card needs both class names as separate tokens. Run together they form one other name, and
  // one of them given twice is still only one, so those two cases find no card.
  it.each([
    ['a tab between the names', 'module-item\tmodule-card-item', 1],
    ['the names run together', 'module-card-itemmodule-item', 0],
    ['one name only', 'module-card-item module-card-item', 0],
  ])('takes a card by its class list when %s', (_, classList, total) => {
    const card = `<div class="${classList}"><a class="module-card-item-poster" href="/v/5.html"></a><div class="module-card-item-title"><strong>E</strong></div></div>`;
    // The pager after the card marks the page as a proper result page. Without it, a card that is
    // not recognised would end in a parse error instead of a total of 0.
    expect(provider.parseSearchPage(`${card}<div id="page"></div>`, 'x').total).toBe(total);
  });

  // A pager shows that the page has the expected structure, and a page without any card marker
  // gives no sign of results that were missed, so neither is treated as a failure.
  it.each([
    ['a pager', '<div class="module-items"></div><div id="page"></div>'],
    ['no card marker at all', '<p>没有找到相关内容</p>'],
    ['an empty page', ''],
  ])('gives an empty result for a page without cards and with %s', (_, html) => {
    expect(provider.parseSearchPage(html, 'x').total).toBe(0);
  });

  it('fails when card markers are present but no card container or pager is', () => {
    // module-card-item-list contains the text of the card class without being that class. The page
    // therefore looks like results the parser could not pick up, and reporting nothing found would
    // hide that.
    expect(() => provider.parseSearchPage('<div class="module-card-item-list"></div>', 'x')).toThrow(
      new ProviderParseException('Saffra搜索结果结构解析失败，未找到结果容器'),
    );
  });

  // Empty parts between slashes do not count. In the fifth case 2021 is the first filled part and
  // becomes the year, 日本 is the second and becomes the area; the rest is split again at its
  // commas, and the blanks drop out to leave 动作 and 科幻.
  it.each([
    ['2022 / 日本 / 喜剧,日常', { year: '2022', area: '日本', categories: ['喜剧', '日常'] }],
    ['2019/美国/动作/ 科幻, ,冒险 ', { year: '2019', area: '美国', categories: ['动作', '科幻', '冒险'] }],
    [' / 2020 / ', { year: '2020', area: '', categories: [] }],
    ['2020 / 日本', { year: '2020', area: '日本', categories: [] }],
    ['/2021//日本/,动作,/,/科幻,', { year: '2021', area: '日本', categories: ['动作', '科幻'] }],
    ['', { year: '', area: '', categories: [] }],
  ])('reads the meta line %j', (line, meta) => {
    expect(parseSearchMeta(line)).toEqual(meta);
  });
});

describe('saffra detail page', () => {
  const { provider } = fakeSite({});

  it('reads the heading, the labelled info items and the tag links', () => {
    // play_url is the same address as the first chapter of the first line, which the chapter test
    // reads from this fixture.
    expect(provider.parseDetailPage(fixture('detail_variants.html'), '301').toJson()).toEqual({
      provider: 'saffra',
      anime_id: '301',
      title: 'Alpha Movie',
      cover: `${base}/covers/301.jpg`,
      description: '一段 简介。',
      latest: '更新至12集',
      update_time: '2026-01-02 10:00',
      year: '2022',
      area: '日本',
      play_url: `${base}/p/301-1-1.html`,
      director: ['导演甲', '导演乙'],
      actors: ['甲', '乙', '丙'],
      tags: ['喜剧', '日常'],
    });
  });

  it('leaves what the page lacks empty', () => {
    const html =
      '<div class="module-info-main"><h1>Only</h1></div><div class="module-info-poster"><img src="c.jpg"></div>';
    // Only the heading is required. The poster's relative src c.jpg is still resolved against the
    // site address, and missing lists are empty arrays, not undefined.
    expect(provider.parseDetailPage(html, '9').toJson()).toEqual({
      provider: 'saffra',
      anime_id: '9',
      title: 'Only',
      cover: `${base}/c.jpg`,
      description: '',
      latest: '',
      update_time: '',
      year: '',
      area: '',
      play_url: '',
      director: [],
      actors: [],
      tags: [],
    });
  });

  // The title counts only as a filled h1 inside the info block; otherwise a site name set as h1
  // elsewhere on the page would be taken for the title.
  it.each([
    ['no heading', '<div class="module-info-main"><h2>x</h2></div>'],
    ['a blank heading', '<div class="module-info-main"><h1> \n </h1></div>'],
    ['a heading outside the info block', '<h1>Site name</h1>'],
  ])('fails on a page with %s', async (_, html) => {
    // Goes through getDetail instead of calling the parser, which shows that the parse error also
    // reaches the caller with its message intact.
    const { provider: site } = fakeSite({ '/v/9.html': html });
    await expect(site.getDetail('9')).rejects.toThrow(
      new ProviderParseException('Saffra详情页解析失败，未找到标题'),
    );
  });
});

describe('saffra chapters', () => {
  const { provider } = fakeSite({});

  it('pairs panels with tabs by position and keeps only /p/ play links', () => {
    const list = provider.parseChapterPage(fixture('detail_variants.html'), '301');
    // source_id agrees with the chapter ids: 301-4-1 gives 4, and 301-7, having no middle part,
    // gives an empty one. A chapter listed twice stays twice, as 301-1-2 does with its two titles,
    // so ids within a line need not be unique.
    expect(list.groups.map((g) => g.toJson())).toEqual([
      {
        source_id: '1',
        source_name: '线路A',
        items: [
          { chapter_id: '301-1-1', title: '第1集', play_url: `${base}/p/301-1-1.html` },
          { chapter_id: '301-1-2', title: '第2集', play_url: `${base}/p/301-1-2.html` },
          { chapter_id: '301-1-2', title: '第2集 重发', play_url: `${base}/p/301-1-2.html` },
        ],
      },
      {
        source_id: '2',
        source_name: '线路2',
        items: [{ chapter_id: '301-2-1', title: '第1集', play_url: `${base}/p/301-2-1.html` }],
      },
      {
        source_id: '4',
        source_name: '线路4',
        items: [{ chapter_id: '301-4-1', title: '第1集', play_url: `${base}/p/301-4-1.html` }],
      },
      {
        source_id: '',
        source_name: '',
        items: [{ chapter_id: '301-7', title: '正片', play_url: `${base}/p/301-7.html` }],
      },
    ]);
  });

  it('reads chapter ids of unusual play addresses as the address patterns do', () => {
    // As with detail addresses, an id holds no slash and reaches to the last .html of its segment.
    // So b.html.x gives b and .html.html gives .html, while /p/.html and /p/9-1/5.html give
    // nothing. Text after the ending, such as a query or /extra, is ignored.
    const hrefs = [
      '/p/9-1-1.html',
      '/p/9-1-2.html?from=list',
      '/p/9-1-3.html#top',
      '/p/9-1-4.html/extra',
      '/p/a.html.html',
      '/p/b.html.x',
      '/p/.html.html',
      '/p/x/p/9-2-1.html',
      '/p/.html',
      '/p/9-1/5.html',
      '/p/9-1-6.HTML',
    ];
    const links = hrefs.map((href) => `<a class="module-play-list-link" href="${href}"><span>E</span></a>`);
    const html = `<div class="module-list his-tab-list">${links.join('')}</div>`;
    const ids = provider.parseChapterPage(html, '9').groups[0]?.items.map((chapter) => chapter.chapterId);
    expect(ids).toEqual(['9-1-1', '9-1-2', '9-1-3', '9-1-4', 'a.html', 'b', '.html', '9-2-1']);
    // Here the shared helper reads the raw links and not the parser's output, so a link dropped by
    // mistake would show up as a difference.
    expect(ids).toEqual(hrefs.map(extractChapterIdFromPlayUrl).filter((id) => id !== ''));
  });

  it('gives a link inside nested panels to each of them, in page order', () => {
    const link = (id: string) =>
      `<a class="module-play-list-link" href="/p/${id}.html"><span>${id}</span></a>`;
    // The inner panel stands between two links of the outer one, hence the order 9-1-1, 9-2-1,
    // 9-1-2. One tab serves two panels: the outer takes its name 外, and the inner falls back to
    // 线路2, after the line in 9-2-1.
    const html = `<div class="module-tab-item tab-item"><span>外</span></div><div class="module-list his-tab-list">${link(
      '9-1-1',
    )}<div class="module-list his-tab-list">${link('9-2-1')}</div>${link('9-1-2')}</div>`;
    const groups = provider.parseChapterPage(html, '9').groups;
    expect(groups.map((g) => [g.sourceName, g.items.map((chapter) => chapter.chapterId)])).toEqual([
      ['外', ['9-1-1', '9-2-1', '9-1-2']],
      ['线路2', ['9-2-1']],
    ]);
  });

  it('gives no lines for a page without panels', () => {
    // A title with nothing to play yet has a valid page, so missing panels mean an empty list.
    expect(provider.parseChapterPage('<div class="module-info-main"><h1>x</h1></div>', '9').groups).toEqual(
      [],
    );
  });
});

describe('saffra play page', () => {
  const { provider } = fakeSite({});
  const content = (html: string, chapterId = '9-1-1') => provider.parseContentPage(html, chapterId);

  // url and next must be passed in already encoded. The fixed title is Demo! Ep 1 in form
  // encoding, as URLSearchParams writes it: a plus sign for each space and %21 for the exclamation
  // mark, which encodeURIComponent would leave alone.
  const frame = (url: string, next: string) =>
    `https://player.saffra.test/saffra/?url=${url}&next=${next}&title=Demo%21+Ep+1`;

  // encrypt picks the decoding and may be a number or a string: 1 undoes percent-encoding, 2
  // undoes Base64 and then percent-encoding, and 0 or no value takes the address as it stands. The
  // decoded text then decides the field. A media extension fills videoUrl, a known code is wrapped
  // in the external player's address, and another absolute address is framed directly.
  it.each([
    [
      'a clear m3u8 address',
      { encrypt: 0, url: 'https://cdn.test/v/1.m3u8', from: 'ffm3u8' },
      { videoUrl: 'https://cdn.test/v/1.m3u8', videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'a percent-encoded mp4 address',
      { encrypt: '1', url: 'https%3A%2F%2Fcdn.test%2F%E8%A7%86%E9%A2%91%2F1.mp4' },
      { videoUrl: 'https://cdn.test/视频/1.mp4', videoType: 'mp4', iframeUrl: '' },
    ],
    [
      'a Base64 address over percent-encoding',
      {
        encrypt: 2,
        url: Buffer.from(encodeURIComponent('https://cdn.test/视频/1.m3u8?t=1')).toString('base64'),
      },
      { videoUrl: 'https://cdn.test/视频/1.m3u8?t=1', videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'a percent-encoded address with a stray percent sign',
      { encrypt: 1, url: 'https%3A%2F%2Fcdn.test%2F100%25%zz.m3u8' },
      { videoUrl: 'https://cdn.test/100%%zz.m3u8', videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'a percent-encoded address with broken UTF-8 sequences',
      { encrypt: 1, url: 'https%3A%2F%2Fcdn.test%2F%E8%A7.m3u8%FF' },
      { videoUrl: 'https://cdn.test/\uFFFD.m3u8\uFFFD', videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'a percent-encoded address over a very long run',
      { encrypt: 1, url: `https%3A%2F%2Fcdn.test%2F${'%41'.repeat(200_000)}.m3u8` },
      { videoUrl: `https://cdn.test/${'A'.repeat(200_000)}.m3u8`, videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'a Base64 address of raw UTF-8 bytes',
      { encrypt: 2, url: Buffer.from('https://cdn.test/视频/2.mp4').toString('base64') },
      { videoUrl: 'https://cdn.test/视频/2.mp4', videoType: 'mp4', iframeUrl: '' },
    ],
    [
      'a relative media path, which stays as the site gives it',
      { url: '/media/1.m3u8' },
      { videoUrl: '/media/1.m3u8', videoType: 'm3u8', iframeUrl: '' },
    ],
    [
      'an absolute page address without a media extension',
      { encrypt: 0, url: 'https://embed.test/play/1' },
      { videoUrl: '', videoType: '', iframeUrl: 'https://embed.test/play/1' },
    ],
    [
      'an lzm3u8 code',
      { url: 'lz/9/1', from: ' lzm3u8 ', link_next: '/p/9-1-2.html' },
      {
        videoUrl: '',
        videoType: '',
        iframeUrl: frame('lz%2F9%2F1', 'https%3A%2F%2Fsaffra.test%2Fp%2F9-1-2.html'),
      },
    ],
    [
      'an MCZY- code of any source, without a next episode',
      { url: 'MCZY-a b', from: 'other' },
      { videoUrl: '', videoType: '', iframeUrl: frame('MCZY-a+b', '') },
    ],
  ])('plays %s', (_, player, expected) => {
    // The suffix after the episode is cut from the page title, and what remains, Demo! Ep 1,
    // becomes the title parameter of the frame.
    const result = content(playPage(player, { title: 'Demo! Ep 1 - 在线播放' }));
    expect({ videoUrl: result.videoUrl, videoType: result.videoType, iframeUrl: result.iframeUrl }).toEqual(
      expected,
    );
  });

  it('builds the whole content record from the page and the player object', () => {
    // link_next is a full address and link_pre a bare path, and both must be reduced to chapter
    // ids. The page's own line name is to win over ffm3u8, and the extra blanks in title and line
    // name must go.
    const html = playPage(
      {
        url: 'https://cdn.test/1.mp4',
        from: 'ffm3u8',
        link_next: 'https://saffra.test/p/9-3-2.html',
        link_pre: '/p/9-3-0.html',
      },
      { title: ' Demo   Ep 1 - 在线播放 - Saffra', tabValue: ' 线路 三 ' },
    );
    expect(content(html, '9-3-1').toJson()).toEqual({
      provider: 'saffra',
      chapter_id: '9-3-1',
      title: 'Demo Ep 1',
      play_url: `${base}/p/9-3-1.html`,
      source_name: '线路 三',
      source_id: '3',
      iframe_url: '',
      video_url: 'https://cdn.test/1.mp4',
      video_type: 'mp4',
      next_chapter_id: '9-3-2',
      previous_chapter_id: '9-3-0',
    });
  });

  // The name comes from the page, else from the player's from field, else from the line id, else
  // it is empty. The line id depends on the chapter id alone, so 9-1 has none even where a name is
  // known.
  it.each([
    ['the page names the line', '9-3-1', 'ffm3u8', '网页线路', '网页线路', '3'],
    ['only the player object names it', '9-3-1', 'ffm3u8', '', 'ffm3u8', '3'],
    ['nothing names it', '9-4-1', '', '', '线路4', '4'],
    ['a short chapter id and nothing names it', '9-1', '', '', '', ''],
    ['a short chapter id named by the player object', '9-1', 'gqm3u8', '', 'gqm3u8', ''],
  ])('names the line when %s', (_, chapterId, from, tabValue, sourceName, sourceId) => {
    const result = content(playPage({ url: 'https://cdn.test/1.m3u8', from }, { tabValue }), chapterId);
    expect([result.sourceName, result.sourceId]).toEqual([sourceName, sourceId]);
  });

  // The text from the 在线播放 suffix on is dropped. If that leaves nothing, or the page has no title
  // element, the chapter id stands in so that the title is not empty.
  it.each([
    ['Demo Ep 1 - 在线播放 - Saffra', 'Demo Ep 1'],
    ['Only a title', 'Only a title'],
    [' - 在线播放', '9-1-1'],
    [null, '9-1-1'],
  ])('takes the title %j as %j', (title, expected) => {
    expect(content(playPage({ url: 'https://cdn.test/1.m3u8' }, { title })).title).toBe(expected);
  });

  // The start must read exactly var player_aaaa={ and the closing brace must stand directly before
  // the closing script tag, so one blank or a semicolon is enough for not found. The later cases
  // have a readable object but nothing to play: abc123 is no media file, no absolute address and
  // no known code.
  it.each([
    ['no player object', '<script>var player_data={"url":"x.m3u8"}</script>', '未找到 player_aaaa'],
    ['blanks around "="', 'var player_aaaa = {"url":"https://cdn.test/1.m3u8"}', '未找到 player_aaaa'],
    [
      'an object not closed before </script>',
      'var player_aaaa={"url":"https://cdn.test/1.m3u8"};',
      '未找到 player_aaaa',
    ],
    ['a relative code of another source', { url: 'abc123', from: 'ffm3u8' }, '未恢复出播放内容'],
    ['no address', { from: 'lzm3u8' }, '未恢复出播放内容'],
    ['a null address', { url: null, encrypt: 1 }, '未恢复出播放内容'],
  ])('fails on %s', (_, player, reason) => {
    expect(() => content(playPage(player))).toThrow(
      new ProviderParseException(`Saffra播放页解析失败，${reason}`),
    );
  });

  // Bad input is repaired and does not throw. In %%41 the first percent sign has no hex digits
  // after it and stays, then %41 becomes A. Invalid UTF-8 turns into U+FFFD: three for the
  // surrogate ED A0 80, two for the overlong C0 AF, one for the cut-off E6 B5. EF BB BF is kept as
  // U+FEFF and not swallowed as a byte order mark.
  it.each([
    ['%E6%B5%B7%E8%B4%BC%20x', '海贼 x'],
    ['%%41', '%A'],
    ['%41%', 'A%'],
    ['%e6%b5%b7', '海'],
    ['%ED%A0%80', '\uFFFD\uFFFD\uFFFD'],
    ['%C0%AF', '\uFFFD\uFFFD'],
    ['%EF%BB%BFx', '\uFEFFx'],
    ['%F0%9F%98%80%E6%B5', '\u{1F600}\uFFFD'],
  ])('percent-decodes %j as %j', (encoded, decoded) => {
    expect(decodePlayerUrl('1', encoded)).toBe(decoded);
    // The same percent-encoded text wrapped in Base64 must give the same result, since mode 2 ends
    // with the decoding of mode 1.
    expect(decodePlayerUrl('2', Buffer.from(encoded).toString('base64'))).toBe(decoded);
  });

  // The object does not end at the first closing brace: in the second case it runs past the one
  // inside the string and the nested one, up to the brace right before the closing script tag.
  // With two objects the first is taken.
  it.each([
    ['one object', '<script>var player_aaaa={"url":"a.m3u8"}</script>'],
    ['a brace closing a string first', '<script>var player_aaaa={"url":"a}b","x":{"y":1}}</script>'],
    [
      'two objects',
      '<script>var player_aaaa={"url":"1"}</script><script>var player_aaaa={"url":"2"}</script>',
    ],
    ['white space to normalise', '<script>var player_aaaa={"url":\n"a  b\u3000c"}</script>'],
  ])('reads the player object the pattern finds in a page with %s', (_, html) => {
    // The pattern's payload, normalised and parsed, is the reference for extractPlayerData.
    // normalizeText runs on the raw text before parsing, so white space inside string values is
    // normalised as well.
    const payload = playerDataPattern.exec(html)?.groups?.payload ?? '';
    expect(extractPlayerData(html)).toEqual(JSON.parse(normalizeText(payload)));
  });

  it('fails on a player object that is not JSON, with the decoder text', () => {
    // This would run as a script but is not JSON, because the key is bare and the string stands in
    // single quotes.
    const html = playPage("var player_aaaa={url:'https://cdn.test/1.m3u8'}");
    // The \S asks for some decoder text after the colon without fixing its wording, which differs
    // between JavaScript engines.
    expect(() => content(html)).toThrow(/^Saffra播放页解析失败，player_aaaa 不是合法 JSON: \S/);
    expect(() => content(html)).toThrow(ProviderParseException);
  });

  // All four values parse as JSON, so the refusal has to come from a check of the value's shape.
  // The array and null are the telling cases, as typeof reports object for both.
  it.each(['[1]', 'null', '"text"', '12'])('refuses the JSON value %s as player object', (payload) => {
    expect(() => decodePlayerData(payload)).toThrow(
      new ProviderParseException('Saffra播放页解析失败，player_aaaa 结构异常'),
    );
  });

  it('fails on a Base64 address that does not decode, with the decoder text', () => {
    // The asterisk and the exclamation mark lie outside the Base64 alphabet. Buffer.from would
    // skip them silently and return meaningless bytes, so this error calls for a stricter decoder.
    const html = playPage({ encrypt: 2, url: 'not*base64!' });
    expect(() => content(html)).toThrow(/^Saffra播放页 base64 解码失败: \S/);
    expect(() => content(html)).toThrow(ProviderParseException);
  });

  it.each([
    ['no host', ''],
    ['a host given as an origin', 'http://player.test:8080/'],
  ])('builds frame addresses with %s', (_, playerHost) => {
    const { provider: hosted } = fakeSite({}, playerHost);
    // Wrapped in a function because the case without a host throws, and toThrow has to make the
    // call itself.
    const build = () => hosted.parseContentPage(playPage({ url: 'MCZY-1' }), '9-1-1');
    // Of a host given as an origin, the scheme is replaced by https and the trailing slash
    // dropped, while port 8080 stays. Without a host the code cannot be framed, so the page counts
    // as having nothing to play.
    if (playerHost)
      expect(build().iframeUrl).toBe('https://player.test:8080/saffra/?url=MCZY-1&next=&title=Demo+Ep+1');
    else expect(build).toThrow('Saffra播放页解析失败，未恢复出播放内容');
  });
});

describe('saffra on hostile pages', () => {
  // The number of copies is rounded up, so the text has at least size characters. The 17
  // characters of the player start go into 4,000,000 a little over 235,294 times, which makes
  // 235,295 copies and 4,000,015 characters.
  const megabytes = (piece: string, size = 4_000_000) => piece.repeat(Math.ceil(size / piece.length));

  // The first page has a start every 17 characters and no end. A reader that scans the rest of the
  // page anew from each start does work that grows with the square of the length, and the
  // ten-second limit is there to catch that.
  it.each([
    [
      'an unclosed player object repeated over megabytes',
      megabytes('var player_aaaa={'),
      '未找到 player_aaaa',
    ],
    [
      'a script with megabytes of text and no closing brace',
      `var player_aaaa={${megabytes('"a":1,')}</script>`,
      '未找到 player_aaaa',
    ],
  ])('fails promptly on %s', { timeout: 10_000 }, async (_, html, reason) => {
    const { provider } = fakeSite({ '/p/9-1-1.html': html });
    await expect(provider.getContent('9-1-1')).rejects.toThrow(`Saffra播放页解析失败，${reason}`);
  });

  it('matches from the first start, as the pattern does, on a page full of unclosed starts', {
    timeout: 10_000,
  }, async () => {
    // The object at the end would be valid if read alone. Skipping ahead to it would be quick but
    // would give another outcome than the pattern, so the test demands the failure.
    const html = `${megabytes('var player_aaaa={', 1_000_000)}<script>var player_aaaa={"url":"https://cdn.test/1.m3u8"}</script>`;
    const { provider } = fakeSite({ '/p/9-1-1.html': html });
    // The first start swallows everything up to the one closing, so the object is not JSON.
    await expect(provider.getContent('9-1-1')).rejects.toThrow(/不是合法 JSON/);
  });

  it('ends megabyte pages without structure in empty results or parse errors', {
    timeout: 20_000,
  }, async () => {
    // module-card-item-x contains the card marker without being a card, so the search throws
    // instead of reporting nothing found. The same text has no heading, which fails the detail
    // page, and no panels, which for chapters is a normal empty list.
    const junk = megabytes('<div class="module-card-item-x"><span>年</span></div>', 3_000_000);
    const { provider } = fakeSite({ '/vch/x.html': junk, '/v/9.html': junk });
    await expect(provider.search('x')).rejects.toThrow('Saffra搜索结果结构解析失败，未找到结果容器');
    await expect(provider.getDetail('9')).rejects.toThrow('Saffra详情页解析失败，未找到标题');
    expect((await provider.getChapters('9')).groups).toEqual([]);
  });
});
