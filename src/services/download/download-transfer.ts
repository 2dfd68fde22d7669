// The resumable transfer of one file, the game's package and the launcher's
// own release alike: one GET after another (a redirect, a restart from the
// first byte when the bytes on disk are not the start of the file) until the
// file is complete on disk, paused or cancelled, or failed; the body streamed
// to the file block by block, each block reported, with the two time-outs of
// a download (no data, an inactive connection) and the disk check before the
// first byte is written. Texts, log, size rule and disk check are the caller's.
import { promises as fs } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger, type Logger } from '../../logger.js';
import type { ProgressCallback } from '../archive/index.js';
import {
  DOWNLOAD_REDIRECT_TEXTS,
  HttpIdleTimeoutError,
  byteRangeOf,
  downloadRedirectTarget,
  resumeHeaders,
  resumeStep,
  sendForBlocks,
  totalSizeOf,
  validatorOf,
  type BlockAnswer,
} from '../http/index.js';
import { readValidator, saveValidator, sizeOf, writePackageRecord } from './archive-files.js';
import { FileDigest } from './download-digest.js';
import { DownloadError, diskShortageMessage, isDiskFullCode, sizeMatches, toFriendlyError, type PackageRecord, type SpeedSample } from './download-service-logic.js';

const gameLog = createLogger('[下载服务]');

/** The failures a transfer tells its caller, in the caller's words. */
export interface TransferTexts {
  /** The connection stayed silent for the whole inactivity limit. */
  timeout: string;
  /** No body block for the data time-out. */
  stall: string;
  status(status: number): string;
  redirect(reason: keyof typeof DOWNLOAD_REDIRECT_TEXTS): string;
  missingLocation(status: number): string;
  /** The file had been started over once already and is still not the start of this file. */
  restartFailed(why: string): string;
  /** The body ran past the limit of `limit` bytes. */
  pastLimit(limit: number): string;
  /** The connection closed before the announced length arrived. */
  cutShort: string;
  diskShortage(requiredBytes: number, freeBytes: number): string;
}

/** The game download's texts; the player sees them through toFriendlyError. */
export const DOWNLOAD_TEXTS: TransferTexts = {
  timeout: '下载超时',
  stall: '网络连接异常，下载速度过慢或已断开',
  status: (status) => `HTTP ${status}`,
  redirect: (reason) => DOWNLOAD_REDIRECT_TEXTS[reason],
  missingLocation: (status) => `服务器重定向（HTTP ${status}）但未给出新地址`,
  restartFailed: (why) => why,
  pastLimit: (limit) => `服务器返回的数据多于声明的长度（${limit} 字节）`,
  cutShort: 'connection closed before the whole body arrived',
  diskShortage: diskShortageMessage,
};

/** The code of the failure of a body that ran past its limit: what was written of it is not this file. */
export const PAST_LIMIT_CODE = 'ERR_BODY_PAST_LIMIT';

/** The task control entry: the request in flight (its abort) and the pause/cancel mark. */
export interface TaskControl {
  request: AbortController | null;
  aborted: boolean;
}

export interface DownloadOutcome {
  aborted: boolean;
}

export type DiskCheck = { success: true; free: number; enough: boolean; requiredBytes: number } | { success: false; message: string };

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

/** What the caller tells the transfer about the file it fetches. */
export interface TransferFile {
  /** Written beside the file before its first byte; none for a file that keeps no record. */
  record?: PackageRecord;
  declared: number | undefined;
  /** The request names an MD5: the file's digest is computed while it is written. */
  followDigest: boolean;
  /**
   * `declared` is the file's exact size, not an estimate: the body may not
   * run past it, whatever the server announces, and only a file of exactly
   * that size is complete.
   */
  exact?: boolean;
}

/** What the flow tells the transfer about the package it fetches. */
export interface TransferPackage extends TransferFile {
  record: PackageRecord;
}

/** A restart names the failure to give when the file has been started over once already. */
type Step = { kind: 'done'; outcome: TransferOutcome } | { kind: 'redirect'; location: string } | { kind: 'restart'; why: string };

