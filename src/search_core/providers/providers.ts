import type { BaseProvider } from './base_provider.js';
import { BrindleProvider } from './brindle.js';
import { CorvinProvider } from './corvin.js';
import { LurexProvider } from './lurex.js';
import { OrletProvider } from './orlet.js';
import { PavonaProvider } from './pavona.js';
import { SaffraProvider } from './saffra.js';

/** Site keys in registry order. */
export const siteKeys = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'] as const;
export type SiteKey = (typeof siteKeys)[number];

export interface SiteEndpoint {
  readonly baseUrl: string;
  /** Host name (no scheme) of the external player some sites embed (orlet, saffra). */
  readonly playerHost?: string;
}

export type SiteEndpoints = { readonly [K in SiteKey]?: Partial<SiteEndpoint> };

/** Built-in site addresses; deployments override them with a sites file. */
export const defaultSiteEndpoints: { readonly [K in SiteKey]: SiteEndpoint } = Object.freeze({
  lurex: { baseUrl: 'https://lurex.example' },
  saffra: { baseUrl: 'https://saffra.example', playerHost: 'player.saffra.example' },
  orlet: { baseUrl: 'https://orlet.example', playerHost: 'player.orlet.example' },
  corvin: { baseUrl: 'https://corvin.example' },
  pavona: { baseUrl: 'https://pavona.example' },
  brindle: { baseUrl: 'https://brindle.example' },
});

type ProviderFactory = (endpoint: SiteEndpoint) => BaseProvider;

/** One factory per site; each provider gets its own HTTP client. */
const providerFactories: { readonly [K in SiteKey]?: ProviderFactory } = {
  lurex: (endpoint) => new LurexProvider({ baseUrl: endpoint.baseUrl }),
  // provider factories
  brindle: (endpoint) => new BrindleProvider({ baseUrl: endpoint.baseUrl }),
  corvin: (endpoint) => new CorvinProvider({ baseUrl: endpoint.baseUrl }),
  pavona: (endpoint) => new PavonaProvider({ baseUrl: endpoint.baseUrl }),
  saffra: (endpoint) =>
    new SaffraProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '' }),
  orlet: (endpoint) =>
    new OrletProvider({ baseUrl: endpoint.baseUrl, playerHost: endpoint.playerHost ?? '' }),
};

/** The endpoint of a site with any override applied. */
export function resolveSiteEndpoint(key: SiteKey, endpoints: SiteEndpoints = {}): SiteEndpoint {
  return { ...defaultSiteEndpoints[key], ...endpoints[key] };
}

/** The default provider map, in registry order. */
export function buildDefaultProviders(endpoints: SiteEndpoints = {}): Map<string, BaseProvider> {
  const providers = new Map<string, BaseProvider>();
  for (const key of siteKeys) {
    const factory = providerFactories[key];
    if (!factory) continue;
    const provider = factory(resolveSiteEndpoint(key, endpoints));
    providers.set(provider.providerName, provider);
  }
  return providers;
}
