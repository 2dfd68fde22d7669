// The launcher and window operations that the page calls: version, build
// kind, UI settings, the window's own buttons, and the system browser.
import type { OperationHandlers } from './common/launcher-api.js';
import { uiConfigRecord, type SdkConfig } from './config/sdk.config.js';
import { createLogger } from './logger.js';

const log = createLogger('[窗口控制]');

/** What the window operations need of the main window. */
export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
}

/** Work that every close runs before the window closes; services fill it in at start-up. */
export interface CloseHooks {
  cancelAllDownloads?: () => void | Promise<void>;
}

/**
 * The window's close in order, however it is asked for: every download is
 * cancelled first, then the browser ends, writing out the page's storage.
 */
export async function closeInOrder(window: WindowControls | undefined, hooks: CloseHooks): Promise<void> {
  try {
    await hooks.cancelAllDownloads?.();
  } catch (err) {
    log.error('取消下载任务失败:', err);
  }
  await window?.close();
}

/** The launcher's own close: its close button's, and the restart's after a self-update. */
export async function closeLauncherWindow(window: WindowControls | undefined, hooks: CloseHooks): Promise<void> {
  log.info('关闭窗口，准备取消所有下载任务');
  await closeInOrder(window, hooks);
}

export interface LauncherOperationDeps {
  version: string;
  packaged: boolean;
  config: SdkConfig;
  window: () => WindowControls | undefined;
  closeHooks: CloseHooks;
  openExternal: (url: string) => Promise<{ success: boolean; error?: string }>;
}

type LauncherHandlers = Pick<
  OperationHandlers,
  'getLoginAppVersion' | 'isPackaged' | 'getSdkConfig' | 'windowMinimize' | 'windowMaximize' | 'windowClose' | 'openExternal'
>;

export function launcherOperations(deps: LauncherOperationDeps): LauncherHandlers {
  return {
    getLoginAppVersion: () => deps.version,
    isPackaged: () => deps.packaged,
    getSdkConfig: () => uiConfigRecord(deps.config),
    windowMinimize: async () => {
      await deps.window()?.minimize();
    },
    windowMaximize: async () => {
      await deps.window()?.toggleMaximize();
    },
    windowClose: () => closeLauncherWindow(deps.window(), deps.closeHooks),
    openExternal: (url) => deps.openExternal(url),
  };
}
