// The internal ZIP reader: lists an archive's entries (checked before anything
// is written) and writes file entries into a target folder, verifying each
// entry's CRC-32, never following a link that already sits in the target.
// Each entry is written whole in the staging folder, then renamed over the
// installed file: a failure leaves the old file as it was. The entry list is
// read afresh for each pass over it, so memory does not grow with the number
// of entries; the entries' data is read, inflated and written by a pool of
// worker threads (archive-inflate-pool), with buffers of a fixed size.
import { promises as fs, read } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { describeNamedEntry, entryRefusal, listRefusals, type ArchiveEntryInfo } from './archive-entries.js';
import { crcMismatchError, entryFailure } from './archive-errors.js';
import { InflatePool, type EntryJob } from './archive-inflate-pool.js';
import { readEntryName } from './archive-names.js';
import { FolderMaker, replaceWith } from './archive-placement.js';

const LIST_WINDOW = 256 << 10;
/** Entries under way at once: keeps the workers fed while others wait for a folder or a rename. */
const ENTRIES_IN_FLIGHT = 16;
/**
 * Workers of the pool; the event thread keeps a core of its own. Two keep
 * ahead of the 7-Zip console here (each worker costs about 10 MiB, so more
 * would pass the memory the reader may take).
 */
const INFLATE_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));
const EXTRA_UNICODE_PATH = 0x7075;

// Reads ranges of the archive's entry list; yauzl's own reader uses 16 KiB.
class ArchiveFileReader extends yauzl.RandomAccessReader {
  private readonly fd: number;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly size: number,
  ) {
    super();
    this.fd = handle.fd;
    // yauzl reports a failed close as an event; the extraction's own result stands.
    this.on('error', () => undefined);
  }

  // The entry list is read as a run of small records (two or three reads of
  // a few dozen bytes per entry): serve them from one larger read.
  private window: { start: number; data: Buffer } | undefined;

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    this.readCached(buffer, offset, length, position).then(() => callback(null), (err: Error) => callback(err));
  }

  private async readCached(buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
    if (length > LIST_WINDOW / 4) return readFully(this.fd, buffer, offset, length, position);
    let w = this.window;
    if (!w || position < w.start || position + length > w.start + w.data.length) {
      const data = Buffer.allocUnsafe(Math.max(length, Math.min(LIST_WINDOW, this.size - position)));
      await readFully(this.fd, data, 0, data.length, position);
      w = this.window = { start: position, data };
    }
    w.data.copy(buffer, offset, position - w.start, position - w.start + length);
  }

  // Each pass over the entry list lets go of the reader when it ends; the
  // file stays open for the next pass and the workers, until closeFile.
  override close(callback: (err: Error | null) => void): void {
    callback(null);
  }

  closeFile(): Promise<void> {
    this.closing ??= this.handle.close();
    return this.closing;
  }
}

function readOnce(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

async function readFully(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const n = await readOnce(fd, buffer, offset + done, length - done, position + done);
    if (n === 0) throw new Error('unexpected end of archive');
    done += n;
  }
}

export interface ListedEntry {
  entry: yauzl.Entry;
  info: ArchiveEntryInfo | { unsafe: string };
}

const YAUZL_OPTIONS = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true } as const;

export interface OpenArchive {
  /** Size of the archive file. */
  size: number;
  /** The entries in archive order, read from the archive's entry list on each call. */
  entries(): AsyncGenerator<ListedEntry>;
  /** The descriptor the workers read the archive's data through. */
  fd: number;
  close(): Promise<void>;
}

/** What one pass over the entry list tells before anything is written. */
export interface ArchiveSurvey {
  /** File entries (an unsafe entry counts as one). */
  files: number;
  /** Bytes of the file entries once unpacked. */
  unpacked: number;
  /** The message naming the first entry that may not be written, if any. */
  refusal: string | undefined;
}

function describe(entry: yauzl.Entry): ListedEntry['info'] {
  const pathFields = entry.extraFields.filter((field) => field.id === EXTRA_UNICODE_PATH).map((field) => field.data);
  const named = readEntryName(entry.generalPurposeBitFlag, entry.fileNameRaw, pathFields);
  return describeNamedEntry({ ...named, versionMadeBy: entry.versionMadeBy, externalFileAttributes: entry.externalFileAttributes, encrypted: entry.isEncrypted() });
}

