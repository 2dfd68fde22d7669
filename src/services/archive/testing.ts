// A small real volume for tests of a disk that fills up: a tmpfs of the given
// size, mounted for the test and unmounted after it (needs root on Linux).
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const canMountSmallVolume = process.platform === 'linux' && process.geteuid?.() === 0;

export interface SmallVolume {
  mountPoint: string;
  /** Unmounts the volume and removes its mount point. */
  unmount(): Promise<void>;
}

/**
 * Mounts a fresh tmpfs of `size` (as mount reads it: "4m") at `mountPoint`,
 * created when missing, else at a new temporary folder.
 */
export async function mountSmallVolume(size: string, mountPoint?: string): Promise<SmallVolume> {
  const where = mountPoint ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'small-volume-')));
  await fs.mkdir(where, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', where], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    await fs.rm(where, { recursive: true, force: true });
    throw new Error(`mount failed: ${mounted.stderr}`);
  }
  return {
    mountPoint: where,
    async unmount() {
      spawnSync('umount', ['-l', where]);
      await fs.rm(where, { recursive: true, force: true });
    },
  };
}

/** Runs `use` with the mount point of a fresh tmpfs of `size`, unmounted after it. */
export async function withSmallVolume<T>(size: string, use: (mountPoint: string) => Promise<T>): Promise<T> {
  const volume = await mountSmallVolume(size);
  try {
    return await use(volume.mountPoint);
  } finally {
    await volume.unmount();
  }
}
