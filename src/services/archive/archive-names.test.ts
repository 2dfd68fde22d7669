/*
 * Checks how an entry's name is chosen from its flag bits, its stored bytes and its Unicode path
 * fields. Cases pass really encoded bytes, and a helper ties each path field to a given run of
 * bytes, so the bytes it is handed decide whether the field matches. Expectations go through
 * readEntryName, with decodeLegacyName also called directly for bytes that code page 936 cannot
 * hold.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeCp936 } from '../../../dev/zip/zip-writer.js';
import { decodeLegacyName, readEntryName } from './archive-names.js';

const UTF8 = 0x800;

/**
 * Byte 0 is the version, bytes 1 to 4 the little-endian CRC-32 of storedBytes, and the UTF-8 name
 * starts at byte 5. Pass the entry's own bytes for a matching field, other bytes for a stale one.
 */
function pathField(name: string, storedBytes: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = 1;
  head.writeUInt32LE(crc32(storedBytes) >>> 0, 1);
  return Buffer.concat([head, Buffer.from(name)]);
}

describe('entry names', () => {
  it.each([
    ['plain ASCII', 0, Buffer.from('game/run.exe'), undefined, 'game/run.exe', false],
    ['flagged UTF-8', UTF8, Buffer.from('数据/中文.txt'), undefined, '数据/中文.txt', false],
    ['code page 936 without the flag', 0, encodeCp936('数据/中文.txt'), undefined, '数据/中文.txt', true],
    // A trail byte of 0x5c is part of the character, no backslash.
    ['code page 936 with a 0x5c trail byte', 0, encodeCp936('数据\u4e57.txt'), undefined, '数据\u4e57.txt', true],
    ['a matching path field over code page 936 bytes', 0, encodeCp936('旧.txt'), pathField('新.txt', encodeCp936('旧.txt')), '新.txt', false],
  ])('%s', (_what, flags, raw, field, name, legacy) => {
    const read = readEntryName(flags, raw, field ? [field] : []);
    expect(read).toMatchObject({ name, badEncoding: false, legacyCodePage: legacy });
  });

  it('keeps the stored reading of a name named by its path field, and ignores a field that does not match', () => {
    const stored = encodeCp936('旧.txt');
    expect(readEntryName(0, stored, [pathField('新.txt', stored)]).otherNames).toEqual(['旧.txt']);
    const stale = pathField('新.txt', Buffer.from('other'));
    // The CRC differs, so the name falls back to the code page 936 reading, yet the field's text
    // still lands in otherNames.
    expect(readEntryName(0, stored, [stale])).toMatchObject({ name: '旧.txt', otherNames: ['新.txt'] });
    // The tools ignore the field of a flagged name.
    expect(readEntryName(UTF8, Buffer.from('a.txt'), [pathField('b.txt', Buffer.from('a.txt'))])).toMatchObject({ name: 'a.txt', otherNames: ['b.txt'] });
  });

  // As the tools read several fields: the first one alone may name the entry; every one is a reading to check.
  it.each([
    ['the first field matches', [pathField('game/right.txt', Buffer.alloc(0)), pathField('wrong.txt', Buffer.from('x'))], 'game/right.txt', ['wrong.txt']],
    ['a later field matches', [pathField('wrong.txt', Buffer.from('x')), pathField('game/right.txt', Buffer.alloc(0))], '', ['wrong.txt', 'game/right.txt']],
  ])('an empty stored name with several path fields: %s', (_what, fields, name, otherNames) => {
    // Only the field at index 0 is compared with the stored bytes; a match at index 1 leaves the
    // name empty and both fields as other readings.
    expect(readEntryName(0, Buffer.alloc(0), fields)).toMatchObject({ name, otherNames, badEncoding: false });
  });

  it.each([
    ['a byte 0xff', Buffer.from([0x61, 0xff, 0x62])],
    ['a lead byte at the end', Buffer.from([0x61, 0xd6])],
    ["one of GB18030's four-byte forms", Buffer.from([0x81, 0x30, 0x81, 0x30])],
  ])('finds no sure reading of a name with %s', (_what, raw) => {
    expect(decodeLegacyName(raw)).toBeUndefined();
    expect(readEntryName(0, raw).badEncoding).toBe(true);
  });

  it('finds no sure reading of a flagged name that is not UTF-8', () => {
    // 0xc0 never occurs in valid UTF-8, so isUtf8 fails.
    expect(readEntryName(UTF8, Buffer.from([0x64, 0xc0, 0xaf])).badEncoding).toBe(true);
  });
});
