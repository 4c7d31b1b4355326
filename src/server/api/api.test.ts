import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeContent,
  AnimeDetail,
  AnimeQueryService,
  type AnimeSearchResult,
  BaseProvider,
  KiroSearchClient,
  ProviderParseException,
  ProviderRegistry,
} from '../../search_core/index.js';
import { fakeResult } from '../../search_core/test_support.js';
import { databaseFileName } from '../database/database_connection.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';

/** Answers detail, chapters and content for ids it knows; "broken" fails to parse, "crash" throws a plain error. */
class StubProvider extends BaseProvider {
  readonly providerName = 'lurex';

  search(keyword: string): Promise<AnimeSearchResult> {
    return Promise.resolve(fakeResult('lurex', keyword, ['1']));
  }

  async getDetail(animeId: string): Promise<AnimeDetail> {
    if (animeId === 'broken') throw new ProviderParseException('lurex 详情页解析失败，未找到标题');
    if (animeId === 'crash') throw new TypeError('boom');
    return new AnimeDetail({
      provider: 'lurex',
      animeId,
      title: '海贼王',
      cover: '',
      description: '',
      latest: '',
      updateTime: '',
      year: '1999',
      area: '日本',
      playUrl: '',
      director: [],
      actors: [],
      tags: ['冒险'],
    });
  }

  async getChapters(animeId: string): Promise<AnimeChapterList> {
    const chapter = new AnimeChapter({ chapterId: `${animeId}-1`, title: '第1集', playUrl: 'https://x/1' });
    return new AnimeChapterList({
      provider: 'lurex',
      animeId,
      groups: [new AnimeChapterGroup({ sourceId: '1', sourceName: '线路1', items: [chapter] })],
    });
  }

  async getContent(chapterId: string): Promise<AnimeContent> {
    return new AnimeContent({
      provider: 'lurex',
      chapterId,
      title: '第1集',
      playUrl: 'https://x/1',
      sourceName: '线路1',
      sourceId: '1',
      iframeUrl: '',
      videoUrl: 'https://x/1.m3u8',
      videoType: 'm3u8',
      nextChapterId: '',
      previousChapterId: '',
    });
  }
}

function stubClient(): KiroSearchClient {
  const provider = new StubProvider({ baseUrl: 'https://lurex.example' });
  return new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(new Map([['lurex', provider]]))));
}

let server: RunningKiroServer;
let dataDir: string;

function api(path: string, options?: Parameters<typeof httpRequest>[1]) {
  return httpRequest(new URL(path, server.url).toString(), options);
}

function errorOf(answer: { json: unknown }) {
  return (answer.json as { error: { type: string; message: string; code: number } }).error;
}

beforeAll(async () => {
  dataDir = join(temporaryDirectory(), 'data');
  server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    searchClient: stubClient(),
  });
});

afterAll(async () => {
  await server.close();
  cleanUpTestFiles();
});

describe('start-up', () => {
  it('opens no database until a request needs one', async () => {
    expect((await api('/api/providers')).json).toEqual({ total: 1, providers: ['lurex'] });
    expect((await api('/api/version')).json).toEqual({
      version: JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version,
    });
    expect(existsSync(join(dataDir, databaseFileName))).toBe(false);
    expect((await api('/api/watch-histories')).json).toEqual([]);
    expect(existsSync(join(dataDir, databaseFileName))).toBe(true);
  });
});

