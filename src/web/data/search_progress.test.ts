/*
 * Checks how a running search behaves as an async iterator: what it requests, what it yields and
 * how leaving it ends the connection. The fake server sends a single update and never closes, so a
 * second read stays pending until the request's signal aborts. Tests drive the iterator by hand
 * with `next` and `return` instead of a for-await loop, because they need to act while a read is
 * still waiting.
 */
import { describe, expect, it } from 'vitest';
import { AnimeRepository } from './anime_repository.js';

/**
 * The wire form of a snapshot, with snake_case keys. The record reader does not take `progress`
 * from it, so the 0.5 expected below has to come from one completed and one pending site.
 */
const update = {
  result: {
    keyword: '海贼王',
    requested_providers: ['lurex', 'saffra'],
    succeeded_providers: ['lurex'],
    failed_providers: [],
    total: 0,
    items: [],
  },
  completed_providers: ['lurex'],
  pending_providers: ['saffra'],
  is_complete: false,
  progress: 0.5,
};

/** A server that sends one update and then keeps the stream open, as while a slow site still runs. */
function openStream(ready?: Promise<unknown>) {
  const seen: { url: string; signal: AbortSignal | null }[] = [];
  const repository = new AnimeRepository({
    baseUrl: 'http://127.0.0.1:9',
    ready,
    fetch: async (input, init) => {
      const signal = init?.signal ?? null;
      seen.push({ url: String(input), signal });
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(`event: update\ndata: ${JSON.stringify(update)}\n\n`));
          // A hand-built stream knows nothing of the request's signal, so the abort is passed on
          // here. Without it a pending read would never settle.
          signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    },
  });
  return { repository, seen };
}

describe('searchProgress', () => {
  it('asks for the chosen sites and reads the snapshots back into records', async () => {
    const { repository, seen } = openStream();
    const iterator = repository.searchProgress('海贼王', ['lurex', 'saffra'])[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first.done).toBe(false);
    expect(first.value?.completedProviders).toEqual(['lurex']);
    expect(first.value?.progress).toBe(0.5);
    const url = new URL(seen[0]?.url ?? '');
    expect(url.pathname).toBe('/api/search');
    expect(url.searchParams.get('keyword')).toBe('海贼王');
    expect(url.searchParams.get('providers')).toBe('lurex,saffra');
    await iterator.return?.();
  });

  it('closes the connection at once when left while waiting for the next event', async () => {
    const { repository, seen } = openStream();
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    await iterator.next();
    // The only event has been read already, so this read waits on the open stream.
    const pending = iterator.next();
    // The rejection can arrive while `return` is still awaited. This handler keeps it from being
    // reported as unhandled; `pending` itself still rejects for the check at the end.
    pending.catch(() => {});
    expect(seen[0]?.signal?.aborted).toBe(false);

    const left = await iterator.return?.();
    expect(left?.done).toBe(true);
    expect(seen[0]?.signal?.aborted).toBe(true);
    await expect(pending).rejects.toThrow();
  });

  it('closes the connection when left before the first read', async () => {
    const { repository, seen } = openStream();
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    await iterator.return?.();
    // Not even a request went out, since nothing was read; the iterator must also stay finished
    // afterwards.
    expect(seen).toEqual([]);
    expect((await iterator.next()).done).toBe(true);
  });

  it('holds a search until the app is ready; afterwards the request goes out in the turn the search starts', async () => {
    // The promise's executor runs synchronously, so `open` is already the real resolver when the
    // test calls it.
    let open: () => void = () => {};
    const { repository, seen } = openStream(new Promise<void>((resolve) => (open = resolve)));
    const held = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    const first = held.next();
    // A timer turn lets all queued promise callbacks run first, so a request that did not wait for
    // `ready` would show up in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    open();
    await first;
    expect(seen).toHaveLength(1);

    const next = repository.searchProgress('犬夜叉')[Symbol.asyncIterator]();
    const pending = next.next();
    // There is deliberately no await between `next()` and this line: the second request must have
    // been sent synchronously.
    expect(new URL(seen[1]?.url ?? '').searchParams.get('keyword')).toBe('犬夜叉');
    await pending;
    await held.return?.();
    await next.return?.();
  });
});
