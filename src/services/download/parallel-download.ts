// The whole package over a few connections at once: when the server serves
// ranges and the package is large, it is fetched as a few stretches side by
// side into the one archive file, each at its own place. How far each
// stretch has reached is kept beside the archive (written atomically as the
// stretches go on), so a pause, a crash or a restart goes on from what is on
// disk. The first answer names the file's validator; every later range asks
// If-Range with it, so a server that answers a range whole, or whose file
// changed meanwhile, ends this way of fetching and the download starts over
// on one connection. The archive's MD5 is checked afterwards as for any download.
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { STRETCHES_SUFFIX } from './archive-files.js';
import { byteRangeOf, sendForBlocks, totalSizeOf, validatorOf, type BlockSend } from '../http/index.js';
import type { DownloadRateLimit } from './download-rate-limit.js';
import { DownloadError, sizeMatches } from './download-service-logic.js';
import { RangesUnavailable } from './ranged-package.js';


interface Stretch {
  start: number;
  /** Exclusive. */
  end: number;
  /** Bytes of the stretch on disk. */
  done: number;
}

interface StretchRecord {
  url: string;
  size: number;
  validator: string;
  stretches: Stretch[];
}

export interface ParallelOptions {
  url: string;
  archivePath: string;
  /** The package's size as the update information declares it (the server's must agree, within tolerance). */
  declared: number;
  connections: number;
  signal: AbortSignal;
  limit: DownloadRateLimit;
  idleTimeoutMs: number;
  /** Told of the bytes of the archive on disk after every block. */
  onBytes: (done: number, total: number) => void;
  /**
   * Told how many bytes from the archive's start are on disk, whenever that
   * grows (first with what a resumption finds): the digest follows them.
   */
  onLeadingBytes?: (bytes: number) => void;
  /** Before anything is written: rejects when the volume has no room for the package. */
  checkSpace: (size: number) => Promise<void>;
  send?: BlockSend;
  /** Attempts per stretch when its connection breaks. */
  attempts?: number;
}

/** Written at most this often per stretch while it runs. */
const RECORD_EVERY_BYTES = 4 << 20;

function parseRecord(text: string): StretchRecord | undefined {
  try {
    const r = JSON.parse(text) as StretchRecord;
    if (typeof r.url !== 'string' || typeof r.size !== 'number' || typeof r.validator !== 'string' || !Array.isArray(r.stretches)) return undefined;
    const ok = r.stretches.every((s) => Number.isSafeInteger(s.start) && Number.isSafeInteger(s.end) && Number.isSafeInteger(s.done) && s.done >= 0 && s.start + s.done <= s.end);
    return ok ? r : undefined;
  } catch {
    return undefined;
  }
}

