/*
 * Checks the window arithmetic with plain numbers, so no real window or system call is involved.
 * The style, scale and centring helpers are tested alone first, then planFrame, which combines the
 * style and centring ones into a list of changes. The last group covers picking one window handle
 * out of a process's list. Most cases are table rows that hold input and expected result side by
 * side, built on the shared size and work area below.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_WINDOW_CLASS,
  centredRect,
  chooseBrowserWindow,
  framelessExStyle,
  framelessStyle,
  pixelScale,
  planFrame,
  scaledSize,
  type Rect,
  type TopLevelWindow,
  type WindowState,
} from './window-style.js';

// A browser window as the system makes it: visible, clipping, overlapped (title bar, sizing frame, both boxes).
const BROWSER_STYLE = 0x16cf_0000;
/**
 * BROWSER_STYLE less caption, sizing frame and maximise box: 0x16cf - 0x00c5 = 0x160a in the upper
 * half. The remaining 0x000a is the minimise box and system menu, which must survive.
 */
const FRAMELESS_BROWSER_STYLE = 0x160a_0000;
const SIZE = { width: 1200, height: 800 };
const WORK_AREA: Rect = { left: 0, top: 0, right: 1920, bottom: 1040 };

describe('framelessStyle', () => {
  it.each([
    ['an overlapped browser window', BROWSER_STYLE, FRAMELESS_BROWSER_STYLE],
    ['one already without its frame', FRAMELESS_BROWSER_STYLE, FRAMELESS_BROWSER_STYLE],
    // A pop-up with a caption but neither box: it gains the two a taskbar button needs, and stays unsigned.
    ['a pop-up with a caption', 0x90c0_0000, 0x900a_0000],
    ['a maximised one (the state bit stays)', BROWSER_STYLE | 0x0100_0000, FRAMELESS_BROWSER_STYLE | 0x0100_0000],
  ])('%s', (_name, style, expected) => {
    // Bitwise operators give signed 32-bit results, so a style with the top bit set, such as
    // 0x900a_0000, would come out negative and fail here without the final `>>> 0`.
    expect(framelessStyle(style)).toBe(expected);
  });

  it('drops only the edges from the extended style', () => {
    // Window edge and client edge go; app-window and layered stay.
    expect(framelessExStyle(0x0008_0000 | 0x0004_0000 | 0x0000_0300)).toBe(0x000c_0000);
    expect(framelessExStyle(0x0000_0001 | 0x0002_0000)).toBe(0);
  });
});

describe('pixel scale', () => {
  // The system and window densities differ in the aware rows, so reading the wrong one shows: 120
  // / 96 = 1.25 and 144 / 96 = 1.5. A density of 0 must give 1, since a scale of 0 would shrink
  // the window to nothing.
  it.each([
    ['unaware', 'unaware', 144, 144, 1],
    ['system-aware at 120 dpi', 'system', 120, 144, 1.25],
    ['per-monitor on a 150 % monitor', 'monitor', 96, 144, 1.5],
    ['per-monitor with no density known', 'monitor', 96, 0, 1],
  ] as const)('%s', (_name, awareness, system, window, scale) => {
    expect(pixelScale(awareness, { system, window })).toBe(scale);
  });

  it.each([
    [1, { width: 1200, height: 800 }],
    [1.25, { width: 1500, height: 1000 }],
    [1.75, { width: 2100, height: 1400 }],
  ])('scales 1200x800 by %s', (scale, expected) => {
    expect(scaledSize(SIZE, scale)).toEqual(expected);
  });
});

describe('centredRect', () => {
  // Half the spare room is added to the work area's own corner, which need not be 0: 100 + (1820 -
  // 1200) / 2 = 410. An odd remainder rounds down, 721 / 2 to 360. On the laptop the height is 72
  // short, and the negative offset is raised to 0.
  it.each([
    ['a taskbar at the bottom', WORK_AREA, { left: 360, top: 120, right: 1560, bottom: 920 }],
    ['a taskbar on the left', { left: 100, top: 0, right: 1920, bottom: 1080 }, { left: 410, top: 140, right: 1610, bottom: 940 }],
    ['a second monitor left of the first', { left: -1920, top: 0, right: 0, bottom: 1040 }, { left: -1560, top: 120, right: -360, bottom: 920 }],
    ['an odd leftover pixel', { left: 0, top: 0, right: 1921, bottom: 1041 }, { left: 360, top: 120, right: 1560, bottom: 920 }],
    // Too small: the header stays on the screen, the rest goes below the taskbar.
    ['a 1366x768 laptop', { left: 0, top: 0, right: 1366, bottom: 728 }, { left: 83, top: 0, right: 1283, bottom: 800 }],
  ])('on %s', (_name, workArea, expected) => {
    expect(centredRect(workArea, SIZE)).toEqual(expected);
  });
});

