// The internal ZIP reader: lists an archive's entries (checked before anything
// is written) and writes file entries into a target folder, verifying each
// entry's CRC-32, never following a link that already sits in the target.
// Each entry is written whole in the staging folder, then renamed over the
// installed file: a failure leaves the old file as it was.
import { constants as fsConstants, promises as fs, read } from 'node:fs';
import { Readable } from 'node:stream';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateRaw as inflateRawCallback } from 'node:zlib';
import yauzl from 'yauzl';
import { describeNamedEntry, firstRefusal, type ArchiveEntryInfo } from './archive-entries.js';
import { crcMismatchError, entryFailure } from './archive-errors.js';
import { readEntryName } from './archive-names.js';
import { FolderMaker, replaceWith } from './archive-placement.js';

const READ_CHUNK = 1 << 20;
const LIST_WINDOW = 256 << 10;
const WRITE_BATCH = 1 << 20;
/** Entries written at once: keeps the disk and the thread pool busy on archives of many small files. */
const PARALLEL_ENTRIES = 16;
/** Entries up to this size (packed and unpacked) are read whole, without a stream. */
const SMALL_ENTRY = 1 << 20;
const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
const EXTRA_UNICODE_PATH = 0x7075;

const inflateRaw = promisify(inflateRawCallback);

// Reads ranges of the archive in large chunks; yauzl's own reader uses 16 KiB.
class ArchiveFileReader extends yauzl.RandomAccessReader {
  private readonly fd: number;
  private closed = false;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly size: number,
  ) {
    super();
    this.fd = handle.fd;
    // yauzl reports a failed close as an event; the extraction's own result stands.
    this.on('error', () => undefined);
  }

  override _readStreamForRange(start: number, end: number) {
    return fsCreateReadStream(this.fd, start, end);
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

  override close(callback: (err: Error | null) => void): void {
    this.closeFile().then(() => callback(null), (err: Error) => callback(err));
  }

  async closeFile(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/**
 * A byte range of the archive as a stream. Its own reader rather than
 * fs.ReadStream, which closes a borrowed descriptor when destroyed early.
 */
function fsCreateReadStream(fd: number, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: READ_CHUNK,
    read(size) {
      const length = Math.min(Math.max(size, READ_CHUNK), end - position);
      if (length <= 0) return void this.push(null);
      const buffer = Buffer.allocUnsafe(length);
      read(fd, buffer, 0, length, position, (err, n) => {
        if (err) return this.destroy(err);
        if (n === 0) return this.destroy(new Error('unexpected end of archive'));
        position += n;
        this.push(n === length ? buffer : buffer.subarray(0, n));
      });
    },
  });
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

export interface OpenArchive {
  zip: yauzl.ZipFile;
  entries: ListedEntry[];
  /** Size of the archive file. */
  size: number;
  /** Reads `length` bytes at `position` of the archive; fewer only at its end. */
  readAt(position: number, length: number): Promise<Buffer>;
  close(): void;
}

/** Opens an archive and reads its whole entry list; the caller closes it. */
export async function openArchive(archivePath: string): Promise<OpenArchive> {
  const handle = await fs.open(archivePath, 'r');
  const size = (await handle.stat()).size;
  const reader = new ArchiveFileReader(handle, size);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (err) {
    await reader.closeFile();
    throw err;
  }
  const close = () => {
    if (zip.isOpen) zip.close();
  };
  try {
    const entries: ListedEntry[] = [];
    for await (const entry of zip.eachEntry()) {
      const pathField = entry.extraFields.find((field) => field.id === EXTRA_UNICODE_PATH)?.data;
      const named = readEntryName(entry.generalPurposeBitFlag, entry.fileNameRaw, pathField);
      entries.push({
        entry,
        info: describeNamedEntry({
          ...named,
          versionMadeBy: entry.versionMadeBy,
          externalFileAttributes: entry.externalFileAttributes,
          encrypted: entry.isEncrypted(),
        }),
      });
    }
    const readAt = async (position: number, length: number) => {
      const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - position)));
      await readFully(handle.fd, buffer, 0, buffer.length, position);
      return buffer;
    };
    return { zip, entries, size, readAt, close };
  } catch (err) {
    close();
    throw err;
  }
}

export function isFileEntry(listed: ListedEntry): boolean {
  return 'unsafe' in listed.info || !listed.info.isDirectory;
}

const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;

async function writeAll(handle: fs.FileHandle, chunks: Buffer[], size: number): Promise<void> {
  const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written);
    written += bytesWritten;
  }
}

/**
 * The contents of a small entry, read with one read (two when its local
 * header is unusually long) and inflated in one call on the thread pool,
 * with the checks the stream path makes; undefined for an entry that takes
 * the stream path (large, encrypted, or of another method).
 */
