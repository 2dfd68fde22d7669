// The move of a complete staged tree into the game folder. A folder the game
// folder lacks moves in by one rename. A top folder it has is swapped: what
// the installed folder holds that the package lacks (files of the player, of
// the game) is moved into the staged folder first, then the installed folder
// goes to the trash and the staged one takes its name, two renames for the
// whole folder. Where a swap cannot be made (a folder held open on Windows,
// letter case that differs), that folder is merged a file at a time instead.
// Every step is a rename, so a full disk cannot stop it halfway, and the move
// run again over what a crash left finishes it.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { linkInTargetMessage, shownName, symlinkEntryMessage } from './archive-entries.js';
import { replaceWith, type Staging } from './archive-placement.js';

/** Renames run at once while files are merged into place. */
const PARALLEL_MOVES = 16;

// Codes of a volume that makes no hard links (FAT, exFAT, some network shares).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EISDIR', 'EINVAL']);

const join = (dir: string, name: string) => (dir === '' ? name : `${dir}/${name}`);

/** Names in the trash folder, one per thing put there. */
class Trash {
  private count = 0;
  private made: Promise<void> | undefined;
  /** Hard links are tried until the volume refuses one. */
  linking = true;

  constructor(private readonly folder: string) {}

  async nextName(): Promise<string> {
    this.made ??= fs.mkdir(this.folder, { recursive: true }).then(() => undefined);
    await this.made;
    return path.join(this.folder, String(this.count++));
  }
}

/**
 * Replaces an installed file, keeping a second name of the old one in the
 * trash first: the rename then only drops a name, and the old blocks are
 * freed when the trash is deleted, after the move. Where the volume makes no
 * hard links, the file is renamed over the old one as it is.
 */
async function replaceKeepingOld(trash: Trash, complete: string, output: string): Promise<void> {
  if (trash.linking) {
    try {
      await fs.link(output, await trash.nextName());
    } catch (err) {
      // Nothing installed at the name, or no room for one more name: the plain rename serves.
      if (NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) trash.linking = false;
    }
  }
  await replaceWith(complete, output);
}

/** Folders read at once while the staged tree is looked through. */
const PARALLEL_READS = 32;

/**
 * What the staged tree holds under `dir` (relative to the tree), parents
 * before their children; every folder is looked into for links. Read a
 * level at a time, several folders at once.
 */
async function stagedItems(tree: string, dir: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  let level = [dir];
  while (level.length > 0) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += PARALLEL_READS) {
      const batch = level.slice(i, i + PARALLEL_READS);
      const listed = await Promise.all(batch.map((at) => fs.readdir(path.join(tree, at), { withFileTypes: true })));
      listed.forEach((entries, k) => {
        for (const entry of entries) {
          const relative = join(batch[k]!, entry.name);
          // Links are refused before the tool runs; one here came from no checked entry.
          if (entry.isSymbolicLink()) throw new Error(symlinkEntryMessage(relative));
          if (entry.isDirectory()) {
            folders.push(relative);
            next.push(relative);
          } else files.push(relative);
        }
      });
    }
    level = next;
  }
  return { files, folders };
}

async function kindIn(target: string, relative: string): Promise<'none' | 'link' | 'folder' | 'file'> {
  const st = await fs.lstat(path.join(target, relative)).catch(() => undefined);
  return !st ? 'none' : st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'folder' : 'file';
}

const folderBlocked = (relative: string) => new Error(`目标位置已有同名文件，无法创建目录: ${shownName(relative)}`);

/**
 * The installed items under `top` that the staged folder lacks, to move into
 * it before the swap (a folder the package lacks as a whole). Only reads, a
 * level at a time, several folders at once; fails, before anything moves,
 * where the two cannot be swapped without writing through a link or putting
 * a file in a folder's place.
 */
