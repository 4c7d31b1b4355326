import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { searchSnapshotToJson } from '../../models/search_snapshot.js';
import type { ApiContext } from './context.js';
import { describeError } from './errors.js';
import { parseRequest, text } from './validation.js';

const searchQuery = z.object({ keyword: text(256), providers: text(1024).optional() });

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The aggregate search as Server-Sent Events: one `update` per finished site, an `error` event when the
 * search fails, then `end`. A client that disconnects cancels the search: the stream is left at once and
 * sites that finish later are ignored.
 */
export function registerSearchRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/search', async (request, reply) => {
    const { keyword, providers } = parseRequest(searchQuery, request.query, 'query');
    const updates = repository
      .searchProgress(keyword, providers === undefined ? undefined : [providers])
      [Symbol.asyncIterator]();

    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    // The client learns at once that the search runs, before the first site has answered.
    response.flushHeaders();
    let open = true;
    const cancel = () => {
      if (!open) return;
      open = false;
      void updates.return?.();
    };
    response.on('close', cancel);
    const send = (name: string, data: unknown) => {
      if (open) response.write(event(name, data));
    };

    try {
      for (let step = await updates.next(); !step.done && open; step = await updates.next()) {
        send('update', searchSnapshotToJson(step.value));
      }
    } catch (error) {
      send('error', describeError(error));
    }
    if (!open) return;
    send('end', {});
    open = false;
    response.off('close', cancel);
    response.end();
  });
}
