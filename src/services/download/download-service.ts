// The download service: fetches the game package with resumption, checks the
// disk and the finished file, extracts it into the game folder, and keeps the
// registries through which a running download is paused or cancelled.
import { once } from 'node:events';
import { createWriteStream, promises as fs, statSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProduction } from '../../config/build-kind.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import type { DownloadRequest, DownloadResult } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import type { DiskSpace } from '../../platform/disk/index.js';
import { createFolderElevated, type ElevationResult } from '../../platform/processes/index.js';
import { get7zPath } from '../../platform/seven-zip/index.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { DEFAULT_EXTRACTION_SETTINGS, cleanupZipFile, extractZip, isCorruptArchive, type ProgressCallback } from '../archive/index.js';
import { HttpIdleTimeoutError, sendHttp } from '../http/index.js';
import { FileDigest } from './download-digest.js';
import { largeReadConnection } from './download-service-connection.js';
import {
  DEFAULT_REQUIRED_BYTES,
  DownloadError,
  archiveNameFromUrl,
  byteRangeOf,
  declaredSize,
  diskFullMessage,
  diskShortageMessage,
  friendlyMessage,
  isDiskFullCode,
  nextSpeed,
  packageRecordOf,
  parseFileSize,
  parsePackageRecord,
  resolveUnderRoot,
  samePackage,
  sameVersion,
  sizeMatches,
  toFriendlyError,
  totalSizeOf,
  validatorOf,
  type PackageRecord,
  type SpeedSample,
  type SpeedStats,
} from './download-service-logic.js';
import { errorText } from '../../common/errors.js';

export type { ProgressCallback } from '../archive/index.js';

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

export interface DownloadServiceOptions {
  config: Pick<SdkConfig, 'game_dir' | 'game_requiredBytes_ratio'>;
  /** The game save root of the save-location store. */
  getGameSavePath: () => string | Promise<string>;
  diskSpace: DiskSpace;
  /** Packaged build: the root is the save location; development: the application folder. */
  packaged?: boolean;
  /** The folder that holds the application's `src` (development root). */
  appFolder?: string;
  /** The resources folder of a packaged build (holds `static` and `extraResources`). */
  resourcesFolder?: string;
  /** The archive tool; found by get7zPath when not given, null for none. */
  sevenZipPath?: string | null;
  platform?: NodeJS.Platform;
  /** Inactivity limit of a request's connection (10 minutes). */
  downloadTimeout?: number;
  /** Longest wait for the next body block (30 seconds). */
  dataTimeout?: number;
  cancelPollMs?: number;
  maxRedirects?: number;
  diskQueryTimeoutMs?: number;
  toolTimeoutMs?: number;
  heartbeatMs?: number;
  /** The elevated folder creation (the system prompt); replaceable where no prompt can exist. */
  elevate?: (folder: string) => Promise<ElevationResult>;
}

