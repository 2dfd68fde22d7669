// Starts the real built launcher for end-to-end tests: headless window, a
// temporary per-user data folder and home, its own DevTools port for the test
// to attach to, and optionally the operator stand-in's address.
//
//   const run = await startLauncher({ standinUrl });   // dist/main.js, development build
//   await run.page.locator('#auth-view').waitFor();
//   ...
//   await run.stop();
//
// The development build opens its loopback DevTools port from
// LAUNCHER_DEVTOOLS_PORT. A packaged build never opens one, so for it the
// helper names a small wrapper as LAUNCHER_BROWSER_PATH that starts the real
// browser with a debugging port added: the launcher itself stays untouched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT, envForStandin } from '../../dev/dev-env.js';
import { browserProfileDir, locateBrowser } from '../../src/platform/window/index.js';
import { RUNTIME_FLAGS } from '../../src/platform/processes/index.js';
import { APP_ORIGIN } from '../../src/platform/window/index.js';
import { waitFor } from '../../testing/wait.js';

export { APP_ORIGIN, REPO_ROOT, envForStandin };

/** The moment in front of each line the launcher logs: local ISO time with milliseconds and offset. */
export const LOG_STAMP = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d`;

/** A line of the launcher's output without the moment in front (a line written without one stays as it is). */
export function unstamped(line: string): string {
  return line.replace(new RegExp(`^${LOG_STAMP} `), '');
}

export interface StartOptions {
  /** Base address of a running stand-in: the development variables are pointed at it. */
  standinUrl?: string;
  /** Further environment variables (win over everything else). */
  env?: Record<string, string>;
  /** Command-line arguments after the entry script. */
  args?: string[];
  /** Per-user data folder; a new temporary one when not given (pass one to restart on the same data). */
  dataDir?: string;
  /** Run the packaged build in out/app (see buildPackaged) from a temporary working folder. */
  packaged?: boolean;
  /** A program that starts the launcher by itself (a packaged folder's command), run instead of the entry script. */
  command?: string;
  /** Working folder; the repository root for a development build (so .env.development is read). */
  cwd?: string;
  /** Wait for the page to load and attach to it (default true). */
  attach?: boolean;
  /** Time to wait for the page. */
  timeoutMs?: number;
}

export interface LauncherRun {
  process: ChildProcess;
  dataDir: string;
  /** Temporary home (XDG folders, .desktop entries) of this run. */
  home: string;
  /** Lines of the launcher's standard output and error, as they came. */
  logs: string[];
  /** Addresses the launcher handed to the system browser (recorded, never opened). */
  openedUrls(): string[];
  /** The test's own connection to the window's browser, and the launcher's page in it. */
  browser: Browser;
  page: Page;
  /** Environment the launcher runs with (for a second start against the same instance). */
  env: NodeJS.ProcessEnv;
  entry: string;
  cwd: string;
  exited: Promise<number | null>;
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Ends the launcher (SIGTERM, then SIGKILL) and removes its temporary folders. */
  stop(): Promise<void>;
}

export interface SecondStart {
  code: number | null;
  logs: string[];
}

const DEV_ENTRY = path.join(REPO_ROOT, 'dist', 'main.js');
const PACKAGED_ENTRY = path.join(REPO_ROOT, 'out', 'app', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The browser the tests drive: LAUNCHER_BROWSER_PATH or the system's. */
export function testBrowserPath(): string | undefined {
  const found = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  return found.found ? found.path : undefined;
}

/** Builds the development launcher into dist/ when it is missing (the test script builds first anyway). */
export function ensureDevelopmentBuild(): void {
  if (existsSync(DEV_ENTRY) && existsSync(path.join(REPO_ROOT, 'dist', 'ui', 'preload.js'))) return;
  build([]);
}

let packagedBuilt = false;
const PACKAGED_LOCK = path.join(REPO_ROOT, 'out', '.packaged-build.lock');
const PACKAGED_MARK = path.join(REPO_ROOT, 'out', '.packaged-build-run');

/**
 * Builds the packaged launcher into out/app, once per test run. Test files run
 * in parallel worker processes of one runner: a second build would empty
 * out/app under a launcher that another file is running from, so the workers
 * take a lock and build only when this run (the runner process) has not yet.
 */
export function buildPackaged(): void {
  if (packagedBuilt) return;
  withFolderLock(PACKAGED_LOCK, () => {
    const thisRun = runnerIdentity();
    const built = existsSync(PACKAGED_MARK) ? readFileSync(PACKAGED_MARK, 'utf8') : '';
    if (built === thisRun && existsSync(PACKAGED_ENTRY)) return;
    build(['--packaged']);
    writeFileSync(PACKAGED_MARK, thisRun);
  });
  packagedBuilt = true;
}

/**
 * The runner process (the parent of a forked worker, this process for a
 * worker thread): its id and, where the system tells, its start time (ids are reused).
 */
export function runnerIdentity(): string {
  const runner = isMainThread ? process.ppid : process.pid;
  let started = '';
  try {
    // Field 22 of /proc/{pid}/stat, counted after the parenthesised command name.
    started = readFileSync(`/proc/${runner}/stat`, 'utf8').split(') ')[1]?.split(' ')[19] ?? '';
  } catch {
    // No /proc here: the id alone.
  }
  return `${runner} ${started}`;
}

/** Runs `work` holding a lock folder; a lock older than ten minutes is taken as left behind. */
export function withFolderLock(lock: string, work: () => void): void {
  mkdirSync(path.dirname(lock), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(lock).mtimeMs > 600_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function build(args: string[]): void {
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr || result.stdout}`);
}

