/*
 * Tests LurexProvider on two levels: over HTTP against a running sandbox site, and on hand-written
 * pages that are served by a substitute fetch or passed straight to the parse methods. The sandbox
 * tests share one server, whose faults are reset after each test. fixtureProvider also records the
 * requests, so tests can check addresses, attempt counts and that bad input is refused before the
 * network. failureOf turns an expected rejection into an error whose message and code can be
 * compared. playPage yields a valid page by default, so a test overrides just the part it is
 * about.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { episodeMediaPath, findTitle, titlesOn } from '../../../sandbox/catalogue.js';
import { coverPath } from '../../../sandbox/media.js';
import { type RunningSite, startSite } from '../../../sandbox/site_server.js';
import { createLurexSite } from '../../../sandbox/sites/lurex.js';
import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderParseException,
  ProviderRequestException,
} from '../exceptions.js';
import { KiroHttpClient } from '../utils/http_client.js';
import { LurexProvider } from './lurex.js';
import { buildDefaultProviders } from './providers.js';

/**
 * The never[] parameters and the abstract signature let error classes with differing constructors
 * be passed as values.
 */
type ErrorClass = abstract new (...args: never[]) => KiroSearchException;

async function failureOf(promise: Promise<unknown>, kind: ErrorClass = KiroSearchException) {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(kind);
    return error as KiroSearchException;
  }
  // Stands outside the try block, where it would be caught above and compared with `kind` instead
  // of reporting that nothing failed.
  throw new Error('expected a failure');
}

const base = 'https://lurex.test';

interface SeenRequest {
  readonly url: string;
  readonly headers: Headers;
}

/** A provider whose site is a table of pages keyed by path and query, exactly as requested. */
function fixtureProvider(pages: Readonly<Record<string, string>>, failure?: () => Error) {
  const requests: SeenRequest[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // The address as the provider wrote it; URL parsing would re-encode some query characters.
    const url = String(input);
    // Recorded before the failure is thrown, so failed attempts are counted too. The array is
    // returned live and is read after the calls.
    requests.push({ url, headers: new Headers(init?.headers) });
    if (failure) throw failure();
    const body = pages[url.slice(base.length)];
    return body === undefined ? new Response('Not Found', { status: 404 }) : new Response(body);
  };
  // The base address ends in a slash here, yet the tests expect addresses with a single slash, so
  // the provider has to cope with both spellings.
  const provider = new LurexProvider({ baseUrl: `${base}/`, http: new KiroHttpClient({ fetch }) });
  return { provider, requests };
}

function document(body: string): string {
  return `<!DOCTYPE html><html><head><title>lurex</title></head><body>${body}</body></html>`;
}

/** A play page: line tabs, markup episodes of line "A", and the player call. */
function playPage(options: { tabs?: string; items?: string; call?: string; extra?: string }): string {
  // The ?? operator keeps an empty string as given, which lets a test ask for a page with no tabs
  // at all.
  const tabs = options.tabs ?? '<div class="play-list active-episode" data-line="A">A</div>';
  // The order 10, 2, 1 tells the possible sortings apart for episode 2: by number its neighbours
  // are 1 and 10, in page order they would be swapped, and in text order 2 would come last.
  const items =
    options.items ??
    `<li class="episode A"><a href="/player/7/10">第10集</a></li>
     <li class="episode A"><a href="/player/7/2">第2集</a></li>
     <li class="episode A"><a href="/player/7/1">第1集</a></li>`;
  // The sixth argument is the address of the next episode. It is empty here, so the next chapter
  // has to come from the list.
  const call = options.call ?? `initDplayer("https://cdn.test/v/2.m3u8", 7, 2, 0, 0, "", "1,7");`;
  // The second heading must not influence the title, which is taken from the first one.
  return document(`<h1>测试 第2集</h1><h1>另一个标题</h1>
    <div id="episode-container">${tabs}</div>
    <ul id="playlist">${items}</ul>
    <script>${options.extra ?? ''}${call}</script>`);
}