/** The application folder: the nearest folder above this module that holds `src`. */
export function defaultAppFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      if (statSync(path.join(dir, 'src')).isDirectory() && statSync(path.join(dir, 'package.json')).isFile()) return dir;
    } catch {
      // not this one
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

const VALIDATOR_SUFFIX = '.validator';
/** Beside the archive: the package it was downloaded for (address, size, MD5, version). */
const PACKAGE_SUFFIX = '.package';
const SET_ASIDE_SUFFIX = '.bad';
const CHINESE = /[\u4e00-\u9fa5]/;
const INTEGRITY_FAILED = '文件校验失败，可能需要清除缓存后重试';

/** Whether a finished archive's size is the declared one, within tolerance (any size when none is declared). */
function sizeAgrees(size: number, declared: number | undefined): boolean {
  if (declared === undefined || sizeMatches(size, declared)) return true;
  log.warn('文件大小不符:', size, declared);
  return false;
}
// Each block goes to the file before the next is taken from the socket (the
// kernel's socket buffer keeps the transfer going meanwhile): measured faster
// here than queueing megabytes for large vectored writes, and flat in memory.
const FILE_WRITE_BUFFER = 64 << 10;

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

async function readValidator(file: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(file + VALIDATOR_SUFFIX, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Keeps the answer's validator beside the file, so a resumption can ask If-Range. */
async function saveValidator(file: string, response: IncomingMessage): Promise<void> {
  const validator = validatorOf(header(response, 'etag'), header(response, 'last-modified'));
  if (validator) await fs.writeFile(file + VALIDATOR_SUFFIX, validator);
  else await fs.rm(file + VALIDATOR_SUFFIX, { force: true });
}

async function readPackageRecord(file: string): Promise<PackageRecord | undefined> {
  try {
    return parsePackageRecord(await fs.readFile(file + PACKAGE_SUFFIX, 'utf8'));
  } catch {
    return undefined;
  }
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A call that installed its package: the request's address, digest and target, and its answer. */
interface Installed {
  url: string;
  md5: string;
  targetDir: string;
  result: DownloadResult;
}

/**
 * A download's end as the flow sees it: whether bytes of an earlier transfer
 * are in the file, the server's whole size, and the digest that followed the
 * file as it was written (where the package names an MD5).
 */
interface TransferOutcome extends DownloadOutcome {
  resumed: boolean;
  serverSize: number | undefined;
  digest: FileDigest | undefined;
}

/** What the flow tells the transfer about the package it fetches. */
interface TransferPackage {
  record: PackageRecord;
  declared: number | undefined;
  /** The request names an MD5: the file's digest is computed while it is written. */
  followDigest: boolean;
}

/** A restart names the failure to give when the file has been started over once already. */
type Step = { kind: 'done'; outcome: TransferOutcome } | { kind: 'redirect'; location: string } | { kind: 'restart'; why: string };

const ABORTED: TransferOutcome = { aborted: true, resumed: false, serverSize: undefined, digest: undefined };

export class DownloadService {
  readonly downloadTimeout: number;
  readonly dataTimeout: number;
  readonly sevenZipPath: string | null;
  readonly activeDownloads = new Map<string, TaskControl>();
  readonly downloadSpeedStats = new Map<string, SpeedStats>();
  readonly downloadHandlers = new Map<string, ProgressCallback>();
  /** Per archive path: the end of the last call queued for it, with what it installed. */
  private readonly archiveTurns = new Map<string, Promise<Installed | undefined>>();

  private readonly packaged: boolean;
  private readonly appFolder: string;
  private readonly resourcesFolder: string;
  private readonly platform: NodeJS.Platform;
  private readonly cancelPollMs: number;
  private readonly maxRedirects: number;
  private readonly diskQueryTimeoutMs: number;
  private readonly toolTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly elevate: (folder: string) => Promise<ElevationResult>;

  constructor(private readonly options: DownloadServiceOptions) {
    this.packaged = options.packaged ?? isProduction;
    this.appFolder = options.appFolder ?? defaultAppFolder();
    this.resourcesFolder = options.resourcesFolder ?? this.appFolder;
    this.platform = options.platform ?? process.platform;
    this.downloadTimeout = options.downloadTimeout ?? 600_000;
    this.dataTimeout = options.dataTimeout ?? 30_000;
    this.cancelPollMs = options.cancelPollMs ?? 200;
    this.maxRedirects = options.maxRedirects ?? 10;
    this.diskQueryTimeoutMs = options.diskQueryTimeoutMs ?? 5000;
    this.toolTimeoutMs = options.toolTimeoutMs ?? DEFAULT_EXTRACTION_SETTINGS.toolTimeoutMs;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_EXTRACTION_SETTINGS.heartbeatMs;
    this.elevate = options.elevate ?? ((folder) => createFolderElevated(folder, this.platform));
    this.sevenZipPath =
      options.sevenZipPath !== undefined
        ? options.sevenZipPath
        : get7zPath({ packaged: this.packaged, resourcesFolder: this.resourcesFolder, platform: this.platform });
  }

  // ---- folders -------------------------------------------------------------

  private async root(): Promise<string> {
    return this.packaged ? await this.options.getGameSavePath() : this.appFolder;
  }

  /** An absolute folder under the root; leading parent steps are dropped. */
  async getTargetPath(relative: string): Promise<string> {
    return resolveUnderRoot(await this.root(), relative);
  }

  async ensureDirectoryExists(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
  }

  /** Makes sure the save location exists, creating it through the elevation prompt when it does not. */
  async initCKvorRoot(): Promise<{ success: true } | { success: false; message: string }> {
    const folder = await this.options.getGameSavePath();
    try {
      await fs.access(folder);
      return { success: true };
    } catch {
      // missing or inaccessible: create it, with administrator rights when plain rights do not suffice
    }
    try {
      await fs.mkdir(folder, { recursive: true });
      return { success: true };
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'EACCES' && code !== 'EPERM') log.warn('创建游戏保存目录失败，改用管理员权限:', code ?? String(err));
    }
    const result = await this.elevate(folder);
    if (result.success) return result;
    log.error('管理员命令失败:', result.message);
    return { success: false, message: `管理员权限失败: ${result.message}` };
  }

  /** Where cancel deletes an archive: the fixed package name under extraResources or the application folder. */
  cancelArchivePath(gameId: string): string {
    const base = this.packaged ? path.join(this.resourcesFolder, 'extraResources') : this.appFolder;
    return path.join(base, 'games', 'temp', `game_${gameId}`, `game_package_${gameId}.zip`);
  }

  getZipFileNameFromUrl(url: string): string {
    return archiveNameFromUrl(url);
  }

  parseFileSize(value: unknown): number | undefined {
    return parseFileSize(value);
  }

  // ---- checks --------------------------------------------------------------

  /** Size within tolerance and MD5 equal, where the request names them. Rejects when the file cannot be read. */
  async checkFileIntegrity(filePath: string, request: Pick<DownloadRequest, 'fileSize' | 'md5'>): Promise<boolean> {
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch (err) {
      log.error('校验失败', err);
      throw err;
    }
    if (!sizeAgrees(size, declaredSize(request.fileSize))) return false;
    return request.md5 ? this.digestMatches(filePath, request.md5, size, undefined) : true;
  }

  /** Free bytes of the volume holding the path against the required bytes. */
  async checkDiskFreeSpace(filePath?: string, requiredBytes: number = DEFAULT_REQUIRED_BYTES): Promise<DiskCheck> {
    const target = filePath || (await this.getTargetPath('temp'));
    if (this.platform === 'win32' && !/^[a-zA-Z]:/.test(target)) return { success: false, message: '无法解析盘符' };
    let timer: NodeJS.Timeout | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`超过 ${this.diskQueryTimeoutMs} ms`)), this.diskQueryTimeoutMs);
      });
      const figures = await Promise.race([this.options.diskSpace.measure(target), limit]);
      const free = figures.available;
      if (!Number.isSafeInteger(free) || free < 0) {
        log.warn('无法解析磁盘空间:', free);
        return { success: false, message: '无法解析磁盘空间' };
      }
      return { success: true, free, enough: free >= requiredBytes, requiredBytes };
    } catch (err) {
      return { success: false, message: `磁盘空间查询失败: ${errorText(err)}` };
    } finally {
      clearTimeout(timer);
    }
  }

  calcDownloadSpeed(taskId: string | undefined, bytesDone: number, totalBytes: number): SpeedSample {
    if (!taskId) return { speed: 0, remainingTime: 0 };
    const { stats, sample } = nextSpeed(this.downloadSpeedStats.get(taskId), bytesDone, totalBytes, Date.now());
    this.downloadSpeedStats.set(taskId, stats);
    return sample;
  }

  getUserFriendlyError(err: unknown): DownloadError {
    return toFriendlyError(err);
  }

  // ---- registries ----------------------------------------------------------

  registerProgressHandler(taskId: string, handler: ProgressCallback): void {
    this.downloadHandlers.set(taskId, handler);
  }

  removeProgressHandler(taskId: string): void {
    this.downloadHandlers.delete(taskId);
  }

  pauseDownload(taskId: string): boolean {
    const control = this.activeDownloads.get(taskId);
    if (!control) return false;
    control.aborted = true;
    control.request?.abort();
    return true;
  }

  cancelDownload(taskId: string, archivePath?: string): boolean {
    const control = this.activeDownloads.get(taskId);
    if (control && !control.aborted) {
      control.aborted = true;
      control.request?.abort();
    }
    if (archivePath) void cleanupZipFile(archivePath);
    this.forget(taskId);
    return true;
  }

  cancelAllDownloads(): void {
    for (const control of this.activeDownloads.values()) {
      control.aborted = true;
      control.request?.abort();
    }
    this.activeDownloads.clear();
    this.downloadSpeedStats.clear();
    this.downloadHandlers.clear();
  }

  cleanupZipFile(filePath: string): Promise<void> {
    return cleanupZipFile(filePath);
  }

  private forget(taskId: string): void {
    this.activeDownloads.delete(taskId);
    this.downloadSpeedStats.delete(taskId);
    this.downloadHandlers.delete(taskId);
  }

  // ---- one file ------------------------------------------------------------

  /**
   * Downloads one file, resuming from the bytes on disk. Answers whether the
   * player paused or cancelled it; rejects with the text for the player.
   */
  async downloadFile(url: string, destination: string, onProgress?: ProgressCallback, taskId?: string): Promise<DownloadOutcome> {
    const { aborted } = await this.transfer(url, destination, onProgress, taskId, { current: { request: null, aborted: false } });
    return { aborted };
  }

  /**
   * The download with its redirects. `held.current` is the task's control
   * entry of the request in flight: the first request takes the one given, so
   * a mark set before it was sent counts; each redirect gets a new one.
   */
  private async transfer(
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
      if (taskId) this.activeDownloads.set(taskId, control);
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
      if (hops >= this.maxRedirects) throw toFriendlyError(new Error(`重定向次数过多（超过 ${this.maxRedirects} 次）`));
      log.info('重定向到:', step.location);
      address = step.location;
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
    const headers: Record<string, string> = {};
    if (resumeAt > 0) {
      headers.Range = `bytes=${resumeAt}-`;
      if (validator) headers['If-Range'] = validator;
    }
    const report = (percent: number, done: number, total: number, speed: number, remaining: number, phase: string) => {
      try {
        onProgress?.(percent, done, total, speed, remaining, phase);
      } catch (err) {
        log.warn('进度回调出错:', err);
      }
    };

    return new Promise<Step>((resolve, reject) => {
      const request = new AbortController();
      let settled = false;
      let file: WriteStream | undefined;
      let writeError: Error | undefined;
      let dataTimer: NodeJS.Timeout | undefined;
      let response: IncomingMessage | undefined;
      // Started before the request, so that the worker is up by the time the body flows; it
      // reads nothing of the file until told how far the file is final.
      const digest = pkg?.followDigest ? FileDigest.follow(destination) : undefined;
      const poll = setInterval(() => {
        if (control.aborted) settle({ kind: 'done', outcome: ABORTED });
      }, this.cancelPollMs);

      // Ends the download once: stops the timers and the transfer, closes the
      // file with every block received so far, then answers.
      const settle = (result: Step | Error) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        clearTimeout(dataTimer);
        request.abort();
        response?.destroy();
        const answer = () => {
          // The last blocks reach the disk only while the file closes: a write
          // failing then makes a finished body a failure too.
          if (result instanceof Error || writeError) {
            digest?.cancel();
            if (control.aborted) resolve({ kind: 'done', outcome: ABORTED });
            else reject(result instanceof Error ? result : writeError);
          } else if (result.kind === 'done' && !result.outcome.aborted) {
            resolve({ kind: 'done', outcome: { ...result.outcome, digest } });
          } else {
            digest?.cancel();
            resolve(result);
          }
        };
        if (!file || file.closed) return answer();
        file.once('close', answer);
        file.end();
      };
      // The connection stayed silent for the whole inactivity limit.
      const fail = (err: Error) => settle(err instanceof HttpIdleTimeoutError ? new DownloadError('下载超时') : err);

      control.request = request;
      if (control.aborted) request.abort();

      sendHttp({
        url,
        headers,
        signal: request.signal,
        idleTimeoutMs: this.downloadTimeout,
        createConnection: largeReadConnection,
      }).then(
        (answer) => {
          const res = answer.body;
          response = res;
          res.on('error', fail);
          void this.receive(res, url, destination, resumeAt, validator, taskId, report, pkg, {
            settled: () => settled,
            settle,
            abortRequest: () => request.abort(),
            openFile: (append: boolean, requiredBytes: number | undefined) => {
              file = createWriteStream(destination, { flags: append ? 'a' : 'w', highWaterMark: FILE_WRITE_BUFFER });
              file.on('error', (err) => {
                // A full disk is told with the space the download needs.
                if (isDiskFullCode(errorCode(err)) && requiredBytes !== undefined) Object.assign(err, { requiredBytes });
                writeError ??= err;
                log.error('写入错误', err);
                settle(err);
              });
              return file;
            },
            startDataTimer: () => {
              dataTimer = setTimeout(() => settle(new DownloadError('网络连接异常，下载速度过慢或已断开')), this.dataTimeout);
              return dataTimer;
            },
            digest,
          }).catch((err: Error) => settle(err));
        },
        (err: Error) => {
          // Before an answer arrives, an abort of ours shows as a failure of the request.
          if (control.aborted || errorCode(err) === 'ERR_CANCELED' || /abort/i.test(err.message)) settle({ kind: 'done', outcome: ABORTED });
          else fail(err);
        },
      );
    });
  }

  private async receive(
    res: IncomingMessage,
    url: string,
    destination: string,
    resumeAt: number,
    sentValidator: string | undefined,
    taskId: string | undefined,
    report: ProgressCallback,
    pkg: TransferPackage | undefined,
    ctl: {
      settled(): boolean;
      settle(result: Step | Error): void;
      abortRequest(): void;
      openFile(append: boolean, requiredBytes: number | undefined): WriteStream;
      startDataTimer(): NodeJS.Timeout;
      /** The digest to tell of each stretch of the file once it is final. */
      digest: FileDigest | undefined;
    },
  ): Promise<void> {
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399) {
      res.resume();
      const location = header(res, 'location');
      if (!location) return ctl.settle(new DownloadError(`服务器重定向（HTTP ${status}）但未给出新地址`));
      return ctl.settle({ kind: 'redirect', location: new URL(location, url).href });
    }
    if (status === 416) {
      res.resume();
      // "Nothing past your bytes": complete only if the server's size, and the
      // size the request declares, are those of the file on disk. With
      // neither known, the file may be larger than the server's: not complete.
      const whole = totalSizeOf(header(res, 'content-range'), undefined) || undefined;
      const declared = pkg?.declared;
      if ((whole !== undefined && whole !== resumeAt) || (declared !== undefined && !sizeMatches(resumeAt, declared)) || (whole === undefined && declared === undefined)) {
        return ctl.settle({ kind: 'restart', why: `服务器文件大小与本地文件不符（${whole ?? '未知'} / ${resumeAt} 字节）` });
      }
      report(100, resumeAt, resumeAt, 0, 0, 'downloaded');
      return ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: resumeAt > 0, serverSize: whole, digest: undefined } });
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      return ctl.settle(new DownloadError(`HTTP ${status}`));
    }
    // Body bytes wait in the paused stream while the disk is checked.
    res.pause();
    const total = totalSizeOf(header(res, 'content-range'), header(res, 'content-length'));
    const append = status === 206;
    const range = byteRangeOf(header(res, 'content-range'));
    if (append && range?.start !== resumeAt) {
      return ctl.settle({ kind: 'restart', why: `服务器返回的续传位置与本地文件不符（${header(res, 'content-range') ?? '无 Content-Range'}）` });
    }
    // A server that ignores If-Range answers 206 for its new file: appending would mix two versions.
    if (append && sentValidator && !sameVersion(sentValidator, header(res, 'etag'), header(res, 'last-modified'))) {
      return ctl.settle({ kind: 'restart', why: '服务器忽略了续传校验，续传数据属于另一版本' });
    }
    const required = total > 0 ? Math.ceil(total * this.options.config.game_requiredBytes_ratio) : undefined;
    if (required !== undefined) {
      const check = await this.checkDiskFreeSpace(destination, required);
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
    if (pkg) await writeFileAtomic(destination + PACKAGE_SUFFIX, JSON.stringify(pkg.record), 0o644);
    if (ctl.settled()) return;
    await saveValidator(destination, res);
    if (ctl.settled()) return;

    let done = append ? resumeAt : 0;
    // Hashed as the blocks reach the file: the bytes kept from before at once, each block once its write is done.
    const { digest } = ctl;
    digest?.written(done);
    const dataTimer = ctl.startDataTimer();
    const resume = () => {
      if (!ctl.settled()) res.resume();
    };
    // The file never grows past what the answer announced (a range's end, else the whole size).
    const limit = range ? range.end + 1 : total;
    res.on('data', (chunk: Buffer) => {
      if (ctl.settled()) return;
      if (limit > 0 && done + chunk.length > limit) {
        file.write(chunk.subarray(0, limit - done));
        return ctl.settle(new DownloadError(`服务器返回的数据多于声明的长度（${limit} 字节）`));
      }
      done += chunk.length;
      const percent = total > 0 ? Math.round((done / total) * 100) : 0;
      const { speed, remainingTime } = this.calcDownloadSpeed(taskId, done, total);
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
      ctl.settle({ kind: 'done', outcome: { aborted: false, resumed: append, serverSize: total > 0 ? total : undefined, digest: undefined } });
    });
    res.resume();
  }

  // ---- download and extract ------------------------------------------------

  /** The whole flow: download (resuming), check, extract; a result record, never a rejection. */
  async downloadAndExtract(request: DownloadRequest, onProgress?: ProgressCallback, taskId?: string): Promise<DownloadResult> {
    if (!request?.url || !request.targetDir || !request.gameId) return { success: false, message: '参数缺失', error: 'UNKNOWN_ERROR' };
    // The task can be paused or cancelled from the call's start, before its
    // first request exists.
    const held = { current: { request: null, aborted: false } as TaskControl };
    if (taskId) this.activeDownloads.set(taskId, held.current);
    let endTurn: ((installed: Installed | undefined) => void) | undefined;
    let installed: Installed | undefined;
    /** The volume a full disk is measured on: the archive's while it downloads, the target's while it unpacks. */
    let diskPath: string | undefined;
    try {
      const targetDir = await this.getTargetPath(request.targetDir);
      const tempDir = await this.getTargetPath(`games/temp/${this.options.config.game_dir}`);
      const archivePath = path.join(tempDir, this.getZipFileNameFromUrl(request.url));
      // Two calls for one archive would write it at once; a later one waits its turn.
      const previous = this.archiveTurns.get(archivePath);
      const ended = new Promise<Installed | undefined>((resolve) => (endTurn = resolve));
      const turn = (previous ?? Promise.resolve(undefined)).then(() => ended);
      this.archiveTurns.set(archivePath, turn);
      void turn.then(() => {
        if (this.archiveTurns.get(archivePath) === turn) this.archiveTurns.delete(archivePath);
      });
      if (previous) {
        log.info('同一压缩包的下载正在进行，等待其结束:', archivePath);
        const before = await this.waitUnlessMarked(previous, held.current);
        // The call waited for installed this very package (a reloaded page asks
        // again while the first call unpacks): its answer stands for this one too.
        if (!held.current.aborted && before && before.url === request.url && before.md5 === request.md5 && before.targetDir === targetDir) {
          log.info('同一安装包已由先前的下载安装完成:', targetDir);
          return { ...before.result };
        }
      }
      await this.ensureDirectoryExists(targetDir);
      await this.ensureDirectoryExists(tempDir);
      await this.removeSetAside(tempDir);

      const pkg: TransferPackage = { record: packageRecordOf(request), declared: declaredSize(request.fileSize), followDigest: !!request.md5 };
      const recorded = await readPackageRecord(archivePath);
      // An archive of another package (another address with the same file name,
      // another version or size) is no start of this one.
      if (recorded && !samePackage(recorded, pkg.record)) {
        log.warn('临时压缩包属于另一个安装包，从头下载:', archivePath);
        await this.discardArchive(archivePath);
      }
      for (let fetched = 0; ; fetched += 1) {
        diskPath = archivePath;
        const outcome = await this.transfer(request.url, archivePath, onProgress, taskId, held, pkg);
        if (outcome.aborted) return { success: false, cancelled: true, message: '已取消', path: undefined };
        // Short of its declared size while the server may have more (a body
        // that ended early without a length): kept, and resumed next time.
        const size = await sizeOf(archivePath);
        if (pkg.declared !== undefined && size < pkg.declared && !sizeMatches(size, pkg.declared) && (outcome.serverSize === undefined || size < outcome.serverSize)) {
          outcome.digest?.cancel();
          throw new DownloadError('网络连接已断开，请检查网络', 'ECONNRESET');
        }
        if (!sizeAgrees(size, pkg.declared)) {
          outcome.digest?.cancel();
          await this.setAside(archivePath);
          throw new DownloadError(INTEGRITY_FAILED);
        }
        // The digest may still be catching up with the last blocks: extraction
        // starts meanwhile, and nothing reaches the target before it matches.
        const mismatch = new DownloadError(INTEGRITY_FAILED);
        const verified = request.md5
          ? this.digestMatches(archivePath, request.md5, size, outcome.digest).then((matches) => {
              if (!matches) throw mismatch;
            })
          : Promise.resolve();
        verified.catch(() => undefined);
        diskPath = targetDir;
        try {
          await extractZip(archivePath, targetDir, onProgress, {
            sevenZipPath: this.sevenZipPath,
            toolTimeoutMs: this.toolTimeoutMs,
            heartbeatMs: this.heartbeatMs,
            platform: this.platform,
            checkSpace: (unpacked) => this.checkSpaceFor(targetDir, unpacked),
            verified,
          });
        } catch (err) {
          if (err === mismatch) {
            await this.setAside(archivePath);
            throw err;
          }
          // A resumed archive that is damaged may hold the start of another
          // file: it is fetched once more from its first byte.
          if (!isCorruptArchive(err) || !outcome.resumed || fetched > 0 || held.current.aborted) throw err;
          log.warn('续传的压缩包已损坏，从头重新下载:', archivePath);
          await this.discardArchive(archivePath);
          continue;
        }
        break;
      }
      await fs.rm(archivePath + VALIDATOR_SUFFIX, { force: true });
      await fs.rm(archivePath + PACKAGE_SUFFIX, { force: true });
      const result: DownloadResult = { success: true, message: '完成', path: targetDir };
      installed = { url: request.url, md5: request.md5, targetDir, result };
      return result;
    } catch (err) {
      log.error('流程失败（临时文件已保留，可尝试恢复）:', err);
      const code = errorCode(err);
      let message = err instanceof Error && err.message ? err.message : '下载失败';
      // Files and folders fail in the system's words: those never reach the player.
      if (!CHINESE.test(message)) message = friendlyMessage(code, message);
      if (isDiskFullCode(code)) message = await this.diskFullText(diskPath, err, request);
      return { success: false, message, error: code ?? 'UNKNOWN_ERROR' };
    } finally {
      endTurn?.(installed);
      // A newer call under the same task id may have taken the entry over; it stays its own.
      const current = taskId ? this.activeDownloads.get(taskId) : undefined;
      if (taskId && (current === undefined || current === held.current)) {
        this.activeDownloads.delete(taskId);
        this.downloadSpeedStats.delete(taskId);
      }
    }
  }

  /** Whether the archive's MD5 is the expected one, from the digest that followed the download. Rejects when the file cannot be read. */
  private async digestMatches(archivePath: string, expected: string, size: number, digest: FileDigest | undefined): Promise<boolean> {
    try {
      const actual = await (digest ?? FileDigest.follow(archivePath)).finish(size);
      if (actual === expected.trim().toLowerCase()) return true;
      log.warn('MD5 不符:', actual, expected);
      return false;
    } catch (err) {
      log.error('校验失败', err);
      throw err;
    }
  }

  /** Waits for `previous` and answers what it installed, or less when the task is paused or cancelled meanwhile. */
  private async waitUnlessMarked(previous: Promise<Installed | undefined>, control: TaskControl): Promise<Installed | undefined> {
    let poll: NodeJS.Timeout | undefined;
    const marked = new Promise<undefined>((resolve) => {
      poll = setInterval(() => {
        if (control.aborted) resolve(undefined);
      }, this.cancelPollMs);
    });
    try {
      return await Promise.race([previous, marked]);
    } finally {
      clearInterval(poll);
    }
  }

  /**
   * A finished archive that fails its check is moved aside (kept for support
   * until the next download of the game), so the next attempt downloads
   * afresh instead of finding it complete.
   */
  private async setAside(archivePath: string): Promise<void> {
    const aside = archivePath + SET_ASIDE_SUFFIX;
    try {
      await fs.rm(aside, { force: true });
      await fs.rename(archivePath, aside);
      await fs.rm(archivePath + VALIDATOR_SUFFIX, { force: true });
      await fs.rm(archivePath + PACKAGE_SUFFIX, { force: true });
      log.warn('校验失败的压缩包已移至:', aside);
    } catch (err) {
      log.warn('移开校验失败的压缩包失败:', err);
    }
  }

  /** Archives set aside by earlier downloads of the game would only take the room this one needs. */
  private async removeSetAside(tempDir: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(tempDir);
    } catch {
      return;
    }
    for (const name of names.filter((n) => n.endsWith(SET_ASIDE_SUFFIX))) {
      await fs.rm(path.join(tempDir, name), { force: true });
      log.info('已删除先前校验失败的压缩包:', name);
    }
  }

  /** Deletes a partial or complete archive together with what is kept beside it. */
  private async discardArchive(archivePath: string): Promise<void> {
    for (const file of [archivePath, archivePath + VALIDATOR_SUFFIX, archivePath + PACKAGE_SUFFIX]) await fs.rm(file, { force: true });
  }

  /** Refuses an extraction, before it writes anything, that the target's volume has no room for. */
  private async checkSpaceFor(targetDir: string, unpackedBytes: number): Promise<void> {
    const check = await this.checkDiskFreeSpace(targetDir, unpackedBytes);
    if (!check.success) log.warn('磁盘空间查询失败，跳过检查:', check.message);
    else if (!check.enough) throw new DownloadError(diskShortageMessage(check.requiredBytes, check.free));
  }

  /** The disk-space text for a disk that filled up, with the figures of its volume. */
  private async diskFullText(diskPath: string | undefined, err: unknown, request: DownloadRequest): Promise<string> {
    const known = (err as { requiredBytes?: unknown }).requiredBytes;
    const declared = declaredSize(request.fileSize);
    const required = typeof known === 'number' ? known : declared !== undefined ? Math.ceil(declared * this.options.config.game_requiredBytes_ratio) : undefined;
    const check = diskPath ? await this.checkDiskFreeSpace(diskPath, required ?? 0) : undefined;
    return diskFullMessage(required, check?.success ? check.free : undefined);
  }

  /** Runs download-and-extract under the request's own task id. */
  resumeDownload(request: DownloadRequest, onProgress?: ProgressCallback): Promise<DownloadResult> {
    return this.downloadAndExtract(request, onProgress, request.taskId);
  }
}
