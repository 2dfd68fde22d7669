// One demo game for a file's journeys, installed once by the launcher's own
// download into a fixed application folder; each test then starts the
// launcher afresh on the same folders, logs in and presses "开始游戏". The
// game inherits the launcher's environment, so what a test asks of the demo
// game (DEMO_GAME_*) goes into the launcher's.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { buildDemoPackage } from '../../dev/demo-game/build-package.js';
import { readDemoRecord, type DemoRecord } from '../../dev/demo-game/testing.js';
import type { Standin } from '../../dev/standin/server.js';
import { forgetMasterKey } from '../../src/platform/data-protection/data-protection.testing.js';
import { waitFor } from '../../testing/wait.js';
import type { LauncherRun } from './launcher.js';
import { logInToLauncher } from './login-steps.js';
import { restartingLauncher } from './restarting-launcher.js';

export const GAME_ID = '81';
export const GAME_DIR = 'game_81';
export const ACCOUNT = 'demo';
export const PASSWORD = 'demo1234';
const PACKAGE_NAME = 'velmora.zip';
const WAIT = { timeout: 20_000 };
const LONG = { timeout: 90_000 };

export const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();

/** The session record the page keeps (launcher_session), or null. */
export function readSession(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('launcher_session');
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  });
}

export function versionRecord(appDir: string): Record<string, unknown> | undefined {
  const file = path.join(appDir, 'game-version.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
}

/** Whether a process of this id is still there (a zombie awaiting its parent counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

export interface LauncherViewRun {
  run: LauncherRun;
  page: Page;
  /** Where the demo game started by this launcher records what it did and received. */
  recordFile: string;
}

export interface GameRun extends LauncherViewRun {
  /** The session record as it was when "开始游戏" was pressed. */
  session: Record<string, unknown>;
  /** The demo game's start entry: its process id, command line and environment. */
  start: DemoRecord & { pid: number; argv: string[]; env: Record<string, string> };
}

export interface InstalledGame {
  readonly standin: Standin;
  /** The launcher started last. */
  readonly run: LauncherRun;
  readonly appDir: string;
  /** The installed executable. */
  readonly exe: string;
  readonly packageFile: string;
  /** The version code the stand-in reports unless a test says otherwise: the installed one. */
  installedVersion(): number;
  /** A launcher started afresh with `env` added, logged in, its main button reading "开始游戏". */
  openLauncherView(options?: { env?: Record<string, string>; remember?: boolean }): Promise<LauncherViewRun>;
  /** The same, then "开始游戏" pressed and the game running. */
  startGame(options?: { env?: Record<string, string>; remember?: boolean }): Promise<GameRun>;
  /** The start entry of the `nth` game (from 0) of a record file; the game is ended after the test. */
  gameStarted(recordFile: string, nth?: number): Promise<GameRun['start']>;
}

/** The start entry of the `nth` game (from 0) that recorded into the file, once it has written one. */
async function nthGameStart(recordFile: string, nth: number): Promise<GameRun['start']> {
  let start: DemoRecord | undefined;
  await expect.poll(() => (start = readDemoRecord(recordFile).filter((r) => r.event === 'start')[nth]), WAIT).toBeDefined();
  return start as GameRun['start'];
}

/** Call inside a describe block: installs the game in the block's set-up. */
export function installedGame(folderPrefix: string): InstalledGame {
  const launcher = restartingLauncher(folderPrefix);
  // A keyring entry of the file's own: parallel files never share a master key.
  const keyringService = `kvor-launcher-e2e-${randomUUID()}`;
  let work = '';
  let appDir = '';
  let packageFile = '';
  let starts = 0;
  const started: number[] = [];

  const baseEnv = (): Record<string, string> => ({
    LAUNCHER_APP_DIR: appDir,
    LAUNCHER_KEYRING_SERVICE: keyringService,
    DEMO_GAME_RECORD: path.join(work, `game-record-${++starts}.jsonl`),
  });

  const installedVersion = () => Number(versionRecord(appDir)?.versionCode ?? 0);

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), `${folderPrefix}-game-`));
    appDir = path.join(work, 'app');
    const built = await buildDemoPackage({ outFile: path.join(work, PACKAGE_NAME), fillerBytes: 256 * 1024 });
    packageFile = built.path;
    await launcher.standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: packageFile });
    const page = await launcher.start(baseEnv());
    await logInToLauncher(page, ACCOUNT, PASSWORD);
    const buttonReads = (text: string, timeout: number) =>
      page.waitForFunction((t) => document.getElementById('btn-download-action')?.textContent === t, text, { timeout });
    await buttonReads('下载', WAIT.timeout);
    await page.click('#btn-download-action');
    await buttonReads('开始游戏', LONG.timeout);
    // The last progress record may draw "开始游戏" a moment before the download's answer has been handled.
    await waitFor('the install\'s version record', () => installedVersion() === 2, WAIT.timeout);
  });

  beforeEach(async () => {
    await launcher.standin.setUpdate({ versionCode: installedVersion(), versionName: String(versionRecord(appDir)?.versionName), filePath: packageFile });
    launcher.standin.clearRequests();
  });

  afterEach(() => {
    launcher.standin.clearFaults();
    // No game outlives its test, whatever the test left behind.
    for (const pid of started.splice(0)) {
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  afterAll(async () => {
    await forgetMasterKey(keyringService);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const gameStarted: InstalledGame['gameStarted'] = async (recordFile, nth = 0) => {
    const start = await nthGameStart(recordFile, nth);
    started.push(start.pid);
    return start;
  };

  const openLauncherView: InstalledGame['openLauncherView'] = async (options = {}) => {
    const env = { ...baseEnv(), ...options.env };
    const page = await launcher.start(env);
    await logInToLauncher(page, ACCOUNT, PASSWORD, options.remember ?? false);
    await expect.poll(() => buttonText(page), WAIT).toBe('开始游戏');
    return { run: launcher.run, page, recordFile: env.DEMO_GAME_RECORD! };
  };

  return {
    get standin() {
      return launcher.standin;
    },
    get run() {
      return launcher.run;
    },
    get appDir() {
      return appDir;
    },
    get exe() {
      return path.join(appDir, 'games', GAME_DIR, 'dwix.exe');
    },
    get packageFile() {
      return packageFile;
    },
    installedVersion,
    openLauncherView,
    gameStarted,
    async startGame(options = {}) {
      const view = await openLauncherView(options);
      const session = await readSession(view.page);
      if (!session) throw new Error('no session record after the login');
      await view.page.click('#btn-download-action');
      await expect.poll(() => buttonText(view.page), WAIT).toBe('运行中');
      const start = await gameStarted(view.recordFile);
      return { ...view, session, start };
    },
  };
}
