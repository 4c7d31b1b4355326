/*
 * Checks PavonaProvider from two sides: over real HTTP against a sandbox site, then on scripted
 * answers with no server behind them. The sandbox half follows titles from search to play address
 * and switches on server faults; its tests share one running site, whose faults are cleared after
 * each test. The scripted half builds a new provider per case through `scripted`, hands it one
 * page or JSON text, and inspects both the parsed result and the requests recorded on the way.
 * Expected rejections mostly pass through `failure`, which also fails when nothing was thrown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueLine, episodeMediaPath, findTitle } from '../../../sandbox/catalogue.js';
import { type RunningSite, startSite } from '../../../sandbox/site_server.js';
import { createPavonaSite } from '../../../sandbox/sites/pavona.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { KiroHttpClient, type RequestOptions } from '../utils/http_client.js';
import { PavonaProvider } from './pavona.js';

/**
 * Written without a trailing slash so that expected addresses can be joined as `${base}/...`. No
 * server stands behind it; ScriptedHttp answers in its place.
 */
const base = 'https://pavona.example';

/**
 * One getText call as the provider made it. Comparing whole records with toEqual pins the address,
 * the referer and the per-request options together.
 */
interface SeenRequest {
  readonly url: string;
  readonly referer: string;
  readonly options: RequestOptions;
}

/** Answers every GET with the page the test scripts, and records what was asked. */
class ScriptedHttp extends KiroHttpClient {
  /**
   * Kept in call order. An entry is added before the answer is produced, so an empty list proves
   * that getText was never reached.
   */
  readonly seen: SeenRequest[] = [];
  private readonly answer: (url: string) => string;

  /**
   * A fixed text is wrapped in a function that ignores the address, so getText has a single path
   * for both forms.
   */
  constructor(answer: string | ((url: string) => string)) {
    super();
    this.answer = typeof answer === 'string' ? () => answer : answer;
  }

  /**
   * Only this method is replaced, so calls through it never reach the network. A call made without
   * options is recorded as `{}`, which is what the default-attempts expectation compares against.
   */
  override async getText(url: string, referer: string, options: RequestOptions = {}): Promise<string> {
    this.seen.push({ url, referer, options });
    return this.answer(url);
  }
}

/**
 * The base address gets a trailing slash here although expected addresses have a single one after
 * the host. A provider that simply joined the two would produce `//index.php` and fail the address
 * checks.
 */
function scripted(answer: string | ((url: string) => string)) {
  const http = new ScriptedHttp(answer);
  return { http, provider: new PavonaProvider({ baseUrl: `${base}/`, http }) };
}

/**
 * Builds a play page whose object is followed directly by the script end, the form the provider
 * accepts; a semicolon between them would make the player unreadable. `extra` lands in the body
 * ahead of the script, which is where a heading can override the page title.
 */
function playPage(player: unknown, extra = ''): string {
  return `<html><head><title>海贼王第05集在线观看 - pavona</title></head><body>${extra}
<script>var player_aaaa=${JSON.stringify(player)}</script></body></html>`;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Both outcomes are turned into a value: fulfilment becomes null, rejection becomes its reason.
 * Null is not a KiroSearchException, so an operation that wrongly succeeds fails here instead of
 * slipping past, and the cast below holds.
 */
async function failure(promise: Promise<unknown>): Promise<KiroSearchException> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(KiroSearchException);
  return error as KiroSearchException;
}

/**
 * Throws on an unknown id instead of returning undefined, so a wrong number in a table is reported
 * by name and not as a puzzling address mismatch.
 */
function lineOf(titleId: number, lineId: number): CatalogueLine {
  const line = findTitle(titleId)?.lines.find((candidate) => candidate.id === lineId);
  if (!line) throw new Error(`no line ${lineId} of ${titleId}`);
  return line;
}

