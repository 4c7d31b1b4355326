/*
 * Serves the favourites under `/api/favorites`: listing them, testing one title, toggling one and
 * deleting several. Each handler that takes input first runs it through `parseRequest` with a zod
 * schema, so the repository sees only parsed values, and the two that change data answer 204
 * without a body.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ApiContext } from './context.js';
import { maxBatchSize, parseRequest, text, titleKey } from './validation.js';

const toggleBody = z.object({
  provider: text(256),
  animeId: text(1024),
  title: text(),
  cover: text().default(''),
  latest: text().default(''),
  year: text().default(''),
  area: text().default(''),
  description: text(65_536).default(''),
});

const deleteBody = z.object({ favorites: z.array(titleKey).max(maxBatchSize) });

export function registerFavoriteRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/favorites', async () => (await repository.favorites()).map((f) => f.toJson()));

  app.get('/api/favorites/contains', async (request) => {
    const { provider, animeId } = parseRequest(titleKey, request.query, 'query');
    // `isFavorite` takes the anime id first and the provider second.
    return { favorite: await repository.isFavorite(animeId, provider) };
  });

  app.post('/api/favorites/toggle', async (request, reply) => {
    await repository.toggleFavorite(parseRequest(toggleBody, request.body, 'body'));
    return reply.code(204).send();
  });

  app.post('/api/favorites/delete', async (request, reply) => {
    const { favorites } = parseRequest(deleteBody, request.body, 'body');
    await repository.deleteFavorites(favorites);
    return reply.code(204).send();
  });
}
