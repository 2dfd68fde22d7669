// The game download in the real window against the operator stand-in: the
// first download from the launcher view with its inline progress, pause and
// resume continuing from the bytes on disk, cancel in the progress modal
// keeping the partial archive, a package missing on the server, and a disk
// shortage that leads through the save-location modal to another root.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPackage } from '../dev/demo-game/build-package.js';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { buildPackaged, ensureDevelopmentBuild, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

/**
 * GAME_ID keys the page's stored download states, while GAME_DIR names the folder on disk, both
 * under games and under games/temp. A test needs both to tie a stored state to the files of the
 * same download.
 */
const GAME_ID = '81';
const GAME_DIR = 'game_81';
const EXE = 'dwix.exe';
const PACKAGE_NAME = 'velmora-2.zip';
/**
 * WAIT bounds single steps of the page, such as a modal opening or a button changing its text.
 * LONG bounds waits that span a throttled transfer or the unpacking after it.
 */
const WAIT = { timeout: 20_000 };
const LONG = { timeout: 90_000 };
// Slow enough that the player (the test) can act while it runs.
const SLOW = { kind: 'slow', chunkBytes: 16 * 1024, intervalMs: 20 } as const;
const MISSING_PACKAGE_TEXT = '游戏资源不存在(404),请联系管理员确认下载地址是否正确';

// Pictures for a person to look at; outside the repository, never committed.
const SHOTS_DIR = path.join(os.tmpdir(), 'launcher-e2e-screenshots');
/**
 * The picture takes no part in the test's result. The folder is made on demand, and a picture of
 * the same name from an earlier run is replaced.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `download-journey-${name}.png`) });
};

/**
 * One pushed record. The taskId tells a paused task from the one that resumes it, since a
 * resumption runs under a new id. The tests hold downloadedBytes to be a position in the whole
 * archive, kept bytes included, not a count of what the current task fetched.
 */
interface Progress {
  taskId: string;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  status: string;
}

/**
 * One game's entry in a map that the page keeps as JSON in localStorage. The fields are optional
 * because the text is parsed and cast without a check, so a reader must allow for a missing one,
 * as the tests do with `s.progress ?? 0`.
 */
interface StoredState {
  status?: string;
  progress?: number;
  taskId?: string;
  downloadedBytes?: number;
  totalBytes?: number;
}

/**
 * A null percent or null details means that the element is hidden. Text left over in a hidden
 * element is therefore not reported as something the player sees.
 */
interface Bar {
  button: string;
  disabled: boolean;
  percent: string | null;
  details: { downloaded: string; total: string; speed: string } | null;
}

/**
 * All fields are read inside one evaluate call, so they belong to the same moment and the page
 * cannot redraw between two of them. The function is sent to the page as source text, so its `el`
 * helper has to be defined inside it.
 */
function readBar(page: Page): Promise<Bar> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const button = el('btn-download-action') as HTMLButtonElement;
    return {
      button: button.textContent ?? '',
      disabled: button.disabled,
      percent: el('download-percent').hidden ? null : el('download-percent').textContent,
      details: el('download-details-inline').hidden
        ? null
        : {
            downloaded: el('detail-downloaded-size').textContent ?? '',
            total: el('detail-total-size').textContent ?? '',
            speed: el('detail-download-speed').textContent ?? '',
          },
    };
  });
}

/** Every look of the bottom bar from now on, as the page draws it. */
async function watchBar(page: Page): Promise<() => Promise<Bar[]>> {
  // The list starts empty and the present look is not noted: the first entry comes with the first
  // change. Call this before the click under test, or the early states are lost. The list lives on
  // the window object, so a reload drops it.
  await page.evaluate(() => {
    const w = window as unknown as { barSeen: unknown[] };
    w.barSeen = [];
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    // A mutation callback runs after the script that made the changes, so several changes made
    // together give one entry showing the result. Entries can repeat, for example when an
    // attribute is written again with the same value; readers must collapse duplicates themselves.
    const note = () => {
      const details = el('download-details-inline');
      w.barSeen.push({
        button: el('btn-download-action').textContent,
        disabled: (el('btn-download-action') as HTMLButtonElement).disabled,
        percent: el('download-percent').hidden ? null : el('download-percent').textContent,
        details: details.hidden
          ? null
          : { downloaded: el('detail-downloaded-size').textContent, total: el('detail-total-size').textContent, speed: el('detail-download-speed').textContent },
      });
    };
    const observer = new MutationObserver(note);
    for (const id of ['btn-download-action', 'download-percent', 'download-details-inline']) {
      // The attributes option is needed because `hidden` and `disabled` are attributes, and
      // characterData catches a text node edited in place. With subtree, the size and speed fields
      // inside the details element are covered by observing their container.
      observer.observe(el(id), { subtree: true, childList: true, characterData: true, attributes: true });
    }
  });
  // The caller gets a reader, not the list: each call copies the entries gathered so far out of
  // the page, so an array obtained earlier does not grow.
  return () => page.evaluate(() => (window as unknown as { barSeen: Bar[] }).barSeen);
}

