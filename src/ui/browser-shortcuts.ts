// The browser's own shortcuts that would take the player out of the launcher
// page (history moves, new windows, the browser's pages, files, full screen) or, in a
// packaged build, open the developer tools or change the page. The page
// handles a key before the browser does, so a cancelled key does nothing.

export interface KeyPress {
  /** KeyboardEvent.code: the physical key, whatever the keyboard layout. */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

type Rule = { code: string; ctrl?: boolean; shift?: boolean; alt?: boolean };

const ANY_BUILD: readonly Rule[] = [
  // History: back, forward, home.
  { code: 'ArrowLeft', alt: true },
  { code: 'ArrowRight', alt: true },
  { code: 'Home', alt: true },
  { code: 'BrowserBack' },
  { code: 'BrowserForward' },
  { code: 'BrowserHome' },
  // New windows and tabs, reopening closed ones.
  { code: 'KeyN', ctrl: true },
  { code: 'KeyN', ctrl: true, shift: true },
  { code: 'KeyT', ctrl: true },
  { code: 'KeyT', ctrl: true, shift: true },
  // The browser's pages: history, downloads, bookmarks, clearing data, view source.
  { code: 'KeyH', ctrl: true },
  { code: 'KeyJ', ctrl: true },
  { code: 'KeyO', ctrl: true, shift: true },
  { code: 'KeyB', ctrl: true, shift: true },
  { code: 'Delete', ctrl: true, shift: true },
  { code: 'KeyU', ctrl: true },
  // Opening, saving and printing files.
  { code: 'KeyO', ctrl: true },
  { code: 'KeyS', ctrl: true },
  { code: 'KeyP', ctrl: true },
  // Full screen: the window keeps its fixed size.
  { code: 'F11' },
];

const PACKAGED_ONLY: readonly Rule[] = [
  // Developer tools.
  { code: 'F12' },
  { code: 'KeyI', ctrl: true, shift: true },
  { code: 'KeyJ', ctrl: true, shift: true },
  { code: 'KeyC', ctrl: true, shift: true },
  // Reloading drops what the page holds; zoom and the find bar change the page.
  { code: 'F5' },
  { code: 'F5', ctrl: true },
  { code: 'F5', shift: true },
  { code: 'KeyR', ctrl: true },
  { code: 'KeyR', ctrl: true, shift: true },
  { code: 'KeyF', ctrl: true },
  { code: 'F3' },
  { code: 'KeyG', ctrl: true },
  { code: 'Equal', ctrl: true },
  { code: 'Equal', ctrl: true, shift: true },
  { code: 'Minus', ctrl: true },
  { code: 'Digit0', ctrl: true },
  { code: 'NumpadAdd', ctrl: true },
  { code: 'NumpadSubtract', ctrl: true },
  { code: 'Numpad0', ctrl: true },
];

function matches(rule: Rule, key: KeyPress): boolean {
  // Command on macOS plays the part of Ctrl.
  const ctrl = key.ctrl || key.meta;
  return rule.code === key.code && (rule.ctrl ?? false) === ctrl && (rule.shift ?? false) === key.shift && (rule.alt ?? false) === key.alt;
}

export function isBlockedShortcut(key: KeyPress, packaged: boolean): boolean {
  return ANY_BUILD.some((rule) => matches(rule, key)) || (packaged && PACKAGED_ONLY.some((rule) => matches(rule, key)));
}

/** Mouse buttons 3 and 4 (back and forward). */
function isHistoryButton(button: number): boolean {
  return button === 3 || button === 4;
}

/**
 * Cancels the shortcuts above in this document, before any page handler sees
 * them; in a packaged build the context menu (which offers the developer
 * tools) does not open either.
 */
export function installShortcutGuard(target: Window, packaged: boolean): void {
  const options = { capture: true };
  target.addEventListener(
    'keydown',
    (event) => {
      const press = { code: event.code, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
      if (!isBlockedShortcut(press, packaged)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    options,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    target.addEventListener(
      type,
      (event) => {
        if (isHistoryButton(event.button)) event.preventDefault();
      },
      options,
    );
  }
  if (packaged) target.addEventListener('contextmenu', (event) => event.preventDefault(), options);
}
