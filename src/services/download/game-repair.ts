// Repair of an installed game: every installed file is checked against the
// install manifest (size and SHA-256), or, for a game installed without one,
// against the package's central directory (size and CRC-32); only the files
// missing or damaged are fetched from the package by their byte ranges,
// checked (CRC-32, then the manifest's SHA-256) and put in place one by one.
// Files the package does not name are never looked at. Where ranges cannot
// serve (no Range support, an unreadable entry list, a package that changed
// on the server) the repair is the whole download and install, said in one
// log line.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DownloadRequest, RepairResult } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { placeFetchedEntries, type PackageFileEntry, type ProgressCallback } from '../archive/index.js';
import type { DownloadService, TaskControl } from './download-service.js';
import { DownloadError } from './download-service-logic.js';
import type { InstallManifest } from './install-manifest.js';
import { currentManifest, digestsOf } from './install-record.js';
import { RangesUnavailable, type RangedPackage } from './ranged-package.js';
import { damagedFiles, engineFailure, fetchEntries, fetchedSize, openRanged, remoteListing, type Expected } from './ranged-entries.js';

const log = createLogger('[下载服务]');

const PARTS_FILE = 'repair.parts';

export interface RepairDeps {
  service: DownloadService;
  /** The version record as it stands (the manifest counts only with it). */
  versionRecord: () => Promise<{ versionCode?: unknown; gamePath?: unknown } | null>;
}

const CANCELLED: RepairResult = { success: false, cancelled: true, message: '已取消', path: undefined };

function reporter(onProgress: ProgressCallback | undefined): ProgressCallback {
  return (...step) => {
    try {
      onProgress?.(...step);
    } catch (err) {
      log.warn('进度回调出错:', err);
    }
  };
}

/** Runs a repair under the task id (so pause and cancel reach it); a result record, never a rejection. */
export async function repairGame(deps: RepairDeps, request: DownloadRequest, onProgress?: ProgressCallback, taskId?: string): Promise<RepairResult> {
  if (!request?.url || !request.targetDir || !request.gameId) return { success: false, message: '参数缺失', error: 'UNKNOWN_ERROR' };
  const { service } = deps;
  const abort = new AbortController();
  const control: TaskControl = { request: abort, aborted: false };
  if (taskId) service.activeDownloads.set(taskId, control);
  const report = reporter(onProgress);
  const partsFile = path.join(await service.archiveTempDir(), PARTS_FILE);
  try {
    const gameDir = await service.getTargetPath(request.targetDir);
    const manifest = await currentManifest(service.manifestFile, gameDir, deps.versionRecord);
    let whole: string | undefined;
    try {
      return await repairByRanges(deps, request, gameDir, manifest, partsFile, abort.signal, report, taskId);
    } catch (err) {
      if (control.aborted) return CANCELLED;
      if (!(err instanceof RangesUnavailable)) throw err;
      whole = err.reason;
    }
    log.warn('无法按范围修复，改为完整下载:', whole);
    if (taskId) service.activeDownloads.delete(taskId);
    const result = await service.downloadAndExtract(request, onProgress, taskId);
    return { ...result, ...(result.success ? { wholeDownload: true } : {}) };
  } catch (err) {
    if (control.aborted) return CANCELLED;
    log.error('修复游戏失败:', err);
    return engineFailure(service, err, await service.getTargetPath(request.targetDir), '修复失败');
  } finally {
    await fs.rm(partsFile, { force: true }).catch(() => undefined);
    if (taskId && service.activeDownloads.get(taskId) === control) {
      service.activeDownloads.delete(taskId);
      service.downloadSpeedStats.delete(taskId);
    }
  }
}

async function repairByRanges(
  deps: RepairDeps,
  request: DownloadRequest,
  gameDir: string,
  manifest: InstallManifest | undefined,
  partsFile: string,
  signal: AbortSignal,
  report: ProgressCallback,
  taskId: string | undefined,
): Promise<RepairResult> {
  const { service } = deps;
  const speedOf = (done: number, total: number) => service.calcDownloadSpeed(taskId, done, total);
  // Fetched bytes count towards the progress once the damaged entries' ranges are known.
  let fetching: (bytes: number) => void = () => undefined;
  const open = (url: string) => openRanged(service, url, signal, (n) => fetching(n));

  const verify = async (expected: Expected[]) => {
    const total = expected.reduce((sum, e) => sum + e.size, 0);
    let checked = 0;
    const damaged = await damagedFiles(gameDir, expected, (n) => {
      checked += n;
      const { speed, remainingTime } = speedOf(checked, total);
      report(total > 0 ? Math.floor((checked / total) * 100) : 100, checked, total, Math.round(speed), remainingTime, 'downloading');
    });
    if (taskId) service.downloadSpeedStats.delete(taskId);
    return damaged;
  };

  let pkg: RangedPackage;
  let wanted: PackageFileEntry[];
  let sha256Of: Map<string, string> | undefined;
  if (manifest) {
    log.info('按安装清单检查游戏文件，文件数:', manifest.entries.length);
    const damaged = await verify(manifest.entries);
    if (damaged.length === 0) return done(gameDir, 0, 0, report);
    pkg = await open(manifest.package.url);
    if (pkg.size !== manifest.package.size) throw new RangesUnavailable('服务器上的安装包与安装时不同');
    const listing = await remoteListing(pkg);
    const byPath = new Map(listing.files.map((f) => [f.path, f]));
    wanted = damaged.map((d) => {
      const entry = byPath.get(d.path);
      if (!entry || entry.size !== d.size || entry.crc32 !== d.crc32) throw new RangesUnavailable(`服务器上的安装包与安装时不同: ${d.path}`);
      return entry;
    });
    sha256Of = new Map(manifest.entries.map((e) => [e.path, e.sha256]));
  } else {
    log.info('没有安装清单，按安装包的文件列表检查游戏文件');
    pkg = await open(request.url);
    const listing = await remoteListing(pkg);
    const damaged = new Set((await verify(listing.files)).map((d) => d.path));
    wanted = listing.files.filter((f) => damaged.has(f.path));
    if (wanted.length === 0) return done(gameDir, 0, pkg.fetched, report);
  }

  // Only the damaged entries' bytes.
  const total = fetchedSize(wanted);
  let got = 0;
  fetching = (n) => {
    got += n;
    const { speed, remainingTime } = speedOf(got, total);
    report(total > 0 ? Math.floor((got / total) * 100) : 100, got, total, Math.round(speed), remainingTime, 'downloading');
  };
  log.info('需要修复的文件数:', wanted.length, '下载字节数:', total);
  const fetched = await fetchEntries(pkg, wanted, partsFile);
  report(0, 0, fetched.length, 0, 0, 'extracting');
  await placeFetchedEntries(
    partsFile,
    fetched,
    gameDir,
    async (entry, file) => {
      const expected = sha256Of?.get(entry.path);
      if (expected === undefined) return;
      const d = await digestsOf(file);
      if (d?.sha256 !== expected) throw new DownloadError(`修复的文件与安装清单不符: ${entry.path}`);
    },
    (n) => report(Math.floor((n / fetched.length) * 100), n, fetched.length, 0, 0, 'extracting'),
  );
  log.info('修复完成，文件数:', fetched.length, '下载字节数:', pkg.fetched);
  return done(gameDir, fetched.length, pkg.fetched, report);
}

function done(gameDir: string, repairedFiles: number, fetchedBytes: number, report: ProgressCallback): RepairResult {
  report(100, repairedFiles, repairedFiles, 0, 0, 'completed');
  return { success: true, message: '完成', path: gameDir, repairedFiles, fetchedBytes };
}
