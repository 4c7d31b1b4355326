import type { BaseProvider } from './base_provider.js';
import { BrindleProvider } from './brindle.js';
import { CorvinProvider } from './corvin.js';
import { LurexProvider } from './lurex.js';
import { OrletProvider } from './orlet.js';
import { PavonaProvider } from './pavona.js';
import { SaffraProvider } from './saffra.js';
import {
  resolveSiteEndpoint,
  type SiteEndpoint,
  type SiteEndpoints,
  type SiteKey,
  siteKeys,
} from './site_endpoints.js';

export * from './site_endpoints.js';

type ProviderFactory = (endpoint: SiteEndpoint) => BaseProvider;

/** One factory per site; each provider gets its own HTTP client. */
const providerFactories: { readonly [K in SiteKey]: ProviderFactory } = {
  lurex: (endpoint) => new LurexProvider({ baseUrl: endpoint.baseUrl }),
  saffra: (endpoint) =>
    new SaffraProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '' }),
  orlet: (endpoint) =>
    new OrletProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '' }),
  corvin: (endpoint) => new CorvinProvider({ baseUrl: endpoint.baseUrl }),
  pavona: (endpoint) => new PavonaProvider({ baseUrl: endpoint.baseUrl }),
  brindle: (endpoint) => new BrindleProvider({ baseUrl: endpoint.baseUrl }),
};

/** The six providers in registry order, each at its configured address. */
export function buildDefaultProviders(endpoints: SiteEndpoints = {}): Map<string, BaseProvider> {
  const providers = new Map<string, BaseProvider>();
  for (const key of siteKeys) {
    const provider = providerFactories[key](resolveSiteEndpoint(key, endpoints));
    providers.set(provider.providerName, provider);
  }
  return providers;
}
