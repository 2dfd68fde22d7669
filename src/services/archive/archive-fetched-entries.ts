// Entries fetched one by one from a package (their bytes copied, local header
// first, into a parts file) and put in the game folder: each is inflated and
// checked against its CRC-32 by the extraction's workers, handed to the
// caller's own check, and only then renamed over the installed file. Files
// the entries do not name are never touched.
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
function fetchedStagingOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.fetched`);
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
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(staging, { recursive: true });
  await fs.mkdir(targetDir, { recursive: true });
  const handle = await fs.open(partsFile, 'r');
  const size = (await handle.stat()).size;
  const pool = InflatePool.start(handle.fd, size, Math.min(WORKERS, fetched.length));
  const folders = new FolderMaker(targetDir);
  try {
    let done = 0;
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
        await accept(entry, staged);
        const parent = path.posix.dirname(entry.path);
        await folders.ensure(parent === '.' ? '' : parent);
        await replaceWith(staged, path.join(targetDir, entry.path));
      } catch (err) {
        throw err === InflatePool.CRC_MISMATCH ? crcMismatchError(entry.name) : entryFailure(entry.name, err);
      }
      done += 1;
      onPlaced?.(done);
    }
  } finally {
    await pool.close();
    await handle.close();
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
