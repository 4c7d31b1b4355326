/*
 * Tests the search event stream over real HTTP, using fake providers whose results each test
 * releases by hand, so the finishing order is fixed rather than timed. A test calls serve first,
 * because url and recentKeywords depend on the server it stores in a shared variable. It then
 * opens a stream, settles the outcomes and reads the events one by one. The search history is
 * checked afterwards to see whether the keyword was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AnimeQueryService,
  KiroSearchClient,
  ProviderRegistry,
  ProviderRequestException,
} from '../../search_core/index.js';
import { deferred, FakeProvider, fakeResult } from '../../search_core/test_support.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, openEventStream, temporaryDirectory } from '../test_support.js';

let server: RunningKiroServer | null = null;

// The server closes before the clean-up because its dataDir is a temporary directory.
afterEach(async () => {
  await server?.close();
  server = null;
  cleanUpTestFiles();
});

/**
 * The provider's search stays pending until the test resolves or rejects outcome.
 */
function scripted(name: string) {
  const outcome = deferred<ReturnType<typeof fakeResult>>();
  return { provider: new FakeProvider(name, () => outcome.promise), outcome };
}

/**
 * Port 0 lets the system pick a free port. The Map keeps argument order, which the tests later see
 * as the order of requested_providers.
 */
async function serve(...providers: FakeProvider[]): Promise<RunningKiroServer> {
  const registry = new ProviderRegistry(new Map(providers.map((p) => [p.providerName, p])));
  server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: temporaryDirectory(),
    searchClient: new KiroSearchClient(new AnimeQueryService(registry)),
  });
  return server;
}

function url(path: string): string {
  return new URL(path, server?.url).toString();
}

async function recentKeywords(): Promise<string[]> {
  const answer = await httpRequest(url('/api/search-histories'));
  return (answer.json as { keyword: string }[]).map((s) => s.keyword);
}

describe('the search stream', () => {
  it('sends one update per finished site in finishing order, then end, and records the keyword', async () => {
    const lurex = scripted('lurex');
    const saffra = scripted('saffra');
    await serve(lurex.provider, saffra.provider);
    // The spaces around the keyword are deliberate: the updates and the history must both show it
    // trimmed.
    const stream = await openEventStream(url(`/api/search?keyword=${encodeURIComponent(' 海贼王 ')}`));
    expect(stream.status).toBe(200);
    expect(stream.contentType).toBe('text/event-stream; charset=utf-8');

    // saffra is registered second but finishes first, so one of two sites is done and progress is
    // 1 / 2 = 0.5.
    saffra.outcome.resolve(fakeResult('saffra', '海贼王', ['s1']));
    const first = await stream.next();
    expect(first).toEqual({
      event: 'update',
      data: {
        result: {
          keyword: '海贼王',
          requested_providers: ['lurex', 'saffra'],
          succeeded_providers: ['saffra'],
          failed_providers: [],
          total: 1,
          items: [expect.objectContaining({ provider: 'saffra', anime_id: 's1' })],
        },
        completed_providers: ['saffra'],
        pending_providers: ['lurex'],
        is_complete: false,
        progress: 0.5,
      },
    });

    lurex.outcome.resolve(fakeResult('lurex', '海贼王', ['l1', 'l2']));
    const second = await stream.next();
    expect(second?.event).toBe('update');
    expect(second?.data).toMatchObject({
      completed_providers: ['lurex', 'saffra'],
      pending_providers: [],
      is_complete: true,
      progress: 1,
    });
    const items = (second as { data: { result: { items: { anime_id: string }[] } } }).data.result.items;
    // Items follow provider order, not finishing order: lurex's l1 and l2 come before s1, which
    // arrived earlier.
    expect(items.map((card) => card.anime_id)).toEqual(['l1', 'l2', 's1']);
    expect(await stream.next()).toEqual({ event: 'end', data: {} });
    // A null from next means the stream has closed, so nothing follows the end event.
    expect(await stream.next()).toBeNull();
    expect(await recentKeywords()).toEqual(['海贼王']);
  });

  it('reports a site failure inside the update, not as a stream error', async () => {
    const lurex = scripted('lurex');
    await serve(lurex.provider);
    const stream = await openEventStream(url('/api/search?keyword=k'));
    lurex.outcome.reject(new ProviderRequestException('站点请求失败，HTTP 状态码: 503'));
    const update = await stream.next();
    expect(update?.data).toMatchObject({
      result: { failed_providers: [{ provider: 'lurex', message: '站点请求失败，HTTP 状态码: 503' }] },
    });
    expect((await stream.next())?.event).toBe('end');
    // The only site failed, so the keyword is not recorded even though the stream ended normally.
    expect(await recentKeywords()).toEqual([]);
  });

  it.each([
    [
      '/api/search?keyword=k&providers=lurex,nowhere',
      'ProviderNotFoundException',
      '未找到 Provider: nowhere',
      404,
    ],
    ['/api/search?keyword=%20%20', 'InvalidQueryParameterException', '搜索关键词 不能为空', 400],
  ])('%s sends an error event, then end', async (path, type, message, code) => {
    const lurex = scripted('lurex');
    await serve(lurex.provider);
    const stream = await openEventStream(url(path));
    expect(stream.status).toBe(200);
    // The stream has already answered 200, so the failure's own code travels in the event data.
    expect(await stream.next()).toEqual({ event: 'error', data: { type, message, code } });
    expect(await stream.next()).toEqual({ event: 'end', data: {} });
    // One unknown name stops the whole search: lurex is valid in the first case, yet it is never
    // queried.
    expect(lurex.provider.searches).toEqual([]);
  });

  // These fail request validation, so they get a plain 400. The 257 characters are one over the
  // limit.
  it.each([
    ['/api/search', 'query.keyword'],
    [`/api/search?keyword=${'x'.repeat(257)}`, 'query.keyword: must be at most 256 characters'],
    ['/api/search?keyword=a&keyword=b', 'query.keyword'],
  ])('%s is a bad request before any stream starts', async (path, message) => {
    await serve(scripted('lurex').provider);
    const answer = await httpRequest(url(path));
    expect(answer.status).toBe(400);
    expect((answer.json as { error: { message: string } }).error.message).toContain(message);
  });

  it('cancels when the client disconnects: a site finishing later writes nothing', async () => {
    const lurex = scripted('lurex');
    const saffra = scripted('saffra');
    await serve(lurex.provider, saffra.provider);
    const stream = await openEventStream(url('/api/search?keyword=海贼王'));
    lurex.outcome.reject(new ProviderRequestException('lurex 站点请求失败'));
    // Reading this update first proves the search is running with saffra still pending when the
    // client leaves.
    expect((await stream.next())?.data).toMatchObject({ pending_providers: ['saffra'] });

    stream.close();
    // The first pause lets the server notice the disconnect, the second gives the late result time
    // to have an effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    saffra.outcome.resolve(fakeResult('saffra', '海贼王', ['s1']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // saffra was really asked, so the empty history below comes from the cancellation.
    expect(saffra.provider.searches).toEqual(['海贼王']);
    expect(await recentKeywords()).toEqual([]);
  });

  it('closes a running stream when the server closes', async () => {
    const lurex = scripted('lurex');
    const running = await serve(lurex.provider);
    const stream = await openEventStream(url('/api/search?keyword=k'));
    await running.close();
    // Cleared so that afterEach does not close the same server again.
    server = null;
    // The stream stops without an end event, since the search never finished.
    expect(await stream.next()).toBeNull();
  });
});
