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

/** The endpoint of a site with any override applied. */
export function resolveSiteEndpoint(key: SiteKey, endpoints: SiteEndpoints = {}): SiteEndpoint {
  return { ...defaultSiteEndpoints[key], ...endpoints[key] };
}
