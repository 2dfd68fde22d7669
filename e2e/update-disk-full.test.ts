// An update whose extraction runs out of disk space, in the real window of a
// packaged build (only a packaged build keeps the game under the save
// location): the installed game stays as it was and still starts, the
// disk-space alert leads to the save-location modal, and after the move to a
// roomier folder the update completes there and the new version starts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPackage, type DemoPackage } from '../dev/demo-game/build-package.js';
import { readDemoRecord, type DemoRecord } from '../dev/demo-game/testing.js';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { canMountSmallVolume, mountSmallVolume, type SmallVolume } from '../src/services/archive/testing.js';
import { buildPackaged, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

const GAME_DIR = 'game_81';
const EXE = 'dwix.exe';
const ACCOUNT = 'demo';
const PASSWORD = 'demo1234';
const WAIT = { timeout: 20_000 };
const LONG = { timeout: 90_000 };

// How the disk fills during the extraction rather than before it. The
// archive waits under the save location too, on the same volume. The
// launcher refuses an extraction whose unpacked byte total exceeds the free
// space, but a file takes whole blocks of the volume: version 3 adds 1500
// files of 0.5 to 2.7 KB, about 2.7 MB unpacked that take over 6 MB of 4 KB
// blocks. On a 5 MB volume holding version 2 (0.3 MB) the update's archive
// (0.6 MB, with thrice that free for the download's check) and its byte total
// pass every check, and the staged files then run out of blocks part-way: the
// way a game of many small assets fills a nearly full disk.
const VOLUME_SIZE = '5m';
const FILLER_BYTES = 256 * 1024;
const SMALL_FILES = 1500;

interface Progress {
  taskId: string;
  percent: number;
  status: string;
}

const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();
const text = (page: Page, selector: string) => page.locator(selector).textContent();

/** SHA-256 of every file under a folder, by its path relative to the folder. */
function digests(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file)] = createHash('sha256').update(readFileSync(file)).digest('hex');
  }
  return out;
}

/** Every download progress record pushed to the page from now on (a subscription of the test's own). */
async function recordProgress(page: Page): Promise<() => Promise<Progress[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { records: unknown[]; launcherApi: { onDownloadProgress(cb: (r: unknown) => void): () => void } };
    w.records = [];
    w.launcherApi.onDownloadProgress((record) => w.records.push(record));
  });
  return () => page.evaluate(() => (window as unknown as { records: Progress[] }).records);
}

function updateState(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('launcher_update_games') ?? '{}') as Record<string, Record<string, unknown>>)['81']);
}

/** The script a started game runs: its interpreter's first argument. */
function scriptOf(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1] ?? '';
}

