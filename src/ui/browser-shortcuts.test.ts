import { describe, expect, it } from 'vitest';
import { isBlockedShortcut, type KeyPress } from './browser-shortcuts.js';

function press(spec: string): KeyPress {
  const parts = spec.split('+');
  const code = parts.pop() ?? '';
  return { code, ctrl: parts.includes('Ctrl'), shift: parts.includes('Shift'), alt: parts.includes('Alt'), meta: parts.includes('Meta') };
}

describe('browser shortcuts', () => {
  it.each([
    // [key, blocked in a development build, blocked in a packaged build]
    ['Alt+ArrowLeft', true, true],
    ['Alt+ArrowRight', true, true],
    ['BrowserBack', true, true],
    ['Ctrl+KeyN', true, true],
    ['Ctrl+Shift+KeyN', true, true],
    ['Meta+KeyT', true, true],
    ['Ctrl+KeyU', true, true],
    ['Ctrl+KeyO', true, true],
    ['F11', true, true],
    ['F12', false, true],
    ['Ctrl+Shift+KeyI', false, true],
    ['Ctrl+Shift+KeyJ', false, true],
    ['Ctrl+Shift+KeyC', false, true],
    ['F5', false, true],
    ['Ctrl+KeyR', false, true],
    ['Ctrl+Equal', false, true],
  ])('%s: development %s, packaged %s', (key, development, packaged) => {
    expect(isBlockedShortcut(press(key), false)).toBe(development);
    expect(isBlockedShortcut(press(key), true)).toBe(packaged);
  });

  it.each(['Ctrl+KeyC', 'Ctrl+KeyV', 'Ctrl+KeyX', 'Ctrl+KeyA', 'Ctrl+KeyZ', 'ArrowLeft', 'Shift+ArrowLeft', 'Escape', 'Enter', 'Tab', 'KeyI', 'Shift+KeyI'])(
    'leaves %s to the page in every build',
    (key) => {
      expect(isBlockedShortcut(press(key), true)).toBe(false);
      expect(isBlockedShortcut(press(key), false)).toBe(false);
    },
  );
});
