// The engine's shared steps over one package read by ranges: opening it with
// the shared speed limit, reading its entry list, checking installed files
// against what they must be, and fetching chosen entries into a parts file
// (neighbouring entries by one range), ready for placeFetchedEntries.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { listRemoteArchiveFiles, type FetchedEntry, type PackageFileEntry, type PackageListing } from '../archive/index.js';
import type { DownloadService } from './download-service.js';
import type { DownloadResult } from '../../common/records.js';
import { DownloadError, diskFullMessage, isDiskFullCode, toFriendlyError } from './download-service-logic.js';
import { digestsOf, inTurns } from './install-record.js';
import { RangedPackage, RangesUnavailable } from './ranged-package.js';

/** The tail asked for first: the end records after the longest comment (the entry list often lies in it too). */
export const TAIL_BYTES = 0xffff + 22 + 20;

/**
 * The failure of a repair or a delta update, in the player's words; a disk
 * that filled up reads as the disk-space text with the free bytes of the game's volume.
 */
export async function engineFailure(service: DownloadService, err: unknown, gameDir: string, fallback: string): Promise<DownloadResult> {
  const friendly = toFriendlyError(err);
  const code = friendly.code ?? (err as { code?: unknown }).code;
  if (typeof code === 'string' && isDiskFullCode(code)) {
    const check = await service.checkDiskFreeSpace(gameDir, 0);
    return { success: false, message: diskFullMessage(undefined, check.success ? check.free : undefined), error: code };
  }
  return { success: false, message: friendly.message || fallback, error: typeof code === 'string' ? code : 'UNKNOWN_ERROR' };
}

/** Opens the package at `url` under the service's speed limit and time-outs. */
export function openRanged(service: DownloadService, url: string, signal: AbortSignal, onFetched: (bytes: number) => void): Promise<RangedPackage> {
  return RangedPackage.open(url, { signal, limit: service.rateLimit, idleTimeoutMs: service.dataTimeout, tailBytes: TAIL_BYTES, onFetched });
}

/** A file to check: where it is and what it must be. */
export interface Expected {
  path: string;
  size: number;
  sha256?: string;
  crc32?: number;
}

/** The files among `expected` that are missing or differ, read at disk speed with progress by bytes. */
export async function damagedFiles(gameDir: string, expected: readonly Expected[], progress: (bytes: number) => void): Promise<Expected[]> {
  const verdicts = await inTurns(expected, async (e) => {
    const file = path.join(gameDir, e.path);
    const st = await fs.lstat(file).catch(() => undefined);
    if (!st?.isFile() || st.size !== e.size) {
      progress(e.size);
      return false;
    }
    let counted = 0;
    const d = await digestsOf(file, (n) => {
      counted += n;
      progress(n);
    });
    if (counted < e.size) progress(e.size - counted);
    if (!d || d.size !== e.size) return false;
    return e.sha256 !== undefined ? d.sha256 === e.sha256 : d.crc32 === e.crc32;
  });
  return expected.filter((_, i) => !verdicts[i]);
}

/** Reads the package's entry list by ranges; a list the engine cannot read leaves the repair to the whole download. */
export async function remoteListing(pkg: RangedPackage): Promise<PackageListing> {
  try {
    return await listRemoteArchiveFiles(pkg.size, (position, length) => pkg.readAt(position, length));
  } catch (err) {
    if (err instanceof DownloadError || err instanceof RangesUnavailable || typeof (err as { code?: unknown }).code === 'string') throw err;
    throw new RangesUnavailable(`安装包的文件列表无法读取（${err instanceof Error ? err.message : String(err)}）`);
  }
}

/** Entries in archive order, neighbours in the archive fetched by one range each. */
function rangesOf(entries: readonly PackageFileEntry[]): { start: number; end: number; entries: PackageFileEntry[] }[] {
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  const ranges: { start: number; end: number; entries: PackageFileEntry[] }[] = [];
  for (const entry of sorted) {
    const last = ranges.at(-1);
    if (last && last.end === entry.start) {
      last.end = entry.end;
      last.entries.push(entry);
    } else ranges.push({ start: entry.start, end: entry.end, entries: [entry] });
  }
  return ranges;
}

/** Bytes the entries' ranges take. */
export function fetchedSize(entries: readonly PackageFileEntry[]): number {
  return entries.reduce((sum, e) => sum + e.end - e.start, 0);
}

/** Copies the entries' bytes, one range after the other, into the parts file; answers where each entry lies there. */
export async function fetchEntries(pkg: RangedPackage, entries: readonly PackageFileEntry[], partsFile: string): Promise<FetchedEntry[]> {
  await fs.mkdir(path.dirname(partsFile), { recursive: true });
  const fetched: FetchedEntry[] = [];
  const parts = await fs.open(partsFile, 'w');
  try {
    let at = 0;
    for (const range of rangesOf(entries)) {
      await pkg.copyRange(range.start, range.end, parts, at);
      for (const entry of range.entries) fetched.push({ entry, offset: at + entry.start - range.start });
      at += range.end - range.start;
    }
  } finally {
    await parts.close();
  }
  return fetched;
}
