/*
 * Checks the command line that browserSwitches builds, as a plain array of strings with no browser
 * started. Each test changes a few fields of one shared set of options and looks at the switches
 * that appear or stay away. Some checks compare whole switches, while those on the feature lists
 * look inside the comma-separated value of a single switch.
 */
import { describe, expect, it } from 'vitest';
import { ALWAYS_SWITCHES, browserSwitches, type BrowserSwitchOptions } from './browser-switches.js';

/**
 * The options of an ordinary player's start. cacheDir and devtoolsPort are left out, so the
 * fallback for the first and the absence of the second are tested too.
 */
const base: BrowserSwitchOptions = { startPage: 'data:text/html,x', profileDir: '/data/browser-profile', width: 1200, height: 800, headless: false, sandbox: true };

describe('browserSwitches', () => {
  it('opens the start page as an app window of the given size on the profile, driven over the pipe', () => {
    const switches = browserSwitches(base);
    // Fixes the order of the first five switches as well as their values. With no cacheDir given,
    // the cache switch falls back to profileDir.
    expect(switches.slice(0, 5)).toEqual([
      '--app=data:text/html,x',
      '--window-size=1200,800',
      '--user-data-dir=/data/browser-profile',
      // The caches stay in the profile, not under the home's cache folder.
      '--disk-cache-dir=/data/browser-profile',
      '--remote-debugging-pipe',
    ]);
    expect(browserSwitches({ ...base, cacheDir: '/data/caches' })).toContain('--disk-cache-dir=/data/caches');
    expect(switches).toEqual(expect.arrayContaining(ALWAYS_SWITCHES));
    // Nothing but switches: a bare address would open a second, tabbed window.
    expect(switches.every((s) => s.startsWith('--'))).toBe(true);
    // One feature list each: the browser reads only the last of a repeated switch.
    expect(switches.filter((s) => s.startsWith('--disable-features=')).length).toBe(1);
    expect(switches.filter((s) => s.startsWith('--enable-features=')).length).toBe(1);
    // The pipe is the one DevTools channel by default; a port is added when devtoolsPort is set,
    // as the last row of the table below shows.
    expect(switches.some((s) => s === '--enable-automation' || s.startsWith('--remote-debugging-port'))).toBe(false);
  });

  // Each row gives a name, the options changed from base, the switches that must be there and
  // those that must not. The root row, for example, sets sandbox to false and expects both
  // --no-sandbox and --test-type, but no --headless.
  it.each([
    ['a player (sandbox, a display)', {}, [], ['--no-sandbox', '--test-type', '--headless', '--mute-audio', '--hide-scrollbars']],
    ['root (no sandbox, and no bar warning of it)', { sandbox: false }, ['--no-sandbox', '--test-type'], ['--headless']],
    ['headless', { headless: true }, ['--headless', '--mute-audio', '--hide-scrollbars'], ['--no-sandbox']],
    ['a development port', { devtoolsPort: 9333 }, ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'], []],
  ] as const)('for %s', (_name, change, present, absent) => {
    const switches = browserSwitches({ ...base, ...change });
    expect(switches).toEqual(expect.arrayContaining([...present]));
    // On an array toContain compares whole elements, so an entry here rules out exactly that
    // switch and not a longer one that begins the same way.
    for (const s of absent) expect(switches).not.toContain(s);
  });

  it('keeps the page running and painting while it is covered or minimised', () => {
    const switches = browserSwitches(base);
    expect(switches).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding']));
    // find answers one string, so this toContain looks for a part of the text inside the joined
    // feature list.
    expect(switches.find((s) => s.startsWith('--disable-features='))).toContain('PaintHolding');
  });

  it('runs the window with one renderer, drawing in software, and the network service in the browser process', () => {
    const switches = browserSwitches(base);
    expect(switches).toEqual(expect.arrayContaining(['--disable-site-isolation-trials', '--disable-gpu', '--disable-software-rasterizer']));
    // Takes the text after the equals sign and cuts it at the commas, so that whole feature names
    // are compared. If the switch were absent, the chain would give undefined and the check would
    // fail.
    expect(switches.find((s) => s.startsWith('--enable-features='))?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2']),
    );
  });
});
