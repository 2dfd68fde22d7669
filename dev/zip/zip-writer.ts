// A small streaming ZIP writer for the development tools: the demo game
// package and the archive fixtures of the download and extraction tests.
// Entries go straight to the file with back-pressure, so a package of
// several GiB never sits in memory. It writes stored and deflated entries,
// Unix modes ("made by" Unix), zip64 where sizes, offsets or the entry count
// need it, and on request deliberately broken entries (unsafe names, links,
// a wrong CRC) for tests that must see an extractor refuse them.
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type ZipMethod = 'store' | 'deflate';

export interface ZipEntryOptions {
  /** Compression; deflate unless said otherwise. */
  method?: ZipMethod;
  /** Unix permission bits (0o755) or a full st_mode; 0o644 for files, 0o755 for folders. */
  mode?: number;
  mtime?: Date;
  /** Write a wrong CRC-32 for this entry, so that a checking reader reports it. */
  corruptCrc?: boolean;
  /** Keep the name exactly as given, even when it is absolute, drive-prefixed, uses backslashes or climbs with "..". */
  unsafeName?: boolean;
  /** Expected size of a streamed entry; from 4 GiB up its sizes are written in zip64 form. */
  sizeHint?: number;
  /** Write zip64 size fields even for a small entry. */
  zip64?: boolean;
  /**
   * Host system of the entry's "made by" field: 3 (Unix) unless said otherwise.
   * Archivers on other hosts (0 FAT, 11 NTFS) may still put a Unix mode in the
   * high bits of the attributes, as written here.
   */
  madeByHost?: number;
  /**
   * How the name is stored: UTF-8 (flagged as such when it is not plain ASCII),
   * or code page 936 without the flag, as archivers on Chinese Windows write it.
   */
  nameEncoding?: 'utf8' | 'cp936';
  /** Set the DOS folder attribute, whatever the entry is (archivers disagree on what it means without a trailing "/"). */
  directoryAttribute?: boolean;
  /**
   * Unicode path fields (extra field 0x7075, version 1), in this order: each
   * gives `name` for the stored name whose CRC-32 it carries, the entry's own
   * unless `crcOf` names other bytes (a stale field, as an archiver that
   * renamed the entry leaves it).
   */
  unicodePaths?: { name: string; crcOf?: string }[];
}

export interface ZipWriterOptions {
  /** Also compute this digest of the whole archive while it is written. */
  digest?: 'md5' | 'sha256';
  /** Bytes before the first entry (a self-extractor stub, or another archive), counted in every offset. */
  prefix?: Uint8Array;
}

export interface ZipSummary {
  path: string;
  size: number;
  entries: number;
  digest?: string;
}

export type ZipSource = Uint8Array | string | AsyncIterable<Uint8Array>;

const SIG_LOCAL = 0x04034b50;
const SIG_DESCRIPTOR = 0x08074b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const MADE_BY_VERSION = 45;
const MADE_BY_UNIX = (3 << 8) | MADE_BY_VERSION;
const VERSION_ZIP64 = 45;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

const deflateRaw = promisify(zlib.deflateRaw);

interface CentralRecord {
  name: Buffer;
  flags: number;
  method: number;
  versionNeeded: number;
  dosTime: number;
  dosDate: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  offset: number;
  externalAttrs: number;
  madeBy: number;
  zip64: boolean;
  /** Extra fields of the entry's own, in both headers. */
  extra: Buffer;
}

const EXTRA_UNICODE_PATH = 0x7075;

function unicodePathFields(stored: Buffer, fields: { name: string; crcOf?: string }[]): Buffer {
  return Buffer.concat(
    fields.map(({ name, crcOf }) => {
      const text = Buffer.from(name, 'utf8');
      const field = Buffer.alloc(9 + text.length);
      field.writeUInt16LE(EXTRA_UNICODE_PATH, 0);
      field.writeUInt16LE(5 + text.length, 2);
      field[4] = 1;
      field.writeUInt32LE(zlib.crc32(crcOf === undefined ? stored : Buffer.from(crcOf, 'utf8')) >>> 0, 5);
      text.copy(field, 9);
      return field;
    }),
  );
}

interface EntryKind {
  typeBits: number;
  defaultMode: number;
}

const FILE: EntryKind = { typeBits: S_IFREG, defaultMode: 0o644 };
const DIRECTORY: EntryKind = { typeBits: S_IFDIR, defaultMode: 0o755 };
const SYMLINK: EntryKind = { typeBits: S_IFLNK, defaultMode: 0o777 };

let cp936Table: Map<string, Buffer> | undefined;

