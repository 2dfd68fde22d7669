/*
 * Runs a download service against a loopback HTTP server: packages built on the spot are fetched,
 * checked and unpacked in a scratch folder. A typical test queues faults on the server, calls
 * `downloadAndExtract` once or several times, then reads the answer, the files left on disk and
 * the `Range` headers the server saw. A queued fault is used up by one request, so the next
 * request meets the normally served package. The folder, server, package and digest are shared
 * variables remade before each test, so tests may break them freely. Other groups call the pure
 * helpers directly, or drive pausing, cancelling and queueing through the operation handlers.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import type { DownloadProgress, DownloadRequest } from '../../common/records.js';
import { createDiskSpace } from '../../platform/disk/index.js';
import { get7zPath } from '../../platform/seven-zip/index.js';
import { DownloadService, type DownloadServiceOptions } from './download-service.js';
import { canMountSmallVolume, withSmallVolume } from '../archive/testing.js';
import {
  archiveNameFromUrl,
  declaredSize,
  diskFullMessage,
  diskShortageMessage,
  friendlyMessage,
  isDiskFullCode,
  nextSpeed,
  packageRecordOf,
  parseFileSize,
  samePackage,
  sizeMatches,
} from './download-service-logic.js';
import { downloadOperations } from './download-service-operations.js';
import { TestContentServer, type TestFault } from './download-service-test-server.js';
import { GameLocation } from '../save-location/index.js';
import { waitFor } from '../../../testing/wait.js';

/**
 * These four are assigned in `beforeEach`, so they are still undefined while `describe` bodies and
 * `it.each` tables are evaluated. Read them inside a test, or in a function that a test calls.
 */
let dir: string;
let server: TestContentServer;
let pkg: Buffer;
let md5: string;
/**
 * The last segment becomes the archive's name on disk, so it has to agree with `archivePath`
 * below.
 */
const PKG = '/pc/81/game_81_v2.zip';

/**
 * `fill` ends up as the first byte of `dwix.exe`, which is how a test tells whose package got
 * installed: 1 is the default one, other tests use 2, 3 or 9. The stored entry is 128 hex digits
 * repeated 2000 times, 256 000 bytes for whichever fill, so cut-off points such as 40 000 or 100
 * 000 fall inside the body and size alone is a poor way to tell two packages apart.
 */
async function buildPackage(file: string, fill: number): Promise<Buffer> {
  const zip = await ZipWriter.create(file);
  // The mode matters: `expectInstalled` checks that the execute bits survive unpacking.
  await zip.addFile('dwix.exe', Buffer.alloc(1000, fill), { mode: 0o755 });
  // Random content: the archive stays large enough for mid-body faults.
  await zip.addFile('data/level0.bin', createHash('sha512').update(String(fill)).digest().toString('hex').repeat(2000), { method: 'store' });
  await zip.close();
  return fs.readFile(file);
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'download-'));
  server = await TestContentServer.start();
  pkg = await buildPackage(path.join(dir, 'pkg.zip'), 1);
  md5 = createHash('md5').update(pkg).digest('hex');
  // Serving the same path again replaces the package, which is how tests publish a new version
  // under an unchanged address.
  server.serve(PKG, pkg);
});
afterEach(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The location of a packaged build whose save root is `root`. */
const savedAt = (root: string) => new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: path.join(dir, 'app'), saveRoot: () => root });

/**
 * `extra` is spread last and replaces whole options without merging them, so a test that passes
 * its own `config` has to repeat `game_dir`. With `sevenZipPath` null the internal reader does the
 * unpacking.
 */
function service(extra: Partial<DownloadServiceOptions> = {}): DownloadService {
  return new DownloadService({
    config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
    location: savedAt(path.join(dir, 'root')),
    diskSpace: createDiskSpace(),
    packaged: true,
    appFolder: path.join(dir, 'app'),
    resourcesFolder: path.join(dir, 'resources'),
    sevenZipPath: null,
    ...extra,
  });
}

/**
 * Describes the default package truthfully, with its real size and MD5. Passing an empty `md5` or
 * `fileSize` declares nothing, which takes that check away and leaves the service to notice a
 * wrong archive by other means.
 */
function request(extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return { url: server.base + PKG, targetDir: 'games/game_81', fileSize: pkg.length, md5, gameId: '81', ...extra };
}

/**
 * The service keeps its side files next to this one, under the same name plus a suffix:
 * `.validator` and `.package` while the archive is partial, `.bad` for an archive set aside after
 * a failed digest.
 */
const archivePath = () => path.join(dir, 'root', 'games', 'temp', 'game_81', 'game_81_v2.zip');
const installed = () => path.join(dir, 'root', 'games', 'game_81');

/**
 * A reset after `bytes` of the package, sent once the client has written them
 * all: the partial archive then holds every byte sent, however loaded the machine.
 */
function resetOnceWritten(bytes: number) {
  // Past the limit the reset goes anyway, and the test's own checks tell.
  const when = () =>
    waitFor(`${bytes} bytes of the archive written`, async () => ((await fs.stat(archivePath()).catch(() => undefined))?.size ?? 0) >= bytes, 20_000).then(
      () => undefined,
      () => undefined,
    );
  // `as const` keeps `kind` as the literal type 'reset'; widened to string it would no longer fit
  // the server's fault type. `when` resolves whether the wait succeeds or runs out after 20 s, so
  // it never rejects into the server.
  return { kind: 'reset', afterBytes: bytes, when } as const;
}

/**
 * The fourth and fifth arguments of the callback are dropped, which makes tuple index 0 the
 * percent, 1 the bytes done, 2 the total and 3 the phase. The tests address steps by these
 * indexes.
 */
function collect() {
  const steps: [number, number, number, string][] = [];
  return { steps, onProgress: (p: number, done: number, total: number, _s: number, _r: number, phase: string) => steps.push([p, done, total, phase]) };
}

/**
 * Holds just for the default package, since it wants fill byte 1; tests that install another
 * package read the byte themselves. `& 0o777` strips the file-type bits from the mode. A
 * successful install must also have removed the archive.
 */
async function expectInstalled(): Promise<void> {
  expect((await fs.readFile(path.join(installed(), 'dwix.exe')))[0]).toBe(1);
  expect((await fs.stat(path.join(installed(), 'dwix.exe'))).mode & 0o777).toBe(0o755);
  expect(existsSync(archivePath())).toBe(false);
}