describe('planFrame', () => {
  const centred = { left: 360, top: 120, right: 1560, bottom: 920 };
  // By default a window that needs no change, so whatever a row overrides is the sole cause of the
  // plan it expects.
  const state = (over: Partial<WindowState>): WindowState => ({
    style: FRAMELESS_BROWSER_STYLE,
    exStyle: 0,
    rect: centred,
    minimised: false,
    maximised: false,
    ...over,
  });

  // A plan names only what differs, so `{}` means leave the window alone. With 'keep', the right
  // and bottom edges are recomputed from the current corner: 5 + 1200 = 1205 and 6 + 800 = 806.
  it.each([
    [
      'a new browser window: styles off, centred',
      state({ style: BROWSER_STYLE, exStyle: 0x100, rect: { left: 10, top: 10, right: 1226, bottom: 849 } }),
      'centre',
      { style: FRAMELESS_BROWSER_STYLE, exStyle: 0, rect: centred },
    ],
    ['one that is right already', state({}), 'centre', {}],
    ['one the player dragged, kept there', state({ rect: { left: 5, top: 6, right: 1205, bottom: 806 } }), 'keep', {}],
    [
      'a caption put back on restore: off again, its corner kept',
      state({ style: BROWSER_STYLE, rect: { left: 5, top: 6, right: 1205, bottom: 806 } }),
      'keep',
      { style: FRAMELESS_BROWSER_STYLE },
    ],
    [
      'a size changed by the browser, its corner kept',
      state({ rect: { left: 5, top: 6, right: 1221, bottom: 845 } }),
      'keep',
      { rect: { left: 5, top: 6, right: 1205, bottom: 806 } },
    ],
    ['a minimised window: styles only', state({ style: BROWSER_STYLE, rect: { left: -32000, top: -32000, right: -31840, bottom: -31976 }, minimised: true }), 'centre', { style: FRAMELESS_BROWSER_STYLE }],
    ['a maximised window: styles only', state({ style: BROWSER_STYLE | 0x0100_0000, rect: WORK_AREA, maximised: true }), 'keep', { style: FRAMELESS_BROWSER_STYLE | 0x0100_0000 }],
  ] as const)('%s', (_name, current, placement, plan) => {
    expect(planFrame(current, { size: SIZE, workArea: WORK_AREA, placement })).toEqual(plan);
  });
});

describe('chooseBrowserWindow', () => {
  // Passes every filter by default with an area of 960,000.
  const window = (handle: number, over: Partial<TopLevelWindow> = {}): TopLevelWindow => ({
    handle,
    className: BROWSER_WINDOW_CLASS,
    visible: true,
    owned: false,
    rect: { left: 0, top: 0, right: 1200, bottom: 800 },
    ...over,
  });
  // Larger than the default window, so a hidden, owned or foreign window would win on area if its
  // filter were dropped.
  const large = { left: 0, top: 0, right: 1900, bottom: 1000 };

  it.each([
    ['the main window among a hidden, an owned and a foreign larger one', [window(1, { visible: false, rect: large }), window(2, { owned: true, rect: large }), window(3, { className: 'Chrome_WidgetWin_0', rect: large }), window(4)], 4],
    ['the largest of two', [window(5, { rect: { left: 0, top: 0, right: 300, bottom: 200 } }), window(6)], 6],
    ['none where only other classes are shown', [window(7, { className: 'Intermediate D3D Window' })], undefined],
    ['none for a process without windows', [], undefined],
  ])('%s', (_name, windows, expected) => {
    expect(chooseBrowserWindow(windows)).toBe(expected);
  });
});
