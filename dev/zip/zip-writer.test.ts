import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipWriter, encodeCp936, unsafeNameReason } from './zip-writer.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zip-writer-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let counter = 0;
const archivePath = () => path.join(tmp, `a${++counter}.zip`);

function chunks(data: Buffer, size: number): AsyncIterable<Uint8Array> {
  return Readable.from((function* () {
    for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
  })());
}

describe('ZipWriter', () => {
  it('writes stored, deflated, streamed, zip64, folder, link and UTF-8 entries that unzip extracts intact', async () => {
    const random = randomBytes(3 * 1024 * 1024 + 17);
    const text = 'hello, archive\n'.repeat(1000);
    const file = archivePath();
    const zip = await ZipWriter.create(file, { digest: 'md5' });
    await zip.addFile('hello.txt', text);
    await zip.addFile('bin/run.sh', '#!/bin/sh\necho ran\n', { method: 'store', mode: 0o755 });
    await zip.addFile('data/deflated-stream.bin', chunks(random, 64 * 1024));
    await zip.addFile('data/stored-stream.bin', chunks(random, 100_000), { method: 'store' });
    await zip.addFile('data/zip64-whole.txt', 'small but zip64', { zip64: true });
    await zip.addFile('data/zip64-stream.bin', chunks(random.subarray(0, 5000), 1000), { zip64: true, method: 'store' });
    await zip.addDirectory('docs');
    await zip.addFile('中文/名字.txt', '内容');
    await zip.addSymlink('link-to-hello', 'hello.txt');
    const summary = await zip.close();

    expect(summary.entries).toBe(9);
    expect(summary.size).toBe(statSync(file).size);
    expect(summary.digest).toBe(createHash('md5').update(readFileSync(file)).digest('hex'));

    const test = await run('unzip', ['-t', file]);
    expect(test.stdout).toContain('No errors detected');
    expect(test.code).toBe(0);

    const out = path.join(tmp, `x${counter}`);
    const unzip = await run('unzip', ['-q', file, '-d', out]);
    expect(unzip.code).toBe(0);
    expect(readFileSync(path.join(out, 'hello.txt'), 'utf8')).toBe(text);
    expect(readFileSync(path.join(out, 'data/deflated-stream.bin')).equals(random)).toBe(true);
    expect(readFileSync(path.join(out, 'data/stored-stream.bin')).equals(random)).toBe(true);
    expect(readFileSync(path.join(out, 'data/zip64-whole.txt'), 'utf8')).toBe('small but zip64');
    expect(readFileSync(path.join(out, 'data/zip64-stream.bin')).equals(random.subarray(0, 5000))).toBe(true);
    expect(readFileSync(path.join(out, '中文/名字.txt'), 'utf8')).toBe('内容');
    expect(statSync(path.join(out, 'docs')).isDirectory()).toBe(true);
    expect(statSync(path.join(out, 'bin/run.sh')).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(out, 'hello.txt')).mode & 0o777).toBe(0o644);
    expect(lstatSync(path.join(out, 'link-to-hello')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(out, 'link-to-hello'))).toBe('hello.txt');

    const listing = await run('zipinfo', [file]);
    expect(listing.stdout).toMatch(/^-rwxr-xr-x\s+\S+\s+unx\s.*bin\/run\.sh$/m);
    expect(listing.stdout).toMatch(/^lrwxrwxrwx\s+\S+\s+unx\s.*link-to-hello$/m);
  });

  it.each([
    { how: 'whole', source: () => 'this content does not match its CRC' },
    { how: 'streamed', source: () => chunks(Buffer.from('streamed content, wrong CRC'), 5) },
  ])('stores a wrong CRC on request ($how) and unzip -t reports that entry', async ({ source }) => {
    const file = archivePath();
    const zip = await ZipWriter.create(file);
    await zip.addFile('good.txt', 'fine');
    await zip.addFile('bad.txt', source(), { corruptCrc: true });
    await zip.close();
    const test = await run('unzip', ['-t', file]);
    expect(test.code).not.toBe(0);
    expect(test.stdout).toMatch(/bad\.txt\s+bad CRC/);
    expect(test.stdout).toMatch(/good\.txt\s+OK/);
  });

  const hostile = ['../evil.txt', 'a/../../evil.txt', '/etc/evil', 'C:\\Windows\\evil.dll', 'c:evil', 'dir\\evil.txt'];

  it('refuses unsafe names by default and writes them verbatim only when asked', async () => {
    for (const name of hostile) expect(unsafeNameReason(name)).toBeDefined();
    for (const name of ['a.txt', 'a/b/c.txt', 'a..b/c', '..hidden']) expect(unsafeNameReason(name)).toBeUndefined();

    const file = archivePath();
    const zip = await ZipWriter.create(file);
    await expect(zip.addFile('../evil.txt', 'x')).rejects.toThrow(/refused \(parent step\)/);
    await zip.addFile('safe.txt', 'still usable after a refused name');
    for (const name of hostile) await zip.addFile(name, `payload of ${name}`, { unsafeName: true });
    await zip.addSymlink('escape', '../../outside', { unsafeName: true });
    await zip.close();

    const names = (await run('zipinfo', ['-1', file])).stdout.split('\n').filter(Boolean);
    expect(names).toEqual(['safe.txt', ...hostile, 'escape']);
  });

  it('stores a name in code page 936 without the UTF-8 flag, and a folder attribute on a file, when asked', async () => {
    expect(encodeCp936('数据/中文.txt').toString('hex')).toBe('cafdbedd2fd6d0cec42e747874');
    expect(() => encodeCp936('\u{1f600}')).toThrow(/outside code page 936/);
    const file = archivePath();
    const zip = await ZipWriter.create(file);
    await zip.addFile('数据/中文.txt', '内容', { nameEncoding: 'cp936' });
    await zip.addFile('plain', 'x', { directoryAttribute: true });
    await zip.close();
    const bytes = readFileSync(file);
    const cd = bytes.readUInt32LE(bytes.length - 22 + 16);
    const records: { flags: number; attrs: number; name: Buffer }[] = [];
    for (let at = cd; bytes.readUInt32LE(at) === 0x02014b50; ) {
      const nameLength = bytes.readUInt16LE(at + 28);
      records.push({ flags: bytes.readUInt16LE(at + 8), attrs: bytes.readUInt32LE(at + 38), name: bytes.subarray(at + 46, at + 46 + nameLength) });
      at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    }
    expect(records[0]!.name.equals(encodeCp936('数据/中文.txt'))).toBe(true);
    expect(records[0]!.flags & 0x800).toBe(0);
    expect(records[1]!.attrs & 0x10).toBe(0x10);
    expect(records[1]!.name.toString()).toBe('plain');
    expect((await run('unzip', ['-tq', file])).code).toBe(0);
  });

  it('switches to zip64 end records past 65535 entries', async () => {
    const file = archivePath();
    const zip = await ZipWriter.create(file);
    const count = 70_000;
    for (let i = 0; i < count; i++) await zip.addFile(`f/${i}.txt`, `${i}`, { method: 'store' });
    const summary = await zip.close();
    expect(summary.entries).toBe(count);
    const test = await run('unzip', ['-tq', file]);
    expect(test.code).toBe(0);
    const names = (await run('zipinfo', ['-1', file])).stdout.split('\n').filter(Boolean);
    expect(names).toHaveLength(count);
    expect(names[count - 1]).toBe(`f/${count - 1}.txt`);
  });

  it('fails the entry when its source fails, refuses further entries, and abort removes the file', async () => {
    const file = archivePath();
    const zip = await ZipWriter.create(file);
    await zip.addFile('first.txt', 'ok');
    const failing = async function* () {
      yield Buffer.from('partial');
      throw new Error('source broke');
    };
    await expect(zip.addFile('second.bin', failing())).rejects.toThrow('source broke');
    await expect(zip.addFile('third.txt', 'x')).rejects.toThrow('source broke');
    await zip.abort();
    expect(existsSync(file)).toBe(false);
  });
});
