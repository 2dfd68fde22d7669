// The window as the player sees it: a real display (Xvfb with a window
// manager), looked at as the whole screen. An app window has no tab strip,
// address bar, infobar or translation offer, and the window manager draws no
// title bar, so the page's own header is the window's top edge; it moves the
// window when dragged; no key, mouse button or history call
// leads away from the launcher's page; a packaged build opens no developer
// tools and takes no runtime debugging switch.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crop, writePng, type Picture } from '../dev/screen-capture.js';
import { canRunHeadful, findWindow, frameExtents, startDisplay, type TestDisplay, type WindowGeometry } from './support/display.js';
import { APP_ORIGIN, REPO_ROOT, freePort, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { packagedFolder } from './support/packaged.js';
import { waitFor } from '../testing/wait.js';

const SCREENS = path.join(REPO_ROOT, 'dist', 'screens');
const MARK = 'rgb(255, 0, 255)';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The average colour of a rectangle. */
function average(picture: Picture): [number, number, number] {
  const sum = [0, 0, 0];
  const pixels = picture.width * picture.height;
  for (let i = 0; i < pixels; i++) for (let c = 0; c < 3; c++) sum[c]! += picture.rgb[i * 3 + c]!;
  return sum.map((v) => Math.round(v / Math.max(1, pixels))) as [number, number, number];
}

function near(colour: [number, number, number], expected: [number, number, number], tolerance = 12): boolean {
  return colour.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** How many pixels of two same-sized pictures differ noticeably. */
function changedPixels(a: Picture, b: Picture): number {
  let changed = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    if ([0, 1, 2].some((c) => Math.abs(a.rgb[i * 3 + c]! - b.rgb[i * 3 + c]!) > 24)) changed++;
  }
  return changed;
}

/** Gives the page a unique title (to find its window) and paints its visible header a mark colour; answers the header's height. */
async function markPage(page: Page, title: string): Promise<number> {
  return page.evaluate(
    ([t, colour]) => {
      document.title = t;
      (window as unknown as { kept: boolean }).kept = true;
      const style = document.createElement('style');
      style.textContent = `.app-header { background: ${colour} !important; } .app-header * { visibility: hidden !important; }`;
      document.head.append(style);
      const header = [...document.querySelectorAll('.app-header')].find((h) => h.getClientRects().length > 0);
      return Math.round(header?.getBoundingClientRect().height ?? 0);
    },
    [title, MARK] as const,
  );
}

/**
 * Waits until the screen holds still (at most a blinking caret changes
 * between three pictures running): bubbles and bars come a moment after the
 * page has loaded.
 */
async function settledScreen(display: TestDisplay): Promise<void> {
  let last: Picture | undefined;
  let still = 0;
  await waitFor('the screen to hold still', () => {
    const now = display.screen();
    still = last !== undefined && changedPixels(last, now) < 200 ? still + 1 : 0;
    last = now;
    return still >= 2;
  }, 30_000);
}

/**
 * The whole screen shows the window as an app window without a system title
 * bar: 1200x800 of page, centred, the page's header its top row of pixels
 * from side to side (a title bar, tab strip, toolbar or infobar would sit
 * there, a translation bubble at its right).
 */
async function expectAppWindow(run: LauncherRun, display: TestDisplay, title: string, shotName: string): Promise<WindowGeometry> {
  const headerHeight = await markPage(run.page, title);
  expect(headerHeight).toBeGreaterThan(20);
  const geometry = await waitFor(`a window titled ${title}`, () => findWindow(display, title), 30_000);
  await settledScreen(display);
  const sizes = await run.page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }));
  expect(sizes.inner).toEqual([1200, 800]);
  expect(sizes.outer[1]! - sizes.inner[1]!).toBeLessThanOrEqual(40);
  expect([geometry.width, geometry.height]).toEqual([1200, 800]);
  const [x, y] = sizes.at as [number, number];
  expect(Math.abs(x - (display.width - 1200) / 2)).toBeLessThanOrEqual(40);
  expect(Math.abs(y - (display.height - 800) / 2)).toBeLessThanOrEqual(40);

  // No system title bar: the window manager draws no frame, and the page fills the window.
  expect(frameExtents(display, geometry.id)).toEqual([0, 0, 0, 0]);
  expect(sizes.outer).toEqual(sizes.inner);
  const screen = display.screen();
  mkdirSync(SCREENS, { recursive: true });
  writePng(path.join(SCREENS, shotName), screen);
  const band = Math.max(4, headerHeight - 8);
  const mark: [number, number, number] = [255, 0, 255];
  for (const [left, width] of [[0, 60], [570, 60], [1140, 60], [700, 500]] as const) {
    expect(average(crop(screen, x + left, y + 2, width, band)), `header at x ${left}..${left + width}`).toSatisfy((c: [number, number, number]) => near(c, mark));
    // The header is the window's top row of pixels; nothing of it (and no title bar of the page's colour) shows above.
    expect(average(crop(screen, x + left, y, width, 1)), `top row at x ${left}..${left + width}`).toSatisfy((c: [number, number, number]) => near(c, mark));
  }
  expect(near(average(crop(screen, x + 570, y - 6, 60, 4)), mark)).toBe(false);
  return geometry;
}

