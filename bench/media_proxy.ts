/**
 * Transfer time of one media segment over loopback: fetched directly from the media host, through the
 * media proxy uncached (the bytes pass through and fill the disk cache), and through the proxy from its
 * disk cache, side by side in each round. Target: the uncached pass-through adds at most 10 % to the
 * direct transfer time. For scale, a bare relay (a plain Node server piping the same request on, no
 * checks, no cache) runs beside them: it is the least any proxy in between costs over loopback, where the
 * direct transfer is only a memory copy. A second table paces the media host to a fast home link
 * (`BENCH_PACED_MBPS`, 40 MB/s), where a transfer takes the time it takes on a real network.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKiroServer } from '../src/server/server.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const segmentBytes = Number(process.env.BENCH_SEGMENT_BYTES ?? 4 * 1024 * 1024);
const pacedBytesPerMs = Number(process.env.BENCH_PACED_MBPS ?? 40) * 1000;

/**
 * The media host runs in its own process, as it would elsewhere on the network: `/segment.ts` as fast as
 * loopback goes, `/paced.ts` in 64 KiB pieces at the paced rate.
 */
const upstreamScript = `
const http = require('node:http');
const body = Buffer.alloc(${segmentBytes}, 7);
const piece = 64 * 1024;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
  if (req.url !== '/paced.ts') return res.end(body);
  const start = performance.now();
  let offset = 0;
  const next = () => {
    const last = offset + piece >= body.length;
    res.write(body.subarray(offset, offset + piece));
    offset += piece;
    if (last) return res.end();
    setTimeout(next, Math.max(0, start + offset / ${pacedBytesPerMs} - performance.now()));
  };
  next();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

function startUpstream(): Promise<{ url: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', upstreamScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (port: string) =>
      resolve({ url: `http://127.0.0.1:${port.trim()}`, stop: () => child.kill() }),
    );
  });
}

/**
 * The browser side runs in its own process too, so the proxy does not share an event loop with either end:
 * it reads one address a line and answers the milliseconds from the request to the body's last byte.
 */
const clientScript = `
const http = require('node:http');
const readline = require('node:readline');
const agent = new http.Agent({ keepAlive: true });
readline.createInterface({ input: process.stdin }).on('line', (url) => {
  const start = performance.now();
  http.get(url, { agent }, (response) => {
    let received = 0;
    response.on('data', (chunk) => { received += chunk.length; });
    response.on('end', () => {
      const ms = performance.now() - start;
      console.log(response.statusCode === 200 && received === ${segmentBytes} ? ms : 'failed ' + response.statusCode + ' ' + received);
    });
  }).on('error', (error) => console.log('failed ' + error.message));
});
`;

function startClient(): { timedGet(url: string): Promise<number>; stop(): void } {
  const child = spawn(process.execPath, ['-e', clientScript], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.(line);
    }
  });
  return {
    timedGet: (url) =>
      new Promise((resolve, reject) => {
        waiting.push((line) => (line.startsWith('failed') ? reject(new Error(line)) : resolve(Number(line))));
        child.stdin.write(`${url}\n`);
      }),
    stop: () => child.kill(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const upstream = await startUpstream();
const client = startClient();
const timedGet = client.timedGet;
const root = mkdtempSync(join(tmpdir(), 'kiro-bench-media-'));
const server = await startKiroServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: join(root, 'data'),
  webRoot: join(root, 'no-web-build'),
  sites: { lurex: { baseUrl: upstream.url } },
});

const relay = createServer((req, res) => {
  get(`${upstream.url}${req.url}`, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  }).on('error', () => res.destroy());
});
await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/segment.ts`;

async function register(cacheKey: string, path = '/segment.ts'): Promise<string> {
  const answer = await fetch(new URL('/api/media/sources', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: `${upstream.url}${path}`, videoType: '', cacheKey }),
  });
  const { playbackUrl } = (await answer.json()) as { playbackUrl: string };
  return new URL(playbackUrl, server.url).toString();
}

try {
  const direct = `${upstream.url}/segment.ts`;
  const cached = await register('bench:cached');
  // Warm up connections and code paths, and fill the cached source.
  for (let i = 0; i < 3; i++) {
    await timedGet(direct);
    await timedGet(await register(`bench:warm:${i}`));
  }
  await timedGet(cached);
  await new Promise((resolve) => setTimeout(resolve, 200));

  const figures = {
    direct: [] as number[],
    relay: [] as number[],
    passThrough: [] as number[],
    cached: [] as number[],
  };
  const paced = { direct: [] as number[], passThrough: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const uncached = await register(`bench:round:${round}`);
    figures.direct.push(await timedGet(direct));
    figures.relay.push(await timedGet(relayUrl));
    figures.passThrough.push(await timedGet(uncached));
    figures.cached.push(await timedGet(cached));
    paced.direct.push(await timedGet(`${upstream.url}/paced.ts`));
    paced.passThrough.push(await timedGet(await register(`bench:paced:${round}`, '/paced.ts')));
  }
  const directMedian = median(figures.direct);
  const relayMedian = median(figures.relay);
  const passMedian = median(figures.passThrough);
  const cachedMedian = median(figures.cached);
  const mib = (segmentBytes / 1024 / 1024).toFixed(1);
  console.log(`media segment of ${mib} MiB over loopback, ${rounds} rounds (median ms)`);
  const row = (label: string, value: number) =>
    console.log(
      `  ${label.padEnd(30)} ${value.toFixed(2).padStart(8)}  ${(value / directMedian).toFixed(2)} × direct, ${(value / relayMedian).toFixed(2)} × bare relay`,
    );
  row('direct from the media host', directMedian);
  row('bare relay (reference)', relayMedian);
  row('proxy, uncached pass-through', passMedian);
  row('proxy, from the disk cache', cachedMedian);
  const ratio = passMedian / directMedian;
  console.log(
    `target: pass-through ≤ 1.10 × direct — ${ratio <= 1.1 ? 'met' : 'not met'} (${ratio.toFixed(2)} ×)`,
  );
  const pacedDirect = median(paced.direct);
  const pacedPass = median(paced.passThrough);
  console.log(`the same segment from a media host paced to ${pacedBytesPerMs / 1000} MB/s (median ms)`);
  console.log(`  ${'direct from the media host'.padEnd(30)} ${pacedDirect.toFixed(2).padStart(8)}`);
  console.log(
    `  ${'proxy, uncached pass-through'.padEnd(30)} ${pacedPass.toFixed(2).padStart(8)}  ${(pacedPass / pacedDirect).toFixed(2)} × direct`,
  );
} finally {
  await server.close();
  relay.close();
  upstream.stop();
  client.stop();
  rmSync(root, { recursive: true, force: true });
}
