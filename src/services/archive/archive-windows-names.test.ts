/*
 * Pins down which entry names are refused before extraction and which path an accepted name is
 * written at. Single names go through windowsRenames and describeEntry; clashes between names go
 * through the check from listRefusals, which is fed a whole listing in order. The last group
 * covers backslashes, both as separators that lead to a normal path and as a way out of the target
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { describeEntry, listRefusals, separatesWithBackslash, windowsRenames } from './archive-entries.js';

describe('names that Windows would store otherwise', () => {
  it.each([
    ['CON', true],
    ['con', true],
    ['NUL.txt', true],
    ['aux.tar.gz', true],
    ['COM1', true],
    ['lpt9.log', true],
    ['CON .txt', true],
    ['CONSOLE', false],
    ['COM10', false],
    ['readme.', true],
    ['notes ', true],
    ['NUL. ', true],
    ['level.bin', false],
    ['.hidden', false],
    ['a:b.txt', true],
    ['what?.txt', true],
    ['star*.txt', true],
    ['x|y.txt', true],
    ['lt<gt>.txt', true],
    ['quote".txt', true],
    ['tab\there.txt', true],
    ['bell\u0007', true],
    ['数据 (1) [x] {y} #%&+,;=@^`~\'!.txt', false],
  ])('%j: %s', (name, renamed) => {
    expect(windowsRenames(name)).toBe(renamed);
  });

  it.each(['CON', 'Data/aux.dat', 'Data./x.txt', 'games/readme ', 'a\\NUL\\b.txt', 'Data/a:b.txt', 'what?/x.txt'])('refuses the entry %j', (name) => {
    // One bad component is enough, whether folder or file and whichever slash separates it. The
    // attributes describe a regular Unix file (host 3, mode in the upper 16 bits), so the name
    // alone causes the refusal.
    expect(describeEntry({ name, versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 })).toEqual({ unsafe: name });
  });

  it('keeps ordinary names', () => {
    expect(describeEntry({ name: 'Data/Level1.bin', versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 })).toMatchObject({ relativePath: 'Data/Level1.bin' });
  });

  /** The first refusal of the entries named, checked in order as the readers check a listing. */
  const firstRefusal = (...names: string[]) => {
    // The check remembers the names it has seen, so each listing needs a fresh one; a shared one
    // would carry names from case to case.
    const check = listRefusals();
    for (const name of names) {
      const refusal = check(describeEntry({ name, versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 }));
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  };

  it.each([
    [['Data/Level.bin', 'data/level.bin'], 'data/level.bin'],
    [['readme.txt', 'README.TXT'], 'README.TXT'],
    [['Data/a.bin', 'DATA/b.bin'], 'DATA/b.bin'],
    [['Maps/', 'maps/x.bin'], 'maps/x.bin'],
  ])('refuses %j: paths that differ only in letter case', (names, named) => {
    // The later entry is the one named, and a folder part is enough to clash: after Data/a.bin,
    // DATA/b.bin is refused though the file names differ.
    expect(firstRefusal(...names)).toBe(`压缩包内有仅大小写不同的同名路径，已拒绝解压: ${named}`);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments; the test
  // takes the whole list as one.
  it.each([[['Data/a.bin', 'Data/b.bin']], [['Data/', 'Data/a.bin']], [['a.bin', 'a.bin.bak']]])('accepts %j', (names) => {
    expect(firstRefusal(...names)).toBeUndefined();
  });
});

describe('names with backslashes', () => {
  const describeName = (name: string) => describeEntry({ name, versionMadeBy: 0, externalFileAttributes: 0 });

  // The path rules hold for the name with "\\" read as "/".
  it.each([
    ['Data\\Sub\\level2.bin', true, 'Data/Sub/level2.bin'],
    ['Mixed/Part\\x.bin', true, 'Mixed/Part/x.bin'],
    ['Empty\\Dir\\', true, 'Empty/Dir'],
    ['a\\..\\b.txt', true, 'b.txt'],
    ['Data/Sub/level2.bin', false, 'Data/Sub/level2.bin'],
    // Read from code page 936, whose trail byte 0x5c is part of the character.
    ['数据/\u4e57.txt', false, '数据/\u4e57.txt'],
    ['..\\..\\x', true, undefined],
    ['a/..\\..\\b', true, undefined],
    ['a\\..\\..\\b', true, undefined],
    ['C:\\x', true, undefined],
    ['c:x', false, undefined],
    ['\\x', true, undefined],
    ['\\\\server\\x', true, undefined],
    ['\\\\?\\C:\\x', true, undefined],
  ])('%j: left to the internal reader %s, written at %j', (name, internal, relativePath) => {
    expect(separatesWithBackslash(name)).toBe(internal);
    // Dot segments are resolved before judging: a\..\b.txt stays inside and becomes b.txt, while
    // a\..\..\b climbs above the root and is unsafe.
    expect(describeName(name)).toMatchObject(relativePath === undefined ? { unsafe: name } : { relativePath });
  });
});
