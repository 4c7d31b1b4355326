import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnimeContent, AnimeQueryService, KiroSearchClient, ProviderRegistry } from '../search_core/index.js';
import { FakeProvider } from '../search_core/test_support.js';
import { type RunningKiroServer, startKiroServer } from './server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from './test_support.js';

/** A site whose play page hands out a script address instead of a video. */
class ScriptingSite extends FakeProvider {
  constructor() {
    super('lurex', () => Promise.reject(new Error('unused search')));
  }

  override getContent(chapterId: string): Promise<AnimeContent> {
    return Promise.resolve(
      new AnimeContent({
        provider: 'lurex',
        chapterId,
        title: '第1集',
        playUrl: 'javascript:alert(document.cookie)',
        sourceName: '线路1',
        sourceId: '1',
        iframeUrl: 'javascript:alert(2)',
        videoUrl: 'javascript:alert(1)//.m3u8',
        videoType: 'm3u8',
        nextChapterId: '',
        previousChapterId: '',
      }),
    );
  }
}

const servers: RunningKiroServer[] = [];

async function serve(host = '127.0.0.1'): Promise<RunningKiroServer> {
  const dataDir = join(temporaryDirectory(), 'data');
  const server = await startKiroServer({
    port: 0,
    host,
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    searchClient: new KiroSearchClient(
      new AnimeQueryService(new ProviderRegistry(new Map([['lurex', new ScriptingSite()]]))),
    ),
  });
  servers.push(server);
  return server;
}

let local: RunningKiroServer;

beforeAll(async () => {
  local = await serve();
});

afterAll(async () => {
  for (const server of servers) await server.close();
  cleanUpTestFiles();
});

const at = (server: RunningKiroServer, path: string) => new URL(path, server.url).toString();
const origin = (server: RunningKiroServer) => server.url.replace(/\/$/, '');

async function storedKeywords(server: RunningKiroServer, headers = {}): Promise<unknown> {
  return (await httpRequest(at(server, '/api/search-histories'), { headers })).json;
}

describe('requests naming no host', () => {
  it('answers a request without a Host header with 421', async () => {
    const { port } = new URL(local.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.end('GET /api/version HTTP/1.0\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 421 /);
    expect(answer).not.toContain('"version"');
  });
});

describe('cross-origin writes', () => {
  it.each([
    // What a foreign page can send without a preflight.
    ['a foreign page’s plain-text form post', 'http://evil.example', 'text/plain'],
    ['an Origin that merely begins with this server’s', 'ORIGIN.evil.example', 'application/json'],
    ['an Origin of the other loopback name', 'http://localhost:PORT', 'application/json'],
    ['an https Origin of this host', 'https://127.0.0.1:PORT', 'application/json'],
  ])('refuses %s with 403 and stores nothing', async (_name, from, type) => {
    const { port } = new URL(local.url);
    const answer = await httpRequest(at(local, '/api/search-histories'), {
      method: 'POST',
      body: JSON.stringify({ keyword: '海贼王' }),
      headers: {
        'content-type': type,
        origin: from.replace('ORIGIN', origin(local)).replace('PORT', port),
      },
    });
    expect(answer.status).toBe(403);
    expect(await storedKeywords(local)).toEqual([]);
  });

  it.each([
    ['POST', '/api/media/sources', { url: 'https://cdn.example/a.mp4', videoType: '', cacheKey: '' }],
    ['POST', '/api/favorites/toggle', { provider: 'lurex', animeId: '1', title: 't' }],
    ['DELETE', '/api/media/cache', undefined],
  ])('refuses a foreign %s %s', async (method, path, body) => {
    const answer = await httpRequest(at(local, path), {
      method,
      body,
      headers: { origin: 'http://evil.example' },
    });
    expect(answer.status).toBe(403);
  });
});

describe('a listener beyond loopback without the token', () => {
  it.each([
    ['POST', '/api/search-histories', { keyword: '海贼王' }],
    ['PUT', '/api/settings/theme_mode', { value: 'dark' }],
    ['POST', '/api/media/sources', { url: 'https://cdn.example/a.mp4', videoType: '', cacheKey: '' }],
    ['GET', '/api/search?keyword=海贼王', undefined],
    ['GET', '/api/content?provider=lurex&chapterId=1', undefined],
  ])('refuses %s %s with 401 and changes nothing', async (method, path, body) => {
    const remote = servers.find((server) => server.token !== null) ?? (await serve('127.0.0.2'));
    const answer = await httpRequest(at(remote, encodeURI(path)), {
      method,
      body,
      headers: { origin: origin(remote) },
    });
    expect(answer.status).toBe(401);
    const authorised = { authorization: `Bearer ${remote.token}` };
    expect(await storedKeywords(remote, authorised)).toEqual([]);
    const setting = await httpRequest(at(remote, '/api/settings/theme_mode'), { headers: authorised });
    expect(setting.json).toEqual({ value: null });
  });
});

describe('a script address from a site', () => {
  it('travels as data in the play content, and the media proxy refuses to play it', async () => {
    const content = await httpRequest(at(local, '/api/content?provider=lurex&chapterId=1'));
    expect(content.status).toBe(200);
    expect(content.headers['content-type']).toContain('application/json');
    expect(content.headers['x-content-type-options']).toBe('nosniff');
    const { video_url: videoUrl } = content.json as { video_url: string };
    expect(videoUrl).toBe('javascript:alert(1)//.m3u8');
    for (const path of ['/api/media/sources', '/api/media/precache']) {
      const refused = await httpRequest(at(local, path), {
        method: 'POST',
        body: { url: videoUrl, videoType: 'm3u8', cacheKey: 'lurex:1' },
      });
      expect([path, refused.status, (refused.json as { error: { message: string } }).error.message]).toEqual([
        path,
        400,
        '播放地址格式不正确',
      ]);
    }
  });

  it.each([
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'javascript://cdn.example/%0Aalert(1)',
    'vbscript:msgbox(1)',
    'data:video/mp4;base64,AAAA',
    'blob:http://127.0.0.1/0d1c',
    'file:///etc/passwd',
  ])('refuses %j as a media source', async (url) => {
    const answer = await httpRequest(at(local, '/api/media/sources'), {
      method: 'POST',
      body: { url, videoType: '', cacheKey: '' },
    });
    expect(answer.status).toBe(400);
    expect(((await httpRequest(at(local, '/api/media/cache'))).json as { usedBytes: number }).usedBytes).toBe(
      0,
    );
  });
});