describe('LurexProvider against the sandbox site', () => {
  let site: RunningSite;
  let provider: LurexProvider;

  beforeAll(async () => {
    site = await startSite(createLurexSite());
    // Going through buildDefaultProviders instead of the constructor also covers the registration
    // under "lurex" and the passing on of the configured base address.
    const registered = buildDefaultProviders({ lurex: { baseUrl: site.url } }).get('lurex');
    if (!(registered instanceof LurexProvider)) throw new Error('lurex is not registered');
    provider = registered;
  });

  afterEach(() => {
    // The server outlives the single test, so a fault left in place would break the tests that
    // follow.
    site.faults = {};
  });

  afterAll(async () => {
    await site.close();
  });

  it('finds titles by name and leaves out tiles that lead to no title', async () => {
    const result = await provider.search(' 海贼王 ');
    expect(result.keyword).toBe('海贼王');
    expect(result.total).toBe(2);
    expect(result.items.map((card) => [card.animeId, card.title])).toEqual([
      ['101', '海贼王'],
      ['102', '海贼王剧场版：红发歌姬'],
    ]);
    const [first] = result.items;
    // Compares the whole record: fields that a search page does not fill come out as empty strings
    // or arrays and are not left out, and the cover is an absolute address.
    expect(first?.toJson()).toEqual({
      provider: 'lurex',
      anime_id: '101',
      title: '海贼王',
      cover: `${site.url}${coverPath(101)}`,
      detail_url: `${site.url}/details/101`,
      latest: '更新至160集',
      year: '',
      area: '',
      categories: [],
      actors: [],
      description: '',
    });
  });

  it('sends a keyword with blanks percent-encoded', async () => {
    const result = await provider.search('海贼 王');
    expect(result.keyword).toBe('海贼 王');
    expect(result.items.map((card) => card.animeId)).toEqual(['101', '102']);
    // A keyword without matches is a normal, empty result and not an error.
    expect((await provider.search('没有这部')).total).toBe(0);
  });

  // Each catalogue title becomes a test of its own. The name comes first in the tuple because %s
  // in the test name takes the first value.
  it.each(titlesOn('lurex').map((title) => [title.name, title] as const))(
    'road through %s: search, detail, chapters, content',
    async (_name, title) => {
      const found = await provider.search(title.name);
      // Picked by exact title, since a search for one name can also return longer titles that
      // contain it.
      const card = found.items.find((item) => item.title === title.name);
      expect(card?.cover).toBe(`${site.url}${coverPath(title.id)}`);
      const animeId = card?.animeId ?? '';

      // Passes the card's address instead of its identifier, so the normalisation of addresses is
      // exercised; the next line checks that it leads back to the same title.
      const detail = await provider.getDetail(card?.detailUrl ?? '');
      expect(detail.animeId).toBe(animeId);
      // The expected tags are two entries: the categories joined by blanks into one, followed by
      // the language.
      expect(detail).toMatchObject({
        title: title.name,
        cover: `${site.url}${coverPath(title.id)}`,
        description: title.description,
        latest: title.latest,
        updateTime: title.updateTime,
        year: title.year,
        area: title.area,
        director: title.director,
        actors: title.actors,
        tags: [title.categories.join(' '), title.language],
      });

      const chapters = await provider.getChapters(animeId);
      expect(chapters.animeId).toBe(animeId);
      expect(chapters.groups.map((group) => [group.sourceId, group.sourceName])).toEqual(
        title.lines.map((line) => [line.name, line.name]),
      );
      // Ties the two pages together: playback from the detail starts with the first chapter of the
      // first line.
      expect(detail.playUrl).toBe(chapters.groups[0]?.items[0]?.playUrl);

      for (const [index, line] of title.lines.entries()) {
        const group = chapters.groups[index];
        expect(group?.items.map((chapter) => chapter.title)).toEqual(line.episodes.map((e) => e.title));
        const [first] = line.episodes;
        // Copied before sorting, because sort works in place and the catalogue is shared. The
        // first listed episode is expected to have no predecessor, and its successor is the second
        // lowest number. For a line with one episode `second` is undefined, no chapter matches,
        // and the expected next identifier is empty.
        const second = [...line.episodes].sort((a, b) => a.number - b.number)[1];
        const content = await provider.getContent(group?.items[0]?.chapterId ?? '');
        expect(content).toMatchObject({
          provider: 'lurex',
          chapterId: group?.items[0]?.chapterId,
          playUrl: group?.items[0]?.playUrl,
          title: `${title.name} ${first?.title}`,
          sourceId: line.name,
          sourceName: line.name,
          iframeUrl: '',
          videoUrl: first ? `${site.url}${episodeMediaPath(first)}` : '',
          previousChapterId: '',
          nextChapterId: group?.items.find((chapter) => chapter.title === second?.title)?.chapterId ?? '',
        });
      }
    },
  );

  it('plays the long line to its last episode', async () => {
    const chapters = await provider.getChapters('101');
    const line = chapters.groups[0];
    expect(line?.items).toHaveLength(160);
    // An address with a query string is accepted as a chapter identifier; the query does not show
    // up in the result.
    const middle = await provider.getContent(`${site.url}/player/10101/80?from=list`);
    expect([middle.chapterId, middle.previousChapterId, middle.nextChapterId]).toEqual([
      '10101:80',
      '10101:79',
      '10101:81',
    ]);
    expect(middle.videoType).toBe('m3u8');
    const last = await provider.getContent('/player/10101/160');
    expect([last.previousChapterId, last.nextChapterId]).toEqual(['10101:159', '']);
    const mp4 = await provider.getContent('10102:24');
    // Episode 24 closes the second line, so there is no next chapter: neighbours are not sought
    // across lines.
    expect([mp4.videoType, mp4.sourceName, mp4.nextChapterId]).toEqual(['mp4', '线路二', '']);
  });

  it('orders the out-of-order line by episode number, not page order', async () => {
    const chapters = await provider.getChapters('104');
    const line = chapters.groups[1];
    // The list itself keeps the order of the page; the sorting by number is applied only for
    // previous and next.
    expect(line?.items.map((chapter) => chapter.chapterId.split(':')[1])).toEqual(
      findTitle(104)?.lines[1]?.episodes.map((episode) => String(episode.number)),
    );
    const neighbours = async (episode: number) => {
      const content = await provider.getContent(`10402:${episode}`);
      return [content.previousChapterId, content.nextChapterId];
    };
    // As text, 10 would stand between 1 and 2, and 9 would come last. These pairs hold only when
    // the episodes are compared as numbers.
    expect(await neighbours(2)).toEqual(['10402:1', '10402:3']);
    expect(await neighbours(10)).toEqual(['10402:9', '10402:11']);
    expect(await neighbours(9)).toEqual(['10402:8', '10402:10']);
    expect(await neighbours(12)).toEqual(['10402:11', '']);
  });

  it('reports a title the site does not have with its HTTP status', async () => {
    const error = await failureOf(provider.getDetail('999'), ProviderRequestException);
    expect(error.message).toBe('站点请求失败，HTTP 状态码: 404');
    // The site's 404 appears in the message alone; the error's own code is 500.
    expect(error.code).toBe(500);
  });

  it('passes on the HTTP client messages of a failing site', async () => {
    site.faults = { mode: 'error500' };
    expect((await failureOf(provider.search('海贼王'))).message).toBe('站点请求失败，HTTP 状态码: 500');
    expect((await failureOf(provider.getContent('10101:1'))).message).toBe('站点请求失败，HTTP 状态码: 500');

    site.faults = { mode: 'timeout' };
    // A client of its own with a short timeout keeps the wait brief, without touching the provider
    // shared by the other tests.
    const impatient = new LurexProvider({
      baseUrl: site.url,
      http: new KiroHttpClient({ defaultTimeout: 200 }),
    });
    const error = await failureOf(impatient.getDetail('101'), ProviderRequestException);
    expect(error.message.startsWith('站点请求失败: ')).toBe(true);
  });

  it('turns garbage answers into parse failures or empty results', async () => {
    site.faults = { mode: 'garbage' };
    // An unrecognisable page means "nothing found" for searches and chapter lists. Details and
    // play pages fail instead, because a title and a player call are indispensable there.
    expect((await provider.search('海贼王')).total).toBe(0);
    expect((await failureOf(provider.getDetail('101'), ProviderParseException)).message).toBe(
      'lurex 详情页解析失败，未找到标题',
    );
    expect((await provider.getChapters('101')).groups).toEqual([]);
    expect((await failureOf(provider.getContent('10101:1'), ProviderParseException)).message).toBe(
      'lurex 播放页解析失败，未找到 initDplayer',
    );
  });

  it('survives pages cut in half', async () => {
    site.faults = { mode: 'truncated' };
    const detail = await provider.getDetail('101');
    expect(detail.title).toBe('海贼王');
    const chapters = await provider.getChapters('101');
    const episodes = chapters.groups.flatMap((group) => group.items);
    expect(episodes.length).toBeGreaterThan(0);
    // 184 is 160 plus 24, the last episodes of the two lines played above. Both bounds matter:
    // part of the list must survive, and the cut must really have removed some of it.
    expect(episodes.length).toBeLessThan(184);
    // The player call sits at the end of the page.
    expect((await failureOf(provider.getContent('10101:1'), ProviderParseException)).message).toBe(
      'lurex 播放页解析失败，未找到 initDplayer',
    );
    // A script-listed page loses the whole object with its end.
    expect((await provider.getChapters('102')).groups).toEqual([]);
  });
});

