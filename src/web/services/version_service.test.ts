/*
 * Exercises VersionService with a real AnimeRepository over a replaced fetch, so request paths and
 * the reading of answers are covered without a network. The download cases pass their own `open`
 * and need no repository.
 */
import { describe, expect, it } from 'vitest';
import { AnimeRepository } from '../data/anime_repository.js';
import { VersionService } from './version_service.js';

/** A repository whose server answers every request with `status` and `body`. */
function repository(status: number, body: unknown): { repository: AnimeRepository; paths: string[] } {
  // Returned before any request is made and filled as requests arrive, so a test must look at it
  // after awaiting the call.
  const paths: string[] = [];
  const fetch: typeof globalThis.fetch = async (input) => {
    paths.push(new URL(String(input)).pathname);
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  return { repository: new AnimeRepository({ baseUrl: 'http://kiro.test', fetch }), paths };
}

const offer = { version: '1.3.0', content: '修复', downloadUrl: 'https://dl.test/k.apk', forceUpdate: true };

describe('VersionService in the browser', () => {
  it('reads the offer from the server', async () => {
    const { repository: repo, paths } = repository(200, offer);
    const info = await new VersionService({ repository: repo }).checkUpdate();
    expect(info?.toJson()).toEqual(offer);
    expect(paths).toEqual(['/api/update']);
  });

  // Fixes only the outcome: whether the repository yields null or throws, checkUpdate answers
  // null.
  it.each([
    ['no newer version', 200, null],
    ['a server failure', 500, { error: { type: 'Error', message: '出错', code: 500 } }],
    ['an offer without a version', 200, { ...offer, version: ' ' }],
    ['an answer of another shape', 200, { version: '1.3.0' }],
  ])('answers null for %s', async (_case, status, body) => {
    expect(
      await new VersionService({ repository: repository(status, body).repository }).checkUpdate(),
    ).toBeNull();
  });

  it('reads the installed version', async () => {
    const { repository: repo, paths } = repository(200, { version: '1.0.0' });
    expect(await new VersionService({ repository: repo }).getCurrentVersion()).toBe('1.0.0');
    expect(paths).toEqual(['/api/version']);
  });

  it.each([
    ['https://dl.test/kiro.apk', 'https://dl.test/kiro.apk', true],
    ['  http://dl.test/a b.apk ', 'http://dl.test/a%20b.apk', true],
    ['javascript:alert(1)', null, false],
    ['data:text/html,<b>x</b>', null, false],
    ['http://[', null, false],
  ])('opens %j outside the app: %s', (url, opened, result) => {
    const calls: unknown[][] = [];
    const service = new VersionService({ open: (...args) => calls.push(args) });
    expect(service.launchDownloadUrl(url)).toBe(result);
    expect(calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']]);
  });

  // A throwing `open` must turn into false instead of reaching the caller.
  it('reports an address the browser refuses to open', () => {
    const service = new VersionService({
      open: () => {
        throw new Error('blocked');
      },
    });
    expect(service.launchDownloadUrl('https://dl.test/kiro.apk')).toBe(false);
  });
});
