import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MediaLink, serveMedia } from './media.js';

/** How a sandbox site misbehaves, for benchmarks and fault tests; changeable while it runs. */
export interface SiteFaults {
  /** Added before every answer, in milliseconds. */
  readonly latencyMs?: number;
  /**
   * "timeout" never answers; "error500" answers 500; "truncated" cuts the body in half; "garbage" sends
   * noise; "resetMidBody" promises the whole body, sends half of it and resets the connection.
   */
  readonly mode?: 'ok' | 'timeout' | 'error500' | 'truncated' | 'garbage' | 'resetMidBody';
  /** Sends the body of affected answers at this rate, in bytes per second (at once when absent). */
  readonly dripBytesPerSecond?: number;
  /** Only requests whose path starts with this prefix are affected (all when absent). */
  readonly pathPrefix?: string;
  /** Added before every /media/ answer, in milliseconds (the other faults leave media alone). */
  readonly mediaLatencyMs?: number;
  /** The rate of the link all /media/ answers of the site share, in bytes per second (unlimited when absent). */
  readonly mediaBytesPerSecond?: number;
  /** Makes every /media/ answer fail, as a dying media host: "status500" answers 500, "reset" drops the connection. */
  readonly mediaFailure?: 'status500' | 'reset';
}

export interface SiteRequest {
  /** The site's own origin, e.g. "http://127.0.0.1:40123", for absolute links. */
  readonly origin: string;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The raw request body (form posts). */
  readonly body: string;
  readonly headers: IncomingMessage['headers'];
}

export interface SiteResponse {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A site renders its pages; `null` means "not found". */
export type SiteHandler = (request: SiteRequest) => SiteResponse | null | Promise<SiteResponse | null>;

export interface RunningSite {
  readonly url: string;
  faults: SiteFaults;
  close(): Promise<void>;
}

function send(res: ServerResponse, response: SiteResponse): void {
  res.writeHead(response.status ?? 200, {
    'content-type': response.contentType ?? 'text/html; charset=utf-8',
    ...response.headers,
  });
  res.end(response.body);
}

/** Sends the head of an answer with its full length, leaving the body to the caller. */
function startAnswer(res: ServerResponse, response: SiteResponse): Buffer {
  const full = Buffer.from(response.body);
  res.writeHead(response.status ?? 200, {
    'content-type': response.contentType ?? 'text/html; charset=utf-8',
    'content-length': full.length,
    ...response.headers,
  });
  return full;
}

/** Promises the whole body, sends its first half, then drops the connection. */
function resetMidBody(res: ServerResponse, response: SiteResponse): void {
  const full = startAnswer(res, response);
  res.write(full.subarray(0, Math.floor(full.length / 2)), () => res.destroy());
}

/** Sends the body a few bytes at a time, ten times a second, until it is out or the client leaves. */
async function drip(res: ServerResponse, response: SiteResponse, bytesPerSecond: number): Promise<void> {
  const full = startAnswer(res, response);
  const step = Math.max(1, Math.ceil(bytesPerSecond / 10));
  for (let offset = 0; offset < full.length && !res.destroyed; offset += step) {
    res.write(full.subarray(offset, offset + step));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!res.destroyed) res.end();
}

function garbage(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 17) % 256;
  return bytes;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts one site on its own loopback port (0 picks a free one). */
export async function startSite(
  handler: SiteHandler,
  faults: SiteFaults = {},
  port = 0,
): Promise<RunningSite> {
  const hanging = new Set<ServerResponse>();
  const site: { faults: SiteFaults } = { faults };
  const mediaLink = new MediaLink();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://sandbox');
      const body = await readBody(req);
      if (url.pathname.startsWith('/media/')) {
        const { mediaLatencyMs, mediaBytesPerSecond, mediaFailure } = site.faults;
        if (mediaLatencyMs) await new Promise((r) => setTimeout(r, mediaLatencyMs));
        if (res.destroyed) return;
        if (mediaFailure === 'reset') {
          res.destroy();
          return;
        }
        if (mediaFailure === 'status500') {
          send(res, { status: 500, contentType: 'text/plain; charset=utf-8', body: 'media host failure' });
          return;
        }
        const pace = mediaBytesPerSecond
          ? (bytes: number) => mediaLink.transmit(bytes, mediaBytesPerSecond)
          : undefined;
        await serveMedia(url.pathname, req, res, pace);
        return;
      }
      const current = site.faults;
      const affected = !current.pathPrefix || url.pathname.startsWith(current.pathPrefix);
      if (affected && current.latencyMs) await new Promise((r) => setTimeout(r, current.latencyMs));
      if (affected && current.mode === 'timeout') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (affected && current.mode === 'error500') {
        send(res, { status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
        return;
      }
      if (affected && current.mode === 'garbage') {
        send(res, { contentType: 'text/html', body: garbage(4096) });
        return;
      }
      const response = await handler({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        body,
        headers: req.headers,
      });
      if (!response) {
        send(res, { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
        return;
      }
      if (affected && current.mode === 'truncated') {
        const full = Buffer.from(response.body);
        send(res, { ...response, body: full.subarray(0, Math.floor(full.length / 2)) });
        return;
      }
      if (affected && current.mode === 'resetMidBody') {
        resetMidBody(res, response);
        return;
      }
      if (affected && current.dripBytesPerSecond) {
        await drip(res, response, current.dripBytesPerSecond);
        return;
      }
      send(res, response);
    })().catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, contentType: 'text/plain', body: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    get faults() {
      return site.faults;
    },
    set faults(value: SiteFaults) {
      site.faults = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
