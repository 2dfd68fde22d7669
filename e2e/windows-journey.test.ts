// The whole journey of a Windows player, under wine64: the Windows package's
// kvor-launcher.exe starts its runtime and back end, which start the window's
// browser with the DevTools pipe. No Windows browser exists here, so that
// browser is a stand-in of the project's own (relay-browser.exe) that carries
// the pipe to the Linux browser (browser-relay.ts): the page a Windows player
// sees, drawn by Chromium. Against the operator stand-in the player logs in,
// picks a sub-account, downloads the game and installs it with the package's
// 7-Zip, starts the demo game as a Windows program, whose messages and
// purchase reach the services, and closes the launcher, which ends the game.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPackage } from '../dev/demo-game/build-package.js';
import { readDemoRecord, type DemoRecord } from '../dev/demo-game/testing.js';
import { WINDOW_DRAG_BINDING } from '../src/common/bridge-names.js';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { windowsDemoGameFiles } from '../windows/support/windows-game.js';
import { buildHarnessProgram, installBcryptPrimitives, installTaskkill, TASKKILL_NATIVE } from '../windows/support/windows-node.js';
import { BrowserRelay } from './support/browser-relay.js';
import { attachToLauncherPage, envForStandin, testBrowserPath } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';
import { packagedFolder } from './support/packaged.js';
import { WinePrefix, windowsTestsEnabled, type WineProcess } from './support/wine.js';

const enabled = windowsTestsEnabled(import.meta.filename);
const SAVE_ROOT = 'C:\\k-vor-app';
const GAME_EXE = `${SAVE_ROOT}\\games\\game_81\\dwix.exe`;
const ORDER_ID = 'wine-order-1';
// Everything under wine takes its time, more so on a busy machine: bounded, never fixed waits.
const WAIT = { timeout: 60_000 };
const INSTALL = { timeout: 180_000 };

/** Whether every program of the prefix has ended within `timeoutMs`. */
async function settled(prefix: WinePrefix, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const done = await Promise.race([prefix.settle().then(() => true as const), late]);
  clearTimeout(timer);
  return done;
}

