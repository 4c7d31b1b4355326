/*
 * Reports the version held by the API context as JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context.js';

export function registerVersionRoutes(app: FastifyInstance, { version }: ApiContext): void {
  app.get('/api/version', async () => ({ version }));
}
