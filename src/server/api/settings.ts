import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SiteAddressBook } from '../data/site_addresses.js';
import type { ApiContext } from './context.js';
import { parseRequest, text } from './validation.js';

const keyPath = z.object({
  key: z.string().regex(/^[A-Za-z0-9_.-]{1,128}$/, 'must be 1 to 128 letters, digits, "_", "." or "-"'),
});
const valueBody = z.object({ value: text(65_536) });

export function registerSettingRoutes(app: FastifyInstance, { repository, sites }: ApiContext): void {
  app.get('/api/settings/:key', async (request) => {
    const { key } = parseRequest(keyPath, request.params, 'path');
    return { value: await repository.getSetting(key) };
  });

  app.put('/api/settings/:key', async (request, reply) => {
    const { key } = parseRequest(keyPath, request.params, 'path');
    const { value } = parseRequest(valueBody, request.body, 'body');
    // A site address is checked, and the providers and the media proxy follow it at once.
    if (SiteAddressBook.isSiteSetting(key)) await sites.save(key, value);
    else await repository.saveSetting(key, value);
    return reply.code(204).send();
  });
}
