/*
 * Tests how site addresses are listed, changed through the settings route and picked up by
 * searches and the media proxy. One sandbox of fake sites lives for the whole file, while each
 * test starts its own server through serve or directly and afterEach closes it. Address changes
 * thus never carry over between tests. Searches go through the real event stream, so a changed
 * address is judged by its effect and not only by what is stored.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/index.js';
import { siteAddressMissingMessage } from '../../search_core/providers/site_endpoints.js';
import { type RunningKiroServer, startKiroServer } from '../server.js';
import { cleanUpTestFiles, httpRequest, openEventStream, temporaryDirectory } from '../test_support.js';

let sandbox: Sandbox;
/**
 * Null between tests, so afterEach has nothing to close when a test failed before its server
 * started.
 */
let server: RunningKiroServer | null = null;

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

afterEach(async () => {
  await server?.close();
  server = null;
  cleanUpTestFiles();
});

/**
 * Without an argument every sandbox site is configured; a test passes a smaller set to leave the
 * other sites at their built-in addresses.
 */
async function serve(sites = sandbox.endpoints): Promise<void> {
  server = await startKiroServer({ port: 0, host: '127.0.0.1', dataDir: temporaryDirectory(), sites });
}

function url(path: string): string {
  return new URL(path, server?.url).toString();
}

function put(key: string, value: unknown) {
  return httpRequest(url(`/api/settings/${key}`), { method: 'PUT', body: { value } });
}

interface SiteRow {
  readonly key: string;
  readonly baseUrl: string;
  readonly playerHost: string | null;
  readonly defaultBaseUrl: string;
  readonly defaultPlayerHost: string | null;
  readonly modified: boolean;
}

async function siteRows(): Promise<SiteRow[]> {
  const answer = await httpRequest(url('/api/sites'));
  expect(answer.status).toBe(200);
  return answer.json as SiteRow[];
}

/** The last snapshot's failures of one search, as `{provider: message}`. */
async function searchFailures(keyword: string, providers: string): Promise<Record<string, string>> {
  const stream = await openEventStream(
    url(`/api/search?keyword=${encodeURIComponent(keyword)}&providers=${providers}`),
  );
  type Snapshot = { result: { failed_providers: { provider: string; message: string }[] } };
  let failed: Snapshot['result']['failed_providers'] = [];
  // Each update carries the failures so far, so the last one seen replaces the earlier ones. Any
  // event other than update or end, such as a stream error, fails the test here.
  for (let event = await stream.next(); event && event.event !== 'end'; event = await stream.next()) {
    expect(event.event).toBe('update');
    failed = (event.data as Snapshot).result.failed_providers;
  }
  return Object.fromEntries(failed.map((failure) => [failure.provider, failure.message]));
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The probe is closed before the number is returned, so
  // a later connection finds no listener.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('GET /api/sites', () => {
  it('lists every site in registry order with the sites file as its default', async () => {
    // Only lurex is configured, so its row shows the given address as both current and default,
    // while orlet below shows the built-in one. Neither counts as modified, because that flag
    // needs a stored setting.
    await serve({ lurex: sandbox.endpoints.lurex });
    const rows = await siteRows();
    expect(rows.map((row) => row.key)).toEqual(['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle']);
    expect(rows[0]).toEqual({
      key: 'lurex',
      baseUrl: sandbox.endpoints.lurex?.baseUrl,
      playerHost: null,
      defaultBaseUrl: sandbox.endpoints.lurex?.baseUrl,
      defaultPlayerHost: null,
      modified: false,
    });
    expect(rows.find((row) => row.key === 'orlet')).toMatchObject({
      baseUrl: 'https://orlet.example',
      playerHost: 'player.orlet.example',
      modified: false,
    });
  });
});

