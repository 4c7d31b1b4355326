/*
 * Starts one server on a free local port with a fresh data directory and sends it bad input over
 * real HTTP. A table of endpoints, each with a valid input and its members, is expanded at load
 * time into cases that spoil one member at a time. Each case must get a 400, and the database file
 * is then read directly to show that no row was stored. The second suite sends odd but acceptable
 * texts through the same server and checks that they come back intact. Both suites share that
 * database, and the second leaves a setting behind, so the empty-table checks must run first.
 */
import { existsSync } from 'node:fs';
import { request as rawRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnimeQueryService, KiroSearchClient, ProviderRegistry } from '../../search_core/index.js';
import { databaseFileName } from '../database/database_connection.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';

/**
 * Selects the wrong JSON values that wrongTypes supplies for a body member. A 'text' member also
 * gets length and control-character cases in casesOf.
 */
type Kind = 'text' | 'int' | 'number' | 'boolean' | 'enum' | 'list';

interface Member {
  readonly name: string;
  readonly kind: Kind;
  /** The longest text taken. */
  readonly max?: number;
  /**
   * Drops only the 'missing' case. An optional body member sent as null must still be refused.
   */
  readonly optional?: boolean;
  /** The repository's message for a blank value; absent where a blank is taken. */
  readonly blank?: string;
}

interface Endpoint {
  readonly method: string;
  readonly path: string;
  /**
   * Decides how the input is encoded and also begins the expected message, as in "query.keyword"
   * or "body.title".
   */
  readonly part: 'query' | 'body';
  /** A valid input: each case spoils one member of it. */
  readonly valid: Readonly<Record<string, unknown>>;
  /**
   * The first entry is the one the megabyte query test overrides, so a query endpoint needs at
   * least one member here.
   */
  readonly members: readonly Member[];
}

/**
 * These members are shared between endpoints, so changing a limit or message here changes the
 * cases of every row that lists them. The blank text is compared in full, not as a fragment.
 */
const provider: Member = { name: 'provider', kind: 'text', max: 256, blank: 'Provider 不能为空' };
const animeId: Member = { name: 'animeId', kind: 'text', max: 1024, blank: '动漫 ID 不能为空' };
const chapterId: Member = { name: 'chapterId', kind: 'text', max: 1024, blank: '章节 ID 不能为空' };
const title: Member = { name: 'title', kind: 'text', max: 4096, blank: '标题 不能为空' };
/**
 * Serves both as the valid query of several endpoints and as a valid record inside the history and
 * favourite lists.
 */
const titleQuery = { provider: 'lurex', animeId: '12' };
const mediaSource = { url: 'https://cdn.example/a.m3u8', videoType: 'm3u8', cacheKey: 'lurex:12:1' };
const mediaMembers: Member[] = [
  { name: 'url', kind: 'text', max: 8192, blank: '播放地址不能为空' },
  { name: 'videoType', kind: 'text', max: 256, optional: true },
  { name: 'cacheKey', kind: 'text', max: 4096, optional: true },
];

