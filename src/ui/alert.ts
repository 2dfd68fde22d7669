// The alert modal: title, icon by type, plain-text message and one confirm button.
import { BOX_TEXT_MAX_CHARS, SHOWN_TEXT_MAX_CHARS, shortenText } from '../common/text-limit.js';
import { ConfirmSlot, resolveAlert, type AlertOptions } from './alert-options.js';
import { byId, hideModal, onClick, onOverlayClick, showModal } from './dom.js';

const MODAL = 'custom-alert-modal';
const confirmSlot = new ConfirmSlot();

export function showCustomAlert(options: AlertOptions | string, message?: string): void {
  const alert = resolveAlert(options, message);
  byId('alert-title').textContent = shortenText(alert.title, SHOWN_TEXT_MAX_CHARS);
  byId('alert-message').textContent = shortenText(alert.message, BOX_TEXT_MAX_CHARS);
  const icon = byId('alert-icon');
  icon.textContent = alert.icon;
  icon.className = `alert-icon ${alert.type}`;
  byId('alert-ok-text').textContent = alert.confirmText;
  confirmSlot.arm(alert.onConfirm);
  showModal(MODAL);
  byId('btn-alert_ok').focus();
}

export function hideCustomAlert(): void {
  hideModal(MODAL);
}

function confirm(): void {
  hideCustomAlert();
  confirmSlot.take()?.();
}

export function bindCustomAlert(): void {
  onClick('btn-close-alert', () => {
    confirmSlot.drop();
    hideCustomAlert();
  });
  onClick('btn-alert_ok', confirm);
  onOverlayClick(MODAL, confirm);
}
