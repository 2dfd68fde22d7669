// Where the window's browser keeps files besides the profile.
// Left to themselves the browser puts its cache under the home's cache folder
// (when the profile sits under the home's configuration folder), and so do
// the libraries it loads (fonts, shaders), and its crash reports under its
// own default profile in the home; all go into the profile. Its temporary
// folders (the instance socket's among them, whose path must stay short) go
// into one temporary folder of the launcher's own, made afresh for each
// start, removed when the browser has ended, and recorded in the profile so
// that the next start removes what a launcher that was ended at once left.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../stores/index.js';

export interface BrowserFolders {
  /** The browser's temporary files, this start's alone. */
  temp: string;
  crashReports: string;
  /** The root the browser puts the profile's caches under (as <cache>/Default/Cache). */
  cache: string;
  /** The cache folder of the libraries the browser loads, which the browser also makes its profile's cache folders under. */
  libraryCache: string;
  /** The record of `temp` in the profile. */
  record: string;
}

export const TEMP_PREFIX = 'kvor-browser-';

/** The window's browser profile in the launcher's data folder (the page's storage lives there). */
export function browserProfileDir(dataDir: string): string {
  return path.join(dataDir, 'browser-profile');
}
const RECORD_NAME = 'Launcher Temp Folder';

/** The browser's environment: the launcher's, with its temporary folder and crash reports moved. */
export function browserEnvironment(env: NodeJS.ProcessEnv, folders: BrowserFolders): NodeJS.ProcessEnv {
  return {
    ...env,
    TMPDIR: folders.temp,
    TMP: folders.temp,
    TEMP: folders.temp,
    BREAKPAD_DUMP_LOCATION: folders.crashReports,
    XDG_CACHE_HOME: folders.libraryCache,
  };
}

/**
 * Whether `folder` is a temporary folder the launcher made: a folder (not a
 * link) of this user's, named as the launcher names them.
 */
async function isOwnTempFolder(folder: string): Promise<boolean> {
  if (!path.basename(folder).startsWith(TEMP_PREFIX)) return false;
  const stat = await fs.lstat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) return false;
  return typeof process.getuid !== 'function' || stat.uid === process.getuid();
}

/**
 * Removes the temporary folder a launcher of this profile recorded and did
 * not remove (it was ended at once), then makes this start's and records it.
 * Only the holder of the launcher's instance lock starts the browser, so the
 * recorded folder belongs to a launcher that has ended.
 */
export async function prepareBrowserFolders(profileDir: string, tempRoot: string = os.tmpdir()): Promise<BrowserFolders> {
  const record = path.join(profileDir, RECORD_NAME);
  const stale = await fs.readFile(record, 'utf8').catch(() => '');
  if (stale && path.isAbsolute(stale) && (await isOwnTempFolder(stale))) await fs.rm(stale, { recursive: true, force: true, maxRetries: 3 });
  const temp = await fs.mkdtemp(path.join(tempRoot, TEMP_PREFIX));
  await writeFileAtomic(record, temp);
  return {
    temp,
    crashReports: path.join(profileDir, 'Crash Reports'),
    cache: profileDir,
    libraryCache: path.join(profileDir, 'Library Cache'),
    record,
  };
}

/** Removes this start's temporary folder, and its record. */
export async function removeTempFolder(folders: BrowserFolders): Promise<void> {
  await fs.rm(folders.temp, { recursive: true, force: true, maxRetries: 3 });
  await fs.rm(folders.record, { force: true });
}
