// A quick reading of a ZIP archive's entry list for the path check that must
// pass before the archive tool runs: the end records, then the whole central
// directory in one read, parsed from that one buffer, and the first local
// header. It accepts no more than the internal reader accepts, and only a
// layout that leaves the tool no other reading of the entry list; every length
// is checked against the bounds of the buffer it claims to lie in.
import { promises as fs } from 'node:fs';
import type { RawEntryFields } from './archive-entries.js';
import { readEntryName, type EntryName } from './archive-names.js';

/**
 * An entry of the central directory, named as every reader names it. A name
 * of bad encoding cannot be checked: readers differ on such bytes (7-Zip
 * 16.02 reads an overlong "\xC0\xAF" as "/").
 */
export interface CentralEntry extends RawEntryFields, Omit<EntryName, 'name'> {
  uncompressedSize: number;
  compressedSize: number;
  /** Unsigned. */
  crc32: number;
  method: number;
  /** Where the entry's local header starts; the entries come in rising order of it. */
  localHeaderOffset: number;
}

/** Where the central directory lies: its entries' data all lie before `offset`. */
export interface CentralDirectoryPlace {
  offset: number;
  size: number;
  count: number;
}

const SIG_END = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const END_SIZE = 22;
const LOCATOR_SIZE = 20;
const ZIP64_END_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** A tool takes a longer first local header for something other than the archive's start. */
const MAX_LOCAL_HEADER = 0x10000;
const MAX_COMMENT = 0xffff;
const MAX32 = 0xffffffff;
const FLAG_STRONG_ENCRYPTION = 0x40;
const FLAG_ENCRYPTED = 0x01;
const FLAG_DESCRIPTOR = 0x08;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const NO_OTHER_NAMES: readonly string[] = [];

function u64(buffer: Buffer, at: number, what: string): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`zip64 ${what} too large: ${value}`);
  return Number(value);
}

/**
 * Finds the central directory from the archive's tail (its last bytes,
 * starting at `tailStart`); reads the zip64 end record through `readAt`
 * when a locator precedes the end record.
 */
async function locateCentralDirectory(
  tail: Buffer,
  tailStart: number,
  fileSize: number,
  readAt: ArchiveReadAt,
): Promise<CentralDirectoryPlace> {
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== SIG_END) continue;
    const commentLength = tail.readUInt16LE(i + 20);
    if (commentLength !== tail.length - i - END_SIZE) throw new Error(`invalid comment length: ${commentLength}`);
    const endAt = tailStart + i;
    let disk = tail.readUInt16LE(i + 4);
    let count = tail.readUInt16LE(i + 10);
    let size = tail.readUInt32LE(i + 12);
    let offset = tail.readUInt32LE(i + 16);
    let limit = endAt;
    if (i >= LOCATOR_SIZE && tail.readUInt32LE(i - LOCATOR_SIZE) === SIG_ZIP64_LOCATOR) {
      const locatorAt = i - LOCATOR_SIZE;
      // A tool ignores a locator that names other disks, and reads the plain end record instead.
      if (tail.readUInt32LE(locatorAt + 4) !== 0 || tail.readUInt32LE(locatorAt + 16) !== 1 || (disk !== 0 && disk !== 0xffff)) {
        throw new Error('multi-disk zip files are not supported: zip64 locator names other disks');
      }
      const recordAt = u64(tail, locatorAt + 8, 'end record offset');
      if (recordAt + ZIP64_END_SIZE > endAt - LOCATOR_SIZE) throw new Error('zip64 end of central directory record out of bounds');
      const record = await readAt(recordAt, ZIP64_END_SIZE);
      if (record.length < ZIP64_END_SIZE || record.readUInt32LE(0) !== SIG_ZIP64_END) throw new Error('invalid zip64 end of central directory record signature');
      // The record must reach exactly to the locator, as a tool that looks for it there expects.
      if (u64(record, 4, 'end record size') < ZIP64_END_SIZE - 12 || recordAt + 12 + u64(record, 4, 'end record size') !== endAt - LOCATOR_SIZE) {
        throw new Error('zip64 end of central directory record does not reach its locator');
      }
      disk = record.readUInt32LE(16);
      count = u64(record, 32, 'entry count');
      size = u64(record, 40, 'central directory size');
      offset = u64(record, 48, 'central directory offset');
      limit = recordAt;
    }
    if (disk !== 0) throw new Error(`multi-disk zip files are not supported: found disk number: ${disk}`);
    if (offset + size > limit || offset + size > fileSize) throw new Error(`central directory out of bounds: ${offset} + ${size} > ${limit}`);
    // The tool takes a gap here as the offset of every position in the archive and reads elsewhere.
    if (offset + size !== limit) throw new Error(`central directory ends at ${offset + size}, not at its end record at ${limit}`);
    // With no entry listed, the tool reads entries from any local headers before the directory.
    if (count === 0 && offset !== 0) throw new Error(`${offset} bytes before an empty central directory`);
    if (count * CENTRAL_SIZE > size) throw new Error(`central directory of ${size} bytes cannot hold ${count} entries`);
    return { offset, size, count };
  }
  throw new Error('end of central directory record signature not found');
}

