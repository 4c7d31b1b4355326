/*
 * Checks the brindle provider in two ways. The first group runs it over real HTTP against a local
 * sandbox site, including that site's fault modes; the later groups swap in a client that serves
 * fixed pages by address and records each request, or call the parsing methods directly on markup.
 * Small helpers turn failures into values, so a test can compare both the error class and its
 * exact text. The sandbox site is shared by its whole group, so a fault set by one test has to be
 * cleared before the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findTitle } from '../../../sandbox/catalogue.js';
import { type RunningSite, startSite } from '../../../sandbox/site_server.js';
import { createBrindleSite } from '../../../sandbox/sites/brindle.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { KiroHttpClient, type RequestOptions } from '../utils/http_client.js';
import { BrindleProvider } from './brindle.js';
import { buildDefaultProviders } from './providers.js';

/**
 * Matches the concrete error classes, which take a message alone; the base class also requires a
 * code and does not fit.
 */
type ErrorClass = new (message: string) => KiroSearchException;

/**
 * Turns a rejection into an ordinary value. A promise that fulfils gives undefined, which then
 * fails the class check in `expectFailure`, so an operation that wrongly succeeds is noticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * The synchronous counterpart of `rejection`, for the parsing and normalising methods that throw
 * directly.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Compares the whole message and not a part of it, since this text is meant for display.
 */
function expectFailure(error: unknown, type: ErrorClass, message: string): void {
  expect(error).toBeInstanceOf(type);
  expect((error as Error).message).toBe(message);
}

/**
 * The expected texts are written out here instead of being taken from the provider, so a changed
 * wording there makes the tests fail.
 */
const messages = {
  emptyKeyword: 'keyword 参数不能为空',
  emptyAnimeId: 'anime_id 参数不能为空',
  invalidAnimeId: 'anime_id 格式无效',
  emptyChapterId: 'chapter_id 参数不能为空',
  invalidChapterPath: 'chapter_id 格式无效，brindle 仅支持 /user/page_direct 查询地址',
  missingParameter: 'chapter_id 缺少 cartoon_id 或 chapter_id',
  noTitle: 'brindle 详情页解析失败，未找到标题',
  noFrame: 'brindle 播放页解析失败，未找到 iframe',
};

