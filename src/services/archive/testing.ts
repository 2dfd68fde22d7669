// A small real volume for tests of a disk that fills up: a tmpfs of the given
// size, mounted for the test and unmounted after it (needs root on Linux).
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const canMountSmallVolume = process.platform === 'linux' && process.geteuid?.() === 0;

/** Runs `use` with the mount point of a fresh tmpfs of `size` (as mount reads it: "4m"). */
export async function withSmallVolume<T>(size: string, use: (mountPoint: string) => Promise<T>): Promise<T> {
  const mountPoint = await fs.mkdtemp(path.join(os.tmpdir(), 'small-volume-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    await fs.rm(mountPoint, { recursive: true, force: true });
    throw new Error(`mount failed: ${mounted.stderr}`);
  }
  try {
    return await use(mountPoint);
  } finally {
    spawnSync('umount', ['-l', mountPoint]);
    await fs.rm(mountPoint, { recursive: true, force: true });
  }
}