async function readSmallEntry(archive: OpenArchive, entry: yauzl.Entry, name: string): Promise<Buffer | undefined> {
  if (entry.compressedSize > SMALL_ENTRY || entry.uncompressedSize > SMALL_ENTRY || !entry.canDecodeFileData()) return undefined;
  const start = entry.relativeOffsetOfLocalHeader;
  // The local header usually repeats the central one's name and extra field.
  let bytes = await archive.readAt(start, LOCAL_HEADER + entry.fileNameLength + entry.extraFieldLength + entry.compressedSize);
  if (bytes.length < LOCAL_HEADER) throw new Error('unexpected end of archive');
  if (bytes.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error(`invalid local file header signature: 0x${bytes.readUInt32LE(0).toString(16)}`);
  const dataStart = LOCAL_HEADER + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
  if (start + dataStart + entry.compressedSize > archive.size) {
    throw new Error(`file data overflows file bounds: ${start + dataStart} + ${entry.compressedSize} > ${archive.size}`);
  }
  if (bytes.length < dataStart + entry.compressedSize) bytes = await archive.readAt(start, dataStart + entry.compressedSize);
  const packed = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  const data = entry.compressionMethod === 0 ? packed : await inflateRaw(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize), chunkSize: Math.max(64, entry.uncompressedSize) });
  if (data.length !== entry.uncompressedSize) throw new Error(`expected ${entry.uncompressedSize} bytes, got ${data.length}: ${name}`);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw crcMismatchError(name);
  return data;
}

/** Writes an entry's contents to a new file at `file`; the file is complete when this resolves. */
async function writeContents(archive: OpenArchive, entry: yauzl.Entry, info: ArchiveEntryInfo, small: Buffer | undefined, file: string): Promise<void> {
  const handle = await fs.open(file, CREATE_FLAGS, info.mode);
  try {
    if (small) await writeAll(handle, [small], small.length);
    else {
      const stream = await archive.zip.openReadStreamPromise(entry);
      let crc = 0;
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) {
          await writeAll(handle, batch, batched);
          batch = [];
          batched = 0;
        }
      }
      if (batched > 0) await writeAll(handle, batch, batched);
      if (crc >>> 0 !== entry.crc32 >>> 0) throw crcMismatchError(info.name);
    }
    // The umask may have taken the run bits; set them explicitly.
    if (info.mode === 0o755) await handle.chmod(0o755);
  } finally {
    await handle.close();
  }
}

/** Writes one entry whole in the staging folder, then puts it over the installed file. */
async function writeEntry(archive: OpenArchive, entry: yauzl.Entry, info: ArchiveEntryInfo, target: string, staged: string, folders: FolderMaker): Promise<void> {
  const parent = path.posix.dirname(info.relativePath);
  const [read, folder] = await Promise.allSettled([readSmallEntry(archive, entry, info.name), folders.ensure(parent === '.' ? '' : parent)]);
  if (folder.status === 'rejected') throw folder.reason;
  if (read.status === 'rejected') throw read.reason;
  try {
    await writeContents(archive, entry, info, read.value, staged);
    await replaceWith(staged, path.join(target, info.relativePath));
  } catch (err) {
    await fs.rm(staged, { force: true }).catch(() => undefined);
    throw err;
  }
}

export type FileDone = (done: number, total: number) => void;

/**
 * Writes every file entry of an open archive under `target`, by way of the
 * (empty) `staging` folder on the same volume. Checks the whole list first,
 * so an unsafe entry stops the extraction before any byte is written. Entries
 * are written a few at a time; two entries with the same output name are
 * written in archive order.
 */
export async function writeEntries(archive: OpenArchive, target: string, staging: string, onFileDone?: FileDone): Promise<number> {
  const refusal = firstRefusal(archive.entries.map((e) => e.info));
  if (refusal) throw new Error(refusal);
  const files = archive.entries.filter(isFileEntry) as { entry: yauzl.Entry; info: ArchiveEntryInfo }[];
  await fs.mkdir(target, { recursive: true });
  const folders = new FolderMaker(target);
  const lastWriteOf = new Map<string, Promise<void>>();
  const caseless = process.platform === 'win32' || process.platform === 'darwin';
  let next = 0;
  let done = 0;
  let failure: unknown;

  const worker = async () => {
    while (failure === undefined && next < files.length) {
      const index = next++;
      const { entry, info } = files[index]!;
      const key = caseless ? info.relativePath.toLowerCase() : info.relativePath;
      const before = lastWriteOf.get(key);
      const write = (before ?? Promise.resolve()).then(() => writeEntry(archive, entry, info, target, path.join(staging, String(index)), folders));
      lastWriteOf.set(key, write.catch(() => undefined));
      try {
        await write;
      } catch (err) {
        failure ??= entryFailure(info.name, err);
        return;
      }
      done += 1;
      onFileDone?.(done, files.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, files.length) }, worker));
  if (failure !== undefined) throw failure;
  return files.length;
}