describe('BrindleProvider against the sandbox site', () => {
  let site: RunningSite;
  let provider: BrindleProvider;

  // The provider needs the address of the running server, so it can be built only after the start
  // has finished.
  beforeAll(async () => {
    site = await startSite(createBrindleSite());
    provider = new BrindleProvider({ baseUrl: site.url });
  });

  afterAll(async () => {
    await site.close();
  });

  // Passes each step's output to the next: the card's id opens the detail and the chapters, and a
  // listed chapter id opens the content. This shows that the identifiers one operation returns are
  // accepted by the others.
  it('follows the 160-episode title from the search to its last episode and its playable frame', async () => {
    const result = await provider.search('海贼王');
    expect(result.toJson()).toEqual({
      provider: 'brindle',
      keyword: '海贼王',
      total: 1,
      items: [
        {
          provider: 'brindle',
          anime_id: 'bd101',
          title: '海贼王',
          cover: `${site.url}/media/covers/101.svg`,
          detail_url: `${site.url}/detail/bd101`,
          latest: '',
          year: '',
          area: '',
          categories: ['冒险', '热血', '奇幻'],
          actors: [],
          description: findTitle(101)?.description,
        },
      ],
    });

    const card = result.items[0];
    // Narrows the type for the lines below and stops with a clear message if the search came back
    // empty.
    if (!card) throw new Error('no card');
    const detail = await provider.getDetail(card.animeId);
    expect(detail.title).toBe('海贼王');
    expect(detail.cover).toBe(`${site.url}/media/covers/101.svg`);
    expect(detail.description).toBe(findTitle(101)?.description);
    expect(detail.tags).toEqual(['冒险', '热血', '奇幻']);
    // `latest` carries the first episode link of the page, so for this title it is episode 1 and
    // not episode 160.
    expect(detail.latest).toBe('第01集');
    // The sandbox numbers episodes as title number plus three digits: title 101, episode 1 is
    // 101001.
    expect(detail.playUrl).toBe(`${site.url}/user/page_direct?cartoon_id=bd101&chapter_id=101001`);

    const chapters = await provider.getChapters(card.animeId);
    expect(chapters.groups.map((group) => [group.sourceId, group.sourceName])).toEqual([
      ['default', '默认线路'],
    ]);
    const items = chapters.groups[0]?.items ?? [];
    // Links written in another parameter order, with tracking keys or pointing at other titles do not show.
    expect(items.map((item) => item.chapterId)).toEqual(
      Array.from(
        { length: 160 },
        (_, i) => `/user/page_direct?cartoon_id=bd101&chapter_id=101${String(i + 1).padStart(3, '0')}`,
      ),
    );
    // The list counts from 0, so index 6 is episode 7 and index 159 is episode 160, the last.
    expect(items[6]?.title).toBe('第07集');
    expect(items[159]?.playUrl).toBe(`${site.url}${items[159]?.chapterId}`);

    const first = await provider.getContent(items[0]?.chapterId ?? '');
    // The first episode has an empty previous id, and the last one, checked below, an empty next
    // id; the list does not wrap around.
    expect(first.previousChapterId).toBe('');
    expect(first.nextChapterId).toBe(items[1]?.chapterId);
    expect(first.title).toBe('海贼王 第01集');
    expect(first.sourceId).toBe('101001');
    // The line is named after the host of the frame address, without its port; the sandbox serves
    // its own frame, hence the loopback address.
    expect(first.sourceName).toBe('127.0.0.1');
    // The provider returns a frame and no direct video address, so both video members stay empty.
    // The test digs the media address out of the frame itself further down.
    expect(first.videoUrl).toBe('');
    expect(first.videoType).toBe('');

    const last = await provider.getContent(items[159]?.chapterId ?? '');
    expect(last.title).toBe('海贼王 第160集');
    expect(last.previousChapterId).toBe(items[158]?.chapterId);
    expect(last.nextChapterId).toBe('');

    const frame = await fetch(last.iframeUrl).then((response) => response.text());
    // If the frame holds no video element, `media` is '' and the prefix check on the next line
    // fails before anything is fetched.
    const media = /<video src="([^"]+)"/.exec(frame)?.[1] ?? '';
    expect(media.startsWith(`${site.url}/media/`)).toBe(true);
    expect((await fetch(media)).status).toBe(200);
  });

  it.each([
    { keyword: '巨人', animeId: 'bd105', title: '进击的巨人', episodes: 25 },
    { keyword: '鬼灭', animeId: 'bd106', title: '鬼灭之刃', episodes: 26 },
    { keyword: '咒术', animeId: 'bd109', title: '咒术回战', episodes: 24 },
    { keyword: '柯南', animeId: 'bd111', title: '名侦探柯南', episodes: 40 },
  ])('finds $title and lists its $episodes episodes', async ({ keyword, animeId, title, episodes }) => {
    const result = await provider.search(keyword);
    // Comparing the entire list also proves that a partial keyword such as "巨人" brings up no other
    // title.
    expect(result.items.map((item) => [item.animeId, item.title])).toEqual([[animeId, title]]);
    expect((await provider.getDetail(animeId)).title).toBe(title);
    expect((await provider.getChapters(animeId)).groups[0]?.items).toHaveLength(episodes);
  });

  it('names an episode whose link has no text by its chapter_id', async () => {
    // Episode 24 of this title has a link without text, so its name falls back to the id value
    // 109024, while its neighbour, episode 23, keeps its link text.
    const items = (await provider.getChapters('bd109')).groups[0]?.items ?? [];
    expect(items.at(-1)?.title).toBe('109024');
    expect(items.at(-2)?.title).toBe('第23集');
  });

  // The order of parameters in the input must not matter: the returned id puts cartoon_id first
  // and drops `from`. The neighbours 103006 and 103008 are found by that canonical id, so a failed
  // reduction would leave them empty.
  it('plays an episode given as a full address with extra parameters in another order', async () => {
    const content = await provider.getContent(
      `${site.url}/user/page_direct?chapter_id=103007&from=latest&cartoon_id=bd103`,
    );
    expect(content.chapterId).toBe('/user/page_direct?cartoon_id=bd103&chapter_id=103007');
    expect(content.playUrl).toBe(`${site.url}/user/page_direct?cartoon_id=bd103&chapter_id=103007`);
    expect(content.previousChapterId).toBe('/user/page_direct?cartoon_id=bd103&chapter_id=103006');
    expect(content.nextChapterId).toBe('/user/page_direct?cartoon_id=bd103&chapter_id=103008');
    expect(content.iframeUrl.startsWith(`${site.url}/embed/player?url=`)).toBe(true);
  });

  it('is registered under its key', async () => {
    const registered = buildDefaultProviders({ brindle: { baseUrl: site.url } }).get('brindle');
    expect(registered).toBeInstanceOf(BrindleProvider);
    // Searching through the registered instance shows that the base URL given under the key really
    // reached the provider.
    expect((await registered?.search('火影'))?.items.map((item) => item.animeId)).toEqual(['bd103']);
  });

  it('answers an unknown title with the HTTP status', async () => {
    expectFailure(
      await rejection(provider.getDetail('bd999')),
      ProviderRequestException,
      '站点请求失败，HTTP 状态码: 404',
    );
  });

  describe('when the site misbehaves', () => {
    // The site object outlives each test, so without this reset a fault would carry over into the
    // next one.
    afterEach(() => {
      site.faults = {};
    });

    // The content row needs a full chapter id, because a malformed one would be refused before the
    // site is asked and the 500 would not be seen.
    it.each([
      ['search', (p: BrindleProvider) => p.search('海贼王')],
      ['detail', (p: BrindleProvider) => p.getDetail('bd101')],
      ['chapters', (p: BrindleProvider) => p.getChapters('bd101')],
      [
        'content',
        (p: BrindleProvider) => p.getContent('/user/page_direct?cartoon_id=bd101&chapter_id=101001'),
      ],
    ])('reports a 500 answer to %s with its status', async (_name, run) => {
      site.faults = { mode: 'error500' };
      expectFailure(
        await rejection(run(provider)),
        ProviderRequestException,
        '站点请求失败，HTTP 状态码: 500',
      );
    });

    it('fails the content when the neighbour lookup on the detail page times out', async () => {
      // The prefix limits the fault to the detail page. The play page still answers, so the
      // failure can come only from the neighbour lookup that follows it.
      site.faults = { mode: 'timeout', pathPrefix: '/detail/' };
      // A separate client with a 200 ms limit and one retry keeps the wait short; the shared
      // provider would use its usual limits.
      const quick = new BrindleProvider({
        baseUrl: site.url,
        http: new KiroHttpClient({ defaultTimeout: 200, defaultRetryTimes: 1 }),
      });
      const error = await rejection(quick.getContent('/user/page_direct?cartoon_id=bd101&chapter_id=101001'));
      expect(error).toBeInstanceOf(ProviderRequestException);
      // Only the beginning is fixed here; the text after the colon comes from the underlying
      // failure.
      expect((error as Error).message.startsWith('站点请求失败: ')).toBe(true);
    });

    it('reads what arrives of a truncated detail page', async () => {
      site.faults = { mode: 'truncated' };
      const chapters = await provider.getChapters('bd101');
      const count = chapters.groups[0]?.items.length ?? 0;
      // Both bounds matter: above 0 shows that the readable part is used, below 160 shows that the
      // page really was cut.
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThan(160);
    });

    it('finds nothing in garbage', async () => {
      site.faults = { mode: 'garbage' };
      // A search page without cards is a valid empty result, while a detail page without a title
      // and a play page without a frame are errors, because those operations cannot give a usable
      // answer.
      expect((await provider.search('海贼王')).total).toBe(0);
      expectFailure(await rejection(provider.getDetail('bd101')), ProviderParseException, messages.noTitle);
      expectFailure(
        await rejection(provider.getContent('/user/page_direct?cartoon_id=bd101&chapter_id=101001')),
        ProviderParseException,
        messages.noFrame,
      );
    });
  });
});

/**
 * One recorded call of the fixture client, in a form that can be compared as a whole.
 */
interface SeenRequest {
  readonly url: string;
  readonly referer: string;
  readonly options: RequestOptions;
}

/** Serves fixture pages by address; anything else is a 404 as the real client reports it. */
class FixtureHttp extends KiroHttpClient {
  readonly requests: SeenRequest[] = [];

  /**
   * Keeps the pages by full address. The parent constructor still runs, but with `getText`
   * overridden these pages replace network access.
   */
  constructor(private readonly pages: Readonly<Record<string, string>>) {
    super();
  }

  /**
   * An omitted `options` is recorded as {}, so a test can tell a call that relies on the client
   * defaults from one that passes a policy.
   */
  override async getText(url: string, referer: string, options: RequestOptions = {}): Promise<string> {
    // Recorded before the lookup, so a request for an unknown address shows up in the list as
    // well.
    this.requests.push({ url, referer, options });
    // The address must match character for character, so each page a test gets back also confirms
    // the encoding and the parameter order of the request.
    const page = this.pages[url];
    if (page === undefined) throw new ProviderRequestException('站点请求失败，HTTP 状态码: 404');
    return page;
  }
}

const base = 'https://brindle.example';

/**
 * Returns the client together with the provider, so a test can look at what was requested. Without
 * pages every request ends in a 404.
 */
