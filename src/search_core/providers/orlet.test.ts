/*
 * Checks how the orlet provider searches, reads title and chapter pages, and unpacks the play
 * script into a frame address. The first suite runs it against a sandbox site started once; its
 * tests share the site, the provider and a request log, and the log and the site's fault mode are
 * reset after each test. The other suites feed handwritten pages through FixtureHttp, which
 * replaces only the fetch function, so calls still pass through the real client and are recorded
 * on the way. Play scripts come from pack or are written out in packed form, and go either through
 * getContent or straight to extractPlaybackData. Expected failures pass through rejection, which
 * returns family errors for comparison and rethrows the rest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { episodeMediaPath, findTitle } from '../../../sandbox/catalogue.js';
import { startSandbox } from '../../../sandbox/index.js';
import { pack } from '../../../sandbox/packer.js';
import { type RunningSite, type SiteRequest, startSite } from '../../../sandbox/site_server.js';
import { createOrletSite } from '../../../sandbox/sites/orlet.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { KiroHttpClient, type RequestOptions } from '../utils/http_client.js';
import { OrletProvider } from './orlet.js';
import { buildDefaultProviders } from './providers.js';

/**
 * FixtureHttp looks at the path of an address and not its host, so this host is not contacted; it
 * only has to show up unchanged in the addresses the provider builds.
 */
const base = 'https://orlet.test';
const playerHost = 'player.orlet.test';

/**
 * One request as the provider asked for it, before the client adds its own defaults. The fields
 * entry is present for POST only, and since toEqual ignores undefined keys a GET can be compared
 * without naming it.
 */
interface Call {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly referer: string;
  readonly fields?: Readonly<Record<string, string>>;
  readonly options: RequestOptions;
}

/** Serves fixed pages by path through the real client (a missing page answers 404) and records every call. */
class FixtureHttp extends KiroHttpClient {
  /**
   * Filled before the request is passed on, so calls that end in a 404 are listed too. An empty
   * list therefore proves that an input was refused before any request was made.
   */
  readonly calls: Call[] = [];

  /**
   * The lookup uses the path alone, so the method and query play no part and a POST to /search- is
   * served like a GET. The comparison with undefined matters: a page that is an empty string is
   * still answered with status 200, not 404.
   */
  constructor(pages: Readonly<Record<string, string>>) {
    super({
      fetch: async (input) => {
        const page = pages[new URL(String(input)).pathname];
        return page === undefined ? new Response('Not Found', { status: 404 }) : new Response(page);
      },
    });
  }

  /**
   * The default of {} is what gets recorded when the provider passes no options, which is why the
   * detail and play tests expect options to equal {}. Recording comes before super.getText, so a
   * failing request is still logged.
   */
  override getText(url: string, referer: string, options: RequestOptions = {}): Promise<string> {
    this.calls.push({ method: 'GET', url, referer, options });
    return super.getText(url, referer, options);
  }

  /**
   * Records the fields as a plain object, before they are encoded into a form body. The encoded
   * form is checked against the sandbox site instead, where the raw body can be seen.
   */
  override postText(
    url: string,
    fields: Readonly<Record<string, string>>,
    referer: string,
    options: RequestOptions = {},
  ): Promise<string> {
    this.calls.push({ method: 'POST', url, referer, fields, options });
    return super.postText(url, fields, referer, options);
  }
}

/**
 * Hands back the client beside the provider so that a test can compare http.calls after the
 * provider has run.
 */
function fixtureProvider(pages: Readonly<Record<string, string>>) {
  const http = new FixtureHttp(pages);
  // A trailing "/" on the base URL is dropped by the provider.
  return { http, provider: new OrletProvider({ baseUrl: `${base}/`, playerHost, http }) };
}

/**
 * The body comes first and the head is optional, so a page without title or meta tags needs one
 * argument.
 */
const html = (body: string, head = '') =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

/**
 * An empty title or info leaves out the whole element rather than writing an empty one. That lets
 * a test reach the later title sources: without a heading the page title is read, and without both
 * the chapter id is used.
 */
function playPage(scripts: readonly string[], { title = '', info = '' } = {}): string {
  const head = title ? `<title>${title}</title>` : '';
  const heading = info ? `<div class="d-playinfo"><h2>${info}</h2></div>` : '';
  return html(`${heading}${scripts.map((script) => `<script>${script}</script>`).join('')}`, head);
}

/**
 * The next address comes before the previous one in the parameters. The default '0' is the page's
 * way of writing no neighbour and is read back as ''. Values are placed between single quotes as
 * they are, without escaping.
 */
const variables = (pv: string, next = '0', previous = '0', ps = 'line') =>
  `var ps='${ps}';var pv='${pv}';var NextWebPage='${next}';var PrevWebPage='${previous}';`;

/** A result, or the family error it ended in; any other error fails the test. */
async function settle<T>(promise: Promise<T>): Promise<T | KiroSearchException> {
  // The await inside the try is needed: returning the bare promise would let its rejection pass by
  // this catch block.
  try {
    return await promise;
  } catch (error) {
    if (error instanceof KiroSearchException) return error;
    throw error;
  }
}

/**
 * Turns an expected failure into a value. If the call succeeds, the plain Error thrown here fails
 * the test at once, instead of letting later checks run on a normal result.
 */
async function rejection(promise: Promise<unknown>): Promise<KiroSearchException> {
  const outcome = await settle(promise);
  if (!(outcome instanceof KiroSearchException)) throw new Error('expected a family error');
  return outcome;
}

