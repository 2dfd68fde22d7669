// The download operations of the bridge: downloadGame, checkDiskSpace,
// pauseDownload, resumeDownload, cancelDownload, and the progress records
// pushed to the window while a download or extraction runs.
import type { OperationHandlers } from '../../common/launcher-api.js';
import type { DiskCheckRequest, DownloadPhase, DownloadProgress, DownloadRequest, DownloadResult } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import type { DownloadService, ProgressCallback } from './download-service.js';
import { errorText } from '../../common/errors.js';
import type { DownloadLimitSetting } from './download-limit-setting.js';
import { tryDeltaUpdate } from './delta-update.js';
import { repairGame } from './game-repair.js';

const log = createLogger('[下载服务]');

export interface DownloadOperationDeps {
  service: DownloadService;
  /** Pushes one event to the window, in order. */
  sendEvent: (name: 'downloadProgress', record: DownloadProgress) => void;
  /** Whether the main window still exists. */
  windowExists: () => boolean;
  /** The version record as it stands: an install manifest counts only with it. */
  versionRecord?: () => Promise<{ versionCode?: unknown; gamePath?: unknown } | null>;
  /** The player's speed limit, kept per user. */
  limitSetting?: DownloadLimitSetting;
}

const PHASES: readonly string[] = ['downloading', 'downloaded', 'extracting', 'completed'];

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

function errorCodeOf(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
}

/**
 * The progress callback of a task: each step becomes a download progress
 * record for the window while it exists, every one of them, in order;
 * afterwards steps are only logged. The download only hands a record over:
 * the window's own queue carries it to the page.
 */
export function progressForwarder(deps: Pick<DownloadOperationDeps, 'sendEvent' | 'windowExists'>): (taskId: string) => ProgressCallback {
  return (taskId) => (percent, done, total, speed, remaining, phase) => {
    if (!deps.windowExists()) {
      log.info('窗口已销毁，停止发送进度更新');
      return;
    }
    try {
      deps.sendEvent('downloadProgress', {
        taskId,
        percent: whole(percent),
        downloadedBytes: whole(done),
        totalBytes: whole(total),
        status: (PHASES.includes(phase) ? phase : 'downloading') as DownloadPhase,
        speed: whole(speed),
        remainingTime: whole(remaining),
      });
    } catch (err) {
      log.warn('发送进度更新失败:', err);
    }
  };
}

type DownloadHandlers = Pick<OperationHandlers, 'downloadGame' | 'checkDiskSpace' | 'pauseDownload' | 'resumeDownload' | 'cancelDownload' | 'repairGame' | 'getDownloadLimit' | 'setDownloadLimit'>;

/** For the window-close hook: ends every running download with "已取消". */
export function cancelAll(service: DownloadService): void {
  service.cancelAllDownloads();
}

export function downloadOperations(
  deps: DownloadOperationDeps,
): DownloadHandlers {
  const { service } = deps;
  const forwarder = progressForwarder(deps);

  const run = async (request: DownloadRequest, taskId: string): Promise<DownloadResult> => {
    const onProgress = forwarder(taskId);
    service.registerProgressHandler(taskId, onProgress);
    try {
      const versionRecord = deps.versionRecord ?? (async () => null);
      // An update over a counting manifest may fetch only what changed; otherwise (or when it cannot) the whole package.
      const delta = await tryDeltaUpdate({ service, versionRecord }, { ...request, taskId }, onProgress, taskId);
      const result: Partial<DownloadResult> = delta ?? (await service.downloadAndExtract({ ...request, taskId }, onProgress, taskId));
      // The result's own fields win, so a cancelled or failed result stays unsuccessful.
      return { success: true, ...result };
    } finally {
      service.removeProgressHandler(taskId);
    }
  };

  const handlers: DownloadHandlers = {
    async downloadGame(request, taskId) {
      const id = taskId || `download_${Date.now()}`;
      log.info('开始下载游戏:', { url: request?.url, targetDir: request?.targetDir, gameId: request?.gameId }, id);
      try {
        return await run(request, id);
      } catch (err) {
        log.error('下载游戏失败:', err);
        return { success: false, message: errorText(err) || '下载失败', error: errorCodeOf(err) };
      }
    },

    async checkDiskSpace(request: DiskCheckRequest) {
      log.info('检查磁盘空间:', request ?? {});
      try {
        const check = await service.checkDiskFreeSpace(request?.filePath, request?.requiredBytes ?? undefined);
        if (check.success) return { success: true, free: check.free, enough: check.enough, requiredBytes: check.requiredBytes };
        return { success: false, message: check.message || '检查磁盘空间失败', error: 'UNKNOWN_ERROR' };
      } catch (err) {
        return { success: false, message: errorText(err) || '检查磁盘空间失败', error: errorCodeOf(err) };
      }
    },

    pauseDownload(taskId) {
      log.info('暂停下载:', taskId);
      try {
        return { success: service.pauseDownload(taskId) };
      } catch (err) {
        return { success: false, message: errorText(err) || '暂停失败' };
      }
    },

    async resumeDownload(request) {
      const id = request?.taskId || `download_${Date.now()}`;
      log.info('恢复下载:', { url: request?.url, targetDir: request?.targetDir, gameId: request?.gameId }, id);
      try {
        return { ...(await run(request, id)), taskId: id };
      } catch (err) {
        log.error('恢复下载失败:', err);
        return { success: false, message: errorText(err) || '恢复下载失败' };
      }
    },

    async repairGame(request, taskId) {
      const id = taskId || `download_${Date.now()}`;
      log.info('开始修复游戏:', { url: request?.url, targetDir: request?.targetDir, gameId: request?.gameId }, id);
      const onProgress = forwarder(id);
      service.registerProgressHandler(id, onProgress);
      try {
        const versionRecord = deps.versionRecord ?? (async () => null);
        return await repairGame({ service, versionRecord }, { ...request, taskId: id }, onProgress, id);
      } finally {
        service.removeProgressHandler(id);
      }
    },

    async getDownloadLimit() {
      return { success: true, mbPerSecond: (await deps.limitSetting?.get()) ?? null };
    },

    async setDownloadLimit(mbPerSecond) {
      log.info('设置下载限速:', mbPerSecond);
      if (!deps.limitSetting) return { success: false, message: '下载限速不可用' };
      return deps.limitSetting.set(mbPerSecond);
    },

    cancelDownload(taskId, gameId) {
      log.info('取消下载:', taskId, gameId);
      // The archive to delete is named from the id: nothing that could lead out of its folder.
      if (!/^[A-Za-z0-9_-]+$/.test(String(gameId))) {
        return { success: false, message: '取消下载失败：游戏ID只能包含字母、数字、下划线和连字符' };
      }
      try {
        service.cancelDownload(taskId, service.cancelArchivePath(String(gameId)));
        return { success: true };
      } catch (err) {
        return { success: false, message: errorText(err) || '取消失败' };
      }
    },
  };

  return handlers;
}
