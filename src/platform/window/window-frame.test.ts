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

  it('keeps the window manager\'s frame on Linux, changing nothing', async () => {
    const frame = systemFrame('linux');
    expect(frame).toBe(keptFrame);
    expect(frame.removesFrame).toBe(false);
    expect(await frame.fit(process.pid, { width: 1200, height: 800 }, 'centre')).toEqual({ success: true, changed: false });
  });

  it.skipIf(process.platform === 'win32')('keeps the browser\'s title bar, and says why, where the Win32 interface cannot be reached', () => {
    detach = addLogSink((line) => lines.push(line));
    // The FFI library loads here, but this system has no user32.dll to bind.
    expect(systemFrame('win32')).toBe(keptFrame);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[窗口\] 无法加载窗口接口，保留系统标题栏: Failed to load shared library/);
  });
});
