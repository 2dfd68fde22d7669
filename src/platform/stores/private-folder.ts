// Folders that only this user may enter: the data folder and the folder of
// the single-instance lock's socket. Modes and owners are Unix matters; on
// Windows the per-user profile folders keep other users out.
import type { Stats } from 'node:fs';
import { promises as fs } from 'node:fs';

type FolderFacts = Pick<Stats, 'isDirectory' | 'isSymbolicLink' | 'uid' | 'mode'>;

/** Why a folder (as lstat sees it) is not private to user `uid`; undefined when it is. */
export function privateFolderProblem(facts: FolderFacts, uid: number): string | undefined {
  if (facts.isSymbolicLink()) return '是符号链接';
  if (!facts.isDirectory()) return '不是文件夹';
  if (facts.uid !== uid) return `属于其他用户：uid ${facts.uid}`;
  const mode = facts.mode & 0o777;
  if ((mode & 0o077) !== 0) return `权限过宽：${mode.toString(8)}，应为 700`;
  return undefined;
}

/**
 * Creates the folder (mode 0700) when missing, then checks it without
 * following a link; answers why it may not be used, or undefined. Checking
 * after creating means a folder that someone else made first is seen as theirs.
 */
export async function claimPrivateFolder(dir: string): Promise<string | undefined> {
  const unusable = (err: unknown) => `无法使用：${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    // Something that is not a folder stands there: the check below names it.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return unusable(err);
  }
  try {
    return privateFolderProblem(await fs.lstat(dir), process.getuid?.() ?? -1);
  } catch (err) {
    return unusable(err);
  }
}

/** The data folder belongs to another user, who could replace its stores: the launcher does not start. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`数据文件夹不安全：${folder}（${reason}）`);
    this.name = 'DataFolderError';
  }
}

/**
 * Creates the data folder with mode 0700, and narrows an existing one of this
 * user that others may enter. Fails with DataFolderError when the folder (or
 * what a link there leads to) is another user's.
 */
export async function prepareDataFolder(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const facts = await fs.stat(dir);
  const uid = process.getuid?.();
  if (facts.uid !== uid) throw new DataFolderError(dir, `属于其他用户：uid ${facts.uid}`);
  if ((facts.mode & 0o077) !== 0) await fs.chmod(dir, facts.mode & 0o700);
}
