// The delta update: when the update check offers a new package and the
// installed game has a manifest that counts, the new package's entry list is
// read by ranges; installed files whose name, size and CRC-32 the new package
// keeps (and that still match the manifest on disk) stay, only the changed
// and new entries are fetched and put in place (each checked against its
// CRC-32 first), and the files of the old manifest that the new package no
// longer names are removed. The package's MD5 cannot be checked without the
// whole package, so the new entry list is trusted: the update runs only from
// an HTTPS address (or loopback) and only while the operator's setting allows
// it. Wherever it cannot apply, or more than half of the package changed,
// the whole download runs, said in one log line.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DownloadRequest, DownloadResult } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { fetchedStagingOf, stageFetchedEntries, type PackageFileEntry, type ProgressCallback } from '../archive/index.js';
import { applyDeltaIntent, writeDeltaIntent } from './delta-intent.js';
import type { DownloadService, TaskControl } from './download-service.js';
import { declaredSize, sizeMatches } from './download-service-logic.js';
import type { InstallManifest, ManifestEntry } from './install-manifest.js';
import { currentManifest, digestsOf } from './install-record.js';
import { damagedFiles, engineFailure, fetchEntries, fetchedSize, openRanged, remoteListing } from './ranged-entries.js';
import { RangesUnavailable } from './ranged-package.js';

const log = createLogger('[下载服务]');
const PARTS_FILE = 'update.parts';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CANCELLED: DownloadResult = { success: false, cancelled: true, message: '已取消', path: undefined };

export interface DeltaDeps {
  service: DownloadService;
  versionRecord: () => Promise<{ versionCode?: unknown; gamePath?: unknown } | null>;
}

/** Why a delta update cannot apply before anything is fetched, or undefined when it may. */
function refusal(service: DownloadService, request: DownloadRequest, manifest: InstallManifest | undefined): string | undefined {
  if (!service.deltaUpdates) return '增量更新已关闭';
  if (!manifest) return '没有可用的安装清单';
  if (request.versionCode === undefined || String(request.versionCode) === manifest.package.versionCode) return '不是版本更新';
  if (!URL.canParse(request.url)) return '安装包地址无效';
  const url = new URL(request.url);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return '安装包地址不是 HTTPS';
  return undefined;
}

/**
 * Runs the update as a delta when it can; answers undefined when the whole
 * download is to run instead (the reason logged), else the update's result.
 */
export async function tryDeltaUpdate(deps: DeltaDeps, request: DownloadRequest, onProgress: ProgressCallback | undefined, taskId: string | undefined): Promise<DownloadResult | undefined> {
  if (!request?.url || !request.targetDir || !request.gameId) return undefined;
  const { service } = deps;
  // The task can be paused or cancelled from the call's start, before the manifest is read.
  const abort = new AbortController();
  const control: TaskControl = { request: abort, aborted: false };
  if (taskId) service.activeDownloads.set(taskId, control);
  const partsFile = path.join(await service.archiveTempDir(), PARTS_FILE);
  let placing = false;
  try {
    const gameDir = await service.getTargetPath(request.targetDir);
    const manifest = await currentManifest(service.manifestFile, gameDir, deps.versionRecord);
    const why = refusal(service, request, manifest);
    if (why !== undefined) {
      log.info('不使用增量更新，完整下载:', why);
      return control.aborted ? CANCELLED : undefined;
    }
    return await deltaUpdate(service, request, gameDir, manifest!, partsFile, abort.signal, onProgress, taskId, () => (placing = true));
  } catch (err) {
    if (control.aborted) return CANCELLED;
    if (!placing && err instanceof RangesUnavailable) {
      log.warn('无法增量更新，改为完整下载:', err.reason);
      return undefined;
    }
    log.error('增量更新失败:', err);
    return engineFailure(service, err, await service.getTargetPath(request.targetDir), '下载失败');
  } finally {
    // Without a wait, so that a whole download that follows takes the task over at once.
    if (taskId && service.activeDownloads.get(taskId) === control) {
      service.activeDownloads.delete(taskId);
      service.downloadSpeedStats.delete(taskId);
    }
    void fs.rm(partsFile, { force: true }).catch(() => undefined);
  }
}

