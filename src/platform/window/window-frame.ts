// The system's frame around the launcher window. The page draws its own
// header (drag region, minimise, close), so on Windows the browser window's
// title bar and sizing frame come off, through the Win32 interface reached
// with the koffi FFI library. Elsewhere the window manager's frame stays.
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';
import { createLogger } from '../../logger.js';
import { win32Frame } from './window-frame-win32.js';
import type { Size } from './window-style.js';

const log = createLogger('[窗口]');

export type FrameResult =
  | { success: true; changed: boolean }
  | {
      success: false;
      message: string;
      /** The process has no browser window (yet): it may still appear. */
      windowMissing: boolean;
    };

export interface SystemFrame {
  /** Whether this frame takes the system's title bar off; when not, the window keeps the one it has. */
  readonly removesFrame: boolean;
  /**
   * Takes the title bar and sizing frame off the browser's main window of
   * process `pid` and gives it the outer size `size` (in page pixels),
   * centred on the work area of its monitor or kept where it is; changes
   * nothing that is right already.
   */
  fit(pid: number, size: Size, placement: 'centre' | 'keep'): Promise<FrameResult>;
}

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
    log.warn('无法加载窗口接口，保留系统标题栏:', String((err as Error)?.message ?? err).split('\n')[0]);
    return keptFrame;
  }
}