describe('site queries', () => {
  it('answers detail, chapters and content in their JSON forms', async () => {
    const detail = await api('/api/detail?provider=lurex&animeId=%2012%20');
    expect(detail.status).toBe(200);
    expect(detail.json).toMatchObject({ provider: 'lurex', anime_id: '12', title: '海贼王', tags: ['冒险'] });
    const chapters = await api('/api/chapters?provider=LUREX&animeId=12');
    expect(chapters.json).toMatchObject({
      groups: [{ source_name: '线路1', items: [{ chapter_id: '12-1' }] }],
    });
    const content = await api('/api/content?provider=lurex&chapterId=12-1');
    expect(content.json).toMatchObject({ chapter_id: '12-1', video_type: 'm3u8', next_chapter_id: '' });
  });

  it.each([
    ['/api/detail?provider=%20&animeId=12', 400, 'InvalidQueryParameterException', 'Provider 不能为空'],
    ['/api/chapters?provider=lurex&animeId=', 400, 'InvalidQueryParameterException', '动漫 ID 不能为空'],
    ['/api/content?provider=lurex&chapterId=%20', 400, 'InvalidQueryParameterException', '章节 ID 不能为空'],
    ['/api/detail?provider=orlet&animeId=1', 404, 'ProviderNotFoundException', '未找到 Provider: orlet'],
    [
      '/api/detail?provider=lurex&animeId=broken',
      500,
      'ProviderParseException',
      'lurex 详情页解析失败，未找到标题',
    ],
    ['/api/detail?provider=lurex&animeId=crash', 500, 'TypeError', 'boom'],
  ])('%s answers %i %s', async (path, status, type, message) => {
    const answer = await api(path);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: { type, message, code: status } });
  });

  it.each([
    ['/api/detail?provider=lurex', 'query.animeId'],
    ['/api/detail?provider=lurex&animeId=1&animeId=2', 'query.animeId'],
    ['/api/content?provider=lurex', 'query.chapterId'],
    [
      `/api/chapters?provider=lurex&animeId=${'9'.repeat(1025)}`,
      'query.animeId: must be at most 1024 characters',
    ],
  ])('%s is a bad request naming %s', async (path, member) => {
    const answer = await api(path);
    expect(answer.status).toBe(400);
    expect(errorOf(answer).type).toBe('InvalidRequestError');
    expect(errorOf(answer).message).toContain(member);
  });

  it('never sends a stack trace', async () => {
    const answer = await api('/api/detail?provider=lurex&animeId=crash');
    expect(answer.text).not.toMatch(/\bat .*\.ts:\d+/);
  });
});

const watched = {
  provider: 'lurex',
  animeId: '12',
  chapterId: '12-3',
  title: '海贼王 第3集',
  cover: '',
  sourceName: '线路1',
  progressText: '看到 01:00',
  chapterTitle: '第3集',
  progressSeconds: 60,
};

describe('watch histories', () => {
  it('saves, lists, finds and deletes', async () => {
    expect((await api('/api/watch-histories', { method: 'PUT', body: watched })).status).toBe(204);
    const listed = (await api('/api/watch-histories')).json as Record<string, unknown>[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ ...watched, sourceId: '', chapterIndex: 0, durationSeconds: 0 });
    expect(listed[0]?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await api('/api/watch-histories/one?provider=lurex&animeId=12')).json).toMatchObject({
      chapterId: '12-3',
    });
    const missing = await api('/api/watch-histories/one?provider=lurex&animeId=13');
    expect([missing.status, missing.text]).toEqual([200, 'null']);

    const deleted = await api('/api/watch-histories/delete', {
      method: 'POST',
      body: {
        histories: [
          { provider: ' lurex ', animeId: '12', title: 'ignored' },
          { provider: '', animeId: '' },
        ],
      },
    });
    expect(deleted.status).toBe(204);
    expect((await api('/api/watch-histories')).json).toEqual([]);
  });

  it.each([
    [{ ...watched, progressSeconds: '60' }, 'body.progressSeconds'],
    [{ ...watched, chapterIndex: 1.5 }, 'body.chapterIndex'],
    [{ ...watched, title: undefined }, 'body.title'],
    [{ ...watched, cover: 'x'.repeat(5000) }, 'body.cover'],
    [[watched], 'body: Invalid input: expected object'],
  ])('refuses the mistyped save %#', async (body, member) => {
    const answer = await api('/api/watch-histories', { method: 'PUT', body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain(member);
  });

  it('refuses a blank title with the repository message', async () => {
    const answer = await api('/api/watch-histories', { method: 'PUT', body: { ...watched, title: '  ' } });
    expect([answer.status, errorOf(answer).message]).toEqual([400, '标题 不能为空']);
  });

  it('takes an empty body of a delete as none, whatever its declared type', async () => {
    const answer = await api('/api/search-histories/all', {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    expect(answer.status).toBe(204);
  });

  it('refuses a delete without its list', async () => {
    const answer = await api('/api/watch-histories/delete', { method: 'POST', body: { items: [] } });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain('body.histories');
  });
});

describe('favourites', () => {
  const favorite = {
    provider: 'lurex',
    animeId: '7',
    title: '犬夜叉',
    cover: '',
    latest: '',
    year: '',
    area: '',
    description: '',
  };

  it('toggles, tells membership, lists and deletes', async () => {
    expect((await api('/api/favorites/toggle', { method: 'POST', body: favorite })).status).toBe(204);
    expect((await api('/api/favorites/contains?provider=lurex&animeId=7')).json).toEqual({ favorite: true });
    expect((await api('/api/favorites')).json).toMatchObject([
      { provider: 'lurex', animeId: '7', title: '犬夜叉' },
    ]);
    await api('/api/favorites/toggle', { method: 'POST', body: favorite });
    expect((await api('/api/favorites/contains?provider=lurex&animeId=7')).json).toEqual({ favorite: false });

    await api('/api/favorites/toggle', {
      method: 'POST',
      body: { provider: 'lurex', animeId: '8', title: '海贼王' },
    });
    expect(
      (
        await api('/api/favorites/delete', {
          method: 'POST',
          body: { favorites: [{ provider: 'lurex', animeId: '8' }] },
        })
      ).status,
    ).toBe(204);
    expect((await api('/api/favorites')).json).toEqual([]);
  });

  it.each([
    [{ ...favorite, animeId: ' ' }, 400, '动漫 ID 不能为空'],
    [{ ...favorite, year: 2000 }, 400, 'body.year'],
    [{ favorites: 'all' }, 400, 'body.provider'],
  ])('refuses the toggle %#', async (body, status, message) => {
    const answer = await api('/api/favorites/toggle', { method: 'POST', body });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).message).toContain(message);
  });

  it('refuses a membership question without the title', async () => {
    expect((await api('/api/favorites/contains?provider=lurex')).status).toBe(400);
  });
});