describe('LurexProvider requests', () => {
  it('searches once, with the keyword as a URI component and the site referer', async () => {
    // encodeURIComponent leaves !~*'() alone and escapes the other special characters here. A
    // blank becomes %20 and a plus sign %2B, so the two cannot be confused as in form encoding.
    const keyword = "a b/海?&=+!~*'()";
    const path = `/search?kw=${"a%20b%2F%E6%B5%B7%3F%26%3D%2B!~*'()"}`;
    const { provider, requests } = fixtureProvider({ [path]: document('') });
    expect((await provider.search(keyword)).total).toBe(0);
    expect(requests.map((request) => request.url)).toEqual([`${base}${path}`]);
    expect(requests[0]?.headers.get('referer')).toBe(`${base}/`);
  });

  it('makes one attempt for a search and three for a page', async () => {
    // A TypeError thrown by fetch stands for a network failure, as opposed to an answer with an
    // error status.
    const { provider, requests } = fixtureProvider({}, () => new TypeError('fetch failed'));
    const searchError = await failureOf(provider.search('海贼'), ProviderRequestException);
    expect(searchError.message.startsWith('站点请求失败: ')).toBe(true);
    expect(requests).toHaveLength(1);
    await failureOf(provider.getChapters('9'), ProviderRequestException);
    // The list still holds the earlier search, so one search attempt plus three page attempts make
    // four entries.
    expect(requests.map((request) => request.url)).toEqual([
      `${base}/search?kw=%E6%B5%B7%E8%B4%BC`,
      ...Array(3).fill(`${base}/details/9`),
    ]);
    expect(requests.every((request) => request.headers.get('referer') === `${base}/`)).toBe(true);
  });

  it('replaces lone surrogates in a keyword instead of failing to encode it', async () => {
    // encodeURIComponent throws on half of a surrogate pair. The expected %EF%BF%BD is the UTF-8
    // form of U+FFFD, the replacement character.
    const { provider, requests } = fixtureProvider({ '/search?kw=a%EF%BF%BD': document('') });
    expect((await provider.search('a\uD800')).total).toBe(0);
    expect(requests[0]?.url).toBe(`${base}/search?kw=a%EF%BF%BD`);
  });

  it('fetches detail and play pages at the site paths of the normalised identifiers', async () => {
    // With no pages listed both calls end in a 404, which is enough here because just the
    // requested addresses matter. Each address appears once, so a 404 is not retried.
    const { provider, requests } = fixtureProvider({});
    await failureOf(provider.getDetail(`${base}/details/42?from=search`));
    await failureOf(provider.getContent(' /player/7/3 '));
    expect(requests.map((request) => request.url)).toEqual([`${base}/details/42`, `${base}/player/7/3`]);
  });
});

describe('LurexProvider identifiers', () => {
  // The identifier is the segment after "/details/", up to the next slash, question mark or hash.
  // Input without the leading slash or with an empty segment comes back unchanged, apart from
  // outer blanks being trimmed.
  it.each([
    ['101', '101'],
    ['  101 \n', '101'],
    ['/details/101', '101'],
    ['https://lurex.example/details/abc-1?x=1#top', 'abc-1'],
    ['/details/7/extra', '7'],
    ['details/7', 'details/7'],
    ['海贼王', '海贼王'],
    ['/details/', '/details/'],
  ])('anime id %j → %j', (input, expected) => {
    expect(LurexProvider.normalizeAnimeId(input)).toBe(expected);
  });

  // U+3000 is the ideographic space, which counts as blank like the ASCII ones.
  it.each(['', '  ', '\n\u3000'])('blank anime id %j is refused', async (input) => {
    const { provider, requests } = fixtureProvider({});
    for (const call of [provider.getDetail(input), provider.getChapters(input)]) {
      const error = await failureOf(call, InvalidQueryParameterException);
      expect([error.message, error.code]).toEqual(['anime_id 参数不能为空', 400]);
    }
    expect(requests).toEqual([]);
  });

  // Both halves are trimmed on their own, so blanks around the colon do not matter. In the colon
  // form the first half may contain a slash.
  it.each([
    ['12:3', { playId: '12', episodeId: '3' }],
    [' 12 : 3 ', { playId: '12', episodeId: '3' }],
    ['/player/12/3', { playId: '12', episodeId: '3' }],
    ['https://lurex.example/player/12/3?autoplay=1', { playId: '12', episodeId: '3' }],
    ['/player/ab/sp-1#t', { playId: 'ab', episodeId: 'sp-1' }],
    ['a/b:c', { playId: 'a/b', episodeId: 'c' }],
  ])('chapter id %j → %j', (input, expected) => {
    expect(LurexProvider.parseChapterLocator(input)).toEqual(expected);
  });

  // "/player/ /3" has the right shape but a blank half, so it is reported as empty. ":3" and a
  // second colon break the shape itself and give the format message.
  it.each([
    ['', 'chapter_id 参数不能为空'],
    ['   ', 'chapter_id 参数不能为空'],
    ['/player/ /3', 'chapter_id 参数不能为空'],
    ['123', 'chapter_id 格式无效，lurex 仅支持 {play_id}:{episode_id} 或 /player/{play_id}/{episode_id}'],
    ['1:2:3', 'chapter_id 格式无效，lurex 仅支持 {play_id}:{episode_id} 或 /player/{play_id}/{episode_id}'],
    [':3', 'chapter_id 格式无效，lurex 仅支持 {play_id}:{episode_id} 或 /player/{play_id}/{episode_id}'],
    [
      '/player/12',
      'chapter_id 格式无效，lurex 仅支持 {play_id}:{episode_id} 或 /player/{play_id}/{episode_id}',
    ],
  ])('chapter id %j fails with %j before any request', async (input, message) => {
    const { provider, requests } = fixtureProvider({});
    const error = await failureOf(provider.getContent(input), InvalidQueryParameterException);
    expect([error.message, error.code]).toEqual([message, 400]);
    expect(requests).toEqual([]);
  });

  it('builds chapter ids from normalised halves', () => {
    // The result has the form that parseChapterLocator accepts, so identifiers handed out can be
    // passed back in.
    expect(LurexProvider.buildChapterId(' 12 ', '\n3')).toBe('12:3');
  });

  it('refuses a blank keyword before any request', async () => {
    const { provider, requests } = fixtureProvider({});
    const error = await failureOf(provider.search(' \t '), InvalidQueryParameterException);
    expect(error.message).toBe('keyword 参数不能为空');
    expect(requests).toEqual([]);
  });
});

