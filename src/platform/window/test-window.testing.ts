// A real launcher window for tests: headless Chromium on a page of the
// test's own, with the test's own driver attached over a loopback DevTools
// port (as the end-to-end tests attach to the development build), so that a
// test sees and works the page as a player would.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { attachToLauncherPage } from '../../../e2e/support/launcher.js';
import { locateBrowser } from './browser-locate.js';
import { WindowShell, type BridgeInvoker } from './window-shell.js';

export interface TestWindowOptions {
  /** Files of the page's folder by name; index.html is the entry. */
  files?: Record<string, string>;
  /** The script run before the page's own. */
  preload?: string;
  invoke?: BridgeInvoker;
  contentSecurityPolicy?: string;
  /** Called between the window's opening and the page's load. */
  beforeLoad?: (shell: WindowShell) => void;
}

export interface TestWindow {
  shell: WindowShell;
  /** The test's own connection to the window's browser, and the launcher's page in it. */
  browser: Browser;
  page: Page;
  /** The test's folder: the page's files, the profile. */
  dir: string;
  close(): Promise<void>;
}

/** The browser the tests drive: LAUNCHER_BROWSER_PATH or the system's. */
export const testBrowser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });

const BLANK_PAGE = '<!doctype html><title>t</title><body></body>';

export async function openTestWindow(options: TestWindowOptions = {}): Promise<TestWindow> {
  if (!testBrowser.found) throw new Error(testBrowser.message);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'test-window-'));
  const ui = path.join(dir, 'ui');
  mkdirSync(ui);
  for (const [name, text] of Object.entries({ 'index.html': BLANK_PAGE, ...options.files })) writeFileSync(path.join(ui, name), text);
  const preload = path.join(dir, 'preload.js');
  writeFileSync(preload, options.preload ?? '');
  let shell: WindowShell | undefined;
  try {
    shell = await WindowShell.open({ browserPath: testBrowser.path, profileDir: path.join(dir, 'profile'), headless: true, devtoolsPort: 0, allowDevTools: true });
    options.beforeLoad?.(shell);
    await shell.loadPage(
      { uiDir: ui, entry: 'index.html', preloadScript: preload, contentSecurityPolicy: options.contentSecurityPolicy },
      options.invoke ?? (async () => null),
    );
    const open = shell;
    const { browser, page } = await attachToLauncherPage(path.join(dir, 'profile'), 15_000, () => {
      if (!open.isOpen) throw new Error('the window closed');
    });
    return {
      shell,
      browser,
      page,
      dir,
      close: async () => {
        await browser.close().catch(() => undefined);
        await open.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