describe('pure rules', () => {
  // Units count in steps of 1024 and ignore case and outer blanks: 1.5 × 1024³ = 1 610 612 736 and
  // 10 × 1024 = 10 240. A bare number is taken as bytes. An unknown unit gives undefined, so 'PB'
  // is not silently read as 1.5 bytes.
  it.each([
    ['1.5 GB', 1610612736],
    [' 10 kb ', 10240],
    ['123', 123],
    [2048, 2048],
    ['abc', undefined],
    ['1.5 PB', undefined],
  ])('parseFileSize(%j) = %j', (input, bytes) => {
    expect(parseFileSize(input)).toBe(bytes);
  });

  // The query is cut off and percent escapes stay as written. When the address ends in a slash or
  // does not parse, the name falls back to one made from the given id.
  it('names archives from the address', () => {
    expect(archiveNameFromUrl('http://h/pc/81/pkg%20v2.zip?x=1')).toBe('pkg%20v2.zip');
    expect(archiveNameFromUrl('http://h/pc/81/', 42)).toBe('game_42.zip');
    expect(archiveNameFromUrl('not a url', 7)).toBe('game_7.zip');
    // The tolerance is 1024 bytes either way, inclusive: 50 000 − 48 976 = 1024 still matches, one
    // byte further off does not.
    expect([48976, 51024].map((n) => sizeMatches(n, 50000))).toEqual([true, true]);
    expect([48975, 51025].map((n) => sizeMatches(n, 50000))).toEqual([false, false]);
    // Both figures are rounded up to whole GB as long as they still differ: 3 stays 3 and 1.2
    // becomes 2.
    expect(diskShortageMessage(3 * 1073741824, 1.2 * 1073741824)).toBe('磁盘空间不足！需要 3 GB，当前可用 2 GB');
  });

  // The disk has already refused a write here, so the text must show a need above the free space
  // even when the inputs say otherwise. 2 GB needed against 12.34 GB free would read as enough, so
  // the need is lifted just past the free figure: 12.4 against 12.3. With the free space unknown
  // it reads 1 against 0, whatever the need. A need that really is larger, 30 against 12.34, is
  // shown as it is, in whole GB.
  it.each([
    [undefined, undefined, '磁盘空间不足！需要 1 GB，当前可用 0 GB'],
    [300_000, undefined, '磁盘空间不足！需要 1 GB，当前可用 0 GB'],
    [300_000, 100_000, '磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB'],
    [undefined, 3.5 * 1048576, '磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB'],
    [2 * 1073741824, 12.34 * 1073741824, '磁盘空间不足！需要 12.4 GB，当前可用 12.3 GB'],
    [30 * 1073741824, 12.34 * 1073741824, '磁盘空间不足！需要 30 GB，当前可用 13 GB'],
  ])('a disk that filled while writing, %s bytes needed and %s free, reads as a shortage: %s', (need, free, text) => {
    expect(diskFullMessage(need, free)).toBe(text);
  });

  // EDQUOT, an exhausted quota, is treated like a full disk because the player's remedy is the
  // same. EIO is a device error and must not be reported as lack of space.
  it.each([
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['EIO', false],
    [undefined, false],
  ])('a write refused with %s counts as a full disk: %s', (code, full) => {
    expect(isDiskFullCode(code)).toBe(full);
  });

  // Whole GB are used while they show a difference. 1.45 and 1.05 would both round up to 2 and
  // hide the shortage, so one decimal is used, with the need rounded up and the free space down:
  // 1.5 and 1.0. In the same way 10 and 9.99 become 10.0 and 9.9, and amounts far below 1 GB
  // become 0.1 and 0.0.
  it.each([
    [3 * 1073741824, 1.2 * 1073741824, '磁盘空间不足！需要 3 GB，当前可用 2 GB'],
    [300_000, 100_000, '磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB'],
    [1.45 * 1073741824, 1.05 * 1073741824, '磁盘空间不足！需要 1.5 GB，当前可用 1.0 GB'],
    [10 * 1073741824, 9.99 * 1073741824, '磁盘空间不足！需要 10.0 GB，当前可用 9.9 GB'],
  ])('the disk-space text for %d bytes needed and %d free shows the shortage: %s', (need, free, text) => {
    expect(diskShortageMessage(need, free)).toBe(text);
    // The form the page reads the needed size from.
    expect(text).toMatch(/需要 \d+(\.\d+)? GB/);
  });

  // Each row changes one request for the same base package. Address, size, version and MD5 each
  // suffice to make it another package when both sides name them and they differ; the MD5 is
  // compared without regard to case, so 'ABC' equals 'abc'.
  it.each([
    [{}, true],
    [{ url: 'http://h/pc/82/game.zip' }, false],
    [{ fileSize: 999 }, false],
    [{ md5: 'ABC' }, true],
    [{ md5: 'def' }, false],
    [{ versionCode: 13 }, false],
    // What the request does not name cannot differ.
    [{ md5: '', fileSize: '', versionCode: undefined }, true],
  ])('a partial archive of a package of 1000 bytes, MD5 abc, version 12 goes on for a request with %j: %s', (change, same) => {
    const kept = packageRecordOf({ url: 'http://h/pc/81/game.zip', fileSize: 1000, md5: 'abc', versionCode: 12 });
    expect(samePackage(kept, packageRecordOf({ url: 'http://h/pc/81/game.zip', fileSize: 1000, md5: 'abc', versionCode: 12, ...change }))).toBe(same);
  });

  // Zero, negative and empty sizes all mean that no size was declared. Kept as numbers they would
  // be compared with the archive and could never match it.
  it.each([
    [0, undefined],
    ['0', undefined],
    [-5, undefined],
    ['', undefined],
    ['1 KB', 1024],
  ])('a declared size of %j is %j', (value, bytes) => {
    expect(declaredSize(value)).toBe(bytes);
  });

  // Raw English library messages must not reach the player. Known codes get their own Chinese
  // text, an unknown code such as EIO is appended to a general one, and a message without a code
  // is replaced altogether. Two kinds pass through: an HTTP status, and a message that is already
  // Chinese. Codes starting with HPE_ come from Node's HTTP parser.
  it.each([
    ['HPE_INVALID_CONSTANT', 'Parse Error: Data after `Connection: close`', '服务器返回的数据有误，请稍后重试'],
    [undefined, 'End of central directory record signature not found', '下载失败: 未知错误'],
    ['EIO', 'EIO: i/o error, write', '下载失败: 未知错误（EIO）'],
    ['EPIPE', 'write EPIPE', '网络连接已断开，请检查网络'],
    ['ENOSPC', 'ENOSPC: no space left on device, write', '磁盘空间不足，请清理磁盘或更换游戏保存路径'],
    [undefined, 'HTTP 503', '下载失败: HTTP 503'],
    [undefined, '服务器返回的数据多于声明的长度（10 字节）', '服务器返回的数据多于声明的长度（10 字节）'],
  ])('the player reads code %s, %j as %j', (code, message, text) => {
    expect(friendlyMessage(code, message)).toBe(text);
  });

  // The arguments after the stats are bytes done, total bytes and the time in ms. The sample at
  // 500 ms does not restart the measuring window: at 1000 ms the speed is 1000 bytes over the full
  // 1000 ms, and the 9000 bytes left take 9 s.
  it('smooths the speed: 0 until 0.7 s have passed, then 1000 and 1300', () => {
    let s = nextSpeed(undefined, 0, 10_000, 0);
    expect(s.sample).toEqual({ speed: 0, remainingTime: 0 });
    s = nextSpeed(s.stats, 500, 10_000, 500);
    expect(s.sample.speed).toBe(0);
    s = nextSpeed(s.stats, 1000, 10_000, 1000);
    expect(s.sample).toEqual({ speed: 1000, remainingTime: 9 });
    // 2000 more bytes in 1000 ms is a momentary 2000 bytes/s; the smoothed value is 0.7 × 1000 +
    // 0.3 × 2000 = 1300.
    s = nextSpeed(s.stats, 3000, 10_000, 2000);
    expect(s.sample.speed).toBe(1300);
  });
});