describe('pavona against its sandbox site', () => {
  let site: RunningSite;
  let provider: PavonaProvider;

  // The site has to be started first, because its address is known only once it is running.
  beforeAll(async () => {
    site = await startSite(createPavonaSite());
    provider = new PavonaProvider({ baseUrl: site.url });
  });

  // Faults live on the shared server. Clearing them in a hook, not at the end of a test, means
  // that a failed assertion cannot leave the next test facing a broken site.
  afterEach(() => {
    site.faults = {};
  });

  afterAll(async () => {
    await site.close();
  });

  // Takes the expected address from the catalogue and not from a served page, so it is independent
  // of the encoding under test. Its title ids are catalogue ids: 101 is the title the site
  // publishes as 4101.
  function mediaUrl(titleId: number, lineId: number, episodeNumber: number): string {
    const episode = lineOf(titleId, lineId).episodes.find((candidate) => candidate.number === episodeNumber);
    if (!episode) throw new Error(`no episode ${episodeNumber}`);
    return `${site.url}${episodeMediaPath(episode)}`;
  }

  // In the second row the keyword is reported as `海贼 王`, trimmed and with the inner run reduced to
  // one space, yet it still has to find 海贼王, which is written without a space.
  it.each([
    ['海贼王', '4101', '海贼王', '/media/covers/101.svg'],
    [' 海贼  王 ', '4101', '海贼王', '/media/covers/101.svg'],
    ['犬夜叉', '4104', '犬夜叉', '/media/covers/104.svg'],
  ])('search %j finds the named title only, with absolute links', async (keyword, animeId, title, cover) => {
    const result = await provider.search(keyword);
    expect(result.keyword).toBe(keyword.trim().replace(/\s+/g, ' '));
    // The whole list is compared, so a further title that merely resembles the keyword would fail
    // the case.
    expect(result.items.map((card) => [card.animeId, card.title])).toEqual([[animeId, title]]);
    expect(result.total).toBe(1);
    expect(result.items[0]?.cover).toBe(`${site.url}${cover}`);
    expect(result.items[0]?.detailUrl).toBe(`${site.url}/index.php/vod/detail/id/${animeId}.html`);
  });

  it('search of a title the site does not carry is empty', async () => {
    const result = await provider.search('进击的巨人');
    expect(result.items).toEqual([]);
    expect(result.total).toBe(0);
  });

  it('walks the long title: detail, 160 episodes, first and last play content', async () => {
    const detail = await provider.getDetail('4101');
    expect(detail.toJson()).toMatchObject({
      provider: 'pavona',
      anime_id: '4101',
      title: '海贼王',
      cover: `${site.url}/media/covers/101.svg`,
      latest: '更新至160集',
      play_url: `${site.url}/index.php/vod/play/id/4101/sid/1/nid/1.html`,
      tags: ['冒险', '热血', '奇幻'],
    });
    expect(detail.description).toContain('少年路飞');

    // A full detail address is given here where the line above used the bare id; both must lead to
    // the same title.
    const chapters = await provider.getChapters(`${site.url}/index.php/vod/detail/id/4101.html`);
    expect(chapters.animeId).toBe('4101');
    expect(chapters.groups.map((group) => [group.sourceId, group.sourceName, group.items.length])).toEqual([
      ['1', '线路1', 160],
      ['2', '线路2', 24],
    ]);
    const [first] = chapters.groups;
    // Array index 0 stands for episode 1, so the last expected id is built from i = 159 and reads
    // `4101:1:160`.
    expect(first?.items.map((chapter) => chapter.chapterId)).toEqual(
      Array.from({ length: 160 }, (_, i) => `4101:1:${i + 1}`),
    );
    expect(first?.items[159]?.title).toBe('第160集');

    const opening = await provider.getContent('4101:1:1');
    // The source is named 线路一 here but 线路1 in the chapter list above: the play page supplies its
    // own name, while the list builds one from the source id. An empty previous or next id marks
    // the end of the line.
    expect(opening.toJson()).toEqual({
      provider: 'pavona',
      chapter_id: '4101:1:1',
      title: '海贼王第01集在线观看',
      play_url: `${site.url}/index.php/vod/play/id/4101/sid/1/nid/1.html`,
      source_name: '线路一',
      source_id: '1',
      iframe_url: '',
      video_url: mediaUrl(101, 1, 1),
      video_type: 'm3u8',
      next_chapter_id: '4101:1:2',
      previous_chapter_id: '',
    });
    // If the chapter were absent, the empty id would be rejected as a missing parameter, so the
    // gap still fails the test.
    const last = await provider.getContent(first?.items[159]?.chapterId ?? '');
    expect([last.previousChapterId, last.nextChapterId]).toEqual(['4101:1:159', '']);
    expect(last.videoUrl).toBe(mediaUrl(101, 1, 160));
  });

  it('keeps the out-of-order line in site order and follows its neighbour links', async () => {
    const chapters = await provider.getChapters('4104');
    const second = chapters.groups.find((group) => group.sourceId === '2');
    // Episode numbers are not positions: 10 stands third, between 2 and 3. Sorting the list would
    // break the match with the site's own neighbour links checked below.
    expect(second?.items.map((chapter) => chapter.chapterId.split(':')[2])).toEqual([
      '1',
      '2',
      '10',
      '3',
      '4',
      '11',
      '5',
      '6',
      '12',
      '7',
      '8',
      '9',
    ]);
    expect(second?.items[2]?.playUrl).toBe(`${site.url}/index.php/vod/play/id/4104/sid/2/nid/10.html`);

    const tenth = await provider.getContent('4104:2:10');
    expect(tenth.title).toBe('犬夜叉 第10集');
    expect(tenth.sourceName).toBe('线路二');
    // Neighbours come from the page and not from arithmetic. Counting around 10 would give 9 and
    // 11, while the site links 2 and 3.
    expect([tenth.previousChapterId, tenth.nextChapterId]).toEqual(['4104:2:2', '4104:2:3']);
    expect(tenth.videoUrl).toBe(mediaUrl(104, 2, 10));
    // Walks forward and looks back, so that the two directions must agree even where the numbers
    // jump from 10 to 3.
    const next = await provider.getContent(tenth.nextChapterId);
    expect(next.previousChapterId).toBe('4104:2:10');
  });

  // Columns are chapter id, encrypt mode, catalogue title, line, episode number and media type.
  // The rows cover modes 0, 1 and 2, and the last one pins an empty type: the address is still
  // returned when no type is given for it.
  it.each([
    ['4101:1:2', 0, 101, 1, 2, 'm3u8'],
    ['4101:1:3', 1, 101, 1, 3, 'm3u8'],
    ['4101:1:1', 2, 101, 1, 1, 'm3u8'],
    ['4101:2:1', 0, 101, 2, 1, 'mp4'],
    ['4106:2:2', 1, 106, 2, 2, 'mp4'],
    ['4103:2:1', 0, 103, 2, 1, ''],
  ])(
    'content %s with encrypt %i plays the episode media',
    async (chapterId, encrypt, titleId, lineId, episode, type) => {
      const [animeId, sid, nid] = chapterId.split(':');
      // The raw page is fetched first to prove that it really uses the mode named in the row.
      // Without this a change in the sandbox data could leave a decoding path untested while the
      // cases still passed.
      const page = await fetch(`${site.url}/index.php/vod/play/id/${animeId}/sid/${sid}/nid/${nid}.html`);
      expect(await page.text()).toContain(`"encrypt":${encrypt}`);
      const content = await provider.getContent(chapterId);
      expect(content.videoUrl).toBe(mediaUrl(titleId, lineId, episode));
      expect(content.videoType).toBe(type);
      expect(content.iframeUrl).toBe('');
    },
  );

  it.each([
    ['4110', { title: '灌篮高手', latest: '全101集', chapterTitle: '第1集' }],
    ['4106', { title: '鬼灭之刃', latest: '全26集', chapterTitle: '第01集' }],
    ['4112', { title: '龙珠', latest: '全30集', chapterTitle: '第01集' }],
  ])('detail %s reads the page variant', async (animeId, expected) => {
    // The two operations run side by side on the same title, so their answers can be compared with
    // each other below.
    const [detail, chapters] = await Promise.all([
      provider.getDetail(animeId),
      provider.getChapters(animeId),
    ]);
    // Site ids sit 4000 above catalogue ids in these rows, so 4110 becomes 110 and also gives the
    // cover file 110.svg.
    const titleId = Number(animeId) - 4000;
    expect(detail.title).toBe(expected.title);
    expect(detail.latest).toBe(expected.latest);
    expect(detail.cover).toBe(`${site.url}/media/covers/${titleId}.svg`);
    expect(detail.description).toBe(findTitle(titleId)?.description);
    expect(chapters.groups[0]?.items[0]?.title).toBe(expected.chapterTitle);
    expect(chapters.groups[0]?.items[0]?.chapterId).toBe(`${animeId}:1:1`);
    // A rule callers can rely on: the detail's play address equals that of the first chapter in
    // the first group.
    expect(detail.playUrl).toBe(chapters.groups[0]?.items[0]?.playUrl);
  });

  it('takes a zero-padded or path-shaped chapter identifier and names an unnamed line', async () => {
    // The episode part is reduced to a plain number, `001` to `1`, and the rebuilt play address
    // uses the reduced form, so two spellings of one chapter share one id.
    const padded = await provider.getContent('4112:1:001');
    expect(padded.chapterId).toBe('4112:1:1');
    expect(padded.playUrl).toBe(`${site.url}/index.php/vod/play/id/4112/sid/1/nid/1.html`);
    const byUrl = await provider.getContent(`${site.url}/index.php/vod/play/id/4108/sid/2/nid/28.html`);
    expect(byUrl.chapterId).toBe('4108:2:28');
    // With no usable name on the page, the line is named 线路 followed by its source id.
    expect(byUrl.sourceName).toBe('线路2');
    expect(byUrl.nextChapterId).toBe('');
  });

  it('an unknown title gets the site 404 status message', async () => {
    const error = await failure(provider.getDetail('4999'));
    expect(error).toBeInstanceOf(ProviderRequestException);
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 404');
  });

  it('error500 fails every operation with the status message', async () => {
    site.faults = { mode: 'error500' };
    // allSettled keeps the outcome of each operation; Promise.all would show only the first
    // rejection and hide an operation that wrongly succeeded.
    const results = await Promise.allSettled([
      provider.search('海贼王'),
      provider.getDetail('4101'),
      provider.getChapters('4101'),
      provider.getContent('4101:1:1'),
    ]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason as Error;
      expect(reason).toBeInstanceOf(ProviderRequestException);
      expect(reason.message).toBe('站点请求失败，HTTP 状态码: 500');
    }
  });

  // Damaged HTML may still contain enough to read, so the page operations are allowed to succeed.
  // What they may not do is let a foreign error, such as a TypeError from a parser, escape.
  it.each(['truncated', 'garbage'] as const)(
    '%s answers end in a family error or a valid result',
    async (mode) => {
      site.faults = { mode };
      const results = await Promise.allSettled([
        provider.search('海贼王'),
        provider.getDetail('4101'),
        provider.getChapters('4101'),
        provider.getContent('4101:1:1'),
        provider.getContent('4104:2:10'),
      ]);
      for (const result of results) {
        if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(KiroSearchException);
      }
      // Half a JSON answer or noise is never JSON.
      expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(ProviderParseException);
    },
  );

  it('a site that never answers fails after the attempts with the transport message', async () => {
    site.faults = { mode: 'timeout', pathPrefix: '/index.php/vod/' };
    // A client of its own, with a 200 ms limit and one retry, keeps the wait short. The shared
    // provider uses the default timing.
    const impatient = new PavonaProvider({
      baseUrl: site.url,
      http: new KiroHttpClient({ defaultTimeout: 200, defaultRetryTimes: 1 }),
    });
    const error = await failure(impatient.getDetail('4101'));
    expect(error).toBeInstanceOf(ProviderRequestException);
    // Only the prefix is compared, because the rest of the message comes from the transport and
    // may vary.
    expect(error.message.startsWith('站点请求失败: ')).toBe(true);
  });

  it('the suggestion interface refuses a request without its ajax header', async () => {
    // Goes around the provider on purpose. Since the sandbox refuses a request without the header,
    // the successful searches above also prove that the provider sends it.
    const plain = await fetch(`${site.url}/index.php/ajax/suggest?mid=1&wd=%E6%B5%B7&limit=20`);
    expect(plain.status).toBe(403);
  });
});

