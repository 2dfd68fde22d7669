// Reading and writing the install manifest, and the digests of installed
// files: each file is read once, at disk speed, for its size, CRC-32 and
// SHA-256 together, a few files at a time.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Logger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { listArchiveFiles, type PackageListing } from '../archive/index.js';
import { manifestCounts, manifestText, parseManifest, type InstallManifest, type ManifestEntry } from './install-manifest.js';

export interface FileDigests {
  size: number;
  crc32: number;
  sha256: string;
}

const READ_BLOCK = 1 << 20;
/** The least a file's reads take at a time. */
const SMALL_READ = 4 << 10;
/** Files read at once: enough to keep a disk's queue full, few enough to stay flat in memory. */
const FILES_AT_ONCE = 4;

/** Size, CRC-32 and SHA-256 of a file; undefined when it is missing or not a plain file. */
export async function digestsOf(file: string, onBytes?: (n: number) => void): Promise<FileDigests | undefined> {
  let handle: fs.FileHandle;
  let expected: number;
  try {
    const st = await fs.lstat(file);
    if (!st.isFile()) return undefined;
    expected = st.size;
    handle = await fs.open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const sha = createHash('sha256');
    // Sized to the file: a package's thousands of small files would otherwise each take a whole block.
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, Math.max(expected + 1, SMALL_READ)));
    let crc = 0;
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, size);
      if (bytesRead === 0) break;
      const piece = bytesRead === block.length ? block : block.subarray(0, bytesRead);
      sha.update(piece);
      crc = crc32(piece, crc);
      size += bytesRead;
      onBytes?.(bytesRead);
    }
    return { size, crc32: crc >>> 0, sha256: sha.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** Runs `work` over the items a few at a time, in order of start; answers the results in the items' order. */
export async function inTurns<T, R>(items: readonly T[], work: (item: T) => Promise<R>, atOnce = FILES_AT_ONCE): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  return results;
}

/**
 * The manifest entries of files just installed from a checked archive: each
 * file as written must have the size and CRC-32 its entry lists, or the
 * answer names the first that does not.
 */
export async function installedEntries(
  gameDir: string,
  files: readonly { path: string; size: number; crc32: number }[],
): Promise<{ entries: ManifestEntry[] } | { differs: string }> {
  const digests = await inTurns(files, (f) => digestsOf(path.join(gameDir, f.path)));
  const entries: ManifestEntry[] = [];
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    const d = digests[i];
    if (!d || d.size !== f.size || d.crc32 !== f.crc32) return { differs: f.path };
    entries.push({ path: f.path, size: d.size, crc32: d.crc32, sha256: d.sha256 });
  }
  return { entries };
}

export async function readManifest(file: string): Promise<InstallManifest | undefined> {
  try {
    return parseManifest(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The manifest of the game installed in `gameDir`, when it counts with the version record as it stands. */
export async function currentManifest(
  file: string | undefined,
  gameDir: string,
  versionRecord: () => Promise<{ versionCode?: unknown; gamePath?: unknown } | null>,
): Promise<InstallManifest | undefined> {
  if (!file) return undefined;
  const manifest = await readManifest(file);
  if (!manifest || manifest.gamePath !== gameDir || !manifestCounts(manifest, await versionRecord())) return undefined;
  return manifest;
}

export function writeManifest(file: string, manifest: InstallManifest): Promise<void> {
  return writeFileAtomic(file, manifestText(manifest), 0o644);
}

/** What an install keeps of its package before extraction removes the archive. */
export interface PendingManifest {
  file: string;
  package: InstallManifest['package'];
  listing: PackageListing;
}

/**
 * Reads the file list of a complete archive for the manifest of its install.
 * Undefined (with the reason logged) when the install keeps none: no
 * manifest place, no MD5 to have checked the archive against, no version, or
 * a list the engine cannot read (the extraction still decides on its own).
 */
export async function prepareManifest(
  manifestFile: string | undefined,
  archivePath: string,
  request: { url: string; md5: string; versionCode?: number | string },
  log: Logger,
): Promise<PendingManifest | undefined> {
  if (!manifestFile) return undefined;
  const md5 = (request.md5 ?? '').trim().toLowerCase();
  if (!md5 || request.versionCode === undefined || request.versionCode === '') {
    log.info('安装包未给出 MD5 或版本，本次安装不记录安装清单');
    return undefined;
  }
  try {
    const listing = await listArchiveFiles(archivePath);
    return { file: manifestFile, package: { url: request.url, size: listing.archiveSize, md5, versionCode: String(request.versionCode) }, listing };
  } catch (err) {
    log.warn('无法读取安装包的文件列表，本次安装不记录安装清单:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/** Writes the manifest of a finished install; a failure is logged and leaves the install as it is. */
export async function saveManifest(pending: PendingManifest, gameDir: string, log: Logger): Promise<void> {
  try {
    const found = await installedEntries(gameDir, pending.listing.files);
    if ('differs' in found) {
      log.warn('安装后的文件与安装包不符，不记录安装清单:', found.differs);
      return;
    }
    await writeManifest(pending.file, { package: pending.package, gamePath: gameDir, entries: found.entries });
    log.info('安装清单已保存，文件数:', found.entries.length);
  } catch (err) {
    log.warn('保存安装清单失败:', err instanceof Error ? err.message : String(err));
  }
}
