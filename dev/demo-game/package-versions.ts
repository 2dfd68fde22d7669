// Two releases of one multi-file game package, as an operator publishes them:
// the same demo game with many asset files, of which the second release
// changes a few, adds a few and drops a few. Contents are fixed by the file's
// name and release, so unchanged files are byte-for-byte the same entry in
// both archives (same data, same time stamp).
import { createHash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ZipWriter } from '../zip/zip-writer.js';
import type { DemoPackage, PackageFile } from './build-package.js';

export interface PackageVersionsOptions {
  /** Folder the two archives are written to (v1.zip, v2.zip). */
  dir: string;
  /** Asset files of the first release. */
  assets: number;
  /** Bytes of each asset (each gets a little more or less, by its number). */
  assetBytes?: number;
  /** Assets whose content the second release changes (spread over the list). */
  changed?: number;
  /** Assets the second release adds. */
  added?: number;
  /** Assets the second release no longer has. */
  removed?: number;
  launcherName?: string;
  /** The game's own files; the demo game's by default. */
  gameFiles?: PackageFile[];
}

export interface PackageVersions {
  v1: DemoPackage;
  v2: DemoPackage;
  /** Entry names, by what the second release did to them. */
  changed: string[];
  added: string[];
  removed: string[];
  /** Every entry name of each release. */
  namesV1: string[];
  namesV2: string[];
}

const STAMP = new Date(2026, 0, 2, 3, 4, 6);

export function assetName(launcherName: string, i: number): string {
  return `${launcherName}_Data/assets/${String(i).padStart(5, '0')}.bin`;
}

/** Half noise, half text: compresses to about two thirds, as game data tends to. */
export function assetData(name: string, release: number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let at = 0;
  for (let block = 0; at < bytes; block++) {
    const noise = createHash('sha256').update(`${name}#${release}#${block}`).digest();
    at += noise.copy(out, at);
    at += out.write(`asset ${name} release ${release} block ${block};`.padEnd(32, '.'), at, 'latin1');
  }
  return out;
}

function spread(count: number, from: number, among: number): number[] {
  if (count <= 0) return [];
  const step = Math.max(1, Math.floor(among / count));
  return Array.from({ length: Math.min(count, among) }, (_, k) => from + k * step);
}

async function writeRelease(file: string, entries: { name: string; data: string | Uint8Array; mode: number }[]): Promise<DemoPackage> {
  const partial = `${file}.partial`;
  const zip = await ZipWriter.create(partial, { digest: 'md5' });
  try {
    for (const e of entries) await zip.addFile(e.name, e.data, { mode: e.mode, mtime: STAMP });
    const summary = await zip.close();
    await rename(partial, file);
    return { path: file, size: summary.size, md5: summary.digest! };
  } catch (err) {
    await zip.abort();
    await rm(partial, { force: true });
    throw err;
  }
}

export async function buildPackageVersions(options: PackageVersionsOptions): Promise<PackageVersions> {
  const launcherName = options.launcherName ?? 'dwix';
  const assetBytes = options.assetBytes ?? 8192;
  // Loaded only when needed: the builder's module runs as a command when it is the entry of a bundle.
  const game = options.gameFiles ?? (await (await import('./build-package.js')).demoGameFiles(launcherName));
  await mkdir(options.dir, { recursive: true });
  const sizeOf = (i: number) => Math.max(1, assetBytes + ((i * 37) % 97) - 48);
  // Changed and dropped assets are taken from different stretches of the list
  // (changes beyond the first half reach into the second).
  const half = Math.floor(options.assets / 2);
  const changedIds = new Set(spread(options.changed ?? 0, 1, Math.max(half, options.changed ?? 0)));
  const removedIds = new Set(spread(options.removed ?? 0, half + 1, options.assets - half));
  const addedIds = Array.from({ length: options.added ?? 0 }, (_, k) => options.assets + 1 + k);

  const gameEntries = game.map((f) => ({ name: f.name, data: f.data, mode: f.mode }));
  const asset = (i: number, release: number) => ({ name: assetName(launcherName, i), data: assetData(assetName(launcherName, i), release, sizeOf(i)), mode: 0o644 });
  const ids = Array.from({ length: options.assets }, (_, k) => k + 1);
  const first = [...gameEntries, ...ids.map((i) => asset(i, 1))];
  const second = [
    ...gameEntries,
    ...ids.filter((i) => !removedIds.has(i)).map((i) => asset(i, changedIds.has(i) ? 2 : 1)),
    ...addedIds.map((i) => asset(i, 2)),
  ];
  const v1 = await writeRelease(path.join(options.dir, 'v1.zip'), first);
  const v2 = await writeRelease(path.join(options.dir, 'v2.zip'), second);
  return {
    v1,
    v2,
    changed: [...changedIds].map((i) => assetName(launcherName, i)),
    added: addedIds.map((i) => assetName(launcherName, i)),
    removed: [...removedIds].map((i) => assetName(launcherName, i)),
    namesV1: first.map((e) => e.name),
    namesV2: second.map((e) => e.name),
  };
}