describe('downloadAndExtract on the loopback server', () => {
  it('installs, reporting downloading, extracting and completed in order', async () => {
    const { steps, onProgress } = collect();
    const result = await service().downloadAndExtract(request(), onProgress, 'download_1');
    expect(result).toEqual({ success: true, message: '完成', path: installed() });
    await expectInstalled();
    // A Set keeps the order of first appearance, so this checks the order of the phases without
    // depending on how many reports each of them sends.
    const phases = [...new Set(steps.map((s) => s[3]))];
    expect(phases).toEqual(['downloading', 'extracting', 'completed']);
    expect(steps.find((s) => s[3] === 'downloading')?.[2]).toBe(pkg.length);
  });

  it('resumes after a reset mid-body and ends with a correct archive', async () => {
    server.fault(PKG, resetOnceWritten(40_000));
    const svc = service();
    const first = await svc.downloadAndExtract(request(), undefined, 'download_1');
    expect(first).toMatchObject({ success: false, message: '网络连接已断开，请检查网络', error: 'ECONNRESET' });
    // Read from disk and not assumed to be 40 000, because the reset is sent anyway once its wait
    // runs out. The bounds below make sure there is something to resume and something left to
    // fetch.
    const partial = (await fs.stat(archivePath())).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(pkg.length);

    const { steps, onProgress } = collect();
    expect(await svc.downloadAndExtract(request(), onProgress, 'download_2')).toMatchObject({ success: true });
    const resumed = server.seen.at(-1)!;
    // The range starts at the first byte not on disk: with 40 000 bytes kept it is `bytes=40000-`.
    // `If-Range` carries the validator remembered from the first answer, which lets the server
    // send the whole file if it has changed meanwhile.
    expect(resumed.range).toBe(`bytes=${partial}-`);
    expect(resumed.ifRange).toMatch(/^"v1-/);
    // Even the first report of the resumed call counts the bytes already on disk, so the player's
    // progress does not fall back to zero.
    expect(steps[0]![1]).toBeGreaterThan(partial);
    await expectInstalled();
  });

  it('gives up a stalled body with the no-data text and keeps the partial archive', async () => {
    // The connection stays open after 10 000 bytes, so no network error ends the call; the
    // shortened `dataTimeout` does. The bytes received so far have to reach the file.
    server.fault(PKG, { kind: 'stall', afterBytes: 10_000 });
    const result = await service({ dataTimeout: 300 }).downloadAndExtract(request(), undefined, 'download_1');
    expect(result).toMatchObject({ success: false, message: '网络连接异常，下载速度过慢或已断开' });
    expect((await fs.stat(archivePath())).size).toBe(10_000);
  });

  it('reports a 503 for the player and a connection inactive too long as 下载超时', async () => {
    server.fault(PKG, { kind: 'status', status: 503 });
    expect(await service().downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false, message: '下载失败: HTTP 503', error: 'UNKNOWN_ERROR' });
    // This time no body byte arrives and `downloadTimeout` is the limit that was shortened. The
    // two limits have different texts, so a test has to shorten the one whose text it expects.
    server.fault(PKG, { kind: 'stall', afterBytes: 0 });
    expect(await service({ downloadTimeout: 300 }).downloadAndExtract(request(), undefined, 't')).toMatchObject({ message: '下载超时' });
  });

  it('takes 416 for a complete archive as downloaded and extracts it', async () => {
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.writeFile(archivePath(), pkg);
    const { steps, onProgress } = collect();
    expect(await service().downloadAndExtract(request(), onProgress, 't')).toMatchObject({ success: true });
    // Nothing is left to fetch, since `bytes=<length>-` starts past the last byte. The service
    // therefore sends a single 'downloaded' report at 100 percent and no 'downloading' at all.
    expect(steps.filter((s) => s[3] === 'downloading' || s[3] === 'downloaded')).toEqual([[100, pkg.length, pkg.length, 'downloaded']]);
    await expectInstalled();
  });

  it('rewrites a partial archive from its beginning when the server file changed', async () => {
    server.fault(PKG, resetOnceWritten(30_000));
    const svc = service();
    await svc.downloadAndExtract(request(), undefined, 't');
    expect(existsSync(archivePath())).toBe(true);
    // A new package under the same address.
    const next = await buildPackage(path.join(dir, 'pkg2.zip'), 2);
    server.serve(PKG, next);
    const nextMd5 = createHash('md5').update(next).digest('hex');
    const result = await svc.downloadAndExtract(request({ md5: nextMd5, fileSize: next.length }), undefined, 't');
    expect(result).toMatchObject({ success: true });
    // The request names another package than the partial archive's: its bytes are not offered at all.
    expect(server.seen.at(-1)!.range).toBeUndefined();
    // `dwix.exe` is the first entry, so had the 30 000 old bytes been kept, the program would have
    // come from the old package, with byte 1.
    expect((await fs.readFile(path.join(installed(), 'dwix.exe')))[0]).toBe(2);
  });

  it('rewrites a partial archive when the server file changed behind a request that names no size or digest', async () => {
    // A stall rather than a reset: a reset can discard bytes still unread
    // on a loaded machine, and the partial archive must hold all 30 000.
    server.fault(PKG, { kind: 'stall', afterBytes: 30_000 });
    const svc = service({ dataTimeout: 300 });
    await svc.downloadAndExtract(request({ md5: '', fileSize: '' }), undefined, 't');
    expect((await fs.stat(archivePath())).size).toBe(30_000);
    const next = await buildPackage(path.join(dir, 'pkg2.zip'), 2);
    server.serve(PKG, next);
    expect(await svc.downloadAndExtract(request({ md5: '', fileSize: '' }), undefined, 't')).toMatchObject({ success: true });
    // Both requests look alike, so the package record cannot tell the versions apart and the
    // partial bytes are offered. The old validator in `If-Range` no longer fits the server's file,
    // the whole package comes back, and it has to replace the 30 000 bytes instead of following
    // them.
    expect(server.seen.at(-1)!).toMatchObject({ range: 'bytes=30000-', ifRange: expect.stringMatching(/^"v1-/) });
    expect((await fs.readFile(path.join(installed(), 'dwix.exe')))[0]).toBe(2);
  });

  it.skipIf(!existsSync('/bin/sleep'))('a partial archive that cannot be rewritten keeps its own validator, so the next attempt does not append to it', async () => {
    // A partial archive of an older package, with that package's validator;
    // the server now has another file. While a program runs from the partial
    // file it cannot be opened for writing (ETXTBSY), as a file held by
    // another process cannot.
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.copyFile('/bin/sleep', archivePath());
    await fs.chmod(archivePath(), 0o755);
    await fs.writeFile(archivePath() + '.validator', '"v0-older"');
    const svc = service();
    const holder = spawn(archivePath(), ['60'], { stdio: 'ignore' });
    // The file is busy once the program really runs from it, so the download must not start before
    // the spawn event.
    await once(holder, 'spawn');
    try {
      expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false, error: 'ETXTBSY' });
    } finally {
      holder.kill();
      // The file stays busy until the process is gone. Without waiting for the exit, the second
      // attempt could fail with ETXTBSY as well.
      await once(holder, 'exit');
    }
    // The failed attempt had already been answered with the new file's validator. Had it stored
    // that one, this request would match the server's file and its remainder would be appended to
    // the bytes of the sleep program. With "v0-older" still in place the server sends the package
    // whole.
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    await expectInstalled();
  });

  describe('a 206 answer that disagrees with itself', () => {
    // Simply a cut inside the package, which is longer than 256 000 bytes; it is not the exact
    // middle.
    const HALF = 100_000;
    // Written without a validator or package record, so nothing on disk speaks against resuming
    // and the service asks for `bytes=100000-`.
    async function partialOnDisk(): Promise<void> {
      await fs.mkdir(path.dirname(archivePath()), { recursive: true });
      await fs.writeFile(archivePath(), pkg.subarray(0, HALF));
    }
    // The content length follows the body while the range is given by the caller, so the two
    // headers can be made to contradict each other.
    function partialAnswer(contentRange: string, body: Buffer): Buffer {
      const head = `HTTP/1.1 206 Partial Content\r\nContent-Range: ${contentRange}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
      return Buffer.concat([Buffer.from(head), body]);
    }

    it('a body longer than its range: nothing past the range is written, and the next attempt finds the archive complete', async () => {
      await partialOnDisk();
      // 5000 surplus bytes: the content length covers them, the range ends at the package's last
      // byte.
      const rest = Buffer.concat([pkg.subarray(HALF), Buffer.alloc(5000, 7)]);
      server.fault(PKG, { kind: 'raw', bytes: partialAnswer(`bytes ${HALF}-${pkg.length - 1}/${pkg.length}`, rest) });
      const svc = service();
      expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false, message: expect.stringContaining('服务器返回的数据多于') });
      // Writing stops exactly at the end of the range, so the file is already the right package
      // although the call failed. The next attempt can then finish without fetching it again.
      expect((await fs.readFile(archivePath())).equals(pkg)).toBe(true);
      expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true });
      await expectInstalled();
    });

    it('a range of unknown whole length counts to the end of the range: percent never passes 100', async () => {
      await partialOnDisk();
      // The `*` hides the whole length, so the total has to come from the end of the range: last
      // byte `pkg.length - 1`, plus one. Taking the content length as the total would leave out
      // the 100 000 bytes on disk and push the percentage past 100.
      server.fault(PKG, { kind: 'raw', bytes: partialAnswer(`bytes ${HALF}-${pkg.length - 1}/*`, pkg.subarray(HALF)) });
      const { steps, onProgress } = collect();
      expect(await service().downloadAndExtract(request(), onProgress, 't')).toMatchObject({ success: true });
      const downloading = steps.filter((s) => s[3] === 'downloading');
      expect(downloading.at(-1)).toEqual([100, pkg.length, pkg.length, 'downloading']);
      expect(downloading.every((s) => s[0] <= 100 && s[2] === pkg.length)).toBe(true);
    });
  });

  it('a 206 answer of another version than the partial archive (If-Range ignored) starts the archive over', async () => {
    const older = await buildPackage(path.join(dir, 'older.zip'), 9);
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.writeFile(archivePath(), older.subarray(0, 100_000));
    await fs.writeFile(archivePath() + '.validator', '"v0-older"');
    const rest = pkg.subarray(100_000);
    const head =
      `HTTP/1.1 206 Partial Content\r\nETag: "v9-newer"\r\nContent-Range: bytes 100000-${pkg.length - 1}/${pkg.length}\r\n` +
      `Content-Length: ${rest.length}\r\nConnection: close\r\n\r\n`;
    // The answer claims to continue the archive, but its ETag "v9-newer" is not the stored
    // "v0-older". Appending would join the head of one package to the tail of another.
    server.fault(PKG, { kind: 'raw', bytes: Buffer.concat([Buffer.from(head), rest]) });
    expect(await service().downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    // Both requests belong to the one call above: the service drops the partial archive and asks
    // again without a range, and the caller sees just the success.
    expect(server.seen.map((s) => s.range)).toEqual(['bytes=100000-', undefined]);
    await expectInstalled();
  });

  it('moves an archive with a wrong MD5 aside so that the next attempt downloads afresh', async () => {
    const svc = service();
    const bad = await svc.downloadAndExtract(request({ md5: '0'.repeat(32) }), undefined, 't');
    expect(bad).toMatchObject({ success: false, message: '文件校验失败，可能需要清除缓存后重试' });
    expect(existsSync(archivePath())).toBe(false);
    // Renamed and not left in place: under its own name the complete archive would be offered for
    // resumption and fail the same check again.
    expect((await fs.stat(archivePath() + '.bad')).size).toBe(pkg.length);
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true });
    expect(server.seen.at(-1)!.range).toBeUndefined();
  });

  it('follows redirects, and fails a loop and a redirect without Location', async () => {
    // The first hop gives a relative address and the second an absolute one with status 307, so
    // both forms have to be resolved.
    server.fault('/a', { kind: 'redirect', to: '/b' });
    server.fault('/b', { kind: 'redirect', to: `${server.base}${PKG}`, status: 307 });
    expect(await service().downloadAndExtract(request({ url: `${server.base}/a` }), undefined, 't')).toMatchObject({ success: true });

    // A fault is used up by one request, so a loop needs a supply of them; 20 is more than the
    // service will follow.
    server.fault('/loop', ...Array.from({ length: 20 }, () => ({ kind: 'redirect' as const, to: '/loop' })));
    const loop = await service().downloadAndExtract(request({ url: `${server.base}/loop` }), undefined, 't');
    expect(loop).toMatchObject({ success: false, message: expect.stringContaining('重定向次数过多') });
    // The first request plus ten followed redirects make eleven; the next redirect ends the call.
    expect(server.seen.filter((s) => s.path === '/loop')).toHaveLength(11);

    server.fault('/nowhere', { kind: 'redirectNoLocation' });
    const nowhere = await service().downloadAndExtract(request({ url: `${server.base}/nowhere` }), undefined, 't');
    expect(nowhere).toMatchObject({ success: false, message: expect.stringContaining('未给出新地址') });
  });

  it('refuses to start when the disk is too small, before writing a byte', async () => {
    // A fixed figure stands in for the real disk. The package alone, above 256 000 bytes, exceeds
    // the 100 000 free, and as both are far below 1 GB the text falls back to 0.1 and 0.0.
    const svc = service({ diskSpace: createDiskSpace({ freeSpaceBytes: 100_000 }) });
    const result = await svc.downloadAndExtract(request(), undefined, 't');
    expect(result).toMatchObject({ success: false, message: '磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB' });
    // No archive or an empty one are both acceptable; what counts is that no package byte was
    // written.
    expect(existsSync(archivePath()) ? (await fs.stat(archivePath())).size : 0).toBe(0);
  });

  it('refuses an archive with unsafe entries and writes nothing outside the target', async () => {
    const hostile = path.join(dir, 'hostile.zip');
    const zip = await ZipWriter.create(hostile);
    await zip.addFile('ok.txt', 'fine');
    // `unsafeName` makes the writer accept a name that climbs out of its folder.
    await zip.addFile('../../../escaped.txt', 'x', { unsafeName: true });
    await zip.close();
    const body = await fs.readFile(hostile);
    server.serve('/pc/81/hostile.zip', body);
    const result = await service().downloadAndExtract(request({ url: `${server.base}/pc/81/hostile.zip`, md5: '', fileSize: body.length }), undefined, 't');
    expect(result).toMatchObject({ success: false, message: expect.stringContaining('../../../escaped.txt') });
    expect(existsSync(path.join(dir, 'root', 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(dir, 'root', 'games', 'escaped.txt'))).toBe(false);
    // Even the harmless `ok.txt` is absent: one bad name refuses the whole archive before any
    // entry is unpacked, so no half-installed game remains.
    expect(await fs.readdir(installed())).toEqual([]);
  });

  // In the first row the volume claims 5.5 GB although the write failed, so the need is printed
  // just above it, as 5.6. In the second the measurement itself rejects; that must not replace the
  // ENOSPC answer, and the text falls back to 1 and 0.
  it.skipIf(!existsSync('/dev/full')).each([
    ['room that the write did not find', createDiskSpace({ freeSpaceBytes: 5.5 * 1073741824 }), '磁盘空间不足！需要 5.6 GB，当前可用 5.5 GB'],
    ['a free space that cannot be measured', { measure: async () => Promise.reject(new Error('statfs failed')) }, '磁盘空间不足！需要 1 GB，当前可用 0 GB'],
  ])('a disk that fills up on the last block, with %s, fails the download with its code and the disk-space text', async (_case, diskSpace, text) => {
    // /dev/full takes the file open and refuses every write with ENOSPC.
    const tiny = path.join(dir, 'tiny.zip');
    const zip = await ZipWriter.create(tiny);
    await zip.addFile('a.txt', 'small');
    await zip.close();
    server.serve('/pc/81/tiny.zip', await fs.readFile(tiny));
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    // The link bears the name the service will give this archive, so its writes go through the
    // link to the device that refuses them.
    await fs.symlink('/dev/full', path.join(path.dirname(archivePath()), 'tiny.zip'));
    const result = await service({ diskSpace }).downloadAndExtract(request({ url: `${server.base}/pc/81/tiny.zip`, md5: '', fileSize: '' }), undefined, 't');
    // The package did not fit: the need reads as more than the free space, whatever the volume claims.
    expect(result).toEqual({ success: false, message: text, error: 'ENOSPC' });
  });

  it('answers 参数缺失 for an incomplete request', async () => {
    expect(await service().downloadAndExtract(request({ gameId: '' }), undefined, 't')).toMatchObject({ success: false, message: '参数缺失' });
  });
});

describe('a partial archive and the package it belongs to', () => {
  // Same last segment as `PKG`, so both packages use the same archive file on disk although their
  // addresses differ.
  const OTHER = '/pc/82/game_81_v2.zip';

  it('a package from another address with the same file name does not continue the first one\'s partial archive', async () => {
    const other = await buildPackage(path.join(dir, 'other.zip'), 3);
    server.serve(OTHER, other);
    server.fault(PKG, resetOnceWritten(40_000));
    const svc = service();
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false });
    // With an empty MD5 no digest would catch a mixture of the two packages; the address kept with
    // the partial archive has to rule out resuming.
    const result = await svc.downloadAndExtract(request({ url: server.base + OTHER, md5: '', fileSize: other.length }), undefined, 't');
    expect(result).toMatchObject({ success: true, message: '完成' });
    expect(server.seen.at(-1)).toMatchObject({ path: OTHER, range: undefined });
    expect((await fs.readFile(path.join(installed(), 'dwix.exe')))[0]).toBe(3);
  });

  // Without validators the server cannot recognise a stale range by itself, so the decision rests
  // on the record kept beside the archive. The first row goes from version 3 to 4, the second from
  // a declared 123 456 bytes to the real size of the new package.
  it.each([
    ['version', { versionCode: 3 }, { versionCode: 4 }],
    ['size', { fileSize: 123_456 }, {}],
  ])('a server without validators: a new package under the same address (of another %s) starts over instead of appending', async (_what, first, second) => {
    const older = await buildPackage(path.join(dir, 'older.zip'), 9);
    server.serve(PKG, older, { validators: false });
    server.fault(PKG, resetOnceWritten(40_000));
    const svc = service();
    expect(await svc.downloadAndExtract(request({ md5: '', ...first }), undefined, 't')).toMatchObject({ success: false });
    server.serve(PKG, pkg, { validators: false });
    expect(await svc.downloadAndExtract(request({ md5: '', ...second }), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    // The first request had nothing on disk to resume, and the second had 40 000 bytes but did not
    // offer them.
    expect(server.seen.map((seen) => seen.range)).toEqual([undefined, undefined]);
    await expectInstalled();
  });

  it('a complete archive of an older version is not taken for the new one when the MD5 is empty', async () => {
    const older = await buildPackage(path.join(dir, 'older.zip'), 9);
    server.serve(PKG, older);
    const svc = service();
    // The older version, downloaded whole; its extraction fails on a folder in the way.
    await fs.mkdir(path.join(installed(), 'dwix.exe'), { recursive: true });
    expect(await svc.downloadAndExtract(request({ md5: '', fileSize: older.length, versionCode: 1 }), undefined, 't')).toMatchObject({ success: false });
    // A failed extraction keeps the archive, unlike a failed digest. It is complete, so without
    // comparing versions the next call would ask for bytes past its end, be told there are none
    // and install the old game.
    expect((await fs.stat(archivePath())).size).toBe(older.length);
    await fs.rm(path.join(installed(), 'dwix.exe'), { recursive: true });
    server.serve(PKG, pkg);
    expect(await svc.downloadAndExtract(request({ md5: '', versionCode: 2 }), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    expect(server.seen.at(-1)!.range).toBeUndefined();
    await expectInstalled();
  });

  it('a complete archive of another size kept from before answers 416 and starts over', async () => {
    // The right package with 50 000 bytes too many, and neither record, size nor MD5 to judge it
    // by. Its range begins past the end of the server's file.
    const longer = Buffer.concat([pkg, Buffer.alloc(50_000, 1)]);
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.writeFile(archivePath(), longer);
    expect(await service().downloadAndExtract(request({ md5: '', fileSize: '' }), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    // The 416 alone does not prove the archive complete, because its size differs from the
    // server's. The same call goes on with a fresh request.
    expect(server.seen.map((s) => s.range)).toEqual([`bytes=${longer.length}-`, undefined]);
    await expectInstalled();
  });

  // Here the 416 gives no usable length, so there is nothing to compare the kept archive with. In
  // doubt the service has to download again.
  it.each<[string, TestFault]>([
    ['without Content-Range', { kind: 'status', status: 416 }],
    ['with a length it does not know', { kind: 'raw', bytes: Buffer.from('HTTP/1.1 416 Range Not Satisfiable\r\nContent-Range: bytes */*\r\nContent-Length: 0\r\nConnection: close\r\n\r\n') }],
  ])('a 416 %s for a larger archive kept from before, with no size declared, starts over instead of installing it', async (_label, fault) => {
    // Another, larger package under the same name, kept without its record.
    const zip = await ZipWriter.create(path.join(dir, 'other.zip'));
    await zip.addFile('dwix.exe', Buffer.alloc(1000, 9), { mode: 0o755 });
    // An entry as long as the whole default package, stored uncompressed, makes this archive the
    // larger one. It is also a valid ZIP, so unpacking it would succeed and put byte 9 in place of
    // the expected 1.
    await zip.addFile('data/extra.bin', Buffer.alloc(pkg.length, 7), { method: 'store' });
    await zip.close();
    const other = await fs.readFile(path.join(dir, 'other.zip'));
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.writeFile(archivePath(), other);
    server.fault(PKG, fault);
    expect(await service().downloadAndExtract(request({ md5: '', fileSize: '' }), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    expect(server.seen.map((s) => s.range)).toEqual([`bytes=${other.length}-`, undefined]);
    await expectInstalled();
  });

  it('an archive cut short by a body without a length is resumed, never checked and set aside', async () => {
    const half = pkg.subarray(0, 60_000);
    // Without a length, closing the connection looks like a regular end of the body. The size
    // declared in the request is what shows that 60 000 bytes are too few.
    server.fault(PKG, { kind: 'raw', bytes: Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), half]) });
    const svc = service();
    const first = await svc.downloadAndExtract(request(), undefined, 't');
    expect(first).toMatchObject({ success: false, message: '网络连接已断开，请检查网络', error: 'ECONNRESET' });
    expect(existsSync(archivePath() + '.bad')).toBe(false);
    // Treated as a finished archive, these bytes would fail the MD5 and be moved aside. Treated as
    // an interrupted one, they remain and the next call continues at byte 60 000.
    expect((await fs.stat(archivePath())).size).toBe(60_000);
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true });
    expect(server.seen.at(-1)!.range).toBe('bytes=60000-');
    await expectInstalled();
  });

  it('a resumed archive that fails its CRC check starts over from zero once', async () => {
    // The start of another package, kept from before without its validator or record.
    const older = await buildPackage(path.join(dir, 'older.zip'), 9);
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    // The cut at 100 000 lies inside `data/level0.bin`, so that entry starts with the other
    // package's content and ends with this one's.
    await fs.writeFile(archivePath(), older.subarray(0, 100_000));
    // With an empty MD5 the mixture is noticed only through the entry's CRC while unpacking. Since
    // the archive was resumed, the old bytes are the likely cause, and one fresh download follows.
    const result = await service().downloadAndExtract(request({ md5: '' }), undefined, 't');
    expect(result).toMatchObject({ success: true, message: '完成' });
    expect(server.seen.map((s) => s.range)).toEqual(['bytes=100000-', undefined]);
    await expectInstalled();
  });

  it('a 206 at another offset than asked starts over from zero once', async () => {
    await fs.mkdir(path.dirname(archivePath()), { recursive: true });
    await fs.writeFile(archivePath(), pkg.subarray(0, 100_000));
    // The answer starts at 50 000 although 100 000 was asked for; appending it would repeat 50 000
    // bytes in the middle of the archive.
    const body = pkg.subarray(50_000);
    const head = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 50000-${pkg.length - 1}/${pkg.length}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    server.fault(PKG, { kind: 'raw', bytes: Buffer.concat([Buffer.from(head), body]) });
    expect(await service().downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    expect(server.seen.map((s) => s.range)).toEqual(['bytes=100000-', undefined]);
    await expectInstalled();
  });

  // As in the `declaredSize` table, 0 stands for no size given. Taken literally, no downloaded
  // package could match it and the first call would fail.
  it.each([0, '0'])('a declared size of %j leaves the check to the MD5, and a retry after a wrong MD5 does not find the archive complete', async (fileSize) => {
    const svc = service();
    expect(await svc.downloadAndExtract(request({ fileSize }), undefined, 't')).toMatchObject({ success: true, message: '完成' });
    await expectInstalled();
    expect(await svc.downloadAndExtract(request({ fileSize, md5: '0'.repeat(32) }), undefined, 't')).toMatchObject({ message: '文件校验失败，可能需要清除缓存后重试' });
  });

  it.runIf(canMountSmallVolume)('archives set aside after a failed digest are removed when the next download of the game starts', async () => {
    await withSmallVolume('4m', async (volume) => {
      // The small volume is the save root here, so `archivePath` and `installed` do not apply and
      // the paths are built from `volume`.
      const svc = service({ location: savedAt(volume), config: { game_dir: 'game_81', game_requiredBytes_ratio: 2 } });
      const temp = path.join(volume, 'games', 'temp', 'game_81');
      expect(await svc.downloadAndExtract(request({ md5: '0'.repeat(32) }), undefined, 't')).toMatchObject({ message: '文件校验失败，可能需要清除缓存后重试' });
      expect(await fs.readdir(temp)).toEqual(['game_81_v2.zip.bad']);
      // Set aside by earlier versions of the package: together they leave too little room for the next one.
      for (const v of [0, 1]) await fs.writeFile(path.join(temp, `game_81_v${v}.zip.bad`), Buffer.alloc(1_800_000, v));
      // The two extra files take 2 × 1 800 000 bytes, 3.6 MB of the small volume. Their names are
      // those of other versions, so removing just the current archive's `.bad` file would not make
      // enough room.
      expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true, message: '完成' });
      // An empty folder also means that the validator and the package record went away together
      // with the archive.
      expect(await fs.readdir(temp)).toEqual([]);
    });
  });
});

