/*
 * Downloads a generated package of a little over 8 MiB from a test server and checks the requests
 * that server saw, the files on disk and the installed game. The packages and the server are
 * shared by the whole run, while each test gets its own root folder and a cleared request log.
 * Tests that need a half-finished download slow the server down, pause through pausedAt and start
 * again from what the pause left on disk.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, promises as fs, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type PackageInfo, type Standin } from '../../../dev/standin/server.js';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import type { DownloadRequest } from '../../common/records.js';
import type { DownloadService } from './download-service.js';
import { engineService, testGameDir } from './engine-testing.js';
import { STRETCHES_SUFFIX } from './archive-files.js';
import { DownloadRateLimit } from './download-rate-limit.js';
import { downloadInStretches, leadingBytes } from './parallel-download.js';

const MiB = 1048576;
let dir: string;
let standin: Standin;
let root: string;
let info: PackageInfo;
let other: string;

/**
 * Random filler, stored uncompressed, keeps the archive just above the filler's size, makes the
 * two packages differ, and lets a block written at a wrong offset show up as a wrong MD5.
 */
async function makePackage(file: string, filler: Buffer): Promise<void> {
  const zip = await ZipWriter.create(file);
  await zip.addFile('dwix.exe', 'game', { mode: 0o755 });
  await zip.addFile('dwix_Data/filler.bin', filler, { method: 'store' });
  await zip.close();
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parallel-'));
  await makePackage(path.join(dir, 'game_81_v1.zip'), randomBytes(8 * MiB));
  other = path.join(dir, 'other.zip');
  await makePackage(other, randomBytes(8 * MiB));
  standin = await startStandin({ quiet: true });
});
afterAll(async () => {
  await standin.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // With an empty root, no archive or stretch record of an earlier test can be resumed.
  root = await fs.mkdtemp(path.join(dir, 'root-'));
  standin.setContent({});
  info = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: path.join(dir, 'game_81_v1.zip') }))!;
  standin.clearRequests();
});

/**
 * Functions rather than constants, since root and info get new values before each test. The
 * package is about eight times parallelMinBytes, so each of the four stretches is a little over 2
 * MiB.
 */
const service = (): DownloadService => engineService(root, { parallelConnections: 4, parallelMinBytes: MiB });
const request = (): DownloadRequest => ({ url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode: 1 });
const archive = () => path.join(root, 'games', 'temp', 'game_81', 'game_81_v1.zip');
const installedFiller = () => fs.readFile(path.join(testGameDir(root), 'dwix_Data', 'filler.bin'));

