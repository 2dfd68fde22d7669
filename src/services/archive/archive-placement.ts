// Where extracted files are made and how they take their place in the game
// folder. The whole package is written in a staging folder beside the target
// (same volume) and only then renamed over the installed files, so an
// extraction that fails while writing (a full disk, a damaged entry) leaves
// the installed game as it was, and one cut short while moving (a crash)
// leaves each file either old or new, never missing or cut short; the
// install's intent record (archive-intent) lets the next start finish that
// move (archive-move). Folders under the target are made one step at a time,
// refusing a step that is a link.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { linkInTargetMessage, shownName } from './archive-entries.js';

const STAGING_SUFFIX = '.extracting';
// No longer than the staging suffix: a tree as deep as the volume allows must stay removable once renamed.
const DISCARDED = /^\..+\.rm-[0-9a-f]{6}$/;

/** The staging folder of a target: beside it, so that a rename never crosses volumes. */
export function stagingFolderOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${STAGING_SUFFIX}`);
}

/**
 * What a name in the folder of targets is: the staging folder of a target
 * (with that target's name), one already given up, or anything else.
 */
export function stagingKind(name: string): { kind: 'staging'; target: string } | { kind: 'discarded' } | undefined {
  if (!name.startsWith('.')) return undefined;
  if (DISCARDED.test(name)) return { kind: 'discarded' };
  if (name.length > STAGING_SUFFIX.length + 1 && name.endsWith(STAGING_SUFFIX)) return { kind: 'staging', target: name.slice(1, -STAGING_SUFFIX.length) };
  return undefined;
}

/** The parts of a staging folder. */
export interface Staging {
  folder: string;
  /** The complete new tree, as it will stand in the target. */
  tree: string;
  /** Files still being written, before each takes its name in the tree. */
  parts: string;
  /** Second names of the replaced files, so that freeing their blocks waits until the move is done. */
  trash: string;
  /** The install's intent record, present from just before the first move until the install is done. */
  intent: string;
}

export function stagingOf(folder: string): Staging {
  return {
    folder,
    tree: path.join(folder, 'tree'),
    parts: path.join(folder, 'parts'),
    trash: path.join(folder, 'trash'),
    intent: path.join(folder, 'intent.json'),
  };
}

/**
 * Takes a folder out of the way at once and deletes it in the background:
 * freeing the blocks of a package's worth of files takes the system a while,
 * which no one waits for. What a crash leaves of it goes at the next start.
 */
export async function discardFolder(folder: string): Promise<void> {
  const aside = path.join(path.dirname(folder), `${path.basename(folder, STAGING_SUFFIX)}.rm-${randomBytes(3).toString('hex')}`);
  try {
    await fs.rename(folder, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return;
  }
  void fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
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
