// Draws the application icon (build/icon.png, 512 × 512) without any image tool:
// a rounded tile with a "Q" ring whose tail is a terminal prompt's underscore.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
/**
 * Samples per pixel side: 4 × 4 = 16 points, so edges are smoothed in steps of 1/16.
 */
const SAMPLES = 4;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icon.png');

/**
 * Blends two colours channel by channel: t = 0 gives `a`, 1 gives `b`. Halfway from TOP to BOTTOM
 * is [31, 97, 133].
 */
const mix = (a, b, t) => a.map((value, i) => Math.round(value + (b[i] - value) * t));
const TOP = [49, 46, 129];
const BOTTOM = [13, 148, 136];
const INK = [248, 250, 252];

/**
 * Clamps the point to the inner square from 126 to 386 and measures the distance to it. Along a
 * side that allows 110 outwards, to the margin at 16; at a corner the same limit draws the arc, so
 * (16, 16), about 156 away, is outside.
 */
function insideTile(x, y) {
  const radius = 110;
  const margin = 16;
  const cx = Math.min(Math.max(x, margin + radius), SIZE - margin - radius);
  const cy = Math.min(Math.max(y, margin + radius), SIZE - margin - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideMark(x, y) {
  const distance = Math.hypot(x - 240, y - 236);
  const ring = distance >= 104 && distance <= 150;
  const underscore = x >= 300 && x <= 410 && y >= 372 && y <= 408;
  return ring || underscore;
}

function coverage(px, py, test) {
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      if (test(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
    }
  }
  return hits / SAMPLES ** 2;
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  // Each PNG row starts with a filter byte; it stays 0 (no filter), which is why pixels start at
  // offset 1.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const tile = coverage(x, y, insideTile);
    const mark = tile > 0 ? coverage(x, y, insideMark) : 0;
    // The background runs diagonally from TOP to BOTTOM; the mark's coverage then blends in INK,
    // while the tile's coverage becomes alpha.
    const color = mix(mix(TOP, BOTTOM, (x + y) / (2 * SIZE)), INK, mark);
    row.set([...color, Math.round(tile * 255)], 1 + x * 4);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, but the checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
// The path hangs on the script's location, not the working folder; `build` must already exist.
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
