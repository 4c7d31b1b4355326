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

/** What every request of a site still at a placeholder address fails with, before anything is sent. */
export const siteAddressMissingMessage = '未设置站点地址';

/** The built-in addresses lie on the reserved "example" domain, whose names never resolve. */
export function isPlaceholderSiteAddress(baseUrl: string): boolean {
  if (!URL.canParse(baseUrl)) return false;
  const host = new URL(baseUrl).hostname.toLowerCase();
  return host === 'example' || host.endsWith('.example');
}

/** The endpoint of a site with any override applied. */
export function resolveSiteEndpoint(key: SiteKey, endpoints: SiteEndpoints = {}): SiteEndpoint {
  return { ...defaultSiteEndpoints[key], ...endpoints[key] };
}