describe('the digest computed while the archive arrives', () => {
  // Evaluated before any hook runs, which works because the lookup uses nothing from the per-test
  // state. Null selects the internal reader.
  const tools: [string, string | null][] = [['the 7-Zip console', get7zPath({ packaged: false, resourcesFolder: '' })], ['the internal reader', null]];

  it.each(tools)('a wrong MD5 leaves the installed game as it was while %s unpacks, and sets the archive aside', async (_who, tool) => {
    const svc = service({ sevenZipPath: tool });
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: true });
    const before = await fs.readFile(path.join(installed(), 'data', 'level0.bin'));
    const next = await buildPackage(path.join(dir, 'next.zip'), 2);
    server.serve(PKG, next);
    const { steps, onProgress } = collect();
    const result = await svc.downloadAndExtract(request({ fileSize: next.length, md5: '0'.repeat(32) }), onProgress, 't');
    expect(result).toMatchObject({ success: false, message: '文件校验失败，可能需要清除缓存后重试' });
    // Unpacking may run while the digest is still being computed, but success must not be reported
    // before the digest has agreed.
    expect(steps.filter((s) => s[3] === 'completed')).toEqual([]);
    expect((await fs.readFile(path.join(installed(), 'dwix.exe')))[0]).toBe(1);
    expect(await fs.readFile(path.join(installed(), 'data', 'level0.bin'))).toEqual(before);
    // New files are unpacked into a hidden folder beside the game, the `.game_81.extracting` of
    // the full-disk test below. It would appear in this list if the failed update had left it
    // behind.
    expect((await fs.readdir(path.join(dir, 'root', 'games'))).sort()).toEqual(['game_81', 'temp']);
    expect((await fs.stat(archivePath() + '.bad')).size).toBe(next.length);
  });

  it('a resumption hashes the bytes already on disk: a changed byte there fails the check', async () => {
    server.fault(PKG, resetOnceWritten(40_000));
    const svc = service();
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false, error: 'ECONNRESET' });
    const partial = await fs.readFile(archivePath());
    // XOR with 0xff always changes the byte, and offset 1000 lies within the part the second call
    // does not fetch again. A digest over just the newly received bytes, or one trusted from the
    // first call, would miss the change.
    partial[1000] ^= 0xff;
    await fs.writeFile(archivePath(), partial);
    expect(await svc.downloadAndExtract(request(), undefined, 't')).toMatchObject({ success: false, message: '文件校验失败，可能需要清除缓存后重试' });
    expect(server.seen.at(-1)!.range).toBe(`bytes=${partial.length}-`);
    // The game was never installed in this test, so the program's absence shows that nothing from
    // the failed archive was put in place.
    expect(existsSync(path.join(installed(), 'dwix.exe'))).toBe(false);
    expect((await fs.stat(archivePath() + '.bad')).size).toBe(pkg.length);
  });
});

