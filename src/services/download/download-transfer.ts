// The transfer of one file of the game download: one GET after another (a
// redirect, a restart from the first byte when the bytes on disk are not the
// start of the file) until the file is complete on disk, paused or cancelled,
// or failed; the body streamed to the file block by block, each block
// reported, with the two time-outs of a download (no data, an inactive
// connection) and the disk check before the first byte is written.
import { once } from 'node:events';
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createLogger } from '../../logger.js';
import type { ProgressCallback } from '../archive/index.js';
import {
  DOWNLOAD_REDIRECT_TEXTS,
  HttpIdleTimeoutError,
  byteRangeOf,
  downloadRedirectTarget,
  resumeHeaders,
  resumeStep,
  sendHttp,
  totalSizeOf,
  validatorOf,
} from '../http/index.js';
import { readValidator, saveValidator, sizeOf, writePackageRecord } from './archive-files.js';
import { FileDigest } from './download-digest.js';
import { largeReadConnection } from './download-service-connection.js';
import { DownloadError, diskShortageMessage, isDiskFullCode, sizeMatches, toFriendlyError, type PackageRecord, type SpeedSample } from './download-service-logic.js';

const log = createLogger('[下载服务]');

/** The task control entry: the request in flight (its abort) and the pause/cancel mark. */
export interface TaskControl {
  request: AbortController | null;
  aborted: boolean;
}

export interface DownloadOutcome {
  aborted: boolean;
}

export type DiskCheck = { success: true; free: number; enough: boolean; requiredBytes: number } | { success: false; message: string };

// Each block goes to the file before the next is taken from the socket (the
// kernel's socket buffer keeps the transfer going meanwhile): measured faster
// here than queueing megabytes for large vectored writes, and flat in memory.
const FILE_WRITE_BUFFER = 64 << 10;

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A download's end as the flow sees it: whether bytes of an earlier transfer
 * are in the file, the server's whole size, and the digest that followed the
 * file as it was written (where the package names an MD5).
 */
export interface TransferOutcome extends DownloadOutcome {
  resumed: boolean;
  serverSize: number | undefined;
  digest: FileDigest | undefined;
}

/** What the flow tells the transfer about the package it fetches. */
export interface TransferPackage {
  record: PackageRecord;
  declared: number | undefined;
  /** The request names an MD5: the file's digest is computed while it is written. */
  followDigest: boolean;
}

/** A restart names the failure to give when the file has been started over once already. */
type Step = { kind: 'done'; outcome: TransferOutcome } | { kind: 'redirect'; location: string } | { kind: 'restart'; why: string };

export const ABORTED: TransferOutcome = { aborted: true, resumed: false, serverSize: undefined, digest: undefined };

/** What a transfer needs of the service that runs it. */
export interface TransferHost {
  /** Registers the task's control entry of the request about to be sent, in place of an older one. */
  register(taskId: string, control: TaskControl): void;
  speed(taskId: string | undefined, bytesDone: number, totalBytes: number): SpeedSample;
  checkDisk(filePath: string, requiredBytes: number): Promise<DiskCheck>;
}

export interface TransferSettings {
  /** Inactivity limit of a request's connection. */
  downloadTimeout: number;
  /** Longest wait for the next body block. */
  dataTimeout: number;
  cancelPollMs: number;
  maxRedirects: number;
  /** The disk space a package needs, as a multiple of its size. */
  requiredBytesRatio: number;
}

/**
 * One request of a transfer, ended once: the first outcome or failure wins.
 * Ending it stops its timers and its request, and closes its file with every
 * block received so far before the transfer hears of the end.
 */
class Exchange {
  readonly request = new AbortController();
  /**
   * Started before the request, so that the worker is up by the time the body
   * flows; it reads nothing of the file until told how far the file is final.
   */
  readonly digest: FileDigest | undefined;
  readonly done: Promise<Step>;
  private ended = false;
  private file: WriteStream | undefined;
  private writeError: Error | undefined;
  private dataTimer: NodeJS.Timeout | undefined;
  private response: IncomingMessage | undefined;
  private readonly poll: NodeJS.Timeout;
  private resolve: (step: Step) => void = () => undefined;
  private reject: (err: unknown) => void = () => undefined;

  constructor(
    private readonly destination: string,
    private readonly control: TaskControl,
    followDigest: boolean,
    private readonly timing: Pick<TransferSettings, 'cancelPollMs' | 'dataTimeout'>,
  ) {
    this.done = new Promise<Step>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.digest = followDigest ? FileDigest.follow(destination) : undefined;
    this.poll = setInterval(() => {
      if (control.aborted) this.settle({ kind: 'done', outcome: ABORTED });
    }, timing.cancelPollMs);
    control.request = this.request;
    if (control.aborted) this.request.abort();
  }

  settled(): boolean {
    return this.ended;
  }

