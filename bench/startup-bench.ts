// Benchmark of the launcher's start-up, of the whole launcher's memory and of
// the whole install in the launcher's own window, run on demand by
// bench/run.mjs (BENCH_ONLY=startup or memory runs one), which imports it
// rather than naming it as the program: the development tools bundled in
// (the demo package builder) would take it for their own command line.
// Settings: BENCH_ROUNDS (5), BENCH_INSTALL_MB (1024) and BENCH_INSTALL_FILES
// (4000): the demo game's package installed in the window, a large stored file
// and small deflated ones; BENCH_PACKAGED (the packaged folder bench/run.mjs
// made), BENCH_PORTS, LAUNCHER_BROWSER_PATH.
//
// The reference is the same browser started bare with the launcher's own
// switches (src/platform/window/browser-switches.ts) on a data: page of one
// colour, to its first paint. The launcher and the reference take turns in
// each round (the one that goes first alternates), one warm-up round is not
// counted, each keeps its profile from round to round as a player's does, and
// each round's ratio (reference time / ours) is taken on its own; quoted is
// the median with its range.
//
// Headless (the development build): from the spawn to the page's paint
// timings, read over DevTools once the page has loaded. Headful (on a display
// of the benchmark's own, Xvfb with openbox, the development and the packaged
// build): from the spawn to the moment the screen shows it, watched pixel by
// pixel over the X protocol, so nothing attaches to the launcher: the login
// button visible (a point inside it takes its colour) and the screen settled
// (the last change before it stays still). The reference's first paint is the
// moment its colour is on the screen. Beside it, the moment the launcher's
// start page (the browser's own first page, before the launcher's replaces
// it) shows at the same point: what of the launcher's time is its browser's
// own start, and what the page after it.
//
// Memory: anonymous memory (Pss_Anon of /proc/<pid>/smaps_rollup) summed over
// the launcher's whole process tree (back end, every browser process, the
// archive tool), against the bare browser's tree; file-backed and shared pages
// beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildDemoPackage } from '../dev/demo-game/build-package.js';
import { REPO_ROOT, envForStandin } from '../dev/dev-env.js';
import { startStandin } from '../dev/standin/server.js';
import { startDisplay, type TestDisplay } from '../e2e/support/display.js';
import { logInToLauncher } from '../e2e/support/login-steps.js';
import { START_PAGE, browserSwitches, locateBrowser } from '../src/platform/window/index.js';
import { RUNTIME_FLAGS } from '../src/platform/processes/index.js';
import { get7zPath } from '../src/platform/seven-zip/index.js';
import { sevenZipArgs } from '../src/services/archive/index.js';
import { benchPort } from './ports.js';
import { byKind, sumKb, treeMemory, type ProcessMemory } from './process-memory.js';
import { changedPixels, openScreenProbe } from './screen-probe.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const INSTALL_MB = Number(process.env.BENCH_INSTALL_MB ?? 1024);
const INSTALL_FILES = Number(process.env.BENCH_INSTALL_FILES ?? 4000);
const ONLY = process.env.BENCH_ONLY;
const PACKAGED = process.env.BENCH_PACKAGED;
const DEV_ENTRY = path.join(REPO_ROOT, 'dist', 'main.js');
const APP_ORIGIN = 'https://launcher.invalid';
const WIDTH = 1200;
const HEIGHT = 800;
/** The reference's page: one colour, nothing else. */
const BARE_COLOUR = 0x3a6ea5;
const BARE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>bare</title><body style="margin:0;background:#${BARE_COLOUR.toString(16)}">`)}`;
/** The colour of the launcher's start page, which the browser draws before the launcher's page replaces it. */
const START_COLOUR = startPageColour(START_PAGE);
const WAIT_MS = 60_000;
/** The screen counts as settled once it has not changed for this long. */
const STILL_MS = 1500;
/** Changes this small (a caret's blink) leave the screen settled. */
const NOISE_PIXELS = 64;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function startPageColour(page: string): number {
  const colour = /background:#([0-9a-f]{6})/i.exec(decodeURIComponent(page))?.[1];
  if (!colour) throw new Error("the launcher's start page has no background colour to watch for");
  return Number.parseInt(colour, 16);
}

/** Milliseconds since the epoch, to the fraction, on the clock pages stamp their timings with. */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function spread(values: number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

const mib = (kb: number) => (kb / 1024).toFixed(0);
const signedMib = (kb: number) => `${kb >= 0 ? '+' : '−'}${mib(Math.abs(kb))}`;

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await ended(child);
  clearTimeout(timer);
}

/** Lines of a child's output with the time each arrived. */
function collectLines(child: ChildProcess): Array<{ at: number; text: string }> {
  const lines: Array<{ at: number; text: string }> = [];
  for (const stream of [child.stdout, child.stderr]) {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const at = now();
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const text of parts) lines.push({ at, text });
    });
  }
  return lines;
}

