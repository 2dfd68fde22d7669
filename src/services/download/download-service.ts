// The download service: the flow of one download request (its archive's
// queue in archive-queue.ts, the transfer in download-transfer.ts, the check
// and extraction in package-install.ts), the folders under the save root,
// the disk and integrity checks, and the registries through which a running
// download is paused or cancelled.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isProduction } from '../../config/build-kind.js';
import { sourceTreeFolder } from '../../config/source-tree.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import type { DownloadRequest, DownloadResult } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import type { DiskSpace } from '../../platform/disk/index.js';
import type { GameLocation } from '../save-location/index.js';
import { get7zPath } from '../../platform/seven-zip/index.js';
import { finishInterruptedDeltas } from './delta-intent.js';
import { DEFAULT_EXTRACTION_SETTINGS, cleanupZipFile, finishInterruptedInstalls, type ProgressCallback, type RecordVersion } from '../archive/index.js';
import { digestMatches, installArchive, sizeAgrees, type InstallSettings } from './package-install.js';
import { ArchiveQueue, type Installed, type Turn } from './archive-queue.js';
import { discardArchive, dropSideFiles, dropStretches, readPackageRecord, removeSetAside, sizeOf, writePackageRecord } from './archive-files.js';
import { DownloadRateLimit } from './download-rate-limit.js';
import {
  ABORTED,
  FileTransfer,
  errorCode,
  type DiskCheck,
  type DownloadOutcome,
  type TaskControl,
  type TransferOutcome,
  type TransferPackage,
} from './download-transfer.js';
import { prepareManifest, saveManifest, type PendingManifest } from './install-record.js';
import { downloadInStretches, readStretches } from './parallel-download.js';
import { FileDigest } from './download-digest.js';
import { RangesUnavailable } from './ranged-package.js';
import {
  DEFAULT_REQUIRED_BYTES,
  DownloadError,
  archiveNameFromUrl,
  declaredSize,
  diskFullMessage,
  diskShortageMessage,
  friendlyMessage,
  isDiskFullCode,
  nextSpeed,
  packageRecordOf,
  parseFileSize,
  samePackage,
  toFriendlyError,
  type SpeedSample,
  type SpeedStats,
} from './download-service-logic.js';
import { errorText } from '../../common/errors.js';

export type { DiskCheck, DownloadOutcome, TaskControl } from './download-transfer.js';
export type { ProgressCallback } from '../archive/index.js';

const log = createLogger('[下载服务]');

export interface DownloadServiceOptions {
  config: Pick<SdkConfig, 'game_dir' | 'game_requiredBytes_ratio'>;
  /** Where the game lies: the folders of a download are under its root. */
  location: Pick<GameLocation, 'underRoot'>;
  diskSpace: DiskSpace;
  /** Packaged build: the archive tool and the cancelled archive lie under the resources folder. */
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
  /** Puts an installed package's version on record before the install counts as done (also when the next start finishes it). */
  recordVersion?: RecordVersion;
  /** Where each install's manifest is kept (beside the version record); none: installs keep no manifest. */
  manifestFile?: string;
  /** Updates over an installed manifest may fetch only the changed entries (the operator's setting; off unless given). */
  deltaUpdates?: boolean;
  /** Connections a large package is fetched over at once (4; 1 for one). */
  parallelConnections?: number;
  /** From this declared size up a package counts as large (64 MiB). */
  parallelMinBytes?: number;
}

const CHINESE = /[\u4e00-\u9fa5]/;
export class DownloadService {
  readonly downloadTimeout: number;
  readonly dataTimeout: number;
  readonly sevenZipPath: string | null;
  readonly activeDownloads = new Map<string, TaskControl>();
  readonly downloadSpeedStats = new Map<string, SpeedStats>();
  readonly downloadHandlers = new Map<string, ProgressCallback>();
  /** The speed limit shared by every download of the engine. */
  readonly rateLimit = new DownloadRateLimit();
  private readonly archives: ArchiveQueue;

  private readonly packaged: boolean;
  private readonly appFolder: string;
  private readonly resourcesFolder: string;
  private readonly platform: NodeJS.Platform;
  private readonly cancelPollMs: number;
  private readonly transfers: FileTransfer;
  private readonly diskQueryTimeoutMs: number;
  private readonly toolTimeoutMs: number;
  private readonly heartbeatMs: number;

