// Looks for a secret's bytes in every file under a folder, in the encodings
// that programs commonly write text in, so a test can prove that it is kept
// nowhere in the clear.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface LeakHit {
  /** Path relative to the scanned folder. */
  file: string;
  encoding: 'utf8' | 'utf16le';
}

/** Every regular file below `dir`, sockets, links and other special files left out. */
export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** The files under `dir` that hold `secret` as UTF-8 or UTF-16LE bytes. */
export function findSecretInFiles(dir: string, secret: string): LeakHit[] {
  const needles = [
    { encoding: 'utf8' as const, bytes: Buffer.from(secret, 'utf8') },
    { encoding: 'utf16le' as const, bytes: Buffer.from(secret, 'utf16le') },
  ];
  const hits: LeakHit[] = [];
  for (const file of filesUnder(dir)) {
    // A file may vanish between listing and reading (a browser's temporary file).
    let content: Buffer;
    try {
      if (!statSync(file).isFile()) continue;
      content = readFileSync(file);
    } catch {
      continue;
    }
    for (const needle of needles) {
      if (content.includes(needle.bytes)) hits.push({ file: path.relative(dir, file), encoding: needle.encoding });
    }
  }
  return hits;
}
