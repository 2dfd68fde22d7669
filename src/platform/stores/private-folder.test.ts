/*
 * Checks the folder rules against real folders in temporary directories: each case sets up an
 * owner, mode or kind of entry, calls the code, then reads the disk again. Claiming answers why a
 * folder is not private, whereas preparing the data folder narrows a too open one and throws for
 * another owner. The cases that give a folder away with chown need the rights of root.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataFolderError, claimPrivateFolder, prepareDataFolder, privateFolderProblem } from './private-folder.js';
import { tempFolder } from '../../../testing/temp-folder.js';

const tempDir = () => tempFolder('private-');
const uid = process.getuid?.() ?? 0;
/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe('privateFolderProblem and claimPrivateFolder', () => {
  it.each([
    ['a folder of this user with mode 0700', (p: string) => mkdirSync(p, { mode: 0o700 }), undefined],
    ['a missing folder (made 0700)', () => undefined, undefined],
    ['a folder of another user', (p: string) => {
      mkdirSync(p, { mode: 0o700 });
      chownSync(p, 65534, 65534);
    }, '属于其他用户：uid 65534'],
    ['a folder with mode 0777', (p: string) => {
      mkdirSync(p);
      // chmod sets the mode exactly, where one given to mkdir would be cut by the umask.
      chmodSync(p, 0o777);
    }, '权限过宽：777，应为 700'],
    ['a folder with mode 0750', (p: string) => {
      mkdirSync(p);
      chmodSync(p, 0o750);
    }, '权限过宽：750，应为 700'],
    ['a link to a private folder', (p: string) => symlinkSync(tempFolder('target-'), p), '是符号链接'],
    ['a file', (p: string) => writeFileSync(p, ''), '不是文件夹'],
  ])('%s', async (_label, make, problem) => {
    const folder = path.join(tempDir(), 'lock');
    make(folder);
    // The claim runs first because in the missing case it makes the folder that lstat reads next.
    expect(await claimPrivateFolder(folder)).toBe(problem);
    expect(privateFolderProblem(lstatSync(folder), uid)).toBe(problem);
    if (!problem) expect(modeOf(folder)).toBe(0o700);
  });
});

describe('prepareDataFolder', () => {
  it('creates the folder and its missing parents with mode 0700', async () => {
    const base = tempDir();
    await prepareDataFolder(path.join(base, 'config', 'kvor-launcher'));
    expect(modeOf(path.join(base, 'config'))).toBe(0o700);
    expect(modeOf(path.join(base, 'config', 'kvor-launcher'))).toBe(0o700);
  });

  it('narrows an existing folder of this user to 0700', async () => {
    const mine = path.join(tempDir(), 'mine');
    mkdirSync(mine);
    chmodSync(mine, 0o755);
    await prepareDataFolder(mine);
    expect(modeOf(mine)).toBe(0o700);
  });

  it.each([
    ['a folder', (p: string) => p],
    ['a link to a folder', (p: string) => {
      // The owner that counts is the target's, since preparing uses stat, which follows the link.
      const link = `${p}-link`;
      symlinkSync(p, link);
      return link;
    }],
  ])('refuses %s of another user, and leaves it as it is', async (_label, at) => {
    const theirs = path.join(tempDir(), 'theirs');
    mkdirSync(theirs);
    chmodSync(theirs, 0o777);
    chownSync(theirs, 65534, 65534);
    const dir = at(theirs);
    await expect(prepareDataFolder(dir)).rejects.toThrow(new DataFolderError(dir, '属于其他用户：uid 65534'));
    expect(modeOf(theirs)).toBe(0o777);
    expect(readdirSync(theirs)).toEqual([]);
  });
});
