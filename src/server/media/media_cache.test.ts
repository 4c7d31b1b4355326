/*
 * Runs `MediaCache` against real files in temporary directories, with limits small enough to reach
 * in a few 100-byte writes. Each test sends bytes through writers from `beginWrite`, lets `finish`
 * or `clear` decide what stays, and reads the outcome from `lookup`, `usedBytes` or the directory
 * listing. Reserved bytes count as used until a writer finishes or is abandoned, so the byte
 * totals also show whether reservations were released.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUpTestFiles, temporaryDirectory } from '../test_support.js';
import { MediaCache } from './media_cache.js';
import { patternBytes } from './test_upstream.js';

/**
 * All far below the cache's 1 MiB reservation step, so a writer's first write asks for everything
 * it may keep.
 */
const limits = { totalBytes: 1_000, perSourceBytes: 700, precacheBytes: 100 };

afterAll(() => cleanUpTestFiles());

/**
 * Throws when the directory does not exist; opening a cache does not create it, the first write
 * does.
 */
function filesIn(directory: string): string[] {
  return readdirSync(directory).sort();
}

describe('MediaCache', () => {
  it('keeps only complete, indexed files of the right length when it opens', async () => {
    const directory = join(temporaryDirectory(), 'media-cache');
    const first = await MediaCache.open(directory, limits);
    const writer = first.beginWrite('k', 'http://cdn.example/a.ts', 300);
    writer?.write(patternBytes(300));
    expect(await writer?.finish(300, 'video/mp2t', 'http://cdn.example/a.ts')).toBe(true);
    const other = first.beginWrite('k', 'http://cdn.example/b.ts', 200);
    other?.write(patternBytes(200));
    expect(await other?.finish(200, 'video/mp2t', 'http://cdn.example/b.ts')).toBe(true);
    // Closing writes the pending index at once; without an index the reopened cache would sweep
    // both files away.
    await first.close();

    // A crash left a partial write and a stray file; one indexed file lost its tail.
    const [bFile] = filesIn(directory).filter(
      (name) =>
        name.endsWith('.bin') && first.lookup('k', 'http://cdn.example/b.ts')?.id === name.slice(0, -4),
    );
    // Neither this name nor `stray.bin` belongs to an indexed entry, so opening sweeps both.
    // `short` leaves 5 bytes where the index says 200, so that entry is dropped and its file swept
    // too.
    writeFileSync(join(directory, 'abc.1234.part'), 'half');
    writeFileSync(join(directory, 'stray.bin'), 'x');
    writeFileSync(join(directory, bFile ?? 'missing'), 'short');

    const reopened = await MediaCache.open(directory, limits);
    expect(reopened.lookup('k', 'http://cdn.example/a.ts')?.size).toBe(300);
    expect(reopened.lookup('k', 'http://cdn.example/b.ts')).toBeNull();
    expect(reopened.usedBytes).toBe(300);
    expect(filesIn(directory).filter((name) => name !== 'index.json')).toHaveLength(1);
    await reopened.close();
  });

  // The 800-byte case needs its eighth write: seven fill the 700 limit but leave the writer open,
  // and the refused eighth marks it full, which lets `finish` keep 700 of 5,000 bytes.
  it.each([
    ['a body shorter than its length', 500, 300, false],
    ['a body of unknown length that fits', null, 300, true],
    ['the beginning of a longer resource, cut at the source limit', 5_000, 800, true],
  ])('on finish, %s is %s', async (_name, total, sent, kept) => {
    const cache = await MediaCache.open(join(temporaryDirectory(), 'media-cache'), limits);
    const writer = cache.beginWrite('k', 'http://cdn.example/v.mp4', total);
    for (let offset = 0; offset < sent; offset += 100) writer?.write(patternBytes(100, offset));
    expect(await writer?.finish(total, 'video/mp4', 'http://cdn.example/v.mp4')).toBe(kept);
    const entry = cache.lookup('k', 'http://cdn.example/v.mp4');
    expect(entry === null ? null : { size: entry.size, total: entry.total }).toEqual(
      kept ? { size: Math.min(sent, 700), total: total ?? sent } : null,
    );
    expect(cache.usedBytes).toBe(kept ? Math.min(sent, 700) : 0);
    expect(filesIn(cache.directory).some((name) => name.endsWith('.part'))).toBe(false);
    await cache.close();
  });

  it('drops a body of unknown length that outgrows the source limit', async () => {
    const cache = await MediaCache.open(join(temporaryDirectory(), 'media-cache'), limits);
    const writer = cache.beginWrite('k', 'http://cdn.example/live.ts', null);
    // The eighth write passes the 700 limit; with no known total, the cut body cannot be recorded
    // as the beginning of a longer one, so `finish` rejects it.
    for (let i = 0; i < 8; i++) writer?.write(patternBytes(100, i));
    expect(writer?.accepting).toBe(false);
    expect(await writer?.finish(null, 'video/mp2t', 'http://cdn.example/live.ts')).toBe(false);
    expect(cache.usedBytes).toBe(0);
    await cache.close();
  });

  it('never counts more than the total limit, however many writes run at once', async () => {
    const cache = await MediaCache.open(join(temporaryDirectory(), 'media-cache'), limits);
    const writers = ['a', 'b', 'c'].map((name) =>
      cache.beginWrite(name, `http://cdn.example/${name}.ts`, 600),
    );
    // In the first step `a` reserves 600, `b` gets the remaining 400 and `c` nothing. So `a` ends
    // whole, `b` is kept as 400 of 600 bytes, and `c`, with nothing written, is dropped.
    for (let step = 0; step < 6; step++) {
      for (const writer of writers) {
        writer?.write(patternBytes(100, step));
        expect(cache.usedBytes).toBeLessThanOrEqual(limits.totalBytes);
      }
    }
    const kept = await Promise.all(writers.map((writer, i) => writer?.finish(600, 'video/mp2t', `u${i}`)));
    expect(cache.usedBytes).toBeLessThanOrEqual(limits.totalBytes);
    // What did not fit was kept as the beginning of its resource or not at all, never as a whole file.
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      const entry = cache.lookup(name, `http://cdn.example/${name}.ts`);
      if (kept[i]) expect(entry?.total).toBe(600);
      else expect(entry).toBeNull();
    }
    await cache.close();
  });

  it('empties itself, abandoning writes in flight', async () => {
    const cache = await MediaCache.open(join(temporaryDirectory(), 'media-cache'), limits);
    const done = cache.beginWrite('k', 'http://cdn.example/a.ts', 100);
    done?.write(patternBytes(100));
    await done?.finish(100, 'video/mp2t', 'x');
    // Its first write reserves all 300 bytes though only 100 arrive; clearing must give back that
    // reservation as well as the 100 bytes stored before.
    const running = cache.beginWrite('k', 'http://cdn.example/b.ts', 300);
    running?.write(patternBytes(100));
    await cache.clear();
    expect(cache.usedBytes).toBe(0);
    expect(running?.accepting).toBe(false);
    expect(await running?.finish(300, 'video/mp2t', 'x')).toBe(false);
    await cache.flush();
    expect(filesIn(cache.directory).filter((name) => name !== 'index.json')).toEqual([]);
    await cache.close();
  });
});
