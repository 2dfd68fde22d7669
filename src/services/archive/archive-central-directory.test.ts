/*
 * Builds small ZIP archives with the project's own writer, damages chosen bytes, and checks that
 * the central directory reader either lists the entries or refuses with the message for that
 * fault. Fixtures flow from `archive` through `patched` into the reader, which works on real files
 * in one shared temporary directory. The offset helpers find the end record and the central
 * records, so patches can address header fields by their position in the ZIP format. The later
 * suites run the extraction against names with two readings, and check how entry names are
 * normalised to relative paths.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import { get7zPath } from '../../platform/seven-zip/index.js';
import { readCentralDirectory as readWith, type CentralEntry } from './archive-central-directory.js';
import { safeRelativePath } from './archive-entries.js';
import { extractZip } from './archive-extraction.js';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'central-dir-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Collects the visited entries into an array, in directory order. When the reader throws midway
 * the promise rejects, so entries visited before the fault never reach a test.
 */
async function readCentralDirectory(file: string): Promise<CentralEntry[]> {
  const entries: CentralEntry[] = [];
  await readWith(file, (entry) => entries.push(entry));
  return entries;
}

/**
 * Shared by built archives, patched copies and extraction targets, so no two of them collide in
 * the one temporary directory.
 */
let counter = 0;
async function archive(build: (zip: ZipWriter) => Promise<void>): Promise<string> {
  const zip = await ZipWriter.create(path.join(dir, `a${++counter}.zip`));
  await build(zip);
  return (await zip.close()).path;
}

async function patched(file: string, patch: (bytes: Buffer) => Buffer | void): Promise<string> {
  const bytes = await fs.readFile(file);
  const out = path.join(dir, `p${++counter}.zip`);
  // A patch may change the buffer in place and return nothing, or return a new buffer when the
  // length changes. The source file stays as it was, so one archive can serve several patches.
  await fs.writeFile(out, patch(bytes) ?? bytes);
  return out;
}

/**
 * The search runs from the back because the end record closes the archive. It expects these bytes
 * not to occur again in a comment or in appended data.
 */
const endAt = (b: Buffer) => b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
const cdAt = (b: Buffer) => b.readUInt32LE(endAt(b) + 16);
/** Offset of the n-th central record. */
function recordAt(b: Buffer, n: number): number {
  let at = cdAt(b);
  // Records vary in length: 46 fixed bytes, then the name, extra field and comment, whose lengths
  // sit at 28, 30 and 32. A 5-byte name with no extra field or comment puts the next record 51
  // bytes on.
  for (let i = 0; i < n; i++) at += 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
  return at;
}

/** Adds a zip64 end record and its locator before the end record, as a writer of zip64 archives does. */
function withZip64End(b: Buffer, patch?: (z: Buffer, locatorAt: number) => void): Buffer {
  const end = endAt(b);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  // The size field leaves out the signature and itself, 12 bytes together, so a 56-byte record
  // states 44. The reader adds the 12 back and requires the sum to land exactly on the locator.
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(b.readUInt16LE(end + 10)), 24);
  record.writeBigUInt64LE(BigInt(b.readUInt16LE(end + 10)), 32);
  record.writeBigUInt64LE(BigInt(b.readUInt32LE(end + 12)), 40);
  record.writeBigUInt64LE(BigInt(b.readUInt32LE(end + 16)), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The new record takes the place where the plain end record began. The central directory ends
  // there too, so the reader finds no gap between them.
  locator.writeBigUInt64LE(BigInt(end), 8);
  locator.writeUInt32LE(1, 16);
  const z = Buffer.concat([b.subarray(0, end), record, locator, b.subarray(end)]);
  // The locator follows the 56-byte record, so a patch reaches the record's own fields at
  // `locatorAt - 56`.
  patch?.(z, end + 56);
  return z;
}

/**
 * The broken-archive cases depend on this order. The directory entry comes first, so its local
 * header is at offset 0 and its name starts at byte 30; record 2 is the last one and carries an
 * extra field.
 */
const three = () =>
  archive(async (z) => {
    await z.addDirectory('game');
    await z.addFile('game/run.sh', '#!/bin/sh\n', { mode: 0o755 });
    await z.addFile('game/中文.txt', 'x', { zip64: true, method: 'store' });
  });

