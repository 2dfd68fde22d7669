import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDiskSpace } from '../../platform/disk/index.js';
import { downloadVerified, type VerifiedDownloadRequest } from './update-download.js';
import { tempFolder } from '../../../testing/temp-folder.js';

const BODY = randomBytes(300_000);
const SHA512 = createHash('sha512').update(BODY).digest('base64');
const ETAG = '"release-1"';

type Mode = 'normal' | 'halfOnly' | 'reset' | 'ignoreRange' | 'wrongBytes' | 'tooLong' | 'missing' | 'redirect' | 'staleRange' | 'otherVersion' | 'stall' | 'loop' | 'beyondEnd' | 'wholeKnown';

describe('verified update download (real loopback server)', () => {
  let server: Server;
  let base: string;
  let mode: Mode;
  let seen: Array<{ range?: string; ifRange?: string }>;

  function answer(req: IncomingMessage, res: ServerResponse): void {
    seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    if (mode === 'missing') return void res.writeHead(404).end();
    if (mode === 'redirect' && req.url === '/old/setup.exe') return void res.writeHead(302, { Location: '/files/setup.exe' }).end();
    if (mode === 'loop') return void res.writeHead(302, { Location: req.url === '/a' ? '/b' : '/a' }).end();
    // stall: status, headers and half the body, then nothing while the connection stays open.
    if (mode === 'stall') return void res.writeHead(200, { 'Content-Length': BODY.length, ETag: ETAG }).write(BODY.subarray(0, BODY.length / 2));
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // A 416 to a resume: the file's whole size, or none, which cannot say the bytes on disk are the file.
    if (range && (mode === 'beyondEnd' || mode === 'wholeKnown')) {
      return void res.writeHead(416, mode === 'wholeKnown' ? { 'Content-Range': `bytes */${BODY.length}` } : {}).end();
    }
    if (range && mode === 'otherVersion') {
      // A server that ignores If-Range and sends the rest of another version of the file.
      const start = Number(range[1]);
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${BODY.length - 1}/${BODY.length}`, 'Content-Length': BODY.length - start, ETag: '"release-2"' });
      return void res.end(Buffer.alloc(BODY.length - start, 2));
    }
    if (range && mode !== 'ignoreRange' && req.headers['if-range'] === ETAG) {
      const start = mode === 'staleRange' ? 0 : Number(range[1]);
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${BODY.length - 1}/${BODY.length}`, 'Content-Length': BODY.length - start, ETag: ETAG });
      return void res.end(BODY.subarray(start));
    }
    // halfOnly: an answer that ends after half the file, as a connection that broke off leaves it.
    const body = mode === 'wrongBytes' ? Buffer.from(BODY).fill(1, 10, 11) : mode === 'tooLong' ? Buffer.concat([BODY, Buffer.from('x')]) : mode === 'halfOnly' ? BODY.subarray(0, BODY.length / 2) : BODY;
    res.writeHead(200, { 'Content-Length': body.length, ETag: ETAG });
    if (mode === 'reset') return void res.write(body.subarray(0, body.length / 2), () => res.socket?.resetAndDestroy());
    res.end(body);
  }

  beforeAll(async () => {
    server = createServer(answer);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    mode = 'normal';
    seen = [];
  });

  function request(folder: string, change: Partial<VerifiedDownloadRequest> = {}): VerifiedDownloadRequest {
    return { url: `${base}/files/setup.exe`, sha512: SHA512, size: BODY.length, folder, fileName: 'kvor-launcher-setup-1.0.3.exe', timeoutMs: 5000, ...change };
  }
  const cache = () => path.join(tempFolder('update-cache-'), 'pending');

  it('downloads the file, checks it and keeps it for the next start without downloading again', async () => {
    const folder = cache();
    const result = await downloadVerified(request(folder));
    expect(result).toEqual({ ok: true, file: path.join(folder, 'kvor-launcher-setup-1.0.3.exe'), resumedFrom: 0 });
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
    expect(await downloadVerified(request(folder))).toMatchObject({ ok: true, resumedFrom: BODY.length });
    expect(seen).toHaveLength(1);
  });

  it('continues a download that broke off where it stopped, naming the version it has', async () => {
    const folder = cache();
    mode = 'halfOnly';
    expect(await downloadVerified(request(folder))).toEqual({ ok: false, error: `更新文件不完整：${BODY.length / 2} / ${BODY.length} 字节` });
    mode = 'normal';
    const result = await downloadVerified(request(folder));
    expect(result).toMatchObject({ ok: true, resumedFrom: BODY.length / 2 });
    expect(seen[1]).toEqual({ range: `bytes=${BODY.length / 2}-`, ifRange: ETAG });
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it('gets the whole file after a connection reset mid-way, whatever part of it had arrived', async () => {
    const folder = cache();
    mode = 'reset';
    expect((await downloadVerified(request(folder))).ok).toBe(false);
    mode = 'normal';
    expect(await downloadVerified(request(folder))).toMatchObject({ ok: true });
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it.each(['ignoreRange', 'staleRange'] as const)('starts over when the server answers a resume with %s', async (answerMode) => {
    const folder = cache();
    mode = 'halfOnly';
    await downloadVerified(request(folder));
    mode = answerMode;
    const result = await downloadVerified(request(folder));
    expect(result).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it('starts over, without a range, when the server ignores If-Range and sends the rest of another version', async () => {
    const folder = cache();
    mode = 'halfOnly';
    await downloadVerified(request(folder));
    mode = 'otherVersion';
    expect(await downloadVerified(request(folder))).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(seen.slice(1)).toEqual([{ range: `bytes=${BODY.length / 2}-`, ifRange: ETAG }, { range: undefined, ifRange: undefined }]);
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it.each([
    ['wrongBytes', '更新文件校验失败：sha512 与更新信息不符，已删除'],
    ['tooLong', '更新文件比更新信息所写的更大'],
  ] as const)('refuses a file with %s and deletes what it downloaded', async (answerMode, error) => {
    const folder = cache();
    mode = answerMode;
    expect(await downloadVerified(request(folder))).toEqual({ ok: false, error });
    expect(readdirSync(folder)).toEqual(['pending.json']);
  });

  it.each(['beyondEnd', 'wholeKnown'] as const)('starts over without a range when a resume is answered 416 (%s)', async (answerMode) => {
    const folder = cache();
    mode = 'halfOnly';
    await downloadVerified(request(folder));
    mode = answerMode;
    expect(await downloadVerified(request(folder))).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(seen.slice(1)).toEqual([{ range: `bytes=${BODY.length / 2}-`, ifRange: ETAG }, { range: undefined, ifRange: undefined }]);
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it('asks for room on the cache volume before writing, and writes nothing where there is too little', async () => {
    const folder = cache();
    const diskSpace = createDiskSpace({ freeSpaceBytes: BODY.length - 1 });
    const result = await downloadVerified(request(folder, { diskSpace }));
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^更新文件下载失败：磁盘空间不足！/) });
    expect(readdirSync(folder)).toEqual(['pending.json']);
    expect(await downloadVerified(request(folder, { diskSpace: createDiskSpace({ freeSpaceBytes: BODY.length }) }))).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(readdirSync(folder).sort()).toEqual(['kvor-launcher-setup-1.0.3.exe', 'pending.json']);
  });

  it('follows a redirect and reports a missing file as an HTTP failure', async () => {
    mode = 'redirect';
    expect(await downloadVerified(request(cache(), { url: `${base}/old/setup.exe` }))).toMatchObject({ ok: true });
    mode = 'missing';
    expect(await downloadVerified(request(cache()))).toEqual({ ok: false, error: '更新文件下载失败：HTTP 404' });
  });

  it('gives up a body that stalls with the time-out text, and the next run completes the file', async () => {
    const folder = cache();
    mode = 'stall';
    expect(await downloadVerified(request(folder, { timeoutMs: 300 }))).toEqual({ ok: false, error: '更新文件请求超时' });
    mode = 'normal';
    expect(await downloadVerified(request(folder))).toMatchObject({ ok: true });
    expect(readFileSync(path.join(folder, 'kvor-launcher-setup-1.0.3.exe')).equals(BODY)).toBe(true);
  });

  it('fails a redirect loop after a bounded number of hops', async () => {
    mode = 'loop';
    expect(await downloadVerified(request(cache(), { url: `${base}/a` }))).toEqual({ ok: false, error: '更新文件重定向次数过多' });
    expect(seen.length).toBe(6);
  });

  it('clears what an earlier release left in the folder', async () => {
    const folder = cache();
    await downloadVerified(request(folder, { fileName: 'kvor-launcher-setup-1.0.2.exe', sha512: SHA512 }));
    writeFileSync(path.join(folder, 'stray.part'), 'x');
    await downloadVerified(request(folder, { sha512: createHash('sha512').update('other').digest('base64') }));
    expect(readdirSync(folder).sort()).toEqual(['pending.json']);
  });

  it.each(['../escape.exe', 'pending.json', 'a/b.exe', '', 'setup.exe.part'])('refuses the file name %j without touching the folder', async (fileName) => {
    const folder = cache();
    expect(await downloadVerified(request(folder, { fileName }))).toMatchObject({ ok: false, error: expect.stringContaining('更新文件名无效') });
    expect(existsSync(folder)).toBe(false);
  });
});
