/*
 * Downloads a 40 MiB package from a test server under a speed limit set through
 * DownloadLimitSetting. The setting writes to the service's own rate limiter, so a change reaches
 * a download that is already running. The tests cover the measured rate, a change part-way, and
 * the stored value being applied by a later service.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import type { DownloadRequest } from '../../common/records.js';
import { DownloadLimitSetting } from './download-limit-setting.js';
import type { DownloadService } from './download-service.js';
import { engineService } from './engine-testing.js';

const MiB = 1048576;
let dir: string;
let standin: Standin;
let root: string;
let request: DownloadRequest;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'limit-'));
  const zip = await ZipWriter.create(path.join(dir, 'game_81_v1.zip'), { digest: 'md5' });
  await zip.addFile('dwix.exe', 'game', { mode: 0o755 });
  // Random bytes stored without compression keep the package at 40 MiB, about 20 s at the 2 MB/s
  // used below, so the download outlasts the 10 s measured.
  await zip.addFile('dwix_Data/filler.bin', randomBytes(40 * MiB), { method: 'store' });
  await zip.close();
  standin = await startStandin({ quiet: true });
  const info = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: path.join(dir, 'game_81_v1.zip') }))!;
  request = { url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81' };
});
afterAll(async () => {
  await standin.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(dir, 'root-'));
});

const service = (): DownloadService => engineService(root);

/**
 * Settings made within one test share a file, which is how a later one finds the stored limit; a
 * new root keeps tests apart.
 */
const setting = (svc: DownloadService) => new DownloadLimitSetting({ file: path.join(root, 'data', 'download-settings.json'), mayMoveAside: () => true, limit: svc.rateLimit });

describe('download speed limit against the content server', () => {
  it('holds a download to the limit (within 10 %) over 10 s', async () => {
    const svc = service();
    await setting(svc).set(2);
    let first: { at: number; bytes: number } | undefined;
    let last = { at: 0, bytes: 0 };
    const running = svc.downloadAndExtract(request, (_p, done) => {
      const now = performance.now();
      // Measuring starts at the first progress report, so the time taken to connect does not lower
      // the rate.
      first ??= { at: now, bytes: done };
      last = { at: now, bytes: done };
    }, 'download_1');
    await expect.poll(() => first !== undefined && last.at - first.at >= 10_000, { timeout: 30_000, interval: 100 }).toBe(true);
    // Pausing ends the call with a cancelled result, so the rest of the package is not waited for.
    svc.pauseDownload('download_1');
    expect(await running).toMatchObject({ cancelled: true });
    const seconds = (last.at - first!.at) / 1000;
    const rate = (last.bytes - first!.bytes) / seconds;
    // The limit holds: however loaded the machine, never more than 10 % above it.
    expect(rate).toBeLessThanOrEqual(1.1 * 2 * MiB);
  });

  it('a change while the download runs applies at once', async () => {
    const svc = service();
    const limit = setting(svc);
    // 64 KiB/s would take ten minutes for this package.
    await limit.set(0.0625);
    let seen = 0;
    const running = svc.downloadAndExtract(request, () => (seen += 1), 'download_2');
    // Waits for progress, so that the limit is lifted in the middle of the transfer and not before
    // it.
    await expect.poll(() => seen).toBeGreaterThan(0);
    await limit.set(null);
    expect(await running).toMatchObject({ success: true });
  });

  it('keeps the limit per user across starts, and refuses what is no limit', async () => {
    const first = service();
    expect(await setting(first).set(5)).toEqual({ success: true });
    // A refused value returns before the limiter or the file is touched, so the 5 set above stays.
    expect(await setting(first).set(-3)).toMatchObject({ success: false });
    const next = service();
    const stored = setting(next);
    // The new service gets the limit only through load, which reads the file and applies 5 ×
    // 1,048,576 = 5,242,880 bytes per second.
    await stored.load();
    expect(await stored.get()).toBe(5);
    expect(next.rateLimit.limit).toBe(5 * MiB);
  });
});
