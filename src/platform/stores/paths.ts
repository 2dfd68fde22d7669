import os from 'node:os';
import path from 'node:path';

/** Folder name of the launcher's per-user data. */
export const PRODUCT_FOLDER = 'kvor-launcher';

/**
 * The per-user data folder: %APPDATA%\<product> on Windows, else
 * $XDG_CONFIG_HOME/<product> (~/.config/<product>). LAUNCHER_USER_DATA_DIR overrides it.
 */
export function userDataDir(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.LAUNCHER_USER_DATA_DIR;
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    return path.win32.join(appData, PRODUCT_FOLDER);
  }
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, PRODUCT_FOLDER);
}

/**
 * The per-user cache of the launcher's own updates: %LOCALAPPDATA%\<product>-updater
 * on Windows, else $XDG_CACHE_HOME/<product>-updater (~/.cache/<product>-updater).
 */
export function updateCacheDir(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): string {
  const name = `${PRODUCT_FOLDER}-updater`;
  if (platform === 'win32') {
    const localAppData = env.LOCALAPPDATA || path.win32.join(os.homedir(), 'AppData', 'Local');
    return path.win32.join(localAppData, name);
  }
  const base = env.XDG_CACHE_HOME || path.join(env.HOME || os.homedir(), '.cache');
  return path.join(base, name);
}
