import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { CacheWriter } from './media_cache.js';
import { UpstreamError } from './media_errors.js';

/** Closes a body nobody will read; its abort error is expected and not a failure. */
export function discard(stream: Readable): void {
  stream.on('error', () => undefined);
  stream.destroy();
}

/** Waits until the stream has data to read, has ended, or failed. */
function readable(stream: Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('readable', done);
      stream.off('end', done);
      stream.off('close', done);
      stream.off('error', failed);
      resolve();
    };
    const failed = (error: Error) => {
      stream.off('readable', done);
      stream.off('end', done);
      stream.off('close', done);
      reject(error);
    };
    stream.once('readable', done);
    stream.once('end', done);
    stream.once('close', done);
    stream.once('error', failed);
  });
}

/**
 * At least the first `bytes` bytes of a stream (fewer when it is shorter), taken out of it: hand them to
 * `readBody` or `pump` as the head, which treat them as the body's beginning.
 */
export async function peek(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < bytes) {
    const chunk = stream.read() as Buffer | null;
    if (chunk !== null) {
      chunks.push(chunk);
      length += chunk.length;
      continue;
    }
    if (stream.readableEnded || stream.destroyed) break;
    await readable(stream);
    if (stream.errored) throw stream.errored;
  }
  return Buffer.concat(chunks);
}

/** The whole body after `head`, refused beyond `maxBytes` (a playlist that large is not a playlist). */
export async function readBody(
  stream: Readable,
  maxBytes: number,
  head: Buffer = Buffer.alloc(0),
): Promise<Buffer> {
  const chunks: Buffer[] = [head];
  let length = head.length;
  if (length > maxBytes) {
    discard(stream);
    throw new UpstreamError('媒体清单过大');
  }
  if (stream.readableEnded) return head;
  for await (const chunk of stream) {
    length += (chunk as Buffer).length;
    if (length > maxBytes) {
      discard(stream);
      throw new UpstreamError('媒体清单过大');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface PumpTarget {
  /** Receives the body from its first byte, as far as it accepts. */
  readonly writer: CacheWriter | null;
  /** Receives bytes `start` … `end` (inclusive) of the body; null when nobody listens. */
  readonly response: ServerResponse | null;
  readonly start: number;
  readonly end: number;
  /** Bytes already taken from the body's beginning (by `peek`). */
  readonly head?: Buffer;
}

/** How a pumped body ended: all read, or cut short (by the upstream, or because nobody wanted more). */
export type PumpOutcome = 'ended' | 'failed' | 'stopped';

/**
 * Feeds one upstream body to a cache writer and a browser response at once, at the pace of the slower of
 * the two that still wants bytes. When the browser leaves, the writer keeps reading to its limit; when
 * both are done, the upstream is closed. A failing upstream destroys a started response, so the browser
 * sees a broken transfer rather than a short one taken as whole.
 */
export function pump(
  body: Readable,
  { writer, response, start, end, head }: PumpTarget,
): Promise<PumpOutcome> {
  return new Promise((resolve) => {
    let offset = 0;
    let clientWants = response !== null && !response.destroyed && !response.writableEnded;
    let waitingForClient = false;
    let waitingForWriter = false;
    let settled = false;

    const settle = (outcome: PumpOutcome) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      response?.off('close', onClientClose);
      resolve(outcome);
    };
    const writerWants = () => writer?.accepting === true;
    const resumeIfFree = () => {
      if (!waitingForClient && !waitingForWriter && !settled) body.resume();
    };
    const stopIfNobodyWants = () => {
      if (clientWants || writerWants()) return false;
      discard(body);
      settle('stopped');
      return true;
    };
    const finishClient = () => {
      if (!clientWants) return;
      clientWants = false;
      waitingForClient = false;
      response?.end();
    };
    const onClientClose = () => {
      if (!response?.writableFinished) {
        clientWants = false;
        waitingForClient = false;
        if (!stopIfNobodyWants()) resumeIfFree();
      }
    };
    const onData = (chunk: Buffer) => {
      const chunkEnd = offset + chunk.length;
      if (writerWants()) {
        writer?.write(chunk);
        if (writer?.backedUp) {
          waitingForWriter = true;
          body.pause();
          void writer.drained().then(() => {
            waitingForWriter = false;
            resumeIfFree();
          });
        }
      }
      if (clientWants && response && chunkEnd > start) {
        const part = chunk.subarray(Math.max(0, start - offset), Math.min(chunk.length, end - offset + 1));
        if (part.length > 0 && !response.write(part)) {
          waitingForClient = true;
          body.pause();
          response.once('drain', () => {
            waitingForClient = false;
            resumeIfFree();
          });
        }
      }
      offset = chunkEnd;
      if (offset > end) finishClient();
      stopIfNobodyWants();
    };

    response?.on('close', onClientClose);
    body.once('error', () => {
      if (clientWants) response?.destroy();
      clientWants = false;
      settle('failed');
    });
    if (head && head.length > 0) onData(head);
    if (settled) return;
    if (body.readableEnded) {
      finishClient();
      settle('ended');
      return;
    }
    if (body.destroyed) {
      // Closed before it could be read to its end (aborted while its beginning was read).
      if (clientWants) response?.destroy();
      settle('failed');
      return;
    }
    body.on('data', onData);
    body.once('end', () => {
      finishClient();
      settle('ended');
    });
    body.once('close', () => {
      if (!body.readableEnded && !settled) {
        if (clientWants) response?.destroy();
        settle('failed');
      }
    });
  });
}

/**
 * Bytes `start` … `end` of an upstream answer to a Range request: a 206 must start where asked; a 200
 * (the host ignored the Range) is read from its beginning and cut to the part.
 */
export function upstreamPart(
  status: number,
  contentRange: string | undefined,
  start: number,
): { readonly skip: number } {
  if (status === 206) {
    const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/.exec(contentRange ?? '');
    if (!match || Number(match[1]) !== start) throw new UpstreamError('媒体服务器返回的范围不符');
    return { skip: 0 };
  }
  return { skip: start };
}
