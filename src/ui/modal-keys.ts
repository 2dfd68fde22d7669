// Escape closes the topmost modal that has a close button, as a click on
// that button would. Modals that must be answered (update prompt, real-name,
// download progress, whose close pauses the download) are left alone; the
// message and question boxes handle Escape themselves.
const CLOSABLE: ReadonlyArray<readonly [modal: string, closeButton: string]> = [
  ['custom-alert-modal', 'btn-close-alert'],
  ['setting-game-save-path-modal', 'btn-close-setting-game-save-path'],
  ['add-small-account-modal', 'btn-close-add-modal'],
  ['agreement-modal', 'btn-close-agreement'],
  ['settings-modal', 'btn-close-settings'],
  ['age-tips-modal', 'btn-close-age-tips'],
];

function isOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden && el.getClientRects().length > 0;
}

export function bindEscapeToClose(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (isOpen('message-box-modal') || isOpen('question-box-modal')) return;
    const open = CLOSABLE.find(([modal]) => isOpen(modal));
    if (!open) return;
    event.preventDefault();
    document.getElementById(open[1])?.click();
  });
}
