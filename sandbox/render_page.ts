import type { IncomingHttpHeaders } from 'node:http';
import type { SiteHandler } from './site_server.js';

export interface PageRequest {
  readonly method?: 'GET' | 'POST';
  /** The query string, without "?". */
  readonly query?: string;
  readonly body?: string;
  readonly headers?: IncomingHttpHeaders;
}

/** A page of a sandbox site, rendered by calling its handler directly, without a server. */
export async function renderPage(
  handler: SiteHandler,
  origin: string,
  path: string,
  { method = 'GET', query = '', body = '', headers = {} }: PageRequest = {},
): Promise<string> {
  const response = await handler({ origin, method, path, query: new URLSearchParams(query), body, headers });
  if (!response) throw new Error(`the sandbox site has no page ${path}${query ? `?${query}` : ''}`);
  return response.body.toString();
}
