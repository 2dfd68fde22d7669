import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFolder, folderNameProblem, listFolders, nearestFolder } from './folder-picker.js';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'folder-picker-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('listFolders', () => {
  it('lists sub-folders only, sorted, with links to folders and without hidden ones', async () => {
    await fs.mkdir(path.join(tmp, 'b'));
    await fs.mkdir(path.join(tmp, 'a'));
    await fs.mkdir(path.join(tmp, '.hidden'));
    await fs.writeFile(path.join(tmp, 'file.txt'), '');
    await fs.symlink(path.join(tmp, 'a'), path.join(tmp, 'c-link'));
    await fs.symlink(path.join(tmp, 'file.txt'), path.join(tmp, 'd-link'));
    const listing = await listFolders(tmp);
    expect(listing.dir).toBe(tmp);
    expect(listing.parent).toBe(path.dirname(tmp));
    expect(listing.folders).toEqual(['a', 'b', 'c-link']);
    expect(listing.places).toContain(os.homedir());
  });

  it('has no parent at the root', async () => {
    expect((await listFolders('/')).parent).toBeNull();
  });
});

describe('createFolder', () => {
  it('creates one folder inside the parent', async () => {
    expect(await createFolder(tmp, ' 新建文件夹 ')).toBe(path.join(tmp, '新建文件夹'));
    expect((await fs.stat(path.join(tmp, '新建文件夹'))).isDirectory()).toBe(true);
  });

  it.each(['', '  ', '.', '..', '../x', 'a/b', 'a\\b', 'c:', 'x.', 'n\u0001'])('refuses %j and writes nothing', async (name) => {
    await expect(createFolder(tmp, name)).rejects.toThrow(folderNameProblem(name)!);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('refuses an existing name', async () => {
    await fs.mkdir(path.join(tmp, 'x'));
    await expect(createFolder(tmp, 'x')).rejects.toThrow(/EEXIST/);
  });
});

describe('nearestFolder', () => {
  it('climbs to the nearest existing folder', async () => {
    expect(await nearestFolder(path.join(tmp, 'no', 'such'))).toBe(tmp);
  });
});
