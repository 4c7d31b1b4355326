/*
 * Mounts the HTTP API on one Fastify instance by calling the registration function of each route
 * group in turn, handing them all the same `ApiContext` and so the same repository, media service
 * and site addresses. The context type is exported again so that a caller can get it and the entry
 * point from one module.
 */
import type { FastifyInstance } from 'fastify';
import { registerAnimeRoutes } from './anime.js';
import type { ApiContext } from './context.js';
import { registerFavoriteRoutes } from './favorites.js';
import { registerMediaRoutes } from './media.js';
import { registerPlayerSettingRoutes } from './player_settings.js';
import { registerProviderRoutes } from './providers.js';
import { registerSearchRoutes } from './search.js';
import { registerSearchHistoryRoutes } from './search_histories.js';
import { registerSettingRoutes } from './settings.js';
import { registerSiteRoutes } from './sites.js';
import { registerUpdateRoutes } from './update.js';
import { registerVersionRoutes } from './version.js';
import { registerWatchHistoryRoutes } from './watch_histories.js';

export type { ApiContext } from './context.js';

/**
 * A new route group answers requests only once it is called here.
 */
export function registerApiRoutes(app: FastifyInstance, context: ApiContext): void {
  registerProviderRoutes(app, context);
  registerSearchRoutes(app, context);
  registerAnimeRoutes(app, context);
  registerWatchHistoryRoutes(app, context);
  registerFavoriteRoutes(app, context);
  registerSearchHistoryRoutes(app, context);
  registerSettingRoutes(app, context);
  registerSiteRoutes(app, context);
  registerPlayerSettingRoutes(app, context);
  registerVersionRoutes(app, context);
  registerUpdateRoutes(app, context);
  registerMediaRoutes(app, context);
}