/** Every download progress record pushed to the page from now on (a subscription of the test's own). */
async function recordProgress(page: Page): Promise<() => Promise<Progress[]>> {
  // Records of successive tasks gather in one list in order of arrival, so callers filter by
  // taskId. The subscription is not ended by the test and lasts as long as the page; it has to
  // exist before the download starts for the first records to be caught.
  await page.evaluate(() => {
    const w = window as unknown as { records: unknown[]; launcherApi: { onDownloadProgress(cb: (r: unknown) => void): () => void } };
    w.records = [];
    w.launcherApi.onDownloadProgress((record) => w.records.push(record));
  });
  return () => page.evaluate(() => (window as unknown as { records: Progress[] }).records);
}

/**
 * The key and the game id are passed as an argument because a function run in the page cannot see
 * this file's constants. The result is undefined both when the key was never written and when the
 * map has no entry for the game.
 */
function storedState(page: Page, key = 'launcher_downloads'): Promise<StoredState | undefined> {
  return page.evaluate(
    ({ key, game }) => {
      const text = localStorage.getItem(key);
      return text ? (JSON.parse(text) as Record<string, StoredState>)[game] : undefined;
    },
    { key, game: GAME_ID },
  );
}

/**
 * Returns the very state that satisfied the test, not a later reading, so its taskId and progress
 * belong together. If no state fits in time, the poll fails the test, which is why `last` is known
 * to be set at the return.
 */
async function waitForState(page: Page, test: (s: StoredState) => boolean, key = 'launcher_downloads'): Promise<StoredState> {
  let last: StoredState | undefined;
  await expect
    .poll(async () => {
      last = await storedState(page, key);
      return last !== undefined && test(last);
    }, LONG)
    .toBe(true);
  return last!;
}

const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();

/**
 * The version record the install wrote. The last progress record may draw
 * "开始游戏" a moment before the download's answer has been handled, so it is awaited.
 */
async function versionRecordAt(file: string): Promise<Record<string, unknown>> {
  await expect.poll(() => existsSync(file), WAIT).toBe(true);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}
/**
 * A missing file counts as 0 bytes, so polls may start before the archive exists. A result of 0
 * therefore does not tell an absent file from an empty one.
 */
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);
/**
 * The partial archive lies in games/temp/game_81, apart from the installed game in games/game_81.
 * The path holds no task id, so a later task finds the bytes an earlier one left.
 */
const archiveUnder = (root: string) => path.join(root, 'games', 'temp', GAME_DIR, PACKAGE_NAME);

