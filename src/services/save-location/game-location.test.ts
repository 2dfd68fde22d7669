/*
 * Checks how the place of the game's files is worked out from the save root, the build kind and
 * the platform, and that relative paths stay inside that root. A helper joins a real
 * `GameService`, which holds the picked folder, to a `GameLocation` that asks it for the root. A
 * fresh temporary folder per test keeps a picked root from reaching the next one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import { createDiskSpace } from '../../platform/disk/index.js';
import { GameLocation, resolveUnderRoot } from './game-location.js';
import { GameService, defaultGamePath } from './game-service.js';

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'game-location-'));
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The location as the launcher wires it: the save root from the save-location store. */
async function located(setting: { packaged: boolean; platform: NodeJS.Platform; picked?: boolean }, game = { game_dir: 'game_81', game_launcher_name: 'dwix' }) {
  const games = new GameService({ dataDir: path.join(tmp, 'data'), gameDir: 'game_81', diskSpace: createDiskSpace(), defaultPath: defaultGamePath(setting.platform, '/home/p') });
  // The pick must succeed before the location is built; otherwise a failed set-up would look like
  // a wrong default root.
  if (setting.picked) expect(await games.setGameSavePath(path.join(tmp, 'picked'))).toMatchObject({ success: true });
  return new GameLocation({ game, packaged: setting.packaged, appFolder: path.join(tmp, 'app'), saveRoot: () => games.getGameSavePath() });
}

describe('where the game lies', () => {
  // The roots are functions because the table is built before `beforeEach` has assigned `tmp`.
  it.each([
    ['the Windows default save root', { packaged: true, platform: 'win32' }, (): string => 'c:\\k-vor-app'],
    ['the default save root elsewhere', { packaged: true, platform: 'linux' }, (): string => path.join('/home/p', 'k-vor-app')],
    ['a picked save root', { packaged: true, platform: 'linux', picked: true }, (): string => path.join(tmp, 'picked')],
    ['the application folder in development, whatever was picked', { packaged: false, platform: 'linux', picked: true }, (): string => path.join(tmp, 'app')],
  ] as const)('%s', async (_name, setting, root) => {
    const location = await located(setting);
    expect(await location.root()).toBe(root());
    expect(await location.underRoot('games/temp/game_81')).toBe(path.join(root(), 'games', 'temp', 'game_81'));
    // `executable` puts `games` in front of the name, while `underRoot` takes the path as given.
    expect(await location.executable('game_81/dwix.exe')).toBe(path.join(root(), 'games', 'game_81', 'dwix.exe'));
    // The game's own executable, as the page's getGamePath and checkGameExists ask for it.
    expect(location.executableName()).toBe('game_81/dwix.exe');
    expect(await location.executable()).toBe(path.join(root(), 'games', 'game_81', 'dwix.exe'));
  });

  it('puts the executable under the games folder GAME_DIR names', async () => {
    const config = resolveSdkConfig({ GAME_DIR: 'game_90', GAME_LAUNCHER_NAME: 'dwix' });
    const location = await located({ packaged: true, platform: 'linux', picked: true }, config);
    expect(await location.executable()).toBe(path.join(tmp, 'picked', 'games', 'game_90', 'dwix.exe'));
  });

  it('never leaves the root', async () => {
    // Steps above the root are dropped, not followed: both `..` vanish and `games/x` remains.
    expect(resolveUnderRoot('/r', '../../games/x')).toBe(path.join('/r', 'games/x'));
    // Backslashes separate folders too, on either platform. The first `..` cancels `games`, the
    // other two stop at the root, and `x` is left.
    expect(resolveUnderRoot('/r', 'games\\..\\..\\..\\x')).toBe(path.join('/r', 'x'));
    const location = await located({ packaged: false, platform: 'linux' });
    // The first `..` takes back the `games` folder, so the result lies directly under the
    // application folder, still within the root.
    expect(await location.executable('../../../etc/passwd')).toBe(path.join(tmp, 'app', 'etc', 'passwd'));
  });
});