async function lineAt(lines: Array<{ at: number; text: string }>, child: ChildProcess, part: string): Promise<number> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = lines.find((l) => l.text.includes(part));
    if (found) return found.at;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no line "${part}":\n${lines.map((l) => l.text).join('\n')}`);
    await pause(10);
  }
}

/** Attaches over the DevTools port once it is open (the browser may still be starting). */
async function attach(port: number): Promise<Browser> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await pause(50);
    }
  }
}

interface PageTimes {
  /** The document's time origin (its navigation start), since the epoch. */
  origin: number;
  /** Since the time origin: the paint asked for. */
  paint: number;
  domContentLoaded: number;
  load: number;
}

/** The paint timing `paint` and the load times of the page whose address starts with `prefix`. */
async function pageTimes(port: number, prefix: string, paint: 'first-paint' | 'first-contentful-paint', check?: (page: Page) => Promise<boolean>): Promise<PageTimes> {
  const browser = await attach(port);
  try {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix));
      const times = await page
        ?.evaluate((name) => {
          const entry = performance.getEntriesByName(name)[0];
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          return entry && nav && nav.loadEventStart > 0
            ? { origin: performance.timeOrigin, paint: entry.startTime, domContentLoaded: nav.domContentLoadedEventStart, load: nav.loadEventStart }
            : undefined;
        }, paint)
        .catch(() => undefined);
      if (times && page && (!check || (await check(page)))) return times;
      if (Date.now() > deadline) throw new Error(`no ${paint} on a page at ${prefix}`);
      await pause(25);
    }
  } finally {
    await browser.close();
  }
}

// ---- watching the screen ---------------------------------------------------------

/** A point of the screen and the colour that shows the thing looked for is drawn. */
interface Mark {
  x: number;
  y: number;
  colour: number;
}

interface Sighting {
  /** The mark's colour first on the screen, since `started`. */
  seenMs: number;
  /** The colour `before` first at the mark's point, since `started` (undefined when it never showed there). */
  beforeMs?: number;
  /** The last change of the screen before it stayed still, since `started`. */
  settledMs: number;
}

/**
 * Watches the screen from `started`: one connection reads the mark's pixel
 * as fast as it answers (noting when it first takes the colour `before`, if
 * given), another the whole screen every few milliseconds.
 */
async function watchScreen(display: TestDisplay, mark: Mark, started: number, gone: () => boolean, before?: number): Promise<Sighting> {
  const [point, whole] = await Promise.all([openScreenProbe(display.name), openScreenProbe(display.name)]);
  try {
    const deadline = started + WAIT_MS;
    let seen: number | undefined;
    let beforeSeen: number | undefined;
    const watchPoint = async () => {
      while (seen === undefined) {
        const [pixel] = await point.read(mark.x, mark.y, 1, 1);
        const colour = (pixel ?? 0) & 0xffffff;
        if (beforeSeen === undefined && colour === before) beforeSeen = now();
        if (colour === mark.colour) seen = now();
        else if (now() > deadline || gone()) throw new Error(`the mark #${mark.colour.toString(16)} never showed at ${mark.x},${mark.y}`);
      }
    };
    const watchWhole = async () => {
      let last = await whole.read(0, 0, whole.width, whole.height);
      let changed = now();
      while (seen === undefined || now() - changed < STILL_MS) {
        await pause(8);
        const next = await whole.read(0, 0, whole.width, whole.height);
        if (changedPixels(last, next) > NOISE_PIXELS) changed = now();
        last = next;
        if (now() > deadline + STILL_MS) throw new Error('the screen never settled');
      }
      return changed;
    };
    const [, settled] = await Promise.all([watchPoint(), watchWhole()]);
    return { seenMs: seen! - started, beforeMs: beforeSeen === undefined ? undefined : beforeSeen - started, settledMs: Math.max(settled, seen!) - started };
  } finally {
    point.close();
    whole.close();
  }
}

/** The centre of the area of the screen in `colour` (the bare browser's page). */
async function centreOf(display: TestDisplay, colour: number): Promise<Mark> {
  const probe = await openScreenProbe(display.name);
  try {
    const pixels = await probe.read(0, 0, probe.width, probe.height);
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
    for (let i = 0; i < pixels.length; i++) {
      if ((pixels[i]! & 0xffffff) !== colour) continue;
      const [x, y] = [i % probe.width, Math.floor(i / probe.width)];
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
    if (right < 0) throw new Error(`no #${colour.toString(16)} on the screen`);
    return { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2), colour };
  } finally {
    probe.close();
  }
}

/**
 * A point inside the login button on the screen and its colour there, found
 * through the development build's DevTools: the button's place in the page,
 * the page's place on the screen; checked to be inside (a colour unlike the
 * page's background a little above the button).
 */