/** Names stored as plain printable ASCII read the same in every encoding. */
const NOT_PLAIN_ASCII = /[^\x20-\x7e]/;

// Byte reads without Buffer's argument checks: every offset is bounds-checked before use.
const u16 = (b: Buffer, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Buffer, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;

interface ExtraFields {
  zip64?: Buffer;
  unicodePaths: Buffer[];
  all: { id: number; data: Buffer }[];
}

function parseExtraFields(extra: Buffer): ExtraFields {
  const fields: ExtraFields = { unicodePaths: [], all: [] };
  let i = 0;
  while (i < extra.length - 3) {
    const id = extra.readUInt16LE(i);
    const dataEnd = i + 4 + extra.readUInt16LE(i + 2);
    if (dataEnd > extra.length) throw new Error('extra field length exceeds extra field buffer size');
    const data = extra.subarray(i + 4, dataEnd);
    fields.all.push({ id, data });
    if (id === EXTRA_ZIP64) fields.zip64 ??= data;
    if (id === EXTRA_UNICODE_PATH) fields.unicodePaths.push(data);
    i = dataEnd;
  }
  return fields;
}

interface Zip64Values {
  compressed: number;
  uncompressed: number;
  offset: number;
}

/**
 * Sizes (and the header offset) from the zip64 field where the header holds
 * the 32-bit marker; a marked value missing from the field is an error.
 */
function zip64Values(field: Buffer, compressed: number, uncompressed: number, offset: number): Zip64Values {
  if (compressed !== MAX32 && uncompressed !== MAX32 && offset !== MAX32) return { compressed, uncompressed, offset };
  let at = 0;
  const next = (what: string) => {
    if (at + 8 > field.length) throw new Error(`zip64 extended information extra field does not include ${what}`);
    const value = u64(field, at, what);
    at += 8;
    return value;
  };
  const realUncompressed = uncompressed === MAX32 ? next('uncompressed size') : uncompressed;
  const realCompressed = compressed === MAX32 ? next('compressed size') : compressed;
  const realOffset = offset === MAX32 ? next('relative header offset') : offset;
  return { compressed: realCompressed, uncompressed: realUncompressed, offset: realOffset };
}

/** What the first local header must repeat of the first central record. */
interface FirstRecord {
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  name: Buffer;
}

/**
 * Parses `count` central directory records that must fill `cd` exactly (a
 * directory holding more records than its count claims would let a tool that
 * reads by size see entries the check never saw), handing each to `visit`
 * in order; nothing is kept, so a long list costs little memory. The records
 * must list their local headers in rising order from the archive's start,
 * the layout in which the tool trusts the directory. Answers the first record.
 */
function parseCentralDirectory(cd: Buffer, count: number, visit: (entry: CentralEntry) => void): FirstRecord | undefined {
  let first: FirstRecord | undefined;
  let lastOffset = -1;
  // One decoding of the whole directory; plain names are slices of it.
  const text = cd.toString('latin1');
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_SIZE > cd.length) throw new Error(`central directory record ${n} runs past the directory`);
    const signature = u32(cd, at);
    if (signature !== SIG_CENTRAL) throw new Error(`invalid central directory file header signature: 0x${signature.toString(16)}`);
    const versionMadeBy = u16(cd, at + 4);
    const flags = u16(cd, at + 8);
    const method = u16(cd, at + 10);
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    const externalFileAttributes = u32(cd, at + 38);
    if (flags & FLAG_STRONG_ENCRYPTION) throw new Error('strong encryption is not supported');
    const nameStart = at + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const end = extraStart + extraLength + commentLength;
    if (end > cd.length) throw new Error(`central directory record ${n} runs past the directory`);
    const extra = extraLength > 0 ? parseExtraFields(cd.subarray(extraStart, extraStart + extraLength)) : undefined;
    let compressed = u32(cd, at + 20);
    let uncompressed = u32(cd, at + 24);
    let localOffset = u32(cd, at + 42);
    if (extra?.zip64) ({ compressed, uncompressed, offset: localOffset } = zip64Values(extra.zip64, compressed, uncompressed, localOffset));
    if (n === 0 ? localOffset !== 0 : localOffset <= lastOffset) {
      throw new Error(`central directory record ${n} lists its local header at ${localOffset}, out of order from the archive's start`);
    }
    lastOffset = localOffset;
    if (method === 0 && compressed !== uncompressed + (flags & FLAG_ENCRYPTED ? 12 : 0)) {
      throw new Error(`compressed/uncompressed size mismatch for stored file: ${compressed} != ${uncompressed}`);
    }
    let name = text.slice(nameStart, extraStart);
    let otherNames = NO_OTHER_NAMES;
    let badEncoding = false;
    let legacyCodePage = false;
    if (extra?.unicodePaths.length || NOT_PLAIN_ASCII.test(name)) {
      ({ name, otherNames, badEncoding, legacyCodePage } = readEntryName(flags, cd.subarray(nameStart, extraStart), extra?.unicodePaths));
    }
    first ??= { flags, method, crc: u32(cd, at + 16), compressed, uncompressed, name: cd.subarray(nameStart, extraStart) };
    visit({
      name,
      versionMadeBy,
      externalFileAttributes,
      otherNames,
      badEncoding,
      legacyCodePage,
      encrypted: (flags & FLAG_ENCRYPTED) !== 0,
      uncompressedSize: uncompressed,
      compressedSize: compressed,
      crc32: u32(cd, at + 16),
      method,
      localHeaderOffset: localOffset,
    });
    at = end;
  }
  if (at !== cd.length) throw new Error(`central directory holds ${cd.length - at} bytes beyond its ${count} entries`);
  return first;
}

