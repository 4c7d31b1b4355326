/*
 * Runs real servers against a fake upstream media host and checks over HTTP how addresses are
 * registered, served in ranges, rewritten inside HLS and DASH manifests, refused, cached on disk
 * and pre-cached. A typical test registers an upstream address, fetches the `/media/` path it gets
 * back, then compares the bytes, the upstream's request log and the cache directory. One upstream
 * and one default harness are shared, so tests on them mostly pass cache keys of their own. Tests
 * that need other limits, time-outs or an empty cache start a further server, which the last hook
 * closes.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request as rawRequest } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaCacheLimits } from '../media/media_cache.js';
import { FakeUpstream, patternBytes } from '../media/test_upstream.js';
import type { UpstreamTimeouts } from '../media/upstream_client.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';

/**
 * The body stays a Buffer because the tests compare exact bytes, and decoding arbitrary bytes as
 * text could change them.
 */
interface BinaryAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** The transfer broke off before the promised end. */
  readonly aborted: boolean;
}

/**
 * Resolves on `close` and not on `end`, so a transfer that breaks off still gives an answer, with
 * the bytes received so far and `aborted` set. The promise rejects only on an error of the request
 * itself, such as a refused connection.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<BinaryAnswer> {
  return new Promise((resolve, reject) => {
    const request = rawRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let aborted = false;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('aborted', () => {
        aborted = true;
      });
      response.on('error', () => {
        aborted = true;
      });
      // `complete` is false when the message ended before all of it was received, so a short body
      // counts as aborted even if neither of the two events above was seen.
      response.on('close', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          aborted: aborted || !response.complete,
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Listening on port 0 lets the system choose a port; the probe is closed again before the number
 * is returned. The port is then free but not reserved, so callers use it at once, either to start
 * a server on it or as an address where nothing listens.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline is looked at, so one that already
 * holds passes without waiting, and a slow last check that succeeds still counts.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The file names in the cache directory: `.bin` entries, `.part` writes in flight, the index. */
function cacheFiles(dataDir: string): string[] {
  const directory = join(dataDir, 'media-cache');
  // The directory need not exist yet, and an empty list lets callers treat that like an empty
  // cache.
  return existsSync(directory) ? readdirSync(directory) : [];
}

/** Waits until no write is in flight and at least `entries` entries are stored. */
async function cacheSettled(dataDir: string, entries = 1): Promise<void> {
  // Both conditions are needed: before a write has begun there is no `.part` file either, so the
  // first alone could pass too early. The number is a lower bound on the whole directory, so a
  // test on a cache that already holds entries counts them first and passes that count plus one.
  await until(() => {
    const names = cacheFiles(dataDir);
    return (
      !names.some((name) => name.endsWith('.part')) &&
      names.filter((n) => n.endsWith('.bin')).length >= entries
    );
  });
  // The entry is indexed right after its file is renamed into place.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/**
 * One running server, its data directory and the requests tests make to it. Paths are resolved
 * against this server's own address, so several harnesses can be in use side by side.
 */
interface Harness {
  readonly server: RunningKiroServer;
  readonly dataDir: string;
  register(url: string, cacheKey?: string, videoType?: string): Promise<string>;
  media(path: string, headers?: Record<string, string>, method?: string): Promise<BinaryAnswer>;
  usage(): Promise<{ usedBytes: number; limitBytes: number }>;
  post(path: string, body: unknown): ReturnType<typeof httpRequest>;
}

/**
 * Each started server is added here for the last hook to close. The restart test also closes one
 * itself, so `close` has to put up with a second call on the same server.
 */
const servers: RunningKiroServer[] = [];

async function startHarness(
  upstream: FakeUpstream,
  options: {
    limits?: Partial<MediaCacheLimits>;
    timeouts?: Partial<UpstreamTimeouts>;
    dataDir?: string;
    port?: number;
    extraSites?: string;
  } = {},
): Promise<Harness> {
  // Passing the data directory of an earlier harness is how a restart over the same cache is
  // played out; without it the server gets `data` under a temporary directory.
  const dataDir = options.dataDir ?? join(temporaryDirectory(), 'data');
  // The upstream listens on a loopback address, which the media routes refuse unless it belongs to
  // a configured site. Setting it as the base address of `lurex` is therefore what lets the tests
  // fetch from it at all. `extraSites` configures a second address in the same way.
  const server = await startKiroServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    sites: {
      lurex: { baseUrl: upstream.url },
      ...(options.extraSites ? { corvin: { baseUrl: options.extraSites } } : {}),
    },
    media: { limits: options.limits, timeouts: options.timeouts },
  });
  servers.push(server);
  const post = (path: string, body: unknown) =>
    httpRequest(new URL(path, server.url).toString(), { method: 'POST', body });
  return {
    server,
    dataDir,
    post,
    // The status is asserted with the answer's text as the message, so a refused registration
    // fails here with the server's own words and not later on a missing playback address.
    async register(url, cacheKey = '', videoType = '') {
      const answer = await post('/api/media/sources', { url, videoType, cacheKey });
      expect(answer.status, answer.text).toBe(200);
      return (answer.json as { playbackUrl: string }).playbackUrl;
    },
    // `new URL` puts the server's address in front of a `/media/…` path, but it also resolves `..`
    // segments, so such a path leaves the client already shortened.
    media: (path, headers, method) => get(new URL(path, server.url).toString(), headers, method),
    async usage() {
      return (await httpRequest(new URL('/api/media/cache', server.url).toString())).json as {
        usedBytes: number;
        limitBytes: number;
      };
    },
  };
}

/**
 * Takes both kinds of answer: one from `httpRequest`, which carries parsed `json`, and a
 * `BinaryAnswer`, whose body is parsed here. A body that is not JSON makes the parse throw and so
 * fails the test.
 */
function errorOf(answer: { json?: unknown; body?: Buffer }) {
  const json = answer.json ?? JSON.parse(answer.body?.toString('utf8') ?? 'null');
  return (json as { error: { type: string; message: string; code: number } }).error;
}

/** The `/media/…` addresses of a rewritten playlist, from its lines and its URI attributes. */
function playlistAddresses(text: string): string[] {
  // Addresses come out in playlist order, which tests use to match them by index with the expected
  // paths. Trimming also removes the `\r` left over when a playlist with CRLF line ends is split
  // at `\n`.
  const addresses: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    // In a playlist a line that is neither blank nor starts with `#` is itself an address; tags
    // carry theirs in `URI="…"`. So `#EXT-X-MAP:URI="/media/x"` yields `/media/x`.
    if (!trimmed.startsWith('#')) addresses.push(trimmed);
    for (const match of trimmed.matchAll(/URI="([^"]*)"/g)) addresses.push(match[1] ?? '');
  }
  return addresses;
}

let upstream: FakeUpstream;
let harness: Harness;
/**
 * Ten thousand bytes, so the last valid offset is 9999; the range table further down is worked out
 * from this length.
 */
const file = patternBytes(10_000);

// The upstream has to be up first, because the harness is configured with its address, and that
// includes a port known only once it listens.
beforeAll(async () => {
  upstream = await FakeUpstream.start();
  upstream
    .set('/video.mp4', { body: file, contentType: 'video/mp4' })
    .set('/ignores-range.mp4', { body: file, contentType: 'video/mp4', ignoreRange: true })
    .set('/generic.ts', { body: file.subarray(0, 500), contentType: 'application/octet-stream' });
  harness = await startHarness(upstream);
});

// Emptying the log in place lets a test count requests from zero. Several tests expect exact
// totals such as 1 or 2 and would fail on requests left over from the test before.
afterEach(() => {
  upstream.requests.length = 0;
});

// The servers go first, since they may still hold connections to the upstream, and the files go
// last, when no server is left to write to them. `splice(0)` empties the list while handing its
// content to the loop.
afterAll(async () => {
  for (const server of servers.splice(0)) await server.close();
  await upstream.close();
  cleanUpTestFiles();
});

