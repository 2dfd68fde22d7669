// The login form's remembered account: the remember rule after a successful
// login, and the auto-fill at start-up and after every return to the login view.
import { launcherApi } from './api.js';
import { CredentialsManager } from './credentials.js';
import { byId } from './dom.js';
import { createUiLogger } from './log.js';
import { uiStore } from './ui-store.js';

const log = createUiLogger('[凭证管理]');

let manager: CredentialsManager | null = null;

export function credentialsManager(): CredentialsManager {
  manager ??= new CredentialsManager(launcherApi());
  return manager;
}

/**
 * Remembers the account when "记住我的账号" is ticked (preferences change only
 * once the vault has it), else forgets it. Failures are logged, never shown.
 */
export async function applyRememberRule(remember: boolean, username: string, password: string): Promise<void> {
  const credentials = credentialsManager();
  if (remember) {
    const saved = await credentials.save(username, password);
    if (!saved.success) return;
    const preferences = uiStore().getPreferences();
    uiStore().setPreferences({ ...preferences, last_username: username, agree_terms_checked: true });
    return;
  }
  const deleted = await credentials.delete(username);
  if (!deleted.success) log.warn('删除记住的账号失败:', deleted.message);
  const preferences = uiStore().getPreferences();
  delete preferences.last_username;
  uiStore().setPreferences(preferences);
}

export type AutoFillResult = { success: true; username: string } | { success: false };

export async function autoFillLoginForm(): Promise<AutoFillResult> {
  const lastUsername = uiStore().getPreferences().last_username;
  if (!lastUsername) return { success: false };
  const remembered = await credentialsManager().get(lastUsername);
  if (!remembered.success) return { success: false };
  byId<HTMLInputElement>('login-username').value = remembered.username;
  byId<HTMLInputElement>('login-password').value = remembered.password;
  byId<HTMLInputElement>('remember-account-pwd').checked = true;
  return { success: true, username: remembered.username };
}

/**
 * Fills the login form from the remembered account `delayMs` from now, after
 * `beforeFill`. The login view's `data-form-fill` reads "pending" until the
 * form has been filled (or there was nothing to fill), then "done", so that
 * whoever types into the form can wait for it.
 */
export function fillLoginFormLater(delayMs: number, beforeFill: () => void = () => undefined, onError: (err: unknown) => void = () => undefined): void {
  const view = byId('auth-view');
  view.dataset.formFill = 'pending';
  setTimeout(() => {
    beforeFill();
    void autoFillLoginForm()
      .catch((err: unknown) => {
        onError(err);
        return { success: false };
      })
      .finally(() => {
        view.dataset.formFill = 'done';
      });
  }, delayMs);
}

/** The timer step of start-up: tick the agreement box when asked for, then auto-fill. */
export function scheduleLoginFormFill(delayMs = 500): void {
  fillLoginFormLater(delayMs, () => {
    if (uiStore().getPreferences().agree_terms_checked === true) {
      byId<HTMLInputElement>('agree-terms').checked = true;
    }
  });
}
