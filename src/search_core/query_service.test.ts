/*
 * Drives the aggregate stream and the single-site queries with scripted providers, so the
 * service's own logic runs without network traffic. A test builds a service from fakes, then
 * either steps the stream's iterator by hand, settling deferred promises between steps to fix the
 * finishing order, or drains it and inspects the updates or the error. The time-out test replaces
 * the clock, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KiroSearchException, ProviderParseException, ProviderRequestException } from './exceptions.js';
import { KiroSearchClient } from './kiro_search_client.js';
import type { AnimeAggregateSearchUpdate } from './models/anime.js';
import { ProviderRegistry } from './providers/registry.js';
import { AnimeQueryService } from './query_service.js';
import { deferred, FakeProvider, fakeResult } from './test_support.js';

/**
 * Argument order becomes the map's insertion order, which the card-order expectations rely on.
 * Names must differ: a second fake with the same name would replace the first in the map.
 */
function serviceOf(...providers: FakeProvider[]): AnimeQueryService {
  return new AnimeQueryService(new ProviderRegistry(new Map(providers.map((p) => [p.providerName, p]))));
}

async function collect(stream: AsyncIterable<AnimeAggregateSearchUpdate>) {
  const updates: AnimeAggregateSearchUpdate[] = [];
  for await (const update of stream) updates.push(update);
  return updates;
}

