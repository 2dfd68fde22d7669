// The system's frame around the launcher window. The page draws its own
// header (drag region, minimise, close), so on Windows the browser window's
// title bar and sizing frame come off, through the Win32 interface reached
// with the koffi FFI library. Elsewhere the window manager's frame stays.
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';
import { errorText } from '../../common/errors.js';
import { createLogger } from '../../logger.js';
import { win32Frame } from './window-frame-win32.js';
import type { SystemFrame } from './window-style.js';

const log = createLogger('[窗口]');

/** The window manager's frame stays as it is. */
export const keptFrame: SystemFrame = {
  removesFrame: false,
  fit: async () => ({ success: true, changed: false }),
};

/**
 * The frame of this system. On Windows it needs the FFI library's native
 * module; when that cannot be loaded the window keeps the browser's title bar
 * (logged), and the launcher runs on.
 */
export function systemFrame(platform: NodeJS.Platform = process.platform): SystemFrame {
  if (platform !== 'win32') return keptFrame;
  try {
    // Loaded at run time from the packages beside the bundle, native module and all.
    return win32Frame(createRequire(import.meta.url)('koffi') as typeof KoffiModule);
  } catch (err) {
    log.warn('无法加载窗口接口，保留系统标题栏:', errorText(err).split('\n')[0]);
    return keptFrame;
  }
}
