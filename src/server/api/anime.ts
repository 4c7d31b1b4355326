import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ApiContext } from './context.js';
import { parseRequest, text } from './validation.js';

const titleQuery = z.object({ provider: text(256), animeId: text(1024) });
const chapterQuery = z.object({ provider: text(256), chapterId: text(1024) });

/** Detail, chapter list and play content of one title on one site. */
export function registerAnimeRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/detail', async (request) => {
    const { provider, animeId } = parseRequest(titleQuery, request.query, 'query');
    return (await repository.getDetail(animeId, provider)).toJson();
  });

  app.get('/api/chapters', async (request) => {
    const { provider, animeId } = parseRequest(titleQuery, request.query, 'query');
    return (await repository.getChapters(animeId, provider)).toJson();
  });

  app.get('/api/content', async (request) => {
    const { provider, chapterId } = parseRequest(chapterQuery, request.query, 'query');
    return (await repository.getContent(chapterId, provider)).toJson();
  });
}
