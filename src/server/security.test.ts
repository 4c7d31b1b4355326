/*
 * Starts real servers on free ports and sends them HTTP requests to pin down which ones are
 * refused: by Host, by access token and, for writes, by Origin. Servers that start are kept in a
 * shared list, closed after each test before their data directories are deleted. The host helpers
 * are also called directly, since they need no listener.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimeQueryService, KiroSearchClient, ProviderRegistry } from '../search_core/index.js';
import { accessTokenFileName } from './access_token.js';
import { allowedHostHeaders, isLoopbackHost } from './security.js';
import { addressToOpen, type RunningKiroServer, startKiroServer } from './server.js';
import { cleanUpTestFiles, httpRequest, temporaryDirectory } from './test_support.js';

const running: RunningKiroServer[] = [];

afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test. Closing comes
  // before the clean-up because a running server still uses its data directory.
  for (const server of running.splice(0)) await server.close();
  cleanUpTestFiles();
});

/**
 * Port 0 lets the system pick a free port, and the empty provider registry means there is no site
 * to search. A server joins the list after it has started, so a failed start leaves nothing there
 * to close.
 */
async function serve(host: string, dataDir = temporaryDirectory()): Promise<RunningKiroServer> {
  const server = await startKiroServer({
    port: 0,
    host,
    dataDir,
    searchClient: new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(new Map()))),
  });
  running.push(server);
  return server;
}

function at(server: RunningKiroServer, path: string): string {
  return new URL(path, server.url).toString();
}

