// Draws the app icons (a magnifier with a play mark on a blue tile) into src/web/public/icons.
// Run with `tsx src/web/pwa/make_icons.ts` after changing the drawing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Red, green, blue and alpha, each 0 to 255. Drawing reads the first three; the alpha written to
 * the image comes from how much of a pixel the tile covers.
 */
type Rgba = readonly [number, number, number, number];

const tile: Rgba = [21, 101, 192, 255];
const mark: Rgba = [255, 255, 255, 255];

/** Shapes in unit coordinates (0 … 1 across the icon), scaled around the centre by `scale`. */
function markCoverage(x: number, y: number, scale: number): number {
  // The point is moved by the inverse scale instead of scaling each shape. At scale 0.78 the point
  // x = 0.89 maps to 0.39 / 0.78 + 0.5 = 1, the edge of the drawing.
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const ring = Math.abs(Math.hypot(u - 0.44, v - 0.44) - 0.2) < 0.045;
  // Starts at about 0.21 from the ring's centre, inside the ring's band of 0.155 to 0.245, so the
  // two join without a gap.
  const handle = segmentDistance(u, v, 0.59, 0.59, 0.76, 0.76) < 0.055;
  const play = insideTriangle(u, v, [0.39, 0.35], [0.39, 0.53], [0.54, 0.44]);
  return ring || handle || play ? 1 : 0;
}

/**
 * Clamping `t` to 0 … 1 measures beyond the ends to the end point, which rounds the stroke's ends.
 * The two ends must differ, or the division is 0 / 0.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Inside means on the same side of all three edges; accepting both signs makes the corner order
 * irrelevant.
 */
function insideTriangle(px: number, py: number, a: number[], b: number[], c: number[]): boolean {
  const side = (p: number[], q: number[]) =>
    ((q[0] ?? 0) - (p[0] ?? 0)) * (py - (p[1] ?? 0)) - ((q[1] ?? 0) - (p[1] ?? 0)) * (px - (p[0] ?? 0));
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/**
 * Measures from the nearest point of the square inset by `radius`. With 0.22 the corner (0, 0) is
 * 0.31 away and falls outside; with 0 the whole square is covered.
 */
function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/**
 * Tests 4 × 4 points in each pixel to smooth the edges and returns RGBA bytes row by row.
 */
function draw(size: number, options: { radius: number; scale: number }): Uint8Array {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let tileHits = 0;
      let markHits = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (column + (sx + 0.5) / samples) / size;
          const y = (row + (sy + 0.5) / samples) / size;
          if (insideRoundedSquare(x, y, options.radius)) {
            tileHits += 1;
            markHits += markCoverage(x, y, options.scale);
          }
        }
      }
      const total = samples * samples;
      // Divided by the tile's hits, not by all samples, so edge pixels keep their full colour and
      // only alpha fades. With 8 tile hits, 4 of them on the mark, red is 138 and alpha 128.
      const markShare = tileHits === 0 ? 0 : markHits / tileHits;
      const offset = (row * size + column) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        pixels[offset + channel] = Math.round(
          (tile[channel] ?? 0) * (1 - markShare) + (mark[channel] ?? 0) * markShare,
        );
      }
      pixels[offset + 3] = Math.round((255 * tileHits) / total);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

/**
 * The final shift makes the result unsigned, as writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) {
    // Each row is preceded by a filter byte, 0 for unfiltered, so a 192-pixel row takes 769 bytes.
    rows[row * (size * 4 + 1)] = 0;
    rows.set(pixels.subarray(row * size * 4, (row + 1) * size * 4), row * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Resolved from this script's place, not the working directory; the folder must exist already.
 */
const directory = join(import.meta.dirname, '../public/icons');
const icons = [
  { file: 'icon-192.png', size: 192, radius: 0.22, scale: 1 },
  { file: 'icon-512.png', size: 512, radius: 0.22, scale: 1 },
  // Maskable: full bleed, the mark inside the central safe zone.
  { file: 'icon-maskable-512.png', size: 512, radius: 0, scale: 0.78 },
  { file: 'apple-touch-icon.png', size: 180, radius: 0, scale: 0.9 },
];
for (const icon of icons) {
  writeFileSync(join(directory, icon.file), png(icon.size, draw(icon.size, icon)));
}
