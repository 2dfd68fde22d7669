import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { captureLog } from '../../logger.js';
import type { MessageBoxOptions } from '../../platform/window/index.js';
import { MyAppUpdateService } from './index.js';
import { tempFolder } from '../../../testing/temp-folder.js';

/**
 * Notes from every test land here, so a test that expects no note needs an installer name no other
 * test uses.
 */
const work = tempFolder('self-update-');

/** A release file that notes its arguments, as the real installer would install. */
function testInstaller(name: string): { file: string; note: string } {
  const note = path.join(work, `${name}.started`);
  const file = path.join(work, `kvor-launcher-setup-${name}.sh`);
  // The format puts a space after each argument, which is why the expected text further down ends
  // in one: "/S --restart ".
  writeFileSync(file, `#!/bin/sh\nprintf '%s ' "$@" > '${note}'\n`);
  return { file, note };
}

describe('the launcher\'s own update (stand-in feed)', () => {
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin({ quiet: true });
  });
  afterAll(() => standin.close());

  /** Runs one start's check; `answer` picks the button the player presses. Logging goes on until the test ends. */
  async function check(feedUrl: string | undefined, answer: (box: MessageBoxOptions) => string, cacheDir = mkdtempSync(path.join(work, 'cache-'))) {
    const boxes: MessageBoxOptions[] = [];
    let quits = 0;
    const service = new MyAppUpdateService({
      feedUrl,
      currentVersion: '1.0.2',
      cacheDir,
      dialogs: {
        showMessageBox: async (box) => {
          boxes.push(box);
          // The answer is given as a button's text and turned into its index; a text the box does
          // not offer becomes -1, which the service reads as no choice.
          return { response: box.buttons!.indexOf(answer(box)) };
        },
      },
      quit: () => void (quits += 1),
    });
    const log = captureLog();
    onTestFinished(log.stop);
    // Resolves when the check and download are over, but the service does not wait for the box
    // there, so tests that expect a box poll for what follows it.
    await service.setup();
    // boxes and lines are the live arrays and go on filling after the return; quits is a function
    // because a plain number would be frozen at this moment.
    return { boxes, quits: () => quits, lines: log.lines };
  }

  it.each([
    ['absent', undefined, ['稍后', '立即重启']],
    ['the text "true"', 'true', ['稍后', '立即重启']],
    ['false', false, ['稍后', '立即重启']],
    ['the flag true', true, ['立即重启']],
  ] as const)('with forceUpdate %s (%j) the box offers %j', async (_what, forceUpdate, buttons) => {
    const installer = testInstaller(`offer-${String(forceUpdate)}`);
    await standin.setRelease({ version: '1.0.3', filePath: installer.file, ...(forceUpdate === undefined ? {} : { forceUpdate }) });
    // Presses the first button: "稍后" on an ordinary release, but "立即重启" on the forced one, so that
    // row also starts its installer.
    const run = await check(`${standin.url}/launcher/releases/latest.yml`, (box) => box.buttons![0]!);
    await expect.poll(() => run.lines).toContain(`[应用更新] 用户选择了: ${buttons[0]}`);
    // The default is the last button, index 1 of two or 0 of one, so it is "立即重启" either way,
    // while cancelling gives index 0.
    expect(run.boxes).toEqual([
      { type: 'info', title: '更新可用', message: '新版本 1.0.3 已下载，是否立即重启以完成安装？', buttons, defaultId: buttons.length - 1, cancelId: 0 },
    ]);
  });

  it('"稍后" changes nothing: no installer, no quit, no second box', async () => {
    const installer = testInstaller('later');
    await standin.setRelease({ version: '1.0.3', filePath: installer.file });
    const run = await check(`${standin.url}/launcher/releases/latest.yml`, () => '稍后');
    // Waits for the logged choice first, since before it the absence of a quit or a note would say
    // nothing about the answer.
    await expect.poll(() => run.lines).toContain('[应用更新] 用户选择了: 稍后');
    expect(run.boxes).toHaveLength(1);
    expect(run.quits()).toBe(0);
    expect(existsSync(installer.note)).toBe(false);
    expect(run.lines).toEqual(['[应用更新] 更新下载完成', '[应用更新] 用户选择了: 稍后']);
  });

  it('"立即重启" starts the downloaded installer silently and ends the launcher', async () => {
    const installer = testInstaller('restart');
    await standin.setRelease({ version: '1.0.3', filePath: installer.file, forceUpdate: true });
    const run = await check(`${standin.url}/launcher/releases/latest.yml`, () => '立即重启');
    await expect.poll(run.quits).toBe(1);
    // The quit comes once the installer has been started, not when it has finished, so its note
    // may appear later and gets a longer wait.
    await expect.poll(() => (existsSync(installer.note) ? readFileSync(installer.note, 'utf8') : ''), { timeout: 10_000 }).toBe('/S --restart ');
    expect(run.lines).toEqual(['[应用更新] 更新下载完成', '[应用更新] 用户选择了: 立即重启']);
  });

  // The digest fault has a fixed text and is compared in full; the connection fault's wording
  // depends on the system, so only the prefix is given.
  it.each([
    ['a release whose bytes do not match its sha512', true, '[应用更新] 更新出错： 更新文件校验失败：sha512 与更新信息不符，已删除'],
    ['an unreachable feed', false, '[应用更新] 更新出错：'],
  ])('shows nothing for %s and logs the fault', async (_what, wrongDigest, line) => {
    const installer = testInstaller(`fault-${String(wrongDigest)}`);
    await standin.setRelease({ version: '1.0.3', filePath: installer.file, wrongDigest });
    const run = await check(wrongDigest ? `${standin.url}/launcher/releases/latest.yml` : 'http://127.0.0.1:9/latest.yml', () => '立即重启');
    expect(run.boxes).toEqual([]);
    expect(run.quits()).toBe(0);
    // No polling is needed, as the error is emitted before setup resolves. A single line also
    // shows that no finished download was logged.
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]!.startsWith(line)).toBe(true);
  });

  it.each([false, true])('a release whose installer ran and did not install (forced: %s) is told once, not offered again', async (forceUpdate) => {
    const installer = testInstaller(`failed-${String(forceUpdate)}`);
    await standin.setRelease({ version: '1.0.3', filePath: installer.file, forceUpdate });
    const cacheDir = mkdtempSync(path.join(work, 'cache-'));
    // The note's version equals the feed's, which marks the release as failed. It is still
    // downloaded and verified first, hence the "更新下载完成" line before the failure.
    writeFileSync(path.join(cacheDir, 'install-failed.txt'), '1.0.3');
    const run = await check(`${standin.url}/launcher/releases/latest.yml`, () => '确定', cacheDir);
    await expect.poll(() => run.boxes).toHaveLength(1);
    expect(run.boxes).toEqual([
      { type: 'error', title: '更新失败', message: '新版本 1.0.3 未能安装，登录器继续使用当前版本 1.0.2。请重新下载安装程序安装，或联系客服。', buttons: ['确定'] },
    ]);
    expect(run.quits()).toBe(0);
    expect(existsSync(installer.note)).toBe(false);
    expect(run.lines).toEqual(['[应用更新] 更新下载完成', '[应用更新] 更新安装失败，继续使用当前版本: 1.0.3']);
  });

  it('clears an installer that has run from the cache once nothing newer is offered', async () => {
    const installer = testInstaller('installed');
    // The same version as the running one compares as 0, not newer, so the updater takes the
    // clearing path and downloads nothing.
    await standin.setRelease({ version: '1.0.2', filePath: installer.file });
    const cacheDir = mkdtempSync(path.join(work, 'cache-'));
    mkdirSync(path.join(cacheDir, 'pending'));
    writeFileSync(path.join(cacheDir, 'pending', 'kvor-launcher-setup-1.0.2.exe'), 'ran');
    // A version that matches neither the feed nor the launcher: the note is removed without being
    // read.
    writeFileSync(path.join(cacheDir, 'install-failed.txt'), '1.0.1');
    const run = await check(`${standin.url}/launcher/releases/latest.yml`, () => '立即重启', cacheDir);
    expect(run.boxes).toEqual([]);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('checks nothing without a feed address', async () => {
    // Earlier tests have fetched the feed from this same server, so their requests must be
    // forgotten before an empty list means anything.
    standin.clearRequests();
    const run = await check(undefined, () => '立即重启');
    expect(run.lines).toEqual(['[应用更新] 未配置更新地址，不检查更新']);
    expect(standin.requests('releaseFeed')).toEqual([]);
  });
});
