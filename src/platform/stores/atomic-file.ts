import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../processes/index.js';

// "<file>.<writer's pid>.<8 hex digits>.tmp", beside the file it becomes.
const TEMP_NAME = /^(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Writes a file so that a crash leaves either the old or the new content, never half of it. */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const tmp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tmp, filePath);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

/** The writer's pid when `name` is a temporary file of the atomic writer (of `fileName`, when given). */
export function tempFileWriter(name: string, fileName?: string): number | undefined {
  const match = TEMP_NAME.exec(name);
  if (!match || (fileName !== undefined && match[1] !== fileName)) return undefined;
  return Number(match[2]);
}

/**
 * Removes the temporary files that writers which no longer run left in a
 * folder (only those of `fileName`, when given); answers their names. A
 * running writer's file is kept: its rename may still come.
 */
export async function removeStaleTempFiles(folder: string, fileName?: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const writer = tempFileWriter(name, fileName);
    if (writer === undefined || writer === process.pid || isProcessAlive(writer)) continue;
    try {
      const entry = path.join(folder, name);
      if (!(await fs.lstat(entry)).isFile()) continue;
      await fs.rm(entry);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}

/** Moves an unreadable file aside (kept for support, never deleted); answers the new name. */
export async function moveAside(filePath: string): Promise<string | undefined> {
  const aside = `${filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.rename(filePath, aside);
    return aside;
  } catch {
    return undefined;
  }
}