  /** Ends the exchange with an outcome, or a failure (an abort of the player's counts as the outcome aborted). */
  settle(result: Step | Error): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.poll);
    clearTimeout(this.dataTimer);
    this.request.abort();
    this.response?.destroy();
    const answer = () => {
      // The last blocks reach the disk only while the file closes: a write
      // failing then makes a finished body a failure too.
      if (result instanceof Error || this.writeError) {
        this.digest?.cancel();
        if (this.control.aborted) this.resolve({ kind: 'done', outcome: ABORTED });
        else this.reject(result instanceof Error ? result : this.writeError);
      } else if (result.kind === 'done' && !result.outcome.aborted) {
        this.resolve({ kind: 'done', outcome: { ...result.outcome, digest: this.digest } });
      } else {
        this.digest?.cancel();
        this.resolve(result);
      }
    };
    if (!this.file || this.file.closed) return answer();
    this.file.once('close', answer);
    this.file.end();
  }

  /** A failure of the connection; its silence for the whole inactivity limit reads as the download's time-out. */
  private fail(err: Error): void {
    this.settle(err instanceof HttpIdleTimeoutError ? new DownloadError('下载超时') : err);
  }

  /** The answer arrived: its body's failures end the exchange. */
  answered(response: IncomingMessage): void {
    this.response = response;
    response.on('error', (err) => this.fail(err));
  }

  /** No answer arrived: before one, an abort of ours shows as a failure of the request. */
  unanswered(err: Error): void {
    if (this.control.aborted || errorCode(err) === 'ERR_CANCELED' || /abort/i.test(err.message)) this.settle({ kind: 'done', outcome: ABORTED });
    else this.fail(err);
  }

  abortRequest(): void {
    this.request.abort();
  }

  /** Opens the file to append to, or to write from its start; a failed write ends the exchange. */
  openFile(append: boolean, requiredBytes: number | undefined): WriteStream {
    const file = createWriteStream(this.destination, { flags: append ? 'a' : 'w', highWaterMark: FILE_WRITE_BUFFER });
    this.file = file;
    file.on('error', (err) => {
      // A full disk is told with the space the download needs.
      if (isDiskFullCode(errorCode(err)) && requiredBytes !== undefined) Object.assign(err, { requiredBytes });
      this.writeError ??= err;
      log.error('写入错误', err);
      this.settle(err);
    });
    return file;
  }

  /** The no-data timer, restarted by each block. */
  startDataTimer(): NodeJS.Timeout {
    this.dataTimer = setTimeout(() => this.settle(new DownloadError('网络连接异常，下载速度过慢或已断开')), this.timing.dataTimeout);
    return this.dataTimer;
  }
}

export class FileTransfer {
  constructor(
    private readonly host: TransferHost,
    private readonly settings: TransferSettings,
  ) {}

  /**
   * The download with its redirects. `held.current` is the task's control
   * entry of the request in flight: the first request takes the one given, so
   * a mark set before it was sent counts; each redirect gets a new one.
   */
  async run(
    url: string,
    destination: string,
    onProgress: ProgressCallback | undefined,
    taskId: string | undefined,
    held: { current: TaskControl },
    pkg?: TransferPackage,
  ): Promise<TransferOutcome> {
    let address = url;
    let restarted = false;
    for (let hops = 0; ; hops += 1) {
      // A mark set between two hops of a redirect still ends the download.
      if (hops > 0) held.current = { request: null, aborted: false };
      const control = held.current;
      if (control.aborted) return ABORTED;
      if (taskId) this.host.register(taskId, control);
      let step: Step;
      try {
        step = await this.fetchOnce(address, destination, onProgress, taskId, control, pkg);
      } catch (err) {
        throw toFriendlyError(err);
      }
      if (step.kind === 'done') return step.outcome;
      if (control.aborted) return ABORTED;
      if (step.kind === 'restart') {
        // The bytes on disk are not the start of this file: it starts over,
        // once (the next request carries no Range, and its answer replaces the validator).
        if (restarted) throw toFriendlyError(new DownloadError(step.why));
        restarted = true;
        log.warn('本地文件与服务器文件不符，从头下载:', step.why, address);
        try {
          await fs.truncate(destination, 0);
        } catch (err) {
          throw toFriendlyError(err);
        }
        continue;
      }
      const next = downloadRedirectTarget(address, step.location, hops, this.settings.maxRedirects);
      if (!next.ok) throw toFriendlyError(new DownloadError(DOWNLOAD_REDIRECT_TEXTS[next.reason]));
      log.info('重定向到:', next.url);
      address = next.url;
    }
  }

  private async fetchOnce(
    url: string,
    destination: string,
    onProgress: ProgressCallback | undefined,
    taskId: string | undefined,
    control: TaskControl,
    pkg: TransferPackage | undefined,
  ): Promise<Step> {
    const resumeAt = await sizeOf(destination);
    const validator = resumeAt > 0 ? await readValidator(destination) : undefined;
    const report: ProgressCallback = (percent, done, total, speed, remaining, phase) => {
      try {
        onProgress?.(percent, done, total, speed, remaining, phase);
      } catch (err) {
        log.warn('进度回调出错:', err);
      }
    };
    const exchange = new Exchange(destination, control, pkg?.followDigest ?? false, this.settings);
    sendHttp({
      url,
      headers: resumeHeaders(resumeAt, validator),
      signal: exchange.request.signal,
      idleTimeoutMs: this.settings.downloadTimeout,
      createConnection: largeReadConnection,
    }).then(
      (answer) => {
        exchange.answered(answer.body);
        this.receive(answer.body, destination, resumeAt, validator, taskId, report, pkg, exchange).catch((err: Error) => exchange.settle(err));
      },
      (err: Error) => exchange.unanswered(err),
    );
    return exchange.done;
  }