/** Starts a download, and pauses it once `bytes` are on disk; answers the paused result. */
async function pausedAt(svc: DownloadService, bytes: number) {
  // The count comes from the progress callback and is looked at every 20 ms, so the pause lands
  // somewhat past the number asked for. The server has to be slowed down first, or the download
  // could finish before the pause.
  let seen = 0;
  const running = svc.downloadAndExtract(request(), (_p, done) => (seen = done), 'download_p');
  await expect.poll(() => seen, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(bytes);
  svc.pauseDownload('download_p');
  return running;
}

describe('parallel download of a large package', () => {
  it('fetches the package over four connections at once into one archive, with the MD5 checked', async () => {
    // At this pace a stretch takes about half a second, long enough for the four to overlap.
    standin.setContent({ connectionBytesPerSecond: 4 * MiB });
    expect(await service().downloadAndExtract(request())).toMatchObject({ success: true });
    const ranges = standin.requests('package').map((r) => r.range);
    // One byte asked first (the size and the validator), then the four stretches.
    expect(ranges.length).toBe(5);
    expect(new Set(ranges.slice(1)).size).toBe(4);
    expect((await installedFiller()).length).toBe(8 * MiB);
  });

  it('goes on from what is on disk after a pause, and after a crash that lost the last record', async () => {
    standin.setContent({ connectionBytesPerSecond: 2 * MiB });
    const svc = service();
    expect(await pausedAt(svc, 2 * MiB)).toMatchObject({ cancelled: true });
    // A stretch of about 2 MiB never reaches the 4 MiB after which a running download saves its
    // record, so this text comes from the save made at the pause.
    const early = await fs.readFile(archive() + STRETCHES_SUFFIX, 'utf8');
    expect(await pausedAt(svc, 5 * MiB)).toMatchObject({ cancelled: true });
    // A crash: the record on disk is an older one than the bytes in the file.
    await fs.writeFile(archive() + STRETCHES_SUFFIX, early);
    standin.clearRequests();
    standin.setContent({});
    // The older record only understates what is on disk: the bytes between the two pauses are
    // fetched again and written to the same places.
    expect(await service().downloadAndExtract(request())).toMatchObject({ success: true });
    // No stretch starts over from its beginning.
    const starts = (JSON.parse(early) as { stretches: { start: number; done: number }[] }).stretches.map((s) => s.start);
    // This needs every stretch to have had some bytes at the first pause. A run that dropped the
    // record would ask for bytes=0-0 first, and 0 is the start of the first stretch.
    for (const r of standin.requests('package')) expect(starts).not.toContain(Number(/bytes=(\d+)-/.exec(r.range ?? '')?.[1]));
    await expect(fs.access(archive() + STRETCHES_SUFFIX)).rejects.toThrow();
  });

  // Each row gives stretches as start, exclusive end and done. In the third row the count is 10 +
  // 3 = 13: the last stretch is complete, but the gap from 13 to 20 keeps it out.
  it.each([
    ['nothing done', [[0, 10, 0], [10, 20, 0]], 0],
    ['the first stretch part done', [[0, 10, 4], [10, 20, 6]], 4],
    ['the first done, the second part done', [[0, 10, 10], [10, 20, 3], [20, 30, 10]], 13],
    ['listed out of order', [[10, 20, 10], [0, 10, 10], [20, 30, 2]], 22],
    ['all done', [[0, 10, 10], [10, 20, 10]], 20],
  ])('the leading bytes on disk with %s', (_name, stretches, expected) => {
    expect(leadingBytes(stretches.map(([start, end, done]) => ({ start: start!, end: end!, done: done! })))).toBe(expected);
  });

  it('tells the leading bytes as they arrive, each time already on disk as the package has them, from a resumption’s own bytes on', async () => {
    const whole = await fs.readFile(path.join(dir, 'game_81_v1.zip'));
    standin.setContent({ connectionBytesPerSecond: 2 * MiB });
    expect(await pausedAt(service(), 3 * MiB)).toMatchObject({ cancelled: true });
    standin.setContent({ connectionBytesPerSecond: 8 * MiB });
    const told: number[] = [];
    const file = openSync(archive(), 'r');
    try {
      // The url and the declared size have to match the record the pause left; otherwise the
      // record is dropped, and a fresh start tells 0 first.
      await downloadInStretches({
        url: info.url,
        archivePath: archive(),
        declared: info.size,
        connections: 4,
        signal: new AbortController().signal,
        limit: new DownloadRateLimit(),
        idleTimeoutMs: 10_000,
        onBytes: () => undefined,
        onLeadingBytes: (bytes) => {
          told.push(bytes);
          const onDisk = Buffer.alloc(bytes);
          // A synchronous read compares the file as it is at the moment the number is told.
          readSync(file, onDisk, 0, bytes, 0);
          if (!onDisk.equals(whole.subarray(0, bytes))) throw new Error(`the first ${bytes} bytes are not yet the package's`);
        },
        checkSpace: async () => undefined,
      });
    } finally {
      closeSync(file);
    }
    // The first is what the pause left of the first stretch; they grow while the download runs, up to the whole archive.
    expect(told[0]).toBeGreaterThan(0);
    expect(told.length).toBeGreaterThan(2);
    // Strictly growing, without repeats. When the first stretch completes, the number also takes
    // in what the second one already has.
    expect(told).toEqual([...new Set(told)].sort((a, b) => a - b));
    expect(told.at(-1)).toBe(whole.length);
  });

  it('without Range on the server downloads on one connection from the start', async () => {
    standin.setContent({ ranges: false });
    expect(await service().downloadAndExtract(request())).toMatchObject({ success: true });
    // The first 200 answers the one-byte range and its body is discarded; the second carries the
    // whole file.
    expect(standin.requests('package').map((r) => r.status)).toEqual([200, 200]);
  });

  it('a file changed on the server between two runs (its validator with it) starts over on one connection', async () => {
    standin.setContent({ connectionBytesPerSecond: 2 * MiB });
    const asked = request();
    expect(await pausedAt(service(), 2 * MiB)).toMatchObject({ cancelled: true });
    await standin.replacePackageFile(other);
    standin.clearRequests();
    standin.setContent({});
    // The update information still names the old package: the new file fails its MD5, nothing of it is installed.
    const result = await service().downloadAndExtract(asked);
    expect(result).toMatchObject({ success: false, message: '文件校验失败，可能需要清除缓存后重试' });
    const seen = standin.requests('package');
    // The kept record sends its old validator in If-Range; the 200 in place of a 206 ends the
    // fetching in stretches, and the request after it asks without a Range.
    expect(seen.some((r) => r.ifRange !== undefined && r.status === 200)).toBe(true);
    expect(seen.at(-1)?.range).toBeUndefined();
    expect(seen.at(-1)?.status).toBe(200);
    await expect(fs.access(testGameDir(root))).resolves.toBeUndefined();
    await expect(fs.access(path.join(testGameDir(root), 'dwix.exe'))).rejects.toThrow();
  });
});
