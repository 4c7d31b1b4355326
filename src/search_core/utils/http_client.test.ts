/*
 * Runs the HTTP client against a real server on the loopback interface, where the request path
 * selects the behaviour: a status, a charset, a stalled body or no answer. The server records each
 * request, and tests compare those records with what the client returned or threw. Cases about
 * attempt counts or refused input inject their own fetch to count calls. The server lives for the
 * whole file, while the records start empty for each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProviderRequestException } from '../exceptions.js';
import { encodeForm, KiroHttpClient } from './http_client.js';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Names and values alternate in the order they arrived, which the parsed headers object does not
   * promise to show.
   */
  rawHeaders: string[];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      // Recorded before the path is examined, so requests that get no answer are counted as well.
      seen.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Left unanswered, so only the client's time-out can end the attempt.
      if (path === '/hang') return;
      if (path === '/404') return res.writeHead(404).end('missing');
      if (path === '/500') return res.writeHead(500).end('oops');
      if (path === '/204') return res.writeHead(204).end();
      if (path === '/gbk') {
        // "中文" in GBK, declared as such: the client still reads UTF-8.
        res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
        return res.end(Buffer.from([0x61, 0xd6, 0xd0, 0xce, 0xc4, 0x62]));
      }
      if (path === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Sends the headers and a piece of the body but never ends it: fetch resolves, and reading
        // the body is what stalls.
        res.write('part');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('你好');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, so any that are still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Also checks the class, so each caller asserts that the failure was wrapped as a request
 * exception.
 */
async function failureOf(promise: Promise<unknown>): Promise<ProviderRequestException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ProviderRequestException);
    return error as ProviderRequestException;
  }
  throw new Error('expected a failure');
}

describe('KiroHttpClient', () => {
  const http = new KiroHttpClient();

  it('sends the default headers in order, with a trimmed referer', async () => {
    expect(await http.getText(`${base}/ok`, '  https://site.example/  ')).toBe('你好');
    const [request] = seen;
    expect(request?.headers['user-agent']).toContain('Chrome/135.0.0.0 Safari/537.36');
    expect(request?.headers.accept).toBe('text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    expect(request?.headers['accept-language']).toBe('zh-CN,zh;q=0.9');
    expect(request?.headers.referer).toBe('https://site.example/');
    // Even positions of the raw list hold the names, odd ones the values.
    const names = (request?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const order = ['user-agent', 'accept', 'accept-language', 'referer'].map((n) => names.indexOf(n));
    // Positions must already ascend; headers added by the runtime may stand between them. The
    // checks above proved all four present, so no -1 can slip in.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('lets a caller header replace a default whatever its case, and sends no blank referer', async () => {
    // "Accept" and the default "accept" must collapse into one entry; if both reached Headers,
    // their values would be joined with a comma.
    await http.getText(`${base}/ok`, '   ', {
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    });
    const [request] = seen;
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request?.headers.referer).toBeUndefined();
  });

  it('posts the fields form-encoded in their order', async () => {
    await http.postText(`${base}/ok`, { wd: '海贼 王', 'a&b': "~*'()!" }, '', {
      timeout: 2000,
      retryTimes: 0,
    });
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The blank becomes "+", and the "&" inside a name becomes %26 so it cannot split the fields.
    // The tilde stays, while *'()! are escaped although URI-component encoding leaves them alone.
    expect(request?.body).toBe('wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&a%26b=~%2A%27%28%29%21');
    expect(encodeForm({ k: 'a-b.c_d~e' })).toBe('k=a-b.c_d~e');
    // A lone surrogate would make encodeURIComponent throw; it is replaced by U+FFFD first, whose
    // UTF-8 bytes are EF BF BD.
    expect(encodeForm({ k: 'a\ud800' })).toBe('k=a%EF%BF%BD');
  });

  it.each([404, 500])('fails at once on status %d, whatever the retry count', async (status) => {
    // Five retries would allow six attempts, but a bad status is not a transport failure, so one
    // request is all the server sees.
    const error = await failureOf(http.getText(`${base}/${status}`, '', { retryTimes: 5 }));
    expect(error.message).toBe(`站点请求失败，HTTP 状态码: ${status}`);
    expect(error.code).toBe(500);
    expect(seen).toHaveLength(1);
  });

  it('reads a 204 as empty text and any charset as UTF-8 with replacement characters', async () => {
    expect(await http.getText(`${base}/204`, '')).toBe('');
    // Each of the four middle bytes starts a UTF-8 sequence that the next byte does not continue,
    // so each yields its own replacement character, and the final "b" survives.
    expect(await http.getText(`${base}/gbk`, '')).toBe('a\uFFFD\uFFFD\uFFFD\uFFFDb');
  });

  it('retries time-outs immediately, the body included, then reports the last error', async () => {
    // Two retries make three attempts of 150 ms each.
    const error = await failureOf(http.getText(`${base}/hang`, '', { timeout: 150, retryTimes: 2 }));
    expect(error.message).toMatch(/^站点请求失败: /);
    expect(seen.map((r) => r.path)).toEqual(['/hang', '/hang', '/hang']);
    // Here the headers arrive in time, so the failure proves that the limit also covers reading
    // the body.
    await failureOf(http.getText(`${base}/slow-body`, '', { timeout: 150, retryTimes: 0 }));
    expect(seen.filter((r) => r.path === '/slow-body')).toHaveLength(1);
  });

  it('retries connection failures and uses the default attempt count', async () => {
    // Opening and closing a server yields a port where nothing listens, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    let calls = 0;
    const counting = new KiroHttpClient({
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
    });
    const error = await failureOf(counting.getText(`http://127.0.0.1:${port}/`, ''));
    expect(error.message).toMatch(/^站点请求失败: /);
    // One attempt plus the two default retries, as neither the client nor the call sets a count.
    expect(calls).toBe(3);
  });

  // None of these parses as an absolute URL, so the client must give up before it calls fetch.
  it.each(['/relative/path', 'no scheme at all', ''])('refuses %j without sending anything', async (url) => {
    let calls = 0;
    const client = new KiroHttpClient({
      fetch: () => {
        calls++;
        return Promise.reject(new Error('sent'));
      },
    });
    const error = await failureOf(client.getText(url, ''));
    expect(error.message).toBe(`请求地址无效: ${url}`);
    expect(calls).toBe(0);
  });

  it('lets an error that is not a transport failure through unchanged, without retrying', async () => {
    let calls = 0;
    const bug = new SyntaxError('not transport');
    const client = new KiroHttpClient({
      fetch: () => {
        calls++;
        return Promise.reject(bug);
      },
    });
    // Compares identity: the very same object has to come out, not a wrapped copy. A SyntaxError
    // matches none of the retried kinds, hence the single call.
    await expect(client.getText(`${base}/ok`, '')).rejects.toBe(bug);
    expect(calls).toBe(1);
  });
});
