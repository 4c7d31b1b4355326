import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenMatches } from './access_token.js';
import { type ErrorObject, sendError } from './api/errors.js';

export const tokenCookieName = 'kiro_token';

const stateChangingMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The loopback names that need no token; any other listening host, even elsewhere in 127/8, does. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '127.0.0.1' || bare === '::1';
}

function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** How a host appears in a Host header or URL: IPv6 addresses in brackets, names in lower case. */
export function hostForUrl(host: string): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

/**
 * The Host header values that name this server: the loopback names and the bound host, each with the
 * port; a wildcard bind adds every interface address. Anything else is a rebinding attempt.
 */
export function allowedHostHeaders(boundHost: string, port: number): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', hostForUrl(boundHost)]);
  if (isWildcardHost(boundHost)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) hosts.add(hostForUrl(address.address.replace(/%.*$/, '')));
    }
  }
  const allowed = new Set<string>();
  for (const host of hosts) {
    allowed.add(`${host}:${port}`);
    if (port === 80) allowed.add(host);
  }
  return allowed;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function refuse(reply: FastifyReply, code: number, type: string, message: string): FastifyReply {
  const error: ErrorObject = { type, message, code };
  return sendError(reply, error);
}

export interface SecurityOptions {
  /** Filled in once the server listens and its port is known. */
  readonly allowedHosts: () => ReadonlySet<string>;
  /** Required from every request when set. */
  readonly token: string | null;
}

/**
 * Checks every request in order: a Host that names this server, the access token where one is required,
 * and for writes a JSON body and a same-origin Origin, so other web pages can neither read nor change data.
 */
export function registerSecurity(app: FastifyInstance, { allowedHosts, token }: SecurityOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (!host || !allowedHosts().has(host)) {
      return refuse(reply, 421, 'MisdirectedRequestError', 'This server does not answer for that Host');
    }

    if (token !== null) {
      const query = request.query as Record<string, unknown>;
      const fromQuery = typeof query.token === 'string' ? query.token : undefined;
      const accepted =
        tokenMatches(token, readCookie(request.headers.cookie, tokenCookieName)) ||
        tokenMatches(token, bearerToken(request.headers.authorization));
      if (!accepted) {
        if (!tokenMatches(token, fromQuery)) {
          return refuse(
            reply,
            401,
            'UnauthorizedError',
            'An access token is required: open the address printed at start-up',
          );
        }
        reply.header('set-cookie', `${tokenCookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`);
        if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/')) {
          // Take the token out of the address bar and the history once the cookie carries it.
          const url = new URL(request.url, 'http://server');
          url.searchParams.delete('token');
          return reply.redirect(`${url.pathname}${url.search}`, 303);
        }
      }
    }

    if (stateChangingMethods.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
        return refuse(reply, 403, 'ForbiddenError', 'Cross-origin writes are refused');
      }
      if (hasBody(request) && mediaType(request) !== 'application/json') {
        return refuse(
          reply,
          415,
          'InvalidRequestError',
          'Request bodies must be JSON (content-type: application/json)',
        );
      }
    }
    return undefined;
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
  });
}
