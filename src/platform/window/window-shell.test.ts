import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink } from '../../logger.js';
import { locateBrowser } from './browser-locate.js';
import { contentSecurityPolicy } from './content-policy.js';
import { systemFrame } from './window-frame.js';
import { APP_ORIGIN, WindowShell, resolveAppFile } from './window-shell.js';

const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });

describe('resolveAppFile', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, 'index.html'],
    [`${APP_ORIGIN}/assets/logo%20x.png?v=1`, 'assets/logo x.png'],
    [`${APP_ORIGIN}/../../etc/passwd`, 'etc/passwd'],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/secret`, 'secret'],
  ])('keeps %s inside the UI folder', (address, rel) => {
    expect(resolveAppFile('/ui', address)).toBe(path.resolve('/ui', rel));
  });

  it.each(['https://elsewhere.example/index.html', 'not a url', `${APP_ORIGIN}/a%00b`, `${APP_ORIGIN}/%E0%A4%A`])('serves nothing for %s', (address) => {
    expect(resolveAppFile('/ui', address)).toBeUndefined();
  });
});

describe.skipIf(!browser.found)('WindowShell (headless Chromium)', () => {
  let dir: string;
  let shell: WindowShell;
  const calls: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    const ui = path.join(dir, 'ui');
    mkdirSync(ui);
    writeFileSync(
      path.join(ui, 'index.html'),
      '<!doctype html><title>fixture</title><div id="app"></div><script src="page.js"></script>',
    );
    writeFileSync(path.join(ui, 'page.js'), 'window.pageRan = true; window.violations = []; document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.violatedDirective + " " + e.blockedURI));');
    const preload = path.join(dir, 'preload.js');
    writeFileSync(preload, 'window.events = []; window.__launcherEmit = (n, p) => window.events.push([n, p]);');
    shell = await WindowShell.open({ browserPath: browser.found ? browser.path : '', profileDir: path.join(dir, 'profile'), headless: true, allowDevTools: true });
    // An event sent before the page loads waits for it.
    shell.sendEvent('early', { n: 0 });
    await shell.loadPage(
      { uiDir: ui, entry: 'index.html', preloadScript: preload, contentSecurityPolicy: contentSecurityPolicy('http://127.0.0.1:18580') },
      async (name, args) => {
        calls.push([name, args]);
        if (name === 'fail') throw new Error('后端出错: 磁盘已满');
        return { echoed: args };
      },
    );
  });

  afterAll(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the page from the private origin and runs its own script, laid out at 1200x800', async () => {
    expect(shell.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await shell.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    expect(await shell.page.evaluate(() => (window as unknown as { pageRan: boolean }).pageRan)).toBe(true);
  });

  it('answers bridge calls and passes the back end\'s error message through', async () => {
    const ok = await shell.page.evaluate(() => (window as unknown as { __launcherInvoke: (n: string, a: unknown[]) => Promise<unknown> }).__launcherInvoke('op', [1, 'x']));
    expect(ok).toEqual({ echoed: [1, 'x'] });
    const failure = await shell.page.evaluate(() =>
      (window as unknown as { __launcherInvoke: (n: string, a: unknown[]) => Promise<unknown> }).__launcherInvoke('fail', []).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain('后端出错: 磁盘已满');
  });

  it('delivers events in the order sent, the early one first', async () => {
    for (let i = 1; i <= 5; i++) shell.sendEvent('tick', { n: i });
    await expect.poll(() => shell.page.evaluate(() => (window as unknown as { events: unknown[] }).events.length)).toBe(6);
    const events = await shell.page.evaluate(() => (window as unknown as { events: Array<[string, { n: number }]> }).events);
    expect(events.map(([, p]) => p.n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(events[0][0]).toBe('early');
  });

  it('applies the content rules: no script or connection to a web address, HTTPS pictures allowed', async () => {
    await shell.page.evaluate(() => {
      const s = document.createElement('script');
      s.src = 'https://scripts.invalid/evil.js';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://images.invalid/picture.png';
      document.body.append(img);
      void fetch('https://elsewhere.invalid/data').catch(() => undefined);
    });
    await expect.poll(() => shell.page.evaluate(() => (window as unknown as { violations: string[] }).violations.length)).toBeGreaterThanOrEqual(2);
    const violations = await shell.page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(violations.some((v) => v.startsWith('script-src') && v.includes('scripts.invalid'))).toBe(true);
    expect(violations.some((v) => v.startsWith('connect-src') && v.includes('elsewhere.invalid'))).toBe(true);
    expect(violations.some((v) => v.includes('https://images.invalid'))).toBe(false);
  });

  it('refuses navigation to another origin and keeps the page', async () => {
    await shell.page.evaluate(() => {
      window.location.href = 'https://elsewhere.example/';
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(shell.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await shell.page.evaluate(() => (window as unknown as { pageRan: boolean }).pageRan)).toBe(true);
  });

  it.each([
    ['another origin, answered with nothing', 'http://127.0.0.1:9/'],
    ['another origin over HTTPS', 'https://elsewhere.example/popup'],
    ['about:blank', 'about:blank'],
    ['the launcher\'s own origin', `${APP_ORIGIN}/index.html`],
  ])('closes a pop-up window to %s at once, at the browser\'s level', async (_what, address) => {
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    const session = await shell.page.context().browser()!.newBrowserCDPSession();
    const pages = async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    try {
      expect(await pages()).toBe(1);
      await shell.page.evaluate((url) => void window.open(url, '_blank'), address);
      await expect.poll(() => lines.filter((line) => line.startsWith('[窗口] 已阻止新窗口:')).length).toBe(1);
      await expect.poll(pages).toBe(1);
    } finally {
      detach();
      await session.detach();
    }
  });

  it('maximises and restores the earlier size', async () => {
    const before = await shell.windowState();
    await shell.toggleMaximize();
    expect((await shell.windowState()).windowState).toBe('maximized');
    await shell.toggleMaximize();
    const after = await shell.windowState();
    expect(after.windowState).toBe('normal');
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('minimises, and a second start\'s restore brings it back', async () => {
    await shell.minimize();
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('minimized');
    await shell.restoreAndFocus();
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('normal');
  });

  it('names the browser\'s own process, whose windows it is, and keeps the window manager\'s frame here', async () => {
    const pid = shell.browserProcessId;
    expect(pid).toBeGreaterThan(0);
    // The browser itself (not a launcher script in front of it, nor one of its helpers), on this
    // window's profile. Chromium may rewrite its command line into one line.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    expect(commandLine).toContain(`--user-data-dir=${path.join(dir, 'profile')}`);
    expect(commandLine).not.toContain('--type=');
    const before = await shell.windowState();
    await shell.keepFrameless(systemFrame(), pid);
    expect(await shell.windowState()).toEqual(before);
  });
});
