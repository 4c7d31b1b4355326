/*
 * Gives server tests throwaway directories and databases, plus two small clients over `node:http`.
 * Two module-level lists record what was handed out, and the clean-up empties both. One client
 * resolves after the whole body has arrived. The other resolves as soon as the response headers
 * are in, then queues parsed events for the test to pull.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequestRaw, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './database/app_database.js';

const directories: string[] = [];
const databases: AppDatabase[] = [];

/** A fresh directory under the system's temporary directory, removed by `cleanUpTestFiles`. */
export function temporaryDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'kiro-search-test-'));
  directories.push(directory);
  return directory;
}

/** A database in a data directory that does not exist yet, so the first statement creates both. */
export function freshDatabase(dataDir = join(temporaryDirectory(), 'data', 'kiro-search')): {
  database: AppDatabase;
  dataDir: string;
} {
  // Only the database is recorded here: a `dataDir` passed in by the caller is removed later only
  // if it lies inside a directory from `temporaryDirectory`.
  const database = AppDatabase.inDirectory(dataDir);
  databases.push(database);
  return { database, dataDir };
}

/**
 * Databases close first, since by default their files lie in the directories removed next.
 * `splice(0)` empties each list as it is read, so a second call closes nothing twice.
 */
export function cleanUpTestFiles(): void {
  for (const database of databases.splice(0)) database.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body decoded as JSON; undefined when empty or of another type. */
  readonly json: unknown;
}

export interface HttpRequestOptions {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** Sent as JSON with its content type unless a string is given. */
  readonly body?: unknown;
}

/** One request over real HTTP, with full control of the headers (Host included). */
export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const { body } = options;
  // A string goes out untouched, while `null` counts as a body and is sent as the JSON text
  // `null`.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const headers: OutgoingHttpHeaders = {
    ...(body !== undefined && typeof body !== 'string' ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const request = httpRequestRaw(url, { method: options.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        // Chunks are joined before decoding, because a multi-byte character can be split between
        // two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        // Error statuses such as 404 resolve as well; a failed connection rejects.
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text,
          json: text && response.headers['content-type']?.includes('json') ? JSON.parse(text) : undefined,
        });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

export interface ServerSentEvent {
  readonly event: string;
  readonly data: unknown;
}

/** An open event stream: read events one at a time, or close the connection mid-stream. */
export interface EventStream {
  readonly status: number;
  readonly contentType: string | undefined;
  next(): Promise<ServerSentEvent | null>;
  close(): void;
}

export function openEventStream(url: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = httpRequestRaw(url, (response) => {
      let buffered = '';
      const events: ServerSentEvent[] = [];
      let ended = false;
      let waiting: (() => void) | null = null;
      const wake = () => {
        waiting?.();
        waiting = null;
      };
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffered += chunk;
        // One chunk may hold several events or part of one: after `data: 1\n\ndata: 2`, the first
        // is queued and `data: 2` stays in `buffered` until its blank line arrives.
        for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          // Splitting at the first colon keeps those inside the JSON: `data: {"a":1}` gives the
          // name `data` and the value `{"a":1}`.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
          );
          events.push({ event: fields.event ?? 'message', data: JSON.parse(fields.data ?? 'null') });
        }
        wake();
      });
      // More than one of the events below can fire for a single response, so this must be harmless
      // to repeat. Waking lets a pending `next` return null.
      const finish = () => {
        ended = true;
        wake();
      };
      response.on('end', finish);
      response.on('close', finish);
      response.on('error', finish);
      resolve({
        status: response.statusCode ?? 0,
        contentType: response.headers['content-type'],
        next: async () => {
          // Loops because a chunk can wake it without completing an event. `waiting` holds a
          // single resolver, so await each call before making another. Events queued before the
          // end are still delivered, then null.
          while (events.length === 0 && !ended) await new Promise<void>((r) => (waiting = r));
          return events.shift() ?? null;
        },
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
    request.end();
  });
}
