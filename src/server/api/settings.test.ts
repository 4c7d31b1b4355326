/*
 * Runs a real server on a free loopback port and drives the settings routes over HTTP, checking
 * what is accepted and what a later read gives back. One server and one data directory serve the
 * whole file, so a stored value outlives its test. Tests therefore either write what they later
 * read or use ids that no other test touches.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from '../test_support.js';

let server: RunningKiroServer;

beforeAll(async () => {
  const dataDir = join(temporaryDirectory(), 'data');
  server = await startKiroServer({ port: 0, host: '127.0.0.1', dataDir, webRoot: join(dataDir, 'no-web') });
});

afterAll(async () => {
  await server.close();
  cleanUpTestFiles();
});

/**
 * Encoding keeps the key in one path segment: "/", "?" and "#" would otherwise split the URL, and
 * a literal "%2F" travels as "%252F" so that one decoding restores it.
 */
function settingUrl(key: string): string {
  return new URL(`/api/settings/${encodeURIComponent(key)}`, server.url).toString();
}

async function put(key: string, value: unknown) {
  return httpRequest(settingUrl(key), { method: 'PUT', body: { value } });
}

async function stored(key: string): Promise<unknown> {
  const answer = await httpRequest(settingUrl(key));
  expect(answer.status).toBe(200);
  return (answer.json as { value: unknown }).value;
}

describe('PUT /api/settings/skip_…', () => {
  const key = 'skip_intro_orlet:/voddetail/12 3.html?x=%2F#y';

  it.each([
    ['0', '0'],
    ['600', '600'],
    [' 85 ', '85'],
    ['005', '5'],
    ['', ''],
    ['  ', ''],
  ])('stores %j as %j, under a key holding "/", ":" and other characters', async (value, expected) => {
    expect((await put(key, value)).status).toBe(204);
    expect(await stored(key)).toBe(expected);
  });

  // Only plain digits up to 600 pass. "1e2" and "0x10" are refused although Number would read them
  // as 100 and 16, both within range.
  it.each(['601', '-1', '1.5', 'abc', '1e2', '0x10', '99999999999999999999'])(
    'refuses %j with a 400 and keeps the stored value',
    async (value) => {
      const outro = 'skip_outro_lurex:a1';
      // Storing 30 first gives the refused write something to leave untouched.
      expect((await put(outro, '30')).status).toBe(204);
      const answer = await put(outro, value);
      expect(answer.status).toBe(400);
      expect((answer.json as { error: { message: string } }).error.message).toContain(
        'body.value: must be blank or whole seconds from 0 to 600',
      );
      expect(await stored(outro)).toBe('30');
    },
  );

  it('refuses a number that is not text, as for every setting', async () => {
    expect((await put('skip_intro_lurex:a1', 30)).status).toBe(400);
  });

  it('keeps the intro and the outro of each title apart', async () => {
    await put('skip_intro_lurex:a1', '90');
    await put('skip_outro_lurex:a1', '60');
    await put('skip_intro_lurex:a2', '10');
    expect(await stored('skip_intro_lurex:a1')).toBe('90');
    expect(await stored('skip_outro_lurex:a1')).toBe('60');
    expect(await stored('skip_intro_lurex:a2')).toBe('10');
    // Never written in this file, so null shows that the other three writes did not leak into it.
    expect(await stored('skip_outro_lurex:a2')).toBeNull();
  });

  it('takes the longest anime id any title may have', async () => {
    // The limit counts decoded characters: these 1024 slashes travel as 3072 characters of "%2F"
    // and must still be accepted.
    const long = `skip_outro_lurex:${'/'.repeat(1024)}`;
    expect((await put(long, '15')).status).toBe(204);
    expect(await stored(long)).toBe('15');
  });

  it.each([
    ['a blank anime id', 'skip_intro_lurex: '],
    ['no anime id', 'skip_intro_lurex:'],
    ['an upper-case site key', 'skip_intro_Lurex:a1'],
    ['an unknown segment', 'skip_middle_lurex:a1'],
    ['a control character in the id', 'skip_intro_lurex:a\u0001'],
    ['an over-long id', `skip_intro_lurex:${'a'.repeat(1025)}`],
  ])('refuses %s in the key', async (_name, key) => {
    const answer = await put(key, '30');
    expect(answer.status).toBe(400);
  });

  it('still stores any text under a plain key', async () => {
    expect((await put('theme_mode', 'abc')).status).toBe(204);
    expect(await stored('theme_mode')).toBe('abc');
  });
});