function fixture(pages: Readonly<Record<string, string>> = {}): {
  provider: BrindleProvider;
  http: FixtureHttp;
} {
  const http = new FixtureHttp(pages);
  // `base` has no trailing slash, which lets the expected addresses below be written as base plus
  // path.
  return { provider: new BrindleProvider({ baseUrl: base, http }), http };
}

const doc = (head: string, body: string) =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/**
 * The query is placed in the markup as it stands, so callers write `&amp;` where the parsed link
 * should hold "&".
 */
const episodeLink = (query: string, text: string) => `<a href="/user/page_direct?${query}">${text}</a>`;

/** Episodes 1 to 3 of title "t1", the way the site writes them, with links that must not count. */
const episodeLinks = [
  episodeLink('cartoon_id=t1&amp;chapter_id=e1', ' 第 1 集 '),
  episodeLink('cartoon_id=other&amp;chapter_id=x1', '别的番'),
  episodeLink('chapter_id=e2&amp;cartoon_id=t1&amp;from=list', '第2集'),
  episodeLink('cartoon_id=t1&amp;chapter_id=e2', '第2集（重复）'),
  episodeLink('cartoon_id=t1&amp;chapter_id=ep%203', '<span class="icon"></span>'),
].join('');

describe('BrindleProvider requests', () => {
  // The keyword first loses its outer blanks and has the inner run of blanks, including the
  // ideographic one, reduced to a single space. Form encoding then turns that space into "+", "&"
  // into %26 and the literal "+" into %2B, so the last two cannot be mistaken for syntax.
  it('sends the normalised keyword form-encoded with the search policy and the site referer', async () => {
    const { provider, http } = fixture({
      [`${base}/search?q=%E6%B5%B7%E8%B4%BC+%E7%8E%8B%26x%2B`]: doc('', ''),
    });
    const result = await provider.search('  海贼 \u3000王&x+ ');
    expect(result.keyword).toBe('海贼 王&x+');
    // The search passes an explicit limit of 8000 ms without retries, unlike the detail and play
    // requests, which send empty options.
    expect(http.requests).toEqual([
      {
        url: `${base}/search?q=%E6%B5%B7%E8%B4%BC+%E7%8E%8B%26x%2B`,
        referer: `${base}/`,
        options: { timeout: 8000, retryTimes: 0 },
      },
    ]);
  });

  it('fetches detail and play pages with the client defaults', async () => {
    const { provider, http } = fixture({
      [`${base}/detail/t1`]: doc('', `<h1>标题</h1>${episodeLinks}`),
      [`${base}/user/page_direct?cartoon_id=t1&chapter_id=e1`]: doc('', '<iframe src="/frame/e1"></iframe>'),
    });
    await provider.getContent('/user/page_direct?cartoon_id=t1&chapter_id=e1');
    // The order is part of the check: the play page comes first, and the detail page is read
    // afterwards to find the neighbours.
    expect(http.requests).toEqual([
      { url: `${base}/user/page_direct?cartoon_id=t1&chapter_id=e1`, referer: `${base}/`, options: {} },
      { url: `${base}/detail/t1`, referer: `${base}/`, options: {} },
    ]);
  });

  it.each([
    [
      'search',
      (p: BrindleProvider) => p.search(' \u3000 '),
      InvalidQueryParameterException,
      messages.emptyKeyword,
    ],
    [
      'detail',
      (p: BrindleProvider) => p.getDetail(' '),
      InvalidQueryParameterException,
      messages.emptyAnimeId,
    ],
    [
      'chapters',
      (p: BrindleProvider) => p.getChapters('a/b'),
      InvalidQueryParameterException,
      messages.invalidAnimeId,
    ],
    [
      'content',
      (p: BrindleProvider) => p.getContent(''),
      InvalidQueryParameterException,
      messages.emptyChapterId,
    ],
    [
      'content of another path',
      (p: BrindleProvider) => p.getContent('/detail/t1'),
      InvalidQueryParameterException,
      messages.invalidChapterPath,
    ],
  ] as const)('refuses a bad argument of %s before sending anything', async (_name, run, type, message) => {
    const { provider, http } = fixture();
    expectFailure(await rejection(run(provider)), type, message);
    // The empty list proves that the refusal came from checking the argument and not from an
    // answer to a request.
    expect(http.requests).toEqual([]);
  });
});

