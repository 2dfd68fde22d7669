// Downloads one release file into the update cache: resumed from a partial
// file left by an earlier run by the range rules every download shares (Range,
// with If-Range when the server gave a validator, and a 206 of another version
// or offset starting the file over), bounded by the size the feed names, and counted as downloaded
// only once its SHA-512 matches the feed's. A file that does not match is
// deleted. The folder holds one release at a time: a pending.json note says
// which, and anything of another release is removed first.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { HttpIdleTimeoutError, resumeHeaders, resumeStep, validatorOf } from '../http/index.js';
import { httpGet, HttpGetError } from './http-get.js';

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
}

export type VerifiedDownloadResult = { ok: true; file: string; resumedFrom: number } | { ok: false; error: string };

interface PendingNote {
  fileName: string;
  sha512: string;
  size: number;
  /** ETag or Last-Modified of the answer the partial file came from. */
  validator?: string;
}

const NOTE = 'pending.json';
const PART = '.part';
const DEFAULT_TIMEOUT_MS = 30_000;

class DownloadError extends Error {}
/** Bytes past the announced size: not this release, so the partial file goes. */
class OversizeError extends DownloadError {}

async function readNote(folder: string): Promise<PendingNote | undefined> {
  try {
    const note = JSON.parse(await fs.readFile(path.join(folder, NOTE), 'utf8')) as Partial<PendingNote>;
    if (typeof note.fileName === 'string' && typeof note.sha512 === 'string' && typeof note.size === 'number') {
      return { fileName: note.fileName, sha512: note.sha512, size: note.size, ...(typeof note.validator === 'string' ? { validator: note.validator } : {}) };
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

/** Fetches the rest of the file into `part`; answers where the file was resumed from. */
async function fetchRest(request: VerifiedDownloadRequest, part: string, note: PendingNote): Promise<number> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    const offset = await sizeOf(part);
    if (offset >= request.size) return offset;
    const headers = { 'Cache-Control': 'no-cache', ...resumeHeaders(offset, note.validator) };
    const response = await httpGet(new URL(request.url), headers, { timeoutMs });
    const status = response.statusCode ?? 0;
    const header = (name: string) => {
      const value = response.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    const step = resumeStep({ status, header }, offset, offset > 0 ? note.validator : undefined, (size) => size === request.size);
    if (step.kind === 'restart' || step.kind === 'complete') {
      // Not the rest of this file (a complete one was taken above): start again from nothing, once.
      response.resume();
      await fs.rm(part, { force: true });
      if (attempt > 0) throw new DownloadError(`更新文件下载失败：${step.kind === 'restart' ? step.why : `HTTP ${status}`}`);
      continue;
    }
    if (step.kind === 'status') {
      response.resume();
      throw new DownloadError(`更新文件下载失败：HTTP ${status}`);
    }
    const resumed = step.kind === 'append';
    const start = resumed ? offset : 0;
    if (!resumed) {
      const validator = validatorOf(header('etag'), header('last-modified'));
      if (validator) note.validator = validator;
      else delete note.validator;
      await writeFileAtomic(path.join(request.folder, NOTE), JSON.stringify(note));
    }
    let written = start;
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        if (written > request.size) done(new OversizeError('更新文件比更新信息所写的更大'));
        else done(null, chunk);
      },
    });
    await pipeline(response, bounded, createWriteStream(part, { flags: resumed ? 'a' : 'w', mode: 0o600 }));
    return start;
  }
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
    const note: PendingNote = sameRelease(known, request) ? (known as PendingNote) : { fileName: request.fileName, sha512: request.sha512, size: request.size };
    if (!sameRelease(known, request)) {
      await emptyFolder(request.folder);
      await writeFileAtomic(path.join(request.folder, NOTE), JSON.stringify(note));
    }
    // Downloaded by an earlier run and not installed yet.
    if ((await sizeOf(file)) === request.size && (await sha512Base64(file)) === request.sha512) return { ok: true, file, resumedFrom: request.size };
    await fs.rm(file, { force: true });
    if ((await sizeOf(part)) > request.size) await fs.rm(part, { force: true });

    const resumedFrom = await fetchRest(request, part, note);
    const got = await sizeOf(part);
    if (got !== request.size) return { ok: false, error: `更新文件不完整：${got} / ${request.size} 字节` };
    if ((await sha512Base64(part)) !== request.sha512) {
      await fs.rm(part, { force: true });
      return { ok: false, error: '更新文件校验失败：sha512 与更新信息不符，已删除' };
    }
    await fs.rename(part, file);
    return { ok: true, file, resumedFrom };
  } catch (err) {
    if (err instanceof OversizeError) await fs.rm(part, { force: true }).catch(() => undefined);
    if (err instanceof DownloadError) return { ok: false, error: err.message };
    if (err instanceof HttpGetError || err instanceof HttpIdleTimeoutError) return { ok: false, error: `更新文件${err.message}` };
    return { ok: false, error: `更新文件下载失败：${(err as Error).message}` };
  }
}
