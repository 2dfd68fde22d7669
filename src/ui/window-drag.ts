// Moving the window by dragging its header (and, on the login and sub-account
// views, the frame around the form panel): the page marks those areas with
// data-window-drag, and what inside them must stay clickable (the logo, the
// window controls, the form panel) with data-window-no-drag. The page tells
// the back end where a drag starts and where the pointer goes, in screen
// pixels, and the back end moves the window.

export type DragPhase = 'start' | 'move' | 'end';

/** Tells the back end one step of a drag: the pointer's place on the screen, and the top of the work area. */
export type DragTeller = (phase: DragPhase, screenX: number, screenY: number, workAreaTop: number) => void;

const DRAG_AREA = '[data-window-drag]';
// Controls never start a drag, marked or not.
const NO_DRAG = '[data-window-no-drag], button, input, select, textarea, a, label, [role="button"]';

/** Whether a press on `target` starts a drag of the window. */
export function startsDrag(target: Element | null): boolean {
  const area = target?.closest(DRAG_AREA);
  if (!target || !area) return false;
  const excluded = target.closest(NO_DRAG);
  return !excluded || !area.contains(excluded);
}

/**
 * Follows presses of the main button in the drag areas of `target`'s
 * document: the pointer is captured, so the drag goes on wherever it moves,
 * until the button is released.
 */
export function installWindowDrag(target: Window, tell: DragTeller): void {
  let dragging: number | undefined;
  let last = { x: 0, y: 0 };
  const workAreaTop = () => (target.screen as Screen & { availTop?: number }).availTop ?? 0;
  const step = (phase: DragPhase, event?: PointerEvent) => {
    if (event) last = { x: event.screenX, y: event.screenY };
    tell(phase, last.x, last.y, workAreaTop());
  };
  target.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary || !(event.target instanceof Element) || !startsDrag(event.target)) return;
    // No text selection, focus change or picture drag while the window moves.
    event.preventDefault();
    dragging = event.pointerId;
    event.target.setPointerCapture(event.pointerId);
    step('start', event);
  });
  target.addEventListener('pointermove', (event) => {
    if (event.pointerId === dragging) step('move', event);
  });
  // A cancelled drag (or one whose capture went) ends where the pointer was last seen.
  const finish = (event: PointerEvent, at?: PointerEvent) => {
    if (event.pointerId !== dragging) return;
    dragging = undefined;
    step('end', at);
  };
  target.addEventListener('pointerup', (event) => finish(event, event));
  target.addEventListener('pointercancel', (event) => finish(event));
  target.addEventListener('lostpointercapture', (event) => finish(event));
}