/**
 * Hands back the rejection as a value, so a test can check the class and the fields of one and the
 * same error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try so that an unexpected success fails the test instead of being caught and
  // returned as the awaited error.
  throw new Error('expected a failure');
}

// Runs even when an assertion fails midway, so a fake clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('aggregate search', () => {
  it('emits one complete snapshot per site in finishing order, cards in registry order', async () => {
    const first = deferred<ReturnType<typeof fakeResult>>();
    const second = deferred<ReturnType<typeof fakeResult>>();
    const lurex = new FakeProvider('lurex', () => first.promise);
    const pavona = new FakeProvider('pavona', () => second.promise);
    // Stepped by hand instead of with a loop, because the test has to settle a promise between two
    // updates.
    const iterator = serviceOf(lurex, pavona).searchAggregateProgress('  海贼王 ')[Symbol.asyncIterator]();

    // The searches start with this call. Awaiting it here would hang, since neither site has
    // answered yet.
    const pendingFirst = iterator.next();
    second.resolve(fakeResult('pavona', '海贼王', ['p1']));
    const one = (await pendingFirst).value as AnimeAggregateSearchUpdate;
    expect(lurex.searches).toEqual(['海贼王']);
    expect(one.completedProviders).toEqual(['pavona']);
    expect(one.result.succeededProviders).toEqual(['pavona']);
    expect(one.pendingProviders).toEqual(['lurex']);
    expect(one.progress).toBe(0.5);
    expect(one.isComplete).toBe(false);
    expect(one.result.requestedProviders).toEqual(['lurex', 'pavona']);

    first.resolve(fakeResult('lurex', '海贼王', ['l1', 'l2']));
    const two = (await iterator.next()).value as AnimeAggregateSearchUpdate;
    expect(two.completedProviders).toEqual(['lurex', 'pavona']);
    expect(two.isComplete).toBe(true);
    // pavona finished first, yet its card p1 comes last, because cards follow the registry order
    // of the sites.
    expect(two.result.items.map((card) => card.animeId)).toEqual(['l1', 'l2', 'p1']);
    expect(two.result.total).toBe(3);
    // Looks at the first snapshot again after the second was built: updates must not share an
    // array, or l1 and l2 would show up here too.
    expect(one.result.items.map((card) => card.animeId)).toEqual(['p1']);
    expect((await iterator.next()).done).toBe(true);
  });

  it('turns every kind of site failure into that site row only', async () => {
    const updates = await collect(
      serviceOf(
        new FakeProvider('lurex', () => Promise.reject(new ProviderParseException('lurex 搜索页解析失败'))),
        new FakeProvider('saffra', () => Promise.reject(new RangeError('boom'))),
        new FakeProvider('orlet', () => {
          // Thrown by the call itself, before any promise exists; it must end up as a row just
          // like a rejection.
          throw new TypeError('sync');
        }),
        new FakeProvider('corvin', async (k) => fakeResult('corvin', k, ['c'])),
      ).searchAggregateProgress('x'),
    );
    // A failure counts as finishing, so four sites give four updates even though three of them
    // fail.
    expect(updates).toHaveLength(4);
    const last = updates.at(-1) as AnimeAggregateSearchUpdate;
    expect(last.result.failedProviders.map((f) => f.toJson())).toEqual([
      { provider: 'lurex', message: 'lurex 搜索页解析失败' },
      { provider: 'saffra', message: '未预期异常: RangeError: boom' },
      { provider: 'orlet', message: '未预期异常: TypeError: sync' },
    ]);
    expect(last.result.succeededProviders).toEqual(['corvin']);
  });

  it('reports a search that outlasts its policy as "搜索超时"', async () => {
    // Must precede the search, which sets its timers as soon as the stream is iterated.
    vi.useFakeTimers();
    const stream = serviceOf(
      new FakeProvider('lurex', () => new Promise(() => undefined)),
      new FakeProvider('pavona', () => new Promise(() => undefined)),
    ).searchAggregateProgress('x');
    const done = collect(stream);
    // Policy limits are 8,000 ms for lurex and 18,000 ms for pavona. 7,999 + 1 reaches the first,
    // and another 10,000 reaches the second, which gives two separate updates. The async form also
    // lets promise callbacks run, so the generator can move on between the steps.
    await vi.advanceTimersByTimeAsync(7_999);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const updates = await done;
    expect(updates.map((u) => u.completedProviders)).toEqual([['lurex'], ['lurex', 'pavona']]);
    expect(updates[1]?.result.failedProviders.map((f) => f.message)).toEqual(['搜索超时', '搜索超时']);
  });

  it('stops emitting once the consumer leaves, while the other searches run to their end', async () => {
    const late = deferred<ReturnType<typeof fakeResult>>();
    const pavona = new FakeProvider('pavona', () => late.promise);
    const lurex = new FakeProvider('lurex', async (k) => fakeResult('lurex', k, ['1']));
    const iterator = serviceOf(lurex, pavona).searchAggregateProgress('x')[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.completedProviders).toEqual(['lurex']);
    // Does what leaving a for-await loop does: the generator ends at the yield where it is
    // suspended.
    await iterator.return?.();
    late.resolve(fakeResult('pavona', 'x', ['2']));
    await late.promise;
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    // pavona was asked together with lurex at the first step, so leaving early does not undo that
    // call.
    expect(pavona.searches).toEqual(['x']);
  });

  // Each row holds a keyword (wrapped in an array), the requested names, and the expected message
  // and code. Both failures arise before any site is asked, hence the empty search list at the
  // end.
  it.each([
    [['  '], undefined, 'keyword 参数不能为空', 400],
    [['x'], ['lurex', 'ghost'], '未找到 Provider: ghost', 404],
  ])(
    'fails the stream without any update for keyword %j and providers %j',
    async (keyword, names, message, code) => {
      const lurex = new FakeProvider('lurex', async (k) => fakeResult('lurex', k, []));
      const error = await failureOf(
        collect(serviceOf(lurex).searchAggregateProgress(keyword[0] as string, names)),
      );
      expect(error).toBeInstanceOf(KiroSearchException);
      expect(error).toMatchObject({ message, code });
      expect(lurex.searches).toEqual([]);
    },
  );

  it('fails with no provider to ask', async () => {
    // The blank name is not reported as unknown; with an empty registry the request simply ends up
    // with no site, which is an error of its own.
    const error = await failureOf(collect(serviceOf().searchAggregateProgress('x', [' '])));
    expect(error).toBeInstanceOf(ProviderRequestException);
    expect(error).toMatchObject({ message: '没有可用的 Provider 可执行聚合搜索', code: 500 });
  });

  it('does nothing before it is iterated and can be iterated only once', async () => {
    const lurex = new FakeProvider('lurex', async (k) => fakeResult('lurex', k, []));
    const stream = serviceOf(lurex).searchAggregateProgress('x');
    expect(lurex.searches).toEqual([]);
    await collect(stream);
    // The refusal comes from asking for the iterator, not from a rejected promise, so the call is
    // wrapped in a function.
    expect(() => stream[Symbol.asyncIterator]()).toThrow();
  });
});

describe('single-site queries', () => {
  const client = new KiroSearchClient(
    serviceOf(new FakeProvider('lurex', async (k) => fakeResult('lurex', k, []))),
  );

  it.each([
    ['getDetail', 'anime_id 参数不能为空'],
    ['getChapters', 'anime_id 参数不能为空'],
    ['getContent', 'chapter_id 参数不能为空'],
  ] as const)('%s validates the identifier before the provider, at call time', (operation, message) => {
    // Both arguments are bad here, and the identifier's message has to win. Using toThrow without
    // awaiting also proves that the error is thrown by the call and not delivered as a rejection.
    expect(() => client[operation]('ghost', '  ')).toThrow(message);
    expect(() => client[operation]('  ', 'id')).toThrow('provider 参数不能为空');
    expect(() => client[operation]('ghost', 'id')).toThrow('未找到 Provider: ghost');
  });

  it('hands the trimmed identifier to the provider', async () => {
    const seen: string[] = [];
    const provider = new FakeProvider('lurex', async (k) => fakeResult('lurex', k, []));
    // Replaces the fake's method on this instance only. It records the identifier and then fails,
    // so no content object has to be built.
    provider.getContent = async (id) => {
      seen.push(id);
      throw new ProviderParseException('lurex 播放页解析失败');
    };
    // The site name is found despite its blanks and capitals, and the provider's own error arrives
    // unwrapped.
    await expect(serviceOf(provider).getContent(' LUREX ', ' 1:2 ')).rejects.toThrow('lurex 播放页解析失败');
    expect(seen).toEqual(['1:2']);
  });

  it('lists the providers', async () => {
    expect((await client.listProviders()).toJson()).toEqual({ total: 1, providers: ['lurex'] });
  });
});