describe('checkFileIntegrity of a finished archive', () => {
  // The declared values are functions because `pkg` and `md5` do not exist yet when the table is
  // built. The MD5 is compared trimmed and without regard to case, and a value that is not
  // declared is not checked, so a request with neither accepts the file.
  it.each([
    ['size and MD5 as declared', () => ({ fileSize: pkg.length, md5 }), true],
    ['the MD5 in capitals with blanks around it', () => ({ fileSize: pkg.length, md5: ` ${md5.toUpperCase()} ` }), true],
    ['no size or MD5 declared', () => ({ fileSize: '', md5: '' }), true],
    ['another MD5', () => ({ fileSize: pkg.length, md5: '0'.repeat(32) }), false],
    ['a size far from the file', () => ({ fileSize: pkg.length * 2, md5 }), false],
  ] as const)('%s', async (_case, declared, answer) => {
    const file = path.join(dir, 'finished.zip');
    await fs.writeFile(file, pkg);
    expect(await service().checkFileIntegrity(file, declared())).toBe(answer);
  });

  it('rejects for a file that cannot be read', async () => {
    // A file that cannot be read rejects instead of answering false, so a caller can tell a read
    // error from a real mismatch.
    await expect(service().checkFileIntegrity(path.join(dir, 'missing.zip'), { fileSize: '', md5 })).rejects.toThrow(/ENOENT/);
  });
});

