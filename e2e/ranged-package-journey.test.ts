// The engine's uses in the real window against the operator stand-in:
// "修复游戏" in the settings modal asks first, then puts back a deleted and a
// corrupted file by fetching only their entries, leaving the player's own
// files alone; an update fetches only the entries that changed; "下载限速" is
// kept for the user.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assetName, buildPackageVersions, type PackageVersions } from '../dev/demo-game/package-versions.js';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { ensureDevelopmentBuild, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

/**
 * Name of the game's folder under `games` in the launcher's app folder.
 */
const GAME_DIR = 'game_81';
const WAIT = { timeout: 20_000 };
/**
 * For steps that wait on package work: the install, the repair and the update.
 */
const LONG = { timeout: 90_000 };

// Pictures for a person to look at; outside the repository, never committed.
const SHOTS_DIR = path.join(os.tmpdir(), 'launcher-e2e-screenshots');
/**
 * Shots are named by step, so a later run overwrites the earlier picture.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `ranged-package-journey-${name}.png`) });
};

const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();
const messageText = (page: Page) => page.locator('#message-box-text').textContent();

describe.skipIf(!testBrowserPath())('repair and speed limit in the real window', () => {
  let standin: Standin;
  let releases: PackageVersions;
  let packageDir: string;
  let run: LauncherRun | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    packageDir = mkdtempSync(path.join(os.tmpdir(), 'repair-journey-pkg-'));
    // Version 1 has 150 assets of 60,000 bytes, about 9 MB before packing. Version 2 changes 6,
    // adds 2 and drops 3, which leaves 149 assets, 8 of them to fetch. The traffic limits in the
    // tests rest on these proportions.
    releases = await buildPackageVersions({ dir: packageDir, assets: 150, assetBytes: 60_000, changed: 6, added: 2, removed: 3 });
    standin = await startStandin({ quiet: true });
    await standin.setUpdate({ versionCode: 1, versionName: '1.0.0', filePath: releases.v1.path, fileName: 'velmora-1.zip' });
  });

  afterEach(async () => {
    // The launcher is stopped before its data and app folders are deleted.
    await run?.stop();
    run = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
    work = undefined;
    standin.clearRequests();
  });

  afterAll(async () => {
    await standin?.close();
    if (packageDir) rmSync(packageDir, { recursive: true, force: true });
  });

  async function installedLauncher() {
    work = mkdtempSync(path.join(os.tmpdir(), 'repair-journey-'));
    const appDir = path.join(work, 'app');
    mkdirSync(appDir);
    run = await startLauncher({ standinUrl: standin.url, dataDir: path.join(work, 'data'), env: { LAUNCHER_APP_DIR: appDir } });
    const page = run.page;
    await logInToLauncher(page, 'demo', 'demo1234');
    await expect.poll(() => buttonText(page), WAIT).toBe('下载');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), LONG).toBe('开始游戏');
    // The button can change before the manifest is on disk, so the tests wait for the file too.
    await expect.poll(() => existsSync(path.join(appDir, 'game-manifest.json')), WAIT).toBe(true);
    return { page, gameFolder: path.join(appDir, 'games', GAME_DIR), dataDir: path.join(work, 'data') };
  }

  it('"修复游戏" asks first, then puts back a deleted and a corrupted file by their ranges and leaves player files alone', async () => {
    const { page, gameFolder } = await installedLauncher();
    // Indexes 9 and 120 both lie below the 150 assets built, so both files exist in version 1.
    const deleted = path.join(gameFolder, assetName('dwix', 9));
    const corrupted = path.join(gameFolder, assetName('dwix', 120));
    // Read before the damage, to compare byte for byte afterwards.
    const originals = [readFileSync(deleted), readFileSync(corrupted)];
    rmSync(deleted);
    // The length stays the same and just the bytes change, so a check of file sizes would miss the
    // damage.
    writeFileSync(corrupted, Buffer.alloc(originals[1]!.length, 7));
    writeFileSync(path.join(gameFolder, 'my-notes.txt'), 'keep me');
    // Drops the install's own download, so the traffic counted below is the repair's.
    standin.clearRequests();

    await page.click('#btn-settings');
    await page.click('#btn-repair-game');
    await expect.poll(() => page.locator('#question-box-text').textContent(), WAIT).toContain('确定要修复游戏吗');
    await page.click('#btn-question-box-ok');
    await expect.poll(() => page.locator('#message-box-modal').isVisible(), LONG).toBe(true);
    await shot(page, 'repaired');
    // The bottom bar is back to the installed game's look, with no counts of the repair left on it.
    expect(await page.evaluate(() => ({ details: document.getElementById('download-details-inline')!.hidden, percent: document.getElementById('download-percent')!.textContent }))).toEqual({ details: true, percent: '100%' });
    // Two files are the deleted and the corrupted one; the player's notes are not counted. The
    // size is left open because it depends on the packing.
    expect(await messageText(page)).toMatch(/^修复完成：已修复 2 个文件，下载 \d+\.\d\d KB$/);
    await page.click('#btn-message-box-ok');

    expect(readFileSync(deleted)).toEqual(originals[0]);
    expect(readFileSync(corrupted)).toEqual(originals[1]);
    expect(readFileSync(path.join(gameFolder, 'my-notes.txt'), 'utf8')).toBe('keep me');
    const traffic = standin.requests('package');
    // 206 is the status of a partial answer; a 200 would mean the whole package was sent.
    expect(traffic.every((r) => r.status === 206)).toBe(true);
    // Two assets of 150 are little over 1% of the content, so a tenth of the package leaves ample
    // room for reading its index.
    expect(traffic.reduce((sum, r) => sum + (r.bytesServed ?? 0), 0)).toBeLessThan(releases.v1.size / 10);
    expect(await buttonText(page)).toBe('开始游戏');
  });

  it('an update fetches only the changed entries, removes the dropped files, keeps the player\'s, and saves the new version', async () => {
    const { page, gameFolder } = await installedLauncher();
    writeFileSync(path.join(gameFolder, 'my-notes.txt'), 'keep me');
    // Offered after version 1 is installed, so the button's click below meets a newer version.
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: releases.v2.path, fileName: 'velmora-2.zip', keepEarlier: true });
    standin.clearRequests();

    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    await page.click('#btn-confirm-update');
    // Seen open first: waiting for `hidden` alone would pass at once, before the download had
    // begun.
    await page.locator('#download-progress-modal').waitFor({ state: 'visible', ...WAIT });
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });

    // `gameFolder` is `games/game_81` inside the app folder, hence two steps up.
    const appDir = path.dirname(path.dirname(gameFolder));
    // The version file holds the code as the number 2, the manifest as the text '2'.
    await expect.poll(() => (JSON.parse(readFileSync(path.join(appDir, 'game-version.json'), 'utf8')) as { versionCode?: number }).versionCode, WAIT).toBe(2);
    const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    const manifest = JSON.parse(readFileSync(path.join(appDir, 'game-manifest.json'), 'utf8')) as { package: { versionCode: string }; entries: { path: string; sha256: string }[] };
    expect(manifest.package.versionCode).toBe('2');
    expect(manifest.entries.map((e) => e.path)).toEqual(releases.namesV2);
    // Hashes each listed file, so the entries that were not fetched are checked against the new
    // manifest as well.
    for (const e of manifest.entries) expect(digest(path.join(gameFolder, e.path))).toBe(e.sha256);
    for (const name of releases.removed) expect(existsSync(path.join(gameFolder, name))).toBe(false);
    expect(readFileSync(path.join(gameFolder, 'my-notes.txt'), 'utf8')).toBe('keep me');
    const traffic = standin.requests('package');
    expect(traffic.every((r) => r.status === 206 && r.path.endsWith('velmora-2.zip'))).toBe(true);
    expect(traffic.reduce((sum, r) => sum + (r.bytesServed ?? 0), 0)).toBeLessThan(releases.v2.size / 5);
  });

  it('"下载限速" is kept for the user and shown again', async () => {
    const { page, dataDir } = await installedLauncher();
    await page.click('#btn-settings');
    await expect.poll(() => page.locator('#input-download-limit').inputValue(), WAIT).toBe('');
    await page.fill('#input-download-limit', '3');
    // Playwright's `fill` raises `input`; `change` would otherwise wait until the field loses
    // focus.
    await page.locator('#input-download-limit').dispatchEvent('change');
    await shot(page, 'settings');
    const file = path.join(dataDir, 'download-settings.json');
    // Yields false until the file exists, then the stored number 3, not the field's text.
    await expect.poll(() => existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { mbPerSecond?: number }).mbPerSecond, WAIT).toBe(3);
    await page.click('#btn-close-settings');
    // Reopened in the same run; the file checked above is what shows the limit reached the disk.
    await page.click('#btn-settings');
    await expect.poll(() => page.locator('#input-download-limit').inputValue(), WAIT).toBe('3');
  });
});
