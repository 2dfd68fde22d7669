// Small page helpers shared by every screen: element look-up, showing and
// hiding, and modals (an overlay element whose first child is the content box).

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`页面缺少元素 #${id}`);
  return el as T;
}

export function setShown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}

export function showModal(id: string): void {
  setShown(byId(id), true);
}

export function hideModal(id: string): void {
  setShown(byId(id), false);
}

/** Calls `handler` for clicks on the dimmed overlay itself, not on the content box. */
export function onOverlayClick(modalId: string, handler: () => void): void {
  const modal = byId(modalId);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) handler();
  });
}

export function onClick(id: string, handler: (event: MouseEvent) => void): void {
  byId(id).addEventListener('click', handler);
}

/**
 * Marks a button busy while its request runs: disabled, so that a second
 * press sends nothing, and reading what is happening (in `label`, the button
 * itself unless given). Answers the function that gives the button back.
 */
export function markBusy(button: HTMLButtonElement, text: string, label: HTMLElement = button): () => void {
  const before = label.textContent;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  label.textContent = text;
  return () => {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    label.textContent = before;
  };
}