describe('PUT /api/settings/site_…', () => {
  it.each([
    ['site_base_url_lurex', 'lurex.org', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'ftp://lurex.org', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'javascript:alert(1)', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'https://lurex.org/search', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'https://lurex.org/?a=1', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'https://user:pw@lurex.org', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_base_url_lurex', 'https://', '请输入以 http:// 或 https:// 开头的网址'],
    ['site_player_host_orlet', 'player.org/embed', '请输入播放器域名，例如 player.example.org'],
  ])('refuses %s = %j with 400 and keeps the address in effect', async (key, value, message) => {
    await serve();
    const answer = await put(key, value);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: { type: 'InvalidQueryParameterException', message, code: 400 } });
    // Null means that nothing was written at all, and the rows below confirm that no address in
    // effect moved either.
    expect((await httpRequest(url(`/api/settings/${key}`))).json).toEqual({ value: null });
    expect((await siteRows()).every((row) => !row.modified)).toBe(true);
  });

  it('stores the origin of an accepted address, marks the site modified, and empty returns to the default', async () => {
    await serve();
    expect((await put('site_base_url_orlet', ' HTTPS://Mirror.Orlet.org/ ')).status).toBe(204);
    // A player host may be given as a URL. Only the scheme is dropped and the port stays, leaving
    // play.orlet.org:8443.
    expect((await put('site_player_host_orlet', 'https://play.orlet.org:8443')).status).toBe(204);
    expect((await httpRequest(url('/api/settings/site_base_url_orlet'))).json).toEqual({
      value: 'https://mirror.orlet.org',
    });
    const orlet = (await siteRows()).find((row) => row.key === 'orlet');
    expect(orlet).toMatchObject({
      baseUrl: 'https://mirror.orlet.org',
      playerHost: 'play.orlet.org:8443',
      defaultBaseUrl: sandbox.endpoints.orlet?.baseUrl,
      modified: true,
    });

    // Both settings must be emptied before the site counts as unmodified, since the row compares
    // address and player host together with their defaults.
    expect((await put('site_base_url_orlet', '')).status).toBe(204);
    expect((await put('site_player_host_orlet', '')).status).toBe(204);
    expect((await siteRows()).find((row) => row.key === 'orlet')).toMatchObject({
      baseUrl: sandbox.endpoints.orlet?.baseUrl,
      playerHost: sandbox.endpoints.orlet?.playerHost,
      modified: false,
    });
  });

  it('applies a changed address to the very next search, without a restart', async () => {
    await serve();
    // Shows first that lurex answers at its sandbox address, so the failure further down can only
    // come from the changed setting.
    expect(await searchFailures('海贼王', 'lurex')).toEqual({});

    const port = await closedPort();
    expect((await put('site_base_url_lurex', `http://127.0.0.1:${port}`)).status).toBe(204);
    const failures = await searchFailures('海贼王', 'lurex');
    expect(failures.lurex).toMatch(/^站点请求失败: /);

    // Going back to the default must also reach the next search, not just the site list.
    expect((await put('site_base_url_lurex', '')).status).toBe(204);
    expect(await searchFailures('海贼王', 'lurex')).toEqual({});
  });

  it('reads the stored addresses again after a restart', async () => {
    const dataDir = temporaryDirectory();
    // Started directly and not through serve, because both servers must share this data directory.
    server = await startKiroServer({ port: 0, host: '127.0.0.1', dataDir, sites: sandbox.endpoints });
    const port = await closedPort();
    await put('site_base_url_lurex', `http://127.0.0.1:${port}`);
    // The first server is closed before the second opens the same directory. The second then takes
    // its place in the variable, so afterEach closes that one.
    await server.close();
    server = await startKiroServer({ port: 0, host: '127.0.0.1', dataDir, sites: sandbox.endpoints });
    expect((await searchFailures('海贼王', 'lurex')).lurex).toMatch(/^站点请求失败: /);
    expect((await siteRows())[0]).toMatchObject({ baseUrl: `http://127.0.0.1:${port}`, modified: true });
  });

  it('lets the media proxy reach a loopback address only once it is a site address', async () => {
    await serve();
    // A second sandbox has an origin that the running server was not configured with, although it
    // is loopback like the first.
    const other = await startSandbox();
    try {
      const origin = other.endpoints.pavona?.baseUrl ?? '';
      // The same request is sent twice, so the step from 403 to 200 is due to the setting saved in
      // between and to nothing in the request itself.
      const register = () =>
        httpRequest(url('/api/media/sources'), {
          method: 'POST',
          body: { url: `${origin}/media/sample.mp4`, videoType: 'mp4', cacheKey: 'k' },
        });
      expect((await register()).status).toBe(403);
      await put('site_base_url_pavona', origin);
      expect((await register()).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('a site at its placeholder address', () => {
  it('fails at once with "未设置站点地址", for every site still unset', async () => {
    await serve({ lurex: sandbox.endpoints.lurex });
    // The empty provider list searches all sites. Lurex has a sandbox address and is missing from
    // the expected failures, so one usable site still answers while the five others report the
    // missing address.
    const failures = await searchFailures('海贼王', '');
    expect(failures).toEqual({
      saffra: siteAddressMissingMessage,
      orlet: siteAddressMissingMessage,
      corvin: siteAddressMissingMessage,
      pavona: siteAddressMissingMessage,
      brindle: siteAddressMissingMessage,
    });
  });
});
