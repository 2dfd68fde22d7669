// Benchmark of the launcher's start-up and of the whole launcher's memory,
// run on demand by bench/run.mjs (BENCH_ONLY=startup or memory runs one),
// which imports it rather than naming it as the program: the development
// tools bundled in (the demo package builder) would take it for their own
// command line.
// Settings: BENCH_ROUNDS (5), BENCH_INSTALL_MB (256, the package installed
// for the memory figure), BENCH_HEADFUL=1 (the install on the display of
// DISPLAY, as a player has the window), LAUNCHER_BROWSER_PATH.
//
// Start-up: from the process start to the first contentful paint of the
// login view (the development build in dist/, headless, with the launcher's
// runtime switches), against the same browser started bare in app mode on a
// data: page, to its first contentful paint. The two run in turn in each
// round (the one that goes first alternates), one warm-up round is not
// counted, each keeps its profile from round to round as a player's does, and
// each round's ratio (reference time / ours) is taken on its own; quoted is
// the median with its range. Both times run from the spawn to the paint's
// time as the page records it (its time origin plus the paint entry), on the
// one system clock; the page is read only after it has loaded, so reading it
// slows nothing down. The steps of the breakdown are the arrival of the
// launcher's log lines and the page's own timings, and, in processes of their
// own, the runtime alone and the driver's load with and without its cache.
//
// Memory: PSS (and RSS) summed over the launcher's whole process tree (back
// end, every browser process, the archive tool), from /proc/<pid>/smaps_rollup:
// at the login view after each start-up round, and sampled every 100 ms
// through a download and install from the operator stand-in. PSS shares the
// browser's code among every process that maps it, another browser's too, so
// it drops while one runs beside; the tree's own pages counted once (from
// /proc/<pid>/pagemap, as root) are the figure with nothing beside it.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildDemoPackage } from '../dev/demo-game/build-package.js';
import { REPO_ROOT, envForStandin } from '../dev/dev-env.js';
import { startStandin } from '../dev/standin/server.js';
import { freePort } from '../e2e/support/launcher.js';
import { logInToLauncher } from '../e2e/support/login-steps.js';
import { locateBrowser } from '../src/platform/window/index.js';
import { RUNTIME_FLAGS } from '../src/platform/processes/index.js';
import { byKind, sumKb, treeMemory, treeOwnPagesKb, type ProcessMemory } from './process-memory.js';

/** Built beside this file by bench/run.mjs. */
const DRIVER_LOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'driver-load.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const INSTALL_MB = Number(process.env.BENCH_INSTALL_MB ?? 256);
const ONLY = process.env.BENCH_ONLY;
const HEADFUL = process.env.BENCH_HEADFUL === '1' && !!process.env.DISPLAY;
const ENTRY = path.join(REPO_ROOT, 'dist', 'main.js');
const APP_ORIGIN = 'https://launcher.invalid';
const REFERENCE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>bare</title><p>账号登录</p>')}`;
const WAIT_MS = 60_000;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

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

interface PageTimes {
  /** The document's time origin (its navigation start), since the epoch. */
  origin: number;
  /** Since the time origin. */
  fcp: number;
  domContentLoaded: number;
  load: number;
}

/** The first contentful paint and load times of the page whose address starts with `prefix`. */
async function pageTimes(port: number, prefix: string, check?: (page: Page) => Promise<boolean>): Promise<PageTimes> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix));
      const times = await page
        ?.evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          return paint && nav && nav.loadEventStart > 0
            ? { origin: performance.timeOrigin, fcp: paint.startTime, domContentLoaded: nav.domContentLoadedEventStart, load: nav.loadEventStart }
            : undefined;
        })
        .catch(() => undefined);
      if (times && page && (!check || (await check(page)))) return times;
      if (Date.now() > deadline) throw new Error(`no first paint on a page at ${prefix}`);
      await pause(25);
    }
  } finally {
    await browser.close();
  }
}

// ---- the contenders ------------------------------------------------------------

interface LauncherSetup {
  home: string;
  env: NodeJS.ProcessEnv;
  port: number;
}

