// Nothing of the launcher's, its browser's or its driver's is left outside
// the data folder and the game's save root: after a start, a login and a
// close, the player's home and temporary folder hold nothing new.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { ensureDevelopmentBuild, startLauncher, testBrowserPath } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

/** Every path below `folders` changed after `marker`, as find(1) lists them. */
function newerThan(marker: string, folders: string[]): string[] {
  return execFileSync('find', [...folders, '-newer', marker], { encoding: 'utf8' }).split('\n').filter(Boolean);
}

describe.skipIf(!testBrowserPath())('the browser\'s traces', () => {
  let standin: Standin;
  let root: string;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    standin = await startStandin({ quiet: true });
    root = mkdtempSync(path.join(os.tmpdir(), 'launcher-traces-'));
  });

  afterAll(async () => {
    await standin?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('after a start, a login and a close: nothing new in the home or temporary folder outside the data folder and the save root', async () => {
    const home = path.join(root, 'home');
    const tmp = path.join(root, 'tmp');
    const dataDir = path.join(home, '.config', 'kvor-launcher');
    const saveRoot = path.join(home, 'k-vor-app');
    for (const folder of [home, tmp]) mkdirSync(folder, { recursive: true });
    const marker = path.join(root, 'start-marker');
    writeFileSync(marker, '');
    // The file system's clock may be coarse: a moment passes before anything the launcher writes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const run = await startLauncher({
      standinUrl: standin.url,
      dataDir,
      env: {
        HOME: home,
        TMPDIR: tmp,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        // No runtime folder: the lock and the game pipe find their places in the data folder or the temporary one.
        XDG_RUNTIME_DIR: '',
      },
    });
    try {
      await logInToLauncher(run.page, 'demo', 'demo1234');
      await run.page.locator('#launcher-view .window-close').click();
      expect(await run.exited).toBe(0);
    } finally {
      await run.stop();
    }
    const inside = (file: string, folder: string) => file === folder || file.startsWith(folder + path.sep);
    // The launch URL's scheme is registered for the user where the desktop looks for handlers.
    const registration = [
      path.join(home, '.config', 'mimeapps.list'),
      path.join(home, '.local', 'share', 'applications', 'kvor-launcher-kvor-game-drevanx.desktop'),
    ];
    const kept = [dataDir, saveRoot, ...registration];
    const left = newerThan(marker, [home, tmp]).filter(
      // The two folders themselves, and those that hold what is kept, were changed for it.
      (file) => file !== home && file !== tmp && !kept.some((keep) => inside(file, keep) || inside(keep, file)),
    );
    expect(left).toEqual([]);
    expect(newerThan(marker, registration)).toEqual(registration);
  });

  it('a launcher ended at once leaves its browser\'s temporary folder, and the next start on its data folder removes it', async () => {
    const tmp = path.join(root, 'tmp-killed');
    const dataDir = path.join(root, 'data-killed');
    mkdirSync(tmp);
    const temporaryFolders = () => readdirSync(tmp).filter((name) => name.startsWith('kvor-browser-'));
    const first = await startLauncher({ standinUrl: standin.url, dataDir, env: { TMPDIR: tmp } });
    let left: string[];
    try {
      left = temporaryFolders();
      expect(left).toHaveLength(1);
      first.process.kill('SIGKILL');
      await first.exited;
    } finally {
      await first.stop();
    }
    // The browser ends with its pipe; what it and the driver put in the folder stays.
    expect(existsSync(path.join(tmp, left[0]!))).toBe(true);
    const second = await startLauncher({ standinUrl: standin.url, dataDir, env: { TMPDIR: tmp } });
    try {
      const now = temporaryFolders();
      expect(now).toHaveLength(1);
      expect(now[0]).not.toBe(left[0]);
      await second.page.locator('#auth-view .window-close').click();
      expect(await second.exited).toBe(0);
      expect(temporaryFolders()).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
