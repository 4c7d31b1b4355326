import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type SiteEndpoints, siteKeys } from '../../search_core/index.js';
import { DeferredSearchClient } from './deferred_search_client.js';

const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** One loopback server standing in for all six sites; it answers an empty page and notes every path. */
async function recordingSite(): Promise<{ readonly endpoints: SiteEndpoints; readonly paths: string[] }> {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? '');
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><body></body></html>');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const endpoints = Object.fromEntries(
    siteKeys.map((key) => [key, { baseUrl: `http://127.0.0.1:${port}`, playerHost: `127.0.0.1:${port}` }]),
  ) as SiteEndpoints;
  return { endpoints, paths };
}

describe('DeferredSearchClient', () => {
  it('rehearses a search while warming up without asking any configured site, then searches them', async () => {
    const site = await recordingSite();
    const client = new DeferredSearchClient(site.endpoints);
    client.warmUp();
    await client.warmedUp();
    expect(site.paths).toEqual([]);

    const updates = [];
    for await (const update of client.searchProgress('海贼王', ['lurex'])) {
      updates.push(update);
    }
    expect(site.paths.length).toBeGreaterThan(0);
    expect(updates.at(-1)?.isComplete).toBe(true);
  });
});
