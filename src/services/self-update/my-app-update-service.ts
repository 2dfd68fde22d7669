// The launcher's own update: at start, one background check of the release
// feed through the platform's self-update component; when a newer release has
// been downloaded (and verified), a box asks whether to restart now to install
// it. A forced release offers only "立即重启". Faults are logged, never shown;
// a release whose installer ran and did not install is told to the player
// once per start instead of offered again, forced or not.
import { createLogger } from '../../logger.js';
import { AppUpdater, type DownloadedRelease } from './app-updater.js';
import type { DiskSpace } from '../../platform/disk/index.js';
import type { Dialogs, MessageBoxOptions } from '../../platform/window/index.js';

const log = createLogger('[应用更新]');

export const UPDATE_BOX_TITLE = '更新可用';
export const LATER = '稍后';
export const RESTART_NOW = '立即重启';
export const INSTALL_FAILED_TITLE = '更新失败';

/** What the service needs of the self-update component. */
export type SelfUpdater = Pick<AppUpdater, 'on' | 'checkForUpdates' | 'quitAndInstall'>;

export interface MyAppUpdateServiceOptions {
  /** The feed's address; without one there is no check. */
  feedUrl: string | undefined;
  currentVersion: string;
  /** The per-user update cache. */
  cacheDir: string;
  /** The running copy's folder in a packaged build: the update installs there. */
  installDir?: string;
  /** Asked for room on the cache's volume before a release file is written. */
  diskSpace?: DiskSpace;
  dialogs: Dialogs;
  /** Ends the launcher (after the installer has started). */
  quit: () => void | Promise<void>;
}

/** Only the flag true forces an update; the text "true" or anything else does not. */
export function isForced(release: Pick<DownloadedRelease, 'forceUpdate'>): boolean {
  return release.forceUpdate === true;
}

export function restartBox(version: string, forced: boolean): MessageBoxOptions {
  return {
    type: 'info',
    title: UPDATE_BOX_TITLE,
    message: `新版本 ${version} 已下载，是否立即重启以完成安装？`,
    buttons: forced ? [RESTART_NOW] : [LATER, RESTART_NOW],
    defaultId: forced ? 0 : 1,
    // Escape, or a box that cannot be shown, defers, unless there is nothing to defer to.
    cancelId: 0,
  };
}

export function installFailedBox(version: string, currentVersion: string): MessageBoxOptions {
  return {
    type: 'error',
    title: INSTALL_FAILED_TITLE,
    message: `新版本 ${version} 未能安装，登录器继续使用当前版本 ${currentVersion}。请重新下载安装程序安装，或联系客服。`,
    buttons: ['确定'],
  };
}

export class MyAppUpdateService {
  private readonly updater: SelfUpdater | undefined;

  constructor(private readonly options: MyAppUpdateServiceOptions, updater?: SelfUpdater) {
    this.updater =
      updater ??
      (options.feedUrl
        ? new AppUpdater({
            feedUrl: options.feedUrl,
            currentVersion: options.currentVersion,
            cacheDir: options.cacheDir,
            ...(options.installDir ? { installDir: options.installDir } : {}),
            ...(options.diskSpace ? { diskSpace: options.diskSpace } : {}),
          })
        : undefined);
  }

  /**
   * Subscribes to the component's events and starts the check; resolves when
   * the check (and a download) is over. Start-up does not wait for it.
   */
  setup(): Promise<void> {
    const updater = this.updater;
    if (!updater) {
      log.info('未配置更新地址，不检查更新');
      return Promise.resolve();
    }
    updater.on('update-downloaded', (release) => void this.offerRestart(updater, release));
    updater.on('error', (err) => log.error('更新出错：', err));
    return updater.checkForUpdates();
  }

  private async offerRestart(updater: SelfUpdater, release: DownloadedRelease): Promise<void> {
    log.info('更新下载完成');
    if (release.installFailed) {
      log.error('更新安装失败，继续使用当前版本:', release.version);
      await this.options.dialogs.showMessageBox(installFailedBox(release.version, this.options.currentVersion));
      return;
    }
    const box = restartBox(release.version, isForced(release));
    const { response } = await this.options.dialogs.showMessageBox(box);
    const chosen = box.buttons?.[response] ?? '';
    log.info('用户选择了:', chosen);
    if (chosen === RESTART_NOW) await updater.quitAndInstall(this.options.quit);
  }
}
