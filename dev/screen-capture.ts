// Whole-screen pictures of an X display, as the player sees it: the browser's
// frame, bars and bubbles included, which a picture taken through the page
// never shows. `xwd` (Debian's x11-apps) dumps the root window; this reads
// its ZPixmap dump and writes PNG files with no package beyond Node.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  rgb: Buffer;
}

/** The root window of `display` (for example ":99"). */
export function captureScreen(display: string): Picture {
  const dump = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 256 * 1024 * 1024 });
  return readXwd(dump);
}

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/** Reads a true-colour ZPixmap dump of 24 or 32 bits a pixel (what xwd writes for an X screen of depth 24). */
export function readXwd(dump: Buffer): Picture {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported xwd dump: format ${format}, ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  const channels = [redMask, greenMask, blueMask].map((mask) => ({ mask, shift: shiftOf(mask) }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) {
        const byte = dump[at + b] ?? 0;
        value |= byteOrder === 0 ? byte << (8 * b) : byte << (8 * (bytes - 1 - b));
      }
      const out = (y * width + x) * 3;
      channels.forEach(({ mask, shift }, c) => {
        rgb[out + c] = ((value & mask) >>> shift) & 0xff;
      });
    }
  }
  return { width, height, rgb };
}

/** The part of a picture inside a rectangle (clipped to the picture). */
export function crop(picture: Picture, left: number, top: number, width: number, height: number): Picture {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const w = Math.max(0, Math.min(picture.width, left + width) - x0);
  const h = Math.max(0, Math.min(picture.height, top + height) - y0);
  const rgb = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    picture.rgb.copy(rgb, y * w * 3, ((y0 + y) * picture.width + x0) * 3, ((y0 + y) * picture.width + x0 + w) * 3);
  }
  return { width: w, height: h, rgb };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(picture: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits a channel, RGB, no interlace
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    picture.rgb.copy(rows, y * (picture.width * 3 + 1) + 1, y * picture.width * 3, (y + 1) * picture.width * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export function writePng(file: string, picture: Picture): void {
  writeFileSync(file, encodePng(picture));
}
