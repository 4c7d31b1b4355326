import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { AppUpdater, VersionService } from '../app_updater/index.js';
import type { SiteEndpoints } from '../search_core/providers/site_endpoints.js';
import { loadAccessToken } from './access_token.js';
import { registerErrorHandling } from './api/errors.js';
import { registerApiRoutes } from './api/index.js';
import type { ReleaseSource } from './config.js';
import { AnimeRepository } from './data/anime_repository.js';
import { DeferredSearchClient, type SearchClient } from './data/deferred_search_client.js';
import { SiteAddressBook } from './data/site_addresses.js';
import { AppDatabase } from './database/app_database.js';
import type { OwnAddress } from './media/destination_policy.js';
import type { MediaCacheLimits } from './media/media_cache.js';
import { MediaService } from './media/media_service.js';
import type { UpstreamTimeouts } from './media/upstream_client.js';
import { JsonPreferenceStore } from './preference_store.js';
import { allowedHostHeaders, hostForUrl, isLoopbackHost, registerSecurity } from './security.js';
import { registerWebApp } from './web_app.js';

export const defaultWebRoot = fileURLToPath(new URL('../../dist/web', import.meta.url));

export interface KiroServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly sites?: SiteEndpoints;
  readonly webRoot?: string;
  /** Replaces the default providers, for tests. */
  readonly searchClient?: SearchClient;
  /** Smaller cache sizes and upstream time-outs than the defaults, for tests. */
  readonly media?: {
    readonly limits?: Partial<MediaCacheLimits>;
    readonly timeouts?: Partial<UpstreamTimeouts>;
  };
  /**
   * Where the update check looks for releases. Without one the check asks nobody and reports no
   * update, so tests and benchmarks never reach beyond the machine.
   */
  readonly release?: ReleaseSource;
}

export interface RunningKiroServer {
  /** `http://HOST:PORT/`, without the token. */
  readonly url: string;
  /** Required by every request when the server listens beyond loopback. */
  readonly token: string | null;
  close(): Promise<void>;
}

function installedVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

function versionServiceFor(release: ReleaseSource, dataDir: string, version: string): VersionService {
  const { packageName, ...config } = release;
  const updater = AppUpdater.configure(
    {
      fetch: (input, init) => globalThis.fetch(input, init),
      preferences: new JsonPreferenceStore(dataDir),
      packageInfo: () => ({ version, packageName }),
      log: (line) => console.debug(line),
    },
    config,
  );
  return new VersionService(updater);
}

/**
 * JSON is the only body the API reads. An empty body counts as none, so a body-less DELETE that still
 * names the JSON type is taken as it is meant.
 */
function acceptJsonBodiesOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });
}

/** The address to open, with the token when one is needed. */
export function addressToOpen(server: Pick<RunningKiroServer, 'url' | 'token'>): string {
  return server.token === null ? server.url : `${server.url}?token=${server.token}`;
}

/**
 * Builds the database object (nothing is opened until a request needs it), the repository and the HTTP
 * server, and listens.
 */
export async function startKiroServer(options: KiroServerOptions): Promise<RunningKiroServer> {
  const database = AppDatabase.inDirectory(options.dataDir);
  const sites = new SiteAddressBook(database, options.sites);
  const deferredClient = options.searchClient ? null : new DeferredSearchClient(sites);
  const repository = new AnimeRepository(database, options.searchClient ?? (deferredClient as SearchClient));
  const token = isLoopbackHost(options.host) ? null : await loadAccessToken(options.dataDir);
  let ownAddress: OwnAddress | null = null;
  const media = await MediaService.open({
    dataDir: options.dataDir,
    sites: () => sites.endpoints(),
    ...options.media,
    ownAddress: () => ownAddress,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    // The longest path parameter is a title's skip setting key: prefix, site key and a 1024-character id.
    routerOptions: { maxParamLength: 1100 },
    forceCloseConnections: true,
  });
  acceptJsonBodiesOnly(app);
  if (deferredClient) {
    // Someone opened the app: load the providers now, while they type, rather than at their first search.
    app.addHook('onResponse', async () => deferredClient.warmUp());
  }
  let allowedHosts: ReadonlySet<string> = new Set();
  registerSecurity(app, { allowedHosts: () => allowedHosts, token });
  registerErrorHandling(app);
  const version = installedVersion();
  const versionService = options.release
    ? versionServiceFor(options.release, options.dataDir, version)
    : null;
  registerApiRoutes(app, { repository, version, media, versionService, sites });
  await registerWebApp(app, options.webRoot ?? defaultWebRoot);

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await media.close();
    database.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  ownAddress = { host: options.host, port };
  allowedHosts = allowedHostHeaders(options.host, port);
  return {
    url: `http://${hostForUrl(options.host)}:${port}/`,
    token,
    close: async () => {
      await media.close();
      await app.close();
      database.close();
    },
  };
}