/**
 * The archive's first bytes must be the local header of the first record,
 * repeating its name, method, flags and (without a data descriptor) its CRC
 * and sizes: otherwise the tool reads the entry list from the local headers.
 */
async function checkFirstLocalHeader(first: FirstRecord, readAt: ArchiveReadAt, fileSize: number): Promise<void> {
  const fixed = LOCAL_SIZE + first.name.length;
  if (fixed > fileSize) throw new Error('first local header out of bounds');
  const head = await readAt(0, fixed);
  const extraLength = head.readUInt16LE(28);
  const mismatch = (what: string) => new Error(`first local header does not match its central record: ${what}`);
  if (head.readUInt32LE(0) !== SIG_LOCAL) throw mismatch('signature');
  if (head.readUInt16LE(26) !== first.name.length || !head.subarray(LOCAL_SIZE).equals(first.name)) throw mismatch('name');
  if (head.readUInt16LE(6) !== first.flags || head.readUInt16LE(8) !== first.method) throw mismatch('flags or method');
  if (fixed + extraLength > fileSize || fixed + extraLength > MAX_LOCAL_HEADER) throw new Error('first local header out of bounds');
  const extra = parseExtraFields(await readAt(fixed, extraLength));
  if (first.flags & FLAG_DESCRIPTOR) return;
  let compressed = head.readUInt32LE(18);
  let uncompressed = head.readUInt32LE(22);
  if (extra.zip64) ({ compressed, uncompressed } = zip64Values(extra.zip64, compressed, uncompressed, 0));
  if (head.readUInt32LE(14) !== first.crc || compressed !== first.compressed || uncompressed !== first.uncompressed) throw mismatch('CRC or sizes');
}

/** Reads `length` bytes at `position` of an archive, wherever it lies (a file, a content server). */
export type ArchiveReadAt = (position: number, length: number) => Promise<Buffer>;

/**
 * Reads the whole entry list of an archive of `fileSize` bytes with three
 * reads at most, handing each entry to `visit`; answers where the list lies.
 */
export async function readCentralDirectoryAt(fileSize: number, readAt: ArchiveReadAt, visit: (entry: CentralEntry) => void): Promise<CentralDirectoryPlace> {
  const tailLength = Math.min(fileSize, LOCATOR_SIZE + END_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(tailStart, tailLength);
  const place = await locateCentralDirectory(tail, tailStart, fileSize, readAt);
  const cd = place.offset >= tailStart ? tail.subarray(place.offset - tailStart, place.offset - tailStart + place.size) : await readAt(place.offset, place.size);
  const first = parseCentralDirectory(cd, place.count, visit);
  if (first) await checkFirstLocalHeader(first, readAt, fileSize);
  return place;
}

/** Reads an archive file's whole entry list with three reads at most, handing each entry to `visit`. */
export async function readCentralDirectory(archivePath: string, visit: (entry: CentralEntry) => void): Promise<CentralDirectoryPlace> {
  const handle = await fs.open(archivePath, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const readAt: ArchiveReadAt = async (position, length) => {
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
        if (bytesRead === 0) throw new Error('unexpected end of archive');
        done += bytesRead;
      }
      return buffer;
    };
    return await readCentralDirectoryAt(fileSize, readAt, visit);
  } finally {
    await handle.close();
  }
}
