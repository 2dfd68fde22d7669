/*
 * Checks that FileDigest, fed with growing lengths while a file is appended to, answers the same
 * MD5 as one pass over the finished bytes. The other tests cover its release of the file and its
 * failures, which reach the caller through the promise of finish.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileDigest } from './download-digest.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'digest-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('the digest of a file as it is written', () => {
  // Bytes on disk before following starts (a resumption), then appended stretches.
  it.each([
    ['a file written from its start', 0, [1, 65_536, 1_048_577, 2_500_000]],
    ['a resumption: bytes on disk first, then on', 1_500_000, [700_000, 1_000_000]],
    ['a complete file taken as it is', 3_000_000, []],
    ['an empty file', 0, []],
  ])('%s gives the MD5 of the whole file', async (_what, before: number, stretches: number[]) => {
    const file = path.join(dir, 'archive.zip');
    const content = randomBytes(before + stretches.reduce((a, b) => a + b, 0));
    await fs.writeFile(file, content.subarray(0, before));
    const digest = FileDigest.follow(file);
    digest.written(before);
    let at = before;
    // The bytes are appended before they are reported, as the worker reads up to the reported
    // length at once. The stretch of 1,048,577 is one byte over the read size, so it takes a full
    // read and then a read of 1 byte.
    for (const length of stretches) {
      await fs.appendFile(file, content.subarray(at, at + length));
      at += length;
      digest.written(at);
    }
    expect(await digest.finish(at)).toBe(md5(content));
  });

  it.runIf(process.platform === 'linux')('closes the file whether it is cancelled part-way or finished', async () => {
    const file = path.join(dir, 'archive.zip');
    /** This process's descriptors open on the file. */
    const openOnFile = async () => {
      // A worker thread shares the process's descriptors, so its open file shows here. A
      // descriptor may be gone before its link is read, hence the catch.
      const links = await Promise.all((await fs.readdir('/proc/self/fd')).map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return links.filter((link) => link === file).length;
    };
    await fs.writeFile(file, randomBytes(2_000_000));
    const cancelled = FileDigest.follow(file);
    cancelled.written(1_000_000);
    await expect.poll(openOnFile).toBe(1);
    cancelled.cancel();
    await expect.poll(openOnFile).toBe(0);
    await FileDigest.follow(file).finish(2_000_000);
    // No polling is needed: the worker closes the file before it posts the digest.
    expect(await openOnFile()).toBe(0);
  });

  it('fails, naming the shortfall, when the file ends before its reported size', async () => {
    const file = path.join(dir, 'short.zip');
    await fs.writeFile(file, Buffer.alloc(1000, 1));
    const digest = FileDigest.follow(file);
    await expect(digest.finish(2000)).rejects.toThrow(/ends at 1000 bytes/);
  });

  it('fails with the system code when the file cannot be read', async () => {
    // Following a missing file does not throw here; the worker opens it on the first message,
    // which finish sends.
    const digest = FileDigest.follow(path.join(dir, 'missing.zip'));
    await expect(digest.finish(10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