describe.runIf(enabled && !!testBrowserPath())('the Windows journey under wine64', () => {
  let prefix: WinePrefix;
  let standin: Standin;
  let relay: BrowserRelay;
  let work: string;
  let launcherExe: string;
  let relayBrowser: string;
  const openedLog = () => path.join(work, 'opened-urls.txt');
  /** The addresses the player's browser was handed. */
  const opened = () => (existsSync(openedLog()) ? readFileSync(openedLog(), 'utf8').split('\n').filter(Boolean) : []);
  const buttonText = (page: Page) => page.locator('#btn-download-action').textContent();

  beforeAll(async () => {
    const packageDir = packagedFolder('win-x64');
    launcherExe = path.join(packageDir, 'kvor-launcher.exe');
    work = mkdtempSync(path.join(os.tmpdir(), 'windows-journey-'));
    [prefix, standin, relay] = await Promise.all([WinePrefix.create(), startStandin({ quiet: true }), BrowserRelay.start(testBrowserPath() as string)]);
    installBcryptPrimitives(prefix);
    installTaskkill(prefix);
    relayBrowser = path.join(work, 'relay-browser.exe');
    buildHarnessProgram('relay-browser.c', relayBrowser, ['ws2_32']);
    const files = await windowsDemoGameFiles(path.join(packageDir, 'runtime', 'node.exe'), work);
    const game = await buildDemoPackage({ outFile: path.join(work, 'velmora-win.zip'), fillerBytes: 256 * 1024, files });
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: game.path });
    // The operator's settings, where a deployment puts them: .env.production in the folder the launcher starts in.
    const settings = envForStandin(standin.url);
    writeFileSync(path.join(work, '.env.production'), Object.entries(settings).map(([name, value]) => `${name}=${value}\n`).join(''));
    // The player's browser, as wine's own opener of web addresses starts it: a Linux program that records the address.
    const browserCommand = path.join(work, 'players-browser');
    writeFileSync(browserCommand, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog()}'\n`, { mode: 0o755 });
    expect((await prefix.run('reg', ['add', 'HKCU\\Software\\Wine\\WineBrowser', '/v', 'Browsers', '/d', browserCommand, '/f'])).code).toBe(0);
  }, 600_000);

  afterAll(async () => {
    await relay?.close();
    await standin?.close();
    await prefix?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('logs in, picks a sub-account, installs the game, starts it, serves its messages and purchase, and closes', async () => {
    const record = path.join(work, 'game-record.jsonl');
    const launcher: WineProcess & { dispose(): void } = prefix.start(launcherExe, [], {
      cwd: work,
      timeoutMs: 600_000,
      env: {
        ...TASKKILL_NATIVE,
        LAUNCHER_BROWSER_PATH: prefix.windowsPath(relayBrowser),
        RELAY_BROWSER_PORT: String(relay.port),
        LAUNCHER_HEADLESS: '1',
        LAUNCHER_LOG: '1',
        DEMO_GAME_RECORD: prefix.windowsPath(record),
        DEMO_GAME_PAY_AFTER_MS: '300',
        DEMO_GAME_PAYMENT: JSON.stringify({ orderId: ORDER_ID }),
        // The game's own child outlives a closed standard input: only ending the whole tree ends it.
        DEMO_GAME_EXIT_ON_STDIN_END: '0',
      },
    });
    let browser: Browser | undefined;
    const said = () => `launcher's error output:\n${launcher.stderr()}`;
    try {
      const started = await relay.started(0, WAIT.timeout);
      // The launcher gave its stand-in browser the pipe and a profile in the player's data folder.
      expect(started.args).toContain('--remote-debugging-pipe');
      expect(started.args.find((a) => a.startsWith('--user-data-dir='))).toMatch(/^--user-data-dir=C:\\users\\[^\\]+\\AppData\\Roaming\\kvor-launcher\\/i);

      let ended = false;
      void launcher.exited.then(() => (ended = true));
      const attached = await attachToLauncherPage(started.profileDir, WAIT.timeout, () => {
        if (ended) throw new Error(`the launcher ended early. ${said()}`);
      });
      browser = attached.browser;
      const page: Page = attached.page;

      await logInToLauncher(page, 'demo', 'demo1234');
      const session = (await page.evaluate(() => JSON.parse(localStorage.getItem('launcher_session') ?? 'null'))) as Record<string, unknown> | null;
      expect(session).toMatchObject({ small_id: expect.anything(), pay_token: expect.anything() });
      expect(standin.requests('ptLogin')).toHaveLength(1);

      // A drag of the header, step by step as the page tells it, moves the window through the Windows back end.
      // (Told straight to the binding: the headless browser's synthetic pointer has no place on a screen.)
      const place = () => page.evaluate(() => [screenX, screenY]);
      const before = await place();
      await page.evaluate((binding) => {
        const tell = (window as unknown as Record<string, (...args: unknown[]) => Promise<void>>)[binding]!;
        void tell('start', 700, 130, 0);
        for (let i = 1; i <= 20; i++) void tell('move', 700 + i * 10, 130 + i * 5, 0);
        return tell('end', 900, 230, 0);
      }, WINDOW_DRAG_BINDING);
      await expect.poll(place, WAIT).toEqual([before[0]! + 200, before[1]! + 100]);

      // Download and install into the save root, with the package's 7-Zip.
      await expect.poll(() => buttonText(page), WAIT).toBe('下载');
      await page.click('#btn-download-action');
      await expect.poll(() => buttonText(page), INSTALL).toBe('开始游戏');
      expect(existsSync(prefix.linuxPath(GAME_EXE))).toBe(true);
      expect(JSON.parse(readFileSync(prefix.linuxPath(`${prefix.appData}\\kvor-launcher\\userData\\game-version.json`), 'utf8'))).toMatchObject({ versionCode: 2 });

      // The game runs as a Windows program with the session on its command line; its messages reach the services.
      await page.click('#btn-download-action');
      await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
      let start: DemoRecord | undefined;
      await expect.poll(() => (start = readDemoRecord(record).find((r) => r.event === 'start')), WAIT).toBeDefined();
      expect(start!.argv).toEqual(expect.arrayContaining(['--small-id', String(session!.small_id)]));
      await expect.poll(() => standin.playInfos().length, WAIT).toBe(1);
      await expect.poll(() => standin.trackEvents().length, WAIT).toBeGreaterThan(0);

      // The purchase: a platform order, its pre-order, and the payment page handed to the player's browser.
      await expect.poll(() => opened(), WAIT).toHaveLength(1);
      const orders = standin.orders().filter((o) => o.fields.game_order_id === ORDER_ID);
      expect(orders).toHaveLength(1);
      const preOrders = standin.preOrders().filter((p) => p.fields.extend === orders[0]!.order_no);
      expect(preOrders).toHaveLength(1);
      expect(opened()).toEqual([`${standin.url}/pay/cashier?out_trade_no=${encodeURIComponent(preOrders[0]!.out_trade_no)}`]);

      // The close button ends the game, then the launcher, its browser and its stand-in.
      await page.locator('#launcher-view .window-close').click();
      expect(await launcher.exited).toBe(0);
      expect(await started.exited).toBe(0);
      // Nothing of the launcher's is left running in the prefix: not the game, not its child, not the stand-in browser.
      await expect(settled(prefix, WAIT.timeout)).resolves.toBe(true);
      const log = readFileSync(prefix.linuxPath(`${prefix.appData}\\kvor-launcher\\logs\\launcher.log`), 'utf8');
      expect(log).toMatch(/\[下载服务\] 执行7z命令: Z:\\.*\\app\\resources\\static\\7za\.exe x /);
      expect(log).toContain('[下载服务] 7z解压完成');
      expect(log).toContain('[游戏启动器] 停止子进程: 81');
    } finally {
      await browser?.close().catch(() => undefined);
      launcher.kill();
      await launcher.exited;
      launcher.dispose();
    }
  }, 420_000);
});
