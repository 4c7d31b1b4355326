/*
 * Answers GET with the JSON form of the sites the context holds.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context.js';

export function registerSiteRoutes(app: FastifyInstance, { sites }: ApiContext): void {
  app.get('/api/sites', async () => (await sites.sites()).map((site) => site.toJson()));
}
