// Pure rules of the download service: archive names, size
// texts, the size tolerance, the speed estimate, response headers and the
// texts meant for the player. No I/O here.
import { errorText } from '../../common/errors.js';

export const GIB = 1073741824;
export const DEFAULT_REQUIRED_BYTES = 10 * GIB;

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

/**
 * The size a request declares, when it declares one: 0 (which the update
 * prompt shows as unknown), a negative number or a text that is no size
 * leaves only the MD5 to decide.
 */
export function declaredSize(value: unknown): number | undefined {
  const bytes = parseFileSize(value);
  return bytes !== undefined && bytes > 0 ? bytes : undefined;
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

/** GB of a byte count, rounded up or down, whole or to one decimal. */
function gb(bytes: number, up: boolean, tenths: boolean): string {
  const scale = tenths ? 10 : 1;
  const value = (up ? Math.ceil : Math.floor)((bytes * scale) / GIB) / scale;
  return tenths ? value.toFixed(1) : String(value);
}

/**
 * The disk-space text. Whole GB, each rounded up, where they show the
 * shortage; where whole numbers would read the same, one decimal, the need
 * rounded up and the free space down, so the text never hides it.
 */
export function diskShortageMessage(requiredBytes: number, freeBytes: number): string {
  const tenths = requiredBytes > freeBytes && Math.ceil(requiredBytes / GIB) <= Math.ceil(freeBytes / GIB);
  return `磁盘空间不足！需要 ${gb(requiredBytes, true, tenths)} GB，当前可用 ${gb(freeBytes, !tenths, tenths)} GB`;
}

/** A write refused for want of room: the volume is full, or the user's quota on it. */
export function isDiskFullCode(code: string | undefined): boolean {
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The disk-space text for a disk that filled up while writing. Files take
 * whole blocks, so the volume's free bytes may still exceed what the package
 * counts: the need then reads as more than is free, since it did not fit.
 * Free space that could not be measured counts as none, as the write found.
 */
export function diskFullMessage(requiredBytes: number | undefined, freeBytes: number | undefined): string {
  const free = freeBytes ?? 0;
  return diskShortageMessage(Math.max(requiredBytes ?? 0, free + 1), free);
}

/** What a partial or complete archive was downloaded for, kept beside it. */
export interface PackageRecord {
  url: string;
  /** Declared size in bytes; null when the request declares none. */
  fileSize: number | null;
  /** Lower-case; empty when the request names none. */
  md5: string;
  versionCode: string | null;
}

export function packageRecordOf(request: { url: string; fileSize?: unknown; md5?: string; versionCode?: number | string }): PackageRecord {
  return {
    url: request.url,
    fileSize: declaredSize(request.fileSize) ?? null,
    md5: (request.md5 ?? '').trim().toLowerCase(),
    versionCode: request.versionCode === undefined || request.versionCode === '' ? null : String(request.versionCode),
  };
}

/** Reads a stored record; anything else than one gives undefined. */
export function parsePackageRecord(text: string): PackageRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<PackageRecord>;
    if (typeof value !== 'object' || value === null || typeof value.url !== 'string' || typeof value.md5 !== 'string') return undefined;
    const fileSize = typeof value.fileSize === 'number' ? value.fileSize : null;
    const versionCode = typeof value.versionCode === 'string' ? value.versionCode : null;
    return { url: value.url, fileSize, md5: value.md5, versionCode };
  } catch {
    return undefined;
  }
}

/**
 * Whether an archive's record and a request name the same package: the same
 * address, and no size, MD5 or version that differs where both name one.
 */
export function samePackage(kept: PackageRecord, wanted: PackageRecord): boolean {
  const agree = <T>(a: T | null, b: T | null) => a === null || b === null || a === b;
  return kept.url === wanted.url && agree(kept.fileSize, wanted.fileSize) && agree(kept.md5 || null, wanted.md5 || null) && agree(kept.versionCode, wanted.versionCode);
}

const CONNECTION_LOST = '网络连接已断开，请检查网络';
const TIMED_OUT = '网络连接超时，请重试';
const UNRESOLVED = '无法解析下载地址，请检查网络';
const REFUSED = '服务器拒绝连接，请稍后重试';

const CODE_TEXTS: Record<string, string> = {
  ECONNRESET: CONNECTION_LOST,
  ETIMEDOUT: TIMED_OUT,
  ENOTFOUND: UNRESOLVED,
  ECONNREFUSED: REFUSED,
  ESOCKETTIMEDOUT: TIMED_OUT,
  // Of the same kinds as the five above.
  EPIPE: CONNECTION_LOST,
  ECONNABORTED: CONNECTION_LOST,
  UND_ERR_SOCKET: CONNECTION_LOST,
  EAI_AGAIN: UNRESOLVED,
  EAI_FAIL: UNRESOLVED,
  EAI_NONAME: UNRESOLVED,
  EHOSTUNREACH: REFUSED,
  ENETUNREACH: REFUSED,
  ENETDOWN: REFUSED,
  // Of the disk: the archive cannot be written.
  ENOSPC: '磁盘空间不足，请清理磁盘或更换游戏保存路径',
  EDQUOT: '磁盘空间不足，请清理磁盘或更换游戏保存路径',
  EACCES: '没有写入权限，请检查游戏保存路径',
  EPERM: '没有写入权限，请检查游戏保存路径',
  EROFS: '没有写入权限，请检查游戏保存路径',
  EBUSY: '下载文件正被占用，请关闭相关程序后重试',
  ETXTBSY: '下载文件正被占用，请关闭相关程序后重试',
  ENOTDIR: '游戏保存路径下有同名的文件或目录，无法写入',
  EISDIR: '游戏保存路径下有同名的文件或目录，无法写入',
  EEXIST: '游戏保存路径下有同名的文件或目录，无法写入',
};

/** The HTTP parser's codes: the server's answer was not HTTP as it should be. */
const BROKEN_ANSWER = '服务器返回的数据有误，请稍后重试';

/**
 * The text for the player: known system codes by their text, Chinese
 * messages as they are, the status of an answer as "下载失败: HTTP {status}";
 * any other text (a library's English, a parser's words) never reaches the
 * player: it is named by its code, else as unknown.
 */
export function friendlyMessage(code: string | undefined, message: string): string {
  if (code && CODE_TEXTS[code]) return CODE_TEXTS[code]!;
  if (code?.startsWith('HPE_')) return BROKEN_ANSWER;
  if (/[\u4e00-\u9fa5]/.test(message)) return message;
  if (/^HTTP \d{3}$/.test(message)) return `下载失败: ${message}`;
  return code ? `下载失败: 未知错误（${code}）` : '下载失败: 未知错误';
}

/** An error with an optional system code, as the download hands it to its caller. */
export class DownloadError extends Error {
  readonly code: string | undefined;
  /** For a full disk: the space the download or the extraction needed, where known. */
  readonly requiredBytes: number | undefined;
  constructor(message: string, code?: string, requiredBytes?: number) {
    super(message);
    this.name = 'DownloadError';
    this.code = code;
    this.requiredBytes = requiredBytes;
  }
}

/** The same error's code (and needed space) with its message replaced by the text for the player. */
export function toFriendlyError(err: unknown): DownloadError {
  if (err instanceof DownloadError && friendlyMessage(err.code, err.message) === err.message) return err;
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : undefined;
  const required = (err as { requiredBytes?: unknown })?.requiredBytes;
  const message = errorText(err);
  return new DownloadError(friendlyMessage(code, message), code, typeof required === 'number' ? required : undefined);
}
