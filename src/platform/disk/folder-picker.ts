// The folder picker's contract and the back-end half of it: directory
// listings (folders only) and folder creation. The launcher window draws the
// picker from these listings (folder-picker-page.ts).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderPickRequest {
  title: string;
  acceptLabel: string;
  /** Folder shown first; its nearest existing parent when it does not exist yet. */
  startDir: string;
}

/** The player's answer: cancelled, or the chosen folders (empty when the picker closed without a choice). */
export type FolderPickAnswer = { canceled: true } | { canceled: false; paths: string[] };

export interface FolderPicker {
  pickFolder(request: FolderPickRequest): Promise<FolderPickAnswer>;
}

export interface FolderListing {
  /** The absolute folder listed. */
  dir: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  /** Names of its sub-folders, sorted. */
  folders: string[];
  /** Roots to jump to (drives on Windows, "/" and the home folder elsewhere). */
  places: string[];
}

function isFolderEntry(entry: { isDirectory(): boolean; isSymbolicLink(): boolean }, full: string): Promise<boolean> {
  if (entry.isDirectory()) return Promise.resolve(true);
  if (!entry.isSymbolicLink()) return Promise.resolve(false);
  return fs.stat(full).then((s) => s.isDirectory(), () => false);
}

async function windowsDrives(): Promise<string[]> {
  const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const found = await Promise.all(letters.map((l) => fs.stat(`${l}:\\`).then(() => `${l}:\\`, () => null)));
  return found.filter((d): d is string => d !== null);
}

export async function listPlaces(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform === 'win32') return [os.homedir(), ...(await windowsDrives())];
  return [os.homedir(), '/'];
}

/** Lists the sub-folders of `dir` (files are left out; hidden folders too, as file choosers do). */
export async function listFolders(dir: string): Promise<FolderListing> {
  const resolved = path.resolve(dir);
  const entries = await fs.readdir(resolved, { withFileTypes: true });
  const flags = await Promise.all(entries.map((e) => isFolderEntry(e, path.join(resolved, e.name))));
  const folders = entries
    .filter((e, i) => flags[i] && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'zh-CN'));
  const parent = path.dirname(resolved);
  return { dir: resolved, parent: parent === resolved ? null : parent, folders, places: await listPlaces() };
}

/** The nearest folder of `dir` that exists (the home folder when none does). */
export async function nearestFolder(dir: string): Promise<string> {
  let current = path.resolve(dir);
  for (;;) {
    try {
      if ((await fs.stat(current)).isDirectory()) return current;
    } catch {
      // Not there yet: try its parent.
    }
    const parent = path.dirname(current);
    if (parent === current) return os.homedir();
    current = parent;
  }
}

// Characters no folder name may hold on either system, plus control characters.
// eslint-disable-next-line no-control-regex
const BAD_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

/** The reason a new folder name is refused, or null when it is usable as one path step. */
export function folderNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return '文件夹名称不能为空';
  if (trimmed === '.' || trimmed === '..' || BAD_NAME.test(trimmed) || /[. ]$/.test(trimmed)) return '文件夹名称无效';
  if (Buffer.byteLength(trimmed) > 255) return '文件夹名称过长';
  return null;
}

/** Creates one new folder `name` inside `parent`; answers its absolute path. */
export async function createFolder(parent: string, name: string): Promise<string> {
  const problem = folderNameProblem(name);
  if (problem) throw new Error(problem);
  const target = path.join(path.resolve(parent), name.trim());
  await fs.mkdir(target);
  return target;
}
