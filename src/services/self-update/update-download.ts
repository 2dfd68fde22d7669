// Downloads one release file into the update cache: resumed from a partial
// file left by an earlier run by the transfer every download shares (Range,
// with If-Range when the server gave a validator, a 206 of another version or
// offset starting the file over, stalls, redirects, the disk check), bounded
// by the exact size the feed names, and counted as downloaded only once its
// SHA-512 matches the feed's. A file that does not match is deleted. The
// folder holds one release at a time: a pending.json note says which, and
// anything of another release is removed first.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../logger.js';
import type { DiskSpace } from '../../platform/disk/index.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { DOWNLOAD_TEXTS, DownloadError, FileTransfer, PAST_LIMIT_CODE, discardArchive, type DiskCheck, type TransferTexts } from '../download/index.js';
import { errorText, type Outcome } from '../../common/errors.js';

const log = createLogger('[应用更新]');

export interface VerifiedDownloadRequest {
  /** Absolute http: or https: address of the file. */
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size: number;
  /** The update cache folder. */
  folder: string;
  /** Name of the file in the folder (a plain name). */
  fileName: string;
  /** How long the server may stay silent (connecting or sending). */
  timeoutMs?: number;
  /** Measures the cache's volume before the first byte is written; without it no check is made. */
  diskSpace?: DiskSpace;
}

export type VerifiedDownloadResult = Outcome<{ file: string; resumedFrom: number }>;

interface PendingNote {
  fileName: string;
  sha512: string;
  size: number;
}

const NOTE = 'pending.json';
const PART = '.part';
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

const FAILED = '更新文件下载失败：';
const UPDATE_TEXTS: TransferTexts = {
  timeout: '更新文件请求超时',
  stall: '更新文件请求超时',
  status: (status) => `${FAILED}HTTP ${status}`,
  redirect: (reason) => `更新文件${DOWNLOAD_TEXTS.redirect(reason)}`,
  missingLocation: (status) => `${FAILED}${DOWNLOAD_TEXTS.missingLocation(status)}`,
  restartFailed: (why) => `${FAILED}${why}`,
  pastLimit: () => '更新文件比更新信息所写的更大',
  cutShort: `${FAILED}连接在文件传完前断开`,
  diskShortage: (required, free) => `${FAILED}${DOWNLOAD_TEXTS.diskShortage(required, free)}`,
};

async function readNote(folder: string): Promise<PendingNote | undefined> {
  try {
    const note = JSON.parse(await fs.readFile(path.join(folder, NOTE), 'utf8')) as Partial<PendingNote>;
    if (typeof note.fileName === 'string' && typeof note.sha512 === 'string' && typeof note.size === 'number') {
      return { fileName: note.fileName, sha512: note.sha512, size: note.size };
    }
  } catch {
    // No note, or not one of ours: the folder starts over.
  }
  return undefined;
}

function sameRelease(note: PendingNote | undefined, request: VerifiedDownloadRequest): boolean {
  return note !== undefined && note.fileName === request.fileName && note.sha512 === request.sha512 && note.size === request.size;
}

async function emptyFolder(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { recursive: true, force: true });
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

async function checkDisk(diskSpace: DiskSpace, folder: string, requiredBytes: number): Promise<DiskCheck> {
  try {
    const free = (await diskSpace.measure(folder)).available;
    return { success: true, free, enough: free >= requiredBytes, requiredBytes };
  } catch (err) {
    return { success: false, message: (err as Error).message };
  }
}

/** Fetches the rest of the file into `part`; answers where the file was resumed from. */
async function fetchRest(request: VerifiedDownloadRequest, part: string): Promise<number> {
  const offset = await sizeOf(part);
  if (offset >= request.size) return offset;
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { diskSpace } = request;
  const transfer = new FileTransfer(
    {
      register: () => undefined,
      speed: () => ({ speed: 0, remainingTime: 0 }),
      ...(diskSpace ? { checkDisk: (_file: string, requiredBytes: number) => checkDisk(diskSpace, request.folder, requiredBytes) } : {}),
    },
    {
      downloadTimeout: timeoutMs,
      dataTimeout: timeoutMs,
      cancelPollMs: 200,
      maxRedirects: MAX_REDIRECTS,
      requiredBytesRatio: 1,
      texts: UPDATE_TEXTS,
      log,
      headers: { 'Cache-Control': 'no-cache' },
      fileMode: 0o600,
      explain: (err) => (err instanceof DownloadError ? err : new DownloadError(`${FAILED}${(err as Error).message}`, (err as { code?: string }).code)),
    },
  );
  const held = { current: { request: null, aborted: false } };
  const outcome = await transfer.run(request.url, part, undefined, undefined, held, { declared: request.size, exact: true, followDigest: false });
  return outcome.resumed ? offset : 0;
}

export async function downloadVerified(request: VerifiedDownloadRequest): Promise<VerifiedDownloadResult> {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(request.fileName) || request.fileName === NOTE || request.fileName.endsWith(PART)) {
    return { ok: false, error: `更新文件名无效：${request.fileName}` };
  }
  const file = path.join(request.folder, request.fileName);
  const part = file + PART;
  try {
    await fs.mkdir(request.folder, { recursive: true, mode: 0o700 });
    const known = await readNote(request.folder);
    if (!sameRelease(known, request)) {
      await emptyFolder(request.folder);
      const note: PendingNote = { fileName: request.fileName, sha512: request.sha512, size: request.size };
      await writeFileAtomic(path.join(request.folder, NOTE), JSON.stringify(note));
    }
    // Downloaded by an earlier run and not installed yet.
    if ((await sizeOf(file)) === request.size && (await sha512Base64(file)) === request.sha512) return { ok: true, file, resumedFrom: request.size };
    await fs.rm(file, { force: true });
    if ((await sizeOf(part)) > request.size) await discardArchive(part);

    const resumedFrom = await fetchRest(request, part);
    const got = await sizeOf(part);
    if (got !== request.size) return { ok: false, error: `更新文件不完整：${got} / ${request.size} 字节` };
    if ((await sha512Base64(part)) !== request.sha512) {
      await discardArchive(part);
      return { ok: false, error: '更新文件校验失败：sha512 与更新信息不符，已删除' };
    }
    await fs.rename(part, file);
    // The validator kept beside the partial file has served.
    await discardArchive(part);
    return { ok: true, file, resumedFrom };
  } catch (err) {
    // Bytes past the feed's size: not this release, so the partial file goes.
    if (err instanceof DownloadError && err.code === PAST_LIMIT_CODE) await discardArchive(part).catch(() => undefined);
    if (err instanceof DownloadError) return { ok: false, error: err.message };
    return { ok: false, error: `${FAILED}${errorText(err)}` };
  }
}
