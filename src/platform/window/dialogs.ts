// Message and question boxes drawn by the launcher window itself and awaited
// by the caller. The box is the launcher's own overlay, styled inline, so it
// does not depend on the page's screens. Without a window nothing is shown:
// the call is logged and answers the cancel button.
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
 * Draws the box in the page and resolves with the chosen button. Runs inside
 * the page: it must not use anything from outside.
 */
export function drawDialog(view: DialogView): Promise<number> {
  const colours: Record<string, string> = { info: '#3b82f6', warning: '#f59e0b', error: '#ef4444', question: '#10b981' };
  const marks: Record<string, string> = { info: 'i', warning: '!', error: '×', question: '?' };
  const el = (tag: string, style: string, text?: string) => {
    const node = document.createElement(tag);
    node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  return new Promise<number>((resolve) => {
    const overlay = el(
      'div',
      'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);font-family:"Noto Sans CJK SC","Microsoft YaHei",sans-serif;',
    );
    overlay.setAttribute('data-launcher-dialog', view.type);
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    const box = el('div', 'min-width:360px;max-width:520px;background:#1f2430;color:#e8ebf2;border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.5);padding:22px 24px 18px;');
    const head = el('div', 'display:flex;align-items:center;gap:10px;margin-bottom:12px;');
    head.append(
      el('span', `display:inline-flex;width:24px;height:24px;border-radius:50%;align-items:center;justify-content:center;font-weight:bold;color:#fff;background:${colours[view.type] ?? '#3b82f6'};`, marks[view.type] ?? 'i'),
      el('span', 'font-size:16px;font-weight:bold;', view.title),
    );
    box.append(head, el('div', 'font-size:14px;line-height:1.6;white-space:pre-wrap;word-break:break-word;', view.message));
    if (view.detail) box.append(el('div', 'font-size:12px;line-height:1.5;margin-top:8px;color:#aab1c2;white-space:pre-wrap;word-break:break-word;', view.detail));
    const row = el('div', 'display:flex;justify-content:flex-end;gap:10px;margin-top:18px;');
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
      const primary = id === view.defaultId;
      const button = el(
        'button',
        `min-width:80px;padding:7px 16px;border-radius:6px;font-size:14px;cursor:pointer;border:1px solid ${primary ? '#3b82f6' : '#4b5263'};background:${primary ? '#3b82f6' : 'transparent'};color:#fff;`,
        label,
      ) as HTMLButtonElement;
      button.type = 'button';
      button.dataset.launcherDialogButton = String(id);
      button.addEventListener('click', () => finish(id));
      return button;
    });
    row.append(...buttons);
    box.append(row);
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
        return { response: await window.evaluate(drawDialog, view) };
      } catch (err) {
        // The page went away while the box was up (closed or reloaded).
        log.warn('对话框未能完成:', view.title, err);
        return { response: view.cancelId };
      }
    },
  };
}