/** The code page 936 bytes of each character the code page has, built once from the runtime's decoder. */
function cp936Bytes(): Map<string, Buffer> {
  if (cp936Table) return cp936Table;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const table = new Map<string, Buffer>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const bytes = Buffer.from([lead, trail]);
      try {
        const char = decoder.decode(bytes);
        if (!table.has(char)) table.set(char, bytes);
      } catch {
        // not a character of the code page
      }
    }
  }
  cp936Table = table;
  return table;
}

/** A name in code page 936; fails for a character the code page lacks. */
export function encodeCp936(name: string): Buffer {
  const table = cp936Bytes();
  const parts: Buffer[] = [];
  for (const char of name) {
    if (char.charCodeAt(0) < 0x80) parts.push(Buffer.from(char, 'latin1'));
    else {
      const bytes = table.get(char);
      if (!bytes) throw new Error(`zip entry name has a character outside code page 936: ${JSON.stringify(char)}`);
      parts.push(bytes);
    }
  }
  return Buffer.concat(parts);
}

/** Why a name is not a plain relative archive path, or undefined when it is one. */
export function unsafeNameReason(name: string): string | undefined {
  if (name === '' || name === '/') return 'empty name';
  if (name.includes('\0')) return 'NUL character';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute name';
  if (/^[A-Za-z]:/.test(name)) return 'drive prefix';
  if (name.split('/').includes('..')) return 'parent step';
  return undefined;
}

function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function fullMode(mode: number | undefined, kind: EntryKind): number {
  const m = mode ?? kind.defaultMode;
  return (m & S_IFMT) === 0 ? m | kind.typeBits : m;
}

function isAsyncIterable(source: ZipSource): source is AsyncIterable<Uint8Array> {
  return typeof source === 'object' && source !== null && Symbol.asyncIterator in source;
}

function u64(buf: Buffer, value: number, at: number): void {
  buf.writeBigUInt64LE(BigInt(value), at);
}

/** Deflates a stream chunk by chunk, with back-pressure on both sides. */
async function* deflateStream(source: AsyncIterable<Uint8Array>, onInput: (chunk: Uint8Array) => void): AsyncGenerator<Buffer> {
  const deflater = zlib.createDeflateRaw();
  const stop = new AbortController();
  const feeding = (async () => {
    try {
      for await (const chunk of source) {
        onInput(chunk);
        if (!deflater.write(chunk)) await once(deflater, 'drain', { signal: stop.signal });
      }
      deflater.end();
    } catch (err) {
      deflater.destroy(err as Error);
    }
  })();
  try {
    for await (const out of deflater) yield out as Buffer;
  } finally {
    stop.abort();
    deflater.destroy();
    await feeding;
  }
}

export class ZipWriter {
  private offset = 0;
  private readonly central: CentralRecord[] = [];
  private busy = false;
  private closed = false;
  private failure: Error | undefined;

  private constructor(
    readonly path: string,
    private readonly out: WriteStream,
    private readonly hash: Hash | undefined,
  ) {
    out.on('error', (err) => {
      this.failure ??= err;
    });
  }

  /** Creates (or replaces) the archive file and opens it for writing. */
  static async create(filePath: string, options: ZipWriterOptions = {}): Promise<ZipWriter> {
    const out = createWriteStream(filePath);
    await once(out, 'ready');
    const zip = new ZipWriter(filePath, out, options.digest ? createHash(options.digest) : undefined);
    if (options.prefix) await zip.write(options.prefix);
    return zip;
  }

  get entryCount(): number {
    return this.central.length;
  }

  /** Adds a file from bytes, a text (UTF-8) or a stream. Entries are added one at a time. */
  async addFile(name: string, source: ZipSource, options: ZipEntryOptions = {}): Promise<void> {
    await this.addEntry(name, source, options, FILE);
  }

  /** Adds a folder entry; a trailing "/" is added when missing. */
  async addDirectory(name: string, options: Omit<ZipEntryOptions, 'method' | 'sizeHint'> = {}): Promise<void> {
    await this.addEntry(name.endsWith('/') ? name : `${name}/`, new Uint8Array(0), { ...options, method: 'store' }, DIRECTORY);
  }

  /** Adds a symbolic link whose stored content is its target, as Unix archivers write it. */
  async addSymlink(name: string, target: string, options: Omit<ZipEntryOptions, 'method' | 'sizeHint'> = {}): Promise<void> {
    await this.addEntry(name, target, { ...options, method: 'store' }, SYMLINK);
  }

