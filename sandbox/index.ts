import { type SiteEndpoints, type SiteKey, siteKeys } from '../src/search_core/providers/site_endpoints.js';
import { type RunningSite, type SiteFaults, type SiteHandler, startSite } from './site_server.js';
import { createBrindleSite } from './sites/brindle.js';
import { createCorvinSite } from './sites/corvin.js';
import { createLurexSite } from './sites/lurex.js';
import { createOrletSite } from './sites/orlet.js';
import { createPavonaSite } from './sites/pavona.js';
import { createSaffraSite } from './sites/saffra.js';

export type { RunningSite, SiteFaults } from './site_server.js';

const siteFactories: { readonly [K in SiteKey]: () => SiteHandler } = {
  lurex: createLurexSite,
  saffra: createSaffraSite,
  orlet: createOrletSite,
  corvin: createCorvinSite,
  pavona: createPavonaSite,
  brindle: createBrindleSite,
};

/** Sites whose pages embed an external player; in the sandbox the site's own host stands in for it. */
const playerHostSites: ReadonlySet<SiteKey> = new Set(['orlet', 'saffra']);

export interface SandboxOptions {
  readonly faults?: { readonly [K in SiteKey]?: SiteFaults };
  /** First port to use; sites take consecutive ports. 0 (the default) picks free ports. */
  readonly basePort?: number;
}

export interface Sandbox {
  readonly sites: { readonly [K in SiteKey]: RunningSite };
  /** Provider endpoints pointing at the sandbox sites. */
  readonly endpoints: SiteEndpoints;
  close(): Promise<void>;
}

/** Starts the six sandbox sites in this process, each on its own loopback port. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const started: Partial<Record<SiteKey, RunningSite>> = {};
  try {
    for (const [index, key] of siteKeys.entries()) {
      const port = options.basePort ? options.basePort + index : 0;
      started[key] = await startSite(siteFactories[key](), options.faults?.[key], port);
    }
  } catch (error) {
    await Promise.all(Object.values(started).map((site) => site.close()));
    throw error;
  }
  const sites = started as Record<SiteKey, RunningSite>;
  const endpoints = Object.fromEntries(
    siteKeys.map((key) => [
      key,
      playerHostSites.has(key)
        ? { baseUrl: sites[key].url, playerHost: new URL(sites[key].url).host }
        : { baseUrl: sites[key].url },
    ]),
  ) as SiteEndpoints;
  return {
    sites,
    endpoints,
    close: async () => {
      await Promise.all(siteKeys.map((key) => sites[key].close()));
    },
  };
}