describe('BrindleProvider search page', () => {
  // One instance without pages serves the group, because `parseSearchPage` works on the markup it
  // is given and requests nothing.
  const { provider } = fixture();
  // Nine links, of which three give cards. The others drop out for lack of a title (a4), a
  // repeated id (second a1), a deeper path (a5), a query (a6), another path (a7) or the missing
  // card class (a8). The last tag lies outside the cards and must not reach any category list.
  const page = doc(
    '',
    `<div class="topic-list">
<a class="topic-list-item" href="/detail/a1" title="属性标题">
  <amp-img src="/cover/a1.jpg"></amp-img><img src="/img/a1.jpg">
  <div class="h3"> 类名 标题 </div><h3>h3 标题</h3>
  <span class="tag">冒险</span><span class="tag"> </span><span class="tag">热血</span>
  <div class="topic-list-item--author">简介 一</div>
</a>
<a class="topic-list-item" href="/detail/a2"><img src="//cdn.example/a2.jpg"><h3>第二部</h3></a>
<a class="topic-list-item" href="/detail/a3" title=" 只有属性 "><img src="covers/a3.jpg"></a>
<a class="topic-list-item" href="/detail/a4"><img src="/a4.jpg"></a>
<a class="topic-list-item" href="/detail/a1"><div class="h3">重复</div></a>
<a class="topic-list-item" href="/detail/a5/comments"><div class="h3">评论</div></a>
<a class="topic-list-item" href="/detail/a6?from=hot"><div class="h3">带参数</div></a>
<a class="topic-list-item" href="/show/a7"><div class="h3">别的路径</div></a>
<a href="/detail/a8"><div class="h3">不是卡片</div></a>
</div><span class="tag">页面标签</span>`,
  );

  // The title comes from the element with class h3, then the h3 element, then the title attribute;
  // a1 has all three and keeps the first. Its cover is the amp-img one, and its blank tag is
  // dropped.
  it('keeps one card per title in page order, taking each member from its first source', () => {
    const result = provider.parseSearchPage('标题', page);
    expect(result.total).toBe(3);
    expect(result.items.map((item) => item.toJson())).toEqual([
      {
        provider: 'brindle',
        anime_id: 'a1',
        title: '类名 标题',
        cover: `${base}/cover/a1.jpg`,
        detail_url: `${base}/detail/a1`,
        latest: '',
        year: '',
        area: '',
        categories: ['冒险', '热血'],
        actors: [],
        description: '简介 一',
      },
      {
        provider: 'brindle',
        anime_id: 'a2',
        title: '第二部',
        cover: 'https://cdn.example/a2.jpg',
        detail_url: `${base}/detail/a2`,
        latest: '',
        year: '',
        area: '',
        categories: [],
        actors: [],
        description: '',
      },
      {
        provider: 'brindle',
        anime_id: 'a3',
        title: '只有属性',
        cover: `${base}/covers/a3.jpg`,
        detail_url: `${base}/detail/a3`,
        latest: '',
        year: '',
        area: '',
        categories: [],
        actors: [],
        description: '',
      },
    ]);
  });

  // A null id marks a link that must give no card. In the second row the line break and blanks
  // become one space, so the id is "b 2" while the address carries it as b%202.
  it.each([
    ['a plain path', '/detail/b1', 'b1', `${base}/detail/b1`],
    ['white space inside, normalised', '/detail/b\n  2 ', 'b 2', `${base}/detail/b%202`],
    ['nothing after the prefix', '/detail/', null, null],
    ['a fragment', '/detail/b3#top', null, null],
    ['a query right after the prefix', '/detail/?id=b4', null, null],
    ['a deeper path', '/detail/b5/', null, null],
  ])('reads a card link with %s', (_case, href, animeId, detailUrl) => {
    const result = provider.parseSearchPage(
      '标题',
      doc('', `<a class="topic-list-item" href="${href}"><h3>标题</h3></a>`),
    );
    // Comparing against an empty list for the refused links also rules out a card with an empty
    // id.
    expect(result.items.map((item) => [item.animeId, item.detailUrl])).toEqual(
      animeId === null ? [] : [[animeId, detailUrl]],
    );
  });

  // A blank amp-img src counts as missing and lets the img take over. Addresses are trimmed before
  // they are resolved, and one starting with "//" gets https.
  it.each([
    ['a blank amp-img src, then an img', '<amp-img src=" "></amp-img><img src=" /b.jpg ">', `${base}/b.jpg`],
    [
      'an amp-img src with blanks around',
      '<amp-img src=" //cdn.example/c.jpg "></amp-img>',
      'https://cdn.example/c.jpg',
    ],
    ['no image', '', ''],
  ])('takes the card cover from %s', (_case, images, cover) => {
    const result = provider.parseSearchPage(
      '标题',
      doc('', `<a class="topic-list-item" href="/detail/b1">${images}<h3>标题</h3></a>`),
    );
    expect(result.items.map((item) => item.cover)).toEqual([cover]);
  });

  // Finding nothing is a normal outcome of a search and must not raise a parse error.
  it('gives an empty result for a page without results', () => {
    const result = provider.parseSearchPage('x', doc('', '<p>没有找到</p>'));
    expect([result.total, result.items]).toEqual([0, []]);
  });
});

