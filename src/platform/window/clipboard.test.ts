/*
 * Tests windowClipboard first with no usable window and then in a real headless browser. The
 * browser tests share one window and one DevTools session, and they depend on their order: the
 * first looks at the permissions the window opened with, and later ones replace them through
 * grantOnly. Throughout, a failed write must give the caller a fixed text and the log a reason,
 * but must not put the copied address in the log.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import { NO_WINDOW_TEXT, WRITE_FAILED_TEXT, windowClipboard } from './clipboard.js';
import { openTestWindow, testBrowser, type TestWindow } from './test-window.testing.js';
import { APP_ORIGIN } from './app-files.js';
import type { WindowShell } from './window-shell.js';
/**
 * The parameter name out_trade_no serves as the marker: the log checks search for it to show that
 * the address did not get in.
 */
const ADDRESS = 'https://pay.example/cashier?out_trade_no=SO1&sign=a+b/c=';

describe('windowClipboard without a window', () => {
  it('fails with a clear text and logs without the text it was given', async () => {
    const log = captureLog();
    await expect(windowClipboard(() => undefined).writeText(ADDRESS)).rejects.toThrow(NO_WINDOW_TEXT);
    // This window's writeClipboard would succeed, so the failure shows that isOpen is looked at
    // before the write is tried.
    await expect(windowClipboard(() => ({ isOpen: false, writeClipboard: async () => undefined })).writeText(ADDRESS)).rejects.toThrow(NO_WINDOW_TEXT);
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('[剪贴板]'))).toHaveLength(2);
    expect(log.lines.join('\n')).not.toContain('out_trade_no');
  });
});

// Skipped as a whole where no browser was found; the tests above need none and still run.
describe.skipIf(!testBrowser.found)('windowClipboard in the window (headless Chromium)', () => {
  let testWindow: TestWindow;
  let shell: WindowShell;
  let session: CDPSession | undefined;

  /** What the page may do with the permissions of these names; names this browser does not know are left out. */
  const permissionStates = (names: string[]) =>
    shell.evaluate(async (list: string[]) => {
      // This function runs in the page, so the names reach it as an argument. A query for an
      // unknown name throws, and the catch leaves that name out of the answer instead of failing
      // the whole call.
      const states: Record<string, string> = {};
      for (const name of list) {
        try {
          states[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
        } catch {
          // Unknown to this browser.
        }
      }
      return states;
    }, names);

  /** Grants the page the permissions given and no others (until the test's session ends), to read back or refuse. */
  const grantOnly = async (permissions: string[]) => {
    // Opened at the first grant and kept for the later ones, since the grants last as long as the
    // session does.
    session ??= await testWindow.page.context().newCDPSession(testWindow.page);
    await session.send('Browser.grantPermissions', { permissions: permissions as never[], origin: APP_ORIGIN });
  };

  const readBack = () => shell.evaluate(() => navigator.clipboard.readText(), undefined);

  beforeAll(async () => {
    testWindow = await openTestWindow();
    shell = testWindow.shell;
  });

  afterAll(async () => {
    // The window is undefined when opening it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await testWindow?.close();
  });

  it('lets the page write the clipboard but not read it, and keeps its network grants beside', async () => {
    const states = await permissionStates(['clipboard-write', 'clipboard-read', 'local-network', 'loopback-network']);
    expect(states['clipboard-write']).toBe('granted');
    // Either 'prompt' or 'denied' will do: what matters is that reading was not granted.
    expect(states['clipboard-read']).not.toBe('granted');
    // Browsers differ in whether they know these two names, so each is checked only where the
    // query gave a state for it.
    for (const name of ['local-network', 'loopback-network']) {
      if (name in states) expect(states[name], name).toBe('granted');
    }
  });

  it('puts the text on the clipboard, also while the window is minimised', async () => {
    const clipboard = windowClipboard(() => shell);
    await clipboard.writeText(ADDRESS);
    await shell.minimize();
    // The added ending differs from the first text, so reading it back proves that the write made
    // while minimised took effect and not just the earlier one.
    await clipboard.writeText(`${ADDRESS}&n=支付`);
    await shell.restoreAndFocus();
    // Comes after both writes, so that they ran under the window's own permissions. Writing is
    // listed beside reading because grantOnly takes away whatever it is not given.
    await grantOnly(['clipboardReadWrite', 'clipboardSanitizedWrite']);
    expect(await readBack()).toBe(`${ADDRESS}&n=支付`);
  });

  it('fails with a clear text when the browser refuses, and logs the reason without the text', async () => {
    await grantOnly([]);
    const log = captureLog();
    await expect(windowClipboard(() => shell).writeText(ADDRESS)).rejects.toThrow(WRITE_FAILED_TEXT);
    log.stop();
    // The text for a missing window begins with the same words as WRITE_FAILED_TEXT, so the thrown
    // message alone does not tell the two failures apart. This log line does, with the browser's
    // own error name in it.
    expect(log.lines.some((l) => l.startsWith('[剪贴板] 写入剪贴板失败:') && l.includes('NotAllowedError'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain('out_trade_no');
  });
});
