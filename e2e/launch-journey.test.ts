// The way from "开始游戏" to the launch step in the real window against the
// operator stand-in, with the demo game installed by the launcher itself:
// the update prompt for a newer package (optional and forced), "稍后更新",
// a double click on "立即更新" running one update that writes the new
// version, "立即更新" installing what the prompt showed when the answer has
// changed since, the real-name modal of an unverified account, a missing
// executable, and the close button leaving no session record behind.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPackage } from '../dev/demo-game/build-package.js';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { ensureDevelopmentBuild, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

/**
 * Folder name of the installed game under the app folder's games directory; the expected gamePath
 * and the path of the executable are both built from it.
 */
const GAME_DIR = 'game_81';
const EXE = 'dwix.exe';
const PACKAGE_NAME = 'velmora-2.zip';
const WAIT = { timeout: 20_000 };
const LONG = { timeout: 90_000 };
const NOTES = '新增地图「霜语峡谷」\n修复了已知问题';

/**
 * Screenshots go to a folder of their own under the system's temp directory, outside the per-test
 * work folder, so afterEach leaves them behind. The names are fixed, so a later run overwrites the
 * earlier pictures.
 */
const SHOTS_DIR = path.join(os.tmpdir(), 'launcher-e2e-screenshots');
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `launch-journey-${name}.png`) });
};

const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();
const text = (page: Page, selector: string) => page.locator(selector).textContent();

/**
 * Throws while the file does not exist yet, so a caller that may run before the version is
 * recorded has to test for the file first, as the poll in installedGame does.
 */
function versionRecord(appDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(appDir, 'game-version.json'), 'utf8')) as Record<string, unknown>;
}

