import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DestinationPolicy, type HostLookup, isPublicUnicast } from './destination_policy.js';
import { RefusedDestinationError } from './media_errors.js';
import { FakeUpstream } from './test_upstream.js';
import { UpstreamClient } from './upstream_client.js';

describe('isPublicUnicast', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::7f00:1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicUnicast(address)).toBe(expected);
  });
});

describe('DestinationPolicy', () => {
  const own = { host: '127.0.0.1', port: 8960 };
  const policy = new DestinationPolicy({
    trustedOrigins: ['http://127.0.0.1:7001', 'https://player.example:8443', 'http://127.0.0.1:8960'],
    ownAddress: () => own,
  });

  it.each([
    ['http://127.0.0.1:7001/a', '127.0.0.1', true],
    ['https://127.0.0.1:7001/a', '127.0.0.1', false],
    ['http://127.0.0.1:7002/a', '127.0.0.1', false],
    ['https://player.example:8443/a', '10.0.0.5', true],
    ['https://player.example/a', '10.0.0.5', false],
    ['http://cdn.example/a', '93.184.216.34', true],
    ['http://cdn.example/a', '192.168.0.2', false],
    // The server itself, in every form, even though its origin is configured.
    ['http://127.0.0.1:8960/api', '127.0.0.1', false],
    ['http://localhost:8960/api', '::1', false],
    ['http://127.0.0.1:8960/api', '127.0.0.2', false],
  ])('%s at %s → %s', (url, address, expected) => {
    expect(policy.allowsAddress(new URL(url), address)).toBe(expected);
  });

  it.each([
    'ftp://cdn.example/a',
    'javascript:alert(1)',
    'http://user:pass@cdn.example/a',
    'data:text/plain,x',
  ])('refuses the address %s outright', (url) => {
    expect(() => policy.checkUrl(url)).toThrow(RefusedDestinationError);
  });

  it('keeps only the allowed addresses of a name and refuses a name with none', async () => {
    const lookup: HostLookup = async (host) =>
      host === 'mixed.example'
        ? [
            { address: '10.0.0.1', family: 4 },
            { address: '93.184.216.34', family: 4 },
          ]
        : [{ address: '127.0.0.1', family: 4 }];
    const resolving = new DestinationPolicy({ trustedOrigins: [], ownAddress: () => null, lookup });
    expect(await resolving.allowedAddresses(new URL('http://mixed.example/a'))).toEqual([
      { address: '93.184.216.34', family: 4 },
    ]);
    await expect(resolving.allowedAddresses(new URL('http://rebound.example/a'))).rejects.toThrow(
      RefusedDestinationError,
    );
  });
});

describe('UpstreamClient connections', () => {
  let upstream: FakeUpstream;
  let port: string;

  beforeAll(async () => {
    upstream = await FakeUpstream.start();
    upstream.set('/a.ts', { body: 'segment' });
    port = new URL(upstream.url).port;
  });

  afterAll(() => upstream.close());

  it('connects to the address it checked, keeping the name for the Host header', async () => {
    const policy = new DestinationPolicy({
      trustedOrigins: [`http://media.test:${port}`],
      ownAddress: () => null,
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    const client = new UpstreamClient(policy);
    const answer = await client.open({ url: `http://media.test:${port}/a.ts` });
    expect(answer.status).toBe(200);
    answer.body.resume();
    expect(upstream.requestsFor('/a.ts').at(-1)?.headers.host).toBe(`media.test:${port}`);
    await client.close();
  });

  it('refuses a name that resolves elsewhere at connection time than when it was registered', async () => {
    const answers = ['93.184.216.34', '127.0.0.1'];
    const policy = new DestinationPolicy({
      trustedOrigins: [],
      ownAddress: () => null,
      lookup: async () => [{ address: answers.shift() ?? '127.0.0.1', family: 4 }],
    });
    const url = new URL(`http://rebind.test:${port}/a.ts`);
    // The check at registration sees a public address (no connection is made for it) …
    expect(await policy.allowedAddresses(url)).toEqual([{ address: '93.184.216.34', family: 4 }]);
    // … and the connection, which resolves again, is refused before it is made.
    const client = new UpstreamClient(policy);
    const before = upstream.requests.length;
    await expect(client.open({ url: url.href })).rejects.toThrow(RefusedDestinationError);
    expect(upstream.requests.length).toBe(before);
    await client.close();
  });
});