describe('a disk that fills up', () => {
  /** A package of three files of 700 KB each, from random bytes (nothing to compress), and `more` bytes in one more file. */
  async function bigPackage(name: string, version: string, more = 0): Promise<{ url: string; body: Buffer }> {
    const zip = await ZipWriter.create(path.join(dir, name));
    // Each file starts with a five-character mark such as 'old-0' or 'new-2', which `heads` reads
    // back. Stored uncompressed, the three files come to 3 × 700 005 bytes, about 2.1 MB, in the
    // archive and again once unpacked.
    for (let i = 0; i < 3; i++) await zip.addFile(`f${i}.bin`, Buffer.concat([Buffer.from(`${version}-${i}`), randomish(`${name}${i}`)]), { method: 'store' });
    if (more > 0) await zip.addFile('more.bin', Buffer.alloc(more, 1), { method: 'store' });
    await zip.close();
    const body = await fs.readFile(path.join(dir, name));
    return { url: server.serve(`/pc/81/${name}`, body), body };
  }
  function randomish(seed: string): Buffer {
    const parts: Buffer[] = [];
    // Each digest adds 64 bytes, so 10 938 rounds give 700 032 bytes, which are then cut to 700
    // 000. The seed fixes the content, so runs are repeatable.
    for (let i = 0; parts.length * 64 < 700_000; i++) parts.push(createHash('sha512').update(`${seed}/${i}`).digest());
    return Buffer.concat(parts).subarray(0, 700_000);
  }
  // Tells which version of each file is installed, and so reveals a mixture of old and new as
  // well.
  const heads = async (folder: string) => Promise.all([0, 1, 2].map(async (i) => (await fs.readFile(path.join(folder, `f${i}.bin`))).subarray(0, 5).toString()));

  it.runIf(canMountSmallVolume)('an update with no room to unpack is refused with the disk-space text before a file is written', async () => {
    await withSmallVolume('6m', async (volume) => {
      // The installed game, the new archive and its unpacked copy take about 2.1 MB each. The
      // first install needs two of these and fits; the update needs three, 6.3 MB, and does not.
      const svc = service({ location: savedAt(volume), config: { game_dir: 'game_81', game_requiredBytes_ratio: 1 } });
      const old = await bigPackage('old.zip', 'old');
      expect(await svc.downloadAndExtract(request({ url: old.url, md5: '', fileSize: old.body.length }), undefined, 't')).toMatchObject({ success: true });
      const next = await bigPackage('new.zip', 'new');
      const result = await svc.downloadAndExtract(request({ url: next.url, md5: '', fileSize: next.body.length }), undefined, 't');
      // The code is not ENOSPC because no write was refused: the service measured the space and
      // stopped before unpacking.
      expect(result).toEqual({ success: false, message: '磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB', error: 'UNKNOWN_ERROR' });
      expect(await heads(installed().replace(path.join(dir, 'root'), volume))).toEqual(['old-0', 'old-1', 'old-2']);
    });
  });

  it.runIf(canMountSmallVolume)('a disk that fills while unpacking leaves the old game and reads as the disk-space text, without figures that read as enough', async () => {
    await withSmallVolume('4m', async (volume) => {
      // The archives wait on another volume; the game's volume claims room it
      // does not have, so that the disk fills part-way through the unpacking.
      const outside = path.join(dir, 'temp-elsewhere');
      await fs.mkdir(outside);
      await fs.mkdir(path.join(volume, 'games'));
      // The link moves the archives off the small volume, so its space goes to the game folder and
      // the unpacking alone.
      await fs.symlink(outside, path.join(volume, 'games', 'temp'));
      const target = path.join(volume, 'games', 'game_81');
      const old = await bigPackage('old.zip', 'old');
      const first = service({ location: savedAt(volume), config: { game_dir: 'game_81', game_requiredBytes_ratio: 1 } });
      expect(await first.downloadAndExtract(request({ url: old.url, md5: '', fileSize: old.body.length }), undefined, 't')).toMatchObject({ success: true });
      // Whatever the order of the writes, the new game does not fit beside nothing.
      const next = await bigPackage('new.zip', 'new', 2_500_000);
      // Both unpackers must end the same way: the internal reader always runs, the console tool
      // where it is installed.
      for (const tool of [null, ...(existsSync('/usr/bin/7zz') ? ['/usr/bin/7zz'] : [])]) {
        const svc = service({ location: savedAt(volume), config: { game_dir: 'game_81', game_requiredBytes_ratio: 1 }, diskSpace: createDiskSpace({ freeSpaceBytes: 1073741824 }), sevenZipPath: tool });
        const result = await svc.downloadAndExtract(request({ url: next.url, md5: '', fileSize: next.body.length }), undefined, 't');
        // The volume claims 1 GB free, more than the package's 4.6 MB, and it did not fit: the need reads as more.
        expect(result).toEqual({ success: false, message: '磁盘空间不足！需要 2 GB，当前可用 1 GB', error: 'ENOSPC' });
        expect(await heads(target)).toEqual(['old-0', 'old-1', 'old-2']);
        // No `more.bin` may appear, since that name exists just in the new package and would
        // betray a partial update.
        expect((await fs.readdir(target)).sort()).toEqual(['f0.bin', 'f1.bin', 'f2.bin']);
        // The half-unpacked folder has to go, or it would keep the volume full for the next round
        // of the loop.
        expect(existsSync(path.join(volume, 'games', '.game_81.extracting'))).toBe(false);
      }
    });
  });

  it.runIf(canMountSmallVolume)('a disk that fills while downloading reads as the disk-space text', async () => {
    await withSmallVolume('4m', async (volume) => {
      const body = Buffer.alloc(6_000_000, 7);
      // 6 000 000 bytes cannot fit on the 4 MB volume, so a write fails while the body is still
      // arriving.
      server.fault(PKG, { kind: 'raw', bytes: Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), body]) });
      const result = await service({ location: savedAt(volume) }).downloadAndExtract(request({ md5: '', fileSize: body.length }), undefined, 't');
      // Whole GB already differ here, 1 against 0, so no decimals are shown, unlike the 0.1 and
      // 0.0 of a disk with a little room left.
      expect(result).toEqual({ success: false, message: '磁盘空间不足！需要 1 GB，当前可用 0 GB', error: 'ENOSPC' });
    });
  });
});

