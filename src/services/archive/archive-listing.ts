// The files a package installs, read from its central directory: each file
// entry's path under the game folder, its sizes, CRC-32 and where its bytes
// lie in the archive, with the same path checks as an extraction. Works on a
// local archive or on one read by ranges from the content server.
import { promises as fs } from 'node:fs';
import { readCentralDirectory, readCentralDirectoryAt, type ArchiveReadAt, type CentralEntry } from './archive-central-directory.js';
import { describeNamedEntry, listRefusals } from './archive-entries.js';

export interface PackageFileEntry {
  /** The path under the game folder, with "/" between folders. */
  path: string;
  /** The entry's name as the archive stores it. */
  name: string;
  size: number;
  compressedSize: number;
  /** Unsigned. */
  crc32: number;
  method: number;
  /** 0o755 or 0o644. */
  mode: number;
  /** The entry's bytes in the archive: its local header up to the next entry's (or the central directory). */
  start: number;
  end: number;
}

export interface PackageListing {
  archiveSize: number;
  /** File entries in archive order; a path named twice keeps its last entry (which both readers write last). */
  files: PackageFileEntry[];
}

function listingOf(archiveSize: number, entries: CentralEntry[], directoryOffset: number): PackageListing {
  const refusalOf = listRefusals();
  const byPath = new Map<string, PackageFileEntry>();
  entries.forEach((entry, i) => {
    const info = describeNamedEntry(entry);
    const refusal = refusalOf(info);
    if (refusal !== undefined) throw new Error(refusal);
    if ('unsafe' in info || info.isDirectory) return;
    const end = i + 1 < entries.length ? entries[i + 1]!.localHeaderOffset : directoryOffset;
    byPath.delete(info.relativePath);
    byPath.set(info.relativePath, {
      path: info.relativePath,
      name: entry.name,
      size: entry.uncompressedSize,
      compressedSize: entry.compressedSize,
      crc32: entry.crc32 >>> 0,
      method: entry.method,
      mode: info.mode,
      start: entry.localHeaderOffset,
      end,
    });
  });
  return { archiveSize, files: [...byPath.values()] };
}

/** The files of a local archive; rejects when its list cannot be read or names an entry that may not be written. */
export async function listArchiveFiles(archivePath: string): Promise<PackageListing> {
  const archiveSize = (await fs.stat(archivePath)).size;
  const entries: CentralEntry[] = [];
  const place = await readCentralDirectory(archivePath, (e) => entries.push(e));
  return listingOf(archiveSize, entries, place.offset);
}

/** The files of an archive of `archiveSize` bytes read through `readAt` (ranges of the content server). */
export async function listRemoteArchiveFiles(archiveSize: number, readAt: ArchiveReadAt): Promise<PackageListing> {
  const entries: CentralEntry[] = [];
  const place = await readCentralDirectoryAt(archiveSize, readAt, (e) => entries.push(e));
  return listingOf(archiveSize, entries, place.offset);
}
