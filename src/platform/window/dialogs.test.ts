import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import { locateBrowser } from './browser-locate.js';
import { dialogView, windowDialogs } from './dialogs.js';
import { WindowShell } from './window-shell.js';

const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });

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

describe.skipIf(!browser.found)('windowDialogs in the window (headless Chromium)', () => {
  let dir: string;
  let shell: WindowShell;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
    mkdirSync(path.join(dir, 'ui'));
    writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title><body></body>');
    writeFileSync(path.join(dir, 'preload.js'), '');
    shell = await WindowShell.open({ browserPath: browser.found ? browser.path : '', profileDir: path.join(dir, 'profile'), headless: true, allowDevTools: true });
    await shell.loadPage({ uiDir: path.join(dir, 'ui'), entry: 'index.html', preloadScript: path.join(dir, 'preload.js') }, async () => null);
  });

  afterAll(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the box with its texts and answers the clicked button', async () => {
    const dialogs = windowDialogs(() => shell);
    const answer = dialogs.showMessageBox({ type: 'warning', title: '发现新版本', message: '是否立即更新？', detail: '版本 1.2.0', buttons: ['立即更新', '稍后'], defaultId: 0 });
    const overlay = shell.page.locator('[data-launcher-dialog="warning"]');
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
    await shell.page.locator('[data-launcher-dialog]').waitFor();
    await shell.page.keyboard.press('Escape');
    expect(await escaped).toEqual({ response: 1 });
    const entered = dialogs.showMessageBox({ type: 'info', message: '完成', buttons: ['好', '查看'], defaultId: 1 });
    await shell.page.locator('[data-launcher-dialog]').waitFor();
    await shell.page.keyboard.press('Enter');
    expect(await entered).toEqual({ response: 1 });
  });
});
