import {
  AnimeQueryService,
  buildDefaultProviders,
  KiroSearchClient,
  ProviderRegistry,
  type SiteEndpoints,
} from '../../search_core/index.js';

/** The default providers in a registry, behind a query service and the facade. */
export function createDefaultSearchClient(endpoints?: SiteEndpoints): KiroSearchClient {
  return new KiroSearchClient(new AnimeQueryService(new ProviderRegistry(buildDefaultProviders(endpoints))));
}