export const ABORTED: TransferOutcome = { aborted: true, resumed: false, serverSize: undefined, digest: undefined };

/** What a transfer needs of the service that runs it. */
export interface TransferHost {
  /** Registers the task's control entry of the request about to be sent, in place of an older one. */
  register(taskId: string, control: TaskControl): void;
  speed(taskId: string | undefined, bytesDone: number, totalBytes: number): SpeedSample;
  /** Without it the transfer writes without asking for room first. */
  checkDisk?(filePath: string, requiredBytes: number): Promise<DiskCheck>;
  /** Counts received bytes against the speed limit; answers how long the body is to wait (ms, 0 for none). */
  delayAfter?(bytes: number): number;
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
  /** Defaults to the game download's texts. */
  texts?: TransferTexts;
  /** Defaults to the download service's log. */
  log?: Logger;
  /** Sent with every request, beside the range headers. */
  headers?: Record<string, string>;
  /** Permissions of a file the transfer creates. */
  fileMode?: number;
  /** The failure as the caller hands it on; defaults to the player's text of it. */
  explain?: (err: unknown) => Error;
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
  private file: fs.FileHandle | undefined;
  private writeError: Error | undefined;
  /** The disk space the download needs, told with a full disk. */
  private requiredBytes: number | undefined;
  private dataTimer: NodeJS.Timeout | undefined;
  private response: BlockAnswer | undefined;
  private readonly poll: NodeJS.Timeout;
  private resolve: (step: Step) => void = () => undefined;
  private reject: (err: unknown) => void = () => undefined;

  constructor(
    private readonly destination: string,
    private readonly control: TaskControl,
    followDigest: boolean,
    private readonly timing: Pick<TransferSettings, 'cancelPollMs' | 'dataTimeout' | 'fileMode'> & { texts: TransferTexts; log: Logger },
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
    this.response?.discard();
    const answer = () => {
      // A file that fails to close makes a finished body a failure too.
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
    if (!this.file) return answer();
    // A write still under way ends before the file closes.
    this.file.close().then(answer, (err: Error) => {
      this.writeError ??= err;
      answer();
    });
  }

  /** A failure of the connection; its silence for the whole inactivity limit reads as the download's time-out. */
  fail(err: Error): void {
    this.settle(err instanceof HttpIdleTimeoutError ? new DownloadError(this.timing.texts.timeout) : err);
  }

  /** The answer arrived; its body is read by the transfer. */
  answered(response: BlockAnswer): void {
    this.response = response;
  }

  /** No answer arrived: before one, an abort of ours shows as a failure of the request. */
  unanswered(err: Error): void {
    if (this.control.aborted || errorCode(err) === 'ERR_CANCELED' || /abort/i.test(err.message)) this.settle({ kind: 'done', outcome: ABORTED });
    else this.fail(err);
  }

  abortRequest(): void {
    this.request.abort();
  }

  /** Opens the file to append to, or to write from its start; false when that failed (the exchange has ended). */
  async openFile(append: boolean, requiredBytes: number | undefined): Promise<boolean> {
    this.requiredBytes = requiredBytes;
    try {
      const file = await fs.open(this.destination, append ? 'a' : 'w', this.timing.fileMode);
      if (this.ended) {
        await file.close();
        return false;
      }
      this.file = file;
      return true;
    } catch (err) {
      this.writeFailed(err as Error);
      return false;
    }
  }

  /**
   * Appends a block to the file (its memory may be reused once this answers);
   * false when the write failed or the exchange ended meanwhile.
   */
  async write(block: Buffer): Promise<boolean> {
    if (this.ended || !this.file) return false;
    try {
      await this.file.write(block, 0, block.length);
      return !this.ended;
    } catch (err) {
      this.writeFailed(err as Error);
      return false;
    }
  }

  private writeFailed(err: Error): void {
    // A full disk is told with the space the download needs.
    if (isDiskFullCode(errorCode(err)) && this.requiredBytes !== undefined) Object.assign(err, { requiredBytes: this.requiredBytes });
    this.writeError ??= err;
    this.timing.log.error('写入错误', err);
    this.settle(err);
  }

  /** The no-data timer, restarted by each block. */
  startDataTimer(): NodeJS.Timeout {
    this.dataTimer = setTimeout(() => this.settle(new DownloadError(this.timing.texts.stall)), this.timing.dataTimeout);
    return this.dataTimer;
  }
}

export class FileTransfer {
  private readonly texts: TransferTexts;
  private readonly log: Logger;
  private readonly explain: (err: unknown) => Error;