/** Registered operations the page asked the back end for since `from` (its log names each call it runs). */
function operationsSince(run: LauncherRun, from: number): string[] {
  // `from` is a log length noted before the action under test. Lines that name no operation are
  // dropped, while order and repeats are kept, so callers can compare positions and count calls:
  // two downloads would give two "downloadGame" entries.
  return run.logs
    .slice(from)
    .map((line) => /\[LauncherApi\] 调用操作: (\w+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/**
 * What the launch step ended in: the game running, or the back end's answer
 * to launchGame told in the message box.
 */
async function launchOutcome(page: Page): Promise<string> {
  // Set inside the poll and returned after it, so the caller gets the text that ended the wait. An
  // empty or missing message leaves it '' and the polling goes on.
  let outcome = '';
  await expect
    .poll(async () => {
      if ((await buttonText(page)) === '运行中') outcome = '运行中';
      else if (await page.locator('#message-box-modal').isVisible()) outcome = (await text(page, '#message-box-text')) ?? '';
      return outcome;
    }, WAIT)
    .not.toBe('');
  return outcome;
}

/**
 * Either ending counts as reaching the launch step, so these tests do not depend on the game
 * managing to start. A failure before that step does not match: "无法获取游戏路径：…", the message for a
 * missing executable, is refused.
 */
const LAUNCH_ENDED = /^(运行中|启动游戏失败：.*|无法启动游戏：.*)$/;

describe.skipIf(!testBrowserPath())('from "开始游戏" to the launch step in the real window', () => {
  let standin: Standin;
  let packageDir: string;
  let packageFile = '';
  let packageSize = 0;
  /** Versions 3 and 4 of the package, of other sizes than version 2's. */
  let v3File = '';
  let v4File = '';
  let run: LauncherRun | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    packageDir = mkdtempSync(path.join(os.tmpdir(), 'launch-journey-pkg-'));
    // The filler gives the package enough bulk for a slowed download to be watched, and makes its
    // size readable in MB; the packages for versions 3 and 4 get far less.
    const built = await buildDemoPackage({ outFile: path.join(packageDir, PACKAGE_NAME), fillerBytes: 3 * 1024 * 1024 });
    packageFile = built.path;
    packageSize = built.size;
    v3File = (await buildDemoPackage({ outFile: path.join(packageDir, 'velmora-3.zip'), fillerBytes: 256 * 1024 })).path;
    v4File = (await buildDemoPackage({ outFile: path.join(packageDir, 'velmora-4.zip'), fillerBytes: 512 * 1024 })).path;
    standin = await startStandin({ quiet: true });
  });

  afterEach(async () => {
    // The launcher stops before its folders are deleted, since it works in them. Both variables
    // are then cleared, so a test that fails before creating its own does not stop or delete the
    // previous test's again.
    await run?.stop();
    run = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
    work = undefined;
    standin.clearFaults();
    // Requests are counted exactly in these tests, so one test's leftovers would break the next
    // one's numbers.
    standin.clearRequests();
  });

  afterAll(async () => {
    await standin?.close();
    if (packageDir) rmSync(packageDir, { recursive: true, force: true });
  });

  /** A launcher on fresh folders, logged in, with version 2 of the game installed through its own download. */
  async function installedGame(account = 'demo') {
    // The offer is in place before the launcher starts, so the first download can only find
    // version 2. Tests publish newer versions after this method returns.
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: packageFile });
    // Assigned before the launcher starts, so afterEach removes the folder even when the start or
    // the login fails.
    work = mkdtempSync(path.join(os.tmpdir(), 'launch-journey-'));
    const appDir = path.join(work, 'app');
    mkdirSync(appDir);
    // Updates here are whole downloads (the delta update has a journey of its own).
    run = await startLauncher({ standinUrl: standin.url, dataDir: path.join(work, 'data'), env: { LAUNCHER_APP_DIR: appDir, GAME_DELTA_UPDATE: '0' } });
    const page = run.page;
    await logInToLauncher(page, account, 'demo1234');
    await expect.poll(() => buttonText(page), WAIT).toBe('下载');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    // The last progress record may draw "开始游戏" a moment before the download's answer has been handled.
    await expect.poll(() => existsSync(path.join(appDir, 'game-version.json')) && versionRecord(appDir).versionCode, WAIT).toBe(2);
    standin.clearRequests();
    return { page, appDir, launcher: run };
  }

  it('offers a newer package with both versions, the notes and the size; "稍后更新" goes on to the launch step without updating', async () => {
    const { page, appDir, launcher } = await installedGame();
    // The same file is offered under a higher version number, so the prompt must show the size
    // measured when version 2 was built.
    await standin.setUpdate({ versionCode: 3, versionName: '1.0.2', filePath: packageFile, notes: NOTES });

    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#update-title')).toBe('🎮 游戏更新');
    expect(await text(page, '#current-version')).toBe('2');
    expect(await text(page, '#latest-version')).toBe('3');
    expect(await page.locator('#latest-version').getAttribute('class')).toContain('highlight');
    // innerText follows the rendered layout, so the line break inside NOTES has to be visible on
    // screen; textContent would not show whether it is.
    expect(await page.locator('#update-desc').innerText()).toBe(NOTES);
    expect(await page.locator('#update-size-info').isVisible()).toBe(true);
    // Bytes are divided by 1024 twice and given two decimals: 3,145,728 bytes would read "3.00
    // MB".
    expect(await text(page, '#update-file-size')).toBe(`${(packageSize / 1024 / 1024).toFixed(2)} MB`);
    expect(await page.locator('#force-update-tip').isVisible()).toBe(false);
    expect(await text(page, '#btn-cancel-update')).toBe('稍后更新');
    expect(await text(page, '#btn-confirm-update')).toBe('立即更新');
    await shot(page, 'update-prompt');

    // Marked once the prompt is visible, so the operations that led to it are left out and the
    // list holds what followed the button.
    const mark = launcher.logs.length;
    await page.click('#btn-cancel-update');
    await page.locator('#update-modal').waitFor({ state: 'hidden', ...WAIT });
    // Waiting for the end of the launch step first gives the checks below their weight: "no
    // download" is asserted after the flow has run through, not before it had a chance to start
    // one.
    expect(await launchOutcome(page)).toMatch(LAUNCH_ENDED);
    expect(operationsSince(launcher, mark)).toContain('getGamePath');
    expect(operationsSince(launcher, mark)).not.toContain('downloadGame');
    expect(standin.requests('package')).toEqual([]);
    expect(versionRecord(appDir)).toMatchObject({ versionCode: 2 });
    expect(await page.locator('#download-progress-modal').isVisible()).toBe(false);
  });

  it('a forced update offers only "立即更新" with its warning, and nothing beside the prompt closes it', async () => {
    const { page, launcher } = await installedGame();
    // No notes and no size reported: the placeholder text, and no size row.
    await standin.setUpdate({ versionCode: 3, versionName: '1.0.2', filePath: packageFile, forceUpdate: true, size: 0 });

    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#force-update-tip').isVisible()).toBe(true);
    expect(await text(page, '#force-update-tip')).toBe('⚠️ 此为强制更新,必须更新后才能继续游戏');
    expect(await page.locator('#btn-cancel-update').isVisible()).toBe(false);
    expect(await page.locator('#btn-confirm-update').isVisible()).toBe(true);
    expect(await text(page, '#update-desc')).toBe('暂无更新说明');
    expect(await page.locator('#update-size-info').isVisible()).toBe(false);
    await shot(page, 'forced-update');

    const mark = launcher.logs.length;
    await page.mouse.click(10, 400);
    await page.keyboard.press('Escape');
    // Nothing happening gives no event to wait for, so the page gets a fixed 300 ms to react to
    // the click beside the prompt and to Escape before the prompt is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('#update-modal').isVisible()).toBe(true);
    expect(operationsSince(launcher, mark)).toEqual([]);
  });

  it('a double click on "立即更新" runs one update through the progress modal, writes the new version and goes on to the launch step', async () => {
    const { page, appDir, launcher } = await installedGame();
    await standin.setUpdate({ versionCode: 3, versionName: '1.0.2', filePath: packageFile, notes: NOTES });
    // Slow enough for the progress modal to be seen at work.
    standin.fault('package', { kind: 'slow', chunkBytes: 64 * 1024, intervalMs: 20 }, 1);

    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    const mark = launcher.logs.length;
    await page.dblclick('#btn-confirm-update');
    await page.locator('#update-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.locator('#download-progress-modal').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => text(page, '#update-download-percent'), WAIT).not.toBe('0%');
    await shot(page, 'update-downloading');

    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });
    expect(await launchOutcome(page)).toMatch(LAUNCH_ENDED);
    expect(await page.locator('#question-box-modal').isVisible()).toBe(false);

    expect(operationsSince(launcher, mark).filter((op) => op === 'downloadGame')).toHaveLength(1);
    // One plain 200 means the package was fetched whole in a single request; a second download or
    // a resumed one would add an entry.
    expect(standin.requests('package').map((r) => r.status)).toEqual([200]);
    expect(versionRecord(appDir)).toMatchObject({ versionCode: 3, versionName: '1.0.2', gamePath: path.join(appDir, 'games', GAME_DIR) });
    const ops = operationsSince(launcher, mark);
    // indexOf gives -1 for a missing call. downloadGame is known to be present from the count
    // above, so a missing saveVersionInfo fails here instead of passing unnoticed.
    expect(ops.indexOf('saveVersionInfo')).toBeGreaterThan(ops.indexOf('downloadGame'));
    // The last getGamePath is taken because an earlier one would say nothing about the step after
    // the update. With downloadGame, saveVersionInfo, getGamePath the positions are 0, 1 and 2,
    // and both comparisons hold.
    expect(ops.lastIndexOf('getGamePath')).toBeGreaterThan(ops.indexOf('saveVersionInfo'));
    const updateState = await page.evaluate(() => JSON.parse(localStorage.getItem('launcher_update_games') ?? '{}')['81']);
    expect(updateState).toMatchObject({ status: 'completed', progress: 100 });
    // The prompt is ready for its next showing.
    expect(await page.locator('#btn-confirm-update').isDisabled()).toBe(false);
    expect(await text(page, '#btn-confirm-update')).toBe('立即更新');
  });

  it('"立即更新" installs the package the prompt showed, with no second update check, though the answer has changed since', async () => {
    const { page, appDir, launcher } = await installedGame();
    const v3 = (await standin.setUpdate({ versionCode: 3, versionName: '1.0.3', filePath: v3File }))!;
    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#latest-version')).toBe('3');
    // This package is below one megabyte, so the prompt uses KB: 262,144 bytes would read "256.00
    // KB".
    expect(await text(page, '#update-file-size')).toBe(`${(v3.size / 1024).toFixed(2)} KB`);
    // The baseline for the same count after the update: still 1 there means that confirming asked
    // the server nothing new.
    expect(standin.requests('forceUpdate')).toHaveLength(1);

    // A newer release is published while the prompt is on screen; version 3 stays on the content server.
    const v4 = (await standin.setUpdate({ versionCode: 4, versionName: '1.0.4', filePath: v4File, keepEarlier: true }))!;
    // Guards the test's own setup: with equal sizes, the size in the prompt could not tell the two
    // releases apart.
    expect(v4.size).not.toBe(v3.size);
    const mark = launcher.logs.length;
    await page.click('#btn-confirm-update');
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });
    expect(await launchOutcome(page)).toMatch(LAUNCH_ENDED);

    expect(operationsSince(launcher, mark)).not.toContain('checkGameUpdate');
    expect(standin.requests('forceUpdate')).toHaveLength(1);
    expect(standin.requests('package').map((r) => [r.path, r.status])).toEqual([[new URL(v3.url).pathname, 200]]);
    expect(versionRecord(appDir)).toMatchObject({ versionCode: 3, versionName: '1.0.3' });
  });

  it('the second click of a double click on "立即更新" presses nothing on the progress modal that replaces the prompt', async () => {
    const { page, appDir } = await installedGame();
    await standin.setUpdate({ versionCode: 3, versionName: '1.0.2', filePath: packageFile, forceUpdate: true });
    // At 64 KiB every 20 ms, 3 MiB takes 48 chunks, roughly a second, which leaves time to find
    // the pause button and press it while the download is running.
    standin.fault('package', { kind: 'slow', chunkBytes: 64 * 1024, intervalMs: 20 }, 1);
    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });

    // The two modals differ in height, so the second click may meet any of the
    // progress modal's buttons: here it lands on "暂停".
    const centre = async (selector: string) => {
      // boundingBox gives null for an element that is not visible, so each modal has to be on
      // screen before its button is measured. A box at x 100 with width 80 has its centre at 140.
      const box = (await page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const first = await centre('#btn-confirm-update');
    // The double click is split by hand: dblclick would put both clicks on one spot, while here
    // the modal has to change between them and the second must land on another button.
    await page.mouse.click(first.x, first.y, { clickCount: 1 });
    await page.locator('#download-progress-modal').waitFor({ state: 'visible', ...WAIT });
    const pause = await centre('#btn-pause-download');
    await page.mouse.move(pause.x, pause.y);
    // A click count of 2 reaches the page as a click event whose detail is 2, the mark of a double
    // click's second half. With a count of 1 it would look like a fresh, intended press on "暂停".
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });

    // The test never resumes the download, so a pause that took effect would keep it from
    // finishing and this wait would run out.
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });
    expect(await launchOutcome(page)).toMatch(LAUNCH_ENDED);
    expect(standin.requests('package').map((r) => r.status)).toEqual([200]);
    expect(versionRecord(appDir)).toMatchObject({ versionCode: 3 });
  });

  it('an account without real-name verification gets the real-name modal and no launch', async () => {
    // This account logs in and installs like the others; the difference shows only when the game
    // is to be started.
    const { page, launcher } = await installedGame('unverified');
    const mark = launcher.logs.length;
    await page.click('#btn-download-action');
    await page.locator('#realname-auth-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#realname-title')).toBe('⚠️ 实名认证提示');
    expect(await page.locator('#update-modal').isVisible()).toBe(false);
    await shot(page, 'realname');
    expect(operationsSince(launcher, mark)).not.toContain('getGamePath');
    expect(operationsSince(launcher, mark)).not.toContain('launchGame');

    await page.click('#btn-cancel-realname');
    await page.locator('#realname-auth-modal').waitFor({ state: 'hidden', ...WAIT });
    expect(await buttonText(page)).toBe('开始游戏');
    expect(await page.locator('#message-box-modal').isVisible()).toBe(false);
  });

  it('an executable gone from the game folder is named in the message box, and nothing is started', async () => {
    const { page, appDir, launcher } = await installedGame();
    const exe = path.join(appDir, 'games', GAME_DIR, EXE);
    // Only the executable goes. The version record stays and version 2 is still the one offered,
    // so the click passes the update check and fails at the path.
    rmSync(exe);
    const mark = launcher.logs.length;

    await page.click('#btn-download-action');
    await page.locator('#message-box-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await text(page, '#message-box-text')).toBe(`无法获取游戏路径：游戏文件不存在：${exe}`);
    expect(operationsSince(launcher, mark)).not.toContain('launchGame');
    await page.click('#btn-message-box-ok');
    expect(await buttonText(page)).toBe('开始游戏');
    expect(existsSync(exe)).toBe(false);
  });

  it('the close button leaves no session record behind, whatever stopping the game answers', async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'launch-journey-'));
    // Kept in a variable because both launchers must use the same data folder; on a fresh one the
    // second would have no session whatever the first had left.
    const dataDir = path.join(work, 'data');
    run = await startLauncher({ standinUrl: standin.url, dataDir });
    await logInToLauncher(run.page, 'demo', 'demo1234');
    const session = (page: Page) => page.evaluate(() => localStorage.getItem('launcher_session'));
    // Without a record to begin with, the null at the end would prove nothing.
    expect(await session(run.page)).not.toBeNull();

    const mark = run.logs.length;
    await run.page.locator('#launcher-view .window-close').click();
    // The first launcher must have ended before the second opens the same data folder. It also
    // frees `run` for reassignment, as afterEach stops only the launcher held there last.
    expect(await run.exited).toBe(0);
    expect(operationsSince(run, mark)).toContain('windowClose');

    run = await startLauncher({ standinUrl: standin.url, dataDir });
    await run.page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    expect(await session(run.page)).toBeNull();
  });
});
