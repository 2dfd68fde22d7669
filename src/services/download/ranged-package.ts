// A package on the content server read by byte ranges: the first request (a
// suffix range, the archive's tail) learns its size and validator, and every
// later range asks If-Range with that validator, so all ranges come from one
// version of the file. A server that answers a range with the whole file has
// no ranges to offer; one whose file changed meanwhile ends the reading.
// Each range streams into a file at a given place, resumes from what arrived
// after a broken connection, passes the shared speed limit and stops when the
// task is paused or cancelled.
import type { FileHandle } from 'node:fs/promises';
import { byteRangeOf, sendHttp, totalSizeOf, validatorOf, type HttpAnswer, type HttpSend } from '../http/index.js';
import { DownloadError } from './download-service-logic.js';
import type { DownloadRateLimit } from './download-rate-limit.js';

/** Why the engine cannot read this package by ranges; the caller falls back to the whole download. */
export class RangesUnavailable extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RangesUnavailable';
  }
}

export interface RangedPackageOptions {
  signal: AbortSignal;
  limit: DownloadRateLimit;
  /** Longest silence of a connection. */
  idleTimeoutMs: number;
  /** Tail bytes asked for first (the end records and, for most packages, the whole entry list). */
  tailBytes: number;
  maxRedirects?: number;
  /** Attempts per range when its connection breaks. */
  attempts?: number;
  /** Told of every piece of body received, with its length. */
  onFetched?: (bytes: number) => void;
  send?: HttpSend;
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

function aborted(signal: AbortSignal): boolean {
  return signal.aborted;
}

export class RangedPackage {
  /** Body bytes received from the content server so far. */
  fetched = 0;

  private constructor(
    readonly url: string,
    readonly size: number,
    private readonly validator: string | undefined,
    private readonly tail: { start: number; data: Buffer },
    private readonly options: RangedPackageOptions,
  ) {}

  /** Opens the package at `url` (following redirects); rejects with RangesUnavailable when it cannot be read by ranges. */
  static async open(url: string, options: RangedPackageOptions): Promise<RangedPackage> {
    const send = options.send ?? sendHttp;
    let address = url;
    for (let hops = 0; ; hops++) {
      const answer = await send({ url: address, headers: { Range: `bytes=-${options.tailBytes}` }, signal: options.signal, idleTimeoutMs: options.idleTimeoutMs });
      if (REDIRECT.has(answer.status)) {
        answer.discard();
        const location = answer.header('location');
        if (!location || hops >= (options.maxRedirects ?? 10)) throw new DownloadError(`下载失败: HTTP ${answer.status}`);
        address = new URL(location, address).href;
        continue;
      }
      if (answer.status === 200) {
        answer.discard();
        throw new RangesUnavailable('服务器不支持按范围下载');
      }
      if (answer.status !== 206) {
        // The whole download asks again and tells the player in its own words.
        answer.discard();
        throw new RangesUnavailable(`HTTP ${answer.status}`);
      }
      const range = byteRangeOf(answer.header('content-range'));
      const size = totalSizeOf(answer.header('content-range'), undefined);
      if (!range || size <= 0 || range.end !== size - 1) {
        answer.discard();
        throw new RangesUnavailable(`服务器的范围应答无法使用（${answer.header('content-range') ?? '无 Content-Range'}）`);
      }
      const pkg = new RangedPackage(address, size, validatorOf(answer.header('etag'), answer.header('last-modified')), { start: range.start, data: Buffer.alloc(0) }, options);
      const data = await pkg.bodyOf(answer, range.end - range.start + 1);
      pkg.tail.data = data;
      return pkg;
    }
  }

  /** Bytes [position, position + length) of the package, from the tail already read when they lie there. */
  async readAt(position: number, length: number): Promise<Buffer> {
    const { start, data } = this.tail;
    if (length === 0) return Buffer.alloc(0);
    if (position >= start && position + length <= start + data.length) return data.subarray(position - start, position - start + length);
    const parts: Buffer[] = [];
    await this.fetchRange(position, position + length, async (chunk) => {
      parts.push(chunk);
    });
    return Buffer.concat(parts);
  }

  /** Streams bytes [start, end) of the package into `file` at `at`, in order. */
  async copyRange(start: number, end: number, file: FileHandle, at: number): Promise<void> {
    let written = 0;
    await this.fetchRange(start, end, async (chunk) => {
      await file.write(chunk, 0, chunk.length, at + written);
      written += chunk.length;
    });
  }

  /** One range, resumed from what arrived when a connection breaks (a few attempts). */
  private async fetchRange(start: number, end: number, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    const attempts = this.options.attempts ?? 3;
    const cursor = { at: start };
    for (let attempt = 1; ; attempt++) {
      try {
        await this.fetchOnce(cursor, end, sink);
      } catch (err) {
        if (aborted(this.options.signal) || err instanceof RangesUnavailable || err instanceof DownloadError || attempt >= attempts) throw err;
      }
      if (cursor.at >= end) return;
      if (attempt >= attempts) throw new DownloadError('网络连接已断开，请检查网络', 'ECONNRESET');
    }
  }

  /** Moves `cursor.at` on with every piece handed to `sink`. */
  private async fetchOnce(cursor: { at: number }, end: number, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    const from = cursor.at;
    const headers: Record<string, string> = { Range: `bytes=${from}-${end - 1}` };
    if (this.validator) headers['If-Range'] = this.validator;
    const send = this.options.send ?? sendHttp;
    const answer = await send({ url: this.url, headers, signal: this.options.signal, idleTimeoutMs: this.options.idleTimeoutMs });
    if (answer.status === 200) {
      answer.discard();
      throw new RangesUnavailable('服务器上的安装包已更换');
    }
    if (answer.status !== 206) {
      answer.discard();
      throw new DownloadError(`下载失败: HTTP ${answer.status}`);
    }
    const range = byteRangeOf(answer.header('content-range'));
    if (!range || range.start !== from || range.end !== end - 1 || totalSizeOf(answer.header('content-range'), undefined) !== this.size) {
      answer.discard();
      throw new RangesUnavailable(`服务器返回的范围与请求不符（${answer.header('content-range') ?? '无 Content-Range'}）`);
    }
    try {
      for await (const raw of answer.body) {
        const chunk = raw as Buffer;
        const piece = cursor.at + chunk.length > end ? chunk.subarray(0, end - cursor.at) : chunk;
        await sink(piece);
        cursor.at += piece.length;
        this.fetched += piece.length;
        this.options.onFetched?.(piece.length);
        await this.options.limit.pass(piece.length, this.options.signal);
        if (cursor.at >= end) break;
      }
    } finally {
      answer.discard();
    }
    if (aborted(this.options.signal)) throw this.options.signal.reason;
  }

  private async bodyOf(answer: HttpAnswer, length: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    try {
      for await (const raw of answer.body) {
        parts.push(raw as Buffer);
        got += (raw as Buffer).length;
        this.fetched += (raw as Buffer).length;
        await this.options.limit.pass((raw as Buffer).length, this.options.signal);
      }
    } finally {
      answer.discard();
    }
    if (got !== length) throw new DownloadError('网络连接已断开，请检查网络', 'ECONNRESET');
    return Buffer.concat(parts);
  }
}
