import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from './api/errors.js';

const notBuiltPage = `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kiro Search</title></head>
<body style="font-family: sans-serif; margin: 2rem; line-height: 1.5">
<h1>Kiro Search</h1>
<p>网页应用尚未构建。The web app is not built yet: build it into <code>dist/web</code> and reload this page.</p>
<p>The server and its API under <code>/api</code> are running.</p>
</body>
</html>
`;

/** Browser routes of the single-page app; the API and the media proxy answer for themselves. */
function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  const ownedElsewhere = ['/api', '/media'].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
  return (request.method === 'GET' || request.method === 'HEAD') && !ownedElsewhere;
}

/**
 * Serves the built web app from `webRoot`, falling back to its index.html for the app's own routes; without
 * a build, those routes get a page saying so.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const built = existsSync(join(webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webRoot,
      dotfiles: 'ignore',
      setHeaders(reply, path) {
        if (path.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (!isAppRoute(request)) {
      return sendError(reply, {
        type: 'NotFoundError',
        message: `No such resource: ${request.method} ${request.url.split('?')[0]}`,
        code: 404,
      });
    }
    if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(notBuiltPage);
  });
}
