// Entries fetched from a package (their bytes copied, local header first,
// into a parts file) and put in the game folder: each is inflated and
// checked against its CRC-32 by the extraction's workers, and only then
// renamed over the installed file, either one by one (a repair) or all after
// every one is staged (an update, which places them under its own record).
// Files the entries do not name are never touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crcMismatchError, entryFailure } from './archive-errors.js';
import { InflatePool } from './archive-inflate-pool.js';
import type { PackageFileEntry } from './archive-listing.js';
import { FolderMaker, replaceWith } from './archive-placement.js';

export interface FetchedEntry {
  entry: PackageFileEntry;
  /** Where the entry's local header lies in the parts file. */
  offset: number;
}

/** Workers inflating at once: a repair or an update fetches few entries. */
const WORKERS = 2;

/** The folder beside the target where fetched entries are written whole before they move in. */
export function fetchedStagingOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.fetched`);
}

/** A fetched entry inflated and checked, waiting in the staging folder under `staged` for its place at `path`. */
export interface StagedEntry {
  staged: string;
  path: string;
}

/** Inflates and checks each entry into `staging` (emptied first), handing each complete file to `each` in order. */
async function inflateEach(partsFile: string, fetched: readonly FetchedEntry[], staging: string, each: (entry: PackageFileEntry, staged: string) => Promise<void>): Promise<void> {
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(staging, { recursive: true });
  if (fetched.length === 0) return;
  const handle = await fs.open(partsFile, 'r');
  const size = (await handle.stat()).size;
  const pool = InflatePool.start(handle.fd, size, Math.min(WORKERS, fetched.length));
  try {
    for (const [i, { entry, offset }] of fetched.entries()) {
      const staged = path.join(staging, String(i));
      try {
        await pool.run({
          headerOffset: offset,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.size,
          crc32: entry.crc32,
          method: entry.method,
          file: staged,
          mode: entry.mode,
        });
        await each(entry, staged);
      } catch (err) {
        throw err === InflatePool.CRC_MISMATCH ? crcMismatchError(entry.name) : entryFailure(entry.name, err);
      }
    }
  } finally {
    await pool.close();
    await handle.close();
  }
}

/**
 * Writes each fetched entry into place under `targetDir`, in the given
 * order. `accept` sees each complete file (its CRC-32 already matched)
 * before it moves in, and rejects to refuse it; `onPlaced` counts the files
 * placed. The first failure ends the work; files placed before it stay
 * (each one is whole, the new one).
 */
export async function placeFetchedEntries(
  partsFile: string,
  fetched: readonly FetchedEntry[],
  targetDir: string,
  accept: (entry: PackageFileEntry, file: string) => Promise<void>,
  onPlaced?: (done: number) => void,
): Promise<void> {
  if (fetched.length === 0) return;
  const staging = fetchedStagingOf(targetDir);
  await fs.mkdir(targetDir, { recursive: true });
  const folders = new FolderMaker(targetDir);
  let done = 0;
  try {
    await inflateEach(partsFile, fetched, staging, async (entry, staged) => {
      await accept(entry, staged);
      await placeOne(folders, staged, targetDir, entry.path);
      done += 1;
      onPlaced?.(done);
    });
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Inflates and checks every fetched entry into the target's staging folder,
 * placing none: answers the staged files, or fails with the folder removed.
 */
export async function stageFetchedEntries(partsFile: string, fetched: readonly FetchedEntry[], targetDir: string): Promise<StagedEntry[]> {
  const staging = fetchedStagingOf(targetDir);
  const staged: StagedEntry[] = [];
  try {
    await inflateEach(partsFile, fetched, staging, async (entry, file) => void staged.push({ staged: path.basename(file), path: entry.path }));
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  return staged;
}

/**
 * Moves staged entries into place under `targetDir`; an entry whose staged
 * file is gone was placed already (by a run a crash cut short).
 */
export async function placeStagedEntries(targetDir: string, entries: readonly StagedEntry[], onPlaced?: (done: number) => void): Promise<void> {
  const staging = fetchedStagingOf(targetDir);
  await fs.mkdir(targetDir, { recursive: true });
  const folders = new FolderMaker(targetDir);
  let done = 0;
  for (const e of entries) {
    const staged = path.join(staging, e.staged);
    if (await fs.lstat(staged).then(() => true, () => false)) {
      try {
        await placeOne(folders, staged, targetDir, e.path);
      } catch (err) {
        throw entryFailure(e.path, err);
      }
    }
    done += 1;
    onPlaced?.(done);
  }
}

async function placeOne(folders: FolderMaker, staged: string, targetDir: string, relative: string): Promise<void> {
  const parent = path.posix.dirname(relative);
  await folders.ensure(parent === '.' ? '' : parent);
  await replaceWith(staged, path.join(targetDir, relative));
}