describe('POST /api/media/sources', () => {
  it.each([
    ['', '播放地址不能为空'],
    ['   ', '播放地址不能为空'],
    ['/media/hls/a/index.m3u8', '播放地址格式不正确'],
    ['cdn.example/a.m3u8', '播放地址格式不正确'],
    ['javascript:alert(1)', '播放地址格式不正确'],
    ['ftp://cdn.example/a.mp4', '播放地址格式不正确'],
    ['file:///etc/passwd', '播放地址格式不正确'],
    ['http://', '播放地址格式不正确'],
  ])('refuses %j with 400 %s', async (url, message) => {
    const answer = await harness.post('/api/media/sources', { url, videoType: '', cacheKey: '' });
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toEqual({ type: 'InvalidQueryParameterException', message, code: 400 });
  });

  // An absent `url` is a different case from an empty one, so only the status is checked here and
  // not the message.
  it('refuses a body without a url as a bad request', async () => {
    const answer = await harness.post('/api/media/sources', { videoType: 'm3u8' });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['another loopback address', () => 'http://127.0.0.2:9/a.mp4'],
    [
      'a configured host on another port',
      () => `http://127.0.0.1:${Number(new URL(upstream.url).port) + 1}/a.mp4`,
    ],
    ['localhost, not configured', () => 'http://localhost:9/a.mp4'],
    ['IPv6 loopback', () => 'http://[::1]:9/a.mp4'],
    ['IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/a.mp4'],
    ['the unspecified address', () => 'http://0.0.0.0:9/a.mp4'],
    ['a private address', () => 'http://10.1.2.3/a.mp4'],
    ['a private address in decimal form', () => 'http://3232235777/a.mp4'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['a CGNAT address', () => 'http://100.64.0.1/a.mp4'],
    ['a unique-local IPv6 address', () => 'http://[fd00::1]/a.mp4'],
    ['a multicast address', () => 'http://224.0.0.1/a.mp4'],
  ])('refuses %s with 403 before any connection', async (_name, url) => {
    const answer = await harness.post('/api/media/sources', { url: url(), videoType: '', cacheKey: '' });
    expect(answer.status).toBe(403);
    expect(errorOf(answer).type).toBe('RefusedDestinationError');
  });

  it('plays a long address registered without a cache key', async () => {
    // The repeated part has 21 characters, so 300 of them give a query of more than 6,300.
    // Whatever address the registration returns has to remain usable in a request, here with an
    // empty cache key.
    const path = `/video.mp4?${'sig=0123456789abcdef&'.repeat(300)}end=1`;
    upstream.set(path, { body: file });
    const playbackUrl = await harness.register(`${upstream.url}${path}`);
    const answer = await harness.media(playbackUrl, { range: 'bytes=0-9' });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(file.subarray(0, 10))).toBe(true);
  });

  it('gives a signed /media/ address for a configured site origin', async () => {
    const playbackUrl = await harness.register(`${upstream.url}/video.mp4`, 'lurex:1:1');
    // The address is two base64url parts joined by a dot, followed by the file name of the source
    // as the last path segment.
    expect(playbackUrl).toMatch(/^\/media\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\/video\.mp4$/);
  });
});

describe('GET /media/… byte ranges', () => {
  // Each row holds the Range header, the status, the Content-Range and the slice expected as start
  // and exclusive end. HTTP ranges include their last byte, so `bytes=100-199` is the slice 100 to
  // 200. `bytes=-300` means the last 300 bytes and starts at 9700; an end past the file is cut to
  // 9999. A start at 10000 is already outside and gives 416 with only the size.
  const cases: ReadonlyArray<readonly [string | undefined, number, string | undefined, number, number]> = [
    [undefined, 200, undefined, 0, 10_000],
    ['bytes=0-', 206, 'bytes 0-9999/10000', 0, 10_000],
    ['bytes=100-199', 206, 'bytes 100-199/10000', 100, 200],
    ['bytes=9000-', 206, 'bytes 9000-9999/10000', 9000, 10_000],
    ['bytes=-300', 206, 'bytes 9700-9999/10000', 9700, 10_000],
    ['bytes=9990-20000', 206, 'bytes 9990-9999/10000', 9990, 10_000],
    ['bytes=10000-', 416, 'bytes */10000', 0, 0],
    ['bytes=20000-20010', 416, 'bytes */10000', 0, 0],
  ];
  const sources = [
    ['an upstream that honours Range', '/video.mp4'],
    ['an upstream that ignores Range', '/ignores-range.mp4'],
  ] as const;

  // The same table runs against both upstreams because the client must see no difference: when the
  // upstream sends the whole file regardless of the Range, the server has to cut out the part
  // itself.
  describe.each(sources)('from %s', (_name, path) => {
    it.each(cases)('%s → %i %s (uncached, then cached)', async (range, status, contentRange, start, end) => {
      // Path and range are both part of the cache key, so each case begins without a stored entry,
      // although all of them read the same two upstream files.
      const cacheKey = `range:${path}:${range}`;
      const playbackUrl = await harness.register(`${upstream.url}${path}`, cacheKey);
      const headers: Record<string, string> = range ? { range } : {};
      for (const round of ['uncached', 'cached']) {
        const before = upstream.count(path);
        const answer = await harness.media(playbackUrl, headers);
        expect(answer.status, round).toBe(status);
        expect(answer.headers['content-range'], round).toBe(contentRange);
        // For 416 the start and end of the row carry no meaning, so length and bytes are not
        // compared.
        if (status !== 416) {
          expect(answer.headers['content-length'], round).toBe(String(end - start));
          expect(answer.body.equals(file.subarray(start, end)), round).toBe(true);
          expect(answer.headers['accept-ranges']).toBe('bytes');
        }
        if (round === 'cached') {
          // An unchanged count proves that the second round came from disk, whatever range was
          // asked for.
          expect(upstream.count(path)).toBe(before);
        } else {
          // A whole read fills the cache (if the first read has not already); then it is served from disk.
          const stored = cacheFiles(harness.dataDir).filter((n) => n.endsWith('.bin')).length;
          expect((await harness.media(playbackUrl)).body.equals(file)).toBe(true);
          await cacheSettled(harness.dataDir, stored + 1);
        }
      }
    });
  });

  // The two rounds check that a HEAD is answered alike whether the length and type come from the
  // upstream or from the cache. The full GET after the first round is what fills the cache, and
  // waiting for one more entry than before makes sure the second round finds it.
  it('answers HEAD with the length and type and no body', async () => {
    const playbackUrl = await harness.register(`${upstream.url}/video.mp4`, 'head');
    for (const round of ['uncached', 'cached']) {
      const answer = await harness.media(playbackUrl, {}, 'HEAD');
      expect(answer.status, round).toBe(200);
      expect(answer.headers['content-length'], round).toBe('10000');
      expect(answer.headers['content-type'], round).toBe('video/mp4');
      expect(answer.body.length).toBe(0);
      const stored = cacheFiles(harness.dataDir).filter((n) => n.endsWith('.bin')).length;
      if (round === 'uncached') {
        await harness.media(playbackUrl);
        await cacheSettled(harness.dataDir, stored + 1);
      }
    }
  });

  // A specific type from the upstream is kept. `application/octet-stream` says nothing about the
  // content, so for `/generic.ts` the type comes from the extension and becomes `video/mp2t`.
  it('passes the upstream content type on, or takes it from the extension', async () => {
    const mp4 = await harness.media(await harness.register(`${upstream.url}/video.mp4`, 'type-1'));
    expect(mp4.headers['content-type']).toBe('video/mp4');
    const ts = await harness.media(await harness.register(`${upstream.url}/generic.ts`, 'type-2'));
    expect(ts.headers['content-type']).toBe('video/mp2t');
  });

  it('sends none of the browser headers to the media host', async () => {
    const playbackUrl = await harness.register(`${upstream.url}/video.mp4`, 'headers');
    // These are headers a browser page would send along. An Origin has no trailing slash, so the
    // one in the server's address is removed.
    await harness.media(playbackUrl, {
      cookie: 'kiro_token=secret; session=1',
      authorization: 'Bearer secret',
      origin: harness.server.url.replace(/\/$/, ''),
      referer: `${harness.server.url}detail`,
      'x-requested-with': 'kiro',
      range: 'bytes=5-9',
    });
    const [sent] = upstream.requestsFor('/video.mp4');
    expect(sent).toBeDefined();
    // Node gives received header names in lower case, so the names compared here are lower case
    // too.
    const names = Object.keys(sent?.headers ?? {});
    for (const name of ['cookie', 'authorization', 'origin', 'referer', 'x-requested-with']) {
      expect(names).not.toContain(name);
    }
    // The upstream still gets a browser-like User-Agent and an Accept header, although the client
    // request set neither; both are supplied by the server.
    expect(sent?.headers['user-agent']).toMatch(/^Mozilla\/5\.0 /);
    expect(sent?.headers.accept).toBe('*/*');
  });
});