async function kept(page: Page): Promise<{ url: string; kept: boolean; length: number }> {
  return page.evaluate(() => ({ url: location.href, kept: (window as unknown as { kept?: boolean }).kept === true, length: history.length }));
}

describe.skipIf(!testBrowserPath() || !canRunHeadful())('the window on a real display (development build)', () => {
  let display: TestDisplay;
  let run: LauncherRun;
  let geometry: WindowGeometry;
  const title = 'launcher-e2e-development';

  beforeAll(async () => {
    display = await startDisplay();
    run = await startLauncher({ env: { DISPLAY: display.name, LAUNCHER_HEADLESS: '' } });
    await run.page.locator('#auth-view').waitFor();
  });

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  it('is an app window: the page\'s header at its top edge, no system title bar, tab strip, toolbar, infobar or translation offer', async () => {
    geometry = await expectAppWindow(run, display, title, 'window-development.png');
    expect((await kept(run.page)).length).toBe(1);
  });

  it('goes back to its fixed size when its edges are dragged', async () => {
    display.xdotool('windowsize', geometry.id, '900', '600');
    await expect.poll(() => run.page.evaluate(() => [innerWidth, innerHeight]), { timeout: 10_000 }).toEqual([1200, 800]);
  });

  it('stays on the launcher\'s page for back keys, the back mouse button, history calls and the page\'s own moves elsewhere', async () => {
    const entry = `${APP_ORIGIN}/index.html`;
    const tries: Array<[string, () => Promise<unknown>]> = [
      ['Alt+Left', async () => display.xdotool('windowactivate', '--sync', geometry.id, 'key', '--clearmodifiers', 'alt+Left')],
      ['the back mouse button', async () => display.xdotool('mousemove', '--window', geometry.id, '600', '400', 'click', '8')],
      ['the forward mouse button', async () => display.xdotool('mousemove', '--window', geometry.id, '600', '400', 'click', '9')],
      ['history.back()', () => run.page.evaluate(() => history.back())],
      ['history.go(-1)', () => run.page.evaluate(() => history.go(-1))],
      ['a move to data:', () => run.page.evaluate(() => location.assign('data:text/html,<h1>elsewhere</h1>'))],
      ['a move to chrome://newtab', () => run.page.evaluate(() => location.assign('chrome://newtab/'))],
    ];
    for (const [what, act] of tries) {
      await act();
      await pause(600);
      expect(await kept(run.page), what).toEqual({ url: entry, kept: true, length: 1 });
    }
  });

  it.each(['data:text/html,<h1>elsewhere</h1>', 'chrome://newtab/', 'about:blank'])('comes back to the launcher\'s page after the browser itself moved to %s', async (address) => {
    const session = await run.page.context().newCDPSession(run.page);
    await session.send('Page.navigate', { url: address });
    await expect
      .poll(() => run.page.evaluate(() => ({ url: location.href, bridge: typeof window.launcherApi, length: history.length })).catch(() => undefined), { timeout: 15_000 })
      .toEqual({ url: `${APP_ORIGIN}/index.html`, bridge: 'object', length: 1 });
    await run.page.locator('#auth-view').waitFor();
    await session.detach();
  });
});

/** The window's place on the screen: with no frame, the page's own. */
async function windowPlace(page: Page): Promise<[number, number]> {
  return page.evaluate(() => [screenX, screenY] as [number, number]);
}

/** A point of the page (the middle of an element, or an offset inside it), in page pixels. */
async function pointOf(page: Page, selector: string, offset?: [number, number]): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return offset ? [Math.round(box.x + offset[0]), Math.round(box.y + offset[1])] : [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
}

