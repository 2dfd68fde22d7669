// Marks a copy of a built installer for a distribution channel: the copy ends
// with a 128-byte tail of spaces and "|CHANNEL=<code>", which the installer's
// install step reads back (installer-script.nsh). The spaces matter: the
// installer reads its last 128 bytes only up to the first zero byte or line
// break, and the installer's own last bytes are binary.
//
//   node installer/mark-channel.mjs <installer.exe> <code> [--out <file>]
//
// writes <installer>-<code>.exe beside the installer unless --out names the copy.
import { copyFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const CHANNEL_MARKER = '|CHANNEL=';
export const TAIL_BYTES = 128;

/** A channel code as operators give them: 1 to 4 letters or digits. */
export function isChannelCode(code) {
  return /^[A-Za-z0-9]{1,4}$/.test(code);
}

/** The tail for `code`: TAIL_BYTES bytes, the marker and the code last. */
export function channelTail(code) {
  const text = CHANNEL_MARKER + code;
  const bytes = Buffer.from(text, 'latin1');
  if (bytes.length > TAIL_BYTES || /[\0\r\n]/.test(text) || Buffer.from(text, 'latin1').toString('latin1') !== text) {
    throw new Error(`a channel tail is at most ${TAIL_BYTES} single-byte characters without line breaks or zero bytes`);
  }
  return Buffer.concat([Buffer.alloc(TAIL_BYTES - bytes.length, 0x20), bytes]);
}

/** Copies `installer` to `copy` and appends `tail` (bytes) to the copy. */
export function markInstaller(installer, copy, tail) {
  if (path.resolve(installer) === path.resolve(copy)) throw new Error('the marked installer must be a copy, not the built one');
  copyFileSync(installer, copy);
  appendFileSync(copy, tail);
  return copy;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [installer, code, ...rest] = process.argv.slice(2);
  if (!installer || code === undefined) {
    console.error('usage: node installer/mark-channel.mjs <installer.exe> <code> [--out <file>]');
    process.exit(2);
  }
  if (!isChannelCode(code)) {
    console.error(`channel code ${JSON.stringify(code)}: give 1 to 4 letters or digits`);
    process.exit(2);
  }
  const at = rest.indexOf('--out');
  const parsed = path.parse(installer);
  const copy = at >= 0 && rest[at + 1] ? rest[at + 1] : path.join(parsed.dir, `${parsed.name}-${code}${parsed.ext}`);
  markInstaller(installer, copy, channelTail(code));
  console.log(`marked for channel ${code}: ${copy}`);
}
