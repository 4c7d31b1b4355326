/*
 * Checks what an unset or configured site address leads to: which base URLs count as placeholders,
 * and whether a provider built for such an address fails by itself or goes on to fetch. The
 * provider tests watch the global fetch through a spy, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderRequestException } from '../exceptions.js';
import { buildDefaultProviders } from './providers.js';
import { isPlaceholderSiteAddress, siteAddressMissingMessage, siteKeys } from './site_endpoints.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('placeholder site addresses', () => {
  it.each([
    ['https://lurex.example', true],
    ['https://LUREX.EXAMPLE:8443/', true],
    ['http://example', true],
    ['https://lurex.example.org', false],
    ['https://example.com', false],
    ['http://127.0.0.1:7001', false],
    ['not a url', false],
  ])('%s is a placeholder: %s', (baseUrl, expected) => {
    expect(isPlaceholderSiteAddress(baseUrl)).toBe(expected);
  });

  it('fails every operation of an unset site at once, without sending a request', async () => {
    // The spy still passes calls on; it is there to prove that no call arrives.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const providers = buildDefaultProviders();
    for (const key of siteKeys) {
      const provider = providers.get(key);
      await expect(provider?.search('海贼王')).rejects.toThrow(
        new ProviderRequestException(siteAddressMissingMessage),
      );
      await expect(provider?.getDetail('1')).rejects.toThrow(siteAddressMissingMessage);
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('leaves a configured site to its own requests', async () => {
    // A rejecting fetch keeps the test off the network and supplies the text expected behind the
    // prefix.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const lurex = buildDefaultProviders({ lurex: { baseUrl: 'http://127.0.0.1:9' } }).get('lurex');
    await expect(lurex?.search('海贼王')).rejects.toThrow(/^站点请求失败: TypeError: fetch failed/);
    expect(fetchSpy).toHaveBeenCalled();
  });
});