  constructor(private readonly options: DownloadServiceOptions) {
    this.packaged = options.packaged ?? isProduction;
    this.appFolder = options.appFolder ?? sourceTreeFolder();
    this.resourcesFolder = options.resourcesFolder ?? this.appFolder;
    this.platform = options.platform ?? process.platform;
    this.downloadTimeout = options.downloadTimeout ?? 600_000;
    this.dataTimeout = options.dataTimeout ?? 30_000;
    this.cancelPollMs = options.cancelPollMs ?? 200;
    this.diskQueryTimeoutMs = options.diskQueryTimeoutMs ?? 5000;
    this.toolTimeoutMs = options.toolTimeoutMs ?? DEFAULT_EXTRACTION_SETTINGS.toolTimeoutMs;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_EXTRACTION_SETTINGS.heartbeatMs;
    this.archives = new ArchiveQueue(this.cancelPollMs);
    this.transfers = new FileTransfer(
      {
        register: (taskId, control) => this.activeDownloads.set(taskId, control),
        speed: (taskId, bytesDone, totalBytes) => this.calcDownloadSpeed(taskId, bytesDone, totalBytes),
        checkDisk: (filePath, requiredBytes) => this.checkDiskFreeSpace(filePath, requiredBytes),
        delayAfter: (bytes) => this.rateLimit.delayAfter(bytes),
      },
      {
        downloadTimeout: this.downloadTimeout,
        dataTimeout: this.dataTimeout,
        cancelPollMs: this.cancelPollMs,
        maxRedirects: options.maxRedirects ?? 10,
        requiredBytesRatio: options.config.game_requiredBytes_ratio,
      },
    );
    this.sevenZipPath =
      options.sevenZipPath !== undefined
        ? options.sevenZipPath
        : get7zPath({ packaged: this.packaged, resourcesFolder: this.resourcesFolder, platform: this.platform });
  }

  // ---- folders -------------------------------------------------------------

  /** At start, before anything reads a game folder: finishes or removes what a crash left of an install. */
  async finishInterruptedInstalls(): Promise<void> {
    const games = await this.getTargetPath('games');
    const recordVersion = this.options.recordVersion ?? (async () => undefined);
    await finishInterruptedInstalls(games, recordVersion);
    await finishInterruptedDeltas(games, this.options.manifestFile, recordVersion);
  }

  /** The folder that keeps the game's archive while it downloads (and the engine's parts files). */
  archiveTempDir(): Promise<string> {
    return this.getTargetPath(`games/temp/${this.options.config.game_dir}`);
  }

  /** Where installs keep their manifest, if they keep one. */
  get manifestFile(): string | undefined {
    return this.options.manifestFile;
  }

  get deltaUpdates(): boolean {
    return this.options.deltaUpdates === true;
  }

  /** Puts the version of a package installed other than by extraction (a delta update) on record. */
  async recordVersion(request: Pick<DownloadRequest, 'versionCode' | 'versionName'>, gamePath: string): Promise<void> {
    if (request.versionCode === undefined || request.versionCode === '') return;
    await this.options.recordVersion?.({ versionCode: request.versionCode, versionName: request.versionName }, gamePath);
  }

  /** An absolute folder under the game's root; leading parent steps are dropped. */
  async getTargetPath(relative: string): Promise<string> {
    return this.options.location.underRoot(relative);
  }

  async ensureDirectoryExists(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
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
    return request.md5 ? digestMatches(filePath, request.md5, size, undefined) : true;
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
    // Once the call writing it has ended (a transfer cut short may still be writing its validator).
    if (archivePath) {
      this.archives.runAfter(archivePath, async () => {
        await cleanupZipFile(archivePath);
        await dropSideFiles(archivePath);
      });
    }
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
    const { aborted } = await this.transfers.run(url, destination, onProgress, taskId, { current: { request: null, aborted: false } });
    return { aborted };
  }

  // ---- download and extract ------------------------------------------------

  /** The whole flow: download (resuming), check, extract; a result record, never a rejection. */
  async downloadAndExtract(request: DownloadRequest, onProgress?: ProgressCallback, taskId?: string): Promise<DownloadResult> {
    if (!request?.url || !request.targetDir || !request.gameId) return { success: false, message: '参数缺失', error: 'UNKNOWN_ERROR' };
    // The task can be paused or cancelled from the call's start, before its
    // first request exists.
    const held = { current: { request: null, aborted: false } as TaskControl };
    if (taskId) this.activeDownloads.set(taskId, held.current);
    let turn: Turn | undefined;
    let installed: Installed | undefined;
    /** The volume a full disk is measured on: the archive's while it downloads, the target's while it unpacks. */
    let diskPath: string | undefined;
    try {
      const targetDir = await this.getTargetPath(request.targetDir);
      const tempDir = await this.getTargetPath(`games/temp/${this.options.config.game_dir}`);
      const archivePath = path.join(tempDir, this.getZipFileNameFromUrl(request.url));
      // Two calls for one archive would write it at once; a later one waits its turn.
      turn = this.archives.enter(archivePath);
      const { previous } = turn;
      if (previous) {
        log.info('同一压缩包的下载正在进行，等待其结束:', archivePath);
        const before = await this.archives.waitUnlessMarked(previous, held.current);
        // The call waited for installed this very package (a reloaded page asks
        // again while the first call unpacks): its answer stands for this one too.
        if (!held.current.aborted && before && before.url === request.url && before.md5 === request.md5 && before.targetDir === targetDir) {
          log.info('同一安装包已由先前的下载安装完成:', targetDir);
          return { ...before.result };
        }
      }
      await this.ensureDirectoryExists(targetDir);
      await this.ensureDirectoryExists(tempDir);
      await removeSetAside(tempDir);

      const pkg: TransferPackage = { record: packageRecordOf(request), declared: declaredSize(request.fileSize), followDigest: !!request.md5 };
      const recorded = await readPackageRecord(archivePath);
      // An archive of another package (another address with the same file name,
      // another version or size) is no start of this one.
      if (recorded && !samePackage(recorded, pkg.record)) {
        log.warn('临时压缩包属于另一个安装包，从头下载:', archivePath);
        await discardArchive(archivePath);
      }
      for (let fetched = 0; ; fetched += 1) {
        diskPath = archivePath;
        const outcome =
          (await this.transferInStretches(request.url, archivePath, onProgress, taskId, held, pkg)) ??
          (await this.transfers.run(request.url, archivePath, onProgress, taskId, held, pkg));
        if (outcome.aborted) return { success: false, cancelled: true, message: '已取消', path: undefined };
        diskPath = targetDir;
        const manifest = await prepareManifest(this.options.manifestFile, archivePath, request, log);
        const end = await installArchive(this.installSettings(manifest), {
          archivePath,
          targetDir,
          request,
          pkg,
          outcome,
          onProgress,
          mayFetchAgain: () => fetched === 0 && !held.current.aborted,
        });
        if (end === 'installed') break;
      }
      await dropSideFiles(archivePath);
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
      turn?.leave(installed);
      // A newer call under the same task id may have taken the entry over; it stays its own.
      const current = taskId ? this.activeDownloads.get(taskId) : undefined;
      if (taskId && (current === undefined || current === held.current)) {
        this.activeDownloads.delete(taskId);
        this.downloadSpeedStats.delete(taskId);
      }
    }
  }

