import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { SiteEndpoints } from '../search_core/providers/site_endpoints.js';
import { loadAccessToken } from './access_token.js';
import { registerErrorHandling } from './api/errors.js';
import { registerApiRoutes } from './api/index.js';
import { AnimeRepository } from './data/anime_repository.js';
import { DeferredSearchClient, type SearchClient } from './data/deferred_search_client.js';
import { AppDatabase } from './database/app_database.js';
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
  const deferredClient = options.searchClient ? null : new DeferredSearchClient(options.sites);
  const repository = new AnimeRepository(database, options.searchClient ?? (deferredClient as SearchClient));
  const token = isLoopbackHost(options.host) ? null : await loadAccessToken(options.dataDir);

  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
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
  registerApiRoutes(app, { repository, version: installedVersion() });
  await registerWebApp(app, options.webRoot ?? defaultWebRoot);

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    database.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  allowedHosts = allowedHostHeaders(options.host, port);
  return {
    url: `http://${hostForUrl(options.host)}:${port}/`,
    token,
    close: async () => {
      await app.close();
      database.close();
    },
  };
}