// Every endpoint that takes input, with what it takes.
const endpoints: readonly Endpoint[] = [
  {
    method: 'GET',
    path: '/api/search',
    part: 'query',
    valid: { keyword: '海贼王', providers: 'lurex' },
    members: [
      { name: 'keyword', kind: 'text', max: 256 },
      { name: 'providers', kind: 'text', max: 1024, optional: true },
    ],
  },
  ...['/api/detail', '/api/chapters', '/api/watch-histories/one'].map(
    (path): Endpoint => ({
      method: 'GET',
      path,
      part: 'query',
      valid: titleQuery,
      members: [provider, animeId],
    }),
  ),
  {
    method: 'GET',
    path: '/api/content',
    part: 'query',
    valid: { provider: 'lurex', chapterId: '12-1' },
    members: [provider, chapterId],
  },
  {
    method: 'GET',
    path: '/api/favorites/contains',
    part: 'query',
    valid: titleQuery,
    // Membership takes the pair unchecked: a blank one is simply not a favourite.
    members: [
      { ...provider, blank: undefined },
      { ...animeId, blank: undefined },
    ],
  },
  {
    method: 'DELETE',
    path: '/api/search-histories',
    part: 'query',
    valid: { keyword: '海贼王' },
    members: [{ name: 'keyword', kind: 'text', max: 256 }],
  },
  {
    method: 'PUT',
    path: '/api/watch-histories',
    part: 'body',
    valid: {
      provider: 'lurex',
      animeId: '12',
      chapterId: '12-3',
      title: '海贼王',
      cover: '',
      sourceName: '线路1',
      progressText: '看到 01:00',
    },
    members: [
      provider,
      animeId,
      chapterId,
      title,
      { name: 'cover', kind: 'text', max: 4096 },
      { name: 'sourceName', kind: 'text', max: 4096 },
      { name: 'progressText', kind: 'text', max: 4096 },
      { name: 'chapterTitle', kind: 'text', max: 4096, optional: true },
      { name: 'sourceId', kind: 'text', max: 1024, optional: true },
      { name: 'chapterIndex', kind: 'int', optional: true },
      { name: 'progressSeconds', kind: 'int', optional: true },
      { name: 'durationSeconds', kind: 'int', optional: true },
    ],
  },
  {
    method: 'POST',
    path: '/api/watch-histories/delete',
    part: 'body',
    valid: { histories: [titleQuery] },
    members: [{ name: 'histories', kind: 'list' }],
  },
  {
    method: 'POST',
    path: '/api/favorites/toggle',
    part: 'body',
    valid: { provider: 'lurex', animeId: '7', title: '犬夜叉' },
    members: [
      provider,
      animeId,
      title,
      ...['cover', 'latest', 'year', 'area'].map(
        (name): Member => ({ name, kind: 'text', max: 4096, optional: true }),
      ),
      { name: 'description', kind: 'text', max: 65_536, optional: true },
    ],
  },
  {
    method: 'POST',
    path: '/api/favorites/delete',
    part: 'body',
    valid: { favorites: [titleQuery] },
    members: [{ name: 'favorites', kind: 'list' }],
  },
  {
    method: 'POST',
    path: '/api/search-histories',
    part: 'body',
    valid: { keyword: '海贼王' },
    members: [{ name: 'keyword', kind: 'text', max: 256, blank: '搜索关键词 不能为空' }],
  },
  {
    method: 'PUT',
    path: '/api/settings/theme_mode',
    part: 'body',
    valid: { value: 'dark' },
    members: [{ name: 'value', kind: 'text', max: 65_536 }],
  },
  {
    method: 'PUT',
    path: '/api/player-settings',
    part: 'body',
    valid: {
      playbackSpeed: 1.5,
      loopMode: 'list',
      videoFitMode: 'fill',
      autoPlayOnWifi: true,
      autoPlayOnMobile: false,
    },
    members: [
      { name: 'playbackSpeed', kind: 'number' },
      { name: 'loopMode', kind: 'enum' },
      { name: 'videoFitMode', kind: 'enum' },
      { name: 'autoPlayOnWifi', kind: 'boolean' },
      { name: 'autoPlayOnMobile', kind: 'boolean' },
    ],
  },
  ...['/api/media/sources', '/api/media/precache', '/api/media/precache/stop'].map(
    (path): Endpoint => ({ method: 'POST', path, part: 'body', valid: mediaSource, members: mediaMembers }),
  ),
];

const megabyte = 'x'.repeat(1024 * 1024);
/**
 * Well-formed JSON nested 100,000 levels deep, which can exhaust the stack of code that walks it
 * recursively. It is built as text because JSON.stringify would itself have to recurse through
 * such a value.
 */
const deepArray = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
/**
 * Pairs of a label for the test name and the value sent. Tab, newline and U+0085 are absent on
 * purpose: the second suite expects those to be stored.
 */
