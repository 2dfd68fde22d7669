import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import { dialogView, windowDialogs } from './dialogs.js';
import { openTestWindow, testBrowser, type TestWindow } from './test-window.testing.js';
import type { WindowShell } from './window-shell.js';

describe('dialogView', () => {
  it.each([
    [{ type: 'info' as const, message: 'm' }, { buttons: ['确定'], defaultId: 0, cancelId: 0, title: '提示' }],
    [{ type: 'question' as const, message: 'm', buttons: ['取消', '确定'], defaultId: 1 }, { buttons: ['取消', '确定'], defaultId: 1, cancelId: 0, title: '请确认' }],
    [{ type: 'warning' as const, message: 'm', buttons: ['稍后', '立即重启'], defaultId: 9 }, { buttons: ['稍后', '立即重启'], defaultId: 0, cancelId: 1, title: '警告' }],
    [{ type: 'error' as const, title: '出错了', message: 'm', buttons: ['a', 'b'], cancelId: 0 }, { buttons: ['a', 'b'], defaultId: 0, cancelId: 0, title: '出错了' }],
  ])('fills in the defaults of %j', (options, expected) => {
    expect(dialogView(options)).toMatchObject(expected);
  });
});

describe('windowDialogs without a window', () => {
  it('logs and answers the cancel button', async () => {
    const log = captureLog();
    const answer = await windowDialogs(() => undefined).showMessageBox({ type: 'question', message: '确定吗？', buttons: ['确定', '取消'] });
    log.stop();
    expect(answer).toEqual({ response: 1 });
    expect(log.lines.some((l) => l.startsWith('[对话框]') && l.includes('确定吗？'))).toBe(true);
  });
});

describe.skipIf(!testBrowser.found)('windowDialogs in the window (headless Chromium)', () => {
  let testWindow: TestWindow;
  let shell: WindowShell;
  let page: Page;

  beforeAll(async () => {
    testWindow = await openTestWindow();
    ({ shell, page } = testWindow);
  });

  afterAll(async () => {
    await testWindow?.close();
  });

  it('draws the box with its texts and answers the clicked button', async () => {
    const dialogs = windowDialogs(() => shell);
    const answer = dialogs.showMessageBox({ type: 'warning', title: '发现新版本', message: '是否立即更新？', detail: '版本 1.2.0', buttons: ['立即更新', '稍后'], defaultId: 0 });
    const overlay = page.locator('[data-launcher-dialog="warning"]');
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('发现新版本');
    expect(await overlay.innerText()).toContain('版本 1.2.0');
    await overlay.getByRole('button', { name: '稍后' }).click();
    expect(await answer).toEqual({ response: 1 });
    expect(await overlay.count()).toBe(0);
  });

  it('answers the cancel button on Escape and the default on Enter', async () => {
    const dialogs = windowDialogs(() => shell);
    const escaped = dialogs.showMessageBox({ type: 'question', message: '退出？', buttons: ['是', '否'] });
    await page.locator('[data-launcher-dialog]').waitFor();
    await page.keyboard.press('Escape');
    expect(await escaped).toEqual({ response: 1 });
    const entered = dialogs.showMessageBox({ type: 'info', message: '完成', buttons: ['好', '查看'], defaultId: 1 });
    await page.locator('[data-launcher-dialog]').waitFor();
    await page.keyboard.press('Enter');
    expect(await entered).toEqual({ response: 1 });
  });
});
