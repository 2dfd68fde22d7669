// The window frame on Windows, under wine64 on a display of the test's own
// (Xvfb with openbox, whose margins leave a work area smaller than the
// screen, as a taskbar does): the back end's Windows code finds a window
// shaped like the browser's by its process id and takes its title bar and
// sizing frame off through koffi. The window reports its own state, read
// with the Win32 interface inside it (support/browser-window.c). Wine's
// windows are not handed to openbox, which only tells the work area: so their
// geometry is wine's alone, as on Windows, where no X window manager answers
// a move late with a place of its own.
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../e2e/support/display.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { buildHarnessProgram, WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

const WS_MAXIMIZEBOX = 0x0001_0000;
const WS_MINIMIZEBOX = 0x0002_0000;
const WS_THICKFRAME = 0x0004_0000;
const WS_SYSMENU = 0x0008_0000;
const WS_CAPTION = 0x00c0_0000;
const WS_EX_WINDOWEDGE = 0x0000_0100;

// The screen, and openbox's margins: the work area is (100, 0)-(1920, 1020).
const SCREEN = { width: 1920, height: 1080 };
const WORK_AREA = { left: 100, top: 0, right: 1920, bottom: 1020 };
// 1200 x 800 centred on it, not on the screen (that would be 360, 140).
const CENTRED = { left: 410, top: 110, right: 1610, bottom: 910 };
const OPENBOX_CONFIG = `<?xml version="1.0"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <margins><top>0</top><bottom>60</bottom><left>100</left><right>0</right></margins>
</openbox_config>
`;

interface Reported {
  style: number;
  exStyle: number;
  rect: { left: number; top: number; right: number; bottom: number };
  client: { width: number; height: number };
  minimised: boolean;
  maximised: boolean;
  visible: boolean;
  workArea: { left: number; top: number; right: number; bottom: number };
  hiddenStyle: number;
  ownedStyle: number;
}

function parseReport(line: string): Reported {
  const n = line.trim().split(/\s+/).map(Number);
  if (n.length !== 17 || n.some((v) => !Number.isFinite(v))) throw new Error(`not a report: ${line}`);
  const v = (i: number) => n[i] as number;
  return {
    style: v(0),
    exStyle: v(1),
    rect: { left: v(2), top: v(3), right: v(4), bottom: v(5) },
    client: { width: v(6), height: v(7) },
    minimised: v(8) === 1,
    maximised: v(9) === 1,
    visible: v(10) === 1,
    workArea: { left: v(11), top: v(12), right: v(13), bottom: v(14) },
    hiddenStyle: v(15),
    ownedStyle: v(16),
  };
}

const has = (style: number, bits: number) => (style & bits) === bits;
const lacks = (style: number, bits: number) => (style & bits) === 0;

/** One running browser-window.exe, asked through its request file. */
class TestWindow {
  pid = 0;
  private request = 0;

  constructor(
    readonly folder: string,
    readonly exited: Promise<number | null>,
  ) {}

  async ready(): Promise<void> {
    const file = path.join(this.folder, 'ready');
    await expect.poll(() => existsSync(file), { timeout: 60_000, interval: 50 }).toBe(true);
    this.pid = Number(readFileSync(file, 'utf8').trim());
  }

  /** Carries out a command in the window's own thread and answers its state afterwards. */
  async ask(command: string): Promise<Reported> {
    const n = ++this.request;
    const temporary = path.join(this.folder, 'request.tmp');
    writeFileSync(temporary, `${n} ${command}\n`);
    renameSync(temporary, path.join(this.folder, 'request'));
    const answer = path.join(this.folder, `answer-${n}`);
    await expect.poll(() => existsSync(answer), { timeout: 30_000, interval: 20 }).toBe(true);
    return parseReport(readFileSync(answer, 'utf8'));
  }
}

describe.runIf(enabled)('the window frame under wine64', () => {
  let display: TestDisplay;
  let win: WindowsNode;
  let exe: string;
  let bundle: string;
  let config: string;
  const windows: TestWindow[] = [];
  const folders: string[] = [];

  async function openWindow(...flags: string[]): Promise<TestWindow> {
    const folder = mkdtempSync(path.join(win.work, 'window-'));
    const running = win.prefix.start(exe, [win.prefix.windowsPath(folder), ...flags], { env: { DISPLAY: display.name }, timeoutMs: 600_000 });
    const window = new TestWindow(folder, running.exited);
    windows.push(window);
    await window.ready();
    return window;
  }

  function startAgent(at = bundle): Promise<Agent> {
    return win.startAgent(at, { env: { DISPLAY: display.name } });
  }

  beforeAll(async () => {
    win = await WindowsNode.create();
    config = path.join(win.work, 'openbox-rc.xml');
    writeFileSync(config, OPENBOX_CONFIG);
    display = await startDisplay(SCREEN.width, SCREEN.height, config);
    const unmanaged = await win.prefix.run('reg', ['add', 'HKCU\\Software\\Wine\\X11 Driver', '/v', 'Managed', '/d', 'N', '/f']);
    if (unmanaged.code !== 0) throw new Error(`wine's window manager setting: ${unmanaged.stderr}`);
    exe = path.join(win.work, 'browser-window.exe');
    buildHarnessProgram('browser-window.c', exe);
    bundle = await win.bundle(path.join(import.meta.dirname, 'entries', 'frame-agent.ts'));
  }, 600_000);

  afterAll(async () => {
    for (const window of windows) await window.ask('quit').catch(() => undefined);
    await win?.dispose();
    await display?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }, 120_000);

  it('leaves the window as it is, and says why, when the FFI library\'s native module is missing', async () => {
    // A package made without koffi's Windows binary (outside the work folder, whose packages it would find).
    const folder = mkdtempSync(path.join(os.tmpdir(), 'no-ffi-'));
    folders.push(folder);
    cpSync(path.join(win.work, 'node_modules'), path.join(folder, 'node_modules'), { recursive: true });
    rmSync(path.join(folder, 'node_modules', '@koromix', 'koffi-win32-x64'), { recursive: true, force: true });
    const copy = path.join(folder, path.basename(bundle));
    cpSync(bundle, copy);
    const window = await openWindow();
    const before = await window.ask('report');
    const agent = await startAgent(copy);
    expect(await agent.call('removesFrame')).toBe(false);
    expect(await agent.call('start', window.pid)).toEqual({ success: true, changed: false });
    expect(agent.logs.find((line) => line.startsWith('[窗口] 无法加载窗口接口，保留系统标题栏:'))).toMatch(/koffi/i);
    expect(await window.ask('report')).toEqual(before);
    expect(has(before.style, WS_CAPTION | WS_THICKFRAME)).toBe(true);
    agent.kill();
  });

  it.each([
    ['the agent itself (a process with no window)', 'self'],
    ['a process that has ended', 'gone'],
  ])('answers a failure, logged, for %s', async (_name, which) => {
    const agent = await startAgent();
    const gone = await openWindow();
    await gone.ask('quit');
    await gone.exited;
    const pid = which === 'self' ? agent.pid : gone.pid;
    const result = await agent.call('start', pid);
    expect(result).toEqual({ success: false, windowMissing: true, message: `进程 ${pid} 没有浏览器窗口` });
    expect(agent.logs).toContain(`[窗口] 系统标题栏未能去除: 进程 ${pid} 没有浏览器窗口`);
    // The agent lives on.
    expect(await agent.call('removesFrame')).toBe(true);
    agent.kill();
  });

  it('takes the title bar and sizing frame off the browser\'s main window found by its process id, keeps it minimisable, and sets it 1200x800 centred on the work area', async () => {
    const window = await openWindow();
    const before = await window.ask('report');
    expect(before.workArea).toEqual(WORK_AREA);
    expect(has(before.style, WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX | WS_MINIMIZEBOX | WS_SYSMENU)).toBe(true);
    expect(before.rect.right - before.rect.left).not.toBe(1200);

    const agent = await startAgent();
    expect(await agent.call('start', window.pid)).toEqual({ success: true, changed: true });
    const after = await window.ask('report');
    expect(lacks(after.style, WS_CAPTION)).toBe(true);
    expect(lacks(after.style, WS_THICKFRAME | WS_MAXIMIZEBOX)).toBe(true);
    expect(has(after.style, WS_MINIMIZEBOX | WS_SYSMENU)).toBe(true);
    expect(lacks(after.exStyle, WS_EX_WINDOWEDGE)).toBe(true);
    expect(after.rect).toEqual(CENTRED);
    expect(after.client).toEqual({ width: 1200, height: 800 });
    expect(after.visible).toBe(true);
    // The process's other windows of the same class are left alone.
    expect(after.hiddenStyle).toBe(before.hiddenStyle);
    expect(after.ownedStyle).toBe(before.ownedStyle);
    expect(agent.logs).toContain('[窗口] 已去除系统标题栏');
    // A window that is right already is not touched again.
    expect(await agent.call('refit')).toEqual({ success: true, changed: false });
    agent.kill();
  });

  it('keeps the window so across minimise and restore, taking off again the title bar the window puts back, and leaves it where it was dragged', async () => {
    const window = await openWindow('--restyle');
    const agent = await startAgent();
    expect(await agent.call('start', window.pid)).toEqual({ success: true, changed: true });

    const minimised = await window.ask('minimise');
    expect(minimised.minimised).toBe(true);
    expect(lacks(minimised.style, WS_CAPTION | WS_THICKFRAME)).toBe(true);
    expect(has(minimised.style, WS_MINIMIZEBOX | WS_SYSMENU)).toBe(true);
    expect(await agent.call('refit')).toEqual({ success: true, changed: false });

    // The window puts its frame back as it is restored; the back end sees the change and fits it again.
    const restored = await window.ask('restore');
    expect(restored.minimised).toBe(false);
    expect(has(restored.style, WS_CAPTION | WS_THICKFRAME)).toBe(true);
    expect(await agent.call('refit')).toEqual({ success: true, changed: true });
    const refitted = await window.ask('report');
    expect(lacks(refitted.style, WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX)).toBe(true);
    expect(refitted.rect).toEqual(CENTRED);
    expect(refitted.client).toEqual({ width: 1200, height: 800 });
    expect(agent.logs).toContain('[窗口] 窗口的样式或尺寸被改变，已恢复');

    // Dragged by its header: a later fit leaves it there, also after another minimise and restore.
    const dragged = { left: 200, top: 150, right: 1400, bottom: 950 };
    expect((await window.ask('move 200 150')).rect).toEqual(dragged);
    expect(await agent.call('refit')).toEqual({ success: true, changed: false });
    await window.ask('minimise');
    expect(has((await window.ask('restore')).style, WS_CAPTION)).toBe(true);
    expect(await agent.call('refit')).toEqual({ success: true, changed: true });
    const back = await window.ask('report');
    expect(lacks(back.style, WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX)).toBe(true);
    expect(back.rect).toEqual(dragged);
    expect(back.client).toEqual({ width: 1200, height: 800 });
    agent.kill();
  });
});