describe('readCentralDirectory', () => {
  it('lists names, host and attributes, UTF-8 names and zip64 size fields included', async () => {
    const entries = await readCentralDirectory(await three());
    expect(entries.map((e) => e.name)).toEqual(['game/', 'game/run.sh', 'game/中文.txt']);
    // The high byte of this field names the host system, where 3 is Unix. That is what gives the
    // upper 16 bits of the attributes their meaning as a file mode.
    expect(entries.map((e) => e.versionMadeBy >>> 8)).toEqual([3, 3, 3]);
    expect((entries[1]!.externalFileAttributes >>> 16) & 0o777).toBe(0o755);
    expect(entries.every((e) => e.otherNames.length === 0)).toBe(true);
  });

  it('accepts an archive comment and refuses bytes after the end record', async () => {
    const file = await three();
    const commented = await patched(file, (b) => {
      // The comment length must equal the bytes that follow the 22-byte end record, here 5 for
      // "hello". The second patch adds 4 bytes while the field stays 0, so it is refused.
      b.writeUInt16LE(5, endAt(b) + 20);
      return Buffer.concat([b, Buffer.from('hello')]);
    });
    expect(await readCentralDirectory(commented)).toHaveLength(3);
    const trailing = await patched(file, (b) => Buffer.concat([b, Buffer.from('junk')]));
    await expect(readCentralDirectory(trailing)).rejects.toThrow(/comment length/);
  });

  it('reads the entry count and place from the zip64 end record', async () => {
    const file = await archive(async (z) => {
      for (let i = 0; i < 65_536; i++) await z.addFile(`f/${i}`, '', { method: 'store' });
    });
    const bytes = await fs.readFile(file);
    // The plain count has 16 bits and cannot hold 65,536. Seeing the marker here proves that the
    // full count below came from the zip64 record.
    expect(bytes.readUInt16LE(endAt(bytes) + 10)).toBe(0xffff);
    const entries = await readCentralDirectory(file);
    expect(entries).toHaveLength(65_536);
    expect(entries.at(-1)!.name).toBe('f/65535');
  }, 60_000);

  // Each row gives a title, a patch and the expected refusal. The reader stops at the first failed
  // check, so a patch must get past the earlier ones: with the count lowered to 2, 2 × 46 = 92
  // bytes still fit the directory, and only the leftover record is reported.
  const broken: [string, (b: Buffer) => Buffer | void, RegExp][] = [
    ['cut in half', (b) => b.subarray(0, b.length >> 1), /signature not found/],
    ['central directory cut short', (b) => Buffer.concat([b.subarray(0, recordAt(b, 2) + 20), b.subarray(endAt(b))]), /out of bounds/],
    ['a count above its records', (b) => void b.writeUInt16LE(4, endAt(b) + 10), /cannot hold|runs past/],
    ['a count below its records', (b) => void (b.writeUInt16LE(2, endAt(b) + 8), b.writeUInt16LE(2, endAt(b) + 10)), /beyond its 2 entries/],
    ['a name length running past the directory', (b) => void b.writeUInt16LE(0xfff0, recordAt(b, 2) + 28), /runs past/],
    ['an extra field running past its area', (b) => void b.writeUInt16LE(200, recordAt(b, 2) + 46 + b.readUInt16LE(recordAt(b, 2) + 28) + 2), /extra field length/],
    ['a zip64 offset marker without its value', (b) => void b.writeUInt32LE(0xffffffff, recordAt(b, 2) + 42), /does not include relative header offset/],
    ['a stored entry whose sizes differ', (b) => void b.writeUInt32LE(7, recordAt(b, 0) + 20), /size mismatch/],
    ['a broken record signature', (b) => void b.writeUInt32LE(0x12345678, recordAt(b, 1)), /signature: 0x12345678/],
    ['a directory offset past the end record', (b) => void b.writeUInt32LE(b.length, endAt(b) + 16), /out of bounds/],
    // Layouts in which the archive tool reads its entries elsewhere than in the directory checked.
    ['a gap between the directory and the end record', (b) => Buffer.concat([b.subarray(0, endAt(b)), Buffer.alloc(8), b.subarray(endAt(b))]), /not at its end record/],
    ['records out of order', (b) => void (b.writeUInt32LE(b.readUInt32LE(recordAt(b, 2) + 42), recordAt(b, 1) + 42)), /out of order/],
    ['a first local header whose name differs from its record', (b) => void (b[30] = 0x47), /does not match its central record: name/],
    ['a first local header whose sizes differ from its record', (b) => void b.writeUInt32LE(1, 18), /does not match its central record: CRC or sizes/],
    ['bytes before an empty directory', (b) => void (b.fill(0, endAt(b) + 8, endAt(b) + 16), b.writeUInt32LE(endAt(b), endAt(b) + 16)), /bytes before an empty central directory/],
    ['a zip64 locator naming two disks', (b) => withZip64End(b, (z, locator) => z.writeUInt32LE(2, locator + 16)), /other disks/],
    ['a zip64 end record short of its locator', (b) => withZip64End(b, (z, locator) => z.writeBigUInt64LE(40n, locator - 56 + 4)), /does not reach its locator/],
  ];
  it('reads the zip64 end record of a small archive', async () => {
    // The plain end record still holds real values, not markers, so this shows that the locator's
    // presence alone sends the reader to the zip64 record.
    expect(await readCentralDirectory(await patched(await three(), (b) => withZip64End(b)))).toHaveLength(3);
  });
  it.each(broken)('refuses %s', async (_what, patch, message) => {
    await expect(readCentralDirectory(await patched(await three(), patch))).rejects.toThrow(message);
  });
});

