/*
 * Checks the cases where the window keeps the system's frame, and what is logged then. The
 * platform is passed in as an argument, so the choice can be tried on another system. Log lines
 * are gathered through a sink that is detached after each test, so one test's lines never count in
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../logger.js';
import { keptFrame, systemFrame } from './window-frame.js';

describe('systemFrame', () => {
  const lines: string[] = [];
  let detach: () => void = () => undefined;
  afterEach(() => {
    detach();
    lines.length = 0;
  });

  // The first two rows set DISPLAY as well: the Wayland check has to win over a usable X11
  // display.
  it.each([
    ['a Wayland session', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, /^\[窗口\] Wayland 会话中窗口管理器不接受去除标题栏的请求，保留系统标题栏$/],
    ['a Wayland session by its type', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, /^\[窗口\] Wayland 会话中/],
    ['no X11 display', {}, /^\[窗口\] 没有 X11 显示（DISPLAY 未设置），保留系统标题栏$/],
  ])('keeps the system\'s frame on Linux in %s, changing nothing, and says why', async (_what, env, said) => {
    detach = addLogSink((line) => lines.push(line));
    const frame = systemFrame('linux', env);
    expect(frame).toBe(keptFrame);
    expect(frame.removesFrame).toBe(false);
    expect(await frame.fit(process.pid, { width: 1200, height: 800 }, 'centre')).toEqual({ success: true, changed: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
  });

  it('keeps a headless window as it is, silently', () => {
    detach = addLogSink((line) => lines.push(line));
    // With DISPLAY set and no Wayland, only the headless flag stops the native library from being
    // loaded.
    expect(systemFrame('linux', { DISPLAY: ':0' }, true)).toBe(keptFrame);
    expect(systemFrame('win32', {}, true)).toBe(keptFrame);
    expect(lines).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('keeps the browser\'s title bar, and says why, where the Win32 interface cannot be reached', () => {
    detach = addLogSink((line) => lines.push(line));
    // The FFI library loads here, but this system has no user32.dll to bind.
    expect(systemFrame('win32')).toBe(keptFrame);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[窗口\] 无法加载窗口接口，保留系统标题栏: Failed to load shared library/);
  });
});
