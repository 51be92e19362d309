// nativeImage: images as the platform hands them out. Only what the shell reads is modelled: emptiness,
// size, resizing and a PNG data URL (a real PNG of the image's size, one colour).
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function solidPng(width: number, height: number, rgba: readonly [number, number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set(rgba, 1 + x * 4);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

export class NativeImage {
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly rgba: readonly [number, number, number, number] = [30, 110, 200, 255],
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** Either dimension alone keeps the aspect ratio, as Electron documents. */
  resize(options: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return this;
    const width = options.width ?? Math.round(((options.height ?? this.height) * this.width) / this.height);
    const height = options.height ?? Math.round(((options.width ?? this.width) * this.height) / this.width);
    return new NativeImage(width, height, this.rgba);
  }

  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : solidPng(this.width, this.height, this.rgba);
  }

  /** An empty image gives "data:image/png;base64,", as Electron's does. */
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(0, 0);
  },
};