describe('LurexProvider search page', () => {
  // No HTTP client is passed, because the parse methods work on the given HTML and make no
  // request.
  const provider = new LurexProvider({ baseUrl: base });

  it('reads cards in page order, with each cover form, dropping those without id or title', () => {
    // The cover comes from the data attribute if there is one, otherwise from the url() in the
    // style, whether unquoted, single-quoted or double-quoted. The first tile has both, and data
    // wins. Its nested desc shows that the inner text alone counts.
    const html = document(`
      <a class="video" href="/details/1"><div class="img-box" data=" /c/1.jpg " style="background:url(/x.jpg)"></div>
        <div class="title"><p> 海贼王 \n 第一季 </p></div>
        <div class="desc">外层<div class="desc"> 更新至 10集 </div></div></a>
      <a class="video" href="https://lurex.test/details/2?from=hot"><div class="img-box" style="background-image: url('//img.test/2.jpg')"></div>
        <div class="title"><p>火影</p></div></a>
      <a class="video" href="details/3"><div class="img-box" style='background: url("c/3.png") no-repeat'></div>
        <div class="title"><p>犬夜叉</p></div></a>
      <a class="video" href="/details/4"><div class="img-box" data=""></div><div class="title"><p>龙珠</p></div></a>
      <a class="video" href="/details/5"><div class="title"><span>无标题</span></div></a>
      <a class="video" href="/topic/6"><div class="title"><p>专题</p></div></a>
      <a class="video"><div class="title"><p>无链接</p></div></a>
      <a class="poster" href="/details/7"><div class="title"><p>不是卡片</p></div></a>
      <a class="video" href="/details/1"><div class="title"><p>海贼王</p></div></a>`);
    const result = provider.parseSearchPage(html, '海贼');
    // Of nine links four drop out: one without a title paragraph, one to a topic, one without an
    // address and one with another class. The repeated title 1 stays, since duplicates are not
    // merged.
    expect(result.total).toBe(5);
    // Addresses are resolved against the base before the identifier is read, which is why the
    // relative "details/3" yields 3. The query stays in the detail address but not in the
    // identifier, and "//img.test" takes over https.
    expect(
      result.items.map((card) => [card.animeId, card.title, card.cover, card.detailUrl, card.latest]),
    ).toEqual([
      ['1', '海贼王 第一季', `${base}/c/1.jpg`, `${base}/details/1`, '更新至 10集'],
      ['2', '火影', 'https://img.test/2.jpg', `${base}/details/2?from=hot`, ''],
      ['3', '犬夜叉', `${base}/c/3.png`, `${base}/details/3`, ''],
      ['4', '龙珠', '', `${base}/details/4`, ''],
      ['1', '海贼王', '', `${base}/details/1`, ''],
    ]);
  });

  it('gives an empty result for a page without cards', () => {
    const result = provider.parseSearchPage(document('<p class="empty">没有找到</p>'), 'x');
    expect([result.total, result.items, result.keyword]).toEqual([0, [], 'x']);
  });
});

describe('LurexProvider detail page', () => {
  const provider = new LurexProvider({ baseUrl: base });
  // One line with the single chapter 9:1, which differs from the play button's 9/3 below, so a
  // test can tell which of the two supplied the playback address.
  const lists = `
    <div id="episode-container"><div class="play-list" data-line="A">线路A</div></div>
    <ul id="playlist"><li class="episode A"><a href="/player/9/1">第1集</a></li></ul>`;

  it('reads the labelled fields, later labels winning and unknown ones ignored', () => {
    // Labels occur with a full-width colon, an ASCII colon and none. The status is given twice so
    // that the later value has to win, and the update text repeats its own label, of which just
    // the leading one may be removed.
    const html = document(`<div class="details">
      <img class="details-img" src="/cover/9.jpg"><h1> 海贼王 </h1>
      <ul>
        <li class="info"><span>状态：</span>连载中</li>
        <li class="info"><span>状态:</span> 更新至 10 集 </li>
        <li class="info"><span>导演：</span>甲 / 乙,丙、丁</li>
        <li class="info"><span>主演：</span>A/B</li>
        <li class="info"><span>年份</span>1999</li>
        <li class="info"><span>地区：</span>日本</li>
        <li class="info"><span>类型：</span>日语</li>
        <li class="info"><span>语言：</span>日语</li>
        <li class="info"><span>更新：</span>2026-01-01 更新：周日</li>
        <li class="info"><span>评分：</span>9.5</li>
        <li class="info">没有标签</li>
        <li class="info"><span>简介：</span> 第一段 </li>
        <li class="desc2"><span>简介：</span>不该使用</li>
      </ul>
      <a class="play-btn" href="/player/9/3">播放</a></div>${lists}`);
    // Names are split at "/" and "," but not at "、", so "丙、丁" stays one entry. Category and
    // language are both "日语" and appear once in the tags. The desc2 text is ignored because a
    // labelled synopsis exists.
    expect(provider.parseDetailPage(html, '9').toJson()).toEqual({
      provider: 'lurex',
      anime_id: '9',
      title: '海贼王',
      cover: `${base}/cover/9.jpg`,
      description: '第一段',
      latest: '更新至 10 集',
      update_time: '2026-01-01 更新：周日',
      year: '1999',
      area: '日本',
      play_url: `${base}/player/9/3`,
      director: ['甲', '乙', '丙、丁'],
      actors: ['A', 'B'],
      tags: ['日语'],
    });
  });

  it('falls back to the desc2 synopsis and the first chapter for playback', () => {
    const html = document(`<div class="details"><h1>火影</h1>
      <ul><li class="info"><span>类型：</span>热血</li><li class="info"><span>语言：</span>日语</li>
      <li class="desc2"><span>简介：</span> 忍者的 故事 </li></ul></div>${lists}`);
    // With neither a labelled synopsis nor a play button, both fallbacks apply: the desc2 text and
    // the address of chapter 9:1. Tags that differ are both kept.
    const detail = provider.parseDetailPage(html, '9');
    expect([detail.description, detail.playUrl, detail.cover, detail.tags]).toEqual([
      '忍者的 故事',
      `${base}/player/9/1`,
      '',
      ['热血', '日语'],
    ]);
    expect(detail.director).toEqual([]);
  });

  // The first chapter is looked up alone; it must be the first item of the chapter list's first group.
  it.each([
    [
      'a first line whose chapter comes after another line’s',
      `<div id="episode-container"><div class="play-list" data-line="A">A</div><div class="play-list" data-line="B">B</div></div>
      <ul id="playlist"><li class="episode A"><a href="javascript:;">预告</a></li><li class="episode A">无链接</li>
      <li class="episode line-B"><a href="/player/2/1">B1</a></li><li class="episode A"><a href="/player/1/5">A5</a></li></ul>`,
      '/player/1/5',
    ],
    [
      'tabs without a usable name first',
      `<div id="episode-container"><div class="play-list" data-line="A B">A B</div><div class="play-list"> </div>
      <div class="play-list" data-line="B">B</div></div>
      <ul id="playlist"><li class="episode A B"><a href="/player/1/1">A1</a></li><li class="episode B"><a href="/player/2/3">B3</a></li></ul>`,
      '/player/1/1',
    ],
    [
      'an empty first line',
      `<div id="episode-container"><div class="play-list" data-line="A">A</div><div class="play-list" data-line="B">B</div></div>
      <ul id="playlist"><li class="episode line-B"><a href="/player/2/4">B4</a></li></ul>`,
      '/player/2/4',
    ],
    [
      'markup without chapters before a script object',
      `<div id="episode-container"><div class="play-list" data-line="A">A</div></div>
      <ul id="playlist"><li class="episode A"><a href="javascript:;">预告</a></li></ul>
      <script>const episodesData = {"X": [{name: "", path: "/player/9/1"}],
        "Y": [null, {name: "Y2", path: "/player/8/2"}, {name: "Y3", path: "/player/8/3"}]}; const vodID = 1;</script>`,
      '/player/8/2',
    ],
  ])('plays the first chapter of the chapter list after %s', (_case, lists, path) => {
    const html = document(`<div class="details"><h1>T</h1></div>${lists}`);
    const firstChapter = provider.parseChapterPage(html, '9').groups[0]?.items[0];
    // Both lookups are compared with the literal address and not just with each other, so agreeing
    // on the wrong chapter fails as well.
    expect([provider.parseDetailPage(html, '9').playUrl, firstChapter?.playUrl]).toEqual([
      `${base}${path}`,
      `${base}${path}`,
    ]);
  });

  it('fails on a broken episodes object even beside a play button', () => {
    // The button alone would give a playback address, but the object is decoded all the same. Its
    // single-quoted value is what the repair does not turn into JSON.
    const html =
      document(`<div class="details"><h1>T</h1><a class="play-btn" href="/player/1/1">播放</a></div>
      <script>const episodesData = {"A": [{name: '第1集'}]}; const vodID = 9;</script>`);
    expect(() => provider.parseDetailPage(html, '9')).toThrow(ProviderParseException);
  });

  it('leaves playback empty when there is neither button nor chapter', () => {
    const detail = provider.parseDetailPage(document('<div class="details"><h1>龙珠</h1></div>'), '9');
    expect([detail.playUrl, detail.latest, detail.actors, detail.tags]).toEqual(['', '', [], []]);
  });

  it('fails without a title inside the details block', async () => {
    // A heading outside the details block does not count as the title, and a blank one inside it
    // is treated as missing.
    const { provider: fetching } = fixtureProvider({
      '/details/9': document(`<h1>站点名</h1><div class="details"><h1> </h1></div>${lists}`),
    });
    const error = await failureOf(fetching.getDetail('9'), ProviderParseException);
    expect([error.message, error.code]).toEqual(['lurex 详情页解析失败，未找到标题', 500]);
  });
});

