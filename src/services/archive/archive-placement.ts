// Where extracted files are made and how they take their place in the game
// folder. The whole package is written in a staging folder beside the target
// (same volume) and only then renamed over the installed files, so an
// extraction that fails while writing (a full disk, a damaged entry) leaves
// the installed game as it was, and one cut short while moving (a crash)
// leaves each file either old or new, never missing or cut short. Folders
// under the target are made one step at a time, refusing a step that is a link.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { linkInTargetMessage, shownName, symlinkEntryMessage } from './archive-entries.js';

/** Renames run at once while a staged tree is moved into place. */
const PARALLEL_MOVES = 16;

/** The staging folder of a target: beside it, so that a rename never crosses volumes. */
function stagingFolderOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.extracting`);
}

/**
 * Runs `use` with an empty staging folder for the target, removed at every
 * end; one left by a run that crashed is cleared first.
 */
export async function withStaging<T>(target: string, use: (staging: string) => Promise<T>): Promise<T> {
  const staging = stagingFolderOf(target);
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(staging, { recursive: true });
  try {
    return await use(staging);
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Puts a complete file in place of whatever stands at `output`. A link there
 * is replaced, never followed; a hard link shared with a file elsewhere is
 * not written into.
 */
export async function replaceWith(complete: string, output: string): Promise<void> {
  try {
    await fs.rename(complete, output);
  } catch (err) {
    // Windows refuses to replace a file with the read-only attribute; a folder at the name stays an error.
    if (process.platform !== 'win32' || (err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
    const st = await fs.lstat(output).catch(() => undefined);
    if (!st?.isFile()) throw err;
    await fs.chmod(output, 0o644);
    await fs.rename(complete, output);
  }
}

const parentOf = (relative: string) => {
  const parent = path.posix.dirname(relative);
  return parent === '.' ? '' : parent;
};

/** Creates folders under the target one step at a time, refusing any step that is a link. */
export class FolderMaker {
  private readonly made = new Map<string, Promise<void>>();
  constructor(private readonly target: string) {}

  ensure(relativeDir: string): Promise<void> {
    if (relativeDir === '' || relativeDir === '.') return Promise.resolve();
    const known = this.made.get(relativeDir);
    if (known) return known;
    // The folders still to make, from this one up to the nearest one already
    // made or on its way; walked in a loop, whatever the depth.
    const missing: string[] = [];
    let base: Promise<void> = Promise.resolve();
    for (let dir = relativeDir; dir !== ''; dir = parentOf(dir)) {
      const pending = this.made.get(dir);
      if (pending) {
        base = pending;
        break;
      }
      missing.push(dir);
    }
    let chain = base;
    for (let i = missing.length - 1; i >= 0; i--) {
      const dir = missing[i]!;
      chain = chain.then(() => this.makeOne(dir));
      this.made.set(dir, chain);
    }
    return chain;
  }

  private async makeOne(relativeDir: string): Promise<void> {
    const full = path.join(this.target, relativeDir);
    try {
      await fs.mkdir(full);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = await fs.lstat(full);
    if (st.isSymbolicLink()) throw new Error(linkInTargetMessage(relativeDir));
    if (!st.isDirectory()) throw new Error(`目标位置已有同名文件，无法创建目录: ${shownName(relativeDir)}`);
  }
}

/**
 * Moves a staged tree into the target: a file by one rename over the
 * installed one; a folder the target lacks (every folder of a first install)
 * by one rename as a whole, a folder it has by moving what the staged one
 * holds. Walked with a list of folders still to merge, not by recursion.
 * `onFailure` names the item whose move failed.
 */
export async function moveStagedTree(staged: string, target: string, onFailure: (relative: string, err: unknown) => Error): Promise<void> {
  const moves: string[] = [];
  const toMerge = [''];
  while (toMerge.length > 0) {
    const dir = toMerge.pop()!;
    for (const entry of await fs.readdir(path.join(staged, dir), { withFileTypes: true })) {
      const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
      // Links are refused before the tool runs; one here came from no checked entry.
      if (entry.isSymbolicLink()) throw new Error(symlinkEntryMessage(relative));
      if (!entry.isDirectory()) {
        moves.push(relative);
        continue;
      }
      const present = await fs.lstat(path.join(target, relative)).catch(() => undefined);
      if (!present) moves.push(relative);
      else if (present.isSymbolicLink()) throw new Error(linkInTargetMessage(relative));
      else if (present.isDirectory()) toMerge.push(relative);
      else throw new Error(`目标位置已有同名文件，无法创建目录: ${shownName(relative)}`);
    }
  }
  let next = 0;
  let failure: Error | undefined;
  // A failure stops every mover before the caller clears the staging folder.
  const mover = async () => {
    while (failure === undefined && next < moves.length) {
      const relative = moves[next++]!;
      try {
        await replaceWith(path.join(staged, relative), path.join(target, relative));
      } catch (err) {
        failure ??= onFailure(relative, err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_MOVES, moves.length) }, mover));
  if (failure) throw failure;
}
