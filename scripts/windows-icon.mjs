// A Windows icon (.ico) holding the launcher's PNG picture as it is: Windows
// has read PNG-compressed icon images since Vista and scales them down for
// the small sizes.
import { readFileSync } from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
export function pngSize(png) {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG picture');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** One-image .ico with the PNG inside; icons are at most 256 pixels a side. */
export function icoFromPng(png) {
  const { width, height } = pngSize(png);
  if (width > 256 || height > 256) throw new Error(`an icon picture is at most 256×256, this one is ${width}×${height}`);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width === 256 ? 0 : width, 6);
  header.writeUInt8(height === 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export function icoFromPngFile(file) {
  return icoFromPng(readFileSync(file));
}