describe('LurexProvider chapter lists', () => {
  const provider = new LurexProvider({ baseUrl: base });
  const groupsOf = (body: string) =>
    provider.parseChapterPage(document(body), '9').groups.map((group) => group.toJson());

  it('assigns markup items to lines by name or "line-" name and skips items without a play link', () => {
    // The lines are named by the data-line attribute or, without one, by the text of the tab; a
    // blank tab gives no line. The items are deliberately out of step with the tabs, with B's
    // episode ahead of A's.
    const groups = groupsOf(`
      <div id="episode-container">
        <div class="play-list" data-line="A">线路 A</div>
        <div class="play-list">B</div>
        <div class="play-list" data-line=" "> </div>
        <div class="play-list">C</div>
      </div>
      <ul id="playlist">
        <li class="episode line-B"><a href="/player/2/1"> 第 1 集 </a></li>
        <li class="episode A"><a href="/player/1/1">第1集</a></li>
        <li class="episode A"><a href="javascript:;">预告</a></li>
        <li class="episode A">无链接</li>
        <li class="episode A"><a href="https://lurex.test/player/1/9">绝对地址</a></li>
        <li class="episode A other"><a href="/player/1">缺集</a><a href="/player/1/2">第2集</a></li>
        <li class="episode line-C-x"><a href="/player/3/1">别的线路</a></li>
        <li class="item C"><a href="/player/3/2">不是剧集</a></li>
      </ul>`);
    // Groups follow the tabs, not the items. Of A's five items one is left: the others have a
    // script link, no link, an absolute address, or a first link without an episode part. C has no
    // matching item and is left out altogether.
    expect(groups).toEqual([
      {
        source_id: 'A',
        source_name: 'A',
        items: [{ chapter_id: '1:1', title: '第1集', play_url: `${base}/player/1/1` }],
      },
      {
        source_id: 'B',
        source_name: 'B',
        items: [{ chapter_id: '2:1', title: '第 1 集', play_url: `${base}/player/2/1` }],
      },
    ]);
  });

  it('trims the blanks a play link leaves at the edges of an identifier half', () => {
    // "/player/ 3 /1 " becomes 3:1, whereas the blank inside "3 4" belongs to the identifier and
    // stays.
    const html = document(`
      <div id="episode-container"><div class="play-list" data-line="A">A</div></div>
      <ul id="playlist"><li class="episode A"><a href="/player/ 3 /1 ">1</a></li>
      <li class="episode A"><a href="/player/3 4/ 2">2</a></li></ul>`);
    const [group] = provider.parseChapterPage(html, '9').groups;
    expect(group?.items.map((chapter) => chapter.chapterId)).toEqual(['3:1', '3 4:2']);
  });

  it('reads the script object, repairing unquoted keys and trailing commas, in its own key order', () => {
    // Mixes quoted and bare keys, trailing commas at several depths and entries of the wrong type.
    // Unlike the markup lists, the script object may hold absolute play addresses.
    const groups = groupsOf(`<ul id="playlist"></ul><script>
      const episodesData = {
        "2": [{name: "第1集", path: "/player/22/1",}, {name: " ", path: "/player/22/2"}, {path: "/player/22/3"},],
        total: 3,
        "1": [{ name : "第1集" , path: "https://lurex.test/player/11/1" }, null, "x", [1], {name: "坏", path: "/play/11/2"},],
        "线路三": [{name: "第1集", path: 5}],
        " ": [{name: "第1集", path: "/player/33/1"}],
        _meta: [{name: "第1集", path: "/player/44/1", extra: {deep: [1, 2,],},}],
      };
      const vodID = 9;</script>`);
    // "2" stays ahead of "1" as written. A number, a non-text path, a blank line name, blank or
    // missing episode names and a path outside "/player/" are passed over without failing the
    // page, and a line left without episodes disappears.
    expect(groups).toEqual([
      {
        source_id: '2',
        source_name: '2',
        items: [{ chapter_id: '22:1', title: '第1集', play_url: `${base}/player/22/1` }],
      },
      {
        source_id: '1',
        source_name: '1',
        items: [{ chapter_id: '11:1', title: '第1集', play_url: `${base}/player/11/1` }],
      },
      {
        source_id: '_meta',
        source_name: '_meta',
        items: [{ chapter_id: '44:1', title: '第1集', play_url: `${base}/player/44/1` }],
      },
    ]);
  });

  // A plain object lists the keys "0" to "4294967294" first, in ascending order. The second list
  // would then come out as 0, 4294967294, 4294967295, 01, b. "4294967295" and "01" are not such
  // keys and mark the edges of that rule.
  it.each([[['4294967295', '01', 'b']], [['4294967295', '01', '4294967294', 'b', '0']]])(
    'keeps the lines %j in the order the object writes them',
    (keys) => {
      // Each line gets one valid chapter, because a line without chapters would be dropped and
      // spoil the comparison of the order.
      const lines = keys.map((key, i) => `"${key}": [{name: "第1集", path: "/player/${i + 1}/1"}]`);
      const groups = groupsOf(
        `<ul id="playlist"></ul><script>const episodesData = {${lines.join(',')}}; const vodID = 9;</script>`,
      );
      expect(groups.map((group) => group.source_id)).toEqual(keys);
    },
  );

  it('falls back to the script object when the markup lists give no line', () => {
    // The tab names A but the only item belongs to B, so the markup yields no group at all, and
    // that is the condition for turning to the script object.
    const groups = groupsOf(`
      <div id="episode-container"><div class="play-list" data-line="A">A</div></div>
      <ul id="playlist"><li class="episode B"><a href="/player/1/1">第1集</a></li></ul>
      <script>const episodesData = {"B": [{name: "第1集", path: "/player/2/1"}]}; const vodID = 1;</script>`);
    expect(groups.map((group) => group.source_id)).toEqual(['B']);
  });

  // The object ends at a closing brace that is followed by a semicolon or blank and then "const
  // vodID". Unicode blanks such as U+3000 and the no-break space count. "}constvodID" lacks the
  // separator and "}; constvodID" the blank after const, so neither ends it.
  it.each([
    [
      'a vodID inside the object',
      '{"A": [{name: "vodID", path: "/player/1/1"}]};\u3000const\u00a0vodID = 1;',
    ],
    [
      'closings short of a semicolon or blank',
      '{"A": [{name: "1", path: "/player/1/1"}], "B": "}constvodID}; constvodID"}\n;\n const\tvodID = 1;',
    ],
  ])('ends the script object at its first closing past %s', (_case, script) => {
    const html = document(`<ul id="playlist"></ul><script>const episodesData = ${script}</script>`);
    const { groups } = provider.parseChapterPage(html, '9');
    expect(groups.map((group) => group.items[0]?.chapterId)).toEqual(['1:1']);
  });

  it('ends the script object at a closing written inside one of its strings', () => {
    const html = document(`<ul id="playlist"></ul>
      <script>const episodesData = {"A": [{name: "} ;const vodID", path: "/player/1/1"}]}; const vodID = 1;</script>`);
    // The search for the end does not know about strings, so the object is cut to this text.
    // Decoding the same text here yields the expected error without spelling out the JSON parser's
    // own wording.
    const cut = (() => {
      try {
        return LurexProvider.decodeEpisodesData('{"A": [{name: "}');
      } catch (error) {
        return error;
      }
    })();
    expect(cut).toBeInstanceOf(ProviderParseException);
    // Given an error object, toThrow compares the message, which shows that exactly this cut text
    // was decoded.
    expect(() => provider.parseChapterPage(html, '9')).toThrow(cut as Error);
  });

  // A missing, empty or unterminated object means there are no chapters and is not a failure; an
  // error is kept for an object that was found but cannot be decoded.
  it.each([
    ['no script object', '<p>暂无剧集</p>'],
    ['an empty script object', '<script>const episodesData = {}; const vodID = 1;</script>'],
    ['an object not followed by vodID', '<script>const episodesData = {"A": []}; const other = 1;</script>'],
    ['lines without episodes', '<script>const episodesData = {"A": [], "B": "x"};const vodID=1</script>'],
  ])('gives no groups for %s', (_case, body) => {
    expect(groupsOf(body)).toEqual([]);
  });

  it('fails when the repaired object is still not JSON', async () => {
    const { provider: fetching } = fixtureProvider({
      '/details/9': document(`<div class="details"><h1>T</h1></div>
        <script>const episodesData = {"A": [{name: '第1集'}]}; const vodID = 9;</script>`),
    });
    // The detail page has a valid title and fails regardless, because finding its playback address
    // decodes the same object.
    for (const call of [fetching.getChapters('9'), fetching.getDetail('9')]) {
      const error = await failureOf(call, ProviderParseException);
      expect(error.message.startsWith('lurex 章节数据解析失败，episodesData 不是合法 JSON: ')).toBe(true);
      // Being longer than the prefix proves that the cause was appended, without fixing its
      // wording.
      expect(error.message.length).toBeGreaterThan(
        'lurex 章节数据解析失败，episodesData 不是合法 JSON: '.length,
      );
    }
  });

  it('fails when the decoded value is not an object', () => {
    // The page pattern only captures braces, so this guards the decoder on its own.
    expect(() => LurexProvider.decodeEpisodesData('[{name: "第1集"},]')).toThrow(
      new ProviderParseException('lurex 章节数据解析失败，episodesData 结构异常'),
    );
    // The bare key and the trailing commas at three depths are repaired, and the lines are read
    // through `get` instead of as object properties.
    expect(LurexProvider.decodeEpisodesData('{"A": [{name: "x",},],}').get('A')).toEqual([{ name: 'x' }]);
  });
});