describe('BrindleProvider detail page', () => {
  const { provider } = fixture();

  // The sources are tried in order: h1, og:title, then the title element. A source that holds only
  // blanks is passed over, and the title element is cut at its first "-", so " 页 标题 -brindle- 在线 "
  // gives "页 标题".
  it.each([
    [
      'the h1',
      '<meta property="og:title" content="元标题"><title>页标题 - brindle</title>',
      '<h1> 主 标题 </h1>',
      '主 标题',
    ],
    [
      'og:title',
      '<meta property="og:title" content=" 元标题 "><title>页标题 - brindle</title>',
      '<h1> </h1>',
      '元标题',
    ],
    ['the title element up to its first "-"', '<title> 页 标题 -brindle- 在线 </title>', '', '页 标题'],
    ['a title element without "-"', '<title>整个标题</title>', '', '整个标题'],
    ['a title element with "-" right after the name', '<title>名字-站点 - 在线</title>', '', '名字'],
  ])('takes the title from %s', (_source, head, body, title) => {
    expect(provider.parseDetailPage('t1', doc(head, body)).title).toBe(title);
  });

  // In the second row the text before the first "-" is empty, and the h1 is empty too, so no
  // source is left and parsing must fail instead of returning an empty title.
  it.each([
    ['a page without any title', doc('', episodeLinks)],
    ['a title element that starts with "-"', doc('<title>- brindle</title>', '<h1></h1>')],
  ])('fails on %s', (_case, page) => {
    expectFailure(
      thrown(() => provider.parseDetailPage('t1', page)),
      ProviderParseException,
      messages.noTitle,
    );
  });

  // Images in the body count only with "/cover/" in their address: "/covers/no.jpg" and
  // "cover/rel.jpg" do not contain it, "/a/cover/img.jpg" does. An amp-img wins over an img even
  // when the img stands earlier on the page.
  it.each([
    [
      'og:image',
      '<meta property="og:image" content="/cover/og.jpg">',
      '<amp-img src="/cover/amp.jpg"></amp-img>',
      `${base}/cover/og.jpg`,
    ],
    [
      'amp-img with /cover/',
      '',
      '<amp-img src="/poster/x.jpg"></amp-img><img src="/cover/img.jpg"><amp-img src="//cdn.example/cover/amp.jpg"></amp-img>',
      'https://cdn.example/cover/amp.jpg',
    ],
    [
      'img with /cover/',
      '',
      '<img src="/covers/no.jpg"><img src="cover/rel.jpg"><img src="/a/cover/img.jpg">',
      `${base}/a/cover/img.jpg`,
    ],
    [
      'amp-img with /cover/ after a blank og:image',
      '<meta property="og:image" content=" ">',
      '<amp-img src=" /cover/amp.jpg "></amp-img>',
      `${base}/cover/amp.jpg`,
    ],
    ['nowhere', '', '<img src="/poster/x.jpg">', ''],
  ])('takes the cover from %s', (_source, head, body, cover) => {
    expect(provider.parseDetailPage('t1', doc(head, `<h1>标题</h1>${body}`)).cover).toBe(cover);
  });

  // A blank meta description falls through to og:description. Of the two intro blocks
  // `.topic-intro` wins although `.detail-intro` comes first in the markup, so the order of the
  // sources decides and not the order on the page.
  it.each([
    [
      'meta description',
      '<meta name="description" content="元 描述"><meta property="og:description" content="og 描述">',
      '<div class="topic-intro">介绍</div>',
      '元 描述',
    ],
    [
      'og:description',
      '<meta name="description" content=" "><meta property="og:description" content="og 描述">',
      '',
      'og 描述',
    ],
    [
      '.topic-intro',
      '',
      '<div class="detail-intro">详情介绍</div><div class="topic-intro"> 话题 介绍 </div>',
      '话题 介绍',
    ],
    ['.detail-intro', '', '<div class="detail-intro">详情介绍</div>', '详情介绍'],
  ])('takes the description from %s', (_source, head, body, description) => {
    expect(provider.parseDetailPage('t1', doc(head, `<h1>标题</h1>${body}`)).description).toBe(description);
  });

  // The two tags stand on either side of the episode links, which shows that the whole page is
  // searched for them. Members this site does not give are still present, as '' or [].
  it('takes latest and playUrl from the first episode and the tags from the whole page', () => {
    const detail = provider.parseDetailPage(
      't1',
      doc('', `<h1>标题</h1><span class="tag">冒险</span>${episodeLinks}<i class="tag">热血</i>`),
    );
    expect(detail.toJson()).toEqual({
      provider: 'brindle',
      anime_id: 't1',
      title: '标题',
      cover: '',
      description: '',
      latest: '第 1 集',
      update_time: '',
      year: '',
      area: '',
      play_url: `${base}/user/page_direct?cartoon_id=t1&chapter_id=e1`,
      director: [],
      actors: [],
      tags: ['冒险', '热血'],
    });
  });

  // The detail page looks for the first episode alone; it must be the one the episode list starts with.
  it.each([
    [
      'a first link of another title',
      episodeLinks.slice(episodeLinks.indexOf('<a', 1)),
      '第2集',
      '/user/page_direct?cartoon_id=t1&chapter_id=e2',
    ],
    [
      'titles whose identifiers begin like this one',
      `${episodeLink('cartoon_id=t10&amp;chapter_id=x', '十')}${episodeLink('cartoon_id=t&amp;chapter_id=y', '零')}${episodeLinks}`,
      '第 1 集',
      '/user/page_direct?cartoon_id=t1&chapter_id=e1',
    ],
    [
      'a first link of the title without text, its parameters encoded and reordered',
      `${episodeLink('cartoon_id=other&amp;chapter_id=x1', '别的番')}${episodeLink('from=x&amp;chapter_id=ep%203&amp;cartoon_id=t1#top', '<i></i>')}${episodeLinks}`,
      'ep 3',
      '/user/page_direct?cartoon_id=t1&chapter_id=ep+3',
    ],
  ])(
    'takes latest and playUrl from the first episode the list gives after %s',
    (_case, links, latest, id) => {
      // The same markup goes through both parsers, so the detail's shortcut to the first episode
      // and the full list cannot drift apart unnoticed. In the last row the link has no text, so
      // its decoded value "ep 3" becomes the title and the id holds "ep+3".
      const page = doc('', `<h1>标题</h1>${links}`);
      const detail = provider.parseDetailPage('t1', page);
      const first = provider.parseChapterPage('t1', page).groups[0]?.items[0];
      expect([detail.latest, detail.playUrl]).toEqual([latest, `${base}${id}`]);
      expect([first?.title, first?.playUrl]).toEqual([latest, `${base}${id}`]);
    },
  );

  // A title without episodes still has a valid detail; the missing list must not turn into an
  // error.
  it('leaves latest and playUrl empty without episodes', () => {
    const detail = provider.parseDetailPage('t1', doc('', '<h1>标题</h1>'));
    expect([detail.latest, detail.playUrl]).toEqual(['', '']);
  });

  // Five links give three episodes: the one of the other title is skipped, and the second link to
  // e2 is a duplicate once both are reduced to the canonical id. The first occurrence wins, so the
  // title stays "第2集". The third has no text and is named by its decoded value.
  it('lists each episode of the title once, in page order, with canonical identifiers', () => {
    const list = provider.parseChapterPage('t1', doc('', episodeLinks));
    expect(list.toJson()).toEqual({
      provider: 'brindle',
      anime_id: 't1',
      groups: [
        {
          source_id: 'default',
          source_name: '默认线路',
          items: [
            {
              chapter_id: '/user/page_direct?cartoon_id=t1&chapter_id=e1',
              title: '第 1 集',
              play_url: `${base}/user/page_direct?cartoon_id=t1&chapter_id=e1`,
            },
            {
              chapter_id: '/user/page_direct?cartoon_id=t1&chapter_id=e2',
              title: '第2集',
              play_url: `${base}/user/page_direct?cartoon_id=t1&chapter_id=e2`,
            },
            {
              chapter_id: '/user/page_direct?cartoon_id=t1&chapter_id=ep+3',
              title: 'ep 3',
              play_url: `${base}/user/page_direct?cartoon_id=t1&chapter_id=ep+3`,
            },
          ],
        },
      ],
    });
  });

  // The title shows the decoded value, while the id carries its UTF-8 bytes: the replacement
  // character becomes EF BF BD, the character U+1F600 becomes F0 9F 98 80. A line break followed
  // by an ideographic space shrinks to one space, written "+" in the id.
  it.each([
    ['a lone surrogate, read as a replacement character', 'a\uD800', 'a\uFFFD', 'a%EF%BF%BD'],
    ['a character outside the basic plane', 'a\u{1F600}', 'a\u{1F600}', 'a%F0%9F%98%80'],
    ['white space, normalised', 'a\n\u3000b', 'a b', 'a+b'],
  ])('names a link without text by its chapter_id value holding %s', (_case, value, title, encoded) => {
    const page = doc('', `<a href="/user/page_direct?cartoon_id=t1&amp;chapter_id=${value}"></a>`);
    const items = provider.parseChapterPage('t1', page).groups[0]?.items ?? [];
    expect(items.map((item) => [item.chapterId, item.title])).toEqual([
      [`/user/page_direct?cartoon_id=t1&chapter_id=${encoded}`, title],
    ]);
  });

  // The cartoon_id has to match as a whole. A prefix or substring comparison would let "t10" or
  // "xt1" slip into the episodes of "t1".
  it('skips the links of titles whose identifiers begin or end like this one', () => {
    const page = doc(
      '',
      [
        episodeLink('cartoon_id=t10&amp;chapter_id=a', '十'),
        episodeLink('cartoon_id=t&amp;chapter_id=b', '零'),
        episodeLink('cartoon_id=xt1&amp;chapter_id=c', '叉'),
        episodeLink('cartoon_id=t1&amp;chapter_id=d', '一'),
      ].join(''),
    );
    const items = provider.parseChapterPage('t1', page).groups[0]?.items ?? [];
    expect(items.map((item) => item.chapterId)).toEqual(['/user/page_direct?cartoon_id=t1&chapter_id=d']);
  });

  it('has no group when the page lists no episode of the title', () => {
    const page = doc(
      '',
      `${episodeLink('cartoon_id=other&amp;chapter_id=1', '别的')}<a href="/play/1">1</a>`,
    );
    // The group is left out altogether, so a reader can take any group that exists as having
    // episodes.
    expect(provider.parseChapterPage('t1', page).groups).toEqual([]);
  });

  // One link without chapter_id fails the whole operation, even though valid episodes stand before
  // it. The detail has to fail as well, although it shows just the first episode.
  it.each([
    ['chapters', (p: BrindleProvider) => p.getChapters('t1')],
    ['detail', (p: BrindleProvider) => p.getDetail('t1')],
  ])('fails %s on an episode link that lacks a parameter', async (_name, run) => {
    // Renamed because the surrounding group already has a `provider`, one whose client serves no
    // pages.
    const { provider: withPage } = fixture({
      [`${base}/detail/t1`]: doc('', `<h1>标题</h1>${episodeLinks}${episodeLink('cartoon_id=t1', '坏链接')}`),
    });
    expectFailure(await rejection(run(withPage)), InvalidQueryParameterException, messages.missingParameter);
  });
});

