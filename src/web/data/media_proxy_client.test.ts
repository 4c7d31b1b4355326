/*
 * Runs the media proxy client against a fake `fetch`, so no server is needed. The helper builds a
 * client, records each request it makes and lets the test's callback choose the answer. One test
 * then compares the recorded methods, paths and bodies with the expected routes, and the other
 * checks which error comes out of a failed answer.
 */
import { describe, expect, it } from 'vitest';
import { InvalidQueryParameterException } from '../../search_core/exceptions.js';
import { MediaProxyClient } from './media_proxy_client.js';

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

/**
 * A request is recorded before `answer` runs, so it stays in `sent` in the order made, whatever
 * the answer is. The body is parsed back from JSON, which lets tests compare values, and stays
 * undefined when the client sent none.
 */
function clientAnswering(answer: (sent: Sent) => Response) {
  const sent: Sent[] = [];
  const client = new MediaProxyClient({
    baseUrl: 'http://127.0.0.1:8960',
    fetch: async (input, init) => {
      const request: Sent = {
        method: init?.method ?? 'GET',
        url: String(input),
        body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
      };
      sent.push(request);
      return answer(request);
    },
  });
  return { client, sent };
}

const source = { url: 'https://site.example/a.m3u8', videoType: '', cacheKey: 'lurex:1:2' };

describe('MediaProxyClient', () => {
  it('sends each operation to its route with the source as the body', async () => {
    const { client, sent } = clientAnswering((request) => {
      if (request.url.endsWith('/api/media/sources')) return Response.json({ playbackUrl: '/media/x/y' });
      if (request.method === 'GET') return Response.json({ usedBytes: 12, limitBytes: 268435456 });
      // A 204 response may not carry a body, hence `null`; the client reads the empty text as
      // `null` instead of parsing it.
      return new Response(null, { status: request.url.endsWith('/precache') ? 202 : 204 });
    });
    expect(await client.registerSource(source)).toBe('/media/x/y');
    await client.preCache(source);
    await client.stopPreCache(source);
    expect(await client.cacheUsage()).toEqual({ usedBytes: 12, limitBytes: 268435456 });
    await client.clearCache();
    expect(sent.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
      'POST /api/media/sources',
      'POST /api/media/precache',
      'POST /api/media/precache/stop',
      'GET /api/media/cache',
      'DELETE /api/media/cache',
    ]);
    expect(sent.slice(0, 3).map((request) => request.body)).toEqual([source, source, source]);
    expect(sent[4]?.body).toBeUndefined();
  });

  it.each([
    [
      'a family error',
      { error: { type: 'InvalidQueryParameterException', message: '播放地址格式不正确', code: 400 } },
      400,
      '播放地址格式不正确',
    ],
    [
      'a refusal',
      { error: { type: 'ForbiddenError', message: '不允许访问该地址', code: 403 } },
      403,
      '不允许访问该地址',
    ],
    ['a body that is not JSON', 'Bad Gateway', 502, '请求失败（HTTP 502）'],
  ])('rethrows %s with the text of its message', async (_name, body, status, message) => {
    const { client } = clientAnswering(() =>
      typeof body === 'string' ? new Response(body, { status }) : Response.json(body, { status }),
    );
    const failure = await client.registerSource(source).catch((error: unknown) => error);
    // String() has to give the bare message, with no class name in front. Had the call succeeded,
    // `failure` would be the playback address and the comparison would fail.
    expect(String(failure)).toBe(message);
    if (status === 400) expect(failure).toBeInstanceOf(InvalidQueryParameterException);
  });
});
