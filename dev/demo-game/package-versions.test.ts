/*
 * Builds one pair of releases in a temporary folder before the tests, then reads both archives
 * back with yauzl and compares their entries with the lists the builder returned. The tests only
 * read the shared `dir` and `built`, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { buildPackageVersions, type PackageVersions } from './package-versions.js';

let dir: string;
let built: PackageVersions;

interface Listed {
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

/**
 * A Map keeps insertion order, so its keys can be compared with the builder's name lists, order
 * included.
 */
async function listing(file: string): Promise<Map<string, Listed>> {
  const entries = new Map<string, Listed>();
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  try {
    for await (const e of zip.eachEntry()) entries.set(e.fileName, { crc32: e.crc32, compressedSize: e.compressedSize, uncompressedSize: e.uncompressedSize });
  } finally {
    zip.close();
  }
  return entries;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'package-versions-'));
  // With 300 assets, the six changes fall on assets 1, 26, 51, 76, 101 and 126, the two removals
  // on 151 and 226, and the additions are 301 to 303. Passing `gameFiles` avoids loading the real
  // game builder.
  built = await buildPackageVersions({ dir, assets: 300, changed: 6, added: 3, removed: 2, gameFiles: [{ name: 'dwix.exe', data: 'game', mode: 0o755 }] });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('two releases of a multi-file package', () => {
  it('names a few changed, added and dropped assets, and both lists agree with the archives', async () => {
    expect([built.changed.length, built.added.length, built.removed.length]).toEqual([6, 3, 2]);
    const [one, two] = [await listing(built.v1.path), await listing(built.v2.path)];
    expect([...one.keys()]).toEqual(built.namesV1);
    expect([...two.keys()]).toEqual(built.namesV2);
    // 300 assets plus the single game file.
    expect(one.size).toBe(301);
    for (const name of built.removed) expect(two.has(name)).toBe(false);
    for (const name of built.added) expect(one.has(name)).toBe(false);
  });

  it('keeps unchanged entries identical (CRC and size) and changes the changed ones', async () => {
    const [one, two] = [await listing(built.v1.path), await listing(built.v2.path)];
    const changed = new Set(built.changed);
    let same = 0;
    for (const [name, entry] of two) {
      const before = one.get(name);
      // Added entries have no counterpart in the first release.
      if (!before) continue;
      if (changed.has(name)) expect(entry.crc32).not.toBe(before.crc32);
      else {
        expect([entry.crc32, entry.compressedSize, entry.uncompressedSize]).toEqual([before.crc32, before.compressedSize, before.uncompressedSize]);
        same += 1;
      }
    }
    // 293 entries stay the same; with 6 changed and 3 added they make up the 302 of the second
    // release.
    expect(same).toBe(301 - 6 - 2);
    expect(built.v1.md5).not.toBe(built.v2.md5);
  });
});