async function launcherSetup(home: string, extra: Record<string, string> = {}): Promise<LauncherSetup> {
  const port = await freePort();
  mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(path.join(home, 'app'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    LAUNCHER_HEADLESS: '1',
    LAUNCHER_USER_DATA_DIR: path.join(home, 'data'),
    LAUNCHER_APP_DIR: path.join(home, 'app'),
    LAUNCHER_DEVTOOLS_PORT: String(port),
    ...extra,
  };
  return { home, env, port };
}

function spawnLauncher(setup: LauncherSetup): { child: ChildProcess; lines: Array<{ at: number; text: string }>; started: number } {
  const started = now();
  const child = spawn(process.execPath, [...RUNTIME_FLAGS, ENTRY], { cwd: REPO_ROOT, env: setup.env, stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, lines: collectLines(child), started };
}

interface LauncherStart {
  ms: number;
  steps: Record<string, number>;
  loginViewKb: { pss: number; rss: number; own?: number; list: ProcessMemory[] };
}

async function launcherStart(setup: LauncherSetup): Promise<LauncherStart> {
  const { child, lines, started } = spawnLauncher(setup);
  try {
    const loaded = await lineAt(lines, child, '[主进程] 页面已加载');
    const times = await pageTimes(setup.port, `${APP_ORIGIN}/`, (page) => page.locator('#auth-view').isVisible());
    const since = (t: number) => t - started;
    const steps = {
      'first step (back end loaded)': since(await lineAt(lines, child, '[渠道]')),
      'window up (driver attached, page pending)': since(await lineAt(lines, child, '[注册协议] 协议:')),
      "launcher page's navigation starts": since(times.origin),
      'login view parsed (DOMContentLoaded)': since(times.origin + times.domContentLoaded),
      'login view drawn (first contentful paint)': since(times.origin + times.fcp),
      'page loaded (load event)': since(times.origin + times.load),
      'start-up done (log "页面已加载")': since(loaded),
    };
    // The login view as the player leaves it standing.
    await pause(1500);
    const list = treeMemory(child.pid!);
    const own = treeOwnPagesKb(child.pid!);
    return { ms: since(times.origin + times.fcp), steps, loginViewKb: { pss: sumKb(list, 'pssKb'), rss: sumKb(list, 'rssKb'), own, list } };
  } finally {
    await stop(child);
  }
}

interface BareStart {
  ms: number;
  pssKb: number;
  ownKb?: number;
}

async function bareBrowserStart(browserPath: string, profile: string): Promise<BareStart> {
  const port = await freePort();
  const args = ['--headless', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, `--app=${REFERENCE_PAGE}`];
  // As the launcher does: Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.unshift('--no-sandbox');
  const started = now();
  const child = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const lines = collectLines(child);
  try {
    await lineAt(lines, child, 'DevTools listening on');
    await pause(1000);
    const times = await pageTimes(port, 'data:');
    await pause(500);
    return { ms: times.origin + times.fcp - started, pssKb: sumKb(treeMemory(child.pid!), 'pssKb'), ownKb: treeOwnPagesKb(child.pid!) };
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

async function driverAlone(mode: 'cached' | 'compiled'): Promise<{ ms: number; cache: string }> {
  const child = fork(DRIVER_LOAD, [mode], { execArgv: [...RUNTIME_FLAGS], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const result = await new Promise<{ ms: number; cache: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { ms: number; cache: string }));
    child.once('exit', (code) => reject(new Error(`driver child exited ${code}`)));
  });
  await ended(child);
  return result;
}

// ---- the benchmark -------------------------------------------------------------------

/** One row of the closing summary: a figure, its result and its target. */
interface SummaryRow {
  figure: string;
  result: string;
  target: string;
  met: boolean;
}

async function benchStartup(work: string, browserPath: string): Promise<SummaryRow[]> {
  const setup = await launcherSetup(path.join(work, 'launcher'));
  const bareProfile = path.join(work, 'bare-profile');
  const bare: BareStart[] = [];
  const ours: LauncherStart[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['bare', 'launcher'] : ['launcher', 'bare'];
    for (const name of order) {
      if (name === 'bare') {
        const run = await bareBrowserStart(browserPath, bareProfile);
        if (round >= 0) bare.push(run);
      } else {
        const run = await launcherStart(setup);
        if (round >= 0) ours.push(run);
      }
    }
  }
  const ratios = ours.map((run, i) => bare[i]!.ms / run.ms);
  console.log(`\nstart-up to the login view drawn, headless, ${ROUNDS} rounds after a warm-up, medians:`);
  console.log(`  bare browser (--app=data:…) to its first paint  ${median(bare.map((b) => b.ms)).toFixed(0).padStart(5)} ms`);
  console.log(`  launcher, process start to the login view drawn ${median(ours.map((r) => r.ms)).toFixed(0).padStart(5)} ms  ratio ${spread(ratios)} (target ≥ 0.4)`);
  console.log('  steps, from the process start:');
  for (const step of Object.keys(ours[0]!.steps)) console.log(`    ${step.padEnd(45)} ${median(ours.map((r) => r.steps[step]!)).toFixed(0).padStart(5)} ms`);
  const runtime = Array.from({ length: ROUNDS }, runtimeAlone);
  console.log('  alone, in processes of their own:');
  console.log(`    ${'the runtime, start to exit (node -e 0)'.padEnd(45)} ${median(runtime).toFixed(0).padStart(5)} ms`);
  if (existsSync(path.join(REPO_ROOT, 'dist', 'window-driver.cjs'))) {
    const cached: Array<{ ms: number; cache: string }> = [];
    const compiled: Array<{ ms: number; cache: string }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      cached.push(await driverAlone('cached'));
      compiled.push(await driverAlone('compiled'));
    }
    console.log(`    ${'the browser driver, with its code cache'.padEnd(45)} ${median(cached.map((r) => r.ms)).toFixed(0).padStart(5)} ms (cache ${[...new Set(cached.map((r) => r.cache))].join(', ')})`);
    console.log(`    ${'the browser driver, compiled'.padEnd(45)} ${median(compiled.map((r) => r.ms)).toFixed(0).padStart(5)} ms`);
  } else {
    console.log('    (this build has no driver bundle of its own)');
  }
  const pss = ours.map((r) => r.loginViewKb.pss);
  const typical = ours.find((r) => r.loginViewKb.pss === [...pss].sort((a, b) => a - b)[Math.floor(pss.length / 2)]) ?? ours[0]!;
  const own = ours.map((r) => r.loginViewKb.own).filter((kb): kb is number => kb !== undefined);
  const bareOwn = bare.map((b) => b.ownKb).filter((kb): kb is number => kb !== undefined);
  console.log(`\nmemory of the whole launcher at the login view, ${ROUNDS} starts: PSS ${mib(median(pss))} MiB (${mib(Math.min(...pss))}–${mib(Math.max(...pss))}), RSS summed ${mib(median(ours.map((r) => r.loginViewKb.rss)))} MiB (target < 350 MiB)`);
  console.log(`  PSS by process (MiB): ${byKind(typical.loginViewKb.list)}`);
  if (own.length > 0) console.log(`  its own pages, each counted once (PSS without other processes sharing the browser's and the runtime's code): ${mib(median(own))} MiB`);
  console.log(`  the bare browser on its data: page: PSS ${mib(median(bare.map((b) => b.pssKb)))} MiB${bareOwn.length > 0 ? `, its own pages ${mib(median(bareOwn))} MiB` : ''}`);
  return [
    { figure: 'start-up to the login view drawn vs the bare browser to its first paint', result: spread(ratios), target: '≥ 0.4', met: median(ratios) >= 0.4 },
    {
      figure: 'memory of the whole launcher at the login view (PSS)',
      result: `${mib(median(pss))} MiB (${mib(Math.min(...pss))}–${mib(Math.max(...pss))}); the bare browser alone ${mib(median(bare.map((b) => b.pssKb)))} MiB`,
      target: '< 350 MiB',
      met: median(pss) < 350 * 1024,
    },
  ];
}

async function benchInstall(work: string): Promise<SummaryRow[]> {
  const standin = await startStandin({ quiet: true });
  try {
    console.log(`\nmaking a ${INSTALL_MB} MiB game package…`);
    const built = await buildDemoPackage({ outFile: path.join(work, 'pkg', 'velmora-2.zip'), fillerBytes: INSTALL_MB * 1024 * 1024 });
    await standin.setUpdate({ versionCode: 2, versionName: '1.0.1', filePath: built.path });
    // Headful on the display of DISPLAY with BENCH_HEADFUL=1: the window as a player has it.
    const setup = await launcherSetup(path.join(work, 'install'), { ...envForStandin(standin.url), ...(HEADFUL ? { LAUNCHER_HEADLESS: '' } : {}) });
    const { child, lines } = spawnLauncher(setup);
    const browser = await (async () => {
      await lineAt(lines, child, '[主进程] 页面已加载');
      return chromium.connectOverCDP(`http://127.0.0.1:${setup.port}`);
    })();
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
      if (!page) throw new Error('no launcher page');
      await pause(1500);
      const login = treeMemory(child.pid!);
      const loginOwn = treeOwnPagesKb(child.pid!);
      await logInToLauncher(page, 'demo', 'demo1234');
      const button = page.locator('#btn-download-action');
      for (let i = 0; (await button.textContent()) !== '下载'; i++) {
        if (i > 200) throw new Error('the launcher view offers no download');
        await pause(50);
      }
      await pause(1500);
      const before = treeMemory(child.pid!);
      await page.evaluate(() => {
        const w = window as unknown as { phases: Array<[number, string]>; launcherApi: { onDownloadProgress(cb: (r: { status: string }) => void): void } };
        w.phases = [];
        w.launcherApi.onDownloadProgress((r) => {
          if (w.phases.at(-1)?.[1] !== r.status) w.phases.push([Date.now(), r.status]);
        });
      });
      await button.click();
      let peak = { at: 0, pss: 0, rss: 0, own: undefined as number | undefined, list: [] as ProcessMemory[] };
      const peakOf = new Map<string, number>();
      const deadline = Date.now() + 10 * 60_000;
      while ((await button.textContent()) !== '开始游戏') {
        if (Date.now() > deadline) throw new Error('the install did not end');
        const list = treeMemory(child.pid!);
        const pss = sumKb(list, 'pssKb');
        if (pss > peak.pss) peak = { at: Date.now(), pss, rss: sumKb(list, 'rssKb'), own: treeOwnPagesKb(child.pid!), list };
        for (const p of list) peakOf.set(p.kind, Math.max(peakOf.get(p.kind) ?? 0, p.pssKb));
        await pause(100);
      }
      const phases = await page.evaluate(() => (window as unknown as { phases: Array<[number, string]> }).phases);
      const phase = phases.filter(([at]) => at <= peak.at).at(-1)?.[1] ?? 'starting';
      console.log(`memory of the whole launcher during an install of ${INSTALL_MB} MiB (download and extraction, sampled every 100 ms), ${HEADFUL ? `headful on ${process.env.DISPLAY}` : 'headless'}:`);
      console.log(`  at the login view: PSS ${mib(sumKb(login, 'pssKb'))} MiB${loginOwn === undefined ? '' : ` (own pages ${mib(loginOwn)} MiB)`}; by process: ${byKind(login)}`);
      console.log(`  on the launcher view before it: PSS ${mib(sumKb(before, 'pssKb'))} MiB (the back end's heaps ${mib(sumKb(before.filter((p) => p.kind === 'back end'), 'anonKb'))} MiB); by process: ${byKind(before)}`);
      console.log(`  peak: PSS ${mib(peak.pss)} MiB (RSS summed ${mib(peak.rss)} MiB${peak.own === undefined ? '' : `, its own pages ${mib(peak.own)} MiB`}), while ${phase} (target < 350 MiB)`);
      console.log(`  of it in heaps (anonymous memory): ${mib(sumKb(peak.list, 'anonKb'))} MiB, the back end's ${mib(sumKb(peak.list.filter((p) => p.kind === 'back end'), 'anonKb'))} MiB`);
      console.log(`  at the peak, PSS by process (MiB): ${byKind(peak.list)}`);
      console.log(`  each kind's own peak (MiB): ${[...peakOf].sort((a, b) => b[1] - a[1]).map(([k, kb]) => `${k} ${mib(kb)}`).join(', ')}`);
      return [
        {
          figure: `memory of the whole launcher during an install of ${INSTALL_MB} MiB, peak (PSS, ${HEADFUL ? 'headful' : 'headless'})`,
          result: `${mib(peak.pss)} MiB, while ${phase}`,
          target: '< 350 MiB',
          met: peak.pss < 350 * 1024,
        },
      ];
    } finally {
      await browser.close();
      await stop(child);
    }
  } finally {
    await standin.close();
  }
}

async function main(): Promise<void> {
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  if (!browser.found) throw new Error(browser.message);
  const version = spawnSync(browser.path, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`\nthe browser: ${browser.path}${version ? ` (${version})` : ''}; the back end's runtime switches: ${RUNTIME_FLAGS.join(' ') || '(none)'}`);
  const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'startup-bench-'));
  try {
    const rows: SummaryRow[] = [];
    if (!ONLY || ONLY === 'startup') rows.push(...(await benchStartup(work, browser.path)));
    if (!ONLY || ONLY === 'memory') rows.push(...(await benchInstall(work)));
    console.log(`\nsummary of start-up and memory (${ROUNDS} rounds; the start-up ratio is the bare browser's time ÷ ours, median with its range):\n`);
    console.log('| figure | result | target |');
    console.log('|---|---|---|');
    for (const row of rows) console.log(`| ${row.figure} | ${row.result} | ${row.target} (${row.met ? 'met' : 'not met'}) |`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