describe('search histories', () => {
  it('saves, lists, deletes one and clears', async () => {
    for (const keyword of ['海贼王', ' 犬夜叉 ', '名侦探柯南']) {
      expect((await api('/api/search-histories', { method: 'POST', body: { keyword } })).status).toBe(204);
    }
    const keywords = () =>
      api('/api/search-histories').then((a) =>
        (a.json as { keyword: string }[]).map((s) => s.keyword).sort(),
      );
    expect(await keywords()).toEqual(['名侦探柯南', '海贼王', '犬夜叉'].sort());
    expect(
      (await api(`/api/search-histories?keyword=${encodeURIComponent('犬夜叉')}`, { method: 'DELETE' }))
        .status,
    ).toBe(204);
    expect(await keywords()).toEqual(['名侦探柯南', '海贼王'].sort());
    expect((await api('/api/search-histories/all', { method: 'DELETE' })).status).toBe(204);
    expect(await keywords()).toEqual([]);
  });

  it.each([
    ['POST', '/api/search-histories', { keyword: '  ' }, '搜索关键词 不能为空'],
    ['POST', '/api/search-histories', { keyword: ['a'] }, 'body.keyword'],
    ['DELETE', '/api/search-histories', undefined, 'query.keyword'],
  ])('%s %s refuses %j', async (method, path, body, message) => {
    const answer = await api(path, { method, body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain(message);
  });
});

describe('settings', () => {
  it('reads null for an unsaved key and the saved text afterwards', async () => {
    expect((await api('/api/settings/theme_mode')).json).toEqual({ value: null });
    expect((await api('/api/settings/theme_mode', { method: 'PUT', body: { value: 'dark' } })).status).toBe(
      204,
    );
    expect((await api('/api/settings/theme_mode')).json).toEqual({ value: 'dark' });
  });

  it.each([
    ['GET', '/api/settings/has%20space', undefined, 'path.key'],
    ['GET', `/api/settings/${'k'.repeat(129)}`, undefined, 'path.key'],
    ['PUT', '/api/settings/theme_mode', { value: 1 }, 'body.value'],
    ['PUT', '/api/settings/theme_mode', { value: null }, 'body.value'],
  ])('%s %s refuses %j', async (method, path, body, message) => {
    const answer = await api(path, { method, body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain(message);
  });
});

describe('player settings', () => {
  it('reads the defaults, and answers a save with the settings as stored', async () => {
    expect((await api('/api/player-settings')).json).toEqual({
      playbackSpeed: 1,
      loopMode: 'none',
      videoFitMode: 'adapt',
      autoPlayOnWifi: false,
      autoPlayOnMobile: false,
    });
    const saved = await api('/api/player-settings', {
      method: 'PUT',
      body: {
        playbackSpeed: 1.1,
        loopMode: 'list',
        videoFitMode: 'cover',
        autoPlayOnWifi: true,
        autoPlayOnMobile: false,
      },
    });
    expect(saved.json).toEqual({
      playbackSpeed: 1,
      loopMode: 'list',
      videoFitMode: 'fill',
      autoPlayOnWifi: true,
      autoPlayOnMobile: false,
    });
    expect((await api('/api/settings/player_playback_speed')).json).toEqual({ value: '1.0' });
  });

  it.each([
    [{ loopMode: 'shuffle' }, 'body.loopMode'],
    [{ playbackSpeed: '1.5' }, 'body.playbackSpeed'],
    [{ autoPlayOnWifi: 'true' }, 'body.autoPlayOnWifi'],
  ])('refuses %j', async (change, member) => {
    const body = {
      playbackSpeed: 1,
      loopMode: 'none',
      videoFitMode: 'adapt',
      autoPlayOnWifi: false,
      autoPlayOnMobile: false,
      ...change,
    };
    const answer = await api('/api/player-settings', { method: 'PUT', body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain(member);
  });
});

describe('request bodies', () => {
  it.each([
    ['not JSON', '{"keyword": ', { 'content-type': 'application/json' }, 400],
    ['an empty JSON body', '', { 'content-type': 'application/json', 'content-length': '0' }, 400],
    ['a JSON array', '[]', { 'content-type': 'application/json' }, 400],
    [
      'a poisoned prototype',
      '{"keyword": "a", "__proto__": {"x": 1}}',
      { 'content-type': 'application/json' },
      400,
    ],
    [
      'a body over the limit',
      JSON.stringify({ keyword: 'x'.repeat(3 * 1024 * 1024) }),
      { 'content-type': 'application/json' },
      400,
    ],
    ['a text body', '{"keyword":"a"}', { 'content-type': 'text/plain' }, 415],
    ['a form body', 'keyword=a', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('%s is refused with %i and nothing is written', async (_name, body, headers, status) => {
    const answer = await api('/api/search-histories', { method: 'POST', body, headers });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(status);
    expect((await api('/api/search-histories')).json).toEqual([]);
  });
});

describe('the web app', () => {
  it('serves a placeholder page while the web app is not built', async () => {
    const answer = await api('/history');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.text).toContain('The web app is not built yet');
  });

  it.each(['/api/nothing', '/media/abc'])('answers %s with a JSON 404', async (path) => {
    const answer = await api(path);
    expect(answer.status).toBe(404);
    expect(errorOf(answer).type).toBe('NotFoundError');
  });
});

describe('a built web app', () => {
  let built: RunningKiroServer;

  afterEach(async () => {
    await built?.close();
  });

  it('serves its files and falls back to index.html for app routes', async () => {
    const webRoot = join(temporaryDirectory(), 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(webRoot, 'assets', 'app-1234.js'), 'console.log(1)');
    built = await startKiroServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: temporaryDirectory(),
      webRoot,
      searchClient: stubClient(),
    });
    const get = (path: string) => httpRequest(new URL(path, built.url).toString());

    const asset = await get('/assets/app-1234.js');
    expect([asset.status, asset.text]).toEqual([200, 'console.log(1)']);
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const path of ['/', '/detail', '/settings/theme-mode?x=1']) {
      const page = await get(path);
      expect([path, page.status, page.text]).toEqual([path, 200, '<!doctype html><title>app shell</title>']);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    expect((await get('/api/unknown')).status).toBe(404);
  });
});

describe('a database the server cannot use', () => {
  let refused: RunningKiroServer;

  afterEach(async () => {
    await refused?.close();
  });

  it('reports a file of a newer version at the first request and leaves it unchanged', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, databaseFileName);
    const newer = new Database(path);
    newer.pragma('user_version = 9');
    newer.close();
    const before = readFileSync(path);
    refused = await startKiroServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: directory,
      searchClient: stubClient(),
    });
    const answer = await httpRequest(new URL('/api/favorites', refused.url).toString());
    expect(answer.status).toBe(500);
    expect(errorOf(answer).type).toBe('DatabaseOpenError');
    expect(errorOf(answer).message).toContain('结构版本为 9');
    await refused.close();
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