describe('what the player reads of a failed download', () => {
  it('a file where the game folder should be gives a Chinese text', async () => {
    await fs.mkdir(path.join(dir, 'root'), { recursive: true });
    // A plain file takes the place of the `games` folder, so creating anything below it fails with
    // ENOTDIR.
    await fs.writeFile(path.join(dir, 'root', 'games'), 'in the way');
    expect(await service().downloadAndExtract(request(), undefined, 't')).toEqual({ success: false, message: '游戏保存路径下有同名的文件或目录，无法写入', error: 'ENOTDIR' });
  });

  // Each raw answer breaks the HTTP parser in its own way: a length combined with chunked
  // encoding, a length that is not a number, and the greeting of another protocol.
  it.each([
    ['data after the end of a closed answer', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\nabcdef'],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n'],
    ['no HTTP at all', 'SSH-2.0-OpenSSH_9.2\r\n'],
  ])('an answer with %s gives a Chinese text', async (_what, raw) => {
    server.fault(PKG, { kind: 'raw', bytes: Buffer.from(raw) });
    const result = await service().downloadAndExtract(request(), undefined, 't');
    expect(result.success).toBe(false);
    // No Latin letter may occur, so neither the parser's English message nor an error code can
    // slip into the text.
    expect(result.message).toMatch(/^[^A-Za-z]*$/);
  });
});