/** Opens an archive and reads its entry list once through (so a list that cannot be read fails here); the caller closes it. */
export async function openArchive(archivePath: string): Promise<OpenArchive & { survey: ArchiveSurvey }> {
  const handle = await fs.open(archivePath, 'r');
  const size = (await handle.stat()).size;
  const reader = new ArchiveFileReader(handle, size);
  async function* entries(): AsyncGenerator<ListedEntry> {
    const zip = await yauzl.fromRandomAccessReaderPromise(reader, size, YAUZL_OPTIONS);
    try {
      for await (const entry of zip.eachEntry()) yield { entry, info: describe(entry) };
    } finally {
      zip.close();
    }
  }
  const archive: OpenArchive = { size, entries, fd: handle.fd, close: () => reader.closeFile() };
  try {
    const survey: ArchiveSurvey = { files: 0, unpacked: 0, refusal: undefined };
    const refusalOf = listRefusals();
    for await (const { entry, info } of entries()) {
      survey.refusal ??= refusalOf(info);
      if (!isFileEntry(info)) continue;
      survey.files += 1;
      survey.unpacked += entry.uncompressedSize;
    }
    return { ...archive, survey };
  } catch (err) {
    await archive.close();
    throw err;
  }
}

export function isFileEntry(info: ListedEntry['info']): boolean {
  return 'unsafe' in info || !info.isDirectory;
}

export type FileDone = (done: number, total: number) => void;

/** The job of a worker for one entry: where its data lies and how it is packed. */
function jobOf(entry: yauzl.Entry, info: ArchiveEntryInfo, file: string): EntryJob {
  return {
    headerOffset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    crc32: entry.crc32 >>> 0,
    method: entry.compressionMethod,
    file,
    mode: info.mode,
  };
}

/**
 * Writes every file entry of an open archive under `target`, by way of the
 * (empty) `staging` folder on the same volume. The caller has checked the
 * whole list (openArchive's survey) before calling. Entries are written a few
 * at a time; two entries with the same output name are written in archive
 * order. `total` is the number of file entries, for the progress.
 */
export async function writeEntries(archive: OpenArchive, target: string, staging: string, total: number, onFileDone?: FileDone): Promise<number> {
  await fs.mkdir(target, { recursive: true });
  const folders = new FolderMaker(target);
  const pool = InflatePool.start(archive.fd, archive.size, Math.min(INFLATE_WORKERS, Math.max(1, total)));
  /** Per output name, the write still under way of the last entry of that name (names differing only in letter case are refused before). */
  const lastWriteOf = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  let index = 0;
  let done = 0;
  let failure: unknown;

  const writeOne = async (entry: yauzl.Entry, info: ArchiveEntryInfo, staged: string) => {
    const parent = path.posix.dirname(info.relativePath);
    const [written, folder] = await Promise.allSettled([pool.run(jobOf(entry, info, staged)), folders.ensure(parent === '.' ? '' : parent)]);
    try {
      if (written.status === 'rejected') throw written.reason;
      if (folder.status === 'rejected') throw folder.reason;
      await replaceWith(staged, path.join(target, info.relativePath));
    } catch (err) {
      await fs.rm(staged, { force: true }).catch(() => undefined);
      throw err === InflatePool.CRC_MISMATCH ? crcMismatchError(info.name) : err;
    }
  };

  try {
    for await (const { entry, info } of archive.entries()) {
      if (failure !== undefined) break;
      // The list was checked before; the same reading of it again must pass the same check.
      const refusal = entryRefusal(info);
      if (refusal !== undefined || 'unsafe' in info) throw new Error(refusal);
      while (running.size >= ENTRIES_IN_FLIGHT) await Promise.race(running);
      if (info.isDirectory) {
        // A folder entry is made even when empty, as the tool makes it.
        const made = folders.ensure(info.relativePath).catch((err: unknown) => {
          failure ??= entryFailure(info.name, err);
        });
        running.add(made);
        void made.then(() => running.delete(made));
        continue;
      }
      if (failure !== undefined) break;
      const key = info.relativePath;
      const before = lastWriteOf.get(key);
      const staged = path.join(staging, String(index++));
      const write = (before ?? Promise.resolve()).then(() => writeOne(entry, info, staged));
      const settled = write.then(
        () => {
          done += 1;
          onFileDone?.(done, total);
        },
        (err: unknown) => {
          failure ??= entryFailure(info.name, err);
        },
      );
      lastWriteOf.set(key, settled);
      running.add(settled);
      void settled.then(() => {
        running.delete(settled);
        if (lastWriteOf.get(key) === settled) lastWriteOf.delete(key);
      });
    }
  } finally {
    // Every write under way ends before the caller clears the staging folder.
    await Promise.all(running);
    await pool.close();
  }
  if (failure !== undefined) throw failure;
  return done;
}
