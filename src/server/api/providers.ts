/*
 * Registers one read-only route that returns the repository's provider list as JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context.js';

export function registerProviderRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/providers', async () => (await repository.listProviders()).toJson());
}