async function deltaUpdate(
  service: DownloadService,
  request: DownloadRequest,
  gameDir: string,
  manifest: InstallManifest,
  partsFile: string,
  signal: AbortSignal,
  onProgress: ProgressCallback | undefined,
  taskId: string | undefined,
  startPlacing: () => void,
): Promise<DownloadResult> {
  const report: ProgressCallback = (...step) => {
    try {
      onProgress?.(...step);
    } catch (err) {
      log.warn('进度回调出错:', err);
    }
  };
  let fetching: (bytes: number) => void = () => undefined;
  const pkg = await openRanged(service, request.url, signal, (n) => fetching(n));
  const declared = declaredSize(request.fileSize);
  if (declared !== undefined && !sizeMatches(pkg.size, declared)) throw new RangesUnavailable(`服务器上的安装包大小与更新信息不符（${pkg.size} / ${declared}）`);
  const listing = await remoteListing(pkg);

  const installed = new Map(manifest.entries.map((e) => [e.path, e]));
  const same = (f: PackageFileEntry, e: ManifestEntry | undefined): e is ManifestEntry => e !== undefined && e.size === f.size && e.crc32 === f.crc32;
  const kept = listing.files.filter((f) => same(f, installed.get(f.path)));
  // A kept file that no longer matches the manifest on disk is fetched too, as the whole update would write it.
  const damaged = new Set((await damagedFiles(gameDir, kept.map((f) => installed.get(f.path)!), () => undefined)).map((d) => d.path));
  const wanted = listing.files.filter((f) => !same(f, installed.get(f.path)) || damaged.has(f.path));
  const total = fetchedSize(wanted);
  if (total > pkg.size / 2) throw new RangesUnavailable(`超过一半的内容有变化（${total} / ${pkg.size} 字节）`);
  log.info('增量更新，需下载的文件数:', wanted.length, '字节数:', total, '保留的文件数:', listing.files.length - wanted.length);

  let got = 0;
  fetching = (n) => {
    got += n;
    const { speed, remainingTime } = service.calcDownloadSpeed(taskId, got, total);
    report(total > 0 ? Math.floor((got / total) * 100) : 100, got, total, Math.round(speed), remainingTime, 'downloading');
  };
  const fetched = await fetchEntries(pkg, wanted, partsFile);
  startPlacing();
  report(0, 0, fetched.length, 0, 0, 'extracting');
  // Every entry staged and checked before the first is placed, so that a crash leaves the old version or an update to finish.
  const placements = await stageFetchedEntries(partsFile, fetched, gameDir);
  const stagedAt = new Map(placements.map((p) => [p.path, path.join(fetchedStagingOf(gameDir), p.staged)]));

  const named = new Set(listing.files.map((f) => f.path));
  const dropped = manifest.entries.filter((e) => !named.has(e.path));
  const entries: ManifestEntry[] = [];
  for (const f of listing.files) {
    const staged = stagedAt.get(f.path);
    if (staged === undefined) {
      entries.push(installed.get(f.path)!);
      continue;
    }
    const d = await digestsOf(staged);
    if (!d) throw new Error(`暂存的文件不见了: ${f.path}`);
    entries.push({ path: f.path, size: d.size, crc32: d.crc32, sha256: d.sha256 });
  }
  const intent = {
    version: { versionCode: request.versionCode!, ...(request.versionName !== undefined ? { versionName: request.versionName } : {}) },
    placements,
    removals: dropped.map((e) => e.path),
    manifest: {
      package: { url: request.url, size: pkg.size, md5: (request.md5 ?? '').trim().toLowerCase(), versionCode: String(request.versionCode) },
      gamePath: gameDir,
      entries,
    },
  };
  await writeDeltaIntent(gameDir, intent);
  await applyDeltaIntent(gameDir, intent, service.manifestFile, (_v, at) => service.recordVersion(request, at), (n) =>
    report(Math.floor((n / fetched.length) * 100), n, fetched.length, 0, 0, 'extracting'),
  );
  report(100, fetched.length, fetched.length, 0, 0, 'completed');
  log.info('增量更新完成，下载字节数:', pkg.fetched, '删除的旧文件数:', dropped.length);
  return { success: true, message: '完成', path: gameDir };
}
