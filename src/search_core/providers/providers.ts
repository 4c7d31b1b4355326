import { ProviderRequestException } from '../exceptions.js';
import { KiroHttpClient } from '../utils/http_client.js';
import type { BaseProvider } from './base_provider.js';
import { BrindleProvider } from './brindle.js';
import { CorvinProvider } from './corvin.js';
import { LurexProvider } from './lurex.js';
import { OrletProvider } from './orlet.js';
import { PavonaProvider } from './pavona.js';
import { SaffraProvider } from './saffra.js';
import {
  isPlaceholderSiteAddress,
  resolveSiteEndpoint,
  type SiteEndpoint,
  type SiteEndpoints,
  type SiteKey,
  siteAddressMissingMessage,
  siteKeys,
} from './site_endpoints.js';

export * from './site_endpoints.js';

type ProviderFactory = (endpoint: SiteEndpoint, http?: KiroHttpClient) => BaseProvider;

/** One factory per site; each provider gets its own HTTP client unless one is given. */
const providerFactories: { readonly [K in SiteKey]: ProviderFactory } = {
  lurex: (endpoint, http) => new LurexProvider({ baseUrl: endpoint.baseUrl, http }),
  saffra: (endpoint, http) =>
    new SaffraProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '', http }),
  orlet: (endpoint, http) =>
    new OrletProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '', http }),
  corvin: (endpoint, http) => new CorvinProvider({ baseUrl: endpoint.baseUrl, http }),
  pavona: (endpoint, http) => new PavonaProvider({ baseUrl: endpoint.baseUrl, http }),
  brindle: (endpoint, http) => new BrindleProvider({ baseUrl: endpoint.baseUrl, http }),
};

/**
 * A client that refuses every request at once: a site still at its placeholder address would only
 * fail later with a name-resolution error that tells the user nothing about what to do.
 */
function placeholderSiteClient(): KiroHttpClient {
  return new KiroHttpClient({
    fetch: () => Promise.reject(new ProviderRequestException(siteAddressMissingMessage)),
  });
}

/** The six providers in registry order, each at its configured address. */
export function buildDefaultProviders(endpoints: SiteEndpoints = {}): Map<string, BaseProvider> {
  const providers = new Map<string, BaseProvider>();
  for (const key of siteKeys) {
    const endpoint = resolveSiteEndpoint(key, endpoints);
    const http = isPlaceholderSiteAddress(endpoint.baseUrl) ? placeholderSiteClient() : undefined;
    const provider = providerFactories[key](endpoint, http);
    providers.set(provider.providerName, provider);
  }
  return providers;
}
