// Pure texts and figures of the save-location modal.
import { formatFileSize } from '../format.js';

const GIB = 1024 ** 3;
const DEFAULT_REQUIRED_GB = 10;

/** The folder the game goes to under a root: "{root}\games\{game_dir}" (with the root's own separator). */
export function gameFolderText(root: string, gameDir: string): string {
  const sep = root.includes('/') && !root.includes('\\') ? '/' : '\\';
  const base = root.endsWith(sep) ? root.slice(0, -1) : root;
  return `${base}${sep}games${sep}${gameDir}`;
}

/** Bytes the new place must have: the amount kept from the disk-space failure, else 10 GB. */
export function requiredBytesFor(requiredGb: number | null | undefined): number {
  const gb = typeof requiredGb === 'number' && Number.isFinite(requiredGb) && requiredGb > 0 ? requiredGb : DEFAULT_REQUIRED_GB;
  return Math.ceil(gb * GIB);
}

/** The figure shown for an available byte count, or null to keep the earlier text. */
export function availableText(available: unknown): string | null {
  if (typeof available !== 'number' || !available) return null;
  return `${(available / GIB).toFixed(2)} GB`;
}

export function shortageText(requiredBytes: number, freeBytes: number): string {
  return `磁盘空间不足，需要${formatFileSize(requiredBytes)}，当前磁盘空间${formatFileSize(freeBytes)}`;
}