describe('BrindleProvider play page', () => {
  // Episode e2 is the middle one of three, so both neighbours exist and a swap of previous and
  // next would show.
  const chapterId = '/user/page_direct?cartoon_id=t1&chapter_id=e2';
  const detailPage = doc('', `<h1>标题</h1>${episodeLinks}`);

  // Content needs two pages: the play page for the frame and the title's detail page for the
  // neighbours. The second has a default, so most tests write only the play page.
  function playing(playPage: string, detail = detailPage) {
    return fixture({
      [`${base}${chapterId}`]: playPage,
      [`${base}/detail/t1`]: detail,
    });
  }

  it('builds the content from the frame, the heading and the neighbours', async () => {
    const { provider } = playing(
      doc(
        '<title>页标题 - brindle</title>',
        '<h1> 标题 第2集 </h1><iframe data-src="/ad"></iframe><iframe src="//player.example/embed?v=e2"></iframe><iframe src="/second"></iframe>',
      ),
    );
    // The fixture knows the page just under its canonical address, so the call succeeds only if
    // `from` and the fragment are removed before the request.
    const content = await provider.getContent(`${base}${chapterId}&from=list#top`);
    // The frame without src is skipped and the first one with src is taken, with https added to
    // its "//" address. `source_id` is the bare chapter_id value, while `chapter_id` is the whole
    // canonical path.
    expect(content.toJson()).toEqual({
      provider: 'brindle',
      chapter_id: chapterId,
      title: '标题 第2集',
      play_url: `${base}${chapterId}`,
      source_name: 'player.example',
      source_id: 'e2',
      iframe_url: 'https://player.example/embed?v=e2',
      video_url: '',
      video_type: '',
      next_chapter_id: '/user/page_direct?cartoon_id=t1&chapter_id=ep+3',
      previous_chapter_id: '/user/page_direct?cartoon_id=t1&chapter_id=e1',
    });
  });

  // The fallbacks run from the h1 to the title element and end with the chapter_id value, so
  // unlike a detail page a play page without any title does not fail.
  it.each([
    ['the h1', '<title>页标题 - brindle</title>', '<h1>集标题</h1>', '集标题'],
    ['the title element up to its first "-"', '<title> 页 标题 - brindle</title>', '<h1> </h1>', '页 标题'],
    ['the chapter_id value', '<title></title>', '', 'e2'],
  ])('takes the title from %s', async (_source, head, body, title) => {
    const { provider } = playing(doc(head, `${body}<iframe src="/frame"></iframe>`));
    expect((await provider.getContent(chapterId)).title).toBe(title);
  });

  // The host is taken from the parsed address: the port is dropped, text before "@" is a user name
  // and not the host, and capitals are lowered. The frame address itself keeps its spelling. An
  // address that does not parse is passed on as it is and gets the default line name.
  it.each([
    ['a relative frame', '/frame/e2', `${base}/frame/e2`, 'brindle.example'],
    ['an absolute frame on the site', `${base}/frame/e2?x=1`, `${base}/frame/e2?x=1`, 'brindle.example'],
    ['a frame of the site on another port', `${base}:8443/frame`, `${base}:8443/frame`, 'brindle.example'],
    [
      'a frame of a host that begins like the site',
      `${base}.cdn.example/frame`,
      `${base}.cdn.example/frame`,
      'brindle.example.cdn.example',
    ],
    [
      'a frame naming the site as its user',
      `${base}@player.example/frame`,
      `${base}@player.example/frame`,
      'player.example',
    ],
    ['a frame of another host', 'HTTPS://Player.Example/e2', 'HTTPS://Player.Example/e2', 'player.example'],
    ['a frame address that does not parse', 'http://[player', 'http://[player', '默认线路'],
  ])('resolves %s and names the line after its host', async (_case, src, iframeUrl, sourceName) => {
    const { provider } = playing(doc('', `<iframe src="${src}"></iframe>`));
    const content = await provider.getContent(chapterId);
    expect([content.iframeUrl, content.sourceName]).toEqual([iframeUrl, sourceName]);
  });

  // A frame that has only data-src does not count. The first frame with a src attribute decides,
  // even if that is blank, so the usable second frame in the last row is not tried.
  it.each([
    ['no frame', '<div class="player"></div>'],
    ['frames without src', '<iframe data-src="/frame"></iframe>'],
    ['an empty src on the first frame', '<iframe src=" "></iframe><iframe src="/frame"></iframe>'],
  ])('fails with %s, without looking up the neighbours', async (_case, body) => {
    const { provider, http } = playing(doc('', body));
    expectFailure(await rejection(provider.getContent(chapterId)), ProviderParseException, messages.noFrame);
    // Only the play page was requested: the frame is checked before the detail page is asked for,
    // which saves a request when the result is lost anyway.
    expect(http.requests.map((request) => request.url)).toEqual([`${base}${chapterId}`]);
  });

  // Neighbours come from the position in the title's list. An episode that is not in the list has
  // no position, so both sides are empty and the content is still returned.
  it.each([
    [
      'the first episode',
      '/user/page_direct?cartoon_id=t1&chapter_id=e1',
      '',
      '/user/page_direct?cartoon_id=t1&chapter_id=e2',
    ],
    [
      'the last episode',
      '/user/page_direct?cartoon_id=t1&chapter_id=ep+3',
      '/user/page_direct?cartoon_id=t1&chapter_id=e2',
      '',
    ],
    ['an episode missing from the list', '/user/page_direct?cartoon_id=t1&chapter_id=e9', '', ''],
  ])('gives the neighbours of %s', async (_case, id, previous, next) => {
    const { provider } = fixture({
      [`${base}${id}`]: doc('', '<iframe src="/frame"></iframe>'),
      [`${base}/detail/t1`]: detailPage,
    });
    const content = await provider.getContent(id);
    expect([content.previousChapterId, content.nextChapterId]).toEqual([previous, next]);
  });

  // An empty list must be handled like an unknown episode and not cause an error, since `groups`
  // then has no first element.
  it('has no neighbours when the title lists no episodes', async () => {
    const { provider } = playing(doc('', '<iframe src="/frame"></iframe>'), doc('', '<h1>标题</h1>'));
    const content = await provider.getContent(chapterId);
    expect([content.previousChapterId, content.nextChapterId]).toEqual(['', '']);
  });

  // The neighbour lookup is not optional: its error becomes the error of the whole content,
  // although the frame was already found. The broken link in the second row lacks a cartoon_id, so
  // it cannot be assigned to another title and skipped.
  it.each([
    ['is missing', undefined, ProviderRequestException, '站点请求失败，HTTP 状态码: 404'],
    [
      'holds a broken episode link',
      doc('', episodeLink('chapter_id=e1', '坏')),
      InvalidQueryParameterException,
      messages.missingParameter,
    ],
  ])('fails the content when the detail page %s', async (_case, detail, type, message) => {
    const pages: Record<string, string> = {
      [`${base}${chapterId}`]: doc('', '<iframe src="/frame"></iframe>'),
    };
    // Leaving the page out makes the fixture client answer with its 404.
    if (detail !== undefined) pages[`${base}/detail/t1`] = detail;
    const { provider } = fixture(pages);
    expectFailure(await rejection(provider.getContent(chapterId)), type, message);
  });

  // The value a%2Fb decodes to "a/b", which is accepted inside a chapter id but not as a title id.
  // The refusal therefore comes only at the neighbour lookup.
  it('fails the content when the cartoon_id is no valid title identifier', async () => {
    const id = '/user/page_direct?cartoon_id=a%2Fb&chapter_id=e1';
    const { provider, http } = fixture({ [`${base}${id}`]: doc('', '<iframe src="/frame"></iframe>') });
    expectFailure(
      await rejection(provider.getContent(id)),
      InvalidQueryParameterException,
      messages.invalidAnimeId,
    );
    // The single request is the play page; the detail page is not asked for with the refused id.
    expect(http.requests).toHaveLength(1);
  });
});

