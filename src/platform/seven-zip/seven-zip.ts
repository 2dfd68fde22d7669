// Where the 7-Zip console program lives: in a packaged build under `static`
// of the resources folder (copied there by packaging). In development on
// Linux it is the system's current 7-Zip console where installed (Debian's
// package 7zip): the 16.02 build of the 7zip-bin package unpacks many small
// files markedly slower. Otherwise it is that package's binary, which is
// installed without its run bit.
import { chmodSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { path7za } from '7zip-bin';

export interface SevenZipLocation {
  packaged: boolean;
  /** The resources folder of a packaged build. */
  resourcesFolder: string;
  platform?: NodeJS.Platform;
}

/** The standalone console of current 7-Zip releases, as Linux distributions install it. */
export const SYSTEM_SEVEN_ZIP = '/usr/bin/7zz';

export function sevenZipFileName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '7za.exe' : '7za';
}

/** Gives the file the run bits it lacks; answers whether it can be run now. */
export function ensureRunnable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  try {
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o111) !== 0o111) chmodSync(file, mode | 0o111);
    return true;
  } catch {
    return false;
  }
}

/** The tool's path, or null when this build has none (extraction then uses the internal reader). */
export function get7zPath(location: SevenZipLocation): string | null {
  const platform = location.platform ?? process.platform;
  const candidate = location.packaged
    ? path.join(location.resourcesFolder, 'static', sevenZipFileName(platform))
    : developmentTool(platform);
  if (!existsSync(candidate)) return null;
  return ensureRunnable(candidate, platform) ? candidate : null;
}

function developmentTool(platform: NodeJS.Platform): string {
  return platform !== 'win32' && existsSync(SYSTEM_SEVEN_ZIP) ? SYSTEM_SEVEN_ZIP : path7za;
}