describe('a second reading of a name', () => {
  // Turns the zip64 field of entry 0 (16 data bytes, written by `zip64: true`)
  // into a Unicode path field naming `alias` (11 bytes), with the real sizes.
  function withPathField(alias: string, size: number) {
    return (b: Buffer) => {
      const at = recordAt(b, 0);
      const nameLength = b.readUInt16LE(at + 28);
      const extra = at + 46 + nameLength;
      // The zip64 field is about to be overwritten and can no longer supply sizes, so both go into
      // the 32-bit fields. They must also agree with the local header, which the reader compares
      // for the first entry.
      b.writeUInt32LE(size, at + 20);
      b.writeUInt32LE(size, at + 24);
      // Only the field's id changes, because its length already fits: 1 version byte, 4 CRC bytes
      // and an 11-byte alias make 16. An alias of another length would need the length field
      // rewritten.
      b.writeUInt16LE(0x7075, extra);
      b.writeUInt8(1, extra + 4);
      // The CRC covers the stored name, not the alias. The format has readers ignore a path field
      // whose CRC does not match the header's name, and the case would then test nothing.
      b.writeUInt32LE(crc32(b.subarray(at + 46, at + 46 + nameLength)) >>> 0, extra + 5);
      Buffer.from(alias).copy(b, extra + 9);
    };
  }

  it.each([
    ['stored name unsafe, path field safe', '../evil.txt', 'safe/ok.txt', /不安全.*\.\.\/evil\.txt/],
    ['stored name safe, path field unsafe', 'safe/ok.txt', '../evil.txt', /不安全.*\.\.\/evil\.txt/],
  ])('refuses an entry when either reading is unsafe: %s', async (_what, stored, alias, message) => {
    const file = await archive(async (z) => {
      await z.addFile(stored, 'x', { zip64: true, method: 'store', unsafeName: true });
      await z.addFile('b.txt', 'b');
    });
    const hostile = await patched(file, withPathField(alias, 1));
    const entries = await readCentralDirectory(hostile);
    // Sorted on both sides, so the test requires both readings to be reported without fixing which
    // one becomes the main name.
    expect([entries[0]!.name, ...entries[0]!.otherNames].sort()).toEqual([stored, alias].sort());
    const target = path.join(dir, `t${++counter}`);
    const tool = get7zPath({ packaged: false, resourcesFolder: '' });
    await expect(extractZip(hostile, target, undefined, { sevenZipPath: tool, toolTimeoutMs: 20_000, heartbeatMs: 3000 })).rejects.toThrow(message);
    // The target must exist and be empty, so the refusal came before even the harmless second
    // entry was written.
    expect(await fs.readdir(target)).toEqual([]);
    // From the target folder, "../evil.txt" would land directly in the shared temporary directory.
    expect(existsSync(path.join(dir, 'evil.txt'))).toBe(false);
  });
});

describe('entry names without odd steps', () => {
  it.each([
    ['dir/', 'dir'],
    ['a//b', 'a/b'],
    ['a/./', 'a'],
    ['a/b/..', 'a'],
    ['a/..', ''],
    ['a/.../b', 'a/.../b'],
    ['..a/b..', '..a/b..'],
    ['.hidden/x', '.hidden/x'],
    ['', ''],
    ['a\\..\\..\\b', undefined],
    ['a/b/../../..', undefined],
    ['x:y', undefined],
    ['a\0b', undefined],
  ])('%j -> %j', (name, expected) => {
    // An undefined result means refusal, while an empty string means the name resolves to the root
    // itself, as "a/.." does. Steps are followed in order, so "a/b/../../.." climbs one level
    // above the root and is refused; dots within a longer part, as in "..a", are plain characters.
    expect(safeRelativePath(name)).toBe(expected);
  });
});
