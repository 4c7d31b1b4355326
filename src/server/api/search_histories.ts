/*
 * Exposes the repository's recent search keywords over HTTP. A keyword passes validation before
 * the repository sees it, and the writes answer 204 without a body.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ApiContext } from './context.js';
import { parseRequest, text } from './validation.js';

const keyword = z.object({ keyword: text(256) });

export function registerSearchHistoryRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/search-histories', async () => (await repository.recentSearches()).map((s) => s.toJson()));

  app.post('/api/search-histories', async (request, reply) => {
    await repository.saveSearchKeyword(parseRequest(keyword, request.body, 'body').keyword);
    return reply.code(204).send();
  });

  // The keyword comes from the query string, so a missing one is a 400 and can never widen into
  // the clear-all route below.
  app.delete('/api/search-histories', async (request, reply) => {
    await repository.deleteSearchKeyword(parseRequest(keyword, request.query, 'query').keyword);
    return reply.code(204).send();
  });

  app.delete('/api/search-histories/all', async (_request, reply) => {
    await repository.clearSearchHistories();
    return reply.code(204).send();
  });
}