describe('LurexProvider play page', () => {
  // Episode 2 is the middle one of the default list by number, so it has a neighbour on both
  // sides.
  const locator = { playId: '7', episodeId: '2' };
  const contentOf = (html: string, at = locator) =>
    new LurexProvider({ baseUrl: base }).parseContentPage(html, at);

  it('builds the content from the player call and the current line', () => {
    // Previous and next are 1 and 10 although the page lists 10, 2, 1. The type follows from the
    // .m3u8 ending, and the frame address stays empty because the media address is known.
    expect(contentOf(playPage({})).toJson()).toEqual({
      provider: 'lurex',
      chapter_id: '7:2',
      title: '测试 第2集',
      play_url: `${base}/player/7/2`,
      source_name: 'A',
      source_id: 'A',
      iframe_url: '',
      video_url: 'https://cdn.test/v/2.m3u8',
      video_type: 'm3u8',
      next_chapter_id: '7:10',
      previous_chapter_id: '7:1',
    });
  });

  it.each([
    ['first', { playId: '7', episodeId: '1' }, ['', '7:2']],
    ['last', { playId: '7', episodeId: '10' }, ['7:2', '']],
  ])('gives the %s episode of numeric order one neighbour', (_case, at, expected) => {
    // The player call on the page still names episode 2; the position comes from the locator
    // passed in.
    const content = contentOf(playPage({}), at);
    expect([content.previousChapterId, content.nextChapterId]).toEqual(expected);
  });

  it('sorts unnumbered episodes after numbered ones, ties by title', () => {
    // Sorted, this gives 1, 3, ova, sp: the numbers come first, then "Aova" before "B特别篇",
    // although sp is the first item on the page.
    const items = ['sp', '3', '1', 'ova']
      .map(
        (id) =>
          `<li class="episode A"><a href="/player/7/${id}">${id === 'sp' ? 'B特别篇' : `A${id}`}</a></li>`,
      )
      .join('');
    const at = (episodeId: string) => {
      const content = contentOf(playPage({ items }), { playId: '7', episodeId });
      return [content.previousChapterId, content.nextChapterId];
    };
    expect(at('3')).toEqual(['7:1', '7:ova']);
    expect(at('ova')).toEqual(['7:3', '7:sp']);
    expect(at('sp')).toEqual(['7:ova', '']);
  });

  it.each([
    ['2', ['7:02', '7:2']],
    ['02', ['7:1', '7:2']],
    ['1', ['', '7:02']],
    ['3', ['7:2', '']],
  ])('orders tied numbers by title, then page order, around episode %s', (episodeId, expected) => {
    // Sorted by number, title and page order this is 1 Z, 02 A, 2 A, 2 B, 3 C. Identifier 2 occurs
    // twice and the first match, 2 A, is taken, so its next chapter carries the identifier 7:2
    // again.
    const items = [
      ['2', 'B'],
      ['02', 'A'],
      ['1', 'Z'],
      ['2', 'A'],
      ['3', 'C'],
    ]
      .map(([id, title]) => `<li class="episode A"><a href="/player/7/${id}">${title}</a></li>`)
      .join('');
    const content = contentOf(playPage({ items }), { playId: '7', episodeId });
    expect([content.previousChapterId, content.nextChapterId]).toEqual(expected);
  });

  describe('with the current line also in the script object', () => {
    const tabs =
      '<div class="play-list active-episode" data-line="A">A</div><div class="play-list" data-line="B">B</div>';
    // Holds a usable list for line A, so whether it was consulted shows directly in the result.
    const extra = `const episodesData = {"A": [{name: "1", path: "/player/7/1"}, {name: "2", path: "/player/7/2"}]}; const vodID = 1;`;

    it('keeps to the markup lists while another line has items there', () => {
      // One playable item of line B is enough for the markup to count as present. The script
      // object is then not read, and line A stays without a list.
      const items = '<li class="episode B"><a href="/player/8/1">B1</a></li>';
      expect(() => contentOf(playPage({ tabs, items, extra }))).toThrow(
        'lurex 播放页解析失败，未找到当前播放线路的章节列表',
      );
    });

    it('reads the script object when the markup gives no line', () => {
      // An item without a play link does not count, so the markup gives no line and A's chapters
      // come from the script object.
      const items = '<li class="episode B"><a href="javascript:;">预告</a></li>';
      const content = contentOf(playPage({ tabs, items, extra }));
      expect([content.previousChapterId, content.nextChapterId, content.sourceId]).toEqual(['7:1', '', 'A']);
    });
  });

  it('takes the next episode from the player call when it names one', () => {
    // Episode 10 is the last by number and would have no next chapter. The path in the sixth
    // argument takes precedence over the list, while the previous chapter is still taken from it.
    // The relative media address is resolved against the site.
    const call = `initDplayer('/media/a.mp4', 7, 10, 1, 3, '/player/7/1', '');`;
    const content = contentOf(playPage({ call }), { playId: '7', episodeId: '10' });
    expect([content.videoUrl, content.videoType, content.nextChapterId, content.previousChapterId]).toEqual([
      `${base}/media/a.mp4`,
      'mp4',
      '7:1',
      '7:2',
    ]);
  });

  it('reads a player call spread over lines with mixed quotes', () => {
    // Blanks and line breaks are allowed around each argument, and the two kinds of quotes may
    // differ from one argument to the next. The blank inside the address is kept as it is.
    const call = `initDplayer(\n  "https://cdn.test/a b.m3u8?t=1" ,\n 7 , 2 , 0 , 0 ,\n '' , "1,7"\n);`;
    expect(contentOf(playPage({ call })).videoUrl).toBe('https://cdn.test/a b.m3u8?t=1');
  });

  // An argument ends at the first closing quote after which the whole call still matches.
  it.each([
    [
      'a quote inside the address before a plain call',
      `initDplayer("https://cdn.test/a"b.m3u8", 7, 2, 0, 0, "", "1"); initDplayer("https://cdn.test/c.m3u8", 7, 2, 0, 0, "/player/7/1", "1");`,
      ['https://cdn.test/a"b.m3u8', '7:10'],
    ],
    [
      'a quote inside the address',
      `initDplayer("https://cdn.test/a"b.m3u8", 7, 2, 0, 0, "", "1");`,
      ['https://cdn.test/a"b.m3u8', '7:10'],
    ],
    [
      'an address closing only where the next path can close too',
      `initDplayer('https://cdn.test/a', 7, 2, 0, 0, "p', 7, 2, 0, 0, '/player/7/1', 'v');`,
      [`https://cdn.test/a', 7, 2, 0, 0, "p`, '7:1'],
    ],
    [
      'a next path holding a quote of the other kind',
      `initDplayer("https://cdn.test/c.mp4", 7, 2, 0, 0, '/player/7/1?"', "x");`,
      ['https://cdn.test/c.mp4', '7:1'],
    ],
    [
      // The first call's last argument runs on to the end of the second one.
      'a call without its closing parenthesis before a complete one',
      `initDplayer("https://cdn.test/d.mp4", 7, 2, 0, 0, "", "1"; initDplayer("https://cdn.test/e.mp4", 7, 2, 0, 0, "/player/7/1", "1");`,
      ['https://cdn.test/d.mp4', '7:10'],
    ],
  ])('matches the player call with %s', (_case, call, expected) => {
    // The second value shows where the next chapter came from: 7:10 is the list's answer to an
    // empty sixth argument, 7:1 was read from the call. In the third case the double quote opened
    // after the first closing never ends, so the address has to run on to a later one.
    const content = contentOf(playPage({ call }));
    expect([content.videoUrl, content.nextChapterId]).toEqual(expected);
  });

  // The sources are tried in this order. The first case gives the tab a conflicting id, which must
  // lose to data-line, and channelName counts here because no tab is marked active.
  it.each([
    [
      'data-line',
      '<div class="play-list">A</div><div class="play-list active-episode" data-line="B" id="A">x</div>',
      '',
    ],
    ['id', '<div class="play-list">A</div><div class="play-list active-episode" id="B">B</div>', ''],
    [
      'channelName',
      '<div class="play-list">A</div><div class="play-list">B</div>',
      `const channelName = 'B';`,
    ],
  ])('finds the current line by %s', (_case, tabs, extra) => {
    // Both lines have an episode 2 but under different play identifiers. The locator 7:2 fits line
    // B alone, so a wrongly chosen line would fail instead of passing by chance.
    const items = `<li class="episode A"><a href="/player/6/2">A2</a></li>
      <li class="episode line-B"><a href="/player/7/2">B2</a></li>`;
    const content = contentOf(playPage({ tabs, items, extra }));
    expect([content.sourceId, content.sourceName]).toEqual(['B', 'B']);
  });

  // Each case breaks one thing on an otherwise valid page, in the order in which the page is read:
  // the call, its address, the line, the list of that line and the chapter in it.
  it.each([
    [
      'no player call',
      playPage({ call: 'initPlayer("https://cdn.test/v.m3u8", 7, 2, 0, 0, "", "")' }),
      '未找到 initDplayer',
    ],
    [
      'a blank media address',
      playPage({ call: 'initDplayer(" ", 7, 2, 0, 0, "", "")' }),
      '未找到真实播放地址',
    ],
    ['no current line', playPage({ tabs: '<div class="play-list">A</div>' }), '未找到当前播放线路'],
    [
      'no list for the current line',
      playPage({ tabs: '', extra: 'const channelName = "Z";' }),
      '未找到当前播放线路的章节列表',
    ],
    [
      'the chapter missing from its line',
      playPage({ items: '<li class="episode A"><a href="/player/7/1">第1集</a></li>' }),
      '未找到当前章节在列表中的位置',
    ],
  ])('fails on %s', async (_case, html, reason) => {
    const { provider } = fixtureProvider({ '/player/7/2': html });
    const error = await failureOf(provider.getContent('7:2'), ProviderParseException);
    expect([error.message, error.code]).toEqual([`lurex 播放页解析失败，${reason}`, 500]);
  });
});

