/*
 * Checks the download operations from the caller's side: cancelling by game id, and forwarding
 * progress steps to the window. The cancel tests run a real download service on a temporary folder
 * made anew for each test, so deletion and refusal are judged by what is left on disk. The
 * progress test needs neither service nor folder: it feeds steps to the forwarder and compares the
 * records collected in an array.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiskSpace } from '../../platform/disk/index.js';
import { GameLocation } from '../save-location/index.js';
import { DownloadService } from './download-service.js';
import type { DownloadProgress } from '../../common/records.js';
import { downloadOperations, progressForwarder } from './download-service-operations.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cancel-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Every folder given to the service lies under `dir`, so this may only be called inside a test,
 * once `beforeEach` has made that folder.
 */
function setUp() {
  const service = new DownloadService({
    config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
    location: new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: path.join(dir, 'app'), saveRoot: () => path.join(dir, 'root') }),
    diskSpace: createDiskSpace(),
    packaged: true,
    appFolder: path.join(dir, 'app'),
    resourcesFolder: path.join(dir, 'resources'),
    sevenZipPath: null,
  });
  const handlers = downloadOperations({ service, sendEvent: () => undefined, windowExists: () => true });
  return { service, cancel: handlers.cancelDownload! };
}

async function fileAt(target: string): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, 'kept');
  return target;
}

describe('cancelDownload', () => {
  it('deletes the archive named by a plain game id', async () => {
    const { service, cancel } = setUp();
    const archive = await fileAt(service.cancelArchivePath('game-81_b'));
    expect(await cancel('download_1', 'game-81_b')).toEqual({ success: true });
    // Cancelling answers without waiting for the file's removal, hence polling rather than a
    // single look.
    await expect.poll(() => existsSync(archive)).toBe(false);
  });

  // The full-width digits are refused because the id pattern takes ASCII only, and the empty id
  // because it asks for at least one character.
  it.each([['../../victim'], ['81/../x'], ['81\\x'], ['..'], [''], ['8 1'], ['８１']])(
    'refuses the game id %j and deletes nothing',
    async (gameId) => {
      const { service, cancel } = setUp();
      // Resolved first, so that no `..` segment is left to fool the prefix test below. An id that
      // leads outside `dir` gets no bait, and only its refusal is checked.
      const named = path.resolve(service.cancelArchivePath(gameId));
      // Only files inside the test folder are laid out as bait.
      const bait = named.startsWith(dir + path.sep) ? await fileAt(named) : undefined;
      expect(await cancel('download_1', gameId)).toEqual({
        success: false,
        message: '取消下载失败：游戏ID只能包含字母、数字、下划线和连字符',
      });
      if (bait) expect(await fs.readFile(bait, 'utf8')).toBe('kept');
    },
  );
});

describe('progress records to the window', () => {
  it('every step of a task becomes one record, sent at once and in order, through a download and its extraction', () => {
    const sent: DownloadProgress[] = [];
    const onProgress = progressForwarder({ sendEvent: (_name, record) => sent.push(record), windowExists: () => true })('download_1');
    const steps: Array<Parameters<typeof onProgress>> = [];
    // 200 steps pass for each whole percent, so a forwarder that skipped records with an unchanged
    // percent would fail the count.
    for (let i = 1; i <= 20_000; i++) steps.push([i / 200, i * 65_536, 20_000 * 65_536, 1000.4, 5, 'downloading']);
    for (let files = 0; files <= 4000; files++) steps.push([files / 40, files, 4000, 0, 0, 'extracting']);
    steps.push([100, 4000, 4000, 0, 0, 'completed']);
    for (const step of steps) onProgress(...step);
    // Nothing is awaited since the loop, so records put off to a later turn would be missing here:
    // 20,000 + 4,001 + 1 = 24,002 are due.
    expect(sent).toHaveLength(steps.length);
    expect(sent.at(-1)).toEqual({ taskId: 'download_1', percent: 100, downloadedBytes: 4000, totalBytes: 4000, status: 'completed', speed: 0, remainingTime: 0 });
    // The last downloading step, i = 20,000: its speed of 1000.4 arrives rounded to 1000.
    expect(sent[19_999]).toEqual({ taskId: 'download_1', percent: 100, downloadedBytes: 20_000 * 65_536, totalBytes: 20_000 * 65_536, status: 'downloading', speed: 1000, remainingTime: 5 });
    expect(sent.map((r) => r.downloadedBytes)).toEqual(steps.map(([, done]) => done));
  });
});
