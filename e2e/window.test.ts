// The real built launcher (development build): page, bridge, window
// operations, navigation rules and the second start.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../src/common/launcher-api.js';
import { lockEndpoints } from '../src/platform/single-instance/index.js';
import { APP_ORIGIN, LOG_STAMP, ensureDevelopmentBuild, unstamped, secondStart, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';

/**
 * Operations return promises, while the two subscriptions take a handler and return nothing. The
 * type is used only for casts inside page callbacks, where it vanishes at compile time.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { onLogout(h: () => void): void; onRealName(h: () => void): void };

// One launcher serves these tests in order. The list of received events grows from test to test,
// and the last test ends the process, so moving or inserting a test can change what later ones
// expect.
describe.skipIf(!testBrowserPath())('launcher window (development build)', () => {
  let run: LauncherRun;

  beforeAll(async () => {
    ensureDevelopmentBuild();
    run = await startLauncher();
    // Count the events the page receives, beside whatever the screens do with them.
    await run.page.evaluate(() => {
      const w = window as unknown as { launcherApi: Api; got: string[] };
      // The list lives in the page, not in the test process, so it survives between evaluate calls
      // but not a reload.
      w.got = [];
      w.launcherApi.onLogout(() => w.got.push('logout'));
      w.launcherApi.onRealName(() => w.got.push('realName'));
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  const got = () => run.page.evaluate(() => (window as unknown as { got: string[] }).got);

  it('loads the page from the private origin with the whole bridge in place', async () => {
    expect(run.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await run.page.title()).not.toBe('');
    // The names go in as an argument because the callback runs in the page, where this module's
    // imports do not exist. It returns the missing names rather than a boolean, so a failure says
    // which ones are absent.
    const missing = await run.page.evaluate((names) => {
      const api = (window as unknown as { launcherApi: Record<string, unknown> }).launcherApi;
      return names.filter((n) => typeof api[n] !== 'function');
    }, [...OPERATION_NAMES, 'onDownloadProgress', 'onChildExit', 'onLogout', 'onRealName']);
    expect(missing).toEqual([]);
    await run.waitForLog('[注册协议] 协议: kvor-game-drevanx');
    await run.waitForLog('[主进程] 当前应用版本: 1.0.2');
    await run.waitForLog(new RegExp(`^${LOG_STAMP} \\[主进程\\] envPath: .*\\.env\\.development$`));
    // Every line logged so far must start with the stamp and a bracketed tag. Lines that do not
    // are listed in the failure.
    expect(run.logs.filter((l) => !new RegExp(`^${LOG_STAMP} \\[`).test(l))).toEqual([]);
  });

  it('answers a call made before any page script runs, and the operations of the launcher', async () => {
    const context = run.page.context();
    // An init script runs in each newly loaded document before the page's own scripts. The promise
    // is stored, not awaited, so the answer can be collected after loading.
    await context.addInitScript(() => {
      const w = window as unknown as { launcherApi: Api; firstCall: Promise<unknown> };
      w.firstCall = w.launcherApi.getLoginAppVersion();
    });
    // The init script has no effect on the document already open, so a fresh load is needed.
    await run.page.reload({ waitUntil: 'load' });
    expect(await run.page.evaluate(() => (window as unknown as { firstCall: Promise<unknown> }).firstCall)).toBe('1.0.2');
    const answers = await run.page.evaluate(async () => {
      const api = (window as unknown as { launcherApi: Api }).launcherApi;
      return { packaged: await api.isPackaged(), config: await api.getSdkConfig() };
    });
    expect(answers.packaged).toBe(false);
    // The array comparison also fixes the order of the keys, so adding, removing or moving a
    // setting fails here.
    expect(Object.keys(answers.config as object)).toEqual([
      'sdkDomain', 'sign_key', 'game_id', 'game_name', 'sdk_version', 'equipment_num', 'promote_id',
      'game_appid', 'game_launcher_name', 'isDevelopment', 'isProduction', 'game_cnd', 'game_dir',
    ]);
    // The reload dropped the page's handlers; subscribe again for the tests below.
    await run.page.evaluate(() => {
      const w = window as unknown as { launcherApi: Api; got: string[] };
      w.got = [];
      w.launcherApi.onLogout(() => w.got.push('logout'));
      w.launcherApi.onRealName(() => w.got.push('realName'));
    });
  });

  it('hands "{scheme}://logout" of a second start to the running page, and the second process ends without a window', async () => {
    // Counted over every browser context, so a window opened anywhere by the second start would
    // change the number.
    const pagesBefore = run.browser.contexts().flatMap((c) => c.pages()).length;
    const second = await secondStart(run, ['kvor-game-drevanx://logout']);
    expect(second.code).toBe(0);
    expect(second.logs.some((l) => l.includes('页面已加载'))).toBe(false);
    await expect.poll(got, { timeout: 10_000 }).toEqual(['logout']);
    await run.waitForLog('[深度链接] 收到第二实例启动，URL: kvor-game-drevanx://logout');
    expect(run.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);

    // The lower-case "realname" in the URL must arrive as the realName event, and the query must
    // not get in the way. The full list is compared, so a repeated logout would also show.
    await secondStart(run, ['kvor-game-drevanx://realname?x=1']);
    await expect.poll(got, { timeout: 10_000 }).toEqual(['logout', 'realName']);
  });

  it('changes nothing on a second start without a URL', async () => {
    const second = await secondStart(run, []);
    expect(second.code).toBe(0);
    // With no URL given, the entry script's path is what gets logged in its place. Waiting for
    // this line shows that the running launcher has handled the second start before the checks
    // that nothing changed.
    await run.waitForLog(`[深度链接] 收到第二实例启动，URL: ${run.entry}`);
    expect(await got()).toEqual(['logout', 'realName']);
    expect(run.page.url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('refuses a launch URL too long to hand over at once, and still brings the minimised window forward', async () => {
    const session = await run.page.context().newCDPSession(run.page);
    // The window state is asked from the browser over the DevTools protocol, since the page itself
    // cannot tell whether it is minimised.
    const state = async () => (await session.send('Browser.getWindowForTarget')).bounds.windowState;
    await run.page.evaluate(() => (window as unknown as { launcherApi: Api }).launcherApi.windowMinimize());
    await expect.poll(state).toBe('minimized');
    const before = await got();
    // 31 characters of prefix plus 70 * 1024 = 71680 of padding give 71711, above the limit of
    // 65536 bytes. All characters are ASCII, so url.length is also the byte count expected in the
    // log. The URL starts as a logout link, so delivering even a cut-off part could be noticed as
    // an extra event.
    const url = `kvor-game-drevanx://logout?pad=${'x'.repeat(70 * 1024)}`;
    const second = await secondStart(run, [url]);
    expect(second.code).toBe(0);
    // Argument 2, after the runtime and the entry script; logged by its size only.
    expect(second.logs.map(unstamped).filter((l) => l.startsWith('[单实例] 启动参数过长'))).toEqual([
      `[单实例] 启动参数过长，未交给正在运行的登录器: 第 2 个参数 ${url.length} 字节（整行上限 65536 字节）`,
    ]);
    // The running launcher still hears of the second start, but with nothing after the label. The
    // optional space allows for a trimmed line end.
    await run.waitForLog(new RegExp(`^${LOG_STAMP} \\[深度链接\\] 收到第二实例启动，URL: ?$`));
    await expect.poll(state).toBe('normal');
    expect(await got()).toEqual(before);
    await session.detach();
  });

  it('delivers game exits to every subscriber, refuses a non-function and logs a failing handler', async () => {
    const errors: string[] = [];
    // Errors from page handlers are visible to the test only through the page's console, so the
    // listener must be in place before the event is emitted.
    run.page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const outcome = await run.page.evaluate(() => {
      const w = window as unknown as {
        launcherApi: { onChildExit(h: unknown): () => void };
        __launcherEmit(name: string, payload: unknown): void;
      };
      const first: string[] = [];
      const second: string[] = [];
      let refused = '';
      try {
        w.launcherApi.onChildExit('not a function');
      } catch (e) {
        refused = (e as Error).message;
      }
      // Subscribed before the two working handlers, so their results prove that an exception does
      // not stop delivery to those after it.
      const removeFailing = w.launcherApi.onChildExit(() => {
        throw new Error('handler broke');
      });
      w.launcherApi.onChildExit((r: { id: string }) => first.push(r.id));
      w.launcherApi.onChildExit((r: { id: string }) => second.push(r.id));
      // Emits straight into the page's event entry, so no game process is needed. The arrays are
      // returned in the same callback without waiting, which requires delivery to be synchronous.
      w.__launcherEmit('childExit', { id: 'later', code: 1, signal: null });
      // Takes the throwing handler off again, so that it cannot fail on a later event.
      removeFailing();
      return { refused, first, second };
    });
    expect(outcome.refused).toBe('handler must be a function');
    // (The screens subscribe at start, so queueing itself is covered by the queue's unit tests.)
    expect(outcome.first).toEqual(['later']);
    expect(outcome.second).toEqual(['later']);
    // Console messages reach the test after the evaluate result, hence the poll. Exactly one error
    // naming onChildExit is expected, for the single emit.
    await expect.poll(() => errors.filter((e) => e.includes('onChildExit')).length).toBe(1);
  });

  it('refuses navigation of the window to another origin', async () => {
    await run.page.evaluate(() => {
      window.location.href = 'https://elsewhere.example/phish';
    });
    // The assignment in the page returns before the refusal is decided. Checking the address
    // before this line appears would prove nothing.
    await run.waitForLog('已拒绝导航到其他来源: https://elsewhere.example/phish');
    expect(run.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await run.page.evaluate(() => typeof (window as unknown as { launcherApi: unknown }).launcherApi)).toBe('object');
  });

  it('maximises and restores the window with windowMaximize twice', async () => {
    const session = await run.page.context().newCDPSession(run.page);
    const bounds = async () => (await session.send('Browser.getWindowForTarget')).bounds;
    const before = await bounds();
    // The page area is 1200 by 800 in the normal state. This is checked before maximising, while
    // the window still has its starting size.
    expect(await run.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    await run.page.evaluate(() => (window as unknown as { launcherApi: Api }).launcherApi.windowMaximize());
    // Read without polling, so the operation has to resolve only after the window has really
    // changed.
    expect((await bounds()).windowState).toBe('maximized');
    await run.page.evaluate(() => (window as unknown as { launcherApi: Api }).launcherApi.windowMaximize());
    const after = await bounds();
    expect(after.windowState).toBe('normal');
    // Position and size are both compared with the values taken at the start, so a window restored
    // to another place fails as well.
    expect([after.left, after.top, after.width, after.height]).toEqual([before.left, before.top, before.width, before.height]);
    await session.detach();
  });

  it('opens only web addresses in the system browser', async () => {
    const answers = await run.page.evaluate(async () => {
      const api = (window as unknown as { launcherApi: Api }).launcherApi;
      return [await api.openExternal('file:///etc/passwd'), await api.openExternal('https://pay.example/order?id=1')];
    });
    expect(answers[0]).toMatchObject({ success: false });
    expect((answers[0] as { error: string }).error).toContain('file:');
    expect(answers[1]).toEqual({ success: true });
    // The exact list shows that the file: address never reached the system browser and that no
    // earlier test opened anything.
    expect(run.openedUrls()).toEqual(['https://pay.example/order?id=1']);
  });

  it('rejects a call of an unknown operation with the back end\'s message', async () => {
    // Calls the raw invoke function, because launcherApi offers no method for an unknown name.
    // Both outcomes become a string, so an unexpected success fails on the text below instead of
    // on a missing error.
    const message = await run.page.evaluate(() =>
      (window as unknown as { __launcherInvoke: (n: string, a: unknown[]) => Promise<unknown> }).__launcherInvoke('noSuchOperation', []).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toContain("No handler registered for 'noSuchOperation'");
  });

  it('closes with windowClose: logs, then the launcher ends', async () => {
    // Not awaited, because the window goes away while the call is still pending. The catch keeps
    // the resulting rejection from surfacing as an unhandled error.
    void run.page.evaluate(() => (window as unknown as { launcherApi: Api }).launcherApi.windowClose()).catch(() => undefined);
    await run.waitForLog('[窗口控制] 关闭窗口，准备取消所有下载任务');
    // No test in this group can follow, since the shared launcher has ended here.
    expect(await run.exited).toBe(0);
  });
});

describe.skipIf(!testBrowserPath())('closing the window by the system\'s own means', () => {
  it('ends the launcher without the close button\'s download cancelling', async () => {
    ensureDevelopmentBuild();
    const run = await startLauncher();
    try {
      // Closes the page from outside, without going through windowClose in the bridge.
      await run.page.close();
      expect(await run.exited).toBe(0);
      await run.waitForLog('[主进程] 窗口已关闭，登录器退出');
      // Checked after the process has ended, so no such line can still be written.
      expect(run.logs.some((l) => l.includes(' [窗口控制]'))).toBe(false);
    } finally {
      await run.stop();
    }
  });
});

describe.skipIf(!testBrowserPath())('a data folder of another user', () => {
  it('is refused at start with the reason, and nothing is written into it', async () => {
    ensureDevelopmentBuild();
    const base = mkdtempSync(path.join(os.tmpdir(), 'data-theirs-'));
    const dataDir = path.join(base, 'data');
    mkdirSync(dataDir, { mode: 0o777 });
    // mkdir reduces the requested mode by the process umask, so the mode is set again to be
    // exactly 0777.
    chmodSync(dataDir, 0o777);
    // Giving a folder to another user needs elevated rights on Linux, so this test must run with
    // them.
    chownSync(dataDir, 65534, 65534);
    // Logging is switched on so that a launcher that did accept the folder would leave a logs
    // folder in it. No page is expected, so there is nothing to attach to.
    const run = await startLauncher({ dataDir, attach: false, env: { LAUNCHER_LOG: '1' } });
    try {
      expect(await run.exited).toBe(1);
      const reason = `数据文件夹不安全：${dataDir}（属于其他用户：uid 65534）`;
      // The same reason is expected twice: once as a tagged log line and once as a plain message.
      // Stamps are removed first because they differ on every run.
      expect(run.logs.filter((l) => l.includes(reason)).map(unstamped)).toEqual([`[主进程] 登录器无法启动：${reason}`, `登录器无法启动：${reason}`]);
      expect(readdirSync(dataDir)).toEqual([]);
      // The launcher must refuse the folder as it found it, not tighten its permissions and carry
      // on.
      expect(statSync(dataDir).mode & 0o777).toBe(0o777);
    } finally {
      await run.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testBrowserPath())('the game pipe of a launcher on a machine without a runtime folder', () => {
  it('lives in the data folder, never in the temporary folder, and its socket goes when the launcher ends', async () => {
    ensureDevelopmentBuild();
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'pipe-tmp-'));
    // TMPDIR points to a folder of this test's own, so a socket placed there would be found by the
    // scan at the end.
    const run = await startLauncher({ env: { XDG_RUNTIME_DIR: '', TMPDIR: tmp } });
    try {
      const socket = path.join(run.dataDir, 'k-vor-game-pipe-drevanx-81.sock');
      // The escapes in the template halve the backslashes, so the logged pipe name begins with two
      // of them, followed by the real socket path.
      await run.waitForLog(`[命名管道] 服务器已启动：\\\\.\\pipe\\k-vor-game-pipe-drevanx-81 ${socket}`);
      expect(existsSync(socket)).toBe(true);
      await run.page.close();
      expect(await run.exited).toBe(0);
      expect(existsSync(socket)).toBe(false);
      // Only names ending in .sock count, because other files may be left in the temporary folder.
      // The search is recursive to catch sockets in subfolders.
      expect(readdirSync(tmp, { recursive: true }).filter((name) => String(name).endsWith('.sock'))).toEqual([]);
    } finally {
      await run.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testBrowserPath())('a termination request of the system', () => {
  it('closes the window in order: the launcher ends with 0 and the page\'s storage is kept for the next start', async () => {
    ensureDevelopmentBuild();
    // Made here rather than left to startLauncher, because two launchers in turn must use the same
    // folder.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'terminate-'));
    let run = await startLauncher({ dataDir });
    try {
      await run.page.evaluate(() => localStorage.setItem('written-just-before', 'kept'));
      // Sent right after the write with no pause, so the value survives only if the shutdown lets
      // the browser store it.
      run.process.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      await run.waitForLog('[主进程] 收到退出信号，关闭窗口后退出: SIGTERM');
      // The variable is about to be replaced, and the finally block stops only the launcher it
      // holds by then.
      await run.stop();
      run = await startLauncher({ dataDir });
      expect(await run.page.evaluate(() => localStorage.getItem('written-just-before'))).toBe('kept');
    } finally {
      await run.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testBrowserPath())('a start whose single-instance lock cannot be created', () => {
  it('ends with the reason in one log line and on its error output, and opens no window', async () => {
    ensureDevelopmentBuild();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lock-blocked-'));
    // A folder where the lock's socket goes: the lock can be neither taken nor handed over.
    const endpoint = lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0]!;
    // The inner folder makes the endpoint a directory with content, which cannot be removed like a
    // leftover socket file.
    mkdirSync(path.join(endpoint, 'inside'), { recursive: true });
    // The runtime folder setting must match the one given to lockEndpoints above. Otherwise the
    // launcher could try a different place from the blocked one.
    const run = await startLauncher({ dataDir, attach: false, env: { XDG_RUNTIME_DIR: '' } });
    try {
      expect(await run.exited).toBe(1);
      const reason = `单实例锁无法获取：${endpoint}（该位置已被其他文件占用）`;
      expect(run.logs.filter((l) => l.includes(reason)).map(unstamped)).toEqual([`[主进程] 登录器无法启动：${reason}`, `登录器无法启动：${reason}`]);
      // Neither the version line nor the page line may appear, so the start must end before it
      // gets that far.
      expect(run.logs.some((l) => l.includes('页面已加载') || l.includes('当前应用版本'))).toBe(false);
    } finally {
      // The launcher is stopped before its folder is deleted, so nothing is still using it.
      await run.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