describe('BrindleProvider identifiers', () => {
  const { provider } = fixture();

  // Accepts a bare id, a detail path or a full detail address of any host. A full address may
  // carry a query and a fragment, which are cut off.
  it.each([
    ['a bare identifier', 'bd101', 'bd101'],
    ['blanks around', ' \u3000bd101\n', 'bd101'],
    ['a blank inside', 'bd  101', 'bd 101'],
    ['a detail path', '/detail/bd101', 'bd101'],
    ['a detail path without its leading slash', 'detail/bd101', 'bd101'],
    ['a detail URL', `${base}/detail/bd101`, 'bd101'],
    ['a detail URL with query and fragment', 'https://elsewhere.example/detail/bd101?from=x#top', 'bd101'],
  ])('accepts %s as an anime id', (_case, input, id) => {
    expect(provider.normalizeAnimeId(input)).toBe(id);
  });

  // A bare path is judged more strictly than a full address: "/detail/bd101?from=x" is refused
  // here, while the same query on a full URL is accepted above. Blank input gets its own message.
  it.each([
    ['an empty text', '', messages.emptyAnimeId],
    ['blanks only', ' \t\u3000 ', messages.emptyAnimeId],
    ['a detail path with a trailing slash', '/detail/bd101/', messages.invalidAnimeId],
    ['a detail path with a query', '/detail/bd101?from=x', messages.invalidAnimeId],
    ['another path', '/show/bd101', messages.invalidAnimeId],
    ['a question mark', 'bd?101', messages.invalidAnimeId],
    ['a URL of another path', `${base}/play/bd101`, messages.invalidAnimeId],
  ])('refuses %s as an anime id', (_case, input, message) => {
    expectFailure(
      thrown(() => provider.normalizeAnimeId(input)),
      InvalidQueryParameterException,
      message,
    );
  });

  // The form that the other spellings must reduce to: no host, cartoon_id first, then chapter_id,
  // and nothing else.
  const canonical = '/user/page_direct?cartoon_id=bd101&chapter_id=101001';

  // Values are decoded, trimmed and encoded again. For example "+bd101%20" decodes to " bd101 "
  // and ends as "bd101", and %E3%80%80 is an ideographic space that is trimmed away. Of repeated
  // parameters the first counts, and names must match fully, so cartoon_idx is ignored. The host
  // is dropped, which makes ids from different addresses comparable.
  it.each([
    ['the canonical form', canonical, canonical],
    ['blanks around', `  ${canonical}\n`, canonical],
    ['the parameters in the other order', '/user/page_direct?chapter_id=101001&cartoon_id=bd101', canonical],
    [
      'extra parameters and a fragment',
      '/user/page_direct?from=list&cartoon_id=bd101&x=1&chapter_id=101001#p',
      canonical,
    ],
    ['a path without its leading slash', 'user/page_direct?cartoon_id=bd101&chapter_id=101001', canonical],
    [
      'a full URL of the site with extra parameters',
      `${base}/user/page_direct?cartoon_id=bd101&chapter_id=101001&t=9`,
      canonical,
    ],
    [
      'a full URL of another host',
      'http://mirror.example:8080/user/page_direct?chapter_id=101001&cartoon_id=bd101',
      canonical,
    ],
    [
      'blanks around the values',
      '/user/page_direct?cartoon_id=+bd101%20&chapter_id=%E3%80%80101001',
      canonical,
    ],
    [
      'values that need encoding',
      '/user/page_direct?cartoon_id=%E6%B5%B7%20%E8%B4%BC&chapter_id=a%2Fb%26c%3Fd',
      '/user/page_direct?cartoon_id=%E6%B5%B7+%E8%B4%BC&chapter_id=a%2Fb%26c%3Fd',
    ],
    [
      'repeated parameters, the first of each counting',
      '/user/page_direct?cartoon_id=bd101&cartoon_id=x&chapter_id=101001&chapter_id=9',
      canonical,
    ],
    [
      'a query starting with a second "?", which query reading drops',
      '/user/page_direct??cartoon_id=bd101&chapter_id=101001',
      canonical,
    ],
    [
      'parameters whose names begin like the two read, and empty pairs',
      '/user/page_direct?cartoon_idx=9&&chapter_idx=8&chapter_id=101001&cartoon_id=bd101&',
      canonical,
    ],
    [
      'a lone surrogate, read as a replacement character',
      '/user/page_direct?chapter_id=a\uD800&cartoon_id=bd101',
      '/user/page_direct?cartoon_id=bd101&chapter_id=a%EF%BF%BD',
    ],
    [
      'white space inside a value, normalised',
      '/user/page_direct?cartoon_id=bd101&chapter_id=a\n\tb',
      '/user/page_direct?cartoon_id=bd101&chapter_id=a+b',
    ],
  ])('reduces %s to the canonical chapter id', (_case, input, id) => {
    expect(provider.normalizeChapterId(input)).toBe(id);
  });

  // The path is checked before the parameters, so a wrong path gives the path message even if both
  // parameters are there. A parameter that is blank, has no value or stands in the fragment counts
  // as missing.
  it.each([
    ['an empty text', '', messages.emptyChapterId],
    ['blanks only', ' \u3000 ', messages.emptyChapterId],
    ['a detail path', '/detail/bd101', messages.invalidChapterPath],
    [
      'the path with a trailing slash',
      '/user/page_direct/?cartoon_id=bd101&chapter_id=1',
      messages.invalidChapterPath,
    ],
    [
      'another path with the parameters',
      `${base}/user/page?cartoon_id=bd101&chapter_id=1`,
      messages.invalidChapterPath,
    ],
    ['a bare episode number', '101001', messages.invalidChapterPath],
    ['a script address', 'javascript:alert(1)', messages.invalidChapterPath],
    [
      'an address that does not parse',
      'http://[bad/user/page_direct?cartoon_id=a&chapter_id=b',
      messages.invalidChapterPath,
    ],
    ['no query', '/user/page_direct', messages.missingParameter],
    ['no chapter_id', '/user/page_direct?cartoon_id=bd101', messages.missingParameter],
    ['no cartoon_id', `${base}/user/page_direct?chapter_id=1`, messages.missingParameter],
    ['a blank chapter_id', '/user/page_direct?cartoon_id=bd101&chapter_id=%20', messages.missingParameter],
    ['a cartoon_id without a value', '/user/page_direct?cartoon_id&chapter_id=1', messages.missingParameter],
    [
      'the parameters in the fragment',
      '/user/page_direct?x=1#cartoon_id=bd101&chapter_id=1',
      messages.missingParameter,
    ],
  ])('refuses %s as a chapter id', (_case, input, message) => {
    expectFailure(
      thrown(() => provider.normalizeChapterId(input)),
      InvalidQueryParameterException,
      message,
    );
  });

  // Links in the plain form are read in place; with an empty fragment the same link takes the general way.
  it.each([
    [
      '/user/page_direct?chapter_id=e=1&from=list&cartoon_id=t1',
      '/user/page_direct?cartoon_id=t1&chapter_id=e%3D1',
    ],
    [
      '/user/page_direct?cartoon_id=t1&chapter_id=e1&cartoon_id=t2',
      '/user/page_direct?cartoon_id=t1&chapter_id=e1',
    ],
    [
      '/user/page_direct?cartoon_id=t~1&chapter_id=第1集',
      '/user/page_direct?cartoon_id=t~1&chapter_id=%E7%AC%AC1%E9%9B%86',
    ],
  ])('reads the plain link %s as the general way does', (link, id) => {
    expect(provider.normalizeChapterId(link)).toBe(id);
    // The added "#" changes nothing in the meaning of the link but sends it through the general
    // reading, so both ways are compared on the same input. In the first row the value is split at
    // its first "=", giving "e=1", which is written back as e%3D1.
    expect(provider.normalizeChapterId(`${link}#`)).toBe(id);
  });

  // Here the values come back decoded, without the path around them: %E6%B5%B7+a is read as "海 a".
  // Characters such as "-", "." and "~" pass through unchanged.
  it.each([
    ['/user/page_direct?cartoon_id=%E6%B5%B7+a&chapter_id=e1', '海 a', 'e1'],
    ['/user/page_direct?cartoon_id=bd101&chapter_id=101-001.x_y~', 'bd101', '101-001.x_y~'],
  ])('reads the locator of the chapter id %s', (chapterId, cartoonId, episodeId) => {
    expect(provider.parseChapterUri(chapterId)).toEqual({ cartoonId, chapterId: episodeId });
  });
});

