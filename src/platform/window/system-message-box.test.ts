/*
 * Drives systemDialogs from the request for a box to its answer. On a Linux test display, real
 * zenity windows are found by title and sent keys, and a separate launcher process is ended to see
 * its box go too. Where no box program is found, the request must fall through to the window's
 * boxes. Those are replaced by an object that records each request and answers -1, which is no
 * button's index, so the result shows which side gave it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, findWindow, startDisplay, type TestDisplay } from '../../../e2e/support/display.js';
import { captureLog } from '../../logger.js';
import type { Dialogs, MessageBoxOptions } from './dialogs.js';
import { systemDialogs } from './system-message-box.js';

const OFFER: MessageBoxOptions = { type: 'info', title: '更新可用', message: '新版本 1.0.3 已下载，是否立即重启以完成安装？', buttons: ['稍后', '立即重启'], defaultId: 1, cancelId: 0 };

/** The window's boxes, counted: they answer -1. */
function countingWindow(): Dialogs & { shown: MessageBoxOptions[] } {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    showMessageBox: async (options) => {
      shown.push(options);
      return { response: -1 };
    },
  };
}

describe.runIf(canRunHeadful())('the system message box on Linux (zenity on a display of its own)', () => {
  let display: TestDisplay;

  beforeAll(async () => {
    display = await startDisplay(1280, 800);
  });
  afterAll(() => display?.stop());

  // Button 1 is zenity's OK button, so Return ends it with code 0 and the answer is defaultId, 1.
  // Escape ends it with code 1 and no output, which reads as cancelId, 0.
  it.each([
    ['Return takes the default button', 'Return', 1],
    ['Escape takes the cancel button', 'Escape', 0],
  ])('shows a window of its own; %s', async (_what, key, response) => {
    const inWindow = countingWindow();
    // Not awaited yet: the promise settles only once the box has closed, which the key press below
    // brings about.
    const answer = systemDialogs(inWindow, { staticDir: '/nowhere', env: { ...process.env, DISPLAY: display.name } }).showMessageBox(OFFER);
    await expect.poll(() => findWindow(display, '更新可用'), { timeout: 15_000 }).toBeDefined();
    const box = findWindow(display, '更新可用')!;
    // The key goes to whichever window has the focus, so the box must be active first.
    display.xdotool('windowactivate', '--sync', box.id);
    display.xdotool('key', key);
    expect(await answer).toEqual({ response });
    expect(inWindow.shown).toEqual([]);
  });

  it('goes when the launcher\'s process ends while it is shown', async () => {
    // A process of its own that shows the box, says so, and ends when told.
    const work = mkdtempSync(path.join(os.tmpdir(), 'message-box-'));
    const script = path.join(work, 'show-box.mjs');
    const here = path.dirname(fileURLToPath(import.meta.url));
    const contents = [
      "import { systemDialogs } from './system-message-box.ts';",
      'const inWindow = { showMessageBox: async () => ({ response: -1 }) };',
      `void systemDialogs(inWindow, { staticDir: '/nowhere' }).showMessageBox(${JSON.stringify(OFFER)});`,
      "process.stdin.once('data', () => process.exit(0));",
    ].join('\n');
    await build({ stdin: { contents, resolveDir: here, loader: 'ts' }, outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
    const launcher = spawn(process.execPath, [script], { env: { ...process.env, DISPLAY: display.name }, stdio: ['pipe', 'ignore', 'inherit'] });
    try {
      await expect.poll(() => findWindow(display, '更新可用'), { timeout: 15_000 }).toBeDefined();
      // Any input makes the script call process.exit, whose exit listener kills the box. In this
      // process the same call would end the test run.
      launcher.stdin.write('\n');
      await once(launcher, 'exit');
      // The box's window may outlast the launcher by a moment, so its going is polled for.
      await expect.poll(() => findWindow(display, '更新可用'), { timeout: 15_000 }).toBeUndefined();
    } finally {
      launcher.kill();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the system message box where the system shows none', () => {
  // Without a display zenity is not even looked for; with one, PATH leaves only /nowhere/zenity to
  // try. Neither case yields a command, hence the same log line.
  it.each([
    ['no display', { PATH: process.env.PATH }],
    ['no zenity', { DISPLAY: ':99', PATH: '/nowhere' }],
  ])('with %s draws the box in the window and logs it', async (_what, env) => {
    const inWindow = countingWindow();
    const log = captureLog();
    const answer = await systemDialogs(inWindow, { staticDir: '/nowhere', env, platform: 'linux' }).showMessageBox(OFFER);
    log.stop();
    expect(answer).toEqual({ response: -1 });
    expect(inWindow.shown).toEqual([OFFER]);
    expect(log.lines).toEqual(['[对话框] 没有系统对话框，改在窗口中显示: 更新可用']);
  });

  // Passing platform and isExecutable takes the Windows branch on any system, and no command comes
  // of it.
  it('on Windows without the package\'s message box program draws it in the window', async () => {
    const inWindow = countingWindow();
    expect(await systemDialogs(inWindow, { staticDir: 'C:\\nowhere', platform: 'win32', isExecutable: () => false }).showMessageBox(OFFER)).toEqual({ response: -1 });
    expect(inWindow.shown).toHaveLength(1);
  });
});
