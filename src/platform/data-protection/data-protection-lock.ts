// A lock file shared by processes of the same user: created exclusively, it
// holds the owner's pid and a random token. A lock whose owner has died, or
// that is older than any holder could keep it, is broken; breaking renames the
// file aside first and puts it back if it turned out to be a fresh lock, so
// two waiters that both saw a dead owner cannot also break each other's lock.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProcessAlive } from '../processes/index.js';

export interface FileLockOptions {
  /** Give up after waiting this long for another holder. */
  waitMs: number;
  /** A lock older than this is taken to be abandoned. */
  staleMs: number;
  pollMs?: number;
}

export class LockTimeoutError extends Error {
  constructor(lockPath: string) {
    super(`lock is held by another process: ${path.basename(lockPath)}`);
    this.name = 'LockTimeoutError';
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function isStale(lockPath: string, content: string, staleMs: number): Promise<boolean> {
  const pid = Number(content.split(' ')[0]);
  if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isProcessAlive(pid)) return true;
  try {
    const { mtimeMs } = await fs.stat(lockPath);
    return Date.now() - mtimeMs > staleMs;
  } catch {
    return false;
  }
}

async function breakStale(lockPath: string, seen: string): Promise<void> {
  const aside = `${lockPath}.${randomUUID()}.stale`;
  try {
    await fs.rename(lockPath, aside);
  } catch {
    return; // another waiter broke it already
  }
  const taken = await readText(aside);
  if (taken !== seen) {
    // A new holder had already replaced the stale lock: give it back.
    await fs.link(aside, lockPath).catch(() => undefined);
  }
  await fs.rm(aside, { force: true });
}

async function acquire(lockPath: string, options: FileLockOptions): Promise<string> {
  const token = `${process.pid} ${randomUUID()}`;
  const deadline = Date.now() + options.waitMs;
  await fs.mkdir(path.dirname(lockPath), { recursive: true });
  for (;;) {
    try {
      const handle = await fs.open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(token);
      } finally {
        await handle.close();
      }
      return token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const content = await readText(lockPath);
    if (content === undefined) continue; // released meanwhile
    if (await isStale(lockPath, content, options.staleMs)) {
      await breakStale(lockPath, content);
      continue;
    }
    if (Date.now() > deadline) throw new LockTimeoutError(lockPath);
    await sleep(options.pollMs ?? 25);
  }
}

async function release(lockPath: string, token: string): Promise<void> {
  if ((await readText(lockPath)) === token) await fs.rm(lockPath, { force: true });
}

/** Runs `work` while holding the lock file `lockPath`. */
export async function withFileLock<T>(lockPath: string, options: FileLockOptions, work: () => Promise<T>): Promise<T> {
  const token = await acquire(lockPath, options);
  try {
    return await work();
  } finally {
    await release(lockPath, token);
  }
}
