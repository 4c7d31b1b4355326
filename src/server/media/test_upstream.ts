import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake media host answers one path. */
export interface FakeResource {
  readonly body?: Buffer | string;
  readonly contentType?: string;
  /** Answers 200 with the whole body whatever Range says. */
  readonly ignoreRange?: boolean;
  /** Sends no content-length (chunked). */
  readonly chunked?: boolean;
  readonly status?: number;
  /** Answers 302 to this address. */
  readonly redirectTo?: string;
  /** Sends the headers and this many body bytes, then resets the connection. */
  readonly resetAfter?: number;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Never answers at all. */
  readonly stallBeforeHeaders?: boolean;
  /** Sends the headers and this many body bytes, then goes silent. */
  readonly stallAfter?: number;
  /** Sends the body in pieces of this size, one every `trickleMs`. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A media host on loopback that records every request and can misbehave on purpose. */
export class FakeUpstream {
  readonly requests: RecordedRequest[] = [];
  readonly #resources = new Map<string, FakeResource>();
  readonly #server: Server;
  /** Requests whose connection closed before their answer was complete. */
  closedEarly = 0;
  url = '';

  private constructor() {
    this.#server = createServer((req, res) => {
      const path = req.url ?? '/';
      this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
      const resource = this.#resources.get(path);
      res.on('close', () => {
        if (!res.writableFinished) this.closedEarly++;
      });
      if (!resource) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const answer = () => this.#answer(req.method ?? 'GET', req.headers.range, resource, res);
      if (resource.delayMs) setTimeout(answer, resource.delayMs);
      else answer();
    });
  }

  static async start(host = '127.0.0.1'): Promise<FakeUpstream> {
    const upstream = new FakeUpstream();
    await new Promise<void>((resolve) => upstream.#server.listen(0, host, resolve));
    const { port } = upstream.#server.address() as AddressInfo;
    upstream.url = `http://${host}:${port}`;
    return upstream;
  }

  set(path: string, resource: FakeResource): this {
    this.#resources.set(path, resource);
    return this;
  }

  /** Requests for `path` so far. */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  #answer(
    method: string,
    rangeHeader: string | undefined,
    resource: FakeResource,
    res: import('node:http').ServerResponse,
  ) {
    if (resource.stallBeforeHeaders) return;
    if (resource.redirectTo) {
      res.writeHead(302, { location: resource.redirectTo }).end();
      return;
    }
    if (resource.status && resource.status >= 400) {
      res.writeHead(resource.status, { 'content-type': 'text/plain' }).end('failure');
      return;
    }
    const body = Buffer.from(resource.body ?? '');
    let status = 200;
    let part = body;
    const headers: Record<string, string | number> = {
      'content-type': resource.contentType ?? 'application/octet-stream',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader ?? '');
    if (range && !resource.ignoreRange) {
      const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      if (start >= body.length || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      status = 206;
      part = body.subarray(start, end + 1);
      headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
    }
    if (!resource.chunked) headers['content-length'] = part.length;
    res.writeHead(status, headers);
    if (method === 'HEAD') {
      res.end();
      return;
    }
    if (resource.resetAfter !== undefined) {
      res.write(part.subarray(0, resource.resetAfter), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (resource.stallAfter !== undefined) {
      res.write(part.subarray(0, resource.stallAfter));
      return;
    }
    if (resource.trickle) {
      const { bytes, everyMs } = resource.trickle;
      let offset = 0;
      const timer = setInterval(() => {
        if (res.destroyed) {
          clearInterval(timer);
          return;
        }
        res.write(part.subarray(offset, offset + bytes));
        offset += bytes;
        if (offset >= part.length) {
          clearInterval(timer);
          res.end();
        }
      }, everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.end(part);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** Deterministic bytes that differ at every offset of interest. */
export function patternBytes(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}
