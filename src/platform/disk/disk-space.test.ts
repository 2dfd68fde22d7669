import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiskSpace, figuresFrom, isInside } from './disk-space.js';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'disk-space-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('figuresFrom', () => {
  it('multiplies the block counts by the block size, 4096 when none is reported', () => {
    expect(figuresFrom({ bsize: 512, blocks: 10, bfree: 4, bavail: 3 }, '/m')).toEqual({ total: 5120, free: 2048, available: 1536, path: '/m' });
    expect(figuresFrom({ bsize: 0, blocks: 2, bfree: 1, bavail: 1 }, '/m').total).toBe(8192);
  });
});

describe('measure', () => {
  it('measures the nearest existing folder and agrees with statfs', async () => {
    const figures = await createDiskSpace().measure(path.join(tmp, 'a', 'b'));
    const direct = await fs.statfs(tmp);
    expect(figures.path).toBe(tmp);
    expect(figures.total).toBe(direct.blocks * direct.bsize);
  });

  it('replaces free and available with the injected figure', async () => {
    const figures = await createDiskSpace({ freeSpaceBytes: 0 }).measure(tmp);
    expect(figures.free).toBe(0);
    expect(figures.available).toBe(0);
    expect(figures.total).toBeGreaterThan(0);
  });
});

describe('injected figure limited to one folder', () => {
  it('replaces the figures inside the folder only', async () => {
    const short = path.join(tmp, 'short');
    const disk = createDiskSpace({ freeSpaceBytes: 1024, freeSpaceUnder: short });
    expect((await disk.measure(short)).available).toBe(1024);
    expect((await disk.measure(path.join(short, 'games', 'temp', 'x.zip'))).free).toBe(1024);
    // A sibling that only shares the name's start lies outside.
    expect((await disk.measure(path.join(tmp, 'short-not'))).available).not.toBe(1024);
  });

  it.each([
    ['/a/b', '/a/b', 'linux', true],
    ['/a/b', '/a/b/c/d', 'linux', true],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b', '/a', 'linux', false],
    ['/a/b', '/a/b/../c', 'linux', false],
    ['/a/b', '/a/b/..c', 'linux', true],
    ['C:\\Games', 'c:\\games\\x', 'win32', true],
    ['C:\\Games', 'D:\\Games\\x', 'win32', false],
  ] as const)('isInside(%s, %s) on %s is %s', (folder, target, platform, inside) => {
    expect(isInside(folder, target, platform)).toBe(inside);
  });
});
