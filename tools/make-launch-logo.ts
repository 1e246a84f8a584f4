// Draws the launch overlay's logo: a blue rounded square holding a white "N" of three strokes.
// Run: npx tsx tools/make-launch-logo.ts (writes assets/images/launch/launch_logo.png).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const width = 192;
/**
 * Taller than the 192 pixel square, so the bottom 20 rows stay fully transparent.
 */
const height = 212;
const samples = 4;
const blue = [0x38, 0x80, 0xf4];

function insideRoundedSquare(x: number, y: number): boolean {
  const size = 192;
  const radius = 44;
  // The nearest point of the inner square from 44 to 148; a point is inside if it lies within the
  // radius of that. The corner (0, 0) is measured from (44, 44) and falls outside, while (0, 96)
  // is exactly 44 away and counts as inside.
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return x >= 0 && x <= size && y >= 0 && y <= size && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping to 0..1 keeps the nearest point on the segment, which gives strokes round ends. The
  // two end points must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const strokes: [number, number, number, number][] = [
  [62, 136, 62, 56],
  [62, 56, 130, 136],
  [130, 136, 130, 56],
];

function insideLetter(x: number, y: number): boolean {
  // 11 to either side makes strokes 22 wide.
  return strokes.some(([ax, ay, bx, by]) => distanceToSegment(x, y, ax, ay, bx, by) <= 11);
}

const raw = Buffer.alloc((width * 4 + 1) * height);
for (let y = 0; y < height; y++) {
  // Each PNG row starts with a filter byte, 0 for unfiltered, hence the `+ 1` in the offsets.
  raw[y * (width * 4 + 1)] = 0;
  for (let x = 0; x < width; x++) {
    let cover = 0;
    let white = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const px = x + (sx + 0.5) / samples;
        const py = y + (sy + 0.5) / samples;
        if (!insideRoundedSquare(px, py)) continue;
        cover++;
        if (insideLetter(px, py)) white++;
      }
    }
    const total = samples * samples;
    const offset = y * (width * 4 + 1) + 1 + x * 4;
    // Colour is averaged over the covered samples only, and alpha carries the coverage. With 8 of
    // 16 samples covered and 2 of them white, `mix` is 0.25 and alpha is 128.
    const mix = cover === 0 ? 0 : white / cover;
    for (let c = 0; c < 3; c++) raw[offset + c] = Math.round(blue[c] * (1 - mix) + 255 * mix);
    raw[offset + 3] = Math.round((255 * cover) / total);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The last three bytes stay 0: standard compression and filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(width, 0);
header.writeUInt32BE(height, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const target = resolve(import.meta.dirname, '../assets/images/launch/launch_logo.png');
writeFileSync(target, png);
console.log(`${target}: ${png.length} bytes`);
