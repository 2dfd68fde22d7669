// The window as the player sees it: a real display (Xvfb with a window
// manager), looked at as the whole screen. An app window has no tab strip,
// address bar, infobar or translation offer, so the page's own header is the
// first thing under the title bar; no key, mouse button or history call
// leads away from the launcher's page; a packaged build opens no developer
// tools and takes no runtime debugging switch.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crop, writePng, type Picture } from '../dev/screen-capture.js';
import { canRunHeadful, findWindow, startDisplay, type TestDisplay, type WindowGeometry } from './support/display.js';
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
  });
}

/**
 * The whole screen shows the window as an app window: 1200x800 of page,
 * centred, the page's header at its top edge from side to side (a tab strip,
 * toolbar or infobar would sit there, a translation bubble at its right).
 */
async function expectAppWindow(run: LauncherRun, display: TestDisplay, title: string, shotName: string): Promise<WindowGeometry> {
  const headerHeight = await markPage(run.page, title);
  expect(headerHeight).toBeGreaterThan(20);
  const geometry = await waitFor(`a window titled ${title}`, () => findWindow(display, title), 10_000);
  await settledScreen(display);
  const sizes = await run.page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }));
  expect(sizes.inner).toEqual([1200, 800]);
  expect(sizes.outer[1]! - sizes.inner[1]!).toBeLessThanOrEqual(40);
  expect([geometry.width, geometry.height]).toEqual([1200, 800]);
  const [x, y] = sizes.at as [number, number];
  expect(Math.abs(x - (display.width - 1200) / 2)).toBeLessThanOrEqual(40);
  expect(Math.abs(y - (display.height - 800) / 2)).toBeLessThanOrEqual(40);

  const screen = display.screen();
  mkdirSync(SCREENS, { recursive: true });
  writePng(path.join(SCREENS, shotName), screen);
  const band = Math.max(4, headerHeight - 8);
  const mark: [number, number, number] = [255, 0, 255];
  for (const [left, width] of [[0, 60], [570, 60], [1140, 60], [700, 500]] as const) {
    expect(average(crop(screen, x + left, y + 2, width, band)), `header at x ${left}..${left + width}`).toSatisfy((c: [number, number, number]) => near(c, mark));
  }
  // Nothing of the header shows above the window's top edge (the title bar is the window manager's).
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

  it('is an app window: the page\'s header right under the title bar, no tab strip, toolbar, infobar or translation offer', async () => {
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