describe('orlet over the sandbox site', () => {
  let site: RunningSite;
  let provider: OrletProvider;
  let host: string;
  // The request handler and the tests hold this same array, so it is emptied in place between
  // tests and must not be replaced by a new one.
  const requests: SiteRequest[] = [];

  beforeAll(async () => {
    const handler = createOrletSite();
    // Wraps the site's handler so that a request is logged before the site answers it.
    site = await startSite((request) => {
      requests.push(request);
      return handler(request);
    });
    // Takes host and not hostname, because host keeps a port when the address has one, and the
    // frame address must carry it too.
    host = new URL(site.url).host;
    provider = new OrletProvider({ baseUrl: site.url, playerHost: host });
  });

  // Without this reset an error mode set by one test would also hit the next one, and checks such
  // as toHaveLength(1) would count older requests.
  afterEach(() => {
    site.faults = {};
    requests.length = 0;
  });

  afterAll(() => site.close());

  // Both indexes count from zero, while the numbers in episode paths count from one: media(101, 0,
  // 159) is the file behind /v/101/1-160.html. A missing episode throws here, so a wrong index
  // cannot end up as undefined inside an expected address.
  const media = (titleId: number, lineIndex: number, episodeIndex: number) => {
    const episode = findTitle(titleId)?.lines[lineIndex]?.episodes[episodeIndex];
    if (!episode) throw new Error('no such catalogue episode');
    return `${site.url}${episodeMediaPath(episode)}`;
  };

  it('posts the keyword as the wd field to /search- with the site referer', async () => {
    // The blanks around the keyword are dropped before sending: the result carries the trimmed
    // form, and the body holds only the three characters, nine UTF-8 bytes in percent form.
    const result = await provider.search('  海贼王 ');
    expect(result.keyword).toBe('海贼王');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/search-',
      body: 'wd=%E6%B5%B7%E8%B4%BC%E7%8E%8B',
    });
    expect(requests[0]?.headers.referer).toBe(`${site.url}/`);
    expect(requests[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('finds every title whose name holds the keyword, once each, with cover and detail address', async () => {
    const result = await provider.search('海贼王');
    // The ids are strings cut from the link path, not numbers. Title 102 is found because the
    // keyword is only part of its name.
    expect(result.items.map((card) => [card.animeId, card.title])).toEqual([
      ['101', '海贼王'],
      ['102', '海贼王剧场版：红发歌姬'],
    ]);
    expect(result.total).toBe(2);
    // Pins the whole JSON form with its snake_case keys. What the provider does not take from a
    // card comes out as an empty string or list, not as a missing key. The cover and detail
    // addresses are made absolute with the site address.
    expect(result.items[0]?.toJson()).toEqual({
      provider: 'orlet',
      anime_id: '101',
      title: '海贼王',
      cover: `${site.url}/media/covers/101.svg`,
      detail_url: `${site.url}/v/101/`,
      latest: '更新至160集',
      year: '',
      area: '',
      categories: [],
      actors: [],
      description: '',
    });
  });

  // Rows hold the keyword, the id, the full title and the status text. The second keyword is only
  // the start of its title, so the title must come from the card and not from the keyword.
  it.each([
    ['咒术回战', '109', '咒术回战', '全24集'],
    ['间谍', '107', '间谍过家家', '更新至12集'],
  ])('reads the other card forms (%s)', async (keyword, animeId, title, latest) => {
    const result = await provider.search(keyword);
    expect(result.items).toHaveLength(1);
    expect(result.items[0]).toMatchObject({
      animeId,
      title,
      latest,
      cover: `${site.url}/media/covers/${animeId}.svg`,
    });
  });

  // No match counts as a normal result with total 0; callers do not have to catch an error for it.
  it('gives an empty result when nothing is found', async () => {
    const result = await provider.search('不存在的动画');
    expect(result.total).toBe(0);
    expect(result.items).toEqual([]);
  });

  it('walks the long title from detail to its last episode', async () => {
    // Passes the full address of the title page, while the getChapters call further down passes
    // the bare id 101. Both must lead to the same title.
    const detail = await provider.getDetail(`${site.url}/v/101/`);
    expect(detail.toJson()).toEqual({
      provider: 'orlet',
      anime_id: '101',
      title: '海贼王',
      cover: `${site.url}/media/covers/101.svg`,
      description: findTitle(101)?.description,
      latest: '更新至160集',
      update_time: '',
      year: '',
      area: '',
      play_url: `${site.url}/v/101/1-1.html`,
      director: [],
      actors: [],
      tags: ['冒险', '热血', '奇幻'],
    });
    // One request is enough for the detail, so play_url was read from an episode link on that same
    // page and not from a second one.
    expect(requests.map((request) => [request.method, request.path, request.headers.referer])).toEqual([
      ['GET', '/v/101/', `${site.url}/`],
    ]);

    const chapters = await provider.getChapters('101');
    expect(chapters.groups.map((group) => [group.sourceId, group.sourceName, group.items.length])).toEqual([
      ['line1', '线路一', 160],
      ['line2', '线路二', 24],
    ]);
    // The id of an episode is its path, /v/101/1-N.html on the first line. The list is compared as
    // a whole, so a gap, a double or a changed order among the 160 entries fails.
    const first = chapters.groups[0]?.items ?? [];
    expect(first.map((chapter) => chapter.chapterId)).toEqual(
      Array.from({ length: 160 }, (_, i) => `/v/101/1-${i + 1}.html`),
    );
    expect(first[0]?.toJson()).toEqual({
      chapter_id: '/v/101/1-1.html',
      title: '第01集',
      play_url: `${site.url}/v/101/1-1.html`,
    });

    // Index 159 is episode 160, the last of the line. If it were missing, the fallback '' would be
    // refused as an empty chapter_id, so the test would still fail.
    const last = await provider.getContent(first[159]?.chapterId ?? '');
    // The frame address is https on the player host with the media address percent-encoded in url.
    // video_url stays empty because the media is reached through the frame. The line name serves
    // as source_id as well, unlike in the chapter list, where the id is line1. The last episode
    // has no next one, hence ''.
    expect(last.toJson()).toEqual({
      provider: 'orlet',
      chapter_id: '/v/101/1-160.html',
      title: '海贼王 第160集',
      play_url: `${site.url}/v/101/1-160.html`,
      source_name: '线路一',
      source_id: '线路一',
      iframe_url: `https://${host}/dp/?url=${encodeURIComponent(media(101, 0, 159))}`,
      video_url: '',
      video_type: '',
      next_chapter_id: '',
      previous_chapter_id: '/v/101/1-159.html',
    });

    // The other end of the line: the first episode has no previous one. The chapter is given as a
    // full address here, where the last episode was given as a path.
    const opening = await provider.getContent(`${site.url}/v/101/1-1.html`);
    expect([opening.previousChapterId, opening.nextChapterId]).toEqual(['', '/v/101/1-2.html']);
  });

  // The second line lists episode 10 right after episode 2. Index 2 is thus /v/104/2-10.html, and
  // its neighbours are 2-2 and 2-3 as listed, not 2-9 and 2-11. Sorting the chapters by number
  // would break this link between the list and the play page.
  it('keeps the out-of-order line as listed, and its neighbours follow that order', async () => {
    const chapters = await provider.getChapters('104');
    const second = chapters.groups[1];
    expect(second?.sourceName).toBe('线路二');
    expect(second?.items.map((chapter) => chapter.title)).toEqual(
      [1, 2, 10, 3, 4, 11, 5, 6, 12, 7, 8, 9].map((n) => `第${String(n).padStart(2, '0')}集`),
    );
    const content = await provider.getContent(second?.items[2]?.chapterId ?? '');
    expect(content).toMatchObject({
      chapterId: '/v/104/2-10.html',
      sourceName: '线路二',
      previousChapterId: '/v/104/2-2.html',
      nextChapterId: '/v/104/2-3.html',
      iframeUrl: `https://${host}/dp/?url=${encodeURIComponent(media(104, 1, 2))}`,
    });
  });

  // toMatchObject compares only the named fields. The cover must come out absolute although this
  // layout writes it as a relative address, and the play address is the first episode of the only
  // line.
  it('reads the legacy layout: other blocks, a relative cover, plain line headings, absolute links', async () => {
    const detail = await provider.getDetail('109');
    expect(detail).toMatchObject({
      title: '咒术回战',
      cover: `${site.url}/media/covers/109.svg`,
      description: findTitle(109)?.description,
      latest: '全24集',
      playUrl: `${site.url}/v/109/1-1.html`,
      tags: ['战斗', '奇幻'],
    });
    const chapters = await provider.getChapters('109');
    expect(chapters.groups.map((group) => [group.sourceName, group.items.length])).toEqual([['线路一', 24]]);
    const content = await provider.getContent('/v/109/1-24.html');
    expect(content).toMatchObject({ title: '咒术回战 第24集', previousChapterId: '/v/109/1-23.html' });
  });

  // A line without a heading gets its position as a digit, 线路1, which differs from 线路一, the name
  // read from a heading in title 101. Neighbours are returned as paths, so they can be passed back
  // to getContent whatever form the page used.
  it('names lines without headings by their place and reduces absolute neighbour links to paths', async () => {
    const chapters = await provider.getChapters('103');
    expect(chapters.groups.map((group) => [group.sourceId, group.sourceName, group.items.length])).toEqual([
      ['line1', '线路1', 52],
      ['line2', '线路2', 52],
    ]);
    const content = await provider.getContent('/v/103/2-5.html');
    expect([content.previousChapterId, content.nextChapterId]).toEqual([
      '/v/103/2-4.html',
      '/v/103/2-6.html',
    ]);
  });

  // Here no container tells the lines apart, so the 12 links form one group with the fixed id
  // default and keep their page order.
  it('gathers the episode links of a page without line containers into the default line', async () => {
    const chapters = await provider.getChapters('107');
    expect(chapters.groups).toHaveLength(1);
    const group = chapters.groups[0];
    expect([group?.sourceId, group?.sourceName]).toEqual(['default', '默认线路']);
    expect(group?.items.map((chapter) => chapter.chapterId)).toEqual(
      Array.from({ length: 12 }, (_, i) => `/v/107/1-${i + 1}.html`),
    );
    expect(group?.items[0]?.title).toBe('第01集');
  });

  it('serves the frame player the iframe address names', async () => {
    const content = await provider.getContent('/v/111/2-1.html');
    // The frame address is written with https, so the fetch below takes only its path and query
    // and asks the sandbox at its own address. The host is checked separately for that reason.
    const frame = new URL(content.iframeUrl);
    expect(frame.host).toBe(host);
    const page = await (await fetch(`${site.url}${frame.pathname}${frame.search}`)).text();
    expect(page).toContain(`src="${media(111, 1, 0)}"`);
  });

  // Starts a complete sandbox of its own instead of using the shared site, because the endpoints
  // it hands out are what is being compared. The same endpoints then go into
  // buildDefaultProviders, so a search and a play page prove that the registered provider really
  // uses them.
  it('is the orlet entry of the default providers, with the assembled sandbox as its endpoints', async () => {
    const sandbox = await startSandbox();
    try {
      const own = new URL(sandbox.sites.orlet.url).host;
      expect(sandbox.endpoints.orlet).toEqual({ baseUrl: sandbox.sites.orlet.url, playerHost: own });
      const registered = buildDefaultProviders(sandbox.endpoints).get('orlet');
      // Comes before the optional calls below: if the registry had no orlet entry, the test would
      // stop here with a clear message.
      expect(registered).toBeInstanceOf(OrletProvider);
      expect((await registered?.search('犬夜叉'))?.items.map((card) => card.animeId)).toEqual(['104']);
      const content = await registered?.getContent('/v/104/1-1.html');
      expect(content?.iframeUrl.startsWith(`https://${own}/dp/?url=`)).toBe(true);
    } finally {
      // Closed in finally so that the servers do not stay open when an expectation above fails.
      await sandbox.close();
    }
  });

  // The rows hold functions and not promises. Rows are evaluated while the tests are being
  // collected, before beforeAll has assigned provider, so the call has to wait until the test
  // runs.
  it.each([
    ['search', () => provider.search('海贼王')],
    ['detail', () => provider.getDetail('101')],
    ['chapters', () => provider.getChapters('101')],
    ['content', () => provider.getContent('/v/101/1-1.html')],
  ])('reports an error status of the site (%s)', async (_, call) => {
    site.faults = { mode: 'error500' };
    const error = await rejection(call());
    expect(error).toBeInstanceOf(ProviderRequestException);
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 500');
  });

  // The first line of title 101 ends at episode 160, so 1-999 has the right form, passes the id
  // check and fails only at the site.
  it('reports a missing page as its status', async () => {
    const error = await rejection(provider.getContent('/v/101/1-999.html'));
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 404');
  });

  // getDetail passes no options of its own, so the 200 ms default of this client applies to it. A
  // search would not do here, because it brings its own timeout of 8000 ms.
  it('gives up on a site that never answers after its attempts', async () => {
    site.faults = { mode: 'timeout' };
    const impatient = new OrletProvider({
      baseUrl: site.url,
      playerHost: host,
      http: new KiroHttpClient({ defaultTimeout: 200 }),
    });
    const error = await rejection(impatient.getDetail('101'));
    expect(error).toBeInstanceOf(ProviderRequestException);
    // Only the start of the message is fixed; what follows the colon is the reason of the failed
    // request.
    expect(error.message.startsWith('站点请求失败: ')).toBe(true);
  });

  // Search and chapters return lists, so an unreadable page gives an empty one. Detail and content
  // cannot do without a title or a play script and fail with their own messages.
  it('turns garbage pages into parse failures or empty results', async () => {
    site.faults = { mode: 'garbage' };
    expect((await provider.search('海贼王')).items).toEqual([]);
    expect((await provider.getChapters('101')).groups).toEqual([]);
    expect((await rejection(provider.getDetail('101'))).message).toBe('orlet 详情页解析失败，未找到标题');
    expect((await rejection(provider.getContent('/v/101/1-1.html'))).message).toBe(
      'orlet 播放页缺少可识别的播放配置',
    );
  });

  it('keeps what truncated pages still hold and fails where the play script is cut off', async () => {
    // Reads the id of either kind of item: chapters have a chapterId, search cards an animeId.
    const ids = (items: readonly { chapterId?: string; animeId?: string }[]) =>
      items.map((item) => item.chapterId ?? item.animeId);
    // The complete results are fetched before the fault is switched on, because they are the
    // yardstick for the cut ones.
    const fullSearch = await provider.search('海贼王');
    const fullChapters = await provider.getChapters('104');
    site.faults = { mode: 'truncated' };

    const search = await provider.search('海贼王');
    // What survives the cut must be the start of the full list in the same order. With three cards
    // left, for example, they are compared with the first three of the full search.
    expect(ids(search.items)).toEqual(ids(fullSearch.items.slice(0, search.items.length)));
    expect((await provider.getDetail('104')).title).toBe('犬夜叉');
    const lines = (await provider.getChapters('104')).groups;
    // Compares line by line, so a chapter that slipped into another line because of the cut would
    // be noticed.
    lines.forEach((line, index) => {
      const full = fullChapters.groups[index]?.items ?? [];
      expect(ids(line.items)).toEqual(ids(full.slice(0, line.items.length)));
    });
    const error = await rejection(provider.getContent('/v/101/1-1.html'));
    expect(error.message).toBe('orlet 播放页缺少可识别的播放配置');
  });
});

describe('orlet search page', () => {
  const search = (body: string) => fixtureProvider({ '/search-': html(body) });

  // Search sets its own limits, 8000 ms and no retry, while detail and play pages are requested
  // with {} and so with the defaults of the client.
  it('sends one attempt within the site search policy', async () => {
    const { http, provider } = search('');
    await provider.search('火影');
    expect(http.calls).toEqual([
      {
        method: 'POST',
        url: `${base}/search-`,
        referer: `${base}/`,
        fields: { wd: '火影' },
        options: { timeout: 8000, retryTimes: 0 },
      },
    ]);
  });

  // The keyword is trimmed before it is tested, so blanks, a line break and a tab count as empty.
  // The empty call list shows that the check comes first.
  it.each(['', '  \n\t '])('refuses the blank keyword %j before any request', async (keyword) => {
    const { http, provider } = search('');
    const error = await rejection(provider.search(keyword));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect(error.message).toBe('keyword 参数不能为空');
    expect(http.calls).toEqual([]);
  });

  it('keeps the first link of a title and skips links that are not title pages', async () => {
    // Only the form /v/id/ counts as a title page. The list address, an episode, a path without
    // its closing slash, a full address and a path with a query are all passed over. Title 7 then
    // keeps its first card, so neither the name nor the cover of the second link replaces it, and
    // title 5 follows because its first usable link comes later.
    const { provider } = search(`
      <a href="/v/">全部</a>
      <a href="/v/7/3.html" title="第三集">第三集</a>
      <a href="/v/7">no slash</a>
      <a href="https://orlet.test/v/8/" title="absolute">absolute</a>
      <a href="/v/7/?from=hot" title="with query">with query</a>
      <a href="/v/5/"><img src="/none.png"></a>
      <a href="/v/7/" title="First"><img data-original="/c/first.jpg"><span class="continu">第3集</span></a>
      <a href="/v/7/" title="Second"><img data-original="/c/second.jpg"></a>
      <a href="/v/5/" title="Later">Later</a>`);
    const result = await provider.search('x');
    expect(result.items.map((card) => [card.animeId, card.title, card.cover, card.latest])).toEqual([
      ['7', 'First', `${base}/c/first.jpg`, '第3集'],
      // The untitled link is skipped before it can claim the title, so its image is not the cover.
      ['5', 'Later', '', ''],
    ]);
    expect(result.items[0]?.detailUrl).toBe(`${base}/v/7/`);
  });

  // The rows also hold candidates of lower rank, so they test the order and not just the reading:
  // title attribute, image alt, .title, h3, link text. A blank attribute counts as missing, and
  // runs of blanks shrink to one, which turns ' T  1 ' into 'T 1'.
  it.each([
    [
      'the title attribute',
      '<a href="/v/1/" title=" T  1 "><img alt="alt"><span class="title">t</span></a>',
      'T 1',
    ],
    ['the image alt', '<a href="/v/1/" title=" "><img alt="Alt"><img alt="second"><h3>h</h3></a>', 'Alt'],
    ['the .title text', '<a href="/v/1/"><img><span class="title">Cap</span><h3>h</h3></a>', 'Cap'],
    ['the h3 text', '<a href="/v/1/"><img alt=""><h3>Head</h3>rest</a>', 'Head'],
    ['the link text', '<a href="/v/1/">\n  Plain   text </a>', 'Plain text'],
  ])('takes the title from %s', async (_, body, title) => {
    const { provider } = search(body);
    expect((await provider.search('x')).items[0]?.title).toBe(title);
  });

  // A blank data-original counts as missing and data-src is taken. The relative b.jpg is joined to
  // the site root, and an address starting with // gets https. In the last row the first image has
  // no source, and the second one is not used in its place.
  it.each([
    ['data-original first', '<img data-original="/a.jpg" data-src="/b.jpg" src="/c.jpg">', `${base}/a.jpg`],
    ['then data-src', '<img data-original=" " data-src="b.jpg" src="/c.jpg">', `${base}/b.jpg`],
    ['then src', '<img src="//img.example/c.jpg">', 'https://img.example/c.jpg'],
    ['only of the first image', '<img alt="x"><img src="/late.jpg">', ''],
  ])('takes the cover from %s', async (_, image, cover) => {
    // The status text is read from .status here and from .continu in the test of repeated titles,
    // so both class names have to stay supported.
    const { provider } = search(`<a href="/v/1/" title="T">${image}<span class="status">完结</span></a>`);
    expect((await provider.search('x')).items[0]).toMatchObject({ cover, latest: '完结' });
  });
});

describe('orlet detail page', () => {
  // Asks for the bare id 9, which the provider turns into the path /v/9/ under which the page is
  // stored.
  const detail = (body: string, head = '') =>
    fixtureProvider({ '/v/9/': html(body, head) }).provider.getDetail('9');

  it.each([
    [
      '.anime_icon1 h1',
      '<div class="vod-info"><h1>B</h1></div><div class="anime_icon1"><h1>A</h1></div>',
      '',
      'A',
    ],
    ['.vod-info h1', '<h1>C</h1><div class="vod-info"><h1> B </h1></div>', '', 'B'],
    ['any h1', '<h1>C</h1>', '<meta property="og:title" content="D">', 'C'],
    ['og:title', '<h1> </h1>', '<meta property="og:title" content="D">', 'D'],
  ])('takes the title from %s', async (_, body, head, title) => {
    expect((await detail(body, head)).title).toBe(title);
  });

  // The code 500 marks a page that could not be read; refused identifiers carry 400 instead.
  it('fails without a title', async () => {
    const error = await rejection(detail('<div class="anime_icon1"><img src="/a.jpg"></div>'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe('orlet 详情页解析失败，未找到标题');
    expect(error.code).toBe(500);
  });

  it('reads the current layout with its meta tags', async () => {
    // Holds rivals for several fields. og:image wins over the icon, .continu over .info-update and
    // .vod_content over the description meta. Links to /type/ become tags whether relative or
    // absolute, but the one with blank text and the /tag/ link do not. The line break inside the
    // story text shrinks to one blank.
    const result = await detail(
      `<div class="anime_icon1"><img src="/icon.jpg"><h1>Title</h1></div>
       <span class="continu">更新至3集</span><span class="info-update">old</span>
       <div class="vod_content"> Story\n text </div>
       <a href="/type/1/">热血</a><a href="https://orlet.test/type/2/">冒险</a><a href="/type/3/"> </a><a href="/tag/x/">x</a>
       <ul id="a-pl-list"><li><a href="/v/9/2.html">2</a></li></ul>`,
      '<meta property="og:image" content="/og.jpg"><meta name="description" content="meta text">',
    );
    expect(result.toJson()).toEqual({
      provider: 'orlet',
      anime_id: '9',
      title: 'Title',
      cover: `${base}/og.jpg`,
      description: 'Story text',
      latest: '更新至3集',
      update_time: '',
      year: '',
      area: '',
      play_url: `${base}/v/9/2.html`,
      director: [],
      actors: [],
      tags: ['热血', '冒险'],
    });
  });

  // The relative a.jpg becomes /a.jpg under the site root, not /v/9/a.jpg as a browser would
  // resolve it on this page. An image outside the two known blocks is not taken, since it may
  // belong to something else.
  it.each([
    [
      '.anime_icon1 img',
      '<div class="anime_icon1"><img src="a.jpg"></div><div class="vod-n-img"><img src="/b.jpg"></div>',
      `${base}/a.jpg`,
    ],
    [
      '.vod-n-img img',
      '<div class="vod-n-img"><img src="//cdn.example/b.jpg"></div>',
      'https://cdn.example/b.jpg',
    ],
    ['nothing', '<img src="/other.jpg">', ''],
  ])('takes the cover from %s without og:image', async (_, body, cover) => {
    expect((await detail(`<h1>T</h1>${body}`)).cover).toBe(cover);
  });

  // In the second row .vod_content exists but holds only a blank, which must not stop the search
  // for a description: the meta text is used.
  it.each([
    [
      '.info-content and .info-update',
      '<div class="info-content">Info</div><p class="info-update">全12集</p>',
      '',
      'Info',
      '全12集',
    ],
    [
      'the description meta',
      '<div class="vod_content"> </div>',
      '<meta name="description" content="Meta">',
      'Meta',
      '',
    ],
  ])('falls back to %s', async (_, body, head, description, latest) => {
    expect(await detail(`<h1>T</h1>${body}`, head)).toMatchObject({ description, latest });
  });

  // The only episode link belongs to title 8, and an address of another title must not be offered
  // for title 9.
  it('has no play address when there are no episodes', async () => {
    expect((await detail('<h1>T</h1><a href="/v/8/1.html">other title</a>')).playUrl).toBe('');
  });
});

describe('orlet chapter lines', () => {
  // The title is given as a full address, which is reduced to the id 9 before the page is
  // requested and its links are compared.
  const chapters = (body: string) =>
    fixtureProvider({ '/v/9/': html(body) }).provider.getChapters('https://orlet.test/v/9/');

  // Line a skips the sort link and the address with a query, so the absolute link can still claim
  // episode 2. The third link gets its missing slash and, having no text, the title 3. Episode 1
  // belongs to line a from then on: line b keeps only episode 4, and line d, left empty, is
  // dropped. Line c is called 线路3 although it is the fourth container, because the containers
  // without episodes of this title are not counted.
  it('builds one line per container with episodes, names and ids as the page gives them', async () => {
    const result = await chapters(`
      <div><h2 title="Cloud">云</h2><ul id="cloud-pl-list"><li><a href="/v/8/1.html">other</a></li></ul></div>
      <div><h2 title=" Line A ">A text</h2><ul id="a-pl-list">
        <li><a href="javascript:void(0)">sort</a></li>
        <li><a href="/v/9/1.html" title="Ep 1">1</a></li>
        <li><a href="/v/9/2.html?from=list">query kept, so skipped</a></li>
        <li><a href="https://orlet.test/v/9/2.html">Ep 2</a></li>
        <li><a href="v/9/3.html"></a></li>
        <li><a href="/v/9/1.html" title="again">again</a></li>
      </ul></div>
      <div><h2>B text</h2><ul id="b-pl-list"><li><a href="/v/9/1.html">taken before</a></li><li><a href="/v/9/4.html">Ep 4</a></li></ul></div>
      <div><ul id="c-pl-list"><li><a href="/v/9/5.html">Ep 5</a></li></ul></div>
      <div><ul id="d-pl-list"><li><a href="/v/9/1.html">only taken ones</a></li></ul></div>`);
    expect(result.animeId).toBe('9');
    expect(result.groups.map((group) => group.toJson())).toEqual([
      {
        source_id: 'a',
        source_name: 'Line A',
        items: [
          { chapter_id: '/v/9/1.html', title: 'Ep 1', play_url: `${base}/v/9/1.html` },
          { chapter_id: '/v/9/2.html', title: 'Ep 2', play_url: `${base}/v/9/2.html` },
          { chapter_id: '/v/9/3.html', title: '3', play_url: `${base}/v/9/3.html` },
        ],
      },
      {
        source_id: 'b',
        source_name: 'B text',
        items: [{ chapter_id: '/v/9/4.html', title: 'Ep 4', play_url: `${base}/v/9/4.html` }],
      },
      {
        source_id: 'c',
        source_name: '线路3',
        items: [{ chapter_id: '/v/9/5.html', title: 'Ep 5', play_url: `${base}/v/9/5.html` }],
      },
    ]);
  });

  // Both places have a heading here, so the expected Outer proves which one is read. The title
  // attribute is preferred to the heading text o.
  it('reads the heading of the container parent, not of the container', async () => {
    const result = await chapters(
      '<section><h2 title="Outer">o</h2><div id="x-pl-list"><h2 title="Inner">i</h2><a href="/v/9/1.html">1</a></div></section>',
    );
    expect(result.groups[0]?.sourceName).toBe('Outer');
  });

  // The play button comes first on the page and claims episode 2. The group therefore starts with
  // episode 2 under the button's text, and the later link named 第2集 is ignored as a repeat.
  it('puts the episode links of a page without containers into one default line, once each', async () => {
    const result = await chapters(`
      <a class="play-btn" href="/v/9/2.html">立即播放</a>
      <div class="episodes"><a href="/v/9/1.html">第1集</a><a href="/v/9/2.html">第2集</a></div>
      <a href="/v/10/1.html">another title</a><a href="/v/9/">detail</a>`);
    expect(result.groups.map((group) => group.toJson())).toEqual([
      {
        source_id: 'default',
        source_name: '默认线路',
        items: [
          { chapter_id: '/v/9/2.html', title: '立即播放', play_url: `${base}/v/9/2.html` },
          { chapter_id: '/v/9/1.html', title: '第1集', play_url: `${base}/v/9/1.html` },
        ],
      },
    ]);
  });

  // An empty container does not count as a line, so its presence must not block the search of the
  // whole page.
  it('falls back to the whole page when every container is empty', async () => {
    const result = await chapters('<ul id="a-pl-list"></ul><p><a href="/v/9/1.html">1</a></p>');
    expect(result.groups.map((group) => [group.sourceId, group.items.length])).toEqual([['default', 1]]);
  });

  it('has no line when the page has no episode of the title', async () => {
    expect((await chapters('<h1>T</h1><a href="/v/8/1.html">x</a>')).groups).toEqual([]);
  });

  // An episode path is /v/9/, then a name that is not empty and has no slash, ? or #, then .html.
  // The last row shows that outer blanks are trimmed while inner ones stay in the chapter id; only
  // the play address gets them as %20.
  it.each([
    ['/v/9/.html', null],
    ['/v/9/a/b.html', null],
    ['/v/9/x?.html', null],
    ['/v/9/x#.html', null],
    ['/v/99/1.html', null],
    ['/v/9/1.htm', null],
    // Without title and text the episode names the chapter: all before the last ".html", trimmed.
    [
      '/v/9/1.html.html',
      { chapter_id: '/v/9/1.html.html', title: '1.html', play_url: `${base}/v/9/1.html.html` },
    ],
    [' /v/9/ 2 .html', { chapter_id: '/v/9/ 2 .html', title: '2', play_url: `${base}/v/9/%202%20.html` }],
  ])('takes %j as an episode of the title only when it is one', async (href, expected) => {
    // The link has no text and no title, so an accepted episode has to take its name from the
    // path.
    const result = await chapters(`<ul id="a-pl-list"><li><a href="${href}"></a></li></ul>`);
    expect(result.groups.flatMap((group) => group.items.map((item) => item.toJson()))).toEqual(
      expected ? [expected] : [],
    );
  });

  // The link text does start with /v/9#x/, so a plain comparison of prefixes would accept it. A #
  // cannot be part of an episode path, so no group is built. The page is passed directly to the
  // parser, without a request.
  it('finds no episode for an identifier no episode path can hold', () => {
    const provider = new OrletProvider({ baseUrl: base, playerHost });
    const page = html('<ul id="a-pl-list"><li><a href="/v/9#x/1.html">1</a></li></ul>');
    expect(provider.parseChapterPage(page, '9#x').groups).toEqual([]);
  });
});

describe('orlet identifiers', () => {
  const page = html('<h1>T</h1>');

  // A query and fragment are dropped only from a full address, and its host may differ from the
  // base. The id abc:def must stay whole although its colon makes it look like an address with a
  // scheme.
  it.each([
    ['101', '101'],
    ['  101 \n', '101'],
    ['/v/101/', '101'],
    ['v/101/', '101'],
    ['https://orlet.test/v/101/', '101'],
    ['https://mirror.example/v/101/?from=search#top', '101'],
    ['abc:def', 'abc:def'],
  ])('normalises the anime id %j to %j', async (input, animeId) => {
    // The page is stored only under the expected path, so a wrongly normalised id would end in a
    // 404 instead of passing by chance.
    const { http, provider } = fixtureProvider({ [`/v/${animeId}/`]: page });
    const detail = await provider.getDetail(input);
    expect(detail.animeId).toBe(animeId);
    expect(http.calls).toEqual([
      { method: 'GET', url: `${base}/v/${animeId}/`, referer: `${base}/`, options: {} },
    ]);
  });

  // As a path, a title needs its closing slash and may not carry a query. /v/101 is refused here,
  // although the bare 101 and /v/101/ are accepted. An episode address is not reduced to its
  // title.
  it.each([
    ['', 'anime_id 参数不能为空'],
    [' \t ', 'anime_id 参数不能为空'],
    ['/v/101', 'anime_id 格式无效'],
    ['101?from=x', 'anime_id 格式无效'],
    ['/v/101/?from=x', 'anime_id 格式无效'],
    ['/v/101/1-1.html', 'anime_id 格式无效'],
    ['https://orlet.test/v/101/1-1.html', 'anime_id 格式无效'],
    ['a/b', 'anime_id 格式无效'],
  ])('refuses the anime id %j', async (input, message) => {
    const { http, provider } = fixtureProvider({});
    // Detail and chapters take the same identifiers, so both must refuse an input with the same
    // message and code, and neither may send a request.
    for (const call of [() => provider.getDetail(input), () => provider.getChapters(input)]) {
      const error = await rejection(call());
      expect(error).toBeInstanceOf(InvalidQueryParameterException);
      expect([error.message, error.code]).toEqual([message, 400]);
    }
    expect(http.calls).toEqual([]);
  });

  it.each([
    ['/v/101/1-1.html', '/v/101/1-1.html'],
    ['v/101/1-1.html', '/v/101/1-1.html'],
    [' /v/101/1-1.html ', '/v/101/1-1.html'],
    ['https://orlet.test/v/101/1-1.html?t=30#play', '/v/101/1-1.html'],
  ])('normalises the chapter id %j to its path', async (input, chapterId) => {
    const { http, provider } = fixtureProvider({
      [chapterId]: playPage([pack(variables('v1'), { radix: 36 })]),
    });
    const content = await provider.getContent(input);
    // The play address is built from the base address and the path, so a query or fragment of the
    // input such as ?t=30#play does not reach the request.
    expect([content.chapterId, content.playUrl]).toEqual([chapterId, `${base}${chapterId}`]);
    expect(http.calls).toEqual([
      { method: 'GET', url: `${base}${chapterId}`, referer: `${base}/`, options: {} },
    ]);
  });

  // The braces belong to the message itself; they are shown to the caller and are not filled in.
  const malformed = 'chapter_id 格式无效，orlet 仅支持 /v/{anime_id}/{episode}.html';
  // The query row is the counterpart of the accepted full address with ?t=30: on a bare path the
  // same query makes the id invalid.
  it.each([
    ['', 'chapter_id 参数不能为空'],
    ['  ', 'chapter_id 参数不能为空'],
    ['101', malformed],
    ['/v/101/', malformed],
    ['/v/101/1-1.html?t=30', malformed],
    ['/v/101/1-1.htm', malformed],
    ['/v/101/a/1.html', malformed],
    ['https://orlet.test/v/101/', malformed],
  ])('refuses the chapter id %j', async (input, message) => {
    const { http, provider } = fixtureProvider({});
    const error = await rejection(provider.getContent(input));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect(error.message).toBe(message);
    expect(http.calls).toEqual([]);
  });
});

describe('orlet play page', () => {
  const chapterId = '/v/9/3.html';
  const content = (page: string) => fixtureProvider({ [chapterId]: page }).provider.getContent(chapterId);
  // Calls the page parser without a request and shows the raw values, including those getContent
  // turns into other fields: pv ends up inside the frame address and ps in both source fields.
  const extract = (page: string) =>
    new OrletProvider({ baseUrl: base, playerHost }).extractPlaybackData(page);
  /** Enough distinct words that both radixes need codes of two digits, and 62 its upper-case digits. */
  const filler = Array.from({ length: 70 }, (_, i) => `var slot_${i}=${i};`).join('');

  it.each([36, 62])('unpacks a script of radix %i', (radix) => {
    const script = pack(
      `${filler}${variables('https://cdn.example/9/3.m3u8', '/v/9/4.html', '/v/9/2.html', '线路一')}`,
      {
        radix,
      },
    );
    // Makes sure the packer really wrote the radix asked for; otherwise both rows could test the
    // same one unnoticed.
    expect(script).toContain(`',${radix},`);
    expect(extract(playPage([script]))).toEqual({
      ps: '线路一',
      pv: 'https://cdn.example/9/3.m3u8',
      next: '/v/9/4.html',
      previous: '/v/9/2.html',
    });
  });

  it('keeps words whose dictionary entries are empty', () => {
    // "0", "1" and "a" read as their own indexes, so the packer leaves their entries empty.
    const script = pack(variables('0/1/a', '0', '/v/1/0.html'), { radix: 36 });
    // Two bars right after the opening quote mean that entries 0 and 1 are empty. A code with an
    // empty entry stands for itself, so 0 and 1 must be kept in the text and not replaced by
    // nothing.
    expect(script).toMatch(/,'\|\|/);
    expect(extract(playPage([script]))).toEqual({
      ps: 'line',
      pv: '0/1/a',
      next: '',
      previous: '/v/1/0.html',
    });
  });

  it('keeps a word beyond the dictionary or not a number in the radix', () => {
    // In base 4 with the entries var, pv and an empty one, 0 becomes var and 1 becomes pv, which
    // gives var pv='z 5 3';. The three words inside the quotes have no entry and stay.
    const script = "eval(function(p,a,c,k,e,d){return p}('0 1=\\'z 5 3\\';',4,3,'var|pv|'.split('|'),0,{}))";
    // "z" is not a base-4 number, "5" is not either, "3" is past the three entries.
    expect(extract(playPage([script])).pv).toBe('z 5 3');
  });

  it.each([
    // "_" and, up to radix 36, upper-case letters are word characters but no digits: such runs stay whole.
    [36, '1_2 A2 2A a_ _a 2', '1_2 A2 2A a_ _a X'],
    [62, '1_2 A2 2A 2', '1_2 A2 2A X'],
  ])('replaces only whole words of the radix %i digits', (radix, value, expected) => {
    // Entry 2 is X, so only the lone 2 at the end changes. In radix 62, A2 and 2A are valid codes,
    // 36*62+2 = 2234 and 2*62+36 = 160, but both lie beyond the three entries and therefore stay
    // as well.
    const script = `eval(function(p,a,c,k,e,d){return p}('0 1=\\'${value}\\';',${radix},3,'var|pv|X'.split('|'),0,{}))`;
    expect(extract(playPage([script])).pv).toBe(expected);
  });

  // The choice is made for a script as a whole. ps and next are empty in the result because values
  // of the first script, such as preroll, must not be mixed with the video of the second.
  it('uses the second script when only it names a video', () => {
    const first = pack("var ps='preroll';var pv='';var NextWebPage='/v/9/9.html';", { radix: 62 });
    const second = pack("var pv='/media/9-3.m3u8';", { radix: 36 });
    expect(extract(playPage([first, second]))).toEqual({
      ps: '',
      pv: '/media/9-3.m3u8',
      next: '',
      previous: '',
    });
  });

  /** A packed call as the page writes it, payload and keys already quoted. */
  const packedCall = (payload: string, radix: number, keys: string) =>
    `eval(function(p,a,c,k,e,d){return p}('${payload}',${radix},${keys.split('|').length},'${keys}'.split('|'),0,{}))`;

  // A value runs up to a quote that is followed by a semicolon, so '' + 'x' is read as one value
  // and not as an empty one. The last two rows unpack to var pv="late";x=''; and to var
  // pv='late';pv='';. In the second of these the later pv has no var before it and so does not
  // empty the value.
  it.each([
    ['emptied and then set', pack("var pv='';var ps='a';var pv='late';", { radix: 36 }), 'late'],
    ['set to an empty string and more', pack("var pv='' + 'x';", { radix: 36 }), "' + 'x"],
    [
      'emptied and then set under an upper-case code',
      // Forty words as frequent as pv and before it put its entry at 41, written "F" in radix 62.
      pack(
        `${Array.from({ length: 40 }, (_, i) => `var slot_${i}=slot_${i};`).join('')}var pv="";var pv='late';`,
        {
          radix: 62,
        },
      ),
      'late',
    ],
    // The run "01" writes the same entry as "1".
    [
      'set under a code with a leading zero',
      packedCall(String.raw`0 1=\'\';0 01=\'late\';`, 36, 'var|pv'),
      'late',
    ],
    // After the escaped line break "1" is a word of its own, not the end of the word "n1".
    [
      'set after an escaped line break',
      packedCall(String.raw`0 1=\'\';0\n1=\'late\';`, 36, 'var|pv'),
      'late',
    ],
    // The entry goes on after "pv": what follows the code in the payload is not what follows "pv".
    ['set within its entry', packedCall(String.raw`0 1=\'\';`, 36, 'var|pv="late";x'), 'late'],
    ['set by another entry holding it', packedCall(String.raw`1=\'late\';0=\'\';`, 36, 'pv|var pv'), 'late'],
  ])('reads the video of a script where pv is %s', (_, script, pv) => {
    // Whether pv is empty can be decided only on the unpacked text: in these rows the payload
    // alone, or the first assignment alone, would suggest that there is no video.
    expect(extract(playPage([script])).pv).toBe(pv);
  });

  // Blanks before the semicolon, double quotes and a repeated empty assignment all still mean no
  // video. The empty ps shows that nothing of the first script is carried over.
  it.each([
    ['with blanks and double quotes', pack('var pv = "" ;var ps=\'first\';', { radix: 36 })],
    ['twice', pack("var pv='';var ps='first';var pv='';", { radix: 62 })],
  ])('passes over a script that only empties pv %s', (_, first) => {
    const second = pack("var pv='/media/9-3.m3u8';", { radix: 36 });
    expect(extract(playPage([first, second]))).toMatchObject({ ps: '', pv: '/media/9-3.m3u8' });
  });

  it.each([
    ["var pv='open\nvar ps='next';var pv='ok';", { ps: 'next', pv: 'ok' }],
    // The closing after the line end closes neither the open value nor the head after it on its line.
    ["var pv='kept';var pv='open var ps='same line\n';", { ps: '', pv: 'kept' }],
  ])('gives no value to a head whose line ends before its closing: %j', (source, expected) => {
    // In the first row the broken pv is followed by a complete one on the next line, which counts.
    // In the second row the value kept, read earlier, is not erased by the open assignment after
    // it.
    expect(extract(playPage([pack(source, { radix: 62 })]))).toMatchObject(expected);
  });

  // Also shows the accepted spelling: blanks around the equals sign and before the semicolon, and
  // either kind of quote.
  it('takes the last assignment of a name within the script', () => {
    const script = pack("var pv='first';var ps = \"a\" ;var pv = 'second' ;", { radix: 36 });
    expect(extract(playPage([script]))).toMatchObject({ ps: 'a', pv: 'second' });
  });

  // String.raw keeps the backslashes as the page would hold them. Going from left to right, the
  // escaped backslash becomes one backslash and the n after it remains a letter. As a code n would
  // be 23, beyond the three entries, so it is not replaced either.
  it('resolves the escapes of the packed strings left to right', () => {
    // The payload's "\\n" is an escaped backslash before the letter n, not a line break.
    const script = String.raw`eval(function(p,a,c,k,e,d){return p}('0 1=\'C:\\n\';0 2=\"x\t\";',36,3,'var|pv|ps'.split('|'),0,{}))`;
    // Escapes the packer never writes, such as \t, stay as they are.
    expect(extract(playPage([script]))).toMatchObject({ pv: 'C:\\n', ps: 'x\\t' });
  });

  it('reads the word after an escaped line break as a word of its own', () => {
    // Read before unescaping, "n0" would be one run and the second assignment would lose its "var".
    const script = String.raw`eval(function(p,a,c,k,e,d){return p}('0 1=\'first\';\n0 1=\'good\';',36,2,'var|pv'.split('|'),0,{}))`;
    // Read as one run in radix 36, n0 would be 23*36 = 828, which has no entry. The second
    // assignment would then have no var in front of it, and first would be the result.
    expect(extract(playPage([script])).pv).toBe('good');
  });

  // The quote inside it's does not end the value, because no semicolon follows it.
  it('resolves the escapes of dictionary entries', () => {
    const script = String.raw`eval(function(p,a,c,k,e,d){return p}('0 1=\'2\';',36,3,'var|pv|it\'s C:\\new'.split('|'),0,{}))`;
    expect(extract(playPage([script])).pv).toBe(String.raw`it's C:\new`);
  });

  // The script with radix 99 is passed over like one without a video, so the next script still
  // gets its chance. On its own it leaves nothing to play, and the page fails.
  it('skips a script whose radix the packer cannot write', () => {
    const bad = "eval(function(p,a,c,k,e,d){return p}('0 1=\\'bad\\';',99,2,'var|pv'.split('|'),0,{}))";
    const good = pack("var pv='good';", { radix: 36 });
    expect(extract(playPage([bad, good])).pv).toBe('good');
    // The parser throws directly and returns no promise, so the call is wrapped in a function for
    // toThrow.
    expect(() => extract(playPage([bad]))).toThrow(ProviderParseException);
  });

  // A neighbour is either an episode path or ''. The missing slash is added and a full address
  // loses its host and query, so a value that is not empty can be given to getContent as it is.
  // Anything that is not an episode page, such as /v/9/, becomes ''.
  it.each([
    ['"0"', '0', ''],
    ['a path', '/v/9/4.html', '/v/9/4.html'],
    ['a path without its slash', 'v/9/4.html', '/v/9/4.html'],
    ['a full URL', 'https://www.orlet.test/v/9/4.html?from=next', '/v/9/4.html'],
    ['a title page', '/v/9/', ''],
    ['an empty value', '', ''],
    ['another kind of page', '/play/9/4.html', ''],
  ])('reads NextWebPage as %s', (_, next, expected) => {
    expect(extract(playPage([pack(variables('pv', next), { radix: 36 })])).next).toBe(expected);
  });

  // The plain script does name a video, but only packed scripts are read. A pv made of blanks
  // counts as empty.
  it.each([
    ['no script at all', html('<div id="player"></div>')],
    ['a plain script', html("<script>var ps='a';var pv='/media/x.m3u8';</script>")],
    [
      'a packed script without pv',
      playPage([pack("var ps='a';var NextWebPage='/v/9/4.html';", { radix: 36 })]),
    ],
    ['a packed script with an empty pv', playPage([pack("var pv='  ';", { radix: 62 })])],
  ])('fails with %s', async (_, page) => {
    const error = await rejection(content(page));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe('orlet 播放页缺少可识别的播放配置');
  });

  it('builds the frame content from the unpacked variables', async () => {
    // The blank in the media address is expected as + in the frame address, as in form encoding,
    // and its own ? and & are escaped so that they do not end the url parameter.
    const page = playPage(
      [pack(variables('https://cdn.example/a b.m3u8?x=1&y=2', '/v/9/4.html', '0', '线路二'), { radix: 62 })],
      {
        title: 'T 第3集-在线播放-orlet',
        info: ' T  第3集 ',
      },
    );
    expect((await content(page)).toJson()).toEqual({
      provider: 'orlet',
      chapter_id: chapterId,
      title: 'T 第3集',
      play_url: `${base}${chapterId}`,
      source_name: '线路二',
      source_id: '线路二',
      iframe_url: `https://${playerHost}/dp/?url=https%3A%2F%2Fcdn.example%2Fa+b.m3u8%3Fx%3D1%26y%3D2`,
      video_url: '',
      video_type: '',
      next_chapter_id: '/v/9/4.html',
      previous_chapter_id: '',
    });
  });

  // Only the part before the first "-" is kept, and its blanks are reduced. In the last row that
  // part is empty, so the chapter id stands in and the title is not left blank.
  it.each([
    ['the page title up to its first "-"', ' T \n 第3集 -在线播放-orlet', 'T 第3集'],
    ['the whole page title without a "-"', 'T 第3集', 'T 第3集'],
    ['the chapter id', '', chapterId],
    ['the chapter id when the title starts with "-"', '-orlet', chapterId],
  ])('takes the title from %s', async (_, title, expected) => {
    const page = playPage([pack(variables('pv'), { radix: 36 })], { title });
    expect((await content(page)).title).toBe(expected);
  });

  // The page title is T-x in all rows, so a result of T means that no heading was accepted. That
  // is expected only in the last row, where d-playinfo2 merely begins with the class name.
  it.each([
    [
      'skips a heading before the block',
      '<h2>before</h2><div class="d-playinfo"><h2>inside</h2></div>',
      'inside',
    ],
    [
      'reads a heading deeper in the block',
      '<div class="d-playinfo"><p><span><h2>deep</h2></span></p></div>',
      'deep',
    ],
    [
      'goes on to a later block',
      '<div class="d-playinfo"><p>none</p></div><div class="d-playinfo"><h2>later</h2></div>',
      'later',
    ],
    [
      'finds the block among other classes',
      '<section class="x d-playinfo y"><div><h2>classed</h2></div></section>',
      'classed',
    ],
    ['ignores a block of a longer class name', '<div class="d-playinfo2"><h2>other</h2></div>', 'T'],
  ])('%s when taking the play heading', async (_, body, expected) => {
    // Written out instead of using playPage, because that helper puts the heading directly into
    // the block and these rows need other structures.
    const page = html(
      `${body}<script>${pack(variables('pv'), { radix: 36 })}</script>`,
      '<title>T-x</title>',
    );
    expect((await content(page)).title).toBe(expected);
  });
});

describe('orlet robustness', () => {
  const chapterId = '/v/1/1.html';
  const content = (page: string) => fixtureProvider({ [chapterId]: page }).provider.getContent(chapterId);

  // One unfinished start is 133 characters long, and 40,000 of them make about 5.3 million. The
  // time limit is part of the check: a pattern that retried the escaped run from many positions
  // would exceed it long before the right message came back.
  it('ends a page of many unfinished packed scripts in a parse failure', { timeout: 10_000 }, async () => {
    // Each start has a run of escaped backslashes and no call tail: a backtracking trap for a naive pattern.
    const unfinished = `eval(function(p,a,c,k,e,d){return p}('${'x\\\\'.repeat(30)}',36,`;
    const page = html(`<script>${unfinished.repeat(40_000)}</script>`);
    expect(page.length).toBeGreaterThan(4_000_000);
    const error = await rejection(content(page));
    expect(error.message).toBe('orlet 播放页缺少可识别的播放配置');
  });

  it('ends within seconds on a packed script of many player variables that never close', {
    timeout: 5_000,
  }, async () => {
    // Each unclosed head used to start a scan to the end of its line: quadratic over one long line.
    const heads = "var pv=\\'x".repeat(50_000);
    // The tail of the call is complete, so the script does get unpacked. Its only entry belongs to
    // code 0, which does not occur in the payload, so the text stays about as long as it was and
    // the search for assignments has to cope with all of it on one line.
    const page = html(
      `<script>eval(function(p,a,c,k,e,d){return p}('${heads}',36,1,'zz'.split('|'),0,{}))</script>`,
    );
    const error = await rejection(content(page));
    expect(error.message).toBe('orlet 播放页缺少可识别的播放配置');
  });

  it('still finds the script after several MB of text', async () => {
    // The long title puts two million characters, about 6 MB as UTF-8, in front of the script, so
    // a limit on how far the page is searched would show up here.
    const page = playPage([pack(variables('/media/far.m3u8'), { radix: 62 })], {
      title: `${'长'.repeat(2_000_000)}-x`,
    });
    expect((await content(page)).iframeUrl).toBe(`https://${playerHost}/dp/?url=%2Fmedia%2Ffar.m3u8`);
  });

  it('ends a cut play page in a parse failure', async () => {
    // Cuts right before .split, so the payload, the radix and the dictionary are still there but
    // the call has no end. Such a script must not be used half read.
    const full = playPage([pack(variables('/media/a.m3u8'), { radix: 36 })]);
    const error = await rejection(content(full.slice(0, full.indexOf(".split('|')"))));
    expect(error).toBeInstanceOf(ProviderParseException);
  });

  it('reads title links nested deeper than the call stack goes, in page order', async () => {
    // A walk that called itself once for every level would risk running out of stack at this
    // depth. The link outside the nesting comes first in the page and has to stay first in the
    // result.
    const depth = 12_000;
    const { provider } = fixtureProvider({
      '/search-': html(
        `<a href="/v/1/" title="Outer">Outer</a>${'<div>'.repeat(depth)}<a href="/v/2/" title="Deep">Deep</a>${'</div>'.repeat(depth)}`,
      ),
    });
    expect((await provider.search('x')).items.map((card) => card.title)).toEqual(['Outer', 'Deep']);
  });

  // The 60,000 paragraphs hold 120,000 links in about 4 million characters. One kind leads to an
  // episode and the other lacks its closing slash, so all of them are examined and none is a
  // title.
  it('reads a several-MB search page without a title link as an empty result', async () => {
    const { provider } = fixtureProvider({
      '/search-': html(
        '<p><a href="/v/x/1.html">第1集</a><a href="/v/x"><img alt="x"></a></p>'.repeat(60_000),
      ),
    });
    expect((await provider.search('x')).items).toEqual([]);
  });
});
