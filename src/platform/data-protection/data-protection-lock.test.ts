/*
 * Runs the file lock on real files in temporary folders, covering exclusion, release after a
 * failure, takeover from a dead owner and the time-out against a live one. Other holders are
 * imitated by writing a lock file that starts with a pid, the part the staleness check reads.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { LockTimeoutError, withFileLock } from './data-protection-lock.js';
import { tempFolder } from '../../../testing/temp-folder.js';

const options = { waitMs: 5000, staleMs: 20_000, pollMs: 5 };

/**
 * spawnSync returns only after the child has exited, so the pid it printed belongs to a process
 * that has ended.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('withFileLock', () => {
  it('lets one holder work at a time and leaves no file behind', async () => {
    const dir = tempFolder('lock-');
    const lock = path.join(dir, 'x.lock');
    let inside = 0;
    let most = 0;
    const work = async () => {
      inside++;
      // All five calls share this process's pid, which the liveness check skips, so they simply
      // wait in turn. The sleep below gives a second holder time to get in, which would raise
      // `most` to 2.
      most = Math.max(most, inside);
      await sleep(20);
      inside--;
    };
    await Promise.all(Array.from({ length: 5 }, () => withFileLock(lock, options, work)));
    expect(most).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('releases the lock when the work fails', async () => {
    const lock = path.join(tempFolder('lock-'), 'x.lock');
    await expect(withFileLock(lock, options, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(existsSync(lock)).toBe(false);
  });

  it('breaks the lock of a process that has died', async () => {
    const dir = tempFolder('lock-');
    const lock = path.join(dir, 'x.lock');
    writeFileSync(lock, `${deadPid()} left-behind`);
    await expect(withFileLock(lock, options, async () => 'done')).resolves.toBe('done');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('waits no longer than told for a live holder', async () => {
    const lock = path.join(tempFolder('lock-'), 'x.lock');
    // The parent process is alive and the file is fresh, so neither the pid nor the 20 s age limit
    // makes this lock stale.
    writeFileSync(lock, `${process.ppid} held`);
    await expect(withFileLock(lock, { ...options, waitMs: 200 }, async () => 'never')).rejects.toBeInstanceOf(LockTimeoutError);
    // A waiter that gives up must leave the holder's file in place.
    expect(existsSync(lock)).toBe(true);
  });
});
