// The update's question as a system message box on Windows, under wine64 on a
// display of the test's own: the package's message-box.exe, started by the
// back end's Windows code, shows a top-level box owned by no window, with the
// launcher's own button texts in their order; a small program of the test's
// (support/find-box.c) finds it by its class and title and presses a button
// or closes it, and the chosen button comes back.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../e2e/support/display.js';
import { packagedFolder } from '../e2e/support/packaged.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { installFailedBox, restartBox } from '../src/services/self-update/index.js';
import { buildHarnessProgram, WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

describe.runIf(enabled)('the system message box under wine64', () => {
  let win: WindowsNode;
  let display: TestDisplay;
  let agent: Agent;
  let finder: string;
  let staticDir: string;

  beforeAll(async () => {
    win = await WindowsNode.create();
    display = await startDisplay(1280, 800);
    finder = path.join(win.work, 'find-box.exe');
    buildHarnessProgram('find-box.c', finder);
    staticDir = win.prefix.windowsPath(path.join(packagedFolder('win-x64'), 'app', 'resources', 'static'));
    agent = await win.startAgent(await win.bundle(path.join(import.meta.dirname, 'entries', 'message-box.ts')), { env: { DISPLAY: display.name } });
  }, 600_000);

  afterAll(async () => {
    await win?.dispose();
    await display?.stop();
  });

  it.each([
    ['the offer', restartBox('1.0.3', false), '立即重启', 'buttons=稍后|立即重启', 1],
    ['the offer, closed', restartBox('1.0.3', false), '--close', 'buttons=稍后|立即重启', 0],
    ['the forced offer', restartBox('1.0.3', true), '立即重启', 'buttons=立即重启', 0],
    ['the failed installation', installFailedBox('1.0.3', '1.0.2'), '确定', 'buttons=确定', 0],
  ])('shows %s as a box of its own in front, and answers the button taken', async (_what, box, press, buttons, response) => {
    const shown = agent.call<{ response: number }>('show', staticDir, box);
    const found = await win.prefix.run(finder, [box.title!, press], { env: { DISPLAY: display.name } });
    expect({ code: found.code, report: found.stdout.trim() }).toEqual({ code: 0, report: `owner=0 topmost=1 ${buttons}` });
    expect(await shown).toEqual({ response });
    expect(await agent.call('inWindow')).toBe(0);
  });

  it('draws the box in the window where the package has no message box program', async () => {
    expect(await agent.call('show', 'C:\\nowhere', restartBox('1.0.3', false))).toEqual({ response: -1 });
    expect(await agent.call('inWindow')).toBe(1);
  });
});
