// Message and question boxes drawn by the launcher window itself and awaited
// by the caller. The box is the page's own message box, drawn over every other
// modal; its classes are the page's (src/common/page-classes.ts). Without a
// window nothing is shown: the call is logged and answers the cancel button.
import { PAGE_CLASSES, type PageClasses } from '../../common/page-classes.js';
import { createLogger } from '../../logger.js';
import type { PageEvaluator } from '../disk/index.js';

const log = createLogger('[对话框]');

export type DialogType = 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type: DialogType;
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, left to right; one "确定" when none are given. */
  buttons?: string[];
  /** Button taken by Enter (and focused first). */
  defaultId?: number;
  /** Button answered by Escape, and when no box can be shown. */
  cancelId?: number;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button. */
  response: number;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

/** The box as drawn: every choice resolved to a number. */
export interface DialogView {
  type: DialogType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const TITLES: Record<DialogType, string> = { info: '提示', warning: '警告', error: '错误', question: '请确认' };
const CANCEL_WORDS = ['取消', '否', '关闭'];

function withinButtons(id: number | undefined, count: number): number | undefined {
  return id !== undefined && Number.isInteger(id) && id >= 0 && id < count ? id : undefined;
}

/** Fills in the defaults: a cancel button is the given one, else one named like cancel, else the last. */
export function dialogView(options: MessageBoxOptions): DialogView {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['确定'];
  const named = buttons.findIndex((b) => CANCEL_WORDS.includes(b));
  const cancelId = withinButtons(options.cancelId, buttons.length) ?? (named >= 0 ? named : buttons.length - 1);
  return {
    type: options.type,
    title: options.title ?? TITLES[options.type],
    message: String(options.message ?? ''),
    detail: String(options.detail ?? ''),
    buttons,
    defaultId: withinButtons(options.defaultId, buttons.length) ?? 0,
    cancelId,
  };
}

/**
 * Draws the box in the page, in the markup and classes of the page's own
 * message box, and resolves with the chosen button. Runs inside the page: it
 * must not use anything from outside, so the classes come with the view.
 */
export function drawDialog({ view, classes: c }: { view: DialogView; classes: PageClasses }): Promise<number> {
  const el = (tag: string, className: string, text?: string) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  return new Promise<number>((resolve) => {
    const overlay = el('div', `${c.modal} ${c.boxModal}`);
    // Above the page's own boxes too.
    overlay.style.zIndex = '2147483000';
    overlay.setAttribute('data-launcher-dialog', view.type);
    const box = el('div', `${c.content} ${c.boxContent}`);
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const header = el('div', c.header);
    header.append(el('h3', '', view.title));
    const body = el('div', c.body);
    body.append(el('p', c.boxText, view.message));
    if (view.detail) body.append(el('p', c.boxDetail, view.detail));
    const footer = el('div', c.footer);
    const finish = (id: number) => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(id);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(view.cancelId);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const focused = document.activeElement as HTMLElement | null;
        const id = focused?.dataset?.launcherDialogButton;
        finish(id !== undefined ? Number(id) : view.defaultId);
      }
    };
    const buttons = view.buttons.map((label, id) => {
      const button = el('button', `${c.button} ${id === view.defaultId ? c.primary : c.secondary}`, label) as HTMLButtonElement;
      button.type = 'button';
      button.dataset.launcherDialogButton = String(id);
      button.addEventListener('click', () => finish(id));
      return button;
    });
    footer.append(...buttons);
    box.append(header, body, footer);
    overlay.append(box);
    document.addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(overlay);
    buttons[view.defaultId]?.focus();
  });
}

/** Boxes drawn in whichever window is current when one is asked for. */
export function windowDialogs(currentWindow: () => (PageEvaluator & { isOpen?: boolean }) | undefined): Dialogs {
  return {
    async showMessageBox(options) {
      const view = dialogView(options);
      const window = currentWindow();
      if (!window || window.isOpen === false) {
        log.warn('没有窗口，无法显示对话框:', view.title, view.message);
        return { response: view.cancelId };
      }
      try {
        return { response: await window.evaluate(drawDialog, { view, classes: PAGE_CLASSES }) };
      } catch (err) {
        // The page went away while the box was up (closed or reloaded).
        log.warn('对话框未能完成:', view.title, err);
        return { response: view.cancelId };
      }
    },
  };
}
