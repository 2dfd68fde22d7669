// The launcher's own update in the real window (development build), against
// the stand-in's release feed: the restart box of a newer release, forced or
// not, "立即重启" ending the launcher and starting the installer, and the
// faults that show nothing. With no desktop to show a system message box on,
// the box is drawn in the window (the system's own boxes are tested in
// src/platform/window/system-message-box.test.ts and under wine).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { ensureDevelopmentBuild, startLauncher, testBrowserPath, unstamped, type LauncherRun } from './support/launcher.js';
import { tempFolder } from '../testing/temp-folder.js';

const WAIT = { timeout: 20_000 };
const MESSAGE = '新版本 9.9.9 已下载，是否立即重启以完成安装？';
const SHOTS_DIR = path.join(os.tmpdir(), 'launcher-e2e-screenshots');

describe.skipIf(!testBrowserPath())('self-update in the real window', () => {
  let standin: Standin;
  let work: string;
  let run: LauncherRun | undefined;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    standin = await startStandin({ quiet: true });
    work = tempFolder('e2e-self-update-');
  });

  afterAll(async () => {
    await run?.stop();
    await standin?.close();
  });

  /** A release whose installer notes how it was started. */
  async function offer(name: string, settings: { forceUpdate?: boolean | string; wrongDigest?: boolean }): Promise<string> {
    const note = path.join(work, `${name}.started`);
    const installer = path.join(work, `kvor-launcher-setup-${name}.sh`);
    writeFileSync(installer, `#!/bin/sh\nprintf '%s ' "$@" > '${note}'\n`);
    await standin.setRelease({ version: '9.9.9', filePath: installer, ...settings });
    return note;
  }

  async function start(feedUrl = `${standin.url}/launcher/releases/latest.yml`): Promise<Page> {
    await run?.stop();
    run = await startLauncher({
      standinUrl: standin.url,
      env: { LAUNCHER_UPDATE_FEED_URL: feedUrl, XDG_CACHE_HOME: mkdtempSync(path.join(work, 'cache-')), DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    await run.page.locator('#auth-view').waitFor(WAIT);
    return run.page;
  }

  const box = (page: Page) => page.locator('[data-launcher-dialog="info"]');
  const buttons = (page: Page) => box(page).locator('button').allTextContents();

  it('offers "稍后" and "立即重启" for a release whose forceUpdate is the text "true"; "稍后" leaves the launcher running as it was', async () => {
    const note = await offer('later', { forceUpdate: 'true' });
    const page = await start();
    await box(page).waitFor(WAIT);
    await run!.waitForLog('[对话框] 没有系统对话框，改在窗口中显示: 更新可用');
    expect(await box(page).textContent()).toContain('更新可用');
    expect(await box(page).textContent()).toContain(MESSAGE);
    expect(await buttons(page)).toEqual(['稍后', '立即重启']);
    // A picture of the box for a person to look at; outside the repository.
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'self-update-box.png') });
    await box(page).getByRole('button', { name: '稍后' }).click();
    await run!.waitForLog('[应用更新] 用户选择了: 稍后');
    expect(await box(page).count()).toBe(0);
    expect(await page.locator('#auth-view').isVisible()).toBe(true);
    expect(existsSync(note)).toBe(false);
    expect(run!.process.exitCode).toBeNull();
  });

  it('offers only "立即重启" for a forced release; choosing it ends the launcher and runs the installer silently', async () => {
    const note = await offer('forced', { forceUpdate: true });
    const page = await start();
    await box(page).waitFor(WAIT);
    expect(await box(page).textContent()).toContain(MESSAGE);
    expect(await buttons(page)).toEqual(['立即重启']);
    await box(page).getByRole('button', { name: '立即重启' }).click();
    expect(await run!.exited).toBe(0);
    await expect.poll(() => (existsSync(note) ? readFileSync(note, 'utf8') : ''), WAIT).toBe('/S --restart ');
    // The window closes in order as its close button closes it, and the page called nothing for it.
    const lines = run!.logs.map(unstamped);
    expect(lines).toContain('[窗口控制] 关闭窗口，准备取消所有下载任务');
    expect(lines.filter((line) => line.startsWith('[LauncherApi] 调用操作: windowClose'))).toEqual([]);
  });

  it.each([
    ['a release whose bytes do not match its sha512', true, '[应用更新] 更新出错： 更新文件校验失败：sha512 与更新信息不符，已删除'],
    ['an unreachable feed', false, '[应用更新] 更新出错： 更新信息获取失败：connect ECONNREFUSED'],
  ])('shows nothing for %s', async (_what, wrongDigest, line) => {
    const note = await offer(`fault-${String(wrongDigest)}`, { wrongDigest });
    const page = await start(wrongDigest ? undefined : 'http://127.0.0.1:9/latest.yml');
    await run!.waitForLog(line);
    // The page is up and the check is over: a box would be there by now.
    expect(await box(page).count()).toBe(0);
    expect(existsSync(note)).toBe(false);
  });
});
