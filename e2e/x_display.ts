// A virtual X display of our own (Xvfb) whose screen a test can read back, pixel by pixel.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** [red, green, blue] at a point. */
  at(x: number, y: number): [number, number, number];
}

export interface XDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  /** What the screen shows now. */
  read(): Pixels;
  close(): Promise<void>;
}

function xvfbBinary(): string {
  for (const candidate of ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'])
    if (existsSync(candidate)) return candidate;
  throw new Error('Xvfb is not installed (Debian package xvfb; npm test installs it as root with apt)');
}

/**
 * The screen's frame buffer as Xvfb keeps it in a file (XWD format: a header of 32-bit big-endian fields,
 * the window name, a colour map, then the pixels); 24-bit colour in 32-bit words.
 */
function readXwd(file: string): Pixels {
  const bytes = readFileSync(file);
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`the display has ${bitsPerPixel} bits per pixel, not 32`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const offset = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
      return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
    },
  };
}

/** The smallest rectangle holding every pixel that is not the black of the empty screen. */
export function drawnArea(pixels: Pixels): { left: number; top: number; width: number; height: number } {
  let [left, top, right, bottom] = [pixels.width, pixels.height, -1, -1];
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (pixels.at(x, y).some((channel) => channel > 0)) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** A rectangle of the screen as a PNG (8-bit RGB, no filtering). */
export function pngOf(
  pixels: Pixels,
  area: { left: number; top: number; width: number; height: number },
): Buffer {
  const rows: Buffer[] = [];
  for (let y = area.top; y < area.top + area.height; y++) {
    const row = Buffer.alloc(1 + area.width * 3);
    for (let x = 0; x < area.width; x++) {
      const inside = x + area.left >= 0 && x + area.left < pixels.width && y >= 0 && y < pixels.height;
      const [r, g, b] = inside ? pixels.at(x + area.left, y) : [0, 0, 0];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(area.width, 0);
  header.writeUInt32BE(area.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Starts Xvfb on a free display number with a black screen of `width` × `height`. */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-xvfb-'));
  // -displayfd: Xvfb picks a free display and writes its number to that descriptor once it accepts clients;
  // -noreset: it does not reset (and refuse clients for a moment) when the last one has gone.
  const child: ChildProcess = spawn(
    xvfbBinary(),
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-fbdir',
      dir,
      '-nolisten',
      'tcp',
      '-br',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-500)}`)));
  });
  return {
    name,
    read: () => readXwd(join(dir, 'Xvfb_screen0')),
    async close() {
      if (child.exitCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