  constructor(
    private readonly host: TransferHost,
    private readonly settings: TransferSettings,
  ) {
    this.texts = settings.texts ?? DOWNLOAD_TEXTS;
    this.log = settings.log ?? gameLog;
    this.explain = settings.explain ?? toFriendlyError;
  }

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
    pkg?: TransferFile,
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
        throw this.explain(err);
      }
      if (step.kind === 'done') return step.outcome;
      if (control.aborted) return ABORTED;
      if (step.kind === 'restart') {
        // The bytes on disk are not the start of this file: it starts over,
        // once (the next request carries no Range, and its answer replaces the validator).
        if (restarted) throw this.explain(new DownloadError(this.texts.restartFailed(step.why)));
        restarted = true;
        this.log.warn('本地文件与服务器文件不符，从头下载:', step.why, address);
        try {
          await fs.truncate(destination, 0);
        } catch (err) {
          throw this.explain(err);
        }
        continue;
      }
      const next = downloadRedirectTarget(address, step.location, hops, this.settings.maxRedirects);
      if (!next.ok) throw this.explain(new DownloadError(this.texts.redirect(next.reason)));
      this.log.info('重定向到:', next.url);
      address = next.url;
    }
  }

  private async fetchOnce(
    url: string,
    destination: string,
    onProgress: ProgressCallback | undefined,
    taskId: string | undefined,
    control: TaskControl,
    pkg: TransferFile | undefined,
  ): Promise<Step> {
    const resumeAt = await sizeOf(destination);
    const validator = resumeAt > 0 ? await readValidator(destination) : undefined;
    const report: ProgressCallback = (percent, done, total, speed, remaining, phase) => {
      try {
        onProgress?.(percent, done, total, speed, remaining, phase);
      } catch (err) {
        this.log.warn('进度回调出错:', err);
      }
    };
    const exchange = new Exchange(destination, control, pkg?.followDigest ?? false, { ...this.settings, texts: this.texts, log: this.log });
    sendForBlocks({
      url,
      headers: { ...this.settings.headers, ...resumeHeaders(resumeAt, validator) },
      signal: exchange.request.signal,
      idleTimeoutMs: this.settings.downloadTimeout,
    }).then(
      (answer) => {
        exchange.answered(answer);
        this.receive(answer, destination, resumeAt, validator, taskId, report, pkg, exchange).catch((err: Error) => exchange.settle(err));
      },
      (err: Error) => exchange.unanswered(err),
    );
    return exchange.done;
  }

  private async receive(
    res: BlockAnswer,
    destination: string,
    resumeAt: number,
    sentValidator: string | undefined,
    taskId: string | undefined,
    report: ProgressCallback,
    pkg: TransferFile | undefined,
    ctl: Exchange,
  ): Promise<void> {
    const { status } = res;
    const header = (name: string) => res.header(name);
    if (status >= 300 && status <= 399) {
      res.discard();
      const location = header('location');
      if (!location) return ctl.settle(new DownloadError(this.texts.missingLocation(status)));
      return ctl.settle({ kind: 'redirect', location });
    }
    const declared = pkg?.declared;
    const exactSize = pkg?.exact ? declared : undefined;
    const agrees = exactSize !== undefined ? (size: number) => size === exactSize : declared === undefined ? undefined : (size: number) => sizeMatches(size, declared);
    const step = resumeStep({ status, header }, resumeAt, sentValidator, agrees);
    if (step.kind !== 'append' && step.kind !== 'rewrite') {
      res.discard();
      if (step.kind === 'restart') return ctl.settle(step);
      if (step.kind === 'status') return ctl.settle(new DownloadError(this.texts.status(status)));
      report(100, resumeAt, resumeAt, 0, 0, 'downloaded');
      return ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: resumeAt > 0, serverSize: step.size, digest: undefined } });
    }
    // Body bytes wait in the connection while the disk is checked.
    const total = totalSizeOf(header('content-range'), header('content-length'));
    const append = step.kind === 'append';
    const range = byteRangeOf(header('content-range'));
    const required = total > 0 ? Math.ceil(total * this.settings.requiredBytesRatio) : undefined;
    if (required !== undefined && this.host.checkDisk) {
      const check = await this.host.checkDisk(destination, required);
      if (ctl.settled()) return;
      if (!check.success) this.log.warn('磁盘空间查询失败，跳过检查:', check.message);
      else if (!check.enough) {
        ctl.abortRequest();
        return ctl.settle(new DownloadError(this.texts.diskShortage(check.requiredBytes, check.free)));
      }
    }
    // The file is opened (a 200 answer truncates it) before its validator
    // changes: a partial file must never sit beside the validator of another
    // version, or the next attempt would append to it.
    if (!(await ctl.openFile(append, required))) return;
    // The record of the package comes first, so that no byte of it ever sits
    // beside the record of another.
    if (pkg?.record) await writePackageRecord(destination, pkg.record);
    if (ctl.settled()) return;
    await saveValidator(destination, validatorOf(header('etag'), header('last-modified')));
    if (ctl.settled()) return;

    // The file never grows past its exact size where the caller knows it, else
    // past what the answer announced (a range's end, else the whole size).
    const limit = exactSize ?? (range ? range.end + 1 : total);
    await this.pour(res, ctl, { start: append ? resumeAt : 0, limit, total, resumed: append, taskId, report });
  }

  /**
   * Takes the body into the file block by block, each block reported and on
   * disk before the next is asked for (the connection's buffer takes the next
   * read then, and the kernel's socket buffer keeps the transfer going
   * meanwhile); ends the exchange with the body's end.
   */
  private async pour(
    res: BlockAnswer,
    ctl: Exchange,
    body: { start: number; limit: number; total: number; resumed: boolean; taskId: string | undefined; report: ProgressCallback },
  ): Promise<void> {
    const { limit, total, taskId, report } = body;
    let done = body.start;
    // Hashed as the blocks reach the file: the bytes kept from before at once, each block once its write is done.
    const { digest } = ctl;
    digest?.written(done);
    const dataTimer = ctl.startDataTimer();
    try {
      for await (const block of res.blocks()) {
        if (ctl.settled()) return;
        if (limit > 0 && done + block.length > limit) {
          await ctl.write(block.subarray(0, limit - done));
          return ctl.settle(new DownloadError(this.texts.pastLimit(limit), PAST_LIMIT_CODE));
        }
        done += block.length;
        const percent = total > 0 ? Math.round((done / total) * 100) : 0;
        const { speed, remainingTime } = this.host.speed(taskId, done, total);
        report(percent, done, total, Math.round(speed), remainingTime, 'downloading');
        dataTimer.refresh();
        if (!(await ctl.write(block))) return;
        digest?.written(done);
        // The speed limit's pause: the next block waits in the connection.
        const wait = this.host.delayAfter?.(block.length) ?? 0;
        if (wait > 0) await sleep(wait);
        if (ctl.settled()) return;
      }
    } catch (err) {
      return ctl.fail(err as Error);
    }
    if (ctl.settled()) return;
    if (total > 0 && done < total) {
      return ctl.settle(Object.assign(new DownloadError(this.texts.cutShort), { code: 'ECONNRESET' }));
    }
    ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: body.resumed, serverSize: total > 0 ? total : undefined, digest: undefined } });
  }
}