  private async receive(
    res: IncomingMessage,
    destination: string,
    resumeAt: number,
    sentValidator: string | undefined,
    taskId: string | undefined,
    report: ProgressCallback,
    pkg: TransferPackage | undefined,
    ctl: Exchange,
  ): Promise<void> {
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399) {
      res.resume();
      const location = header(res, 'location');
      if (!location) return ctl.settle(new DownloadError(`服务器重定向（HTTP ${status}）但未给出新地址`));
      return ctl.settle({ kind: 'redirect', location });
    }
    const declared = pkg?.declared;
    const step = resumeStep({ status, header: (name) => header(res, name) }, resumeAt, sentValidator, declared === undefined ? undefined : (size) => sizeMatches(size, declared));
    if (step.kind !== 'append' && step.kind !== 'rewrite') {
      res.resume();
      if (step.kind === 'restart') return ctl.settle(step);
      if (step.kind === 'status') return ctl.settle(new DownloadError(`HTTP ${status}`));
      report(100, resumeAt, resumeAt, 0, 0, 'downloaded');
      return ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: resumeAt > 0, serverSize: step.size, digest: undefined } });
    }
    // Body bytes wait in the paused stream while the disk is checked.
    res.pause();
    const total = totalSizeOf(header(res, 'content-range'), header(res, 'content-length'));
    const append = step.kind === 'append';
    const range = byteRangeOf(header(res, 'content-range'));
    const required = total > 0 ? Math.ceil(total * this.settings.requiredBytesRatio) : undefined;
    if (required !== undefined) {
      const check = await this.host.checkDisk(destination, required);
      if (ctl.settled()) return;
      if (!check.success) log.warn('磁盘空间查询失败，跳过检查:', check.message);
      else if (!check.enough) {
        ctl.abortRequest();
        return ctl.settle(new DownloadError(diskShortageMessage(check.requiredBytes, check.free)));
      }
    }
    // The file is opened (a 200 answer truncates it) before its validator
    // changes: a partial file must never sit beside the validator of another
    // version, or the next attempt would append to it.
    const file = ctl.openFile(append, required);
    await once(file, 'ready');
    if (ctl.settled()) return;
    // The record of the package comes first, so that no byte of it ever sits
    // beside the record of another.
    if (pkg) await writePackageRecord(destination, pkg.record);
    if (ctl.settled()) return;
    await saveValidator(destination, validatorOf(header(res, 'etag'), header(res, 'last-modified')));
    if (ctl.settled()) return;

    // The file never grows past what the answer announced (a range's end, else the whole size).
    this.pour(res, file, ctl, { start: append ? resumeAt : 0, limit: range ? range.end + 1 : total, total, resumed: append, taskId, report });
  }

  /** Streams the body into the file, block by block, each block reported; ends the exchange with the body's end. */
  private pour(
    res: IncomingMessage,
    file: WriteStream,
    ctl: Exchange,
    body: { start: number; limit: number; total: number; resumed: boolean; taskId: string | undefined; report: ProgressCallback },
  ): void {
    const { limit, total, taskId, report } = body;
    let done = body.start;
    // Hashed as the blocks reach the file: the bytes kept from before at once, each block once its write is done.
    const { digest } = ctl;
    digest?.written(done);
    const dataTimer = ctl.startDataTimer();
    const resume = () => {
      if (!ctl.settled()) res.resume();
    };
    res.on('data', (chunk: Buffer) => {
      if (ctl.settled()) return;
      if (limit > 0 && done + chunk.length > limit) {
        file.write(chunk.subarray(0, limit - done));
        return ctl.settle(new DownloadError(`服务器返回的数据多于声明的长度（${limit} 字节）`));
      }
      done += chunk.length;
      const percent = total > 0 ? Math.round((done / total) * 100) : 0;
      const { speed, remainingTime } = this.host.speed(taskId, done, total);
      report(percent, done, total, Math.round(speed), remainingTime, 'downloading');
      dataTimer.refresh();
      const writtenTo = done;
      const reportWritten = digest && ((err?: Error | null) => (err ? undefined : digest.written(writtenTo)));
      if (!file.write(chunk, reportWritten)) {
        res.pause();
        file.once('drain', resume);
      }
    });
    res.on('end', () => {
      if (total > 0 && done < total) {
        return ctl.settle(Object.assign(new DownloadError('connection closed before the whole body arrived'), { code: 'ECONNRESET' }));
      }
      ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: body.resumed, serverSize: total > 0 ? total : undefined, digest: undefined } });
    });
    res.resume();
  }
}