describe('a listener beyond loopback', () => {
  it('requires the token: refused without it, accepted as a bearer, a query once and then the cookie', async () => {
    const dataDir = temporaryDirectory();
    const server = await serve('127.0.0.2', dataDir);
    const token = server.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(addressToOpen(server)).toBe(`${server.url}?token=${token}`);
    const tokenFile = join(dataDir, accessTokenFileName);
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(token);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);

    for (const path of ['/api/version', '/', '/api/providers?token=wrong']) {
      const refused = await httpRequest(at(server, path));
      // Comparing the path along with the status makes a failure say which path it was.
      expect([path, refused.status]).toEqual([path, 401]);
      expect((refused.json as { error: { code: number } }).error.code).toBe(401);
    }
    const wrongBearer = await httpRequest(at(server, '/api/version'), {
      headers: { authorization: 'Bearer nope' },
    });
    expect(wrongBearer.status).toBe(401);

    const bearer = await httpRequest(at(server, '/api/version'), {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(bearer.status).toBe(200);

    // Under /api/ a query token is answered directly with the cookie set; the redirect that strips
    // the token is for other paths.
    const viaQuery = await httpRequest(at(server, `/api/version?token=${token}`));
    expect(viaQuery.status).toBe(200);
    const cookie = String(viaQuery.headers['set-cookie']);
    expect(cookie).toContain(`kiro_token=${token}`);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The token cookie comes second, so its name has a leading space after the split on semicolons
    // and must be trimmed to match.
    const withCookie = await httpRequest(at(server, '/api/version'), {
      headers: { cookie: `other=1; kiro_token=${token}` },
    });
    expect(withCookie.status).toBe(200);

    // A page address is redirected with the token removed and the other parameters kept:
    // /detail?token=…&x=1 becomes /detail?x=1. The cookie travels on the redirect itself, so the
    // next request is accepted.
    const page = await httpRequest(at(server, `/detail?token=${token}&x=1`));
    expect([page.status, page.headers.location]).toEqual([303, '/detail?x=1']);
    expect(String(page.headers['set-cookie'])).toContain(`kiro_token=${token}`);
  });

  it('keeps its token across restarts', async () => {
    const dataDir = temporaryDirectory();
    const first = await serve('127.0.0.2', dataDir);
    await first.close();
    // The first server is already closed; dropping it from the list keeps the clean-up from
    // closing it again.
    running.splice(0);
    const second = await serve('127.0.0.2', dataDir);
    expect(second.token).toBe(first.token);
  });

  it('refuses to start over a malformed token file', async () => {
    const dataDir = temporaryDirectory();
    writeFileSync(join(dataDir, accessTokenFileName), 'short');
    // The token is loaded before the server listens, so the start itself rejects.
    await expect(serve('127.0.0.2', dataDir)).rejects.toThrow(/access token file .* is malformed/);
  });

  it('needs no token on loopback', async () => {
    const server = await serve('127.0.0.1');
    expect(server.token).toBeNull();
    expect((await httpRequest(at(server, '/api/version'))).status).toBe(200);
  });
});

describe('Host header', () => {
  // PORT stands for the real port, known once the server runs. Plain localhost gets 421 because a
  // Host without a port is accepted on port 80 alone; LOCALHOST passes because the header is
  // lower-cased before the lookup.
  it.each([
    ['evil.example:PORT', 421],
    ['localhost', 421],
    ['127.0.0.1:1', 421],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('%s is answered with %i', async (host, status) => {
    const server = await serve('127.0.0.1');
    const port = new URL(server.url).port;
    const answer = await httpRequest(at(server, '/api/version'), {
      headers: { host: host.replace('PORT', port) },
    });
    expect(answer.status).toBe(status);
  });

  it('names the bound host and, for a wildcard bind, the interface addresses', () => {
    expect(allowedHostHeaders('192.168.1.20', 8960)).toEqual(
      new Set(['localhost:8960', '127.0.0.1:8960', '[::1]:8960', '192.168.1.20:8960']),
    );
    expect(allowedHostHeaders('0.0.0.0', 8960).has('127.0.0.1:8960')).toBe(true);
    // On port 80 clients leave the port out, so hosts are listed both with and without it. The
    // bound ::1 gains brackets and merges with the built-in [::1], giving three hosts in two
    // forms, six entries.
    expect(allowedHostHeaders('::1', 80)).toEqual(
      new Set(['localhost:80', 'localhost', '127.0.0.1:80', '127.0.0.1', '[::1]:80', '[::1]']),
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is a loopback name: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('writes', () => {
  // An opaque Origin arrives as the text null, which is a present header that does not match, so
  // it is refused; a header that is absent altogether is let through.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['the same Origin', { origin: 'http://127.0.0.1:PORT' }, 204],
    ['no Origin', {}, 204],
  ])('with %s are answered %i', async (_name, headers, status) => {
    const server = await serve('127.0.0.1');
    const port = new URL(server.url).port;
    const origin = 'origin' in headers ? { origin: headers.origin.replace('PORT', port) } : {};
    const answer = await httpRequest(at(server, '/api/settings/theme_mode'), {
      method: 'PUT',
      body: { value: 'dark' },
      headers: origin,
    });
    expect(answer.status).toBe(status);
    const stored = await httpRequest(at(server, '/api/settings/theme_mode'));
    // Reading the setting back shows that a refused write stored nothing: the data directory is
    // new, so the value is still null.
    expect(stored.json).toEqual({ value: status === 204 ? 'dark' : null });
  });

  it('refuses a foreign Origin on a delete without a body', async () => {
    const server = await serve('127.0.0.1');
    // Without a body the JSON content type check does not apply, so the refusal has to come from
    // the Origin check.
    const answer = await httpRequest(at(server, '/api/search-histories/all'), {
      method: 'DELETE',
      headers: { origin: 'https://evil.example' },
    });
    expect(answer.status).toBe(403);
  });

  it('lets reads through whatever their Origin, since the browser keeps the answer from other pages', async () => {
    const server = await serve('127.0.0.1');
    const answer = await httpRequest(at(server, '/api/version'), {
      headers: { origin: 'http://evil.example' },
    });
    expect(answer.status).toBe(200);
    // Without this header a browser withholds the answer from scripts of another origin, which is
    // why reads need no Origin check.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
