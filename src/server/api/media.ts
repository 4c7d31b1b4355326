import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { MediaProxyError } from '../media/media_errors.js';
import type { ApiContext } from './context.js';
import { sendError } from './errors.js';
import { parseRequest, text } from './validation.js';

const sourceBody = z.object({
  url: text(8192),
  videoType: text(256).default(''),
  cacheKey: text(4096).default(''),
});

/** A refused destination keeps its own status (403); other failures go to the common error handler. */
async function answering<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof MediaProxyError) return sendError(reply, error.toErrorObject());
    throw error;
  }
}

/** Registration and pre-caching of media sources, the cache's size, and the `/media/…` reads themselves. */
export function registerMediaRoutes(app: FastifyInstance, { media }: ApiContext): void {
  app.post('/api/media/sources', async (request, reply) => {
    const source = parseRequest(sourceBody, request.body, 'body');
    return answering(reply, async () => ({ playbackUrl: await media.register(source) }));
  });

  app.post('/api/media/precache', async (request, reply) => {
    const source = parseRequest(sourceBody, request.body, 'body');
    return answering(reply, async () => {
      await media.precache(source);
      return reply.code(202).send();
    });
  });

  app.post('/api/media/precache/stop', async (request, reply) => {
    media.stopPrecache(parseRequest(sourceBody, request.body, 'body'));
    return reply.code(204).send();
  });

  app.get('/api/media/cache', async () => media.usage());

  app.delete('/api/media/cache', async (_request, reply) => {
    await media.clear();
    return reply.code(204).send();
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (request, reply) => {
      // The proxy writes the answer itself: bytes stream straight from disk or the media host.
      reply.hijack();
      await media.serve(request.raw, reply.raw);
    },
  });
}