const hostileTexts: readonly (readonly [string, string])[] = [
  ['a NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['an escape sequence', '\u001b[2J'],
  ['a unit separator', 'lurex\u001f12'],
  ['a delete control', 'a\u007fb'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udc00'],
];

/** A value of the member's kind that the API must refuse, as JSON text. */
function wrongTypes(kind: Kind): readonly (readonly [string, string])[] {
  // These are wrong for every kind. The object's toString is not callable, so code that simply
  // applied String() to it would throw a TypeError instead of refusing it.
  const common: [string, string][] = [
    ['null', 'null'],
    ['an object', '{"toString": "x"}'],
    ['a deeply nested array', deepArray],
  ];
  // There is no default branch, so under strict null checks the compiler reports a new Kind that
  // has no list here.
  switch (kind) {
    case 'text':
      return [...common, ['a number', '12345'], ['a list', '["a"]'], ['a boolean', 'true']];
    // 1e300 passes Number.isInteger, and 2 ** 40 is 1099511627776, far above the 32-bit maximum of
    // 2147483647. An integer check without a range check would therefore accept both.
    case 'int':
      return [
        ...common,
        ['a numeral text', '"60"'],
        ['a fraction', '1.5'],
        ['a huge number', '1e300'],
        ['beyond 32 bits', String(2 ** 40)],
      ];
    // 1e999 is valid JSON syntax but parses to Infinity. It has to stay raw text, since
    // JSON.stringify(Infinity) writes null.
    case 'number':
      return [...common, ['a numeral text', '"1.5"'], ['a boolean', 'false'], ['infinity', '1e999']];
    case 'boolean':
      return [...common, ['the text true', '"true"'], ['a digit', '1']];
    case 'enum':
      return [...common, ['an unknown value', '"shuffle"'], ['a number', '0'], ['SQL', '"none\' OR 1=1 --"']];
    // The last list holds 10,001 records that are each valid, so its length is the only thing
    // wrong with it.
    case 'list':
      return [
        ...common,
        ['a text', '"all"'],
        ['a list of numbers', '[1, 2]'],
        ['a list of mistyped keys', '[{"provider": 1, "animeId": "1"}]'],
        ['a list of nulls', '[null]'],
        ['a list over the batch limit', JSON.stringify(Array.from({ length: 10_001 }, () => titleQuery))],
      ];
  }
}

interface Case {
  readonly name: string;
  readonly endpoint: Endpoint;
  /** The query string or the body, as sent. */
  readonly input: string;
  /** Part of the message, or the whole message for the repository's checks. */
  readonly message: string;
  /**
   * When true, the whole error object is compared, type and code included. Otherwise message only
   * has to occur somewhere in the answer's message.
   */
  readonly exact?: boolean;
}

/**
 * Builds a query string, optionally replacing one name: null leaves it out and a list appends it
 * once per value. For keyword=海贼王 and providers=lurex, the override ['keyword', ['a', 'b']] gives
 * providers=lurex&keyword=a&keyword=b.
 */
function queryOf(values: Readonly<Record<string, unknown>>, override?: [string, string[] | null]): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    // The valid value is skipped first, otherwise a replaced member would appear twice and be
    // refused for that reason instead of the intended one.
    if (override?.[0] === name) continue;
    params.append(name, String(value));
  }
  if (override?.[1]) for (const value of override[1]) params.append(override[0], value);
  return params.toString();
}

/** The body with one member set to raw JSON text, or left out. */
function bodyOf(values: Readonly<Record<string, unknown>>, name: string, json: string | null): string {
  // Removing the member first means the placeholder added below is the only trace of it in the
  // body.
  const rest = Object.fromEntries(Object.entries(values).filter(([key]) => key !== name));
  if (json === null) return JSON.stringify(rest);
  // The marker includes the quotes, so the whole string literal is swapped for raw JSON:
  // {"keyword":"海贼王"} with the text null becomes {"keyword":null}. That lets through values
  // JSON.stringify cannot write, such as 1e999. U+2063 is an invisible character that
  // JSON.stringify leaves unescaped and that keeps the marker from matching ordinary data.
  const marker = '"\u2063member\u2063"';
  // The replacement is a function because replace would interpret sequences such as $& in a
  // replacement string.
  return JSON.stringify({ ...rest, [name]: '\u2063member\u2063' }).replace(marker, () => json);
}

/**
 * Spoils one member at a time and leaves the others valid, so a refusal can be traced to the
 * member named in the expected message.
 */
function casesOf(endpoint: Endpoint): Case[] {
  const cases: Case[] = [];
  const { part, valid } = endpoint;
  for (const member of endpoint.members) {
    // The default expected message: a refusal has to say which member was wrong, for example
    // "body.chapterIndex".
    const where = `${part}.${member.name}`;
    const add = (variant: string, input: string, message = where, exact = false) =>
      cases.push({ name: `${member.name}: ${variant}`, endpoint, input, message, exact });
    const withText = (value: string) =>
      part === 'query'
        ? queryOf(valid, [member.name, [value]])
        : bodyOf(valid, member.name, JSON.stringify(value));
    if (!member.optional) {
      add(
        'missing',
        part === 'query' ? queryOf(valid, [member.name, null]) : bodyOf(valid, member.name, null),
      );
    }
    // Only whitespace is sent, and the answer must be the repository's own message, which shows
    // that the text got past the earlier checks that name the member.
    if (member.blank) add('blank', withText('  \t '), member.blank, true);
    if (member.kind === 'text') {
      const max = member.max ?? 4096;
      // In a query each 海 becomes nine characters of percent-encoding. The largest query limit in
      // the table, 1024, gives 1025 × 9 = 9225, which fits Node's default 16 KiB header limit. A
      // query member with a limit of 4096 would need 36873 and be refused with 431 before
      // validation.
      add(
        'one character too long',
        withText('海'.repeat(max + 1)),
        `${where}: must be at most ${max} characters`,
      );
      if (part === 'body') add('a megabyte long', withText(megabyte), `${where}: must be at most`);
      for (const [variant, value] of hostileTexts) {
        // A query is percent-encoded UTF-8, which has no form for an unpaired surrogate.
        if (part === 'query' && !value.isWellFormed()) continue;
        add(`with ${variant}`, withText(value), `${where}: must not contain control characters`);
      }
    }
    // Query values arrive as text, so there is no wrong JSON type to send. Repeating the name is
    // the query's counterpart, since a parser may turn it into a list.
    if (part === 'query') {
      add('given twice', queryOf(valid, [member.name, ['a', 'b']]));
    } else {
      for (const [variant, json] of wrongTypes(member.kind)) add(variant, bodyOf(valid, member.name, json));
    }
  }
  return cases;
}

/**
 * Built when the module loads, because it.each needs its rows while tests are being collected,
 * before beforeAll runs. The inputs therefore cannot depend on server or dataDir.
 */
const cases = endpoints.flatMap(casesOf);

let server: RunningKiroServer;
let dataDir: string;

// Port 0 lets the system choose a free port, so requests must be built from server.url.
beforeAll(async () => {
  dataDir = join(temporaryDirectory(), 'data');
  server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    // No sites: a request that got past validation would fail loudly rather than reach anything.
    searchClient: new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(new Map()))),
  });
});

