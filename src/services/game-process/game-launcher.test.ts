/*
 * Checks how a path below the games folder becomes an absolute one and whether a file is found
 * there. Each test builds its own temporary root with one game in it. The lookup and the check are
 * mostly tried on the same path, because the check is the lookup with its failure turned into
 * false.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GameLocation } from '../save-location/index.js';
import { GameLocator } from './game-launcher.js';
import { tempFolder } from '../../../testing/temp-folder.js';

function setUp() {
  const root = tempFolder('launcher-games-');
  mkdirSync(path.join(root, 'games', 'game_81'), { recursive: true });
  writeFileSync(path.join(root, 'games', 'game_81', 'dwix.exe'), '#!/bin/sh\n');
  // The root comes from saveRoot; the folder and launcher name given here lead to the default,
  // games/game_81/dwix.exe.
  const locator = new GameLocator({ location: new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: path.join(root, 'app'), saveRoot: () => root }) });
  return { root, locator };
}

describe('locating the game', () => {
  it('finds the executable under the games folder of the root', async () => {
    const { root, locator } = setUp();
    expect(await locator.getGamePath('game_81/dwix.exe')).toBe(path.join(root, 'games', 'game_81', 'dwix.exe'));
    expect(await locator.checkGameExists('game_81/dwix.exe')).toBe(true);
  });

  it('finds the game\'s own executable when none is named, as the page asks', async () => {
    const { root, locator } = setUp();
    expect(await locator.getGamePath()).toBe(path.join(root, 'games', 'game_81', 'dwix.exe'));
    expect(await locator.checkGameExists()).toBe(true);
  });

  // The last case exists but is a folder, so existence alone is not enough.
  it.each(['game_81/missing.exe', 'game_90/dwix.exe', 'game_81'])('fails for %s, while the check answers false', async (rel) => {
    const { root, locator } = setUp();
    await expect(locator.getGamePath(rel)).rejects.toThrow(`游戏文件不存在：${path.join(root, 'games', rel)}`);
    expect(await locator.checkGameExists(rel)).toBe(false);
  });

  it('never looks outside the root', async () => {
    const { locator } = setUp();
    expect(await locator.checkGameExists('../../../../etc/passwd')).toBe(false);
  });
});
