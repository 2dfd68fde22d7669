// View switching and the one-line message lines under forms and lists.
import { shortenText } from '../common/text-limit.js';
import { byId } from './dom.js';

export const VIEW_IDS = ['auth-view', 'small-account-view', 'launcher-view', 'register-view', 'forgot-view', 'game-view'] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export type MessageLineId = 'login-msg' | 'small-account-msg' | 'add-small-msg';

export function showView(view: ViewId): void {
  for (const id of VIEW_IDS) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  byId(view).hidden = false;
}

/**
 * Sets a message line: red text, or green with the success mark; empty shows
 * nothing. Texts often carry a server's words, so a long one is cut.
 */
export function showMsg(line: MessageLineId, text?: string, success = false): void {
  const el = byId(line);
  const value = shortenText(text ?? '');
  el.textContent = value;
  el.classList.toggle('success', value !== '' && success);
  el.classList.toggle('error', value !== '' && !success);
}
