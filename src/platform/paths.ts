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