describe('LurexProvider robustness', () => {
  // About 35 characters repeated 100,000 times. Braces, commas before brackets, curly quotes and
  // an open url( give the patterns for scripts and styles plenty of partial matches.
  const filler = '<p>剧集 “a” ‘b’ {c: [d,],} url( </p>\n'.repeat(100_000);

  it.each([
    [
      'a player call that never closes',
      `<h1>x</h1><script>initDplayer("https://cdn.test/v.m3u8", 7, 2, ${filler}`,
    ],
    ['an episodes object that never ends', `<h1>x</h1><script>const episodesData = {"A": [${filler}`],
    [
      'noise',
      Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 131 + 17) % 256)).toString('latin1'),
    ],
  ])('ends promptly on several MB with %s', { timeout: 15_000 }, async (_case, html) => {
    // Guards the test itself: with a small page the time limit would prove nothing. The noise is
    // computed instead of drawn at random, so a failure can be repeated.
    expect(html.length).toBeGreaterThan(2_000_000);
    const { provider } = fixtureProvider({ '/details/9': html, '/player/7/2': html, '/search?kw=x': html });
    // The same text is served for all three addresses, so each parser meets content that was not
    // meant for it and still has to give its usual answer for a page it cannot use.
    expect((await provider.search('x')).total).toBe(0);
    expect((await provider.getChapters('9')).groups).toEqual([]);
    await failureOf(provider.getDetail('9'), ProviderParseException);
    const error = await failureOf(provider.getContent('7:2'), ProviderParseException);
    expect(error.message).toBe('lurex 播放页解析失败，未找到 initDplayer');
  });

  // Each repeated opening used to restart the lazy search over the rest of the page; a few hundred KB
  // took from seconds to hours and held the event loop all along.
  it.each([
    ['player call openings', 'initDplayer("a'.repeat(25_000)],
    ['player calls whose later arguments never close', 'initDplayer("a", 1, 2, 3, 4, "'.repeat(1_000)],
    ['episodes object openings', 'const episodesData = {'.repeat(45_000)],
  ])('ends within seconds on a script of %s', { timeout: 5_000 }, async (_case, script) => {
    const html = document(`<h1>x</h1><script>${script}</script>`);
    const { provider } = fixtureProvider({ '/details/9': html, '/player/7/2': html });
    // An object that is opened many times but never closed counts as absent, so the list is empty
    // instead of failing.
    expect((await provider.getChapters('9')).groups).toEqual([]);
    const error = await failureOf(provider.getContent('7:2'), ProviderParseException);
    expect(error.message).toBe('lurex 播放页解析失败，未找到 initDplayer');
  });

  it('keeps what a truncated detail page still holds', () => {
    const full =
      document(`<div class="details"><h1>T</h1><ul><li class="info"><span>年份：</span>2001</li></ul></div>
      <div id="episode-container"><div class="play-list" data-line="A">A</div></div>
      <ul id="playlist"><li class="episode A"><a href="/player/1/1">第1集</a></li><li class="episode A"><a href="/player/1/2">第2集</a></li></ul>`);
    // Twelve characters before the second address lies the class attribute of the second item. The
    // page thus ends inside an unfinished tag, and no second episode can be read from it.
    const cut = full.slice(0, full.indexOf('/player/1/2') - 12);
    const provider = new LurexProvider({ baseUrl: base });
    const detail = provider.parseDetailPage(cut, '9');
    // The playback address comes from the first chapter, which lies wholly before the cut.
    expect([detail.title, detail.year, detail.playUrl]).toEqual(['T', '2001', `${base}/player/1/1`]);
    expect(provider.parseChapterPage(cut, '9').groups[0]?.items).toHaveLength(1);
  });
});