  /** Writes the central directory and closes the file. */
  async close(): Promise<ZipSummary> {
    this.assertUsable();
    this.closed = true;
    const cdOffset = this.offset;
    for (const record of this.central) await this.write(this.centralHeader(record));
    const cdSize = this.offset - cdOffset;
    const count = this.central.length;
    if (count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32) {
      const zip64EndOffset = this.offset;
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(SIG_ZIP64_END, 0);
      u64(end64, 44, 4);
      end64.writeUInt16LE(MADE_BY_UNIX, 12);
      end64.writeUInt16LE(VERSION_ZIP64, 14);
      u64(end64, count, 24);
      u64(end64, count, 32);
      u64(end64, cdSize, 40);
      u64(end64, cdOffset, 48);
      await this.write(end64);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(SIG_ZIP64_LOCATOR, 0);
      u64(locator, zip64EndOffset, 8);
      locator.writeUInt32LE(1, 16);
      await this.write(locator);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(SIG_END, 0);
    end.writeUInt16LE(Math.min(count, MAX16), 8);
    end.writeUInt16LE(Math.min(count, MAX16), 10);
    end.writeUInt32LE(Math.min(cdSize, MAX32), 12);
    end.writeUInt32LE(Math.min(cdOffset, MAX32), 16);
    await this.write(end);
    this.out.end();
    await finished(this.out);
    if (this.failure) throw this.failure;
    return { path: this.path, size: this.offset, entries: count, ...(this.hash ? { digest: this.hash.digest('hex') } : {}) };
  }

  /** Gives up: closes the file and deletes what was written. */
  async abort(): Promise<void> {
    this.closed = true;
    this.out.destroy();
    await once(this.out, 'close').catch(() => undefined);
    await rm(this.path, { force: true });
  }

  private assertUsable(): void {
    if (this.closed) throw new Error('zip writer is closed');
    if (this.busy) throw new Error('zip writer: entries are added one at a time');
    if (this.failure) throw this.failure;
  }

  private async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.hash?.update(chunk);
    this.offset += chunk.length;
    if (!this.out.write(chunk)) await once(this.out, 'drain');
  }

  private async addEntry(name: string, source: ZipSource, options: ZipEntryOptions, kind: EntryKind): Promise<void> {
    this.assertUsable();
    const unsafe = unsafeNameReason(name);
    if (unsafe && !options.unsafeName) throw new Error(`zip entry name refused (${unsafe}): ${JSON.stringify(name)}`);
    const legacy = options.nameEncoding === 'cp936';
    const nameBytes = legacy ? encodeCp936(name) : Buffer.from(name, 'utf8');
    if (nameBytes.length > MAX16) throw new Error(`zip entry name too long: ${nameBytes.length} bytes`);
    this.busy = true;
    try {
      const mode = fullMode(options.mode, kind);
      const { dosTime, dosDate } = dosDateTime(options.mtime ?? new Date());
      const base = {
        name: nameBytes,
        method: options.method === 'store' ? 0 : 8,
        dosTime,
        dosDate,
        offset: this.offset,
        externalAttrs: ((mode << 16) | (kind === DIRECTORY || options.directoryAttribute ? DOS_DIRECTORY : 0)) >>> 0,
        madeBy: options.madeByHost === undefined ? MADE_BY_UNIX : ((options.madeByHost << 8) | MADE_BY_VERSION),
        extra: unicodePathFields(nameBytes, options.unicodePaths ?? []),
      };
      const utf8 = !legacy && /[^\x20-\x7e]/.test(name) ? FLAG_UTF8 : 0;
      const record = isAsyncIterable(source)
        ? await this.writeStreamed(base, utf8, source, options)
        : await this.writeWhole(base, utf8, typeof source === 'string' ? Buffer.from(source, 'utf8') : source, options);
      this.central.push(record);
    } catch (err) {
      // Part of the entry may be written: the archive cannot be completed.
      this.failure ??= err as Error;
      throw err;
    } finally {
      this.busy = false;
    }
  }

  private async writeWhole(base: Pick<CentralRecord, 'name' | 'method' | 'dosTime' | 'dosDate' | 'offset' | 'externalAttrs' | 'madeBy' | 'extra'>, utf8: number, data: Uint8Array, options: ZipEntryOptions): Promise<CentralRecord> {
    const body = base.method === 8 ? await deflateRaw(data) : data;
    const zip64 = options.zip64 === true || data.length >= MAX32 || body.length >= MAX32;
    const crc = zlib.crc32(data);
    const record: CentralRecord = {
      ...base,
      flags: utf8,
      versionNeeded: zip64 ? VERSION_ZIP64 : base.method === 8 ? 20 : 10,
      crc: options.corruptCrc ? (crc ^ MAX32) >>> 0 : crc,
      compressed: body.length,
      uncompressed: data.length,
      zip64,
    };
    await this.write(this.localHeader(record, false));
    await this.write(body);
    return record;
  }