describe('HLS playlists', () => {
  // Builds the playlist from the origin because the upstream's port is known only at run time. Its
  // five addresses cover the forms a site may use: relative (`low/index.m3u8`), absolute, without
  // a scheme (`//host/…`) and from the root (`/keys/session.key`), both on lines of their own and
  // in `URI` attributes.
  const masterPlaylist = (origin: string) =>
    [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="中文",DEFAULT=YES,URI="audio/zh.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1600000,RESOLUTION=1280x720,AUDIO="aud"',
      `${origin}/hls/high/index.m3u8`,
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="//${new URL(origin).host}/hls/iframes.m3u8"`,
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/keys/session.key"',
      '',
    ].join('\n');
  // Lines end in CRLF here, unlike in the master playlist, so that a test can see the line ends
  // preserved. From `/hls/low/`, the key address `../../keys/k1.key` resolves to `/keys/k1.key`.
  // `#EXT-X-ENDLIST` marks the playlist as complete, which is why it may be cached.
  const mediaPlaylist = (origin: string) =>
    [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../../keys/k1.key",IV=0x00000000000000000000000000000001',
      '#EXTINF:2.0,',
      'seg0.m4s',
      '#EXTINF:2.0,',
      `${origin}/hls/low/seg1.m4s?sig=abc&t=1`,
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,',
      `//${new URL(origin).host}/hls/low/seg2.m4s`,
      '#EXT-X-ENDLIST',
      '',
    ].join('\r\n');

  // Maps each upstream path to its body, filled in `beforeAll` and read by the tests to check that
  // a rewritten address leads to the right resource.
  const served: Record<string, Buffer> = {};

  beforeAll(() => {
    upstream
      .set('/play?id=7', { redirectTo: '/hls/master.m3u8' })
      .set('/hls/master.m3u8', { body: masterPlaylist(upstream.url), contentType: 'text/plain' })
      .set('/hls/low/index.m3u8', { body: mediaPlaylist(upstream.url), contentType: 'application/x-mpegurl' })
      .set('/hls/live.m3u8', {
        body: '#EXTM3U\n#EXTINF:2,\nlow/seg0.m4s\n',
        contentType: 'application/x-mpegurl',
      });
    const paths = [
      '/hls/audio/zh.m3u8',
      '/hls/high/index.m3u8',
      '/hls/iframes.m3u8',
      '/keys/session.key',
      '/hls/low/init.mp4',
      '/keys/k1.key',
      '/hls/low/seg0.m4s',
      '/hls/low/seg1.m4s?sig=abc&t=1',
      '/hls/low/seg2.m4s',
    ];
    // Each body has a length of its own, from 300 for the first path to 308 for the ninth, so two
    // addresses swapped by the rewriting would show up as unequal bytes.
    for (const [index, path] of paths.entries()) {
      served[path] = patternBytes(300 + index, index + 1);
      upstream.set(path, { body: served[path] });
    }
  });

  it('rewrites every address of a master playlist, resolved against its final URL after a redirect', async () => {
    // Neither the address nor the hint names HLS: the body is recognised by its first line.
    const answer = await harness.media(await harness.register(`${upstream.url}/play?id=7`, 'hls-master'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = answer.body.toString('utf8');
    // Removing `http:` leaves `//host:port`, which finds both absolute addresses and those without
    // a scheme that were not rewritten.
    expect(text).not.toContain(upstream.url.replace('http:', ''));
    expect(text).toContain('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="中文",DEFAULT=YES,URI="/media/');
    const addresses = playlistAddresses(text);
    expect(addresses).toHaveLength(5);
    const expected = ['/hls/audio/zh.m3u8', '/hls/high/index.m3u8', '/hls/iframes.m3u8', '/keys/session.key'];
    const fetched: string[] = [];
    for (const address of addresses) {
      expect(address).toMatch(/^\/media\//);
      // The log length before the request is the index of the next entry, so `requests[before]` is
      // the path the server asked the upstream for first because of this address. If nothing was
      // asked, a text naming the address goes into the list and makes the final comparison fail
      // readably.
      const before = upstream.requests.length;
      const part = await harness.media(address);
      fetched.push(upstream.requests[before]?.path ?? `(none for ${address})`);
      // An answer served as a playlist is not compared byte for byte, because rewriting changes
      // its text; the recorded path still shows which resource it stands for.
      if (part.status === 200 && !part.headers['content-type']?.includes('mpegurl')) {
        expect(expected.some((path) => served[path]?.equals(part.body))).toBe(true);
      }
    }
    // Both lists are sorted because only the set of resources matters here. `low/index.m3u8` is
    // added apart from `expected`, since it is a real playlist and has no entry in `served`.
    expect(fetched.sort()).toEqual([...expected, '/hls/low/index.m3u8'].sort());
  });

  it('rewrites segments, keys and maps in every form and keeps the rest of the text', async () => {
    const answer = await harness.media(
      await harness.register(`${upstream.url}/hls/low/index.m3u8`, 'hls-media'),
    );
    const text = answer.body.toString('utf8');
    // Keeps only the tags without an address and expects them unchanged and in order. Splitting at
    // `\r\n` also checks the line ends: had they become `\n`, the text would come out as a single
    // piece.
    expect(text.split('\r\n').filter((line) => line.startsWith('#') && !line.includes('URI='))).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:2',
      '#EXTINF:2.0,',
      '#EXTINF:2.0,',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,',
      '#EXT-X-ENDLIST',
    ]);
    expect(text).toMatch(/IV=0x00000000000000000000000000000001\r\n/);
    const addresses = playlistAddresses(text);
    const expected = [
      '/hls/low/init.mp4',
      '/keys/k1.key',
      '/hls/low/seg0.m4s',
      '/hls/low/seg1.m4s?sig=abc&t=1',
      '/hls/low/seg2.m4s',
    ];
    expect(addresses).toHaveLength(expected.length);
    for (const [index, address] of addresses.entries()) {
      const part = await harness.media(address);
      expect(part.status).toBe(200);
      // The one-byte fallback makes a path missing from `served` fail, whereas an empty buffer
      // would equal an empty answer.
      expect(part.body.equals(served[expected[index] ?? ''] ?? Buffer.alloc(1)), expected[index]).toBe(true);
    }
  });

  // Offsets count in the rewritten text, whose length differs from the upstream's. The Range
  // therefore must not be passed on: the server has to read the whole playlist, rewrite it and cut
  // the part from the result. The hint `m3u8` tells it so before any byte has arrived.
  it('rewrites a source registered as a playlist even when a part of it is asked for', async () => {
    const playbackUrl = await harness.register(`${upstream.url}/hls/low/index.m3u8`, 'hls-part', 'm3u8');
    const part = await harness.media(playbackUrl, { range: 'bytes=20-' });
    const whole = (await harness.media(playbackUrl)).body;
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 20-${whole.length - 1}/${whole.length}`);
    // This also requires that rewriting the same playlist twice gives the same bytes, or parts
    // from separate requests would not fit together.
    expect(part.body.equals(whole.subarray(20))).toBe(true);
    expect(part.body.toString()).not.toContain(upstream.url);
    expect(
      upstream.requestsFor('/hls/low/index.m3u8').every((request) => request.headers.range === undefined),
    ).toBe(true);
  });

  // Both playlists are read twice with a single difference that matters: only the first ends with
  // `#EXT-X-ENDLIST`. Hence one upstream request for it and two for the live one.
  it('keeps a VOD playlist in the cache and fetches a live one every time', async () => {
    const vod = await harness.register(`${upstream.url}/hls/low/index.m3u8`, 'hls-vod');
    const live = await harness.register(`${upstream.url}/hls/live.m3u8`, 'hls-live');
    const first = await harness.media(vod);
    await harness.media(live);
    await cacheSettled(harness.dataDir);
    const again = await harness.media(vod);
    await harness.media(live);
    expect(again.body.equals(first.body)).toBe(true);
    expect(upstream.count('/hls/low/index.m3u8')).toBe(1);
    expect(upstream.count('/hls/live.m3u8')).toBe(2);
  });
});

describe('DASH manifests', () => {
  // One manifest with several ways of naming a segment: a template below an inherited `BaseURL`, a
  // segment list with root-relative, scheme-less and absolute addresses, and a representation that
  // is just a `BaseURL`. `ORIGIN` and `HOST` are replaced in `beforeAll`, once the upstream's port
  // is known.
  const manifest = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S">',
    '  <Period id="0">',
    '    <BaseURL>video/</BaseURL>',
    '    <AdaptationSet id="0" contentType="video" bitstreamSwitching="true">',
    '      <Representation id="v1" bandwidth="80000">',
    '        <SegmentTemplate timescale="1000" initialization="init-$RepresentationID$.m4s" media="chunk-$RepresentationID$-$Number%03d$.m4s?auth=a&amp;b=2" startNumber="1">',
    '          <SegmentTimeline><S t="0" d="2000" r="1" /></SegmentTimeline>',
    '        </SegmentTemplate>',
    '      </Representation>',
    '    </AdaptationSet>',
    '    <AdaptationSet id="1" contentType="audio">',
    '      <Representation id="a1" bandwidth="32000">',
    '        <SegmentList duration="2">',
    '          <Initialization sourceURL="/dash/audio/init.m4s"/>',
    '          <SegmentURL media="//HOST/dash/audio/1.m4s"/>',
    '          <SegmentURL media="ORIGIN/dash/audio/2.m4s"/>',
    '        </SegmentList>',
    '      </Representation>',
    '    </AdaptationSet>',
    '    <AdaptationSet id="2" contentType="text">',
    '      <Representation id="t1" bandwidth="1000">',
    '        <BaseURL>ORIGIN/dash/subs/zh.vtt</BaseURL>',
    '      </Representation>',
    '    </AdaptationSet>',
    '  </Period>',
    '</MPD>',
    '',
  ].join('\n');
  // The keys are the paths the upstream must see after a player has expanded the templates. Number
  // 1 under `%03d` becomes `001`, `&amp;` in the XML stands for `&`, and `video/` from the
  // `BaseURL` comes in front. The timeline's `r="1"` means one repetition, so there are two
  // chunks.
  const bytes: Record<string, Buffer> = {
    '/dash/video/init-v1.m4s': patternBytes(200, 11),
    '/dash/video/chunk-v1-001.m4s?auth=a&b=2': patternBytes(400, 12),
    '/dash/video/chunk-v1-002.m4s?auth=a&b=2': patternBytes(400, 13),
    '/dash/audio/init.m4s': patternBytes(100, 14),
    '/dash/audio/1.m4s': patternBytes(150, 15),
    '/dash/audio/2.m4s': patternBytes(150, 16),
    '/dash/subs/zh.vtt': Buffer.from('WEBVTT\n'),
  };

  // The same text is served twice, once with a telling name and type and once as plain `text/xml`
  // without an extension, so that the second can test recognition by content.
  beforeAll(() => {
    const text = manifest.replaceAll('ORIGIN', upstream.url).replaceAll('HOST', new URL(upstream.url).host);
    upstream.set('/dash/stream.mpd', { body: text, contentType: 'application/dash+xml' });
    upstream.set('/dash/plain', { body: text, contentType: 'text/xml' });
    for (const [path, body] of Object.entries(bytes)) upstream.set(path, { body });
  });

  // Returns the values of an attribute in document order with `&amp;` decoded, as an XML parser
  // would give them. The quote straight after the equals sign keeps `media` from matching
  // `mediaPresentationDuration`.
  function attribute(text: string, name: string): string[] {
    return [...text.matchAll(new RegExp(`${name}="([^"]*)"`, 'g'))].map((m) =>
      (m[1] ?? '').replaceAll('&amp;', '&'),
    );
  }

  it('rewrites templates so the expanded addresses are signed addresses of the right segments', async () => {
    const answer = await harness.media(
      await harness.register(`${upstream.url}/dash/stream.mpd`, 'dash-1', 'dash'),
    );
    expect(answer.headers['content-type']).toBe('application/dash+xml');
    const text = answer.body.toString('utf8');
    expect(text).not.toContain(upstream.url);
    expect(text).not.toContain(`//${new URL(upstream.url).host}`);
    // Everything but the addresses is as the site wrote it.
    expect(text).toContain('<AdaptationSet id="0" contentType="video" bitstreamSwitching="true">');
    expect(text).toContain('<SegmentTimeline><S t="0" d="2000" r="1" /></SegmentTimeline>');
    const [initialization] = attribute(text, 'initialization');
    const [media] = attribute(text, 'media');
    // The `$…$` identifiers must survive the rewriting literally, because the player fills them in
    // afterwards. The signed part is a segment of its own in front of the template, so expanding
    // it changes only what follows and the signature still fits.
    expect(media).toMatch(/^\/media\/[^/]+\/chunk-\$RepresentationID\$-\$Number%03d\$\.m4s\?auth=a&b=2$/);
    // Expand the templates as a player does.
    const expand = (template: string, number: number) =>
      template.replace('$RepresentationID$', 'v1').replace('$Number%03d$', String(number).padStart(3, '0'));
    // Pairs each address a player would request with the upstream path it must lead to. The first
    // `media` attribute is the template, so `slice(1)` leaves the two entries of the segment list,
    // and index 0 belongs to `/dash/audio/1.m4s`.
    const cases: Array<readonly [string, string]> = [
      [expand(initialization ?? '', 1), '/dash/video/init-v1.m4s'],
      [expand(media ?? '', 1), '/dash/video/chunk-v1-001.m4s?auth=a&b=2'],
      [expand(media ?? '', 2), '/dash/video/chunk-v1-002.m4s?auth=a&b=2'],
      [attribute(text, 'sourceURL')[0] ?? '', '/dash/audio/init.m4s'],
      ...attribute(text, 'media')
        .slice(1)
        .map((address, i) => [address, `/dash/audio/${i + 1}.m4s`] as const),
    ];
    // Two `BaseURL` elements must remain, in document order: the period's directory and the
    // subtitle file. Only the second names a resource that can be fetched and compared.
    const baseUrls = [...text.matchAll(/<BaseURL>([^<]*)<\/BaseURL>/g)].map((m) => m[1] ?? '');
    expect(baseUrls).toHaveLength(2);
    cases.push([baseUrls[1] ?? '', '/dash/subs/zh.vtt']);
    for (const [address, path] of cases) {
      expect(address).toMatch(/^\/media\//);
      const part = await harness.media(address);
      expect(part.status, path).toBe(200);
      expect(part.body.equals(bytes[path] ?? Buffer.alloc(1)), path).toBe(true);
    }
  });

  // Neither the address, the type `text/xml` nor a hint at registration names DASH here, so the
  // server can tell only from the body; the answer then gets the proper manifest type.
  it('recognises a manifest by its MPD root whatever its type and address', async () => {
    const answer = await harness.media(await harness.register(`${upstream.url}/dash/plain`, 'dash-2'));
    expect(answer.headers['content-type']).toBe('application/dash+xml');
    expect(answer.body.toString('utf8')).not.toContain(upstream.url);
  });

  it('refuses a template address whose expansion climbs out of its signed base', async () => {
    const text = (
      await harness.media(await harness.register(`${upstream.url}/dash/stream.mpd`, 'dash-3'))
    ).body.toString();
    const [media] = attribute(text, 'media');
    // Cuts the template off after its last slash, leaving `/media/` and the signed segment, to
    // which other endings are then attached.
    const base = (media ?? '').slice(0, (media ?? '').lastIndexOf('/') + 1);
    // `new URL` in the client resolves plain and percent-encoded dot segments before sending, so
    // the first two leave as paths outside the signed base. The last two contain an encoded slash
    // or a double slash and reach the server as written. The status is left open; what counts is
    // that the upstream is never asked for the key.
    for (const climb of [
      '../keys/k1.key',
      '%2e%2e/%2e%2e/keys/k1.key',
      '..%2f..%2fkeys/k1.key',
      `//${new URL(upstream.url).host}/keys/k1.key`,
    ]) {
      const answer = await harness.media(`${base}${climb}`);
      if (answer.status === 200)
        expect(answer.body.equals(bytes['/dash/video/init-v1.m4s'] ?? Buffer.alloc(0))).toBe(false);
      expect(upstream.count('/keys/k1.key'), climb).toBe(0);
    }
  });
});

describe('refusals and upstream failures', () => {
  // The first address of each redirect lies on the configured upstream, so registration accepts it
  // and the outcome depends on how the server treats the target.
  beforeAll(() => {
    upstream
      .set('/to-private', { redirectTo: 'http://127.0.0.2:9/a.mp4' })
      .set('/to-other-port', {
        redirectTo: `http://127.0.0.1:${Number(new URL(upstream.url).port) + 1}/a.mp4`,
      })
      .set('/to-ftp', { redirectTo: 'ftp://cdn.example/a.mp4' })
      .set('/loop', { redirectTo: '/loop' })
      .set('/server-error', { status: 500 })
      .set('/hop', { redirectTo: '/video.mp4' });
  });

  // Each row turns a valid address into one that must not be served. The first drops the dot and
  // the part behind it. The signature row replaces the first character after the dot by `A`, or by
  // `B` if it already is `A`, so the result differs in every run.
  it.each([
    ['not signed', (url: string) => url.replace(/\.[^./]+\//, '/')],
    ['a changed address', (url: string) => url.replace(/^\/media\/eyJ./, '/media/eyK')],
    [
      'a changed signature',
      (url: string) => url.replace(/\.(.)/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`),
    ],
    ['made up', () => '/media/abc.def/video.mp4'],
    ['empty', () => '/media/'],
  ])('answers an address that is %s with 404', async (_name, alter) => {
    const playbackUrl = await harness.register(`${upstream.url}/video.mp4`, 'tamper');
    const answer = await harness.media(alter(playbackUrl));
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(errorOf(answer).code).toBe(404);
    // No upstream request may have been made: the address is checked before anything is fetched.
    expect(upstream.count('/video.mp4')).toBe(0);
  });

  // Registration succeeds in each row, so the refusal has to come from checking the target of
  // every hop while fetching. A forbidden target gives 403, while an endless chain is the media
  // host's failure and gives 502.
  it.each([
    ['a private address', '/to-private', 403],
    ['a configured host on another port', '/to-other-port', 403],
    ['another scheme', '/to-ftp', 403],
    ['itself, endlessly', '/loop', 502],
  ])('refuses a redirect to %s', async (_name, path, status) => {
    const answer = await harness.media(await harness.register(`${upstream.url}${path}`, `redirect:${path}`));
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(status);
    // Six requests are the first one and five followed redirects; after that the server gives up.
    if (path === '/loop') expect(upstream.count('/loop')).toBe(6);
  });

  it('follows an allowed redirect', async () => {
    const answer = await harness.media(await harness.register(`${upstream.url}/hop`, 'hop'));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(file)).toBe(true);
  });

  // The media host's own status is not passed on. Whether it answers 500 or does not have the
  // resource, the client gets 502 with the type `UpstreamError`.
  it.each([
    ['an error status', '/server-error'],
    ['a missing resource', '/missing.mp4'],
  ])('answers %s of the media host with 502', async (_name, path) => {
    const answer = await harness.media(await harness.register(`${upstream.url}${path}`, `status:${path}`));
    expect(answer.status).toBe(502);
    expect(errorOf(answer)).toMatchObject({ type: 'UpstreamError', code: 502 });
  });

  it('answers an unreachable media host with 502', async () => {
    // Nothing listens on this port any more. It is configured as a site so that registration
    // accepts the address and the failure comes from the connection attempt.
    const port = await freePort();
    const local = await startHarness(upstream, { extraSites: `http://127.0.0.1:${port}` });
    const answer = await local.media(await local.register(`http://127.0.0.1:${port}/a.mp4`, 'unreachable'));
    expect(answer.status).toBe(502);
  });

  it('never fetches its own address, even when it is a configured site', async () => {
    // The port has to be known before the start, because the server's own address goes into its
    // site list; port 0 would reveal it too late.
    const port = await freePort();
    const own = await startHarness(upstream, { port, extraSites: `http://127.0.0.1:${port}` });
    // The same server spelled in several ways: by IPv4 address, by name, by IPv6 loopback and as
    // an IPv4-mapped address. Comparing texts with the configured address would not recognise them
    // all.
    for (const url of [
      `http://127.0.0.1:${port}/api/media/cache`,
      `http://localhost:${port}/api/version`,
      `http://[::1]:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
    ]) {
      const answer = await own.post('/api/media/sources', { url, videoType: '', cacheKey: '' });
      expect(answer.status, url).toBe(403);
    }
    // A redirect is the indirect way to the same place: the registered address is allowed, and the
    // hop back to the server must still give 403.
    upstream.set('/to-server', { redirectTo: `http://localhost:${port}/api/version` });
    const redirected = await own.media(await own.register(`${upstream.url}/to-server`, 'to-server'));
    expect(redirected.status).toBe(403);
  });
});

describe('broken transfers', () => {
  const whole = patternBytes(4_000, 3);
  // Shared by this group, with time-outs of 300 ms so that a silent upstream is noticed quickly.
  // As its cache carries over between tests, they compare usage with the value before and not with
  // zero.
  let quick: Harness;

  beforeAll(async () => {
    quick = await startHarness(upstream, { timeouts: { connectMs: 300, idleMs: 300 } });
  });

  // The server holds back the first bytes before it starts its answer. A reset after 1,000 of the
  // 4,000 bytes falls into that phase and can become a 502. After 3,000 bytes the status 200 is
  // already out, so breaking off the transfer is the only sign of failure left.
  it.each([
    // Before the first bytes are out the failure can still be answered properly.
    ['before the answer started', 1_000, 'error'],
    ['after the answer started', 3_000, 'broken'],
  ])('handles a reset %s, keeps nothing, and fetches anew next time', async (_name, resetAfter, expected) => {
    const path = `/reset-${resetAfter}.mp4`;
    upstream.set(path, { body: whole, resetAfter });
    const playbackUrl = await quick.register(`${upstream.url}${path}`, `reset-${resetAfter}`);
    const stored = cacheFiles(quick.dataDir).filter((name) => name.endsWith('.bin')).length;
    const usedBefore = (await quick.usage()).usedBytes;
    const broken = await quick.media(playbackUrl);
    if (expected === 'error') {
      expect(broken.status).toBe(502);
      expect(errorOf(broken).code).toBe(502);
    } else {
      expect(broken.status).toBe(200);
      expect(broken.aborted).toBe(true);
      expect(broken.body.length).toBeLessThan(whole.length);
    }
    // The answer can end before the server has tidied up, so usage is read only after the
    // unfinished file is gone. It must then be back at its earlier value, with no space still
    // reserved for the failed write.
    await until(() => !cacheFiles(quick.dataDir).some((name) => name.endsWith('.part')));
    expect((await quick.usage()).usedBytes).toBe(usedBefore);

    upstream.set(path, { body: whole });
    const sound = await quick.media(playbackUrl);
    expect(sound.body.equals(whole)).toBe(true);
    // One request for the broken transfer and one for the sound one: the server neither repeats a
    // failed fetch by itself nor serves what it had received of it.
    expect(upstream.count(path)).toBe(2);
    await cacheSettled(quick.dataDir, stored + 1);
    expect((await quick.usage()).usedBytes).toBe(usedBefore + whole.length);
  });

  it('answers 504 when the media host sends no headers in time', async () => {
    upstream.set('/stall.mp4', { stallBeforeHeaders: true });
    const started = Date.now();
    const answer = await quick.media(await quick.register(`${upstream.url}/stall.mp4`, 'stall'));
    expect(answer.status).toBe(504);
    expect(errorOf(answer)).toMatchObject({ type: 'UpstreamTimeoutError', code: 504 });
    // The bound is far above the 300 ms time-out to allow for slow machines, yet shows that the
    // request did not hang.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('answers 504 when redirects, each in time, together take longer than the time-outs allow', async () => {
    // Each hop takes 250 ms and stays below the 300 ms limits, but three of them take 750 ms, more
    // than both limits added together (600 ms). A time-out started afresh for every hop would let
    // this chain through with 200.
    for (const hop of [1, 2, 3])
      upstream.set(`/slow-hop-${hop}`, { delayMs: 250, redirectTo: `/slow-hop-${hop + 1}` });
    upstream.set('/slow-hop-4', { body: whole });
    const answer = await quick.media(await quick.register(`${upstream.url}/slow-hop-1`, 'slow-hops'));
    expect(answer.status).toBe(504);
  });

  // Here the connection stays open and no more bytes come, so only the idle time-out can end the
  // transfer. As with a reset, 500 bytes are too few for the answer to have started and 504 is
  // possible; after 3,000 it can only be cut off.
  it.each([
    ['before the answer started', 500, 'error'],
    ['after the answer started', 3_000, 'broken'],
  ])('handles a body going silent %s and keeps nothing', async (_name, stallAfter, expected) => {
    const path = `/silent-${stallAfter}.mp4`;
    upstream.set(path, { body: whole, stallAfter });
    const usedBefore = (await quick.usage()).usedBytes;
    const answer = await quick.media(await quick.register(`${upstream.url}${path}`, path));
    if (expected === 'error') expect(answer.status).toBe(504);
    else expect(answer.aborted).toBe(true);
    await until(() => !cacheFiles(quick.dataDir).some((name) => name.endsWith('.part')));
    expect((await quick.usage()).usedBytes).toBe(usedBefore);
  });
});

describe('disk cache', () => {
  // Three bodies of 400 bytes each against a limit of 1,000: two fit, and a third pushes one out.
  const bodies = { a: patternBytes(400, 21), b: patternBytes(400, 22), c: patternBytes(400, 23) };

  beforeAll(() => {
    for (const [name, body] of Object.entries(bodies)) upstream.set(`/lru/${name}.mp4`, { body });
  });

  it('evicts the least recently used entry at the total limit, a range read counting as a use', async () => {
    const small = await startHarness(upstream, { limits: { totalBytes: 1_000, perSourceBytes: 1_000 } });
    const address = Object.fromEntries(
      await Promise.all(
        Object.keys(bodies).map(async (name) => [
          name,
          await small.register(`${upstream.url}/lru/${name}.mp4`, name),
        ]),
      ),
    ) as Record<keyof typeof bodies, string>;
    // Waiting for each write before the next read fixes the order of use, first a and then b.
    await small.media(address.a);
    await cacheSettled(small.dataDir, 1);
    await small.media(address.b);
    await cacheSettled(small.dataDir, 2);
    expect(await small.usage()).toEqual({ usedBytes: 800, limitBytes: 1_000 });
    // a is older than b, but this read makes it the more recent one.
    expect(
      (await small.media(address.a, { range: 'bytes=10-19' })).body.equals(bodies.a.subarray(10, 20)),
    ).toBe(true);
    // Storing c would bring the total to 1,200, so one entry has to go. The range read has just
    // made a the more recent one, so b is dropped and usage is 800 again.
    await small.media(address.c);
    await cacheSettled(small.dataDir, 2);
    expect((await small.usage()).usedBytes).toBe(800);

    const before = {
      a: upstream.count('/lru/a.mp4'),
      b: upstream.count('/lru/b.mp4'),
      c: upstream.count('/lru/c.mp4'),
    };
    // The entries that should still be there are read first. Reading b fetches and stores it
    // again, which could push out one of the others and spoil their check.
    expect((await small.media(address.a)).body.equals(bodies.a)).toBe(true);
    expect((await small.media(address.c)).body.equals(bodies.c)).toBe(true);
    expect(upstream.count('/lru/a.mp4')).toBe(before.a);
    expect(upstream.count('/lru/c.mp4')).toBe(before.c);
    expect((await small.media(address.b)).body.equals(bodies.b)).toBe(true);
    expect(upstream.count('/lru/b.mp4')).toBe(before.b + 1);
  });

  it('keeps only the first bytes of a source above the per-source size and streams the rest', async () => {
    const big = patternBytes(2_500, 31);
    upstream.set('/big.mp4', { body: big }).set('/big-ignores.mp4', { body: big, ignoreRange: true });
    const small = await startHarness(upstream, { limits: { totalBytes: 10_000, perSourceBytes: 1_000 } });
    for (const path of ['/big.mp4', '/big-ignores.mp4']) {
      const playbackUrl = await small.register(`${upstream.url}${path}`, path);
      const stored = cacheFiles(small.dataDir).filter((name) => name.endsWith('.bin')).length;
      expect((await small.media(playbackUrl)).body.equals(big)).toBe(true);
      await cacheSettled(small.dataDir, stored + 1);
      // Each path is registered under its own key and so counts as a source of its own: 1,000
      // bytes after the first round and 2,000 after the second.
      expect((await small.usage()).usedBytes).toBe(1_000 * (stored + 1));

      // The last column is the Range the upstream must receive, or null when disk suffices. With
      // bytes 0 to 999 stored, `bytes=500-1499` takes 500 bytes from disk and asks only for
      // 1000-1499. An open end such as `bytes=2000-` is sent as 2000-2499, since the size is known
      // by then, and a whole read asks for 1000-2499.
      const cases: ReadonlyArray<readonly [string | undefined, number, number, string | null]> = [
        ['bytes=0-999', 0, 1_000, null],
        ['bytes=100-199', 100, 200, null],
        ['bytes=500-1499', 500, 1_500, 'bytes=1000-1499'],
        ['bytes=2000-', 2_000, 2_500, 'bytes=2000-2499'],
        [undefined, 0, 2_500, 'bytes=1000-2499'],
      ];
      for (const [range, start, end, upstreamRange] of cases) {
        const before = upstream.count(path);
        const answer = await small.media(playbackUrl, range ? { range } : {});
        expect(answer.status, range).toBe(range ? 206 : 200);
        expect(answer.headers['content-length'], range).toBe(String(end - start));
        expect(answer.body.equals(big.subarray(start, end)), `${path} ${range}`).toBe(true);
        // The count taken before is used as an index, leaving only the requests this read has
        // caused.
        const asked = upstream.requestsFor(path).slice(before);
        expect(
          asked.map((request) => request.headers.range ?? null),
          range,
        ).toEqual(upstreamRange ? [upstreamRange] : []);
      }
    }
  });

  // The playlist has 115 bytes and each segment 300. Playlist and two segments make 715, so 285 of
  // the 1,000 bytes are left for the third segment and none for the fourth. Usage therefore ends
  // at exactly 1,000.
  it('counts a stream’s playlist and segments against its source and serves them from disk', async () => {
    const segments = [0, 1, 2, 3].map((i) => patternBytes(300, 40 + i));
    upstream.set('/cap/index.m3u8', {
      body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segments.map((_s, i) => `#EXTINF:2,\ns${i}.ts\n`).join('')}#EXT-X-ENDLIST\n`,
    });
    for (const [i, body] of segments.entries()) upstream.set(`/cap/s${i}.ts`, { body });
    const small = await startHarness(upstream, { limits: { totalBytes: 10_000, perSourceBytes: 1_000 } });
    const playlist = (
      await small.media(await small.register(`${upstream.url}/cap/index.m3u8`, 'capped'))
    ).body.toString();
    const addresses = playlistAddresses(playlist);
    for (const [i, address] of addresses.entries()) {
      expect((await small.media(address)).body.equals(segments[i] ?? Buffer.alloc(0))).toBe(true);
      // Without this wait, writes could overlap and share out the source's remaining space in
      // another order.
      await until(() => !cacheFiles(small.dataDir).some((name) => name.endsWith('.part')));
    }
    await cacheSettled(small.dataDir, 3);
    expect((await small.usage()).usedBytes).toBe(1_000);
    const before = upstream.requests.length;
    // Only the first two segments are stored whole, so only they can be read again without the
    // upstream. The fourth has nothing on disk and costs exactly one request.
    for (const [i, address] of addresses.slice(0, 2).entries()) {
      expect((await small.media(address)).body.equals(segments[i] ?? Buffer.alloc(0))).toBe(true);
    }
    expect(upstream.requests.length).toBe(before);
    expect((await small.media(addresses[3] ?? '')).body.equals(segments[3] ?? Buffer.alloc(0))).toBe(true);
    expect(upstream.requests.length).toBe(before + 1);
  });

  it('serves a source again from disk after a restart over the same data directory', async () => {
    const body = patternBytes(3_000, 51);
    upstream.set('/persist.mp4', { body }).set('/persist.m3u8', {
      body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\npersist.mp4\n#EXT-X-ENDLIST\n',
    });
    const first = await startHarness(upstream);
    const playlist = (
      await first.media(await first.register(`${upstream.url}/persist.m3u8`, 'persist'))
    ).body.toString();
    const [segment] = playlistAddresses(playlist);
    expect((await first.media(segment ?? '')).body.equals(body)).toBe(true);
    await cacheSettled(first.dataDir, 2);
    // The first server must be closed before the second opens the same directory, so that the two
    // never work on one cache at a time.
    await first.server.close();

    const before = upstream.requests.length;
    const second = await startHarness(upstream, { dataDir: first.dataDir });
    const again = (
      await second.media(await second.register(`${upstream.url}/persist.m3u8`, 'persist'))
    ).body.toString();
    const [segmentAgain] = playlistAddresses(again);
    // The new server hands out a different address for the same segment and still finds the stored
    // bytes, so cache entries cannot depend on the signed address.
    expect(segmentAgain).not.toBe(segment);
    expect(
      (await second.media(segmentAgain ?? '', { range: 'bytes=100-' })).body.equals(body.subarray(100)),
    ).toBe(true);
    expect(upstream.requests.length).toBe(before);
    // The playlist is stored as the upstream sent it and rewritten on the way out. Putting
    // `persist.mp4` back in place of the `/media/` address gives the stored length.
    expect((await second.usage()).usedBytes).toBe(
      body.length + Buffer.byteLength(playlist.replace(/\/media\/\S+/, 'persist.mp4')),
    );
  });

  it('empties the cache on DELETE /api/media/cache', async () => {
    const own = await startHarness(upstream);
    const playbackUrl = await own.register(`${upstream.url}/video.mp4`, 'to-clear');
    await own.media(playbackUrl);
    await cacheSettled(own.dataDir);
    expect((await own.usage()).usedBytes).toBe(file.length);
    const answer = await httpRequest(new URL('/api/media/cache', own.server.url).toString(), {
      method: 'DELETE',
    });
    expect(answer.status).toBe(204);
    // No limits were passed to this server, so the default total shows: 268,435,456 bytes are 256
    // · 1024 · 1024, or 256 MiB.
    expect(await own.usage()).toEqual({ usedBytes: 0, limitBytes: 268_435_456 });
    expect(cacheFiles(own.dataDir).filter((name) => name.endsWith('.bin'))).toEqual([]);
    const before = upstream.count('/video.mp4');
    // Emptying the cache does not invalidate addresses already handed out; the same one works on
    // and simply causes a new fetch.
    await own.media(playbackUrl);
    expect(upstream.count('/video.mp4')).toBe(before + 1);
  });

  it('lets two concurrent reads of an uncached resource both complete, storing it once', async () => {
    const body = patternBytes(6_000, 61);
    // Sending 1,000 bytes every 5 ms stretches the transfer, so that the second read arrives while
    // the first is still under way.
    upstream.set('/together.mp4', { body, trickle: { bytes: 1_000, everyMs: 5 } });
    const own = await startHarness(upstream);
    const playbackUrl = await own.register(`${upstream.url}/together.mp4`, 'together');
    const answers = await Promise.all([
      own.media(playbackUrl),
      own.media(playbackUrl, { range: 'bytes=0-' }),
    ]);
    for (const answer of answers) expect(answer.body.equals(body)).toBe(true);
    await cacheSettled(own.dataDir);
    // Usage of 6,000 and not 12,000 shows that the two overlapping reads left one copy behind.
    expect((await own.usage()).usedBytes).toBe(body.length);
  });
});

describe('pre-caching', () => {
  const limits = { totalBytes: 100_000, perSourceBytes: 50_000, precacheBytes: 1_000 };

  it('fetches the first bytes of a file, served later from disk', async () => {
    const body = patternBytes(3_000, 71);
    upstream.set('/pre.mp4', { body });
    const own = await startHarness(upstream, { limits });
    const source = { url: `${upstream.url}/pre.mp4`, videoType: '', cacheKey: 'lurex:9:1' };
    const answer = await own.post('/api/media/precache', source);
    // The answer 202 comes while the fetch may still be running, so the test has to wait for the
    // cache before it looks at usage.
    expect(answer.status).toBe(202);
    await cacheSettled(own.dataDir);
    expect((await own.usage()).usedBytes).toBe(1_000);
    // Registering the same address with the same cache key is what connects playback with the
    // bytes fetched in advance.
    const playbackUrl = await own.register(source.url, source.cacheKey);
    const before = upstream.count('/pre.mp4');
    expect(
      (await own.media(playbackUrl, { range: 'bytes=0-999' })).body.equals(body.subarray(0, 1_000)),
    ).toBe(true);
    expect(upstream.count('/pre.mp4')).toBe(before);
    expect((await own.media(playbackUrl)).body.equals(body)).toBe(true);
    // A full read after pre-caching takes bytes 0 to 999 from disk and asks the upstream only for
    // the remaining 2,000.
    expect(upstream.requestsFor('/pre.mp4').at(-1)?.headers.range).toBe('bytes=1000-2999');
  });

  // The master playlist has 84 bytes, the variant 132 and each segment 300. Both playlists and two
  // segments make 816, which leaves 184 for the start of the third. Usage above 900 shows that
  // this part was kept as well, and the fourth segment is never asked for.
  it('takes the first variant of a master playlist and its first segments within the size', async () => {
    const segments = [0, 1, 2, 3, 4].map((i) => patternBytes(300, 80 + i));
    upstream
      .set('/pre/master.m3u8', {
        body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv0.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nv1.m3u8\n',
      })
      .set('/pre/v0.m3u8', {
        body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segments.map((_s, i) => `#EXTINF:2,\ns${i}.ts\n`).join('')}#EXT-X-ENDLIST\n`,
      });
    for (const [i, body] of segments.entries()) upstream.set(`/pre/s${i}.ts`, { body });
    const own = await startHarness(upstream, { limits });
    const source = { url: `${upstream.url}/pre/master.m3u8`, videoType: 'm3u8', cacheKey: 'lurex:9:2' };
    expect((await own.post('/api/media/precache', source)).status).toBe(202);
    await until(() => upstream.count('/pre/s2.ts') > 0);
    await cacheSettled(own.dataDir, 5);
    const used = (await own.usage()).usedBytes;
    expect(used).toBeLessThanOrEqual(1_000);
    expect(used).toBeGreaterThan(900);
    expect(upstream.count('/pre/v1.m3u8')).toBe(0);
    expect(upstream.count('/pre/s3.ts')).toBe(0);

    const before = upstream.requests.length;
    // Follows the way a player takes, from master to first variant to first segment, and expects
    // no upstream request at any step.
    const master = (await own.media(await own.register(source.url, source.cacheKey))).body.toString();
    const variant = (await own.media(playlistAddresses(master)[0] ?? '')).body.toString();
    const [first] = playlistAddresses(variant);
    expect((await own.media(first ?? '')).body.equals(segments[0] ?? Buffer.alloc(0))).toBe(true);
    expect(upstream.requests.length).toBe(before);
  });

  it('takes each adaptation set’s initialisation and first segments in turns', async () => {
    const manifest = [
      '<MPD type="static"><Period>',
      '<AdaptationSet><Representation id="v" bandwidth="1"><SegmentTemplate initialization="$RepresentationID$-init.mp4" media="$RepresentationID$-$Number$.m4s" startNumber="1" duration="2"/></Representation>',
      '<Representation id="v2" bandwidth="2"><SegmentTemplate initialization="$RepresentationID$-init.mp4" media="$RepresentationID$-$Number$.m4s"/></Representation></AdaptationSet>',
      '<AdaptationSet><Representation id="a" bandwidth="1"><SegmentTemplate initialization="$RepresentationID$-init.mp4" media="$RepresentationID$-$Time$.m4s"><SegmentTimeline><S t="0" d="10" r="3"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet>',
      '</Period></MPD>',
    ].join('');
    // The second representation of the first set has no resources on the upstream and must not be
    // asked for. The first set counts from `startNumber`, giving 1, 2, 3; the other uses start
    // times, where `t="0" d="10" r="3"` gives 0, 10, 20 and 30.
    upstream.set('/pre/dash.mpd', { contentType: 'application/dash+xml', body: manifest });
    for (const path of [
      'v-init.mp4',
      'v-1.m4s',
      'v-2.m4s',
      'v-3.m4s',
      'a-init.mp4',
      'a-0.m4s',
      'a-10.m4s',
      'a-20.m4s',
    ]) {
      upstream.set(`/pre/${path}`, { body: patternBytes(path.includes('init') ? 100 : 200, path.length) });
    }
    // Room for the manifest, both initialisations and five segments: the sixth is never asked for.
    const precacheBytes = manifest.length + 2 * 100 + 5 * 200;
    const own = await startHarness(upstream, { limits: { ...limits, precacheBytes } });
    const before = upstream.requests.length;
    const source = { url: `${upstream.url}/pre/dash.mpd`, videoType: 'dash', cacheKey: 'lurex:9:3' };
    expect((await own.post('/api/media/precache', source)).status).toBe(202);
    await until(() => upstream.requests.slice(before).some((request) => request.path === '/pre/v-3.m4s'));
    await cacheSettled(own.dataDir, 6);
    // The exact order matters: both initialisations come first, then one segment from each set in
    // turn. If the space runs out early, every set has thus received a similar share, and not just
    // the first one.
    expect(upstream.requests.slice(before).map((request) => request.path)).toEqual([
      '/pre/dash.mpd',
      '/pre/v-init.mp4',
      '/pre/a-init.mp4',
      '/pre/v-1.m4s',
      '/pre/a-0.m4s',
      '/pre/v-2.m4s',
      '/pre/a-10.m4s',
      '/pre/v-3.m4s',
    ]);
    expect((await own.usage()).usedBytes).toBe(precacheBytes);
  });

  it('stops a run on precache/stop and keeps nothing of it', async () => {
    // At 100 bytes every 20 ms the 50,000 bytes would take about ten seconds, so the run is
    // certainly still going when it is stopped.
    upstream.set('/slow.mp4', { body: patternBytes(50_000, 90), trickle: { bytes: 100, everyMs: 20 } });
    const own = await startHarness(upstream, { limits: { ...limits, precacheBytes: 40_000 } });
    const source = { url: `${upstream.url}/slow.mp4`, videoType: '', cacheKey: 'lurex:9:4' };
    const closedBefore = upstream.closedEarly;
    expect((await own.post('/api/media/precache', source)).status).toBe(202);
    // Bytes are arriving and reserved in the cache.
    await until(async () => (await own.usage()).usedBytes > 0);
    // The run to stop is named by sending the same source again, not by an identifier from the
    // first answer.
    expect((await own.post('/api/media/precache/stop', source)).status).toBe(204);
    // The server must really close its connection to the upstream, and only then are the
    // unfinished file and the reserved space checked.
    await until(() => upstream.closedEarly > closedBefore);
    await until(() => !cacheFiles(own.dataDir).some((name) => name.endsWith('.part')));
    expect((await own.usage()).usedBytes).toBe(0);
    expect(cacheFiles(own.dataDir).filter((name) => name.endsWith('.bin'))).toEqual([]);
  });

  it('refuses a bad source at once', async () => {
    // Fetching goes on in the background after a 202, where an error could no longer reach the
    // client. A bad address therefore has to be refused in the answer itself, with the same
    // statuses as at registration.
    const cases: ReadonlyArray<readonly [string, number]> = [
      ['', 400],
      ['not a url', 400],
      ['http://127.0.0.2:9/a.mp4', 403],
    ];
    for (const [url, status] of cases) {
      const answer = await harness.post('/api/media/precache', { url, videoType: '', cacheKey: '' });
      expect(answer.status, url).toBe(status);
    }
  });
});

describe('with an access token in force', () => {
  it('serves /media/ to a page whose requests carry the token cookie, and refuses others', async () => {
    const dataDir = join(temporaryDirectory(), 'data');
    const server = await startKiroServer({
      port: 0,
      host: '127.0.0.2',
      dataDir,
      webRoot: join(dataDir, 'no-web-build'),
      sites: { lurex: { baseUrl: upstream.url } },
    });
    servers.push(server);
    expect(server.token).not.toBeNull();
    const cookie = `kiro_token=${server.token}`;
    // The registering request comes from the page's script, so it carries the page's own Origin
    // besides the cookie.
    const registered = await httpRequest(new URL('/api/media/sources', server.url).toString(), {
      method: 'POST',
      headers: { cookie, origin: server.url.replace(/\/$/, '') },
      body: { url: `${upstream.url}/video.mp4`, videoType: '', cacheKey: 'token' },
    });
    expect(registered.status).toBe(200);
    const playbackUrl = new URL(
      (registered.json as { playbackUrl: string }).playbackUrl,
      server.url,
    ).toString();
    // A <video> element's request: the cookie, a Range, no Origin.
    const played = await get(playbackUrl, { cookie, range: 'bytes=0-99' });
    expect(played.status).toBe(206);
    expect(played.body.equals(file.subarray(0, 100))).toBe(true);
    // A valid signed address does not replace the token: without the cookie, or with a wrong one,
    // the same address gives 401.
    expect((await get(playbackUrl)).status).toBe(401);
    expect((await get(playbackUrl, { cookie: 'kiro_token=wrong' })).status).toBe(401);
    // The cookie is meant for this server alone and must not appear in any request to the media
    // host.
    expect(upstream.requestsFor('/video.mp4').every((request) => request.headers.cookie === undefined)).toBe(
      true,
    );
  });
});