async function loginButtonMark(display: TestDisplay, port: number): Promise<Mark> {
  const browser = await attach(port);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    if (!page) throw new Error('no launcher page');
    await page.locator('#btn-login').waitFor({ state: 'visible', timeout: WAIT_MS });
    const at = await page.evaluate(() => {
      const r = document.getElementById('btn-login')!.getBoundingClientRect();
      return { left: r.left, top: r.top, height: r.height, screenX: window.screenX, screenY: window.screenY, frameX: (window.outerWidth - window.innerWidth) / 2, frameY: window.outerHeight - window.innerHeight - (window.outerWidth - window.innerWidth) / 2 };
    });
    const probe = await openScreenProbe(display.name);
    try {
      // The window manager may report the frame's corner or the page's: try both, keep the one inside the button.
      for (const [dx, dy] of [[at.frameX, at.frameY], [0, 0]] as const) {
        const x = Math.round(at.screenX + dx + at.left + 10);
        const y = Math.round(at.screenY + dy + at.top + at.height / 2);
        const [inside] = await probe.read(x, y, 1, 1);
        const [above] = await probe.read(x, Math.max(0, y - Math.round(at.height)), 1, 1);
        const colour = (inside ?? 0) & 0xffffff;
        const [r, g, b] = [colour >> 16, (colour >> 8) & 0xff, colour & 0xff];
        // The button is gold: red over green over blue, unlike anything around it.
        if (r > 150 && r > g && g > b && colour !== ((above ?? 0) & 0xffffff)) return { x, y, colour };
      }
    } finally {
      probe.close();
    }
    throw new Error(`the login button was not found on the screen (page at ${at.screenX},${at.screenY})`);
  } finally {
    await browser.close();
  }
}

// ---- the contenders ------------------------------------------------------------

type Build = 'development' | 'packaged';

interface LauncherSetup {
  home: string;
  env: NodeJS.ProcessEnv;
  /** The DevTools port of a development build. */
  port?: number;
  build: Build;
}

