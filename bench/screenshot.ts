import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Pixels } from './x11';

// With BENCH_SCREENSHOTS=DIR, each moment a benchmark takes as "drawn" is also written there as
// a PNG of what the screen showed then, to look at what was measured.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A PNG of pixels in the X server's blue, green, red, unused order. */
export function encodePng(image: Pixels): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Eight bits a channel, colour type 2 (RGB).
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  const rows = Buffer.alloc(image.height * (1 + image.width * 3));
  for (let y = 0; y < image.height; y++) {
    const row = y * (1 + image.width * 3);
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = row + 1 + x * 3;
      rows[to] = image.data[from + 2] ?? 0;
      rows[to + 1] = image.data[from + 1] ?? 0;
      rows[to + 2] = image.data[from] ?? 0;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The part of a screen that is not the bare black of an X server's background. */
function shownPart(screen: Pixels): Pixels {
  let left = screen.width;
  let top = screen.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const at = (y * screen.width + x) * 4;
      if ((screen.data[at] ?? 0) + (screen.data[at + 1] ?? 0) + (screen.data[at + 2] ?? 0) === 0)
        continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return screen;
  const width = right - left + 1;
  const height = bottom - top + 1;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * screen.width + left) * 4;
    screen.data.copy(data, y * width * 4, from, from + width * 4);
  }
  return { width, height, data };
}

let taken = 0;

/** Whether screenshots are asked for. */
export function screenshotsWanted(): boolean {
  return (process.env.BENCH_SCREENSHOTS ?? '') !== '';
}

/** Writes the shown part of `screen` as the next numbered PNG named `name`. */
export function keepScreenshot(name: string, screen: Pixels): void {
  const folder = process.env.BENCH_SCREENSHOTS;
  if (folder === undefined || folder === '') return;
  mkdirSync(folder, { recursive: true });
  taken += 1;
  const file = `${String(taken).padStart(3, '0')}-${name.replace(/[^\w-]+/g, '-')}.png`;
  writeFileSync(join(folder, file), encodePng(shownPart(screen)));
}