export async function readStretches(archivePath: string): Promise<StretchRecord | undefined> {
  try {
    return parseRecord(await fs.readFile(archivePath + STRETCHES_SUFFIX, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Bytes from the start of the file that are on disk: the stretches, in order, up to the first one unfinished. */
export function leadingBytes(stretches: readonly Stretch[]): number {
  let bytes = 0;
  for (const s of [...stretches].sort((a, b) => a.start - b.start)) {
    if (s.start !== bytes) break;
    bytes += s.done;
    if (s.start + s.done < s.end) break;
  }
  return bytes;
}

function split(size: number, count: number): Stretch[] {
  const step = Math.ceil(size / count);
  const out: Stretch[] = [];
  for (let start = 0; start < size; start += step) out.push({ start, end: Math.min(size, start + step), done: 0 });
  return out;
}

/**
 * Fetches the whole package into `archivePath` over several connections;
 * resolves when every stretch is on disk. Rejects with RangesUnavailable
 * when the server cannot serve it this way (the caller starts over on one
 * connection), with the signal's reason when paused or cancelled.
 */
export async function downloadInStretches(o: ParallelOptions): Promise<number> {
  const send = o.send ?? sendForBlocks;
  let record = await readStretches(o.archivePath);
  if (record && (record.url !== o.url || !sizeMatches(record.size, o.declared))) record = undefined;
  let file: fs.FileHandle;
  if (!record) {
    // A first small range tells whether ranges are served, the file's size and its validator.
    const first = await send({ url: o.url, headers: { Range: 'bytes=0-0' }, signal: o.signal, idleTimeoutMs: o.idleTimeoutMs });
    first.discard();
    if (first.status !== 206) throw new RangesUnavailable(first.status === 200 ? '服务器不支持按范围下载' : `HTTP ${first.status}`);
    const validator = validatorOf(first.header('etag'), first.header('last-modified'));
    const size = totalSizeOf(first.header('content-range'), undefined);
    if (!sizeMatches(size, o.declared)) throw new RangesUnavailable(`服务器文件大小与更新信息不符（${size} / ${o.declared} 字节）`);
    if (!validator) throw new RangesUnavailable('服务器没有给出文件的校验标识');
    await o.checkSpace(size);
    record = { url: o.url, size, validator, stretches: split(size, o.connections) };
    file = await fs.open(o.archivePath, 'w');
    await file.truncate(size);
    await writeFileAtomic(o.archivePath + STRETCHES_SUFFIX, JSON.stringify(record), 0o644);
  } else {
    file = await fs.open(o.archivePath, 'r+');
  }
  const kept = record;
  let saving = Promise.resolve();
  const save = () => {
    const text = JSON.stringify(kept);
    saving = saving.then(() => writeFileAtomic(o.archivePath + STRETCHES_SUFFIX, text, 0o644));
    return saving;
  };
  const done = () => kept.stretches.reduce((sum, s) => sum + s.done, 0);
  let leading = -1;
  const progress = () => {
    o.onBytes(done(), kept.size);
    const now = o.onLeadingBytes ? leadingBytes(kept.stretches) : leading;
    if (now > leading) {
      leading = now;
      o.onLeadingBytes?.(now);
    }
  };
  progress();
  const inner = new AbortController();
  const stop = () => inner.abort(o.signal.reason);
  o.signal.addEventListener('abort', stop, { once: true });
  try {
    await Promise.all(
      kept.stretches.map(async (stretch) => {
        try {
          await fetchStretch(stretch, kept, file, send, inner.signal, o, save, progress);
        } catch (err) {
          inner.abort(err);
          throw err;
        }
      }),
    );
  } catch (err) {
    throw o.signal.aborted ? o.signal.reason : err;
  } finally {
    o.signal.removeEventListener('abort', stop);
    await save().catch(() => undefined);
    await file.close();
  }
  return kept.size;
}

async function fetchStretch(
  stretch: Stretch,
  record: StretchRecord,
  file: fs.FileHandle,
  send: BlockSend,
  signal: AbortSignal,
  o: ParallelOptions,
  save: () => Promise<void>,
  progress: () => void,
): Promise<void> {
  const attempts = o.attempts ?? 3;
  for (let attempt = 1; stretch.start + stretch.done < stretch.end; attempt++) {
    const from = stretch.start + stretch.done;
    try {
      const answer = await send({ url: o.url, headers: { Range: `bytes=${from}-${stretch.end - 1}`, 'If-Range': record.validator }, signal, idleTimeoutMs: o.idleTimeoutMs });
      if (answer.status === 200) {
        answer.discard();
        throw new RangesUnavailable('服务器上的文件已更换，或不再按范围发送');
      }
      const range = byteRangeOf(answer.header('content-range'));
      if (answer.status !== 206 || range?.start !== from || range.end !== stretch.end - 1) {
        answer.discard();
        throw new RangesUnavailable(`服务器返回的范围与请求不符（HTTP ${answer.status}）`);
      }
      let unsaved = 0;
      try {
        // Each block is on disk before the next is asked for (the connection reuses its memory).
        for await (const chunk of answer.blocks()) {
          const room = stretch.end - (stretch.start + stretch.done);
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          await file.write(piece, 0, piece.length, stretch.start + stretch.done);
          stretch.done += piece.length;
          unsaved += piece.length;
          progress();
          if (unsaved >= RECORD_EVERY_BYTES) {
            unsaved = 0;
            void save();
          }
          await o.limit.pass(piece.length, signal);
          if (stretch.start + stretch.done >= stretch.end) break;
        }
      } finally {
        answer.discard();
      }
    } catch (err) {
      if (signal.aborted || err instanceof RangesUnavailable || err instanceof DownloadError || attempt >= attempts) throw err;
    }
  }
}