describe.skipIf(!testBrowserPath())('game download journey in the real window', () => {
  let standin: Standin;
  let packageDir: string;
  let packageSize = 0;
  let run: LauncherRun | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    packageDir = mkdtempSync(path.join(os.tmpdir(), 'download-journey-pkg-'));
    // The filler makes the transfer last. Sent in chunks of 16 KiB, 3 MiB makes 192 chunks, and at
    // 20 ms each that is about 3.8 seconds, enough to act at 20, 25 or 50 percent.
    const built = await buildDemoPackage({ outFile: path.join(packageDir, PACKAGE_NAME), fillerBytes: 3 * 1024 * 1024 });
    packageSize = built.size;
    standin = await startStandin({ quiet: true });
    // The version given here is what the tests later expect in the version record: versionCode 2
    // and versionName 1.0.1. The package must be built first, because its path is part of the
    // update.
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: built.path });
  });

  afterEach(async () => {
    // The launcher is stopped before its folder is removed, since a running one could still write
    // there. Clearing both variables keeps a test that fails before opening a launcher from
    // stopping or removing the previous one's again.
    await run?.stop();
    run = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
    work = undefined;
    standin.clearFaults();
    standin.clearRequests();
  });

  afterAll(async () => {
    await standin?.close();
    if (packageDir) rmSync(packageDir, { recursive: true, force: true });
  });

  /** A launcher on fresh folders, logged in, on the launcher view with nothing installed. */
  async function openLauncherView(options: { packaged?: boolean; env?: (work: string) => Record<string, string> } = {}) {
    // `work` and `run` are assigned to the suite's variables before the login, so a failure on the
    // way in is still cleaned up. The caller's env is a function because its paths depend on this
    // new folder, and it is spread last, so it can replace LAUNCHER_APP_DIR.
    work = mkdtempSync(path.join(os.tmpdir(), 'download-journey-'));
    const appDir = path.join(work, 'app');
    mkdirSync(appDir);
    run = await startLauncher({
      standinUrl: standin.url,
      dataDir: path.join(work, 'data'),
      packaged: options.packaged,
      env: { LAUNCHER_APP_DIR: appDir, ...options.env?.(work) },
    });
    const page = run.page;
    await logInToLauncher(page, 'demo', 'demo1234');
    // The text "下载" shows that the view has found nothing installed and nothing to continue. Tests
    // may click the button as soon as this function returns.
    await expect.poll(() => buttonText(page), WAIT).toBe('下载');
    return { page, appDir, work };
  }

  it('downloads from the launcher view with the progress inline and ends on "开始游戏" with the version record written', async () => {
    standin.fault('package', SLOW, 1);
    const { page, appDir } = await openLauncherView();
    // Watching starts before the click; otherwise the first change of the button could be missed
    // and the order checked below would have no known start.
    const barHistory = await watchBar(page);

    await page.click('#btn-download-action');
    await waitForState(page, (s) => s.status === 'downloading' && (s.progress ?? 0) >= 10);
    const during = await readBar(page);
    expect(during.button).toBe('暂停');
    expect(during.disabled).toBe(false);
    // One or two digits leave out 100%, so this also proves that the bar was read while the
    // download was still running.
    expect(during.percent).toMatch(/^\d{1,2}%$/);
    // The page's MB is 1024 × 1024 bytes with two decimals. A package of 3,200,000 bytes, for
    // instance, is shown as "3.05 MB".
    expect(during.details?.total).toBe(`${(packageSize / 1024 / 1024).toFixed(2)} MB`);
    expect(during.details?.downloaded).toMatch(/^\d+\.\d\d (KB|MB)$/);
    await shot(page, 'downloading-inline');

    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    const done = await readBar(page);
    expect(done).toEqual({ button: '开始游戏', disabled: false, percent: '100%', details: null });

    // The percent shown while downloading only grows, and the bar went through the download states in order.
    const seen = await barHistory();
    const percents = seen.filter((b) => b.button === '暂停' && b.percent !== null).map((b) => Number.parseInt(b.percent!, 10));
    expect(percents.length).toBeGreaterThan(3);
    // The list is copied because sort works in place and would otherwise compare the array with
    // itself. The numeric comparison matters as well: the default order is by text and puts 10
    // before 9. Equal neighbours pass, as one percent may be noted several times.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The speed appears once it has been measured.
    expect(seen.some((b) => /^\d+\.\d\d (B|KB|MB)\/s$/.test(b.details?.speed ?? ''))).toBe(true);
    // Runs of the same text shrink to one entry: 暂停, 暂停, 解压中, 开始游戏 becomes 暂停, 解压中, 开始游戏. The
    // first entry has undefined before it and so is kept.
    const buttons = seen.map((b) => b.button).filter((t, i, all) => t !== all[i - 1]);
    expect(buttons[0]).toBe('暂停');
    expect(buttons.at(-1)).toBe('开始游戏');

    const gameFolder = path.join(appDir, 'games', GAME_DIR);
    expect(existsSync(path.join(gameFolder, EXE))).toBe(true);
    // A finished install removes its archive. A later download of the same version thus has no
    // bytes to continue from and asks for the whole package.
    expect(existsSync(archiveUnder(appDir))).toBe(false);
    const record = await versionRecordAt(path.join(appDir, 'game-version.json'));
    expect(record).toMatchObject({ versionCode: 2, versionName: '1.0.1', gamePath: gameFolder });
    expect(await storedState(page)).toMatchObject({ status: 'completed', progress: 100, path: gameFolder });
    // The bridge gives the version as the string '2', while the record on disk holds the number 2.
    expect((await page.evaluate(() => (window as unknown as { launcherApi: { getCurrentVersion(): Promise<unknown> } }).launcherApi.getCurrentVersion()))).toMatchObject({ success: true, version: '2' });
  });

  it('pauses from the launcher view and resumes from the bytes on disk', async () => {
    // The resumption is slow too, so its first record is still near where the pause left off.
    standin.fault('package', SLOW, 2);
    const { page, appDir } = await openLauncherView();
    const records = await recordProgress(page);
    const archive = archiveUnder(appDir);

    await page.click('#btn-download-action');
    // The state is kept for its taskId, which marks the records of the task about to be paused. At
    // 25 percent there are bytes worth resuming from and enough left for the resumption to be
    // observed.
    const running = await waitForState(page, (s) => s.status === 'downloading' && (s.progress ?? 0) >= 25);
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('继续');

    // The stopped task has written every byte it reported, and nothing after.
    const firstTask = running.taskId!;
    // The leading 0 covers an empty list, for which Math.max would give -Infinity.
    const reported = async () => Math.max(0, ...(await records()).filter((r) => r.taskId === firstTask).map((r) => r.downloadedBytes));
    // The file and the records reach the test by separate ways, so either may be ahead for a
    // moment, and the poll waits until they agree. The second condition rejects the agreement of 0
    // with 0, when nothing has been written or reported.
    await expect.poll(async () => sizeOf(archive) === (await reported()) && sizeOf(archive) > 0, WAIT).toBe(true);
    const onDisk = sizeOf(archive);
    expect(onDisk).toBeLessThan(packageSize);
    // Read after the file and the records agree, so this is the paused task's final record. Taken
    // earlier, it could be followed by another, and the percent compared with the bar would be out
    // of date.
    const lastBefore = (await records()).filter((r) => r.taskId === firstTask).at(-1)!;
    await expect.poll(() => storedState(page), WAIT).toMatchObject({ status: 'paused' });
    const paused = await readBar(page);
    expect(paused.button).toBe('继续');
    expect(paused.percent).toBe(`${lastBefore.percent}%`);
    expect(paused.details).not.toBeNull();

    await page.click('#btn-download-action');
    const after = async () => (await records()).filter((r) => r.taskId !== firstTask);
    await expect.poll(async () => (await after()).length, WAIT).toBeGreaterThan(0);
    const firstAfter = (await after())[0]!;
    expect(firstAfter.status).toBe('downloading');
    // A download that began again from zero would fail here. With a pause at 26 percent, the first
    // record of the resumption must lie between 26 and 29, and its byte count must exceed what was
    // already on disk.
    expect(firstAfter.percent).toBeGreaterThanOrEqual(lastBefore.percent);
    expect(firstAfter.percent - lastBefore.percent).toBeLessThanOrEqual(3);
    expect(firstAfter.downloadedBytes).toBeGreaterThan(onDisk);
    expect(firstAfter.totalBytes).toBe(packageSize);

    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    const asked = standin.requests('package').map((r) => [r.status, r.range]);
    // The requests show what the byte counts alone cannot. If 819200 bytes were kept, the second
    // request must carry "bytes=819200-" and be answered with 206; a 200 would mean that the whole
    // package was sent again.
    expect(asked).toEqual([
      [200, undefined],
      [206, `bytes=${onDisk}-`],
    ]);
    // The resumed archive passed the digest check and was unpacked.
    expect(existsSync(path.join(appDir, 'games', GAME_DIR, EXE))).toBe(true);
  });

  it('cancel in the download progress modal keeps the partial archive, and the next download continues from it', async () => {
    // The slowdown is for the one request that gets cancelled; the download that continues it need
    // not be held back.
    standin.fault('package', SLOW, 1);
    const { page, appDir } = await openLauncherView();
    const records = await recordProgress(page);
    const archive = archiveUnder(appDir);

    // An update download's kept part serves the first download too. With no
    // game installed no update prompt can offer one, so the test starts it
    // through the bridge under a task id the modal's state names, and shows
    // the modal; its buttons are the real ones.
    const taskId = `download_${Date.now()}`;
    await page.evaluate(
      async ({ taskId, game, gameDir }) => {
        type Api = {
          getSdkConfig(): Promise<{ promote_id: string }>;
          checkGameUpdate(r: unknown): Promise<{ data: { downloadUrl: string; fileSize: number; md5: string } }>;
          downloadGame(r: unknown, id: string): Promise<unknown>;
        };
        const w = window as unknown as { launcherApi: Api; updateAnswer: Promise<unknown> };
        // The update's state has a key of its own, apart from launcher_downloads. This is why the
        // launcher view still offers "下载" after the cancel, although part of the archive is on
        // disk.
        localStorage.setItem('launcher_update_games', JSON.stringify({ [game]: { progress: 0, status: 'downloading', taskId } }));
        const info = (await w.launcherApi.checkGameUpdate({ gameId: game, promote_id: (await w.launcherApi.getSdkConfig()).promote_id })).data;
        // The promise is stored on the window and not awaited. Awaiting it would hold this
        // evaluate call until the download ended, and the cancel button could not be pressed in
        // the meantime. The answer is collected after the cancel.
        w.updateAnswer = w.launcherApi.downloadGame(
          { url: info.downloadUrl, targetDir: `games/${gameDir}`, fileSize: info.fileSize, md5: info.md5, gameId: game },
          taskId,
        );
        (document.getElementById('download-progress-modal') as HTMLElement).hidden = false;
      },
      { taskId, game: GAME_ID, gameDir: GAME_DIR },
    );
    await expect.poll(async () => (await records()).at(-1)?.percent ?? 0, LONG).toBeGreaterThanOrEqual(20);

    await page.click('#btn-cancel-download');
    await page.locator('#question-box-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#question-box-text').textContent()).toBe('确定要取消下载吗？');
    await page.click('#btn-question-box-ok');
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...WAIT });

    const answer = await page.evaluate(() => (window as unknown as { updateAnswer: Promise<unknown> }).updateAnswer);
    // A cancel is an ordinary answer with success false and cancelled true, not a rejected
    // promise; a rejection would make the evaluate call above throw.
    expect(answer).toMatchObject({ success: false, cancelled: true, message: '已取消' });
    expect(await storedState(page, 'launcher_update_games')).toMatchObject({ status: 'paused', taskId });
    const reported = Math.max(...(await records()).map((r) => r.downloadedBytes));
    // The file is polled until it matches the highest count reported, so `kept` is its settled
    // size. The range expected further down is built from that number and would be wrong if bytes
    // were still being written.
    await expect.poll(() => sizeOf(archive), WAIT).toBe(reported);
    const kept = sizeOf(archive);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(packageSize);

    // The first download of the launcher view picks the kept part up.
    expect(await buttonText(page)).toBe('下载');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    expect(standin.requests('package').map((r) => [r.status, r.range])).toEqual([
      [200, undefined],
      [206, `bytes=${kept}-`],
    ]);
    expect(existsSync(path.join(appDir, 'games', GAME_DIR, EXE))).toBe(true);
  });

  it('shows the 404 alert for a package missing on the server and offers "继续"', async () => {
    standin.fault('package', { kind: 'status', status: 404 });
    const { page, appDir } = await openLauncherView();

    await page.click('#btn-download-action');
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-title').textContent()).toBe('更新失败');
    expect(await page.locator('#alert-message').textContent()).toBe(MISSING_PACKAGE_TEXT);
    expect(await page.locator('#alert-icon').getAttribute('class')).toContain('error');
    // The failure must appear in the alert modal alone; the general message box would be a second
    // report of the same error.
    expect(await page.locator('#message-box-modal').isHidden()).toBe(true);
    await page.click('#btn-alert_ok');
    await page.locator('#custom-alert-modal').waitFor({ state: 'hidden', ...WAIT });

    expect(await buttonText(page)).toBe('继续');
    expect(await storedState(page)).toMatchObject({ status: 'paused' });
    // A single 404 in the list shows that the download was not retried on its own. It is left
    // paused, and trying again is up to the player.
    expect(standin.requests('package').map((r) => r.status)).toEqual([404]);
    // No bytes were stored under the archive's name, so the body of the error answer cannot be
    // mistaken later for the start of the package.
    expect(sizeOf(archiveUnder(appDir))).toBe(0);
  });

  // In a development build the download root is the application folder; only a
  // packaged build downloads under the save location, so the move is seen there.
  it('a disk shortage shows its alert, and the save-location modal moves the root to a picked folder (packaged build)', async () => {
    buildPackaged();
    const { page, work } = await openLauncherView({
      packaged: true,
      // The default root (~/k-vor-app) of this run's home reports 1 MB free; other folders their real space.
      env: (w) => ({ HOME: path.join(w, 'home'), LAUNCHER_FREE_SPACE_BYTES: String(1024 * 1024), LAUNCHER_FREE_SPACE_UNDER: path.join(w, 'home', 'k-vor-app') }),
    });
    const home = path.join(work, 'home');
    const oldRoot = path.join(home, 'k-vor-app');
    const roomy = path.join(home, 'roomy');
    mkdirSync(roomy, { recursive: true });

    await page.click('#btn-download-action');
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-title').textContent()).toBe('磁盘空间不足');
    // Less than a GB short: one decimal shows the shortage that whole GB would hide.
    expect(await page.locator('#alert-message').textContent()).toMatch(/^磁盘空间不足！需要 0\.[1-9] GB，当前可用 0\.0 GB$/);
    expect(await page.locator('#alert-ok-text').textContent()).toBe('修改游戏保存路径');
    expect(await buttonText(page)).toBe('继续');
    // The shortage stops the download before any byte reaches the old root, so nothing has to be
    // moved or removed when the root changes.
    expect(sizeOf(archiveUnder(oldRoot))).toBe(0);

    await page.click('#btn-alert_ok');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'visible', ...WAIT });
    const oldGameFolder = `${oldRoot}/games/${GAME_DIR}`;
    expect(await page.locator('#current-path-value').textContent()).toBe(oldGameFolder);
    expect(await page.locator('#game-save-path').inputValue()).toBe(oldGameFolder);
    // The reported 1 MB is 1/1024 of a GB, about 0.00098, which two decimals show as 0.00.
    expect(await page.locator('#game-save-path-space').textContent()).toBe('0.00 GB');

    // The folder picker drawn in the page: up from the old root to the home folder, mark "roomy", choose it.
    await page.click('#game-save-path-button');
    await page.locator('#folder-picker-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#folder-picker-title').textContent()).toBe('选择游戏保存路径');
    expect(await page.locator('.folder-picker-path').textContent()).toBe(oldRoot);
    await page.click('.folder-picker-up');
    await expect.poll(() => page.locator('.folder-picker-path').textContent(), WAIT).toBe(home);
    await page.click('.folder-picker-item[data-name="roomy"]');
    expect(await page.locator('.folder-picker-accept').textContent()).toBe('选择此文件夹');
    await page.click('.folder-picker-accept');
    await page.locator('#folder-picker-modal').waitFor({ state: 'detached', ...WAIT });

    const newGameFolder = `${roomy}/games/${GAME_DIR}`;
    await expect.poll(() => page.locator('#game-save-path').inputValue(), WAIT).toBe(newGameFolder);
    // The path and its free space are updated separately, so the old figure may still stand next
    // to the new path. Waiting for it to change comes first; the form check alone would accept the
    // stale "0.00 GB".
    await expect.poll(() => page.locator('#game-save-path-space').textContent(), WAIT).not.toBe('0.00 GB');
    expect(await page.locator('#game-save-path-space').textContent()).toMatch(/^\d+\.\d\d GB$/);
    await shot(page, 'save-location-picked');

    await page.click('#btn-confirm-setting-game-save-path');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-title').textContent()).toBe('游戏保存路径');
    expect(await page.locator('#alert-message').textContent()).toBe(`新路径: ${newGameFolder}`);
    expect(await page.locator('#current-path-value').textContent()).toBe(newGameFolder);
    const stored = await page.evaluate(() => (window as unknown as { launcherApi: { getGameSavePath(): Promise<string> } }).launcherApi.getGameSavePath());
    // The stored setting is the root the player picked. The modal shows that root with
    // games/game_81 added, so the two must not be compared directly.
    expect(stored).toBe(roomy);
    await page.click('#btn-alert_ok');

    // "继续" now downloads and unpacks under the new root.
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    expect(existsSync(path.join(roomy, 'games', GAME_DIR, EXE))).toBe(true);
    expect(existsSync(path.join(oldRoot, 'games', GAME_DIR, EXE))).toBe(false);
    expect(await storedState(page)).toMatchObject({ status: 'completed', path: path.join(roomy, 'games', GAME_DIR) });
    // The packaged build keeps the version record under userData in the data folder, whereas the
    // development build's record is looked for in the application folder.
    const record = await versionRecordAt(path.join(work, 'data', 'userData', 'game-version.json'));
    expect(record).toMatchObject({ versionCode: 2, gamePath: path.join(roomy, 'games', GAME_DIR) });
    // Both answers are whole: one for the attempt that ended in the shortage, one for the download
    // under the new root. No range is asked for, because the first attempt kept nothing.
    expect(standin.requests('package').map((r) => r.status)).toEqual([200, 200]);
  });
  /** Waits until the download has ended: installed, or a message or alert shown to the player. */
  async function settled(page: Page): Promise<void> {
    // Failures end the wait as well, so a broken download shows up in the caller's next check
    // instead of running into the 90-second limit. The caller must therefore check which ending it
    // was, and no alert or message may be open beforehand.
    await expect
      .poll(async () => (await buttonText(page)) === '开始游戏' || (await page.locator('#message-box-modal').isVisible()) || (await page.locator('#custom-alert-modal').isVisible()), LONG)
      .toBe(true);
  }

  async function pauseWhenPast(page: Page, percent: number): Promise<void> {
    // The percent is a lower bound, as the download runs on between the reading and the click. The
    // function returns when the button offers "继续"; it does not wait for the archive's size to
    // settle.
    await waitForState(page, (s) => s.status === 'downloading' && (s.progress ?? 0) >= percent);
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('继续');
  }

  it('a double click on "继续" resumes one download, which installs the game', async () => {
    standin.fault('package', SLOW, 3);
    const { page, appDir } = await openLauncherView();
    await page.click('#btn-download-action');
    await pauseWhenPast(page, 20);

    await page.dblclick('#btn-download-action');
    await settled(page);
    expect(await page.locator('#message-box-modal').isVisible()).toBe(false);
    expect(await buttonText(page)).toBe('开始游戏');
    // One 206 after the first 200 shows that the second click neither started another download
    // beside the resumed one nor paused it, which would have needed a further request.
    expect(standin.requests('package').map((r) => r.status)).toEqual([200, 206]);
    expect(existsSync(path.join(appDir, 'games', GAME_DIR, EXE))).toBe(true);
  });

  it('a double click on "下载" starts and pauses without an error, and "继续" then installs the game', async () => {
    standin.fault('package', SLOW, 2);
    const { page, appDir } = await openLauncherView();

    await page.dblclick('#btn-download-action');
    // Here the second click meets a download that has just begun and pauses it, unlike the double
    // click on "继续". The stored state is polled because the pause is recorded after the click has
    // returned.
    await expect.poll(() => storedState(page), WAIT).toMatchObject({ status: 'paused' });
    expect(await buttonText(page)).toBe('继续');
    expect(await page.locator('#message-box-modal').isVisible()).toBe(false);

    await page.click('#btn-download-action');
    await settled(page);
    expect(await buttonText(page)).toBe('开始游戏');
    expect(existsSync(path.join(appDir, 'games', GAME_DIR, EXE))).toBe(true);
  });

  it('after a window reload mid-download, the launcher view resumes it alone from the bytes on disk', async () => {
    // The reload comes while a resumed task appends to the archive, the case where two writers would mix their bytes.
    standin.fault('package', SLOW, 2);
    const { page, appDir } = await openLauncherView();
    await page.click('#btn-download-action');
    await pauseWhenPast(page, 20);
    await page.click('#btn-download-action');
    // The threshold lies well above the 20 percent of the pause, so a state left by the first task
    // is unlikely to satisfy it. What is seen is the resumed task at work.
    await waitForState(page, (s) => s.status === 'downloading' && (s.progress ?? 0) >= 50);

    await page.reload();
    await page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    // localStorage survives the reload, and the state still says downloading because nothing
    // marked it paused. After the login the test does not touch the button, so the resumption has
    // to come from this state.
    expect(await storedState(page)).toMatchObject({ status: 'downloading' });
    await logInToLauncher(page, 'demo', 'demo1234');
    await settled(page);
    expect(await page.locator('#message-box-modal').isVisible()).toBe(false);
    expect(await buttonText(page)).toBe('开始游戏');
    const asked = standin.requests('package');
    // The three requests are the first download, the resumption by the button and the one after
    // the reload. A 200 in the last place would mean that the kept bytes had been thrown away.
    expect(asked.map((r) => r.status)).toEqual([200, 206, 206]);
    expect(existsSync(path.join(appDir, 'games', GAME_DIR, EXE))).toBe(true);
    expect(await storedState(page)).toMatchObject({ status: 'completed', progress: 100 });
  });

  it('after a relaunch mid-download, the download goes on from the bytes on disk and writes the version record', async () => {
    standin.fault('package', SLOW, 1);
    const { page, appDir, work } = await openLauncherView();
    const archive = archiveUnder(appDir);
    await page.click('#btn-download-action');
    await waitForState(page, (s) => s.status === 'downloading' && (s.progress ?? 0) >= 25);
    await run!.stop();

    // Measured after the launcher has stopped, so no writer is left and the size is exactly where
    // the next start must continue.
    const onDisk = sizeOf(archive);
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(packageSize);
    // The second launcher gets the same data and application folders, through which it finds the
    // stored state and the partial archive. It is assigned to `run` so that afterEach stops this
    // one.
    run = await startLauncher({ standinUrl: standin.url, dataDir: path.join(work, 'data'), env: { LAUNCHER_APP_DIR: appDir } });
    const again = run.page;
    await logInToLauncher(again, 'demo', 'demo1234');
    // The quit cancels the download first: when its answer reached the page before the window
    // closed, the download was left paused and the player continues it; otherwise the login resumes it.
    await expect.poll(() => buttonText(again), WAIT).toMatch(/^(继续|暂停|解压中|开始游戏)$/);
    if ((await buttonText(again)) === '继续') await again.click('#btn-download-action');
    await settled(again);
    expect(await buttonText(again)).toBe('开始游戏');
    // The list is the same whether the player or the login resumed the download: one whole
    // request, then one from the size on disk.
    expect(standin.requests('package').map((r) => [r.status, r.range])).toEqual([
      [200, undefined],
      [206, `bytes=${onDisk}-`],
    ]);
    const gameFolder = path.join(appDir, 'games', GAME_DIR);
    expect(existsSync(path.join(gameFolder, EXE))).toBe(true);
    const record = await versionRecordAt(path.join(appDir, 'game-version.json'));
    expect(record).toMatchObject({ versionCode: 2, versionName: '1.0.1', gamePath: gameFolder });
  });
  it('a game folder deleted while the launcher runs counts as not installed at the next entry, and "下载" installs it again', async () => {
    const { page, appDir } = await openLauncherView();
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    const gameFolder = path.join(appDir, 'games', GAME_DIR);
    // The stored state and the version record still speak of an installed game after this. The
    // next entry to the view has to notice the missing folder by looking at the disk.
    rmSync(gameFolder, { recursive: true, force: true });

    await page.click('#btn-settings');
    await page.click('#btn-logout-from-settings');
    await logInToLauncher(page, 'demo', 'demo1234');
    await expect.poll(() => buttonText(page), WAIT).toBe('下载');
    expect(await readBar(page)).toEqual({ button: '下载', disabled: false, percent: null, details: null });
    // The entry is reset rather than deleted: it stays in the map with the status 未知 and progress
    // 0, so the bar shows neither a percent nor details.
    expect(await storedState(page)).toMatchObject({ status: '未知', progress: 0 });

    await page.click('#btn-download-action');
    await settled(page);
    expect(await buttonText(page)).toBe('开始游戏');
    // The archive went with the extraction, so the package comes whole again.
    expect(standin.requests('package').map((r) => [r.status, r.range])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
    expect(existsSync(path.join(gameFolder, EXE))).toBe(true);
  });

  it('a double click on "保存" in the save-location modal saves once, without a failure', async () => {
    // Only the development root (the application folder) is short of space; the save root has room.
    const { page } = await openLauncherView({ env: (w) => ({ LAUNCHER_FREE_SPACE_BYTES: String(1024 * 1024), LAUNCHER_FREE_SPACE_UNDER: path.join(w, 'app') }) });
    await page.click('#btn-download-action');
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-title').textContent()).toBe('磁盘空间不足');
    await page.click('#btn-alert_ok');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'visible', ...WAIT });
    const shown = await page.locator('#game-save-path').inputValue();
    expect(shown).toBe(`${path.join(run!.home, 'k-vor-app')}/games/${GAME_DIR}`);

    await page.dblclick('#btn-confirm-setting-game-save-path');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'hidden', ...WAIT });
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-title').textContent()).toBe('游戏保存路径');
    expect(await page.locator('#alert-message').textContent()).toBe(`新路径: ${shown}`);
    expect(await page.locator('#message-box-modal').isVisible()).toBe(false);
    // The page would look the same after a second save, so the launcher's log is counted: one line
    // for one save.
    expect(run!.logs.filter((l) => l.includes('游戏保存路径已设置'))).toHaveLength(1);
  });

  it('a folder picked and then cancelled is what the save-location modal shows, and saves, when it opens again', async () => {
    const { page } = await openLauncherView({ env: (w) => ({ LAUNCHER_FREE_SPACE_BYTES: String(1024 * 1024), LAUNCHER_FREE_SPACE_UNDER: path.join(w, 'app') }) });
    const home = run!.home;
    const oldRoot = path.join(home, 'k-vor-app');
    const other = path.join(home, 'other');
    mkdirSync(other);
    // The modal is reached through the shortage alert, so each opening starts a download that
    // fails for lack of space. This works twice because the application folder stays short
    // whatever is picked in the modal.
    const openModal = async () => {
      await page.click('#btn-download-action');
      await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
      await page.click('#btn-alert_ok');
      await page.locator('#setting-game-save-path-modal').waitFor({ state: 'visible', ...WAIT });
    };

    await openModal();
    await page.click('#game-save-path-button');
    await page.locator('#folder-picker-modal').waitFor({ state: 'visible', ...WAIT });
    // The root does not exist in a development run: the picker starts at its nearest folder.
    expect(await page.locator('.folder-picker-path').textContent()).toBe(home);
    await page.click('.folder-picker-item[data-name="other"]');
    await page.click('.folder-picker-accept');
    const picked = `${other}/games/${GAME_DIR}`;
    await expect.poll(() => page.locator('#game-save-path').inputValue(), WAIT).toBe(picked);
    await page.click('#btn-cancel-setting-game-save-path');
    await page.locator('#setting-game-save-path-modal').waitFor({ state: 'hidden', ...WAIT });

    await openModal();
    // The cancelled pick leaves the saved root as it was but stays in the input field. The two
    // fields differ here, and confirming without picking again must save what the input shows.
    expect(await page.locator('#current-path-value').textContent()).toBe(`${oldRoot}/games/${GAME_DIR}`);
    expect(await page.locator('#game-save-path').inputValue()).toBe(picked);
    await page.click('#btn-confirm-setting-game-save-path');
    await page.locator('#custom-alert-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#alert-message').textContent()).toBe(`新路径: ${picked}`);
  });
});
