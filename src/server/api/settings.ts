import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SiteAddressBook } from '../data/site_addresses.js';
import type { ApiContext } from './context.js';
import { parseRequest, text } from './validation.js';

const plainKey = /^[A-Za-z0-9_.-]{1,128}$/;
/** A title's opening or ending: the site key and the site's own anime id, which may hold any character. */
const skipSegmentKey = /^skip_(?:intro|outro)_[a-z0-9_-]{1,64}:(.+)$/s;
const animeId = text(1024).refine((value) => value.trim() !== '');

function isSkipSegmentKey(key: string): boolean {
  const match = skipSegmentKey.exec(key);
  return match !== null && animeId.safeParse(match[1]).success;
}

const keyPath = z.object({
  key: z
    .string()
    .refine(
      (key) => plainKey.test(key) || isSkipSegmentKey(key),
      'must be 1 to 128 letters, digits, "_", "." or "-", or a skip key of a title',
    ),
});
const valueBody = z.object({ value: text(65_536) });
/** Whole seconds as text, stored without padding; blank turns the skip off. */
const skipSecondsBody = z.object({
  value: z
    .string()
    .trim()
    .refine((value) => value === '' || (/^\d+$/.test(value) && Number(value) <= 600), {
      message: 'must be blank or whole seconds from 0 to 600',
    })
    .transform((value) => (value === '' ? '' : String(Number(value)))),
});

export function registerSettingRoutes(app: FastifyInstance, { repository, sites }: ApiContext): void {
  app.get('/api/settings/:key', async (request) => {
    const { key } = parseRequest(keyPath, request.params, 'path');
    return { value: await repository.getSetting(key) };
  });

  app.put('/api/settings/:key', async (request, reply) => {
    const { key } = parseRequest(keyPath, request.params, 'path');
    if (isSkipSegmentKey(key)) {
      const { value } = parseRequest(skipSecondsBody, request.body, 'body');
      await repository.saveSetting(key, value);
      return reply.code(204).send();
    }
    const { value } = parseRequest(valueBody, request.body, 'body');
    // A site address is checked, and the providers and the media proxy follow it at once.
    if (SiteAddressBook.isSiteSetting(key)) await sites.save(key, value);
    else await repository.saveSetting(key, value);
    return reply.code(204).send();
  });
}