describe('pavona requests', () => {
  // The keyword is normalised before it is encoded: the outer blanks vanish, each remaining space
  // becomes `+`, and `&` becomes `%26` so that it cannot begin a new query parameter.
  it('asks the suggestion interface with the form-encoded keyword, its headers and the site policy', async () => {
    const { http, provider } = scripted('{"list":[]}');
    await provider.search('  海贼 王 & co  ');
    // One expected entry also means one request. The explicit timeout and zero retries belong to
    // search alone; the page operations in the next test pass no options.
    expect(http.seen).toEqual([
      {
        url: `${base}/index.php/ajax/suggest?mid=1&wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B+%26+co&limit=20`,
        referer: `${base}/`,
        options: {
          headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
          timeout: 18_000,
          retryTimes: 0,
        },
      },
    ]);
  });

  it('fetches detail pages with the site referer and play pages with the detail referer, default attempts', async () => {
    // The answer depends on the address because the operations need different pages: getDetail
    // fails without a title, and getContent fails without a player object.
    const { http, provider } = scripted((url) =>
      url.includes('/play/') ? playPage({ url: '/v.m3u8' }) : '<h1>标题</h1>',
    );
    await provider.getDetail('12');
    await provider.getChapters('12');
    await provider.getContent('12:3:4');
    // The detail address appears twice, since getChapters fetches the page again and does not
    // reuse what getDetail read. The play page carries the detail address of its own title as
    // referer.
    expect(http.seen).toEqual([
      { url: `${base}/index.php/vod/detail/id/12.html`, referer: `${base}/`, options: {} },
      { url: `${base}/index.php/vod/detail/id/12.html`, referer: `${base}/`, options: {} },
      {
        url: `${base}/index.php/vod/play/id/12/sid/3/nid/4.html`,
        referer: `${base}/index.php/vod/detail/id/12.html`,
        options: {},
      },
    ]);
  });
});

