// Pure rules of the download service: folder resolution, archive names, size
// texts, the size tolerance, the speed estimate, response headers and the
// texts meant for the player. No I/O here.
import path from 'node:path';

export const GIB = 1073741824;
export const DEFAULT_REQUIRED_BYTES = 10 * GIB;

/**
 * Resolves a relative folder under the root: normalised, every leading parent
 * step removed, so the result never leaves the root.
 */
export function resolveUnderRoot(root: string, relative: string): string {
  let rest = path.normalize(relative.replace(/\\/g, '/')).replace(/\\/g, '/');
  while (rest === '..' || rest.startsWith('../')) rest = rest === '..' ? '' : rest.slice(3);
  return path.join(root, rest);
}

/** The last segment of the address's path as it stands, or game_{ms}.zip when there is none. */
export function archiveNameFromUrl(url: string, now: number = Date.now()): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return `game_${now}.zip`;
  }
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return name === '' ? `game_${now}.zip` : name;
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1048576, GB: 1073741824, TB: 1099511627776 };

/** Bytes of a number or a size text such as "1.5 GB"; undefined when it is not a size. */
export function parseFileSize(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = /^(\d+(?:\.\d+)?|\.\d+)\s*(B|KB|MB|GB|TB)?$/.exec(value.trim().toUpperCase());
  if (!m) return undefined;
  return Math.round(Number(m[1]) * UNITS[m[2] ?? 'B']!);
}

/** The larger of 1024 bytes and 1 % of the expected size. */
export function sizeMatches(actual: number, expected: number): boolean {
  return Math.abs(actual - expected) <= Math.max(1024, expected * 0.01);
}

export interface SpeedStats {
  lastBytes: number;
  lastTime: number;
  lastSpeed: number;
  lastRemainingTime: number;
  emaSpeed: number;
}

export interface SpeedSample {
  speed: number;
  remainingTime: number;
}

/**
 * One step of the smoothed speed estimate. `stats` is updated in place; a new
 * record is answered for the first call of a task.
 */
export function nextSpeed(stats: SpeedStats | undefined, bytesDone: number, totalBytes: number, now: number): { stats: SpeedStats; sample: SpeedSample } {
  if (!stats) {
    return { stats: { lastBytes: bytesDone, lastTime: now, lastSpeed: 0, lastRemainingTime: 0, emaSpeed: 0 }, sample: { speed: 0, remainingTime: 0 } };
  }
  const elapsed = (now - stats.lastTime) / 1000;
  if (elapsed >= 0.7 && bytesDone > stats.lastBytes) {
    const raw = (bytesDone - stats.lastBytes) / elapsed;
    const smoothed = stats.emaSpeed === 0 ? raw : 0.3 * raw + 0.7 * stats.emaSpeed;
    stats.lastBytes = bytesDone;
    stats.lastTime = now;
    stats.emaSpeed = smoothed;
    stats.lastSpeed = smoothed;
    stats.lastRemainingTime = smoothed > 0 ? Math.round((totalBytes - bytesDone) / smoothed) : 0;
  }
  return { stats, sample: { speed: stats.lastSpeed, remainingTime: stats.lastRemainingTime } };
}

/**
 * Size of the whole file: after the last "/" of Content-Range, else Content-Length, else 0.
 * A range whose whole length the server does not know ("bytes a-b/*") counts to its end.
 */
export function totalSizeOf(contentRange: string | undefined, contentLength: string | undefined): number {
  const m = contentRange ? /\/(\d+)\s*$/.exec(contentRange) : null;
  if (m) return Number(m[1]);
  const range = byteRangeOf(contentRange);
  if (range) return range.end + 1;
  const n = Number(contentLength);
  return contentLength !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** First and last byte of a 206 answer's Content-Range, or undefined when the header does not say. */
export function byteRangeOf(contentRange: string | undefined): { start: number; end: number } | undefined {
  const m = contentRange ? /^\s*bytes\s+(\d+)-(\d+)\//i.exec(contentRange) : null;
  return m ? { start: Number(m[1]), end: Number(m[2]) } : undefined;
}

/**
 * The validator that If-Range may carry: a strong ETag, else Last-Modified
 * (a weak ETag cannot be used for a range).
 */
export function validatorOf(etag: string | undefined, lastModified: string | undefined): string | undefined {
  if (etag && !etag.startsWith('W/')) return etag;
  return lastModified || undefined;
}

/**
 * Whether a 206 answer belongs to the version that an If-Range validator
 * named: an ETag against the answer's ETag, a date against its Last-Modified.
 * An answer without the matching header cannot say otherwise.
 */
export function sameVersion(sent: string, etag: string | undefined, lastModified: string | undefined): boolean {
  if (sent.startsWith('"')) return etag === undefined || etag.replace(/^W\//, '') === sent;
  return lastModified === undefined || lastModified === sent;
}

export function diskShortageMessage(requiredBytes: number, freeBytes: number): string {
  return `磁盘空间不足！需要 ${Math.ceil(requiredBytes / GIB)} GB，当前可用 ${Math.ceil(freeBytes / GIB)} GB`;
}

const CODE_TEXTS: Record<string, string> = {
  ECONNRESET: '网络连接已断开，请检查网络',
  ETIMEDOUT: '网络连接超时，请重试',
  ENOTFOUND: '无法解析下载地址，请检查网络',
  ECONNREFUSED: '服务器拒绝连接，请稍后重试',
  ESOCKETTIMEDOUT: '网络连接超时，请重试',
};

/** The text for the player: known system codes by their text, Chinese messages as they are, others prefixed. */
export function friendlyMessage(code: string | undefined, message: string): string {
  if (code && CODE_TEXTS[code]) return CODE_TEXTS[code]!;
  if (/[\u4e00-\u9fa5]/.test(message)) return message;
  return `下载失败: ${message}`;
}

/** An error with an optional system code, as the download hands it to its caller. */
export class DownloadError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DownloadError';
    this.code = code;
  }
}

/** The same error's code with its message replaced by the text for the player. */
export function toFriendlyError(err: unknown): DownloadError {
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : undefined;
  const message = err instanceof Error ? err.message : String(err);
  return new DownloadError(friendlyMessage(code, message), code);
}
