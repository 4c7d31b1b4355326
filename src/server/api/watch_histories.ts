/*
 * Lists, looks up, saves and deletes watch records over HTTP. Input is validated first, so the
 * repository receives only well-formed titles and bounded batches.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ApiContext } from './context.js';
import { maxBatchSize, parseRequest, text, titleKey } from './validation.js';

/**
 * Whole numbers in the signed 32-bit range, from -2147483648 to 2147483647; fractions are refused.
 */
const position = z
  .int()
  .min(-(2 ** 31))
  .max(2 ** 31 - 1);

const saveBody = z.object({
  provider: text(256),
  animeId: text(1024),
  chapterId: text(1024),
  title: text(),
  cover: text(),
  sourceName: text(),
  progressText: text(),
  chapterTitle: text().optional(),
  sourceId: text(1024).optional(),
  chapterIndex: position.optional(),
  progressSeconds: position.optional(),
  durationSeconds: position.optional(),
});

const deleteBody = z.object({ histories: z.array(titleKey).max(maxBatchSize) });

export function registerWatchHistoryRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/watch-histories', async () => (await repository.watchHistories()).map((h) => h.toJson()));

  app.get('/api/watch-histories/one', async (request) => {
    const { provider, animeId } = parseRequest(titleKey, request.query, 'query');
    // A title without a record answers null with status 200, not a 404.
    return (await repository.watchHistoryForAnime(animeId, provider))?.toJson() ?? null;
  });

  app.put('/api/watch-histories', async (request, reply) => {
    await repository.saveWatchHistory(parseRequest(saveBody, request.body, 'body'));
    return reply.code(204).send();
  });

  // A POST, as the titles travel in the body. An empty list passes, while more than maxBatchSize
  // titles is a 400.
  app.post('/api/watch-histories/delete', async (request, reply) => {
    const { histories } = parseRequest(deleteBody, request.body, 'body');
    await repository.deleteWatchHistories(histories);
    return reply.code(204).send();
  });
}
