/*
 * Checks the launcher operations and the two close functions beneath them against a fake window
 * and fake hooks. The fakes push their names into a shared `steps` array, so one comparison proves
 * both which calls ran and their order. Captured log lines tell the launcher's own close from the
 * plain one.
 */
import { describe, expect, it } from 'vitest';
import { resolveSdkConfig } from './config/sdk.config.js';
import { captureLog } from './logger.js';
import { closeInOrder, closeLauncherWindow, launcherOperations, type CloseHooks, type WindowControls } from './window-operations.js';

/**
 * The caller passes in `steps` and keeps it, so that its hooks can record into the same array as
 * the window's methods.
 */
function setup(closeHooks: CloseHooks, steps: string[], withWindow = true) {
  const window: WindowControls = {
    minimize: async () => void steps.push('minimize'),
    toggleMaximize: async () => void steps.push('toggleMaximize'),
    close: async () => void steps.push('close'),
  };
  return launcherOperations({
    version: '1.0.2',
    packaged: false,
    config: resolveSdkConfig({}, 'development'),
    // The window is looked up at each call, not when the operations are built; `withWindow` false
    // makes every lookup give undefined.
    window: () => (withWindow ? window : undefined),
    closeHooks,
    openExternal: async () => ({ success: true }),
  });
}

describe('launcherOperations', () => {
  it('windowClose logs, cancels every download, then closes the window', async () => {
    const steps: string[] = [];
    const ops = setup({ cancelAllDownloads: async () => void steps.push('cancelAllDownloads') }, steps);
    const log = captureLog();
    await ops.windowClose();
    log.stop();
    expect(steps).toEqual(['cancelAllDownloads', 'close']);
    expect(log.lines).toContain('[窗口控制] 关闭窗口，准备取消所有下载任务');
  });

  it('windowClose still closes the window when cancelling fails', async () => {
    const steps: string[] = [];
    // This hook throws at once instead of returning a rejected promise. closeInOrder catches both,
    // because the call itself stands inside its try.
    const ops = setup({ cancelAllDownloads: () => {
      throw new Error('busy');
    } }, steps);
    await ops.windowClose();
    expect(steps).toEqual(['close']);
  });

  it.each([
    ['the launcher\'s own close (close button, restart after an update)', closeLauncherWindow, ['[窗口控制] 关闭窗口，准备取消所有下载任务']],
    ['the close of a termination request, which logs its own line', closeInOrder, []],
  ])('%s cancels every download, then closes the window, also when cancelling fails', async (_what, close, lines) => {
    for (const fails of [false, true]) {
      const steps: string[] = [];
      const window: WindowControls = { minimize: async () => undefined, toggleMaximize: async () => undefined, close: async () => void steps.push('close') };
      const log = captureLog();
      await close(window, {
        cancelAllDownloads: async () => {
          // Recorded before the throw, so the failing and the succeeding round expect the same
          // steps.
          steps.push('cancelAllDownloads');
          if (fails) throw new Error('busy');
        },
      });
      log.stop();
      expect(steps).toEqual(['cancelAllDownloads', 'close']);
      // The failing round also logs the cancel error. Filtering that line out leaves just what the
      // close function itself announces, the same in both rounds.
      expect(log.lines.filter((line) => !line.includes('取消下载任务失败'))).toEqual(lines);
    }
  });

  // The hooks are empty as well, so windowClose passes through closeInOrder with neither a cancel
  // nor a close to call.
  it('window operations without a window do nothing and do not fail', async () => {
    const steps: string[] = [];
    const ops = setup({}, steps, false);
    await ops.windowMinimize();
    await ops.windowMaximize();
    await ops.windowClose();
    expect(steps).toEqual([]);
  });

  it('answers the version, the build kind and the UI settings', async () => {
    const ops = setup({}, []);
    expect(await ops.getLoginAppVersion()).toBe('1.0.2');
    expect(await ops.isPackaged()).toBe(false);
    expect(await ops.getSdkConfig()).toMatchObject({ game_id: '81', isDevelopment: true, isProduction: false });
  });
});