describe('pavona identifiers', () => {
  // Leading zeros stay in an anime id: `0042` is requested as `0042`, unlike the episode part of a
  // chapter id. A detail path is also found inside surrounding text, and its query and fragment
  // are dropped.
  it.each([
    ['4101', '4101'],
    ['  4101\n', '4101'],
    ['0042', '0042'],
    ['/index.php/vod/detail/id/77.html', '77'],
    [`${base}/index.php/vod/detail/id/77.html?from=share#top`, '77'],
    ['看这里 /index.php/vod/detail/id/8.html 吧', '8'],
  ])('anime id %j is %j', async (input, expected) => {
    const { http, provider } = scripted('<h1>标题</h1>');
    const detail = await provider.getDetail(input);
    expect(detail.animeId).toBe(expected);
    expect(http.seen[0]?.url).toBe(`${base}/index.php/vod/detail/id/${expected}.html`);
  });

  // Only ASCII digits count, so the full-width `１２` is refused. A path that lacks the complete
  // detail shape is treated as a plain id and fails the digit check.
  it.each([
    ['', 'anime_id 参数不能为空'],
    [' \t ', 'anime_id 参数不能为空'],
    ['abc', 'anime_id 必须是数字'],
    ['12a', 'anime_id 必须是数字'],
    ['-1', 'anime_id 必须是数字'],
    ['１２', 'anime_id 必须是数字'],
    ['12 34', 'anime_id 必须是数字'],
    ['/index.php/vod/detail/id/x1.html', 'anime_id 必须是数字'],
    ['/vod/detail/12', 'anime_id 必须是数字'],
  ])('anime id %j fails with %j before any request', async (input, message) => {
    const { http, provider } = scripted('<h1>标题</h1>');
    for (const operation of [provider.getDetail(input), provider.getChapters(input)]) {
      const error = await failure(operation);
      expect(error).toBeInstanceOf(InvalidQueryParameterException);
      expect([error.message, error.code]).toEqual([message, 400]);
    }
    // Validation has to come before the fetch; one stray request from either operation would show
    // up here.
    expect(http.seen).toEqual([]);
  });

  // The episode loses its zeros in both forms, but the source id in the colon form is kept as
  // written: `4101:02:7` asks for `sid/02/nid/7`. Zeros there are therefore part of the id, and
  // `02` and `2` are different sources.
  it.each([
    ['4101:1:3', '4101:1:3', '/id/4101/sid/1/nid/3.html'],
    ['4101:1:003', '4101:1:3', '/id/4101/sid/1/nid/3.html'],
    [' 4101:02:7 ', '4101:02:7', '/id/4101/sid/02/nid/7.html'],
    ['/index.php/vod/play/id/4101/sid/2/nid/05.html', '4101:2:5', '/id/4101/sid/2/nid/5.html'],
    [`${base}/index.php/vod/play/id/9/sid/1/nid/12.html?x=1`, '9:1:12', '/id/9/sid/1/nid/12.html'],
    ['播放 /index.php/vod/play/id/9/sid/1/nid/1.html 第一集', '9:1:1', '/id/9/sid/1/nid/1.html'],
  ])('chapter id %j is %j', async (input, expected, path) => {
    const { http, provider } = scripted(playPage({ url: '/v.m3u8' }));
    const content = await provider.getContent(input);
    expect(content.chapterId).toBe(expected);
    expect(content.playUrl).toBe(`${base}/index.php/vod/play${path}`);
    // The request uses the address rebuilt from the parsed parts and not the input, so a trailing
    // `?x=1` is not passed on.
    expect(http.seen[0]?.url).toBe(content.playUrl);
    expect(http.seen[0]?.referer).toBe(`${base}/index.php/vod/detail/id/${expected.split(':')[0]}.html`);
  });

  // The braces are part of the message. This is an ordinary quoted string, so nothing is
  // interpolated.
  const invalidFormat = 'chapter_id 格式无效，pavona 仅支持 {anime_id}:{source_id}:{episode_index}';
  // Zero has its own message because its shape is valid and only its value is wrong; `000` is read
  // as 0 and lands there too. The twenty-digit episode consists of digits but exceeds what a
  // JavaScript number holds exactly, and it is reported as a format error.
  it.each([
    ['', 'chapter_id 参数不能为空'],
    ['   ', 'chapter_id 参数不能为空'],
    ['4101:1', invalidFormat],
    ['4101:1:3:4', invalidFormat],
    ['a:b:c', invalidFormat],
    ['4101 : 1 : 3', invalidFormat],
    ['4101:1:-3', invalidFormat],
    ['/index.php/vod/play/id/4101/sid/1.html', invalidFormat],
    ['4101:1:99999999999999999999', invalidFormat],
    ['4101:1:0', 'chapter_id 中的集数必须大于 0'],
    ['4101:1:000', 'chapter_id 中的集数必须大于 0'],
    ['/index.php/vod/play/id/4101/sid/1/nid/0.html', 'chapter_id 中的集数必须大于 0'],
  ])('chapter id %j fails with %j before any request', async (input, message) => {
    const { http, provider } = scripted(playPage({ url: '/v.m3u8' }));
    const error = await failure(provider.getContent(input));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect([error.message, error.code]).toEqual([message, 400]);
    expect(http.seen).toEqual([]);
  });

  it('a blank keyword fails before any request', async () => {
    const { http, provider } = scripted('{"list":[]}');
    // U+3000 is the ideographic space. It counts as white space, so a keyword made of it and
    // ordinary blanks is as empty as no keyword.
    const error = await failure(provider.search(' \u3000 '));
    expect(error).toBeInstanceOf(InvalidQueryParameterException);
    expect(error.message).toBe('keyword 参数不能为空');
    expect(http.seen).toEqual([]);
  });
});