async function launcherSetup(home: string, build: Build, display: TestDisplay | undefined, extra: Record<string, string> = {}): Promise<LauncherSetup> {
  const port = build === 'development' ? await benchPort() : undefined;
  mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(path.join(home, 'app'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    LAUNCHER_HEADLESS: display ? '' : '1',
    ...(display ? { DISPLAY: display.name } : {}),
    LAUNCHER_USER_DATA_DIR: path.join(home, 'data'),
    LAUNCHER_APP_DIR: path.join(home, 'app'),
    ...(port === undefined ? {} : { LAUNCHER_DEVTOOLS_PORT: String(port) }),
    ...extra,
  };
  return { home, env, port, build };
}

function spawnLauncher(setup: LauncherSetup): { child: ChildProcess; lines: Array<{ at: number; text: string }>; started: number } {
  const started = now();
  const child =
    setup.build === 'packaged'
      ? spawn(path.join(PACKAGED!, 'kvor-launcher'), [], { cwd: setup.home, env: setup.env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, [...RUNTIME_FLAGS, DEV_ENTRY], { cwd: REPO_ROOT, env: setup.env, stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, lines: collectLines(child), started };
}

interface Start {
  /** To the paint (headless) or the mark on the screen (headful). */
  ms: number;
  settledMs?: number;
  /** Headful, the launcher: its start page on the screen (the browser's own first paint), when the mark's point showed it. */
  startPageMs?: number;
  steps: Record<string, number>;
  /** Once the screen has stood still (or the paint was read). */
  memory: ProcessMemory[];
  /** Left standing for STANDING_MS from the spawn, past the runtime's first collections of what start-up left. */
  standing?: ProcessMemory[];
}

/** The moment after the spawn at which the view counts as left standing. */
const STANDING_MS = 15_000;

async function standingMemory(pid: number, started: number, rootKind?: string): Promise<ProcessMemory[]> {
  await pause(Math.max(0, started + STANDING_MS - now()));
  return treeMemory(pid, rootKind);
}

async function launcherHeadless(setup: LauncherSetup): Promise<Start> {
  const { child, lines, started } = spawnLauncher(setup);
  try {
    const loaded = await lineAt(lines, child, '[主进程] 页面已加载');
    const times = await pageTimes(setup.port!, `${APP_ORIGIN}/`, 'first-contentful-paint', (page) => page.locator('#btn-login').isVisible());
    const since = (t: number) => t - started;
    const steps = {
      'entry ran, browser starting (log "envPath")': since(await lineAt(lines, child, '[主进程] envPath:')),
      'start-up proper loaded (log "[渠道]")': since(await lineAt(lines, child, '[渠道]')),
      'window up (attached over the pipe, page pending)': since(await lineAt(lines, child, '[注册协议] 协议:')),
      "launcher page's navigation starts": since(times.origin),
      'login view parsed (DOMContentLoaded)': since(times.origin + times.domContentLoaded),
      'login view drawn (first contentful paint)': since(times.origin + times.paint),
      'page loaded (load event)': since(times.origin + times.load),
      'start-up done (log "页面已加载")': since(loaded),
    };
    // The login view as the player leaves it standing.
    await pause(STILL_MS);
    return { ms: since(times.origin + times.paint), steps, memory: treeMemory(child.pid!) };
  } finally {
    await stop(child);
  }
}

async function launcherHeadful(setup: LauncherSetup, display: TestDisplay, mark: Mark | undefined, standing = false): Promise<Start & { mark: Mark }> {
  const { child, lines, started } = spawnLauncher(setup);
  try {
    // Without a mark yet (the first start), it is found over DevTools once the page is up, and the start is not counted.
    const found = mark ?? (await (async () => {
      await lineAt(lines, child, '[主进程] 页面已加载');
      return loginButtonMark(display, setup.port!);
    })());
    const sighting = await watchScreen(display, found, started, () => child.exitCode !== null, START_COLOUR);
    const memory = treeMemory(child.pid!);
    return { ms: sighting.seenMs, settledMs: sighting.settledMs, startPageMs: sighting.beforeMs, steps: {}, memory, standing: standing ? await standingMemory(child.pid!, started) : undefined, mark: found };
  } finally {
    await stop(child);
  }
}

function bareArgs(profile: string, display: TestDisplay | undefined, port: number | undefined): string[] {
  return browserSwitches({ startPage: BARE_PAGE, profileDir: profile, width: WIDTH, height: HEIGHT, headless: !display, sandbox: !isRoot, devtoolsPort: port });
}

/** The bare browser with the launcher's switches; its DevTools pipe is open, as the launcher's, and unused. */
function spawnBare(browserPath: string, args: string[], display: TestDisplay | undefined): { child: ChildProcess; started: number } {
  const started = now();
  const child = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: display ? { ...process.env, DISPLAY: display.name } : process.env });
  child.stderr?.resume();
  return { child, started };
}

async function bareHeadless(browserPath: string, profile: string): Promise<Start> {
  const port = await benchPort();
  const { child, started } = spawnBare(browserPath, bareArgs(profile, undefined, port), undefined);
  try {
    const times = await pageTimes(port, 'data:', 'first-paint');
    await pause(STILL_MS);
    return { ms: times.origin + times.paint - started, steps: {}, memory: treeMemory(child.pid!, 'browser') };
  } finally {
    await stop(child);
  }
}

async function bareHeadful(browserPath: string, profile: string, display: TestDisplay, mark: Mark | undefined, standing = false): Promise<Start & { mark: Mark }> {
  const { child, started } = spawnBare(browserPath, bareArgs(profile, display, undefined), display);
  try {
    const found = mark ?? (await (async () => {
      await pause(3000);
      return centreOf(display, BARE_COLOUR);
    })());
    const sighting = await watchScreen(display, found, started, () => child.exitCode !== null);
    const memory = treeMemory(child.pid!, 'browser');
    return { ms: sighting.seenMs, settledMs: sighting.settledMs, steps: {}, memory, standing: standing ? await standingMemory(child.pid!, started, 'browser') : undefined, mark: found };
  } finally {
    await stop(child);
  }
}

// ---- the steps alone, in processes of their own ------------------------------------

function runtimeAlone(): number {
  const started = now();
  spawnSync(process.execPath, [...RUNTIME_FLAGS, '-e', '0'], { stdio: 'ignore' });
  return now() - started;
}

/** An idle runtime's anonymous memory once it has stood for a moment, with the launcher's switches. */
async function idleRuntimeKb(): Promise<number> {
  const child = spawn(process.execPath, [...RUNTIME_FLAGS, '-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await pause(STILL_MS);
    return sumKb(treeMemory(child.pid!, 'runtime'), 'anonKb');
  } finally {
    await stop(child);
  }
}

// ---- the benchmark -------------------------------------------------------------------

/** One row of the closing summary: a figure, its result and its target. */
interface SummaryRow {
  figure: string;
  result: string;
  target: string;
  met: boolean;
}

/** Runs the two in turn, a warm-up round first (whose answer each passes on to the next), and answers the counted rounds. */
async function alternate<T>(first: (previous: T | undefined) => Promise<T>, second: (previous: T | undefined) => Promise<T>): Promise<[T[], T[]]> {
  const a: T[] = [];
  const b: T[] = [];
  let lastA: T | undefined;
  let lastB: T | undefined;
  for (let round = -1; round < ROUNDS; round++) {
    const runA = async () => {
      lastA = await first(lastA);
      if (round >= 0) a.push(lastA);
    };
    const runB = async () => {
      lastB = await second(lastB);
      if (round >= 0) b.push(lastB);
    };
    if (round % 2 === 0) {
      await runA();
      await runB();
    } else {
      await runB();
      await runA();
    }
  }
  return [a, b];
}

const anonOf = (list: ProcessMemory[]) => sumKb(list, 'anonKb');
const backEndKb = (list: ProcessMemory[]) => anonOf(list.filter((p) => p.kind === 'back end'));

/** The memory line of one contender: anonymous memory, then file-backed and shared pages beside it. */
function memoryLine(runs: Start[]): string {
  const pick = (key: 'anonKb' | 'fileKb' | 'shmemKb') => mib(median(runs.map((r) => sumKb(r.memory, key))));
  return `anonymous ${pick('anonKb')} MiB (file-backed ${pick('fileKb')} MiB, shared ${pick('shmemKb')} MiB beside it)`;
}

/** The run whose anonymous memory is the median one. */
function typical(runs: Start[]): Start {
  const sorted = [...runs].sort((a, b) => anonOf(a.memory) - anonOf(b.memory));
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function benchStartup(work: string, browserPath: string): Promise<SummaryRow[]> {
  const rows: SummaryRow[] = [];

  // Headless, the development build: paint timings over DevTools.
  {
    const setup = await launcherSetup(path.join(work, 'headless'), 'development', undefined);
    const [bare, ours] = await alternate<Start>(
      () => bareHeadless(browserPath, path.join(work, 'bare-headless')),
      () => launcherHeadless(setup),
    );
    const ratios = ours.map((run, i) => bare[i]!.ms / run.ms);
    console.log(`\nstart-up, headless, development build, ${ROUNDS} rounds after a warm-up, medians:`);
    console.log(`  bare browser, the launcher's switches, to its first paint   ${median(bare.map((b) => b.ms)).toFixed(0).padStart(5)} ms`);
    console.log(`  launcher, process start to the login view drawn (FCP)      ${median(ours.map((r) => r.ms)).toFixed(0).padStart(5)} ms  ratio ${spread(ratios)}`);
    console.log('  steps, from the process start:');
    for (const step of Object.keys(ours[0]!.steps)) console.log(`    ${step.padEnd(45)} ${median(ours.map((r) => r.steps[step]!)).toFixed(0).padStart(5)} ms`);
    console.log(`  memory at the login view: launcher ${memoryLine(ours)}; bare browser ${memoryLine(bare)}`);
    rows.push({ figure: 'start-up, development, headless, to the login view drawn (FCP), vs the bare browser with the same switches to its first paint', result: spread(ratios), target: 'reported', met: true });
  }

  const runtime = Array.from({ length: ROUNDS }, runtimeAlone);
  console.log('  alone, in processes of their own:');
  console.log(`    ${'the runtime, start to exit (node -e 0)'.padEnd(45)} ${median(runtime).toFixed(0).padStart(5)} ms`);
  const idle: number[] = [];
  for (let i = 0; i < ROUNDS; i++) idle.push(await idleRuntimeKb());
  const idleKb = median(idle);
  console.log(`    ${'an idle runtime, its anonymous memory'.padEnd(45)} ${mib(idleKb).padStart(5)} MiB`);

  // Headful, on a display of the benchmark's own: the screen watched.
  const display = await startDisplay(1600, 1000);
  try {
    const barePicks: Start[][] = [];
    for (const build of PACKAGED ? (['development', 'packaged'] as const) : (['development'] as const)) {
      let mark: Mark | undefined;
      if (build === 'packaged') {
        // The button's place comes from a development start on the same display: the same page in the same window.
        const calibration = await launcherHeadful(await launcherSetup(path.join(work, 'calibration'), 'development', display), display, undefined);
        mark = calibration.mark;
      }
      const setup = await launcherSetup(path.join(work, `headful-${build}`), build, display);
      const [bare, ours] = await alternate<Start & { mark: Mark }>(
        (previous) => bareHeadful(browserPath, path.join(work, 'bare-headful'), display, previous?.mark, build === 'packaged'),
        (previous) => launcherHeadful(setup, display, previous?.mark ?? mark, build === 'packaged'),
      );
      barePicks.push(bare);
      const visible = ours.map((run, i) => bare[i]!.ms / run.ms);
      const settled = ours.map((run, i) => bare[i]!.ms / run.settledMs!);
      console.log(`\nstart-up, headful (Xvfb ${display.name} with openbox), ${build} build, ${ROUNDS} rounds after a warm-up, medians, from the spawn to the screen:`);
      console.log(`  bare browser, the launcher's switches, its colour on the screen   ${median(bare.map((b) => b.ms)).toFixed(0).padStart(5)} ms (settled ${median(bare.map((b) => b.settledMs!)).toFixed(0)} ms)`);
      // The browser draws the launcher's start page first: how much of the time is the browser's own, and how much the launcher's page after it.
      const startPage = ours.filter((r) => r.startPageMs !== undefined);
      if (startPage.length > 0) {
        console.log(`  launcher, its start page on the screen (its browser's first paint) ${median(startPage.map((r) => r.startPageMs!)).toFixed(0).padStart(5)} ms (${startPage.length} of ${ours.length} rounds)`);
        console.log(`  launcher, from its start page to the login button               ${median(startPage.map((r) => r.ms - r.startPageMs!)).toFixed(0).padStart(5)} ms`);
      }
      console.log(`  launcher, the login button on the screen                        ${median(ours.map((r) => r.ms)).toFixed(0).padStart(5)} ms  ratio ${spread(visible)}`);
      console.log(`  launcher, the screen settled                                    ${median(ours.map((r) => r.settledMs!)).toFixed(0).padStart(5)} ms  ratio ${spread(settled)}`);
      console.log(`  memory at the login view: launcher ${memoryLine(ours)}; bare browser ${memoryLine(bare)}`);
      console.log(`    anonymous by process (MiB): launcher ${byKind(typical(ours).memory)}; bare ${byKind(typical(bare).memory)}`);
      console.log(`    file-backed by process (MiB): launcher ${byKind(typical(ours).memory, 'fileKb')}`);
      const label = `${build}, headful`;
      rows.push({
        figure: `start-up, ${label}, to the login button visible, vs the bare browser with the same switches to its first paint`,
        result: `${spread(visible)} (${median(ours.map((r) => r.ms)).toFixed(0)} ms against ${median(bare.map((b) => b.ms)).toFixed(0)} ms)`,
        target: build === 'packaged' ? '≥ 0.8' : 'reported',
        met: build === 'packaged' ? median(visible) >= 0.8 : true,
      });
      rows.push({
        figure: `start-up, ${label}, to a settled screen, vs the same`,
        result: `${spread(settled)} (${median(ours.map((r) => r.settledMs!)).toFixed(0)} ms)`,
        target: 'reported',
        met: true,
      });
      const memoryRow = (when: string, pick: (r: Start) => ProcessMemory[], judged: boolean) => {
        const beyond = ours.map((run, i) => anonOf(pick(run)) - anonOf(pick(bare[i]!)));
        const file = (runs: Start[]) => mib(median(runs.map((r) => sumKb(pick(r), 'fileKb'))));
        rows.push({
          figure: `the launcher's whole tree, anonymous memory beyond the bare browser's with the same switches, at the login view ${when}, ${label}`,
          result: `${signedMib(median(beyond))} MiB (${signedMib(Math.min(...beyond))} to ${signedMib(Math.max(...beyond))}): ${mib(median(ours.map((r) => anonOf(pick(r)))))} against ${mib(median(bare.map((b) => anonOf(pick(b)))))} MiB; file-backed ${file(ours)} against ${file(bare)} MiB beside it`,
          target: judged ? '≤ +32 MiB' : 'reported',
          met: judged ? median(beyond) <= 32 * 1024 : true,
        });
        rows.push({
          figure: `the back end's own anonymous memory at the login view ${when}, ${label}, vs an idle runtime with the same switches`,
          result: `${mib(median(ours.map((r) => backEndKb(pick(r)))))} MiB against ${mib(idleKb)} MiB`,
          target: 'reported',
          met: true,
        });
      };
      memoryRow(`${(STILL_MS / 1000).toFixed(1)} s after the screen settled`, (r) => r.memory, false);
      if (build === 'packaged') {
        memoryRow(`left standing (${STANDING_MS / 1000} s after the start)`, (r) => r.standing!, true);
        console.log(`  left standing (${STANDING_MS / 1000} s after the start): launcher ${memoryLine(ours.map((r) => ({ ...r, memory: r.standing! })))}; bare browser ${memoryLine(bare.map((r) => ({ ...r, memory: r.standing! })))}`);
        console.log(`    anonymous by process (MiB): launcher ${byKind(typical(ours).standing!)}; bare ${byKind(typical(bare).standing!)}`);
      }
    }
    if (!ONLY || ONLY === 'memory') rows.push(...(await benchInstall(work, display, median(barePicks.flat().map((b) => anonOf(b.memory))))));
  } finally {
    await display.stop();
  }
  return rows;
}

/** One digest of a tree: every file's path below `dir` and its contents. */
async function treeDigest(dir: string): Promise<{ files: number; digest: string }> {
  const hash = createHash('sha256');
  let files = 0;
  const walk = async (rel: string): Promise<void> => {
    const entries = (await fsp.readdir(path.join(dir, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(name);
      else {
        files += 1;
        hash.update(`${name}\0`).update(await fsp.readFile(path.join(dir, name))).update('\0');
      }
    }
  };
  await walk('');
  return { files, digest: hash.digest('hex') };
}

/** The installed game folder (".../games/game_81") under `home`, wherever the save root put it. */
async function installedGame(home: string): Promise<string> {
  const pending = [home];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (entry.name === 'game_81' && path.basename(dir) === 'games') return full;
      if (!full.includes('browser-profile')) pending.push(full);
    }
  }
  throw new Error(`no installed game under ${home}`);
}

/** A command's standard output once it has ended well (asynchronously: the stand-in serving it runs in this process). */
function output(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** `curl -s URL | tee F | md5sum && 7zz x F`: the digest while it downloads, then the extraction; the whole and the first step. */
async function pipelinedInstall(url: string, archive: string, target: string, md5: string): Promise<{ ms: number; fetchMs: number }> {
  const tool = get7zPath({ packaged: false, resourcesFolder: '' });
  if (!tool) throw new Error('the install reference needs the 7-Zip console (Debian: apt-get install 7zip)');
  const started = now();
  const digest = await output('sh', ['-c', 'curl -s "$1" | tee "$2" | md5sum', 'sh', url, archive]);
  if (!digest.startsWith(md5)) throw new Error(`curl | tee | md5sum: ${digest.trim()}, expected ${md5}`);
  const fetchMs = now() - started;
  await output(tool, sevenZipArgs(archive, target));
  return { ms: now() - started, fetchMs };
}

/**
 * The whole install in the launcher's own window (the development build,
 * headful), from the click on "下载" to "开始游戏", against the pipelined
 * reference from the same server; and the launcher's memory through it,
 * sampled every 100 ms. Each round starts the launcher afresh on a fresh
 * game folder.
 */
async function benchInstall(work: string, display: TestDisplay, bareAnonKb: number): Promise<SummaryRow[]> {
  const standin = await startStandin({ quiet: true, port: await benchPort() });
  try {
    console.log(`\nmaking a game package of ${INSTALL_MB} MiB and ${INSTALL_FILES} small files…`);
    const built = await buildDemoPackage({ outFile: path.join(work, 'pkg', 'velmora-2.zip'), fillerBytes: INSTALL_MB * 1024 * 1024, fileCount: INSTALL_FILES });
    const served = await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: built.path });
    if (!served) throw new Error('the stand-in serves no package');
    const reference: Array<{ ms: number; fetchMs: number }> = [];
    const ours: InstallRun[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const plain = path.join(work, 'plain');
      rmSync(plain, { recursive: true, force: true });
      mkdirSync(plain, { recursive: true });
      const ref = await pipelinedInstall(served.url, path.join(plain, 'package.zip'), path.join(plain, 'game'), served.md5);
      const expected = await treeDigest(path.join(plain, 'game'));
      rmSync(plain, { recursive: true, force: true });
      const home = path.join(work, 'install');
      rmSync(home, { recursive: true, force: true });
      const run = await installInWindow(await launcherSetup(home, 'development', display, envForStandin(standin.url)));
      // What the launcher installed is what the console unpacked.
      const got = await treeDigest(await installedGame(home));
      if (got.digest !== expected.digest) throw new Error(`the launcher's install (${got.files} files) differs from the package (${expected.files} files)`);
      if (round >= 0) {
        reference.push(ref);
        ours.push(run);
      }
    }
    const ratios = ours.map((r, i) => reference[i]!.ms / r.ms);
    const beyond = ours.map((r) => anonOf(r.peak) - bareAnonKb);
    const peakRun = ours[beyond.indexOf([...beyond].sort((a, b) => a - b)[Math.floor(beyond.length / 2)]!)]!;
    console.log(`\nwhole install of the ${INSTALL_MB} MiB package in the launcher's window (development build, headful on ${display.name}), ${ROUNDS} rounds after a warm-up, medians:`);
    const refMs = median(reference.map((r) => r.ms));
    console.log(`  curl -s URL | tee F | md5sum && 7zz x F          ${refMs.toFixed(0).padStart(6)} ms (curl | tee | md5sum ${median(reference.map((r) => r.fetchMs)).toFixed(0)} ms, then 7zz x ${median(reference.map((r) => r.ms - r.fetchMs)).toFixed(0)} ms)`);
    console.log(`  the launcher, the click on 下载 to 开始游戏        ${median(ours.map((r) => r.ms)).toFixed(0).padStart(6)} ms  speed ${spread(ratios)}`);
    console.log(`    to the first "extracting" record ${median(ours.map((r) => r.downloadMs)).toFixed(0)} ms, from it to 开始游戏 ${median(ours.map((r) => r.ms - r.downloadMs)).toFixed(0)} ms; ${median(ours.map((r) => r.records))} progress records reached the page in ${median(ours.map((r) => r.deliveries))} evaluations, ${median(ours.map((r) => r.writes))} writes of the download states`);
    console.log(`  memory, anonymous, sampled every 100 ms: at the login view ${mib(median(ours.map((r) => anonOf(r.login))))} MiB; peak ${mib(median(ours.map((r) => anonOf(r.peak))))} MiB (the bare browser ${mib(bareAnonKb)} MiB), while ${peakRun.phase}`);
    console.log(`    at the peak, anonymous by process (MiB): ${byKind(peakRun.peak)}; file-backed ${mib(sumKb(peakRun.peak, 'fileKb'))} MiB, shared ${mib(sumKb(peakRun.peak, 'shmemKb'))} MiB beside it`);
    return [
      {
        figure: `whole install of ${INSTALL_MB} MiB in the launcher's real window (headful), vs \`curl -s URL | tee F | md5sum && 7zz x F\``,
        result: `${spread(ratios)} (${median(ours.map((r) => r.ms)).toFixed(0)} ms against ${refMs.toFixed(0)} ms)`,
        target: '≥ 1.6',
        met: median(ratios) >= 1.6,
      },
      {
        figure: `the launcher's whole tree, anonymous memory beyond the bare browser's with the same switches, at the peak of that install`,
        result: `${signedMib(median(beyond))} MiB (${signedMib(Math.min(...beyond))} to ${signedMib(Math.max(...beyond))}), while ${peakRun.phase}; file-backed ${mib(sumKb(peakRun.peak, 'fileKb'))} MiB beside it`,
        target: '≤ +96 MiB',
        met: median(beyond) <= 96 * 1024,
      },
    ];
  } finally {
    await standin.close();
  }
}

interface InstallRun {
  /** The click on 下载 to 开始游戏. */
  ms: number;
  /** The click to the first "extracting" record in the page. */
  downloadMs: number;
  /** Progress records that reached the page. */
  records: number;
  /** Evaluations that carried them. */
  deliveries: number;
  /** Writes of the download states' store. */
  writes: number;
  peak: ProcessMemory[];
  phase: string;
  login: ProcessMemory[];
}

async function installInWindow(setup: LauncherSetup): Promise<InstallRun> {
  const { child, lines } = spawnLauncher(setup);
  try {
    await lineAt(lines, child, '[主进程] 页面已加载');
    const browser = await attach(setup.port!);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
      if (!page) throw new Error('no launcher page');
      await pause(STILL_MS);
      const login = treeMemory(child.pid!);
      await logInToLauncher(page, 'demo', 'demo1234');
      const button = page.locator('#btn-download-action');
      for (let i = 0; (await button.textContent()) !== '下载'; i++) {
        if (i > 200) throw new Error('the launcher view offers no download');
        await pause(50);
      }
      await pause(STILL_MS);
      // The page records the moments itself: the click, each phase, and "开始游戏" on the button.
      await page.evaluate(() => {
        type Watch = { phases: Array<[number, string]>; records: number; deliveries: number; writes: number; extracting?: number; clicked?: number; done?: number };
        const w = window as unknown as Watch & { watch: Watch; launcherApi: { onDownloadProgress(cb: (r: { status: string }) => void): void } };
        const watch: Watch = { phases: [], records: 0, deliveries: 0, writes: 0 };
        w.watch = watch;
        // Records handed over in one task came in one evaluation; the download states' writes are counted at the store.
        let inDelivery = false;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'launcher_downloads') watch.writes += 1;
          setItem.call(this, key, value);
        };
        const target = document.getElementById('btn-download-action')!;
        target.addEventListener('click', () => (watch.clicked = performance.timeOrigin + performance.now()), { capture: true });
        new MutationObserver(() => {
          if (watch.done === undefined && target.textContent === '开始游戏') watch.done = performance.timeOrigin + performance.now();
        }).observe(target, { childList: true, characterData: true, subtree: true });
        w.launcherApi.onDownloadProgress((r) => {
          watch.records += 1;
          if (!inDelivery) {
            inDelivery = true;
            watch.deliveries += 1;
            queueMicrotask(() => (inDelivery = false));
          }
          if (r.status === 'extracting') watch.extracting ??= performance.timeOrigin + performance.now();
          if (watch.phases.at(-1)?.[1] !== r.status) watch.phases.push([Date.now(), r.status]);
        });
      });
      await button.click();
      let peak: { at: number; list: ProcessMemory[] } = { at: 0, list: [] };
      const deadline = Date.now() + 10 * 60_000;
      while ((await button.textContent()) !== '开始游戏') {
        if (Date.now() > deadline) throw new Error('the install did not end');
        const list = treeMemory(child.pid!);
        if (anonOf(list) > anonOf(peak.list)) peak = { at: Date.now(), list };
        await pause(100);
      }
      const watch = await page.evaluate(() => (window as unknown as { watch: { phases: Array<[number, string]>; records: number; deliveries: number; writes: number; extracting?: number; clicked: number; done: number } }).watch);
      const phase = watch.phases.filter(([at]) => at <= peak.at).at(-1)?.[1] ?? 'starting';
      return { ms: watch.done - watch.clicked, downloadMs: (watch.extracting ?? watch.done) - watch.clicked, records: watch.records, deliveries: watch.deliveries, writes: watch.writes, peak: peak.list, phase, login };
    } finally {
      await browser.close();
    }
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  if (!browser.found) throw new Error(browser.message);
  const version = spawnSync(browser.path, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`\nthe browser: ${browser.path}${version ? ` (${version})` : ''}; the back end's runtime switches: ${RUNTIME_FLAGS.join(' ') || '(none)'}`);
  console.log(`the packaged build: ${PACKAGED ?? 'none (bench/run.mjs makes it)'}`);
  const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'startup-bench-'));
  try {
    const rows = await benchStartup(work, browser.path);
    console.log(`\nsummary of start-up, memory and the install in the window (${ROUNDS} rounds; speed: the reference's time ÷ ours, median with its range; memory: the difference of the medians):\n`);
    console.log('| figure | result | target |');
    console.log('|---|---|---|');
    for (const row of rows) console.log(`| ${row.figure} | ${row.result} | ${row.target === 'reported' ? '' : `${row.target} (${row.met ? 'met' : 'not met'})`} |`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