  /** With a manifest to keep, it is written just before the version is put on record. */
  private installSettings(manifest: PendingManifest | undefined): InstallSettings {
    const recordVersion = this.options.recordVersion;
    return {
      sevenZipPath: this.sevenZipPath,
      toolTimeoutMs: this.toolTimeoutMs,
      heartbeatMs: this.heartbeatMs,
      platform: this.platform,
      checkDisk: (filePath, requiredBytes) => this.checkDiskFreeSpace(filePath, requiredBytes),
      recordVersion: manifest
        ? async (version, gamePath) => {
            await saveManifest(manifest, gamePath, log);
            await recordVersion?.(version, gamePath);
          }
        : recordVersion,
    };
  }

  /**
   * A large package over several connections at once, when the server serves
   * ranges; undefined leaves the archive to the one-connection transfer: a
   * small package, a partial archive of such a transfer (it goes on from its
   * bytes), or a server that cannot serve stretches (the archive then starts
   * over, said in one log line).
   */
  private async transferInStretches(
    url: string,
    archivePath: string,
    onProgress: ProgressCallback | undefined,
    taskId: string | undefined,
    held: { current: TaskControl },
    pkg: TransferPackage,
  ): Promise<TransferOutcome | undefined> {
    const size = pkg.declared;
    const connections = this.options.parallelConnections ?? 4;
    const stretched = await readStretches(archivePath);
    if (connections <= 1 || size === undefined || size < (this.options.parallelMinBytes ?? 64 << 20)) {
      if (stretched) await discardArchive(archivePath);
      return undefined;
    }
    if (!stretched && (await sizeOf(archivePath)) > 0) return undefined;
    const control = held.current;
    if (control.aborted) return ABORTED;
    const abort = new AbortController();
    control.request = abort;
    if (taskId) this.activeDownloads.set(taskId, control);
    // The digest follows the archive's leading bytes as they arrive; the rest is read once the stretches are in.
    let digest: FileDigest | undefined;
    try {
      await writePackageRecord(archivePath, pkg.record);
      const serverSize = await downloadInStretches({
        url,
        archivePath,
        declared: size,
        connections,
        signal: abort.signal,
        limit: this.rateLimit,
        idleTimeoutMs: this.dataTimeout,
        onBytes: (done, total) => {
          const { speed, remainingTime } = this.calcDownloadSpeed(taskId, done, total);
          try {
            onProgress?.(Math.round((done / total) * 100), done, total, Math.round(speed), remainingTime, 'downloading');
          } catch (err) {
            log.warn('进度回调出错:', err);
          }
        },
        onLeadingBytes: pkg.followDigest
          ? (bytes) => {
              if (bytes === 0) return;
              digest ??= FileDigest.follow(archivePath);
              digest.written(bytes);
            }
          : undefined,
        checkSpace: async (bytes) => {
          const check = await this.checkDiskFreeSpace(archivePath, Math.ceil(bytes * this.options.config.game_requiredBytes_ratio));
          if (!check.success) log.warn('磁盘空间查询失败，跳过检查:', check.message);
          else if (!check.enough) throw new DownloadError(diskShortageMessage(check.requiredBytes, check.free));
        },
      });
      await dropStretches(archivePath);
      return { aborted: false, resumed: stretched !== undefined, serverSize, digest };
    } catch (err) {
      digest?.cancel();
      if (control.aborted) return ABORTED;
      if (!(err instanceof RangesUnavailable)) throw toFriendlyError(err);
      log.warn('无法多连接下载，改为单连接从头下载:', err.reason);
      await discardArchive(archivePath);
      return undefined;
    }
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