// The server is closed before the cleanup, as its data directory is among the temporary files.
afterAll(async () => {
  await server.close();
  cleanUpTestFiles();
});

/**
 * Sends a body as JSON and omits the content type when there is none. A test that needs another
 * content type calls httpRequest directly.
 */
function send(method: string, pathAndQuery: string, body?: string) {
  return httpRequest(new URL(pathAndQuery, server.url).toString(), {
    method,
    body,
    // A refused request may close its connection; never reuse one.
    headers: { connection: 'close', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
  });
}

/** Rows of every table, read straight from the file. */
function storedRows(): Record<string, number> {
  const path = join(dataDir, databaseFileName);
  // A database file that does not exist yet counts as nothing stored.
  if (!existsSync(path)) return {};
  const database = new Database(path, { readonly: true });
  try {
    const counts: Record<string, number> = {};
    for (const table of ['search_histories', 'watch_histories', 'favorite_anime', 'app_settings']) {
      // A table name cannot be a bound parameter, so it is put into the SQL text. The names come
      // only from the fixed list above.
      const { n } = database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
      // Empty tables are left out, so "nothing stored" is simply {} and one saved setting is {
      // app_settings: 1 }.
      if (n > 0) counts[table] = n;
    }
    return counts;
  } finally {
    database.close();
  }
}

/**
 * Matches a stack frame on its own line or a source position such as server.ts:12. Inside a JSON
 * string a newline is written as an escape, so there it is the second form that catches a leaked
 * trace.
 */
const stackTrace = /\n\s+at |\.[jt]s:\d+/;

/**
 * Checks what every refusal has in common and returns the error object for the caller's own
 * checks. The answer text is given as the assertion message, so a wrong status shows what the
 * server said.
 */
function expectRefusal(answer: Awaited<ReturnType<typeof send>>, status: number) {
  expect(answer.status, answer.text).toBe(status);
  expect(answer.headers['content-type']).toContain('application/json');
  expect(answer.text).not.toMatch(stackTrace);
  return (answer.json as { error: { type: string; message: string; code: number } }).error;
}

describe('bad input to every endpoint', () => {
  it('covers every endpoint that takes input', () => {
    // Fails if a row of the table yields no cases, or if two rows share a method and path.
    expect(new Set(cases.map((c) => `${c.endpoint.method} ${c.endpoint.path}`)).size).toBe(endpoints.length);
  });

  it.each(cases.map((c) => [`${c.endpoint.method} ${c.endpoint.path} ${c.name}`, c] as const))(
    '%s: 400 with a clear message, nothing stored',
    async (_name, { endpoint, input, message, exact }) => {
      const answer =
        endpoint.part === 'query'
          ? await send(endpoint.method, `${endpoint.path}?${input}`)
          : await send(endpoint.method, endpoint.path, input);
      const error = expectRefusal(answer, 400);
      expect(error.code).toBe(400);
      if (exact) expect(error).toEqual({ type: 'InvalidQueryParameterException', message, code: 400 });
      else expect(error.message).toContain(message);
      // Nothing clears the tables between cases, so one input that is wrongly stored also fails
      // the cases after it. The first failure is the one to look into.
      expect(storedRows()).toEqual({});
    },
  );

  it.each(endpoints.filter((e) => e.part === 'query').map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s refuses a megabyte of query without answering 500',
    async (_name, endpoint) => {
      // Resolves to the status, or to null when the connection breaks before an answer. Both are
      // acceptable outcomes, so an error must not reject the promise.
      const status = await new Promise<number | null>((resolve) => {
        const query = queryOf(endpoint.valid, [endpoint.members[0]?.name ?? '', [megabyte]]);
        // A connection of its own: the refused one is not fit for the next request.
        const request = rawRequest(
          new URL(`${endpoint.path}?${query}`, server.url),
          { method: endpoint.method, agent: false },
          (response) => {
            // The body is not needed, but an unread response would keep its socket from finishing.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // An error that arrives after the response has no effect, because the promise is already
        // settled.
        request.on('error', () => resolve(null));
        request.end();
      });
      // Node refuses a request line that long before any handler runs; it may also just drop the line.
      if (status !== null) expect(status).toBe(431);
      expect(storedRows()).toEqual({});
    },
  );

  // Slashes and backslashes are percent-encoded so that new URL in send does not resolve the dots
  // away. The server receives the key as one path segment.
  it.each([
    ['a path climbing out', '..%2F..%2Fetc%2Fpasswd'],
    ['a backslash path', '..%5C..%5Cwindows'],
    ['SQL', "theme'%20OR%201=1"],
    ['a NUL', 'theme%00mode'],
    ['a blank', '%20'],
    ['an over-long key', 'k'.repeat(129)],
  ])('PUT /api/settings/:key refuses %s as the key', async (_name, key) => {
    const answer = await send('PUT', `/api/settings/${key}`, '{"value":"dark"}');
    expect(expectRefusal(answer, 400).message).toContain('path.key');
    expect(storedRows()).toEqual({});
  });

  // The constructor case carries a valid keyword, so the extra member alone must cause the
  // refusal. The deepest body nests 300,000 objects, about 1.8 million characters.
  it.each([
    [
      'a member nested far deeper than any record',
      `{"keyword":${'{"a":'.repeat(300_000)}1${'}'.repeat(300_000)}}`,
    ],
    ['a member of nested prototypes', `{"keyword":${'{"__proto__":'.repeat(1_000)}1${'}'.repeat(1_000)}}`],
    ['a constructor prototype', '{"keyword":"a","constructor":{"prototype":{"polluted":true}}}'],
    ['a bare JSON text', '"海贼王"'],
    ['JSON null', 'null'],
    ['a truncated body', '{"keyword":"海贼'],
  ])('refuses %s with 400', async (_name, body) => {
    const error = expectRefusal(await send('POST', '/api/search-histories', body), 400);
    // A different type from the repository's InvalidQueryParameterException, so these bodies are
    // refused by another check than a blank keyword is.
    expect(error.type).toBe('InvalidRequestError');
    expect(storedRows()).toEqual({});
    // The server shares this process, so a polluted Object.prototype would show up on a fresh
    // object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '/api/providers',
    '/api/watch-histories',
    '/api/favorites',
    '/api/search-histories',
    '/api/player-settings',
    '/api/sites',
    '/api/update',
    '/api/version',
    '/api/media/cache',
  ])('GET %s ignores a hostile query it does not take', async (path) => {
    // Decoded, the query holds a NUL, an SQL fragment, and the name a both as a nested key and as
    // a plain value. These endpoints must still answer 200.
    const answer = await send('GET', `${path}?provider=%00&animeId=%27%3B%20DROP%20TABLE%20x&a[b]=1&a=2`);
    expect(answer.status).toBe(200);
    expect(answer.text).not.toMatch(stackTrace);
  });

  it.each(['/api/search-histories/all', '/api/media/cache'])(
    'DELETE %s refuses a body that is not JSON',
    async (path) => {
      // Keep this text ASCII: its length in characters is sent as the content length, which counts
      // bytes.
      const body = "keyword='; DROP TABLE search_histories; --";
      const answer = await httpRequest(new URL(path, server.url).toString(), {
        method: 'DELETE',
        body,
        // Node sends a DELETE body only with its length given.
        headers: { 'content-type': 'text/plain', 'content-length': body.length, connection: 'close' },
      });
      expect(expectRefusal(answer, 415).code).toBe(415);
    },
  );

  // %E0%A4%A ends in an incomplete escape, on which decodeURIComponent throws. The long address
  // stays under Node's default header limit, so it reaches the server's own handling.
  it.each([
    '/media/..%2F..%2Fetc%2Fpasswd',
    '/media/%00',
    "/media/x'%20OR%201=1/a.mp4",
    '/media/%E0%A4%A',
    `/media/${'a'.repeat(4_000)}.${'b'.repeat(4_000)}/a.mp4`,
  ])('answers the media address %s with a JSON 404', async (path) => {
    const answer = await send('GET', path);
    expect([404, 400]).toContain(answer.status);
    expect(answer.text).not.toMatch(stackTrace);
    // Zero used bytes shows that the request put nothing into the media cache.
    expect(((await send('GET', '/api/media/cache')).json as { usedBytes: number }).usedBytes).toBe(0);
  });
});

describe('texts that look hostile but are plain text', () => {
  const values = [
    "'; DROP TABLE favorite_anime; --",
    '" OR 1=1 --',
    '../../etc/passwd',
    '..\\..\\windows\\system32',
    '<script>alert(1)</script>',
    '%00%2e%2e%2f',
    '海贼王 😀\t第1集\n',
    // A C1 control, as a page decoded in the wrong charset gives it.
    'Ã©\u0085te',
  ];

  it.each(values)('stores %j verbatim as every member and reads it back unchanged', async (value) => {
    // The suffix keeps trailing whitespace inside the ID, so trimming cannot change it and the
    // same ID finds the record again, even for the value that ends in a newline.
    const id = `${value}-id`;
    const history = {
      provider: 'lurex',
      animeId: id,
      chapterId: value,
      title: `x${value}`,
      cover: value,
      sourceName: value,
      progressText: value,
      chapterTitle: 'c',
      sourceId: 's',
    };
    expect((await send('PUT', '/api/watch-histories', JSON.stringify(history))).status).toBe(204);
    const stored = await send(
      'GET',
      `/api/watch-histories/one?${queryOf({ provider: 'lurex', animeId: id })}`,
    );
    // Chapter ID and title come back trimmed, while the other members must match exactly. For the
    // value ending in a newline, chapterId loses it and cover keeps it.
    expect(stored.json).toMatchObject({ ...history, chapterId: value.trim(), title: `x${value}`.trim() });
    const favorite = { provider: 'lurex', animeId: id, title: `x${value}`, description: value, year: value };
    expect((await send('POST', '/api/favorites/toggle', JSON.stringify(favorite))).status).toBe(204);
    const contains = await send(
      'GET',
      `/api/favorites/contains?${queryOf({ provider: 'lurex', animeId: id })}`,
    );
    // Toggling adds the title only because it is not yet a favourite. The ID differs for each
    // value, and the record is deleted below.
    expect(contains.json).toEqual({ favorite: true });
    expect((await send('PUT', '/api/settings/theme_mode', JSON.stringify({ value }))).status).toBe(204);
    expect((await send('GET', '/api/settings/theme_mode')).json).toEqual({ value });
    expect(
      (await send('POST', '/api/search-histories', JSON.stringify({ keyword: `k${value}` }))).status,
    ).toBe(204);
    // Exactly one row per table proves that the previous value's rows were removed and that the
    // setting was overwritten, not added again. A dropped table would make the count itself throw.
    expect(storedRows()).toEqual({
      search_histories: 1,
      watch_histories: 1,
      favorite_anime: 1,
      app_settings: 1,
    });

    // One list of keys serves both delete requests, which differ only in the member name that
    // wraps it.
    const key = JSON.stringify([{ provider: 'lurex', animeId: id }]);
    expect((await send('POST', '/api/watch-histories/delete', `{"histories":${key}}`)).status).toBe(204);
    expect((await send('POST', '/api/favorites/delete', `{"favorites":${key}}`)).status).toBe(204);
    expect((await send('DELETE', `/api/search-histories?${queryOf({ keyword: `k${value}` })}`)).status).toBe(
      204,
    );
    // The three deletes must match the odd texts exactly to empty their tables. The setting is not
    // deleted, so its row remains and the next value overwrites it.
    expect(storedRows()).toEqual({ app_settings: 1 });
    expect((await send('PUT', '/api/settings/theme_mode', '{"value":""}')).status).toBe(204);
  });
});
