import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { searchSnapshotToJson } from '../../models/search_snapshot.js';
import { type SiteEndpoints, siteKeys } from '../../search_core/index.js';
import { createDefaultSearchClient } from './default_search_client.js';

/** What the stand-in answers to every request: a page in the shape of a result list. */
const samplePage =
  '<!doctype html><html><head><meta charset="utf-8"><title>搜索</title></head><body>' +
  '<ul class="list"><li class="item"><a class="cover" href="/v/1.html" title="示例"><img data-src="/c/1.jpg"></a>' +
  '<h3><a href="/v/1.html">示例</a></h3><p class="info"><span>2024</span><span>日本</span></p></li></ul>' +
  '</body></html>';

/**
 * Runs one aggregate search with every provider pointed at a throwaway loopback stand-in, then drops
 * those providers. The first search of a process pays for setting up fetch and its HTTP parser and for
 * compiling the HTML parser, the providers' selectors and the search path; paid here, while the user
 * types, the first real search does not wait for them. No site is contacted and nothing is stored.
 */
export async function rehearseSearch(): Promise<void> {
  const server = createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(samplePage);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  try {
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const endpoints = Object.fromEntries(
      siteKeys.map((key) => [key, { baseUrl: origin, playerHost: `127.0.0.1:${port}` }]),
    ) as SiteEndpoints;
    for await (const update of createDefaultSearchClient(endpoints).searchProgress('示例')) {
      JSON.stringify(searchSnapshotToJson(update));
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
