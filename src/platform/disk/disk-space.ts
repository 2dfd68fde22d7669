// Free-space figures of the volume that holds a path, through fs.statfs.
// Windows measures the drive root (or network share) of the path, and a
// volume that cannot be reached is a failure, never another drive's figures;
// elsewhere the nearest folder of the path that exists, since a folder yet to
// be created has no volume of its own. A test setting can replace the free figures on every volume, or
// only for paths inside one folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface DiskSpaceFigures {
  /** Size of the file system in bytes. */
  total: number;
  /** Free bytes. */
  free: number;
  /** Bytes available to this user. */
  available: number;
  /** The path actually measured. */
  path: string;
}

export interface DiskSpace {
  /** Measures the volume holding `target`; rejects when nothing on its way to the root can be measured. */
  measure(target: string): Promise<DiskSpaceFigures>;
}

export interface DiskSpaceOptions {
  platform?: NodeJS.Platform;
  /** Reported as free and available bytes on every volume (LAUNCHER_FREE_SPACE_BYTES). */
  freeSpaceBytes?: number;
  /** When given, `freeSpaceBytes` applies only to this folder and the paths inside it (LAUNCHER_FREE_SPACE_UNDER). */
  freeSpaceUnder?: string;
}

const FALLBACK_BLOCK_SIZE = 4096;

/** The figures of one statfs answer. Node reports no fragment size, so the block size or 4096 is used. */
export function figuresFrom(stats: { bsize: number; blocks: number; bfree: number; bavail: number }, measured: string): DiskSpaceFigures {
  const block = stats.bsize > 0 ? stats.bsize : FALLBACK_BLOCK_SIZE;
  return {
    total: stats.blocks * block,
    free: stats.bfree * block,
    available: stats.bavail * block,
    path: measured,
  };
}

/** The system root measured when a path has no existing folder at all. */
export function systemRoot(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'C:\\' : '/';
}

/** The path itself when it exists, else its nearest existing parent; undefined when none exists. */
export async function nearestExisting(target: string): Promise<string | undefined> {
  let current = path.resolve(target);
  for (;;) {
    try {
      await fs.stat(current);
      return current;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** A Windows volume that is not there: a missing drive, or a share that does not answer. */
export class VolumeMissingError extends Error {
  constructor(readonly volume: string) {
    super(`无法访问磁盘：${volume}`);
    this.name = 'VolumeMissingError';
  }
}

async function measuredPath(target: string, platform: NodeJS.Platform): Promise<string> {
  if (platform === 'win32') {
    const root = path.win32.parse(path.win32.resolve(target)).root;
    if (!(await nearestExisting(root))) throw new VolumeMissingError(root);
    return root;
  }
  return (await nearestExisting(target)) ?? systemRoot(platform);
}

/** Whether `target` is `folder` itself or lies inside it, by path text (Windows ignores case). */
export function isInside(folder: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const relative = paths.relative(fold(paths.resolve(folder)), fold(paths.resolve(target)));
  const above = relative === '..' || relative.startsWith('..' + paths.sep);
  return !above && !paths.isAbsolute(relative);
}

export function createDiskSpace(options: DiskSpaceOptions = {}): DiskSpace {
  const platform = options.platform ?? process.platform;
  const { freeSpaceBytes, freeSpaceUnder } = options;
  return {
    async measure(target) {
      const measured = await measuredPath(target, platform);
      const figures = figuresFrom(await fs.statfs(measured), measured);
      if (freeSpaceBytes === undefined) return figures;
      if (freeSpaceUnder !== undefined && !isInside(freeSpaceUnder, target, platform)) return figures;
      return { ...figures, free: freeSpaceBytes, available: freeSpaceBytes };
    },
  };
}
