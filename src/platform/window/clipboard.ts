// The clipboard as the launcher's window holds it: the page writes the text,
// and the browser's clipboard is the system's. Without a window there is no
// clipboard to write to, and the caller is told so.
import { createLogger } from '../../logger.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[剪贴板]');

export interface Clipboard {
  /** Puts a text on the clipboard; fails when that could not be done. */
  writeText(text: string): Promise<void>;
}

/** The part of the window the clipboard needs (WindowShell). */
export interface ClipboardWindow {
  isOpen?: boolean;
  writeClipboard(text: string): Promise<void>;
}

export const NO_WINDOW_TEXT = '无法写入剪贴板：登录器窗口不存在';
export const WRITE_FAILED_TEXT = '无法写入剪贴板';

/** The first line of a failure's message: the browser's errors carry a call log below it. */
function reasonOf(err: unknown): string {
  const message = errorText(err);
  return message.split('\n')[0] ?? '';
}

/** The clipboard of whichever window is current when a text is written. */
export function windowClipboard(currentWindow: () => ClipboardWindow | undefined): Clipboard {
  return {
    async writeText(text) {
      const window = currentWindow();
      if (!window || window.isOpen === false) {
        log.warn('没有窗口，无法写入剪贴板');
        throw new Error(NO_WINDOW_TEXT);
      }
      try {
        await window.writeClipboard(text);
      } catch (err) {
        // The reason only, never the text: it may be an address meant for the player alone.
        log.warn('写入剪贴板失败:', reasonOf(err));
        throw new Error(WRITE_FAILED_TEXT, { cause: err });
      }
    },
  };
}
