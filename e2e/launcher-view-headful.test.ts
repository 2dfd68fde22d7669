// The launcher view on a real display, looked at as the whole screen: the
// customer-service banner keeps long server texts inside its box, and
// pointing at a control drawn as a link shows the player no address (the
// browser's status bubble at the window's bottom edge), while the keyboard
// still reaches and presses it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { crop, writePng, type Picture } from '../dev/screen-capture.js';
import { canRunHeadful, findWindow, startDisplay, type TestDisplay, type WindowGeometry } from './support/display.js';
import { REPO_ROOT, ensureDevelopmentBuild, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';
import { waitFor } from '../testing/wait.js';

const SCREENS = path.join(REPO_ROOT, 'dist', 'screens');
const TITLE = 'launcher-e2e-launcher-view';
const WAIT = { timeout: 15_000 };
// Longer than the banner has room for, once cut to the length of any shown server text.
const LONG_TITLE = '专属客服团队为您提供一对一的贴心服务'.repeat(8);
const LONG_TEXT = 'W'.repeat(260);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels that differ noticeably between two whole-screen pictures, as the box around them (null when none). */
function changedBox(a: Picture, b: Picture): Box | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 3;
      if (![0, 1, 2].some((c) => Math.abs(a.rgb[i + c]! - b.rgb[i + c]!) > 24)) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

const boxOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

describe.skipIf(!testBrowserPath() || !canRunHeadful())('the launcher view on a real display', () => {
  let standin: Standin;
  let display: TestDisplay;
  let run: LauncherRun;
  let geometry: WindowGeometry;
  /** Where the page's top-left corner is on the screen. */
  let origin: [number, number];

  beforeAll(async () => {
    ensureDevelopmentBuild();
    standin = await startStandin({ quiet: true });
    standin.setCustomerService({
      is_open: 1,
      qrcode_url: `${standin.url}/static/qrcode.svg`,
      qrcode_title: LONG_TITLE,
      qrcode_txt: LONG_TEXT,
      bg_img: `${standin.url}/static/cs-banner.svg`,
      jump_url: `${standin.url}/cs/contact`,
    });
    display = await startDisplay();
    run = await startLauncher({ standinUrl: standin.url, env: { DISPLAY: display.name, LAUNCHER_HEADLESS: '' } });
    await run.page.locator('#auth-view').waitFor();
    await run.page.evaluate((title) => {
      document.title = title;
    }, TITLE);
    geometry = await waitFor(`a window titled ${TITLE}`, () => findWindow(display, TITLE), 30_000);
    origin = (await run.page.evaluate(() => [screenX, screenY])) as [number, number];
    mkdirSync(SCREENS, { recursive: true });
  });

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
    await standin?.close();
  });

  /** The whole screen once the pointer rests on the middle of an element (moved there by the window system). */
  async function pointAt(selector: string): Promise<Picture> {
    const box = await boxOf(run.page, selector);
    display.xdotool('mousemove', '--window', geometry.id, String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
    await expect.poll(() => run.page.locator(`${selector}:hover`).count(), WAIT).toBe(1);
    // The bubble comes a moment after the pointer stops.
    await pause(1000);
    return display.screen();
  }

  /** The band at the window's bottom edge where the browser shows the address under the pointer. */
  const statusBand = (screen: Picture) => crop(screen, origin[0], origin[1] + 800 - 40, 1200, 40);

  it("pointing at the banner's text shows no address, and no view carries a link address", async () => {
    const page = run.page;
    const addresses = () => page.evaluate(() => [...document.querySelectorAll('[href]:not(link)')].map((el) => el.outerHTML));
    expect(await addresses()).toEqual([]);
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'demo1234');
    await page.check('#agree-terms');
    await page.click('#btn-login');
    await page.locator('#small-account-view').waitFor({ state: 'visible', ...WAIT });
    expect(await addresses()).toEqual([]);
    await page.locator('#small-account-list .small-account-item').first().click();
    await page.locator('#banner-qrcode-text').waitFor({ state: 'visible', ...WAIT });
    expect(await addresses()).toEqual([]);

    display.xdotool('mousemove', '--window', geometry.id, '5', '400');
    await pause(1000);
    const before = statusBand(display.screen());
    const pointed = await pointAt('#banner-qrcode-text');
    writePng(path.join(SCREENS, 'launcher-view-pointing-at-banner.png'), pointed);
    expect(changedBox(before, statusBand(pointed))).toBeNull();
  });

  it('keeps long server texts inside the customer-service banner', async () => {
    const page = run.page;
    if (!(await page.locator('#launcher-view').isVisible())) await logInToLauncher(page, 'demo', 'demo1234');
    await page.locator('#banner-qrcode-text').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => page.locator('#banner-qrcode-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBeGreaterThan(0);
    // Nothing moves on screen but what the test changes (the "用户中心" hint pulses otherwise).
    await page.emulateMedia({ reducedMotion: 'reduce' });
    display.xdotool('mousemove', '--window', geometry.id, '5', '400');
    await pause(500);
    const shown = display.screen();
    writePng(path.join(SCREENS, 'launcher-view-long-banner.png'), shown);

    // The banner's box stays in the view's main area, clear of the action bar below it.
    const banner = await boxOf(page, '#customer-service-banner');
    const main = await boxOf(page, '.launcher-main');
    const bar = await boxOf(page, '.action-bar');
    expect(banner.y + banner.height).toBeLessThanOrEqual(Math.min(main.y + main.height, bar.y));
    expect(banner.x + banner.width).toBeLessThanOrEqual(1200);

    // Whatever the texts draw lies inside the banner's box: with them hidden, nothing changes outside it.
    await page.addStyleTag({ content: '#customer-service-banner * { visibility: hidden !important; }' });
    await pause(300);
    const changed = changedBox(shown, display.screen());
    expect(changed).not.toBeNull();
    const inside = { x: origin[0] + banner.x - 1, y: origin[1] + banner.y - 1, right: origin[0] + banner.x + banner.width + 1, bottom: origin[1] + banner.y + banner.height + 1 };
    expect(changed!.x).toBeGreaterThanOrEqual(inside.x);
    expect(changed!.y).toBeGreaterThanOrEqual(inside.y);
    expect(changed!.x + changed!.width).toBeLessThanOrEqual(inside.right);
    expect(changed!.y + changed!.height).toBeLessThanOrEqual(inside.bottom);

    // The cut text still opens the banner's link, from the keyboard too.
    await page.addStyleTag({ content: '#customer-service-banner * { visibility: visible !important; }' });
    await page.locator('#banner-qrcode-text').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => run.openedUrls(), WAIT).toEqual([`${standin.url}/cs/contact`]);
  });
});