describe('pavona suggestion answers', () => {
  it('builds cards in order, skipping entries without id or name', async () => {
    // Of the eleven entries three survive. Non-objects are passed over, as are entries whose id is
    // empty or an object and entries whose name is missing or empty. Numeric ids become text, ` 15
    // ` is trimmed, and a missing picture alone does not disqualify an entry: it leaves the cover
    // empty.
    const { provider } = scripted(
      JSON.stringify({
        code: 1,
        list: [
          { id: 12, name: ' 海贼王 ', pic: '/upload/12.jpg' },
          { id: '13', pic: '/upload/13.jpg' },
          null,
          7,
          'x',
          [1, 2],
          { id: '', name: '空 id' },
          { id: { nested: 1 }, name: '对象 id' },
          { id: '14', name: '' },
          { id: ' 15 ', name: '火影\n忍者', pic: '//img.example/15.jpg' },
          { id: 16, name: '无图' },
        ],
      }),
    );
    const result = await provider.search('海');
    expect(result.items.map((card) => card.toJson())).toEqual([
      {
        provider: 'pavona',
        anime_id: '12',
        title: '海贼王',
        cover: `${base}/upload/12.jpg`,
        detail_url: `${base}/index.php/vod/detail/id/12.html`,
        latest: '',
        year: '',
        area: '',
        categories: [],
        actors: [],
        description: '',
      },
      expect.objectContaining({ anime_id: '15', title: '火影 忍者', cover: 'https://img.example/15.jpg' }),
      expect.objectContaining({ anime_id: '16', title: '无图', cover: '' }),
    ]);
    // The total counts the cards that were kept and not the entries that were received.
    expect(result.total).toBe(3);
    expect(result.keyword).toBe('海');
  });

  // An address starting with `http:` or `https:` in any case is kept as text with only its white
  // space normalised, even with one slash. Without the colon, `https//img.example/a.jpg` is just a
  // relative path and is joined to the site. A leading `//` gets https, and resolving against the
  // site also removes `./`.
  it.each([
    ['http://img.example/a.jpg', 'http://img.example/a.jpg'],
    [' https://img.example/封面  1.jpg\n', 'https://img.example/封面 1.jpg'],
    ['HTTP://img.example/a.jpg', 'HTTP://img.example/a.jpg'],
    ['http:/img.example/a.jpg', 'http:/img.example/a.jpg'],
    ['https//img.example/a.jpg', `${base}/https//img.example/a.jpg`],
    ['httpdocs/a.jpg', `${base}/httpdocs/a.jpg`],
    ['//img.example/a.jpg', 'https://img.example/a.jpg'],
    ['/upload/./a.jpg', `${base}/upload/a.jpg`],
  ])('cover %j is given as %j', async (pic, cover) => {
    const { provider } = scripted(JSON.stringify({ list: [{ id: 1, name: '海贼王', pic }] }));
    expect((await provider.search('海')).items[0]?.cover).toBe(cover);
  });

  // Three failures are told apart: text that is not JSON, JSON whose top level is not a plain
  // object (arrays and null included), and an object whose `list` is not a real array, even if its
  // keys look like indexes.
  it.each([
    ['<html>busy</html>', 'pavona 搜索接口 不是合法 JSON: '],
    ['', 'pavona 搜索接口 不是合法 JSON: '],
    ['{"list": [', 'pavona 搜索接口 不是合法 JSON: '],
    ['[]', 'pavona 搜索接口 不是 JSON 对象'],
    ['null', 'pavona 搜索接口 不是 JSON 对象'],
    ['"list"', 'pavona 搜索接口 不是 JSON 对象'],
    ['{}', 'pavona 搜索接口缺少 list 数组'],
    ['{"list": {"0": {"id": 1, "name": "x"}}}', 'pavona 搜索接口缺少 list 数组'],
    ['{"list": null}', 'pavona 搜索接口缺少 list 数组'],
  ])('answer %j fails with %j', async (answer, message) => {
    const { provider } = scripted(answer);
    const error = await failure(provider.search('海贼王'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message.startsWith(message)).toBe(true);
    // A message ending in a colon and a space is followed by the parser's own wording, so only its
    // prefix is fixed. The others must match in full.
    if (!message.endsWith(': ')) expect(error.message).toBe(message);
  });
});

describe('pavona detail pages', () => {
  // Puts competing sources for one value on the same page so that their priority shows: the
  // heading beats og:title, og:image beats the poster, og:description beats the plain one, and the
  // item content beats the note. The links mix two lines with repeats, other titles, episode 0 and
  // a broken source id.
  const full = `<html><head>
<meta property="og:title" content="海贼王 OG"><meta property="og:image" content="/og/1.jpg">
<meta property="og:description" content=" 图谱 简介 "><meta name="description" content="站点简介">
</head><body>
<div class="module-info-poster"><img data-original="/lazy/1.jpg" src="/load.gif"></div>
<h1> 海贼王\n 第一季 </h1>
<div class="module-info-tag-link"><a>冒险</a><span>/</span><a> 热血 </a><a> </a></div>
<div class="module-info-introduction-content">正文简介</div>
<div class="module-info-item-content">更新至10集</div><div class="module-item-note">HD</div>
<a href="/index.php/vod/play/id/12/sid/3/nid/1.html">第1集</a>
<a href="${base}/index.php/vod/play/id/12/sid/3/nid/02.html"> 第2集 </a>
<a href="/index.php/vod/play/id/12/sid/1/nid/1.html"><i class="icon"></i></a>
<a href="/index.php/vod/play/id/12/sid/3/nid/1.html">立即播放</a>
<a href="/index.php/vod/play/id/12/sid/3/nid/001.html">重复</a>
<a href="/index.php/vod/play/id/99/sid/3/nid/3.html">别的标题</a>
<a href="/index.php/vod/play/id/120/sid/3/nid/3.html">相近编号</a>
<a href="/index.php/vod/play/id/12/sid/3/nid/0.html">预告</a>
<a href="/index.php/vod/play/id/12/sid/x/nid/3.html">坏链接</a>
<a href="/index.php/vod/play/id/12/sid/1/nid/2.html">第2集</a>
</body></html>`;

  it('reads every member, and the lines in order of first appearance without repeats', async () => {
    const { provider } = scripted(full);
    const detail = await provider.getDetail('12');
    // The line break inside the heading becomes one space, and the blank tag and the slash between
    // tags are left out. Members with no source on the page are empty strings or empty arrays,
    // never undefined.
    expect(detail.toJson()).toEqual({
      provider: 'pavona',
      anime_id: '12',
      title: '海贼王 第一季',
      cover: `${base}/og/1.jpg`,
      description: '图谱 简介',
      latest: '更新至10集',
      update_time: '',
      year: '',
      area: '',
      play_url: `${base}/index.php/vod/play/id/12/sid/3/nid/1.html`,
      director: [],
      actors: [],
      tags: ['冒险', '热血'],
    });
    const chapters = await provider.getChapters('12');
    // Source 3 leads because its link comes first on the page. For episode 1 the first link wins,
    // so neither 立即播放 nor `001` adds an entry. Episode 2 has the id `12:3:2` while its address
    // keeps the `02` of the link. The link holding only an icon has no text and is titled 第1集 from
    // its number.
    expect(chapters.groups.map((group) => group.toJson())).toEqual([
      {
        source_id: '3',
        source_name: '线路3',
        items: [
          {
            chapter_id: '12:3:1',
            title: '第1集',
            play_url: `${base}/index.php/vod/play/id/12/sid/3/nid/1.html`,
          },
          {
            chapter_id: '12:3:2',
            title: '第2集',
            play_url: `${base}/index.php/vod/play/id/12/sid/3/nid/02.html`,
          },
        ],
      },
      {
        source_id: '1',
        source_name: '线路1',
        items: [
          {
            chapter_id: '12:1:1',
            title: '第1集',
            play_url: `${base}/index.php/vod/play/id/12/sid/1/nid/1.html`,
          },
          {
            chapter_id: '12:1:2',
            title: '第2集',
            play_url: `${base}/index.php/vod/play/id/12/sid/1/nid/2.html`,
          },
        ],
      },
    ]);
  });

  // Each row removes the stronger sources so that the next fallback has to answer. A relative
  // cover such as `a/1.jpg` is resolved against the site root and not against the folder of the
  // detail page.
  it.each([
    ['title from og:title without h1', '<meta property="og:title" content=" 火影 ">', { title: '火影' }],
    [
      'cover from the lazy poster, then its src',
      '<h1>t</h1><div class="module-info-poster"><img data-original="a/1.jpg" src="/b.gif"></div>',
      { cover: `${base}/a/1.jpg` },
    ],
    [
      'cover from the poster src',
      '<h1>t</h1><div class="module-info-poster"><img src="//img.example/b.jpg"></div>',
      { cover: 'https://img.example/b.jpg' },
    ],
    [
      'description from meta name, then the introduction',
      '<h1>t</h1><meta name="description" content="站点简介"><div class="module-info-introduction-content">正文</div>',
      { description: '站点简介' },
    ],
    [
      'description from the introduction',
      '<h1>t</h1><div class="module-info-introduction-content">\n 正文 \n</div>',
      { description: '正文' },
    ],
    [
      'latest from the note',
      '<h1>t</h1><span class="module-item-note"> 全26集 </span>',
      { latest: '全26集' },
    ],
    [
      'no play links: empty play url and no lines',
      '<h1>t</h1><a href="/index.php/vod/detail/id/12.html">详情</a>',
      { playUrl: '', cover: '', description: '', latest: '' },
    ],
  ])('%s', async (_, page, expected) => {
    const { provider } = scripted(`<html><body>${page}</body></html>`);
    // toMatchObject looks only at the members named in the row; the rest of the detail is left
    // open.
    expect(await provider.getDetail('12')).toMatchObject(expected);
  });

  // A heading or og:title made up of blanks counts as absent, so the second page fails exactly
  // like the first.
  it.each([
    '<html><body><p>空页面</p></body></html>',
    '<html><head><meta property="og:title" content="  "></head><body><h1> </h1></body></html>',
  ])('a page without a title fails: %j', async (page) => {
    const { provider } = scripted(page);
    const error = await failure(provider.getDetail('12'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe('pavona 详情页解析失败，未找到标题');
  });

  // The title check belongs to getDetail only. Moving it into shared page reading would lose
  // chapter lists that can still be read.
  it('chapters of a page without a title are still listed', async () => {
    const { provider } = scripted('<a href="/index.php/vod/play/id/12/sid/1/nid/1.html">1</a>');
    const chapters = await provider.getChapters('12');
    expect(chapters.groups.map((group) => group.items.length)).toEqual([1]);
  });

  // The first well-formed play path inside a link decides which title the link belongs to. In the
  // third case the broken path is passed over and the later one gives 12:3:7, yet the address
  // returned is the entire link. In the fourth, the first path names title 9, so the link is
  // skipped although a later path names 12.
  it.each([
    [
      'links of other titles, episode 0 and broken paths before it',
      `<a href="/index.php/vod/play/id/120/sid/1/nid/1.html">相近编号</a>
<a href="/index.php/vod/play/id/12/sid/1/nid/000.html">预告</a>
<a href="/index.php/vod/play/id/12/sid/x/nid/1.html">坏链接</a>
<a href="/index.php/vod/play/id/12/sid/1/nid/1.htm">坏后缀</a>
<a href="/index.php/vod/detail/id/12.html">详情</a>
<a href=" ${base}/index.php/vod/play/id/12/sid/4/nid/02.html\n">第2集</a>
<a href="/index.php/vod/play/id/12/sid/1/nid/1.html">第1集</a>`,
      `${base}/index.php/vod/play/id/12/sid/4/nid/02.html`,
    ],
    [
      'a site path written with white space around it',
      '<a href="\n /index.php/vod/play/id/12/sid/1/nid/3.html \t">第3集</a>',
      `${base}/index.php/vod/play/id/12/sid/1/nid/3.html`,
    ],
    [
      'a broken path and a good one in the same link',
      `<a href="/index.php/vod/play/id/12/sid/1/nid/.html?next=/index.php/vod/play/id/12/sid/3/nid/7.html">下一集</a>
<a href="/index.php/vod/play/id/12/sid/1/nid/1.html">第1集</a>`,
      `${base}/index.php/vod/play/id/12/sid/1/nid/.html?next=/index.php/vod/play/id/12/sid/3/nid/7.html`,
    ],
    [
      'a first link that belongs to another title although a later path in it does not',
      `<a href="/index.php/vod/play/id/9/sid/1/nid/1.html#/index.php/vod/play/id/12/sid/1/nid/1.html">别的</a>
<a href="/index.php/vod/play/id/12/sid/2/nid/5.html">第5集</a>`,
      `${base}/index.php/vod/play/id/12/sid/2/nid/5.html`,
    ],
  ])('the play address is the first chapter of the list, with %s', async (_, links, playUrl) => {
    const { provider } = scripted(`<html><body><h1>标题</h1>${links}</body></html>`);
    // getDetail and getChapters each read the links for themselves, so both are compared with the
    // same expected address to keep their selection rules in step.
    const [detail, chapters] = await Promise.all([provider.getDetail('12'), provider.getChapters('12')]);
    expect(detail.playUrl).toBe(playUrl);
    expect(chapters.groups[0]?.items[0]?.playUrl).toBe(playUrl);
  });
});

describe('pavona play pages', () => {
  // Contains a space and non-ASCII characters on purpose. An absolute address has to come back
  // with both untouched, which shows that it is not re-encoded on the way out.
  const media = 'https://cdn.example/v/海贼王 01.m3u8?t=1';
  const encoded = encodeURIComponent(media);

  // Mode 1 is percent-decoded, mode 2 is Base64-decoded and then percent-decoded, and an absent or
  // unknown mode leaves the text alone. Decoding is lenient: the stray `%` in `100%.mp4` stays,
  // where decodeURIComponent would throw, and bytes that are not valid UTF-8 become U+FFFD.
  // Site-relative results are resolved as URLs, so `%e6%b5%b7` is decoded and written again as
  // `%E6%B5%B7`, while absolute ones keep the raw characters. The run of 200,000 escapes guards
  // against decoding that breaks on length.
  it.each([
    ['plain absolute', { url: media, encrypt: 0 }, media],
    ['plain relative', { url: '/media/a.mp4', encrypt: '0' }, `${base}/media/a.mp4`],
    ['plain without encrypt', { url: '//cdn.example/a.m3u8' }, 'https://cdn.example/a.m3u8'],
    ['unknown encrypt', { url: 'cdn%2Fa.mp4', encrypt: 3 }, `${base}/cdn%2Fa.mp4`],
    ['percent-encoded', { url: encoded, encrypt: 1 }, media],
    ['percent-encoded, encrypt as text', { url: encoded, encrypt: '1' }, media],
    [
      'percent-encoded with a stray percent',
      { url: 'https%3A//cdn.example/100%.mp4', encrypt: 1 },
      'https://cdn.example/100%.mp4',
    ],
    [
      'percent-encoded with a byte order mark inside, dropped as the decoder drops it',
      { url: 'https%3A%2F%2Fcdn.example%2Fa%EF%BB%BFb.mp4', encrypt: 1 },
      'https://cdn.example/ab.mp4',
    ],
    [
      'percent-encoded with a cut UTF-8 sequence',
      { url: '/m/%E6%B5.mp4', encrypt: 1 },
      `${base}/m/%EF%BF%BD.mp4`,
    ],
    [
      'percent-encoded surrogate bytes',
      { url: 'https://cdn.example/%ED%A0%80.mp4', encrypt: 1 },
      'https://cdn.example/\uFFFD\uFFFD\uFFFD.mp4',
    ],
    [
      'percent-encoded in lower case',
      { url: '/m/%e6%b5%b7%2Fa.mp4', encrypt: 1 },
      `${base}/m/%E6%B5%B7/a.mp4`,
    ],
    [
      'percent-encoded with white space runs',
      { url: encodeURIComponent('\t https://cdn.example/a  b.mp4\n'), encrypt: 1 },
      'https://cdn.example/a b.mp4',
    ],
    [
      'percent-encoded site path with blanks around it',
      { url: encodeURIComponent(' /m/a.mp4 '), encrypt: 1 },
      `${base}/m/a.mp4`,
    ],
    [
      'Base64 of a percent-encoded address in capitals',
      { url: base64(encodeURIComponent(' HTTPS://cdn.example/a.mp4')), encrypt: 2 },
      'HTTPS://cdn.example/a.mp4',
    ],
    ['Base64 of percent-encoded', { url: base64(encoded), encrypt: 2 }, media],
    [
      'Base64 without padding',
      { url: base64(encodeURIComponent('/m/ab.mp4')).replace(/=+$/, ''), encrypt: '2' },
      `${base}/m/ab.mp4`,
    ],
    [
      'Base64 of a plain address',
      { url: base64('https://cdn.example/x.m3u8'), encrypt: 2 },
      'https://cdn.example/x.m3u8',
    ],
    [
      'Base64 of a BOM and UTF-8 text',
      { url: base64('\uFEFFhttps://cdn.example/视频.mp4'), encrypt: 2 },
      'https://cdn.example/视频.mp4',
    ],
    [
      'percent-encoded over a very long run',
      { url: `https%3A%2F%2Fcdn.example%2F${'%41'.repeat(200_000)}.mp4`, encrypt: 1 },
      `https://cdn.example/${'A'.repeat(200_000)}.mp4`,
    ],
  ])('%s media address', async (_, player, expected) => {
    const { provider } = scripted(playPage(player));
    const content = await provider.getContent('12:1:5');
    expect(content.videoUrl).toBe(expected);
    expect(content.iframeUrl).toBe('');
  });

  // The heading wins over the page title, the blanks in `from` are normalised, and `nid/06` in the
  // next link becomes the id `12:1:6`. The nested `vod_data` object shows that the player text is
  // not cut at the first closing brace.
  it('reads title, line and neighbours from the page and its player object', async () => {
    const page = playPage(
      {
        url: '/media/a.mp4',
        from: ' 高清 线路 ',
        link_next: `${base}/index.php/vod/play/id/12/sid/1/nid/06.html`,
        link_pre: '/index.php/vod/play/id/12/sid/1/nid/4.html',
        vod_data: { vod_name: '海贼王' },
      },
      '<h1> 海贼王 第05集 </h1>',
    );
    const { provider } = scripted(page);
    expect((await provider.getContent('12:1:5')).toJson()).toEqual({
      provider: 'pavona',
      chapter_id: '12:1:5',
      title: '海贼王 第05集',
      play_url: `${base}/index.php/vod/play/id/12/sid/1/nid/5.html`,
      source_name: '高清 线路',
      source_id: '1',
      iframe_url: '',
      video_url: `${base}/media/a.mp4`,
      video_type: 'mp4',
      next_chapter_id: '12:1:6',
      previous_chapter_id: '12:1:4',
    });
  });

  // A link that cannot be read as a chapter gives an empty id instead of failing the whole page,
  // because the media address is still usable. This covers null, objects, foreign addresses,
  // detail paths and episode 0.
  it.each([
    [`${base}/index.php/vod/play/id/5/sid/2/nid/3.html`, '5:2:3'],
    ['5:2:4', '5:2:4'],
    ['', ''],
    [null, ''],
    [{ href: '/index.php/vod/play/id/5/sid/2/nid/3.html' }, ''],
    ['https://other.example/watch/5/3', ''],
    ['/index.php/vod/detail/id/5.html', ''],
    ['/index.php/vod/play/id/5/sid/2/nid/0.html', ''],
  ])('link_next %j gives next chapter %j', async (link, expected) => {
    const { provider } = scripted(playPage({ url: '/a.m3u8', link_next: link }));
    const content = await provider.getContent('5:2:2');
    expect(content.nextChapterId).toBe(expected);
    expect(content.previousChapterId).toBe('');
  });

  // The page title is cut at its first hyphen, with or without blanks around it. If nothing is
  // left, as with ` - pavona`, the chapter id becomes the title, so the member is never empty in
  // these cases. A blank heading does not block the page title.
  it.each([
    ['<title>海贼王第05集 - 在线 - pavona</title><h1> </h1>', '海贼王第05集'],
    ['<title>无后缀标题</title>', '无后缀标题'],
    ['<title> - pavona</title>', '12:1:5'],
    ['<title>\n 海贼王  第05集 \t- 在线</title>', '海贼王 第05集'],
    ['<title>海贼王-pavona</title>', '海贼王'],
    ['', '12:1:5'],
  ])('title of %j is %j; the line falls back to its number', async (head, expected) => {
    const { provider } = scripted(
      `<html><head>${head}</head><body><script>var player_aaaa={"url":"/a.m3u8","from":""}</script></body></html>`,
    );
    const content = await provider.getContent('12:1:5');
    expect(content.title).toBe(expected);
    expect(content.sourceName).toBe('线路1');
  });

  it('finds the player object spread over lines between other scripts', async () => {
    // The doubled backslashes reach the page as `\/`, a JSON escape for a slash, so the next link
    // is readable only after parsing. The earlier `maccms` object must not be mistaken for the
    // player.
    const page = `<script>var maccms={"path":""};</script><script>
      var   player_aaaa
      =
      {"url":"/a.m3u8","vod_data":{"vod_name":"x"},"link_next":"\\/index.php\\/vod\\/play\\/id\\/12\\/sid\\/1\\/nid\\/6.html"}
    </script><script>$(function(){ init({}); })</script>`;
    const { provider } = scripted(page);
    const content = await provider.getContent('12:1:5');
    expect([content.videoUrl, content.nextChapterId]).toEqual([`${base}/a.m3u8`, '12:1:6']);
  });

  // Raw line breaks and tabs inside strings are not valid JSON, and neither is U+3000 between
  // tokens. The page text therefore has to have its white space reduced to single spaces before it
  // is parsed; parsing the raw script would reject both rows.
  it.each([
    ['line breaks and tabs inside its strings', '{"url":"\t/m/a.mp4\n","from":"高清\n\t线路"}'],
    ['ideographic spaces around and inside', '{\u3000"url":"/m/a.mp4","from":"高清\u3000\u3000线路"}'],
  ])('reads a player object with %s as normalised text', async (_, player) => {
    const { provider } = scripted(`<script>var player_aaaa=${player}</script>`);
    const content = await provider.getContent('12:1:5');
    expect([content.videoUrl, content.sourceName]).toEqual([`${base}/m/a.mp4`, '高清 线路']);
  });

  // The object ends only at a brace that is followed by the script end, with at most white space
  // between. With `};</script>` alone nothing matches and the player counts as missing. If a later
  // script does end in `}</script>`, the text taken runs across both scripts and fails as JSON
  // instead.
  it.each([
    [
      'no player script',
      '<html><body><script>var other={"url":"/a.m3u8"}</script></body></html>',
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'player object not closed by a script end',
      '<script>var player_aaaa={"url":"/a.m3u8"};</script>',
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'player object closed only by a later script',
      '<script>var player_aaaa={"url":"/a.m3u8"};</script><script>var x={}</script>',
      'pavona 播放页 player_aaaa 不是合法 JSON: ',
    ],
    [
      'player object and a later script not closed by a brace',
      '<script>var player_aaaa={"url":"/a.m3u8"};</script><script>var x={}; </script>',
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'player_aaaa without var',
      '<script>player_aaaa={"url":"/a.m3u8"}</script>',
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'player object not JSON',
      "<script>var player_aaaa={url:'/a.m3u8'}</script>",
      'pavona 播放页 player_aaaa 不是合法 JSON: ',
    ],
    ['bad Base64', playPage({ url: 'aHR0c%%', encrypt: 2 }), 'pavona 播放地址 base64 解码失败: '],
    [
      'Base64 of impossible length',
      playPage({ url: 'aHR0c', encrypt: 2 }),
      'pavona 播放地址 base64 解码失败: ',
    ],
    [
      'Base64 with misplaced padding',
      playPage({ url: 'aH=0cA==', encrypt: 2 }),
      'pavona 播放地址 base64 解码失败: ',
    ],
    ['empty url', playPage({ url: ' ', encrypt: 0 }), 'pavona 播放页解析失败，未恢复出播放地址'],
    ['missing url', playPage({ encrypt: 1 }), 'pavona 播放页解析失败，未恢复出播放地址'],
    [
      'url that is an object',
      playPage({ url: { src: '/a.m3u8' } }),
      'pavona 播放页解析失败，未恢复出播放地址',
    ],
    [
      'percent-encoded blank',
      playPage({ url: '%20%0A', encrypt: 1 }),
      'pavona 播放页解析失败，未恢复出播放地址',
    ],
    ['Base64 of nothing', playPage({ url: '', encrypt: 2 }), 'pavona 播放页解析失败，未恢复出播放地址'],
  ])('%s fails', async (_, page, message) => {
    const { provider } = scripted(page);
    const error = await failure(provider.getContent('12:1:5'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message.startsWith(message)).toBe(true);
    if (!message.endsWith(': ')) expect(error.message).toBe(message);
    else expect(error.message.length).toBeGreaterThan(message.length);
  });
});

describe('pavona Base64 addresses refused', () => {
  // Length is judged before characters, so `é` is reported as length 1. Unpadded text may leave a
  // remainder of 2 or 3 when divided by 4, but not 1: `aHR0 cA==` has 9 characters and fails on
  // length, while the 19 characters of the last row pass it and fail at the space in position 8.
  // Padded text must be complete, so `aHR0cA=` is refused at 7. The URL-safe signs `-` and `_` are
  // not accepted.
  it.each([
    ['aHR0c%%', 'Invalid character at position 5'],
    ['aHR0cA=', 'Invalid length 7'],
    ['é', 'Invalid length 1'],
    ['-_-_', 'Invalid character at position 0'],
    // White space the lenient decoders skip is never part of strict Base64.
    ['aHR0 cA==', 'Invalid length 9'],
    ['aHR0\ncA==', 'Invalid length 9'],
    ['aHR0cDov L2EubTN1OA', 'Invalid character at position 8'],
  ])('%j for the reason %j', async (url, reason) => {
    const { provider } = scripted(playPage({ url, encrypt: 2 }));
    const error = await failure(provider.getContent('12:1:5'));
    expect(error).toBeInstanceOf(ProviderParseException);
    expect(error.message).toBe(`pavona 播放地址 base64 解码失败: ${reason}`);
  });
});

describe('pavona on hostile pages', () => {
  // Rounds up, so the text has at least the requested size in characters: 3 with a one-character
  // unit gives 3,145,728 repeats.
  const megabytes = (count: number, unit: string) =>
    unit.repeat(Math.ceil((count * 1024 * 1024) / unit.length));

  // Each page is shaped to punish a search that retries from many starting points or rescans to
  // the end for each brace, since its time would grow with the square of the length. The first
  // holds over 120,000 player heads and no script end. The 15-second limit turns such slowness
  // into a failure.
  it.each([
    [
      'many unclosed player heads',
      megabytes(4, 'var player_aaaa = {"url":"/a.m3u8"'),
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'one head and braces without a script end',
      `var player_aaaa={${megabytes(4, '}} ')}`,
      'pavona 播放页缺少 player_aaaa 配置',
    ],
    [
      'a script end after megabytes of braces',
      `var player_aaaa={"url":"/a.m3u8"${megabytes(3, '}')}</script>`,
      'pavona 播放页 player_aaaa 不是合法 JSON: ',
    ],
  ])(
    'a play page of %s fails promptly',
    async (_, page, message) => {
      const { provider } = scripted(page);
      const error = await failure(provider.getContent('12:1:5'));
      expect(error.message.startsWith(message)).toBe(true);
    },
    15_000,
  );

  // The links alternate between two lines: i = 0 gives source 1 episode 1, i = 1 gives source 2
  // episode 1, and i = 39,999 gives source 2 episode 20,000. No pair repeats, so removing
  // duplicates must keep all of them, and it has to do so without comparing each link with the
  // whole list.
  it('a detail page of megabytes of links is read in full', async () => {
    const links = Array.from(
      { length: 40_000 },
      (_, i) =>
        `<a href="/index.php/vod/play/id/12/sid/${(i % 2) + 1}/nid/${Math.floor(i / 2) + 1}.html">集</a>`,
    ).join('');
    const { provider } = scripted(`<h1>长</h1>${links}`);
    const chapters = await provider.getChapters('12');
    expect(chapters.groups.map((group) => group.items.length)).toEqual([20_000, 20_000]);
  }, 15_000);

  it('a detail page of megabytes of text without a title fails', async () => {
    // The paragraphs are never closed, which makes the parser handle a huge number of implied ends
    // before the missing title can be reported.
    const { provider } = scripted(`<div>${megabytes(4, '<p>海贼 王 ')}</div>`);
    const error = await failure(provider.getDetail('12'));
    expect(error.message).toBe('pavona 详情页解析失败，未找到标题');
  }, 15_000);
});
