// Draws the application icon and writes resources/icon.png and resources/icon.ico (the development tray
// icon, also packaged as "tray.ico"). Pure Node, so anyone can regenerate them:
//   node scripts/run-ts.mjs scripts/make-icons.ts [output directory]
// The output is deterministic; commit it after a change here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// macOS wants at least 512 px (1024 for Retina) to build its icon set.
const PNG_SIZE_PX = 1024;
// Windows picks the nearest size for the tray, the taskbar and Explorer's views.
const ICO_SIZES_PX = [16, 24, 32, 48, 64, 128, 256];

type Rgba = [number, number, number, number];

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function hex(colour: string): Rgb {
  const n = Number.parseInt(colour.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

const POND_TOP = hex('#3fb3b8');
const POND_BOTTOM = hex('#1c4f86');
const WHITE = hex('#ffffff');

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

function insideRoundedSquare(x: number, y: number, margin: number, radius: number): boolean {
  const half = 0.5 - margin;
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  return outside <= 0;
}

function onRipple(x: number, y: number, cx: number, cy: number, rx: number, width: number): boolean {
  // Flattened rings read as water seen at an angle.
  const d = Math.hypot((x - cx) / rx, (y - cy) / (rx * 0.34));
  return Math.abs(d - 1) * rx <= width / 2;
}

/** Colour and coverage of one point of the icon, in unit coordinates (0..1, y down). */
function paint(x: number, y: number, small: boolean): { colour: Rgb; alpha: number } | undefined {
  const margin = small ? 0.02 : 0.07;
  if (!insideRoundedSquare(x, y, margin, small ? 0.16 : 0.2)) return undefined;
  let colour = mix(POND_TOP, POND_BOTTOM, Math.min(Math.max((y - margin) / (1 - 2 * margin), 0), 1));
  // Fine rings vanish at tray sizes: draw fewer, bolder ones there.
  const rings: Array<[number, number, number]> = small
    ? [[0.33, 0.085, 0.9]]
    : [
        [0.36, 0.04, 0.45],
        [0.24, 0.045, 0.75],
      ];
  for (const [rx, width, strength] of rings) {
    if (onRipple(x, y, 0.5, 0.68, rx, width)) colour = mix(colour, WHITE, strength);
  }
  if (Math.hypot(x - 0.5, y - (small ? 0.38 : 0.36)) <= (small ? 0.19 : 0.13)) colour = WHITE;
  return { colour, alpha: 1 };
}

/** RGBA pixels, rows top to bottom, each pixel averaged over a grid of samples. */
function render(size: number): Buffer {
  const small = size <= 32;
  const grid = size <= 64 ? 8 : 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy += 1) {
        for (let sx = 0; sx < grid; sx += 1) {
          const hit = paint((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size, small);
          if (!hit) continue;
          r += hit.colour.r * hit.alpha;
          g += hit.colour.g * hit.alpha;
          b += hit.colour.b * hit.alpha;
          a += hit.alpha;
        }
      }
      const pixel: Rgba = a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, (a / (grid * grid)) * 255];
      pixels.set(pixel.map((v) => Math.round(v)), (py * size + px) * 4);
    }
  }
  return pixels;
}

function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

function crc32(table: Uint32Array, data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (table[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(table: Uint32Array, type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(table, body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(table: Uint32Array, size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with its filter type; "none" keeps the writer trivial and zlib does the rest.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk(table, 'IHDR', header),
    chunk(table, 'IDAT', deflateSync(rows, { level: 9 })),
    chunk(table, 'IEND', Buffer.alloc(0)),
  ]);
}

// PNG-compressed entries are valid in ICO files since Windows Vista, at every size.
function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon, not cursor
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = header.length + images.length * 16;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 stands for 256
    entry[1] = size >= 256 ? 0 : size;
    entry[2] = 0; // no palette
    entry[3] = 0;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

function main(): void {
  // Scripts and their bundles (see run-ts.mjs) sit one level below the project root.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = process.argv[2] ? resolve(process.argv[2]) : join(root, 'resources');
  mkdirSync(outDir, { recursive: true });
  const table = crcTable();
  const png = encodePng(table, PNG_SIZE_PX, render(PNG_SIZE_PX));
  const ico = encodeIco(ICO_SIZES_PX.map((size) => ({ size, png: encodePng(table, size, render(size)) })));
  writeFileSync(join(outDir, 'icon.png'), png);
  writeFileSync(join(outDir, 'icon.ico'), ico);
  console.log(`wrote ${join(outDir, 'icon.png')} (${png.length} bytes) and ${join(outDir, 'icon.ico')} (${ico.length} bytes)`);
}

main();
