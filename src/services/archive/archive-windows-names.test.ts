import { describe, expect, it } from 'vitest';
import { describeEntry, firstRefusal, windowsRenames } from './archive-entries.js';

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
  ])('%j: %s', (name, renamed) => {
    expect(windowsRenames(name)).toBe(renamed);
  });

  it.each(['CON', 'Data/aux.dat', 'Data./x.txt', 'games/readme ', 'a\\NUL\\b.txt'])('refuses the entry %j', (name) => {
    expect(describeEntry({ name, versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 })).toEqual({ unsafe: name });
  });

  it('keeps ordinary names', () => {
    expect(describeEntry({ name: 'Data/Level1.bin', versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 })).toMatchObject({ relativePath: 'Data/Level1.bin' });
  });

  const entries = (...names: string[]) => names.map((name) => describeEntry({ name, versionMadeBy: 3 << 8, externalFileAttributes: 0o100644 << 16 }));

  it.each([
    [['Data/Level.bin', 'data/level.bin'], 'data/level.bin'],
    [['readme.txt', 'README.TXT'], 'README.TXT'],
    [['Data/a.bin', 'DATA/b.bin'], 'DATA/b.bin'],
    [['Maps/', 'maps/x.bin'], 'maps/x.bin'],
  ])('refuses %j: paths that differ only in letter case', (names, named) => {
    expect(firstRefusal(entries(...names))).toBe(`压缩包内有仅大小写不同的同名路径，已拒绝解压: ${named}`);
  });

  it.each([[['Data/a.bin', 'Data/b.bin']], [['Data/', 'Data/a.bin']], [['a.bin', 'a.bin.bak']]])('accepts %j', (names) => {
    expect(firstRefusal(entries(...names))).toBeUndefined();
  });
});
