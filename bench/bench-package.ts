// The benchmark's game package and the checks of what the contenders made of
// it. The package is shaped like a game's: a few large files that are
// already compressed (stored), some large data files and thousands of small
// ones (deflated, some compressible, some not). Each file's size, SHA-256 and
// run bit are recorded while it is made, from its own bytes, so an extracted
// tree is checked against what was packed, not against the archive's CRCs
// (which the extractors check themselves).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { ZipWriter } from '../dev/zip/zip-writer.js';

export interface PackedFile {
  size: number;
  sha256: string;
  executable: boolean;
}

export interface BenchPackage {
  path: string;
  /** Bytes of the archive file. */
  size: number;
  md5: string;
  files: Map<string, PackedFile>;
  /** Bytes of all files once unpacked. */
  unpacked: number;
}

const MB = 1 << 20;
/** Random bytes that files are cut from; large enough that no deflate window sees a repeat. */
const POOL = 64 * MB;

/** A cheap deterministic stream of numbers (xorshift), so that the shape is the same in every run. */
function sequence(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

/** Bytes of a data file: words of a vocabulary of random bytes, which deflate to about a quarter. */
function compressible(pool: Buffer, size: number, next: () => number): Buffer {
  const out = Buffer.allocUnsafe(size);
  const vocabularyAt = Math.floor(next() * (pool.length - 64 * 1024));
  for (let at = 0; at < size; ) {
    const word = Math.floor(next() * 512);
    const start = vocabularyAt + word * 64;
    at += pool.copy(out, at, start, start + Math.min(16 + (word % 48), size - at));
  }
  return out;
}

/** Bytes of an already compressed file (a bundle, a picture): random, cut from the pool in pieces of up to 16 MiB. */
function incompressible(pool: Buffer, size: number, next: () => number, stamp: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; ) {
    const piece = Math.min(16 * MB, size - at);
    const start = Math.floor(next() * (pool.length - piece));
    at += pool.copy(out, at, start, start + piece);
  }
  // Two files cut from the same place still differ.
  if (size >= 4) out.writeUInt32LE(stamp >>> 0, 0);
  return out;
}

/** Packed size of compressible bytes, about. */
const DEFLATED = 0.26;

/**
 * Writes a package of about `archiveMb` MiB holding `count` files, as a
 * packer that deflates what shrinks and stores what does not. Of the packed
 * bytes: 55 % in large stored bundles, 8 % in large deflated data files, 29 %
 * in small stored files and 8 % in small deflated ones. A tenth of a percent
 * of the files (at least 8) are large.
 */
export async function makeGamePackage(file: string, archiveMb: number, count: number): Promise<BenchPackage> {
  const pool = randomBytes(POOL);
  const next = sequence(0x5eed);
  const large = Math.max(8, Math.round(count / 1000)) & ~1;
  const small = count - large;
  const budget = archiveMb * MB;
  const zip = await ZipWriter.create(file, { digest: 'md5' });
  const files = new Map<string, PackedFile>();
  let unpacked = 0;
  const add = async (name: string, body: Buffer, method: 'store' | 'deflate', executable: boolean) => {
    await zip.addFile(name, body, { method, mode: executable ? 0o755 : 0o644 });
    files.set(name, { size: body.length, sha256: createHash('sha256').update(body).digest('hex'), executable });
    unpacked += body.length;
  };
  // Sizes vary by half either way around each group's mean.
  const around = (mean: number) => Math.max(16, Math.floor(mean * (0.5 + next())));
  for (let i = 0; i < large; i++) {
    if (i % 2 === 0) await add(`Game_Data/StreamingAssets/bundle_${i}.bundle`, incompressible(pool, around((budget * 0.55) / (large / 2)), next, i), 'store', false);
    else await add(`Game_Data/data${i}.assets`, compressible(pool, around((budget * 0.08) / (large / 2) / DEFLATED), next), 'deflate', false);
  }
  const stored = Math.ceil((small * 2) / 3);
  for (let i = 0; i < small; i++) {
    const name = `Game_Data/Resources/dir${i % 40}/sub${i % 7}/asset_${i}.${i % 3 === 0 ? 'txt' : 'bin'}`;
    if (i % 3 === 0) await add(name, compressible(pool, around((budget * 0.08) / (small - stored) / DEFLATED), next), 'deflate', false);
    else await add(name, incompressible(pool, around((budget * 0.29) / stored), next, large + i), 'store', i % 997 === 1);
  }
  const summary = await zip.close();
  return { path: file, size: summary.size, md5: summary.digest!, files, unpacked };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under `dir`, relative with "/" separators; folders are walked, links are reported as files. */
async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const pending = [''];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    for (const entry of await fs.readdir(path.join(dir, rel), { withFileTypes: true })) {
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) pending.push(name);
      else out.push(name);
    }
  }
  return out;
}

/**
 * Checks an extracted tree against the package: the same names (nothing
 * missing, nothing more), and each file's size, contents and run bit.
 * Throws naming the first difference.
 */
export async function verifyTree(dir: string, pkg: BenchPackage, who: string): Promise<void> {
  const names = await listTree(dir);
  const extra = names.find((n) => !pkg.files.has(n));
  if (extra !== undefined) throw new Error(`${who}: unexpected file ${extra}`);
  if (names.length !== pkg.files.size) {
    const present = new Set(names);
    const missing = [...pkg.files.keys()].find((n) => !present.has(n));
    throw new Error(`${who}: ${pkg.files.size - names.length} files missing, first ${missing}`);
  }
  const list = [...pkg.files];
  let next = 0;
  const check = async () => {
    while (next < list.length) {
      const [name, expected] = list[next++]!;
      const file = path.join(dir, name);
      const st = await fs.lstat(file);
      if (!st.isFile()) throw new Error(`${who}: ${name} is not a regular file`);
      if (st.size !== expected.size) throw new Error(`${who}: ${name} has ${st.size} bytes, packed ${expected.size}`);
      if (process.platform !== 'win32' && ((st.mode & 0o100) !== 0) !== expected.executable) throw new Error(`${who}: ${name} run bit differs`);
      if ((await sha256Of(file)) !== expected.sha256) throw new Error(`${who}: ${name} differs from the packed file`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, check));
}

/** Checks a downloaded file: its size and MD5 are those of the package. */
export async function verifyDownload(file: string, size: number, md5: string, who: string): Promise<void> {
  const actual = (await fs.stat(file)).size;
  if (actual !== size) throw new Error(`${who}: downloaded ${actual} bytes of ${size}`);
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MB })) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  if (digest !== md5) throw new Error(`${who}: downloaded file's MD5 ${digest}, expected ${md5}`);
}
