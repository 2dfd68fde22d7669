// The system's frame around the launcher window. The page draws its own
// header (drag region, minimise, close), so the browser window's title bar
// comes off: on Windows with its sizing frame, through the Win32 interface,
// on X11 by the window manager's Motif hints, both reached with the koffi FFI
// library. Where neither can work the system's frame stays.
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';
import { errorText } from '../../common/errors.js';
import { createLogger } from '../../logger.js';
import { win32Frame } from './window-frame-win32.js';
import { x11Frame } from './window-frame-x11.js';
import type { SystemFrame } from './window-style.js';

const log = createLogger('[窗口]');

/** The window manager's frame stays as it is. */
export const keptFrame: SystemFrame = {
  removesFrame: false,
  keepsSize: false,
  fit: async () => ({ success: true, changed: false }),
};

function firstLine(err: unknown): string {
  return errorText(err).split('\n')[0] ?? '';
}

/**
 * The frame of this system. It needs the FFI library's native module, and on
 * Linux an X11 display the browser draws on (not a Wayland session); where
 * either is missing the window keeps the system's title bar (logged), and the
 * launcher runs on. A headless window has no frame to take off.
 */
export function systemFrame(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, headless = false): SystemFrame {
  if (headless || (platform !== 'win32' && platform !== 'linux')) return keptFrame;
  if (platform === 'linux') {
    if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') {
      log.warn('Wayland 会话中窗口管理器不接受去除标题栏的请求，保留系统标题栏');
      return keptFrame;
    }
    if (!env.DISPLAY) {
      log.warn('没有 X11 显示（DISPLAY 未设置），保留系统标题栏');
      return keptFrame;
    }
  }
  try {
    // Loaded at run time from the packages beside the bundle, native module and all.
    const koffi = createRequire(import.meta.url)('koffi') as typeof KoffiModule;
    return platform === 'win32' ? win32Frame(koffi) : x11Frame(koffi);
  } catch (err) {
    log.warn('无法加载窗口接口，保留系统标题栏:', firstLine(err));
    return keptFrame;
  }
}
