import {
  AnimeQueryService,
  type BaseProvider,
  buildDefaultProviders,
  KiroSearchClient,
  ProviderRegistry,
  type SiteEndpoints,
} from '../../search_core/index.js';

export { buildDefaultProviders };

/** The providers in a registry, behind a query service and the facade. */
export function createSearchClient(providers: ReadonlyMap<string, BaseProvider>): KiroSearchClient {
  return new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(providers)));
}

/** The default providers at the given addresses. */
export function createDefaultSearchClient(endpoints?: SiteEndpoints): KiroSearchClient {
  return createSearchClient(buildDefaultProviders(endpoints));
}
