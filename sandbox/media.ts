import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The generated media and covers every sandbox site serves under /media/. */
export const mediaRoot = fileURLToPath(new URL('./media/', import.meta.url));

const contentTypes: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.mpd': 'application/dash+xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** Media paths a catalogue episode can play. */
export const mediaPaths = {
  hls: ['/media/hls/a/index.m3u8', '/media/hls/b/index.m3u8'],
  mp4: '/media/mp4/sample.mp4',
  dash: '/media/dash/manifest.mpd',
} as const;

export function coverPath(titleId: number): string {
  return `/media/covers/${titleId}.svg`;
}

/**
 * A slow link that every media answer of one site shares, like a phone's: bytes go out one chunk after
 * another at the link's rate, whichever answer they belong to.
 */
export class MediaLink {
  private freeAt = 0;

  /** Waits until `bytes` more have crossed a link of `bytesPerSecond`. */
  async transmit(bytes: number, bytesPerSecond: number): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes / bytesPerSecond) * 1000;
    await new Promise((resolve) => setTimeout(resolve, this.freeAt - now));
  }
}

/** Paces a media answer: each chunk is written once the link has carried it. */
export type MediaPacer = (bytes: number) => Promise<void>;

async function sendFile(
  res: ServerResponse,
  file: string,
  range: { start: number; end: number } | undefined,
  pace: MediaPacer | undefined,
): Promise<void> {
  if (!pace) {
    createReadStream(file, range).pipe(res);
    return;
  }
  for await (const chunk of createReadStream(file, { ...range, highWaterMark: 16 * 1024 })) {
    await pace((chunk as Buffer).length);
    if (res.destroyed) return;
    if (!res.write(chunk)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
  }
  res.end();
}

/** Static files with single byte ranges, which video elements ask for; `pace` slows the body down. */
export async function serveMedia(
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  pace?: MediaPacer,
): Promise<void> {
  const relative = normalize(decodeURIComponent(pathname.slice('/media/'.length)));
  const file = join(mediaRoot, relative);
  if (relative.startsWith('..') || !file.startsWith(mediaRoot.endsWith(sep) ? mediaRoot : mediaRoot + sep)) {
    res.writeHead(404).end();
    return;
  }
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, info.size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
    if (start > end || start >= info.size) {
      res.writeHead(416, { 'content-range': `bytes */${info.size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${info.size}`,
    });
    await sendFile(res, file, { start, end }, pace);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': info.size });
  if (req.method === 'HEAD') res.end();
  else await sendFile(res, file, undefined, pace);
}