async function installedExtras(tree: string, target: string, top: string): Promise<string[]> {
  const extras: string[] = [];
  const list = (root: string, dir: string): Promise<Map<string, Dirent>> =>
    fs.readdir(path.join(root, dir), { withFileTypes: true }).then((entries) => new Map(entries.map((e) => [e.name, e])));
  let level = [top];
  while (level.length > 0) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += PARALLEL_READS) {
      const batch = level.slice(i, i + PARALLEL_READS);
      const listed = await Promise.all(batch.map((dir) => Promise.all([list(target, dir), list(tree, dir)])));
      listed.forEach(([installed, staged], k) => {
        for (const [name, have] of installed) {
          const relative = join(batch[k]!, name);
          const want = staged.get(name);
          if (!want) extras.push(relative);
          else if (want.isDirectory()) {
            if (have.isSymbolicLink()) throw new Error(linkInTargetMessage(relative));
            if (!have.isDirectory()) throw folderBlocked(relative);
            next.push(relative);
          } else if (have.isDirectory()) throw Object.assign(new Error(`EISDIR: ${relative}`), { code: 'EISDIR' });
        }
      });
    }
    level = next;
  }
  return extras;
}

/** Runs `work` over the items, PARALLEL_MOVES at a time; the first failure stops the rest and is thrown. */
async function eachAtOnce(items: string[], work: (item: string) => Promise<void>, onFailure: (relative: string, err: unknown) => Error): Promise<void> {
  let next = 0;
  let failure: Error | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        failure ??= onFailure(item, err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_MOVES, items.length) }, worker));
  if (failure) throw failure;
}

/**
 * Swaps the installed top folder for the staged one, the installed extras
 * carried over first; false, with nothing lost, where the system refuses the
 * swap (the folder is then merged file by file). Other failures are thrown.
 */
async function swapFolder(staging: Staging, target: string, top: string, trash: Trash, onFailure: (relative: string, err: unknown) => Error): Promise<boolean> {
  const extras = await installedExtras(staging.tree, target, top);
  try {
    await eachAtOnce(extras, (relative) => fs.rename(path.join(target, relative), path.join(staging.tree, relative)), onFailure);
  } catch {
    // What was carried over sits in the staged folder, which the merge brings back.
    return false;
  }
  const aside = await trash.nextName();
  try {
    await fs.rename(path.join(target, top), aside);
  } catch {
    return false;
  }
  try {
    await fs.rename(path.join(staging.tree, top), path.join(target, top));
  } catch (err) {
    // The installed folder goes back; where even that fails, the next start finishes the move.
    await fs.rename(aside, path.join(target, top)).catch(() => {
      throw onFailure(top, err);
    });
    return false;
  }
  return true;
}

/**
 * Moves a staged tree into the target (see the head of this file). Run
 * again over what a crash left, it finishes the move. `onFailure` names the
 * item whose move failed.
 */
export async function moveStagedTree(staging: Staging, target: string, onFailure: (relative: string, err: unknown) => Error): Promise<void> {
  const { tree } = staging;
  const trash = new Trash(staging.trash);
  const tops = await fs.readdir(tree, { withFileTypes: true });
  const wholeMoves: string[] = [];
  const merges: string[] = [];
  const swaps: string[] = [];
  // Looked into for links, whichever way each folder moves.
  await stagedItems(tree, '');
  for (const entry of tops) {
    if (!entry.isDirectory()) {
      merges.push(entry.name);
      continue;
    }
    const present = await kindIn(target, entry.name);
    if (present === 'none') wholeMoves.push(entry.name);
    else if (present === 'link') throw new Error(linkInTargetMessage(entry.name));
    else if (present === 'file') throw folderBlocked(entry.name);
    else swaps.push(entry.name);
  }
  const merged: string[] = [];
  for (const top of swaps) if (!(await swapFolder(staging, target, top, trash, onFailure))) merged.push(top);
  // A folder merged file by file: each of its folders the target lacks moves whole, each file replaces its namesake.
  for (const top of merged) {
    const { files, folders } = await stagedItems(tree, top);
    const missing = new Set<string>();
    for (const folder of folders) {
      const parentMissing = missing.has(path.posix.dirname(folder));
      const present = parentMissing ? 'none' : await kindIn(target, folder);
      if (present === 'link') throw new Error(linkInTargetMessage(folder));
      if (present === 'file') throw folderBlocked(folder);
      if (present === 'none') {
        missing.add(folder);
        if (!parentMissing) wholeMoves.push(folder);
      }
    }
    for (const file of files) if (!missing.has(path.posix.dirname(file))) merges.push(file);
  }
  await eachAtOnce(wholeMoves, (relative) => fs.rename(path.join(tree, relative), path.join(target, relative)), onFailure);
  await eachAtOnce(merges, (relative) => replaceKeepingOld(trash, path.join(tree, relative), path.join(target, relative)), onFailure);
}