describe.skipIf(!testBrowserPath() || !canMountSmallVolume)('an update that runs out of disk space while it unpacks (packaged build)', () => {
  let standin: Standin;
  let work = '';
  let home = '';
  let volume: SmallVolume | undefined;
  let oldPackage: DemoPackage;
  let newPackage: DemoPackage;
  let run: LauncherRun | undefined;
  const games: number[] = [];

  beforeAll(async () => {
    buildPackaged();
    work = mkdtempSync(path.join(os.tmpdir(), 'update-disk-full-'));
    home = path.join(work, 'home');
    // The default save location (~/k-vor-app) of the launcher's home is the small volume.
    volume = await mountSmallVolume(VOLUME_SIZE, path.join(home, 'k-vor-app'));
    oldPackage = await buildDemoPackage({ outFile: path.join(work, 'packages', 'velmora-2.zip'), fillerBytes: FILLER_BYTES });
    newPackage = await buildDemoPackage({ outFile: path.join(work, 'packages', 'velmora-3.zip'), fillerBytes: FILLER_BYTES, fileCount: SMALL_FILES });
    standin = await startStandin({ quiet: true });
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: oldPackage.path });
  });

  afterAll(async () => {
    await run?.stop();
    // No game outlives the file, whatever the test left behind.
    for (const pid of games) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
    await standin?.close();
    await volume?.unmount();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('keeps the installed game whole and startable, and completes in the folder the player moves the save location to', async () => {
    const recordFile = path.join(work, 'game-record.jsonl');
    const dataDir = path.join(work, 'data');
    const versionFile = path.join(dataDir, 'userData', 'game-version.json');
    const versionRecord = () => (existsSync(versionFile) ? (JSON.parse(readFileSync(versionFile, 'utf8')) as Record<string, unknown>) : undefined);
    const oldRoot = volume!.mountPoint;
    const oldGame = path.join(oldRoot, 'games', GAME_DIR);
    const roomy = path.join(home, 'roomy');
    mkdirSync(roomy);
    const newGame = path.join(roomy, 'games', GAME_DIR);

    // A whole update that unpacks the package (the delta update has a journey of its own).
    run = await startLauncher({ standinUrl: standin.url, dataDir, packaged: true, env: { HOME: home, DEMO_GAME_RECORD: recordFile, GAME_DELTA_UPDATE: '0' } });
    const page = run.page;
    const logIn = async () => {
      await logInToLauncher(page, ACCOUNT, PASSWORD);
      await expect.poll(() => buttonText(page), WAIT).not.toBe('');
    };
    const gameStart = async (nth: number) => {
      let start: DemoRecord | undefined;
      await expect.poll(() => (start = readDemoRecord(recordFile).filter((r) => r.event === 'start')[nth]), WAIT).toBeDefined();
      const started = start as DemoRecord & { pid: number };
      games.push(started.pid);
      return started;
    };

    // Version 2, installed by the launcher on the small volume.
    await logIn();
    expect(await buttonText(page)).toBe('下载');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    await expect.poll(() => versionRecord()?.versionCode, WAIT).toBe(2);
    expect(versionRecord()).toMatchObject({ gamePath: oldGame });
    const installed = digests(oldGame);
    expect(Object.keys(installed)).toContain(EXE);
    await standin.setUpdate({ versionCode: 3, versionName: '1.0.2', filePath: newPackage.path });

    /** "开始游戏", "立即更新", and the update failing for lack of space while it unpacks. */
    const updateRunsOutOfSpace = async () => {
      const records = await recordProgress(page);
      await page.click('#btn-download-action');
      await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
      expect(await text(page, '#latest-version')).toBe('3');
      await page.click('#btn-confirm-update');
      await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...LONG });
      expect(await text(page, '#alert-title')).toBe('磁盘空间不足');
      // The volume's free bytes exceed the package's byte total, yet it did not fit: the need reads as more
      // than the free space, in the form whose need the page reads back for the save-location modal.
      expect(await text(page, '#alert-message')).toBe('磁盘空间不足！需要 0.1 GB，当前可用 0.0 GB');
      expect(await text(page, '#alert-ok-text')).toBe('修改游戏保存路径');
      // It failed unpacking, not in a check before it.
      expect((await records()).some((r) => r.status === 'extracting')).toBe(true);
      expect((await records()).some((r) => r.status === 'completed')).toBe(false);
      expect(await page.locator('#message-box-modal').isVisible()).toBe(false);
      // The installed game is as it was, and nothing half-unpacked is left beside it.
      expect(digests(oldGame)).toEqual(installed);
      expect(existsSync(path.join(oldRoot, 'games', `.${GAME_DIR}.extracting`))).toBe(false);
      expect(versionRecord()).toMatchObject({ versionCode: 2, gamePath: oldGame });
      expect(await updateState(page)).toMatchObject({ status: 'paused' });
      expect(await page.locator('#download-progress-modal').isVisible()).toBe(true);
    };

    await updateRunsOutOfSpace();
    expect(standin.requests('package').map((r) => r.status)).toEqual([200, 200]);

    // Put off for now: the alert, the save-location modal and the progress
    // modal closed, "稍后更新" starts version 2 from where it was installed.
    await page.click('#btn-alert_ok');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'visible', ...WAIT });
    await page.click('#btn-cancel-setting-game-save-path');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.click('#btn-close-download-modal');
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    await page.click('#btn-cancel-update');
    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    const oldStart = await gameStart(0);
    expect(scriptOf(oldStart.pid)).toBe(path.join(oldGame, EXE));

    // The next session offers the update again; the archive on the volume is
    // complete, so it goes straight to unpacking, which fails the same way.
    await page.click('#btn-settings');
    await page.click('#btn-logout-from-settings');
    await page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    await logIn();
    expect(await buttonText(page)).toBe('开始游戏');
    standin.clearRequests();
    await updateRunsOutOfSpace();
    expect(standin.requests('package').map((r) => r.status)).toEqual([416]);

    // "修改游戏保存路径": the picker drawn in the page, up from the old root to the home folder, "roomy" chosen and saved.
    await page.click('#btn-alert_ok');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#current-path-value')).toBe(oldGame);
    await page.click('#game-save-path-button');
    await page.locator('#folder-picker-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '.folder-picker-path')).toBe(oldRoot);
    await page.click('.folder-picker-up');
    await expect.poll(() => text(page, '.folder-picker-path'), WAIT).toBe(home);
    await page.click('.folder-picker-item[data-name="roomy"]');
    await page.click('.folder-picker-accept');
    await page.locator('#folder-picker-modal').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.locator('#game-save-path').inputValue(), WAIT).toBe(newGame);
    await page.click('#btn-confirm-setting-game-save-path');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#alert-title')).toBe('游戏保存路径');
    expect(await text(page, '#alert-message')).toBe(`新路径: ${newGame}`);
    await page.click('#btn-alert_ok');
    await page.locator('#custom-alert-modal').waitFor({ state: 'hidden', ...WAIT });

    // "继续" in the progress modal runs the update again, now under the new root.
    expect(await text(page, '#btn-pause-download')).toBe('继续');
    standin.clearRequests();
    await page.click('#btn-pause-download');
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });
    await expect.poll(() => versionRecord()?.versionCode, WAIT).toBe(3);
    expect(versionRecord()).toMatchObject({ versionName: '1.0.2', gamePath: newGame });
    expect(standin.requests('package').map((r) => r.status)).toEqual([200]);
    expect(Object.keys(digests(newGame))).toHaveLength(3 + SMALL_FILES);
    expect(digests(oldGame)).toEqual(installed);
    expect(await updateState(page)).toMatchObject({ status: 'completed' });

    // "开始游戏" finds nothing newer and starts version 3 from the new root.
    expect(await buttonText(page)).toBe('开始游戏');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    expect(await page.locator('#update-modal').isVisible()).toBe(false);
    const newStart = await gameStart(1);
    expect(scriptOf(newStart.pid)).toBe(path.join(newGame, EXE));
  });
});
