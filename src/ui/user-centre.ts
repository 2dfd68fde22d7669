// The user centre as seen from the page: opening it from the session, the
// user centre's logout and real-name requests, and the real-name modal.
import { launcherApi } from './api.js';
import { showMessageBox } from './message-boxes.js';
import { hideModal, onClick, onOverlayClick, showModal } from './dom.js';
import { createUiLogger } from './log.js';
import { endCurrentSession } from './session-end.js';
import { uiStore } from './ui-store.js';
import { errorText } from '../common/errors.js';

const log = createUiLogger('[用户中心]');

const REALNAME_MODAL = 'realname-auth-modal';

/** Opens the user centre for the stored session; asks for a login when it is incomplete. */
export async function openUserCentreForSession(): Promise<void> {
  const s = uiStore().getSession();
  const complete = [s.user_id, s.token, s.account, s.small_id, s.pay_token].every((v) => v !== undefined && v !== null && v !== '');
  if (!complete) {
    await showMessageBox('请先登录账号,再进入用户中心。');
    return;
  }
  try {
    const answer = await launcherApi().showUserCenter({
      userId: s.user_id as string | number,
      token: s.pay_token as string,
      account: s.account as string,
      smallId: s.small_id as string | number,
    });
    if (!answer?.success) log.warn('打开用户中心失败:', answer?.message ?? '');
  } catch (err) {
    log.error('打开用户中心出错:', errorText(err));
  }
}

/** The user centre's logout: the game is asked to stop, and the login view shows without waiting for it. */
export function handleLogoutRequest(): void {
  void endCurrentSession(log, false);
}

export function handleRealNameDone(): void {
  const main = uiStore().getMainLoginResult();
  uiStore().setMainLoginResult({ ...main, age_status: 2 });
  log.info('实名认证已完成');
}

/** Shown by the launch flow while real-name verification is missing. */
export function showRealnameAuthModal(): void {
  showModal(REALNAME_MODAL);
}

export async function handleRealnameAuthConfirm(): Promise<void> {
  hideModal(REALNAME_MODAL);
  await openUserCentreForSession();
}

export function bindUserCentre(): void {
  onClick('btn-confirm-realname', () => void handleRealnameAuthConfirm());
  const cancel = () => hideModal(REALNAME_MODAL);
  onClick('btn-cancel-realname', cancel);
  onOverlayClick(REALNAME_MODAL, cancel);
}

export function subscribeUserCentreRequests(): void {
  launcherApi().onLogout(handleLogoutRequest);
  launcherApi().onRealName(handleRealNameDone);
}