describe.skipIf(!testBrowserPath() || !canRunHeadful())('moving the window by its header on a real display', () => {
  let display: TestDisplay;
  let run: LauncherRun;
  let id: string;

  beforeAll(async () => {
    display = await startDisplay();
    run = await startLauncher({ env: { DISPLAY: display.name, LAUNCHER_HEADLESS: '' } });
    await run.page.locator('#auth-view').waitFor();
    await run.page.evaluate(() => (document.title = 'launcher-e2e-drag'));
    id = (await waitFor('a window titled launcher-e2e-drag', () => findWindow(display, 'launcher-e2e-drag'), 30_000)).id;
  });

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  /** Presses the left button at a point of the page, moves the pointer by (dx, dy) in `steps` steps and releases it. */
  async function drag(at: [number, number], [dx, dy]: [number, number], steps = 20): Promise<void> {
    const [left, top] = await windowPlace(run.page);
    const [x, y] = [left + at[0], top + at[1]];
    display.xdotool('mousemove', String(x), String(y));
    display.xdotool('mousedown', '1');
    for (let i = 1; i <= steps; i++) {
      display.xdotool('mousemove', String(x + Math.round((dx * i) / steps)), String(y + Math.round((dy * i) / steps)));
      await windowAtRest();
    }
    display.xdotool('mouseup', '1');
  }

  /**
   * Waits until the X server shows the window standing still, as a player's
   * pointer moves at the pace of the screen and not faster than the window can
   * follow (while a move is on its way, the page's screen coordinates already
   * count it).
   */
  async function windowAtRest(): Promise<void> {
    const place = () => display.xdotool('getwindowgeometry', '--shell', id).match(/^[XY]=-?\d+$/gm)?.join(',');
    let last = place();
    await waitFor('the window at rest', async () => {
      await new Promise((resolve) => setTimeout(resolve, 15));
      const now = place();
      const still = now === last;
      last = now;
      return still;
    });
  }

  /**
   * Drags at `at` by `by`, then the header's empty middle by a known step:
   * the window ends where the two drags together take it, so a first drag
   * that must not move it is shown to have moved nothing once the second
   * has arrived.
   */
  async function expectDragMoves(at: [number, number], by: [number, number], moves: boolean): Promise<void> {
    const [left, top] = await windowPlace(run.page);
    await drag(at, by);
    // A player's next press comes after the window has landed; so does the check's.
    if (moves) await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual([left + by[0], top + by[1]]);
    const check: [number, number] = [-37, 23];
    await drag(await pointOf(run.page, '#auth-view .app-header', [700, 30]), check, 5);
    const expected: [number, number] = [left + (moves ? by[0] : 0) + check[0], top + (moves ? by[1] : 0) + check[1]];
    await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual(expected);
  }

  it('is centred on the screen at 1200x800 once its frame has come off', async () => {
    await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual([200, 100]);
    expect(await run.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([1200, 800, 1200, 800]);
  });

  it('follows a drag of the header to within a pixel of the pointer: 200 px in 20 steps, both ways', async () => {
    for (const by of [[200, 0], [0, 150], [-200, -150], [120, 90]] as Array<[number, number]>) {
      const [left, top] = await windowPlace(run.page);
      await drag(await pointOf(run.page, '#auth-view .app-header', [700, 30]), by);
      await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual([left + by[0], top + by[1]]);
    }
  });

  it.each([
    ['the header\'s game name', '#auth-view .game-name-display', true],
    ['the frame around the form panel', '#auth-view .auth-stage', true],
    ['the logo', '#auth-view .header-logo', false],
    ['the minimise button', '#auth-view .window-minimize', false],
    ['the close button\'s side of the window controls', '#auth-view .window-controls', false],
    ['the form panel', '#auth-view .auth-panel .auth-tabs', false],
  ])('a drag on %s (%s) moves the window: %s', async (_what, selector, moves) => {
    const at = selector.endsWith('.auth-stage') ? await pointOf(run.page, selector, [60, 300]) : selector.endsWith('.auth-tabs') ? await pointOf(run.page, selector, [300, 10]) : await pointOf(run.page, selector);
    await expectDragMoves(at, [60, 40], moves);
    expect(await run.page.locator('#auth-view').isVisible()).toBe(true);
  });

  it('cannot take the header above the top of the work area', async () => {
    const [left] = await windowPlace(run.page);
    const [, top] = await windowPlace(run.page);
    await drag(await pointOf(run.page, '#auth-view .app-header', [700, 30]), [0, -(top + 80)]);
    await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual([left, 0]);
    await drag(await pointOf(run.page, '#auth-view .app-header', [700, 30]), [0, 100]);
    await expect.poll(() => windowPlace(run.page), { timeout: 10_000 }).toEqual([left, 100]);
  });

  it('does nothing on a double-click of the header', async () => {
    const before = await run.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    const [x, y] = await pointOf(run.page, '#auth-view .app-header', [700, 30]);
    const [left, top] = await windowPlace(run.page);
    display.xdotool('mousemove', String(left + x), String(top + y), 'click', '--repeat', '2', '--delay', '80', '1');
    // A maximised window would not follow the next drag.
    await expectDragMoves([x, y], [0, 0], false);
    const after = await run.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    expect(after).toEqual([before[0]! - 37, before[1]! + 23, before[2], before[3]]);
  });

  it('stays at 1200x800 on F11, not full screen', async () => {
    const before = await run.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    display.xdotool('windowactivate', '--sync', id, 'key', '--clearmodifiers', 'F11');
    // A full-screen window would not follow the next drag.
    await expectDragMoves(await pointOf(run.page, '#auth-view .app-header', [700, 30]), [0, 0], false);
    expect(await run.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([before[0]! - 37, before[1]! + 23, 1200, 800]);
  });

  it('keeps the title bar off when the browser writes its own hints back, or its window is mapped anew', async () => {
    const motif = () => display.xprop('-id', id, '_MOTIF_WM_HINTS');
    expect(motif()).toBe('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    display.xprop('-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 1, 0, 0');
    await expect.poll(motif, { timeout: 10_000 }).toBe('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    display.xdotool('windowunmap', '--sync', id);
    display.xdotool('windowmap', '--sync', id);
    await expect.poll(() => frameExtents(display, id), { timeout: 10_000 }).toEqual([0, 0, 0, 0]);
    expect(motif()).toBe('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
  });

  it('minimises from its button and comes back from the taskbar without a title bar, where it was', async () => {
    const place = await windowPlace(run.page);
    const hidden = () => display.xprop('-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN');
    await run.page.locator('#auth-view .window-minimize').click();
    await expect.poll(hidden, { timeout: 10_000 }).toBe(true);
    // A taskbar restores a window by asking the window manager to activate it.
    display.xdotool('windowactivate', id);
    await expect.poll(hidden, { timeout: 10_000 }).toBe(false);
    expect(frameExtents(display, id)).toEqual([0, 0, 0, 0]);
    expect(await windowPlace(run.page)).toEqual(place);
    expect(await run.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([1200, 800, 1200, 800]);
  });
});

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The packaged folder's command, as `npm run package` makes it. */
function packagedCommand(): string {
  return path.join(packagedFolder(), 'kvor-launcher');
}

describe.skipIf(!testBrowserPath() || !canRunHeadful())('the window on a real display (packaged build)', () => {
  let display: TestDisplay;
  let run: LauncherRun;
  let geometry: WindowGeometry;
  let inspectPort: number;
  const title = 'launcher-e2e-packaged';

  beforeAll(async () => {
    const command = packagedCommand();
    display = await startDisplay();
    inspectPort = await freePort();
    run = await startLauncher({
      packaged: true,
      command,
      env: { DISPLAY: display.name, LAUNCHER_HEADLESS: '', NODE_OPTIONS: `--inspect-brk=127.0.0.1:${inspectPort}` },
      timeoutMs: 60_000,
    });
    await run.page.locator('#auth-view').waitFor();
  }, 240_000);

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  it('starts as usual with NODE_OPTIONS asking for a debugger, and no inspector listens', async () => {
    expect(await listening(inspectPort)).toBe(false);
    expect(await run.page.evaluate(() => window.launcherApi.isPackaged())).toBe(true);
  });

  it('is an app window like the development build\'s', async () => {
    geometry = await expectAppWindow(run, display, title, 'window-packaged.png');
  });

  it('opens no developer tools from their keys, and no context menu', async () => {
    const browserSession = await run.browser.newBrowserCDPSession();
    const devtoolsTargets = async () =>
      ((await browserSession.send('Target.getTargets')).targetInfos as Array<{ url: string }>).filter((t) => t.url.startsWith('devtools://'));
    for (const key of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']) {
      display.xdotool('windowactivate', '--sync', geometry.id, 'key', '--clearmodifiers', key);
      await pause(1000);
      expect(await devtoolsTargets(), key).toEqual([]);
    }
    // A context menu would be drawn over the page where it opens.
    const [x, y] = await run.page.evaluate(() => [screenX, screenY]);
    const area = () => crop(display.screen(), x! + 500, y! + 300, 300, 300);
    display.xdotool('mousemove', '--window', geometry.id, '520', '320');
    await pause(500);
    const before = area();
    for (const act of [
      () => display.xdotool('click', '3'),
      () => display.xdotool('windowactivate', '--sync', geometry.id, 'key', '--clearmodifiers', 'shift+F10'),
      () => display.xdotool('windowactivate', '--sync', geometry.id, 'key', '--clearmodifiers', 'Menu'),
    ]) {
      act();
      await pause(800);
      expect(changedPixels(before, area())).toBeLessThan(200);
      expect(await devtoolsTargets()).toEqual([]);
    }
    expect((await kept(run.page)).kept).toBe(true);
    await browserSession.detach();
  });
});