  private async writeStreamed(base: Pick<CentralRecord, 'name' | 'method' | 'dosTime' | 'dosDate' | 'offset' | 'externalAttrs' | 'madeBy' | 'extra'>, utf8: number, source: AsyncIterable<Uint8Array>, options: ZipEntryOptions): Promise<CentralRecord> {
    const zip64 = options.zip64 === true || (options.sizeHint ?? 0) >= MAX32;
    const record: CentralRecord = {
      ...base,
      flags: utf8 | FLAG_DESCRIPTOR,
      versionNeeded: zip64 ? VERSION_ZIP64 : base.method === 8 ? 20 : 10,
      crc: 0,
      compressed: 0,
      uncompressed: 0,
      zip64,
    };
    await this.write(this.localHeader(record, true));
    let crc = 0;
    let uncompressed = 0;
    let compressed = 0;
    const countInput = (chunk: Uint8Array) => {
      crc = zlib.crc32(chunk, crc);
      uncompressed += chunk.length;
    };
    const body: AsyncIterable<Uint8Array> = record.method === 8 ? deflateStream(source, countInput) : source;
    for await (const chunk of body) {
      if (record.method === 0) countInput(chunk);
      compressed += chunk.length;
      await this.write(chunk);
    }
    if (!zip64 && (uncompressed >= MAX32 || compressed >= MAX32)) {
      throw new Error(`zip entry ${base.name.toString('utf8')} grew past 4 GiB; give it a sizeHint`);
    }
    record.crc = options.corruptCrc ? (crc ^ MAX32) >>> 0 : crc;
    record.compressed = compressed;
    record.uncompressed = uncompressed;
    const descriptor = Buffer.alloc(zip64 ? 24 : 16);
    descriptor.writeUInt32LE(SIG_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(record.crc, 4);
    if (zip64) {
      u64(descriptor, compressed, 8);
      u64(descriptor, uncompressed, 16);
    } else {
      descriptor.writeUInt32LE(compressed, 8);
      descriptor.writeUInt32LE(uncompressed, 12);
    }
    await this.write(descriptor);
    return record;
  }

  private localHeader(r: CentralRecord, streamed: boolean): Buffer {
    const extra = r.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (r.zip64) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
      u64(extra, streamed ? 0 : r.uncompressed, 4);
      u64(extra, streamed ? 0 : r.compressed, 12);
    }
    const h = Buffer.alloc(30);
    h.writeUInt32LE(SIG_LOCAL, 0);
    h.writeUInt16LE(r.versionNeeded, 4);
    h.writeUInt16LE(r.flags, 6);
    h.writeUInt16LE(r.method, 8);
    h.writeUInt16LE(r.dosTime, 10);
    h.writeUInt16LE(r.dosDate, 12);
    h.writeUInt32LE(streamed ? 0 : r.crc, 14);
    h.writeUInt32LE(r.zip64 ? MAX32 : streamed ? 0 : r.compressed, 18);
    h.writeUInt32LE(r.zip64 ? MAX32 : streamed ? 0 : r.uncompressed, 22);
    h.writeUInt16LE(r.name.length, 26);
    h.writeUInt16LE(extra.length + r.extra.length, 28);
    return Buffer.concat([h, r.name, extra, r.extra]);
  }

  private centralHeader(r: CentralRecord): Buffer {
    const bigUncompressed = r.zip64 || r.uncompressed >= MAX32;
    const bigCompressed = r.zip64 || r.compressed >= MAX32;
    const bigOffset = r.offset >= MAX32;
    const fields = [bigUncompressed && r.uncompressed, bigCompressed && r.compressed, bigOffset && r.offset].filter((v): v is number => v !== false);
    const extra = Buffer.alloc(fields.length ? 4 + 8 * fields.length : 0);
    if (fields.length) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8 * fields.length, 2);
      fields.forEach((v, i) => u64(extra, v, 4 + 8 * i));
    }
    const h = Buffer.alloc(46);
    h.writeUInt32LE(SIG_CENTRAL, 0);
    h.writeUInt16LE(r.madeBy, 4);
    h.writeUInt16LE(fields.length ? VERSION_ZIP64 : r.versionNeeded, 6);
    h.writeUInt16LE(r.flags, 8);
    h.writeUInt16LE(r.method, 10);
    h.writeUInt16LE(r.dosTime, 12);
    h.writeUInt16LE(r.dosDate, 14);
    h.writeUInt32LE(r.crc, 16);
    h.writeUInt32LE(bigCompressed ? MAX32 : r.compressed, 20);
    h.writeUInt32LE(bigUncompressed ? MAX32 : r.uncompressed, 24);
    h.writeUInt16LE(r.name.length, 28);
    h.writeUInt16LE(extra.length + r.extra.length, 30);
    h.writeUInt32LE(r.externalAttrs, 38);
    h.writeUInt32LE(bigOffset ? MAX32 : r.offset, 42);
    return Buffer.concat([h, r.name, extra, r.extra]);
  }
}
