// The command line of the window's browser. The launcher starts the browser
// itself (it comes up while the rest of start-up loads) and drives it over the
// DevTools pipe, so every switch the window depends on is listed here.

export interface BrowserSwitchOptions {
  /** The first address, opened as an app window. */
  startPage: string;
  profileDir: string;
  /** The root of the profile's caches (the browser's default is under the home's cache folder). */
  cacheDir?: string;
  width: number;
  height: number;
  headless: boolean;
  /** Chromium's sandbox; it cannot run as root. */
  sandbox: boolean;
  /** A loopback DevTools port beside the pipe (development builds only). */
  devtoolsPort?: number;
}

/** Always passed: no traffic of the browser's own, no first-run or default-browser questions. */
export const ALWAYS_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

const DISABLED_FEATURES = [
  'PaintHolding',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'ThirdPartyStoragePartitioning',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'TcpPortRandomizationWin',
  // Services and requests of the browser's own.
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
  'msForceBrowserSignIn',
];

const ENABLED_FEATURES = [
  'SkipListAccountsWithoutGaiaCookies',
  // The network service runs in the browser's process instead of a process of
  // its own (about 15 MiB less); the window makes few requests, all of them
  // through the launcher's routing.
  'NetworkServiceInProcess2',
];

// Switches whose effect the player or the window relies on.
const WINDOW_SWITCHES = [
  // The page keeps running while the window is minimised or covered (progress, the game's messages).
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // A busy page never brings up the browser's own "page unresponsive" box.
  '--disable-hang-monitor',
  // Going back never restores a page from the cache past the request routing.
  '--disable-back-forward-cache',
  // Many quick navigations and DevTools calls are not throttled.
  '--disable-ipc-flooding-protection',
  '--allow-pre-commit-input',
  '--disable-prompt-on-repost',
  '--disable-popup-blocking',
  // The same colours on every screen.
  '--force-color-profile=srgb',
  // The browser keeps no passwords (the launcher's vault does): no keyring prompt for its store.
  '--password-store=basic',
  '--use-mock-keychain',
  // No questions, bars or choice screens over the app window.
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  // Edge on Windows would restart itself and lose the DevTools pipe; an elevated start stays as it is.
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
  // Settings of its own, not a testing configuration of field trials.
  '--disable-field-trial-config',
  // Painting starts at once instead of waiting for the next page; interception keeps
  // preflighted cross-origin redirects; storage is not split by top-level site.
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  // No benchmark of on-device models at start.
  '--optimization-guide-performance-class=8',
];

// Nothing runs beside the window that it does not need. The window shows the
// launcher's own origin alone (every other navigation is refused, pop-ups are
// closed), so one renderer serves it: without site isolation the start page's
// renderer takes the launcher's page and no spare one waits beside it. The
// page draws in software: a GPU process still composites, without a GL
// context of its own (about 35 MiB less on a display without a GPU), and the
// page's few animations need none; nor does it load the software GL that would
// stand in for a missing GPU (about 12 MiB less).
const LEAN_SWITCHES = [
  '--disable-site-isolation-trials',
  '--disable-gpu',
  '--disable-software-rasterizer',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-breakpad',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--disable-dev-shm-usage',
];

// Without a display: no scroll bars, no sound, and pointer media queries as with a mouse.
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export function browserSwitches(options: BrowserSwitchOptions): string[] {
  const switches = [
    `--app=${options.startPage}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    `--disk-cache-dir=${options.cacheDir ?? options.profileDir}`,
    '--remote-debugging-pipe',
    ...ALWAYS_SWITCHES,
    ...WINDOW_SWITCHES,
    ...LEAN_SWITCHES,
  ];
  if (options.headless) switches.push(...HEADLESS_SWITCHES);
  // Without the sandbox Chromium warns in a bar over the page; a test-type run shows none.
  if (!options.sandbox) switches.push('--no-sandbox', '--test-type');
  if (options.devtoolsPort !== undefined) {
    switches.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return switches;
}