describe('BrindleProvider on hostile pages', () => {
  const chapterId = '/user/page_direct?cartoon_id=t1&chapter_id=e1';
  // Several MB of markup without a single thing the provider looks for.
  const huge = doc(
    '<title></title>',
    '<div class="row"><span>海贼王 第1集</span><a href="/x">链接</a></div>'.repeat(40_000),
  );
  // Cut at 180 characters, after the title and heading are complete but before the page ends, so
  // elements stay unclosed.
  const truncated = doc('<title>标题 - brindle</title>', `<h1>标题</h1>${episodeLinks}`).slice(0, 180);
  // Computed instead of random, so a failure can be repeated. Because 131 is odd, the 8192 bytes
  // run through all 256 values 32 times, starting 17, 148, 23. Decoding them as UTF-8 replaces the
  // invalid sequences.
  const garbage = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 17) % 256)).toString('utf8');

  it.each([
    ['a page of several MB', huge],
    ['a truncated page', truncated],
    ['garbage', garbage],
  ])('ends every operation on %s in a result or an error of the family, promptly', async (_case, page) => {
    // The same page is served at all three addresses, so each operation meets it in place of the
    // kind of page it expects.
    const { provider } = fixture({
      [`${base}/search?q=%E6%B5%B7`]: page,
      [`${base}/detail/t1`]: page,
      [`${base}${chapterId}`]: page,
    });
    const started = Date.now();
    // Each rejection is turned into a value first; otherwise `Promise.all` would reject at the
    // first one and the other outcomes would be lost.
    const outcomes = await Promise.all(
      [
        provider.search('海'),
        provider.getDetail('t1'),
        provider.getChapters('t1'),
        provider.getContent(chapterId),
      ].map((operation) =>
        operation.then(
          (value) => value,
          (error: unknown) => error,
        ),
      ),
    );
    // The limit covers all four operations together and is wide enough for a slow machine, while a
    // search pattern whose time grows steeply with page size would exceed it.
    expect(Date.now() - started).toBeLessThan(15_000);
    for (const outcome of outcomes) {
      // An error from outside the family, such as a TypeError from a missing element, would show
      // that a parser relied on markup that was not there.
      if (outcome instanceof Error) expect(outcome).toBeInstanceOf(KiroSearchException);
    }
    // The detail outcome is skipped because it depends on the page: the large one has no title and
    // fails, the truncated one still has its heading. Content fails on all three, since none of
    // them holds a frame.
    const [search, , chapters, content] = outcomes;
    expect(search).toMatchObject({ provider: 'brindle' });
    expect(chapters).toMatchObject({ provider: 'brindle', animeId: 't1' });
    expectFailure(content, ProviderParseException, messages.noFrame);
  });

  it('reads the title and the first episode of a page cut short', () => {
    const { provider } = fixture();
    const page = doc('', `<h1>标题</h1>${episodeLinks}`);
    // The cut falls inside the second link, just before its text. The heading and the first
    // episode are complete by then, so both must still be read.
    const cut = page.slice(0, page.indexOf('别的番'));
    const detail = provider.parseDetailPage('t1', cut);
    expect([detail.title, detail.latest]).toEqual(['标题', '第 1 集']);
  });
});
