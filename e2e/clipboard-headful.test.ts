// The window's clipboard on a real display (Xvfb with openbox): a text the
// launcher writes, while its window is minimised, is the X clipboard's, as
// another program (xclip) reads it; the window then comes back to the front.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowClipboard } from '../src/platform/window/index.js';
import { WindowShell } from '../src/platform/window/index.js';
import { canRunHeadful, startDisplay, type TestDisplay } from './support/display.js';
import { testBrowserPath } from './support/launcher.js';

const hasXclip = spawnSync('sh', ['-c', 'command -v xclip'], { stdio: 'ignore' }).status === 0;
const browserPath = testBrowserPath();

describe.skipIf(!browserPath || !canRunHeadful() || !hasXclip)('the clipboard on a real display', () => {
  let display: TestDisplay;
  let shell: WindowShell;
  let dir: string;

  beforeAll(async () => {
    display = await startDisplay();
    // The browser takes this process's environment; each test file runs in a process of its own.
    process.env.DISPLAY = display.name;
    dir = mkdtempSync(path.join(os.tmpdir(), 'clipboard-headful-'));
    mkdirSync(path.join(dir, 'ui'));
    writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>clipboard-e2e</title><body></body>');
    writeFileSync(path.join(dir, 'preload.js'), '');
    shell = await WindowShell.open({ browserPath: browserPath ?? '', profileDir: path.join(dir, 'profile'), headless: false, allowDevTools: true });
    await shell.loadPage({ uiDir: path.join(dir, 'ui'), entry: 'index.html', preloadScript: path.join(dir, 'preload.js') }, async () => null);
  });

  afterAll(async () => {
    await shell?.close();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('puts the text on the X clipboard while minimised, and the window comes back', async () => {
    const address = 'https://pay.example/cashier?out_trade_no=SO7&title=月卡';
    await shell.minimize();
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('minimized');
    await windowClipboard(() => shell).writeText(address);
    const read = execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8', timeout: 10_000 });
    expect(read).toBe(address);
    await shell.restoreAndFocus();
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('normal');
  });
});
