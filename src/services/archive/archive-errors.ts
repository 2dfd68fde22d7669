// Failures of an extraction, as the player reads them: each reader's and the
// system's errors are sorted into a few classes, each with a Chinese text
// that names the entry (cut to a readable length). The class also tells the
// download service what to do next: a damaged archive may be fetched again,
// a full disk is shown as the disk-space alert.
import { shownName } from './archive-entries.js';
import { errorText } from '../../common/errors.js';

export type ExtractionFailureKind = 'corrupt' | 'no-space' | 'other';

export class ExtractionError extends Error {
  /** For a full disk, the unpacked size of the package (set where it is known). */
  requiredBytes: number | undefined;

  constructor(
    message: string,
    readonly kind: ExtractionFailureKind,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ExtractionError';
  }
}

/** Shown before the download service replaces it with the figures of the volume. */
const NO_SPACE_TEXT = '磁盘空间不足';

const CHINESE = /[\u4e00-\u9fa5]/;
const FILE_IN_USE = new Set(['EBUSY', 'ETXTBSY']);
const NO_ACCESS = new Set(['EACCES', 'EPERM', 'EROFS']);
const IN_THE_WAY = new Set(['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY']);
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
// What the ZIP reader and the inflater say of damaged data.
const DAMAGED = /invalid|unexpected end|too many|incorrect|overflow|expected \d+ bytes|mismatch|signature|truncated|unknown compression/i;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

export function noSpaceError(): ExtractionError {
  return new ExtractionError(NO_SPACE_TEXT, 'no-space', 'ENOSPC');
}

function corruptEntryError(name: string): ExtractionError {
  return new ExtractionError(`安装包内的文件已损坏: ${shownName(name)}`, 'corrupt');
}

export function crcMismatchError(name: string): ExtractionError {
  return new ExtractionError(`文件校验失败（CRC 不符）: ${shownName(name)}`, 'corrupt');
}

/** The archive as a whole cannot be read: damaged, cut short, or no ZIP archive at all. */
export function unreadableArchiveError(): ExtractionError {
  return new ExtractionError('压缩包无法读取，文件已损坏或不完整', 'corrupt');
}

/** The failure of writing one entry, in the player's words. */
export function entryFailure(name: string, err: unknown): ExtractionError {
  if (err instanceof ExtractionError) return err;
  const code = codeOf(err);
  const shown = shownName(name);
  if (code && NO_SPACE.has(code)) return noSpaceError();
  if (code && NO_ACCESS.has(code)) return new ExtractionError(`没有写入权限，无法写入: ${shown}`, 'other', code);
  if (code && FILE_IN_USE.has(code)) return new ExtractionError(`文件正被占用，无法替换（请先关闭游戏）: ${shown}`, 'other', code);
  if (code && IN_THE_WAY.has(code)) return new ExtractionError(`目标位置已有同名的文件或目录，无法写入: ${shown}`, 'other', code);
  const message = errorText(err);
  if (CHINESE.test(message)) return new ExtractionError(message, 'other', code);
  if (/compression method/i.test(message)) return new ExtractionError(`安装包使用了不支持的压缩方式，无法解压: ${shown}`, 'other');
  if (code?.startsWith('Z_') || DAMAGED.test(message)) return corruptEntryError(name);
  return new ExtractionError(`解压文件失败（${code ?? '未知错误'}）: ${shown}`, 'other', code);
}

/** The archive itself is damaged (a CRC, the data or its structure): fetching it again may help. */
export function isCorruptArchive(err: unknown): boolean {
  return err instanceof ExtractionError && err.kind === 'corrupt';
}