describe('download operations', () => {
  /** Bytes of the archive on disk: how far a transfer has gone, however its records are sized. */
  const archiveBytes = () => fs.stat(archivePath()).then((st) => st.size, () => 0);

  // Records the events meant for the window in sending order. The handlers are looked up by name,
  // hence the `!` at each call.
  function ops(svc: DownloadService, windowExists = () => true) {
    const records: DownloadProgress[] = [];
    const handlers = downloadOperations({ service: svc, sendEvent: (_name, record) => records.push(record), windowExists });
    return { records, handlers };
  }

  it('pauses and resumes from the bytes on disk, with records of the given task id', async () => {
    // The package makes about 16 chunks of 16 384 bytes, sent 20 ms apart, so it takes some 300
    // ms. Pausing after three chunks therefore hits a running transfer.
    server.fault(PKG, { kind: 'slow', chunkBytes: 16_384, intervalMs: 20 });
    const svc = service();
    const { records, handlers } = ops(svc);
    const pending = handlers.downloadGame!(request(), 'download_1');
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(3 * 16_384);
    expect(await handlers.pauseDownload!('download_1')).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, cancelled: true, message: '已取消', path: undefined });
    const onDisk = (await fs.stat(archivePath())).size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(pkg.length);
    // The task is no longer active once its call has answered, so a second pause finds nothing to
    // stop and says so.
    expect(await handlers.pauseDownload!('download_1')).toEqual({ success: false });

    // Empties the array the event callback keeps pushing to, so `records[0]` below is the first
    // record of the resumed call.
    records.length = 0;
    const resumed = await handlers.resumeDownload!({ ...request(), taskId: 'download_1' });
    // The answer to a resumption names its task, which the answer to `downloadGame` above does
    // not.
    expect(resumed).toMatchObject({ success: true, message: '完成', taskId: 'download_1' });
    expect(server.seen.at(-1)!.range).toBe(`bytes=${onDisk}-`);
    expect(records[0]).toMatchObject({ taskId: 'download_1', status: 'downloading' });
    expect(records[0]!.downloadedBytes).toBeGreaterThan(onDisk);
    expect(records.at(-1)).toMatchObject({ taskId: 'download_1', status: 'completed', percent: 100 });
    await expectInstalled();
  });

  it("a paused download's last record reaches the window before the answer", async () => {
    server.fault(PKG, { kind: 'slow', chunkBytes: 16_384, intervalMs: 20 });
    const { records, handlers } = ops(service());
    const pending = handlers.downloadGame!(request(), 'download_2');
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(2 * 16_384);
    expect(await handlers.pauseDownload!('download_2')).toEqual({ success: true });
    expect(await pending).toMatchObject({ success: false, cancelled: true });
    // The count in the last record equals the file's size, so progress is brought up to date after
    // the final write and before the call answers.
    expect(records.at(-1)).toMatchObject({ taskId: 'download_2', status: 'downloading', downloadedBytes: (await fs.stat(archivePath())).size });
  });

  it('cancel ends the call with 已取消 and keeps the partial archive', async () => {
    server.fault(PKG, { kind: 'slow', chunkBytes: 16_384, intervalMs: 20 });
    const { records, handlers } = ops(service());
    const pending = handlers.downloadGame!(request());
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(2 * 16_384);
    // No id was passed to `downloadGame`, so one was generated, and the records are where a caller
    // learns it.
    const taskId = records[0]!.taskId;
    expect(taskId).toMatch(/^download_\d+$/);
    expect(await handlers.cancelDownload!(taskId, '81')).toEqual({ success: true });
    expect(await pending).toMatchObject({ success: false, cancelled: true, message: '已取消' });
    expect((await fs.stat(archivePath())).size).toBeGreaterThan(0);
  });

  it('a cancel that deletes the archive leaves nothing kept beside it, though its transfer was still writing', async () => {
    server.fault(PKG, { kind: 'slow', chunkBytes: 16_384, intervalMs: 20 });
    const svc = service();
    let reports = 0;
    const pending = svc.downloadAndExtract(request({ versionCode: 2 }), () => (reports += 1), 'download_9');
    await expect.poll(() => reports, { timeout: 10_000 }).toBeGreaterThan(2);
    expect(existsSync(archivePath() + '.package') && existsSync(archivePath() + '.validator')).toBe(true);
    // The archive path as second argument asks for deletion as well. The call returns true at
    // once, while the transfer may still hold the file open.
    expect(svc.cancelDownload('download_9', archivePath())).toBe(true);
    expect(await pending).toMatchObject({ success: false, cancelled: true, message: '已取消' });
    const left = () => ['', '.validator', '.package'].filter((suffix) => existsSync(archivePath() + suffix));
    // Polled because the deletion finishes after the answer. The two side files must go too: left
    // alone, they would describe an archive that is no longer there.
    await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    // The next download of the package starts afresh, after the deletion.
    expect(await svc.downloadAndExtract(request({ versionCode: 2 }))).toMatchObject({ success: true });
    expect(server.seen.at(-1)!.range).toBeUndefined();
  });

  it.each([
    ['pauseDownload', (svc: DownloadService) => svc.pauseDownload('early')],
    ['cancelDownload', (svc: DownloadService) => svc.cancelDownload('early')],
    ['cancelAllDownloads', (svc: DownloadService) => svc.cancelAllDownloads()],
  ])('%s right after the call starts, before any request, still ends it with 已取消', async (_name, stop) => {
    const svc = service();
    const { handlers } = ops(svc);
    const pending = handlers.downloadGame!(request(), 'early');
    // Runs in the same turn as the call above, before its first await can continue. The task must
    // therefore be registered synchronously, or the stop would find nothing and the download would
    // go on.
    stop(svc);
    expect(await pending).toEqual({ success: false, cancelled: true, message: '已取消', path: undefined });
    expect(existsSync(installed()) ? await fs.readdir(installed()) : []).toEqual([]);
    // A call stopped this early must still remove its registration, or the id would count as
    // active for good.
    expect(svc.activeDownloads.size).toBe(0);
  });

  it('a resumption under the same task id, started while the paused call is still ending, can be paused itself', async () => {
    // Slow enough (about 2 s for the package) that the resumption is still running when it is paused.
    server.fault(PKG, { kind: 'slow', chunkBytes: 16_384, intervalMs: 20 }, { kind: 'slow', chunkBytes: 4_096, intervalMs: 30 });
    const { handlers } = ops(service());
    const first = handlers.downloadGame!(request(), 'download_1');
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(3 * 16_384);
    expect(handlers.pauseDownload!('download_1')).toEqual({ success: true });
    // Started without waiting for the first call, so for a moment two calls share one id. When the
    // first one ends it must remove its own registration and leave the newer one alone.
    const second = handlers.resumeDownload!({ ...request(), taskId: 'download_1' });
    expect(await first).toMatchObject({ cancelled: true });
    const seen = await archiveBytes();
    // 12 288 bytes beyond what the first call left prove that the resumption itself is writing
    // before it gets paused.
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(seen + 3 * 4_096);
    expect(handlers.pauseDownload!('download_1')).toEqual({ success: true });
    expect(await second).toMatchObject({ success: false, cancelled: true, message: '已取消', taskId: 'download_1' });
  });

  it('a second download of the same address waits for the running one instead of writing the same archive at once', async () => {
    // Faults are handed out in request order: 'first' is reset part-way and leaves a partial
    // archive, and 'a' then gets the slow answer that keeps it running while 'b' arrives.
    server.fault(PKG, { kind: 'reset', afterBytes: 100_000 }, { kind: 'slow', chunkBytes: 16_384, intervalMs: 10 });
    const { records, handlers } = ops(service());
    expect(await handlers.downloadGame!(request(), 'first')).toMatchObject({ success: false });
    const a = handlers.downloadGame!(request(), 'a');
    await expect.poll(() => records.some((r) => r.taskId === 'a'), { timeout: 10_000 }).toBe(true);
    await expect.poll(archiveBytes, { timeout: 10_000 }).toBeGreaterThan(2 * 16_384);
    const b = handlers.downloadGame!(request(), 'b');
    expect(await a).toMatchObject({ success: true, message: '完成' });
    // Taken after 'a' has ended and before the answer of 'b' is awaited, so a request made by 'b'
    // on its own would raise the count.
    const asked = server.seen.length;
    // b asked for the package a was installing: a's answer stands, nothing is fetched again.
    expect(await b).toMatchObject({ success: true, message: '完成' });
    expect(server.seen).toHaveLength(asked);
    await expectInstalled();
    // Once the queue is empty, a new call downloads again.
    const c = await handlers.downloadGame!(request(), 'c');
    expect(c).toMatchObject({ success: true });
    expect(server.seen.length).toBeGreaterThan(asked);
  });

  it('a call waiting for its turn can be paused and answers while the running one goes on', async () => {
    server.fault(PKG, { kind: 'stall', afterBytes: 10_000 });
    const { records, handlers } = ops(service());
    const answers: string[] = [];
    // Notes when 'a' answers without awaiting it. `Promise.resolve` is there because a handler's
    // result is not necessarily typed as a promise.
    const a = Promise.resolve(handlers.downloadGame!(request(), 'a')).then((r) => (answers.push('a'), r));
    await expect.poll(() => records.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const b = handlers.downloadGame!(request(), 'b');
    expect(handlers.pauseDownload!('b')).toEqual({ success: true });
    expect(await b).toEqual({ success: false, cancelled: true, message: '已取消', path: undefined });
    // Still empty, so 'b' was answered while 'a' kept its turn; a waiting call must not depend on
    // the running one to be stopped.
    expect(answers).toEqual([]);
    expect(handlers.pauseDownload!('a')).toEqual({ success: true });
    expect(await a).toMatchObject({ cancelled: true });
    // A call that never got its turn sends no progress, so the window sees nothing from 'b'.
    expect(records.every((r) => r.taskId === 'a')).toBe(true);
  });

  it('a download still completes after the window is gone; failures carry their code', async () => {
    const { records, handlers } = ops(service(), () => false);
    expect(await handlers.downloadGame!(request(), 'x')).toMatchObject({ success: true, message: '完成' });
    // With the window gone no event is sent at all, yet the download above ran to its end.
    expect(records).toEqual([]);
    server.fault(PKG, { kind: 'status', status: 404 });
    await fs.rm(installed(), { recursive: true });
    expect(await handlers.downloadGame!(request(), 'y')).toEqual({ success: false, message: '下载失败: HTTP 404', error: 'UNKNOWN_ERROR' });
  });

  it('checkDiskSpace measures the temp folder under the root against 10 GiB', async () => {
    const { handlers } = ops(service({ diskSpace: createDiskSpace({ freeSpaceBytes: 10737418240 }) }));
    // The default need is 10 × 1024³ = 10 737 418 240 bytes. Free space equal to the need is
    // enough; the next line asks for one byte more and is refused.
    expect(await handlers.checkDiskSpace!({})).toEqual({ success: true, free: 10737418240, enough: true, requiredBytes: 10737418240 });
    expect(await handlers.checkDiskSpace!({ requiredBytes: 10737418241 })).toMatchObject({ enough: false });
  });
});
