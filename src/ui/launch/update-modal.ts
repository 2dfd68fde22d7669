// The update prompt `update-modal`: filled from the update information,
// answered by "立即更新" or, unless the update is forced, "稍后更新". It has no
// close control and ignores clicks beside it.
import { ConfirmSlot } from '../alert-options.js';
import { byId, hideModal, onClick, setShown, showModal } from '../dom.js';
import type { UpdatePromptLook } from './launch-rules.js';

const MODAL = 'update-modal';
const CONFIRM_TEXT = '立即更新';

export type UpdateChoice = 'update' | 'later';

// The choices of the showing on screen: the first press takes them both, so
// a second press, or a press meant for an earlier showing, runs nothing.
const updateNow = new ConfirmSlot();
const later = new ConfirmSlot();

function take(slot: ConfirmSlot): (() => void) | null {
  const action = slot.take();
  updateNow.drop();
  later.drop();
  return action;
}

const confirmButton = () => byId<HTMLButtonElement>('btn-confirm-update');

export function showUpdateModal(look: UpdatePromptLook, choose: (choice: UpdateChoice) => void): void {
  byId('current-version').textContent = look.currentVersion;
  byId('latest-version').textContent = look.latestVersion;
  byId('update-desc').textContent = look.description;
  setShown(byId('update-size-info'), look.sizeText !== null);
  if (look.sizeText !== null) byId('update-file-size').textContent = look.sizeText;
  setShown(byId('force-update-tip'), look.forced);
  setShown(byId('btn-cancel-update'), !look.forced);
  updateNow.arm(() => choose('update'));
  later.arm(look.forced ? null : () => choose('later'));
  showModal(MODAL);
  confirmButton().focus();
}

/** Hides the prompt and readies its confirm button for the next showing. */
export function hideUpdateModal(): void {
  hideModal(MODAL);
  const button = confirmButton();
  button.disabled = false;
  button.textContent = CONFIRM_TEXT;
}

export function bindUpdateModal(): void {
  onClick('btn-confirm-update', () => {
    const action = take(updateNow);
    if (!action) return;
    const button = confirmButton();
    button.disabled = true;
    button.textContent = '更新中...';
    hideUpdateModal();
    action();
  });
  onClick('btn-cancel-update', () => {
    const action = take(later);
    if (!action) return;
    hideUpdateModal();
    action();
  });
}
