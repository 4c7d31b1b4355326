/*
 * Checks, over real HTTP on loopback servers, which addresses the deferred search client asks and
 * when. Each recording server keeps the paths it was asked for, so a test proves where a search
 * went by comparing those lists before and after it. The servers gather in one shared array that
 * the hook after each test empties and closes. The later tests swap addresses through a small
 * in-memory source that notifies the client as it changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AnimeAggregateSearchUpdate,
  type SiteEndpoints,
  type SiteKey,
  siteKeys,
} from '../../search_core/index.js';
import { DeferredSearchClient, fixedSiteAddresses } from './deferred_search_client.js';

const servers: Server[] = [];

// Taking the servers out with splice leaves the array empty, so the hook after the next test does
// not close the same ones again.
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
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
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
    const client = new DeferredSearchClient(fixedSiteAddresses(site.endpoints));
    client.warmUp();
    await client.warmedUp();
    // The rehearsal runs against a server of its own, so a path noted here would mean that warming
    // up had used the configured addresses.
    expect(site.paths).toEqual([]);

    const updates = [];
    for await (const update of client.searchProgress('海贼王', ['lurex'])) {
      updates.push(update);
    }
    expect(site.paths.length).toBeGreaterThan(0);
    expect(updates.at(-1)?.isComplete).toBe(true);
  });
});

/** Addresses the test changes, announcing each change as the address book does. */
function changingAddresses(initial: SiteEndpoints, load: () => Promise<void> = () => Promise.resolve()) {
  let endpoints = initial;
  const listeners = new Set<(site: SiteKey) => void>();
  return {
    load,
    endpoints: () => endpoints,
    onChange(listener: (site: SiteKey) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(site: SiteKey, baseUrl: string) {
      // The new address is in place before the listeners run, because the client reads the
      // endpoints again inside its listener.
      endpoints = { ...endpoints, [site]: { baseUrl } };
      for (const listener of listeners) listener(site);
    },
  };
}

async function searchOnce(client: DeferredSearchClient, providers: string[]) {
  let last: AnimeAggregateSearchUpdate | undefined;
  for await (const update of client.searchProgress('海贼王', providers)) last = update;
  return last;
}

describe('DeferredSearchClient with changing addresses', () => {
  it('sends the next request of a changed site to its new address, and leaves the other sites alone', async () => {
    const first = await recordingSite();
    const second = await recordingSite();
    const addresses = changingAddresses(first.endpoints);
    const client = new DeferredSearchClient(addresses);
    // This search makes the client load, so the change below has to replace a provider already
    // built; before loading, the new address would simply be read at load time.
    await searchOnce(client, ['lurex', 'corvin']);
    const firstBefore = first.paths.length;
    expect(firstBefore).toBeGreaterThan(0);

    addresses.change('lurex', second.endpoints.lurex?.baseUrl ?? '');
    await searchOnce(client, ['lurex']);
    expect(second.paths).toHaveLength(1);
    expect(first.paths).toHaveLength(firstBefore);
    await searchOnce(client, ['corvin']);
    expect(first.paths.length).toBeGreaterThan(firstBefore);
  });

  it('searches the default addresses when the stored ones cannot be read', async () => {
    const site = await recordingSite();
    // Only the load fails here; the source still answers with the recording site, which therefore
    // plays the part of the defaults.
    const client = new DeferredSearchClient(
      changingAddresses(site.endpoints, () => Promise.reject(new Error('数据库无法打开'))),
    );
    const last = await searchOnce(client, ['lurex']);
    expect(last?.isComplete).toBe(true);
    expect(site.paths.length).toBeGreaterThan(0);
  });
});