function lineCollector(stream: NodeJS.ReadableStream | null, lines: string[]): void {
  let partial = '';
  stream?.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
}

/**
 * The DevTools port a browser started with `--remote-debugging-port=0` took,
 * from the file it writes in its profile. Asking the system for a free port
 * and passing it on would race with every other browser the tests start.
 */
export function devtoolsPortOf(profileDir: string): number | undefined {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : NaN;
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/**
 * The test's own connection to a window's browser on the DevTools port it took, and
 * the launcher's page in it, once that page is there: the launcher attaches to
 * its browser first, so that its page scripts run before any of the test's.
 * `check` throws when waiting is pointless (the launcher has ended).
 */
export async function attachToLauncherPage(profileDir: string, timeoutMs: number, check: () => void): Promise<{ browser: Browser; page: Page }> {
  const port = await waitFor('the launcher page on the window\'s DevTools port', async () => {
    check();
    const found = devtoolsPortOf(profileDir);
    if (found === undefined) return undefined;
    const targets = (await (await fetch(`http://127.0.0.1:${found}/json/list`)).json()) as Array<{ url: string }>;
    return targets.some((t) => t.url.startsWith(APP_ORIGIN + '/')) ? found : undefined;
  }, timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
  try {
    const page = await waitFor('the launcher page', () =>
      browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/')),
    timeoutMs);
    await page.waitForLoadState('load');
    return { browser, page };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

export async function startLauncher(options: StartOptions = {}): Promise<LauncherRun> {
  const browserPath = testBrowserPath();
  if (!browserPath) throw new Error('no Chromium-family browser: install chromium or set LAUNCHER_BROWSER_PATH');
  const home = mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-'));
  const dataDir = options.dataDir ?? path.join(home, 'data');
  // The browser takes a free DevTools port itself; one left from an earlier start on the same data is stale.
  rmSync(path.join(browserProfileDir(dataDir), 'DevToolsActivePort'), { force: true });
  const runtimeDir = path.join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });

  // Records every address instead of opening a browser.
  const openedLog = path.join(home, 'opened-urls.txt');
  const opener = path.join(home, 'open-url');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);

  let windowBrowser = browserPath;
  if (options.packaged) {
    windowBrowser = path.join(home, 'browser-with-port');
    writeFileSync(windowBrowser, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
    chmodSync(windowBrowser, 0o755);
  }

  const entry = options.packaged ? PACKAGED_ENTRY : DEV_ENTRY;
  const cwd = options.cwd ?? (options.packaged ? home : REPO_ROOT);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(options.standinUrl ? envForStandin(options.standinUrl) : {}),
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    // A runtime folder of the run's own: the game pipe and the instance lock of parallel runs stay apart.
    XDG_RUNTIME_DIR: runtimeDir,
    LAUNCHER_HEADLESS: '1',
    LAUNCHER_USER_DATA_DIR: dataDir,
    LAUNCHER_BROWSER_PATH: windowBrowser,
    LAUNCHER_OPEN_URL_COMMAND: opener,
    ...(options.packaged ? {} : { LAUNCHER_DEVTOOLS_PORT: '0' }),
    ...options.env,
  };

  // With the launcher's runtime switches, as its command starts it.
  const child = options.command
    ? spawn(options.command, options.args ?? [], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [...RUNTIME_FLAGS, entry, ...(options.args ?? [])], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  lineCollector(child.stdout, logs);
  lineCollector(child.stderr, logs);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const waitForLog = (pattern: string | RegExp, timeoutMs = 15_000) =>
    waitFor(`log line ${String(pattern)}`, () => logs.find((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l))), timeoutMs);

  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (!gone) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(home, { recursive: true, force: true });
  };

  const run: LauncherRun = {
    process: child,
    dataDir,
    home,
    logs,
    openedUrls: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
    browser: undefined as unknown as Browser,
    page: undefined as unknown as Page,
    env,
    entry,
    cwd,
    exited,
    waitForLog,
    stop,
  };
  if (options.attach === false) return run;

  try {
    const attached = await attachToLauncherPage(browserProfileDir(dataDir), options.timeoutMs ?? 45_000, () => {
      if (gone) throw new Error(`launcher exited early:\n${logs.join('\n')}`);
    });
    browser = attached.browser;
    run.browser = browser;
    run.page = attached.page;
    return run;
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\nlauncher output:\n${logs.join('\n')}`);
  }
}

/** Starts the launcher a second time on the same data folder, as the system would for a launch URL. */
export async function secondStart(run: LauncherRun, args: string[], timeoutMs = 15_000): Promise<SecondStart> {
  const child = spawn(process.execPath, [...RUNTIME_FLAGS, run.entry, ...args], { cwd: run.cwd, env: run.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  lineCollector(child.stdout, logs);
  lineCollector(child.stderr, logs);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, logs };
}
