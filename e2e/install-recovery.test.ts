// A start after a crash that cut an update short while it moved into the game
// folder: the launcher finishes the move and records the version before the
// page can ask for it, and removes a staging folder that never got as far as
// moving.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDevelopmentBuild, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe.skipIf(!testBrowserPath())('an install a crash cut short, at the next start', () => {
  let run: LauncherRun | undefined;
  const work = mkdtempSync(path.join(os.tmpdir(), 'install-recovery-'));
  afterAll(async () => {
    await run?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('is finished and its version recorded before the page reads it; a staging folder without an intent record is removed', async () => {
    ensureDevelopmentBuild();
    const appDir = path.join(work, 'app');
    const games = path.join(appDir, 'games');
    // The old version, with one file already replaced by the new one and a file of the player's.
    write(path.join(games, 'game_81', 'dwix.exe'), 'v1 exe');
    write(path.join(games, 'game_81', 'data', 'level.bin'), 'v2 level');
    write(path.join(games, 'game_81', 'data', 'saves.dat'), 'the player');
    write(path.join(appDir, 'game-version.json'), JSON.stringify({ versionCode: 1, versionName: '1.0.0' }));
    // What the move had still to do, under the install's intent record.
    const staging = path.join(games, '.game_81.extracting');
    write(path.join(staging, 'tree', 'dwix.exe'), 'v2 exe');
    write(path.join(staging, 'tree', 'data', 'added.bin'), 'v2 added');
    write(path.join(staging, 'intent.json'), JSON.stringify({ version: { versionCode: 2, versionName: '1.0.1' }, md5: null, files: 3 }));
    // An extraction that crashed while it wrote.
    write(path.join(games, '.game_82.extracting', 'tree', 'half.bin'), 'half');

    run = await startLauncher({ env: { LAUNCHER_APP_DIR: appDir } });
    const answer = await run.page.evaluate(() => (window as unknown as { launcherApi: { getCurrentVersion(): Promise<unknown> } }).launcherApi.getCurrentVersion());
    expect(answer).toMatchObject({ success: true, version: '2', versionInfo: { versionCode: 2, versionName: '1.0.1' } });
    const game = path.join(games, 'game_81');
    expect(readFileSync(path.join(game, 'dwix.exe'), 'utf8')).toBe('v2 exe');
    expect(readFileSync(path.join(game, 'data', 'level.bin'), 'utf8')).toBe('v2 level');
    expect(readFileSync(path.join(game, 'data', 'added.bin'), 'utf8')).toBe('v2 added');
    expect(readFileSync(path.join(game, 'data', 'saves.dat'), 'utf8')).toBe('the player');
    await expect.poll(() => readdirSync(games).sort(), { timeout: 10_000 }).toEqual(['game_81']);
    expect(existsSync(staging)).toBe(false);
    expect(run.logs.some((line) => line.includes('已完成上次中断的安装'))).toBe(true);
  }, 60_000);
});
