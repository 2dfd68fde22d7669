// Benchmark of the whole install: the download service, the integrity
// digest, extraction (a first install, and an update over an installed
// copy) and download-and-extract with a headless window subscribed, run on demand:
//   node bench/run.mjs            (a ZIP package of about 1 GiB, 6000 files, 5 counted rounds)
//   BENCH_SIZE_MB=256 node bench/run.mjs   (smaller, for a quick look)
// Settings: BENCH_SIZE_MB (the archive's size), BENCH_FILES, BENCH_ROUNDS,
// BENCH_ONLY=download|extract|install, BENCH_WINDOW=0 (no window), BENCH_PORTS, BENCH_DIR.
//
// How it measures: one loopback server process serves the package to curl and
// to the service. Every figure is paired with its reference in the same round;
// the two take turns (the one that goes first rotates), one warm-up round is
// not counted, and each round's ratio is taken on its own, so the machine's
// drift cancels out. Quoted: the median ratio of the rounds, with its range.
// Each measured operation of ours runs in a fresh back-end process, whose
// peak RSS is reported; its own time runs from the call to its end (curl's is
// its own time_total), and the whole-process ratio, start to exit, is printed
// beside it. The back end runs with the product's runtime switches.
//
// What it checks: after every round, each downloaded file's size and MD5, and
// each extracted tree (names, sizes, contents by SHA-256, run bits) against
// the files that were packed. A wrong result ends the run with an error.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { createReadStream, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateBrowser } from '../src/platform/window/index.js';
import { RUNTIME_FLAGS } from '../src/platform/processes/index.js';
import { get7zPath } from '../src/platform/seven-zip/index.js';
import type { WindowShell } from '../src/platform/window/index.js';
import { extractInternally, extractZip, sevenZipArgs, sevenZipEnv } from '../src/services/archive/index.js';
import { progressForwarder, type DownloadService } from '../src/services/download/index.js';
import { benchDownloadService } from './bench-service.js';
import { makeGamePackage, verifyDownload, verifyTree, type BenchPackage } from './bench-package.js';
import { benchPort } from './ports.js';
import { processMemory } from './process-memory.js';

const self = fileURLToPath(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZE_MB = Number(process.env.BENCH_SIZE_MB ?? 1024);
const FILES = Number(process.env.BENCH_FILES ?? 6000);
const WITH_WINDOW = process.env.BENCH_WINDOW !== '0';
const ONLY = process.env.BENCH_ONLY;
/** The page's preload script, built by bench/run.mjs. */
const PRELOAD = path.join(path.dirname(self), 'preload.js');
const TOOL = get7zPath({ packaged: false, resourcesFolder: '' });
const TASK = 'download_bench';

function service(root: string): DownloadService {
  return benchDownloadService(root, { sevenZipPath: TOOL });
}

/**
 * The process's peak RSS in KiB. On Linux from the address space's own high
 * mark: the rusage figure also keeps that of the parent's copy from before
 * the fork's exec.
 */
function peakRssKb(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

// ---- child modes --------------------------------------------------------------

async function serve(file: string, port: number): Promise<void> {
  const size = (await fs.stat(file)).size;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size, ETag: '"bench"' });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
  server.listen(port, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  // Ends with the benchmark, however the benchmark ends.
  process.on('disconnect', () => process.exit(0));
}

type Subscriber = 'none' | 'pump' | 'window';

interface ChildRun {
  ms: number;
  maxRssKb: number;
  /** The highest anonymous memory (Pss_Anon) seen while the process ran, sampled from outside; none for other programs. */
  peakAnonKb?: number;
}

interface ExtractRun extends ChildRun {
  /** Until the background deletion of what the extraction replaced has ended too. */
  settledMs: number;
}

interface DeliveryRun extends ChildRun {
  /** Records pushed by the service. */
  sent: number;
  /** Records that reached the subscriber (the page, for the window). */
  delivered: number;
  inOrder: boolean;
  /** From the end of the operation to the last record in the page. */
  lagMs: number;
  /** Peak RSS before the operation began (the window open, its page loaded). */
  startRssKb: number;
  /** Anonymous memory as the operation began. */
  startAnonKb: number;
}

const PHASE_ORDER = ['downloading', 'downloaded', 'extracting', 'completed'];

/** Whether a run of records keeps its order: phases never go back, bytes never shrink while downloading. */
class OrderCheck {
  count = 0;
  inOrder = true;
  private phase = 0;
  private bytes = -1;

  see(status: string, downloadedBytes: number): void {
    this.count += 1;
    const phase = PHASE_ORDER.indexOf(status);
    if (phase < this.phase) this.inOrder = false;
    if (phase === 0 && downloadedBytes < this.bytes) this.inOrder = false;
    this.phase = phase;
    if (phase === 0) this.bytes = downloadedBytes;
  }
}

/**
 * A headless window of the window shell with a page of the benchmark's own,
 * which subscribes to progress through the launcher bridge and checks the
 * order of what arrives (the launcher's own window is timed by startup-bench.ts).
 */
async function openWindow(work: string): Promise<WindowShell> {
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  if (!browser.found) throw new Error(browser.message);
  const ui = path.join(work, 'ui');
  await fs.mkdir(ui, { recursive: true });
  await fs.writeFile(
    path.join(ui, 'index.html'),
    `<!doctype html><title>bench</title><p id="n">0</p><script>
      const order = ${JSON.stringify(PHASE_ORDER)};
      const seen = { count: 0, phase: 0, bytes: -1, inOrder: true };
      window.seen = seen;
      window.launcherApi.onDownloadProgress((r) => {
        seen.count += 1;
        const phase = order.indexOf(r.status);
        if (phase < seen.phase || (phase === 0 && r.downloadedBytes < seen.bytes)) seen.inOrder = false;
        seen.phase = phase;
        if (phase === 0) seen.bytes = r.downloadedBytes;
        document.getElementById('n').textContent = r.percent + '%';
      });
    </script>`,
  );
  // Loaded only here, so the other runs measure the download machinery alone.
  const { WindowShell } = await import('../src/platform/window/index.js');
  const shell = await WindowShell.open({ browserPath: browser.path, profileDir: path.join(work, 'profile'), headless: true, allowDevTools: true });
  await shell.loadPage({ uiDir: ui, entry: 'index.html', preloadScript: PRELOAD }, async () => {
    throw new Error('no operations in the benchmark');
  });
  return shell;
}

/**
 * Runs `operation` with its progress delivered to `subscriber`, and waits
 * until every record has reached it; answers the figures of the run.
 */
async function withSubscriber(windowDir: string, subscriber: Subscriber, operation: (onProgress: ReturnType<ReturnType<typeof progressForwarder>> | undefined) => Promise<void>): Promise<DeliveryRun> {
  let sent = 0;
  const order = new OrderCheck();
  const shell = subscriber === 'window' ? await openWindow(windowDir) : undefined;
  const forward = progressForwarder({
    sendEvent: (name, record) => {
      sent += 1;
      if (shell) return shell.sendEvent(name, record);
      // No window: the records are serialised as the window shell would.
      JSON.stringify(record);
      order.see(record.status, record.downloadedBytes);
    },
    windowExists: () => true,
  })(TASK);
  const startRssKb = peakRssKb();
  const startAnonKb = processMemory(process.pid)?.anonKb ?? 0;
  const started = process.hrtime.bigint();
  await operation(subscriber === 'none' ? undefined : forward);
  const finished = process.hrtime.bigint();
  await new Promise((r) => setImmediate(r));
  let delivered = order.count;
  let inOrder = order.inOrder;
  if (shell) {
    type Seen = { count: number; inOrder: boolean };
    let seen: Seen = { count: 0, inOrder: true };
    for (;;) {
      seen = await shell.evaluate(() => (window as unknown as { seen: Seen }).seen, undefined);
      if (seen.count >= sent) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    delivered = seen.count;
    inOrder = seen.inOrder;
  }
  const ended = process.hrtime.bigint();
  const run: DeliveryRun = { ms: Number(ended - started) / 1e6, maxRssKb: peakRssKb(), sent, delivered, inOrder, lagMs: Number(ended - finished) / 1e6, startRssKb, startAnonKb };
  if (shell) {
    await shell.close();
    await fs.rm(windowDir, { recursive: true, force: true });
  }
  return run;
}

async function download(url: string, dest: string, subscriber: Subscriber): Promise<void> {
  const svc = service(path.dirname(dest));
  const run = await withSubscriber(path.join(path.dirname(dest), '..', 'window'), subscriber, async (onProgress) => {
    await svc.downloadFile(url, dest, onProgress, TASK);
  });
  process.send!(run);
}

async function install(url: string, root: string, size: number, md5: string, subscriber: Subscriber): Promise<void> {
  const svc = service(root);
  const run = await withSubscriber(path.join(root, 'window'), subscriber, async (onProgress) => {
    const result = await svc.downloadAndExtract({ url, targetDir: 'games/game_81', fileSize: size, md5, gameId: '81' }, onProgress, TASK);
    if (!result.success) throw new Error(`install failed: ${result.message}`);
  });
  process.send!(run);
}

/** Folders an extraction gives up and deletes in the background (what an update replaced). */
const DISCARDED = /^\..+\.rm-[0-9a-f]{6}$/;

async function extract(kind: 'internal' | 'tool', archive: string, target: string): Promise<void> {
  const started = process.hrtime.bigint();
  if (kind === 'internal') await extractInternally(archive, target);
  else await extractZip(archive, target, undefined, { sevenZipPath: TOOL, toolTimeoutMs: 600_000, heartbeatMs: 3000 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // The background deletion runs on after the answer: timed apart, to its end.
  while ((await fs.readdir(path.dirname(target))).some((name) => DISCARDED.test(name))) await new Promise((r) => setTimeout(r, 2));
  process.send!({ ms, settledMs: Number(process.hrtime.bigint() - started) / 1e6, maxRssKb: peakRssKb() } satisfies ExtractRun);
}

// ---- orchestration -------------------------------------------------------------

interface Timing {
  /** The operation's own time. */
  ms: number;
  /** The whole process (or processes), start to exit. */
  processMs: number;
  maxRssKb: number;
  peakAnonKb?: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function spread(values: number[]): string {
  return `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
}

async function inChild<T extends ChildRun>(args: string[]): Promise<T & Timing> {
  const started = process.hrtime.bigint();
  const proc = fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...RUNTIME_FLAGS] });
  let peakAnonKb = 0;
  const sample = setInterval(() => (peakAnonKb = Math.max(peakAnonKb, processMemory(proc.pid!)?.anonKb ?? 0)), 10);
  const result = await new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve({ ...(m as T), peakAnonKb: Math.max(peakAnonKb, processMemory(proc.pid!)?.anonKb ?? 0) }));
    proc.once('exit', (code) => reject(new Error(`child ${args[0]} exited ${code}`)));
  }).finally(() => clearInterval(sample));
  await new Promise((r) => (proc.exitCode !== null ? r(undefined) : proc.once('exit', r)));
  return { ...result, processMs: Number(process.hrtime.bigint() - started) / 1e6 };
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Timing & { stdout: string } {
  const t = process.hrtime.bigint();
  const r = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8', env, maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.status ?? r.error}`);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  return { ms, processMs: ms, maxRssKb: 0, stdout: r.stdout };
}

function curl(url: string, dest: string): Timing {
  const r = run('curl', ['-s', '-o', dest, '-w', '%{time_total}', url]);
  return { ...r, ms: Number(r.stdout.trim()) * 1000 };
}

/** The 7-Zip console run directly, with the arguments and environment extraction gives it. */
function console7z(archive: string, target: string): Timing {
  return run(TOOL!, sevenZipArgs(archive, target), sevenZipEnv());
}

/** Several timings one after another, as one. */
function sum(...timings: Timing[]): Timing {
  return timings.reduce((a, b) => ({ ms: a.ms + b.ms, processMs: a.processMs + b.processMs, maxRssKb: Math.max(a.maxRssKb, b.maxRssKb) }));
}

/**
 * Runs the reference and each contender in turn, once uncounted and then
 * ROUNDS times, the order rotating each round; `prepare` runs before each
 * measurement and `check` after it, both outside its time.
 */
async function paired(
  contenders: string[],
  prepare: (name: string) => Promise<void>,
  measure: (name: string) => Promise<Timing>,
  check: (name: string) => Promise<void>,
): Promise<Map<string, Timing[]>> {
  const results = new Map(contenders.map((c) => [c, [] as Timing[]]));
  for (let round = -1; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => contenders[(i + Math.max(round, 0)) % contenders.length]!);
    for (const name of order) {
      await prepare(name);
      const timing = await measure(name);
      await check(name);
      if (round >= 0) results.get(name)!.push(timing);
    }
  }
  return results;
}

/** Speed ratio per round (reference time over contender time), and the same for whole processes. */
function ratios(reference: Timing[], contender: Timing[]): { own: number[]; whole: number[] } {
  return {
    own: contender.map((c, i) => reference[i]!.ms / c.ms),
    whole: contender.map((c, i) => reference[i]!.processMs / c.processMs),
  };
}

/** One row of the summary table. */
interface Row {
  figure: string;
  result: string;
  target: string;
  met: boolean | undefined;
}

const rows: Row[] = [];

function ratioRow(figure: string, own: number[], whole: number[] | undefined, goal: number | undefined, extra = ''): void {
  const result = `${spread(own)}${whole ? `; whole process ${spread(whole)}` : ''}${extra}`;
  rows.push({ figure, result, target: goal === undefined ? '' : `≥ ${goal}`, met: goal === undefined ? undefined : median(own) >= goal });
}

function memoryRow(figure: string, peakKb: number, limitMb: number, extra = ''): void {
  const mb = peakKb / 1024;
  rows.push({ figure, result: `${mb.toFixed(0)} MiB${extra}`, target: `< ${limitMb} MiB`, met: mb < limitMb });
}

const ms = (t: Timing[]) => median(t.map((x) => x.ms)).toFixed(0).padStart(6);
const mbps = (bytes: number, t: Timing[]) => (bytes / 1048576 / (median(t.map((x) => x.ms)) / 1000)).toFixed(0).padStart(5);
const peakOf = (t: Timing[]) => Math.max(...t.map((x) => x.maxRssKb));
const anonPeakOf = (t: Timing[]) => Math.max(...t.map((x) => x.peakAnonKb ?? 0));
const mib = (kb: number) => (kb / 1024).toFixed(0);

/** A figure printed beside the judged ones: the back end's anonymous memory (heaps, buffers), which no other program shares. */
function anonRow(figure: string, peakKb: number, beforeKb: number): void {
  rows.push({ figure, result: `${mib(peakKb)} MiB (${mib(beforeKb)} MiB as it began)`, target: '', met: undefined });
}

async function syncDisk(): Promise<void> {
  execFileSync('sync');
}

async function benchDownloads(work: string, url: string, pkg: BenchPackage): Promise<void> {
  const dest = path.join(work, 'dl', path.basename(pkg.path));
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const subscribers: Subscriber[] = WITH_WINDOW ? ['none', 'pump', 'window'] : ['none', 'pump'];
  const runs = new Map<string, DeliveryRun[]>();
  const results = await paired(
    ['curl', ...subscribers],
    async () => {
      await fs.rm(dest, { force: true });
      await fs.rm(dest + '.validator', { force: true });
      await syncDisk();
    },
    async (name) => {
      if (name === 'curl') return curl(url, dest);
      const r = await inChild<DeliveryRun>(['download', url, dest, name]);
      if (r.delivered !== r.sent || !r.inOrder) throw new Error(`${name}: ${r.delivered} of ${r.sent} records, in order ${r.inOrder}`);
      runs.set(name, [...(runs.get(name) ?? []), r]);
      return r;
    },
    (name) => verifyDownload(dest, pkg.size, pkg.md5, name),
  );

  const label: Record<string, string> = { none: 'download service', pump: 'with progress to a subscriber', window: 'with a headless benchmark window subscribed' };
  const goal: Record<string, number> = { none: 0.9, pump: 0.8, window: 0.8 };
  const ref = results.get('curl')!;
  console.log(`\ndownload of the package over loopback, ${ROUNDS} rounds after a warm-up, medians (each file's size and MD5 checked):`);
  console.log(`  ${'curl'.padEnd(33)} ${ms(ref)} ms ${mbps(pkg.size, ref)} MiB/s`);
  for (const name of subscribers) {
    const list = results.get(name)!;
    const r = ratios(ref, list);
    // The counted rounds only (the warm-up ran first).
    const extra = runs.get(name)!.slice(-ROUNDS);
    const before = (Math.max(...extra.map((x) => x.startRssKb)) / 1024).toFixed(0);
    const anonBefore = Math.max(...extra.map((x) => x.startAnonKb));
    const rss = `peak RSS ${(peakOf(list) / 1024).toFixed(0)} MiB (${before} MiB before the download began), anonymous ${mib(anonPeakOf(list))} MiB (${mib(anonBefore)} MiB)`;
    const records = name === 'none' ? '' : `, ${median(extra.map((x) => x.sent))} records in order${name === 'window' ? `, last one in the page ${median(extra.map((x) => x.lagMs)).toFixed(0)} ms after the download` : ''}`;
    console.log(`  ${label[name]!.padEnd(33)} ${ms(list)} ms ${mbps(pkg.size, list)} MiB/s  vs curl ${spread(r.own)} (target ≥ ${goal[name]}); whole process ${spread(r.whole)}; ${rss}${records}`);
    ratioRow(`${label[name]} vs \`curl\``, r.own, r.whole, goal[name]);
    if (name === 'none') anonRow(`back end's peak anonymous memory during the download (${label[name]})`, anonPeakOf(list), anonBefore);
    if (name === subscribers.at(-1)) {
      memoryRow(`back end's peak memory during the download (${label[name]})`, peakOf(list), 150, ` (${before} MiB before it)`);
      if (name !== 'none') anonRow(`back end's peak anonymous memory during the download (${label[name]})`, anonPeakOf(list), anonBefore);
    }
  }

  // Integrity MD5 against md5sum on the same file (in the page cache for both).
  await fs.copyFile(pkg.path, dest);
  const svc = service(work);
  const md5 = await paired(
    ['md5sum', 'service'],
    async () => undefined,
    async (name) => {
      if (name === 'md5sum') {
        const r = run('md5sum', [dest]);
        if (!r.stdout.startsWith(pkg.md5)) throw new Error(`md5sum: ${r.stdout.trim()}, expected ${pkg.md5}`);
        return r;
      }
      const t = process.hrtime.bigint();
      if (!(await svc.checkFileIntegrity(dest, { md5: pkg.md5, fileSize: pkg.size }))) throw new Error('service: digest mismatch');
      const took = Number(process.hrtime.bigint() - t) / 1e6;
      return { ms: took, processMs: took, maxRssKb: 0 };
    },
    async () => undefined,
  );
  const md5Ratio = ratios(md5.get('md5sum')!, md5.get('service')!).own;
  console.log(`\nintegrity MD5 of the package, ${ROUNDS} rounds, medians:`);
  console.log(`  md5sum ${ms(md5.get('md5sum')!)} ms, service ${ms(md5.get('service')!)} ms, speed vs md5sum ${spread(md5Ratio)} (target ≥ 0.9)`);
  ratioRow('integrity MD5 of a finished archive vs `md5sum`', md5Ratio, undefined, 0.9);
  await fs.rm(dest, { force: true });
}

async function benchExtraction(work: string, pkg: BenchPackage): Promise<void> {
  const copy = path.join(work, 'copy.zip');
  const target = path.join(work, 'x');
  const fresh = async () => {
    // Same start for each: an empty target, the archive fresh in the page
    // cache (our extractors delete it after success), nothing left to write back.
    await fs.rm(target, { recursive: true, force: true });
    await fs.copyFile(pkg.path, copy);
    await syncDisk();
  };
  const settled = new Map<string, number[]>();
  const measure = async (contender: string): Promise<Timing> => {
    // "-fresh": the same extraction into an empty target, with an installed copy beside it.
    const name = contender.replace(/-fresh$/, '');
    if (name === 'console') return console7z(copy, target);
    if (name === 'unzip') return run('unzip', ['-q', '-o', copy, '-d', target]);
    const r = await inChild<ExtractRun>(['extract', name, copy, target]);
    settled.set(contender, [...(settled.get(contender) ?? []), r.settledMs]);
    return r;
  };
  const check = (name: string) => verifyTree(target, pkg, name.replace(/-fresh$/, ''));
  const contenders = ['console', 'internal', 'tool', 'unzip'];
  const results = await paired(contenders, fresh, measure, check);
  // An update: the same package over an installed copy, whose every file is
  // replaced; beside it a fresh install with the same copy on the disk and in
  // its cache (in another folder), so that both meet the same machine.
  const beside = path.join(work, 'installed-beside');
  const over = await paired(
    ['console', 'internal', 'tool', 'internal-fresh', 'tool-fresh'],
    async (name) => {
      await fs.rm(target, { recursive: true, force: true });
      await fs.rm(beside, { recursive: true, force: true });
      for (const entry of await fs.readdir(work)) if (DISCARDED.test(entry)) await fs.rm(path.join(work, entry), { recursive: true, force: true });
      console7z(pkg.path, name.endsWith('-fresh') ? beside : target);
      await fs.copyFile(pkg.path, copy);
      await syncDisk();
    },
    measure,
    check,
  );
  const ref = results.get('console')!;
  const names: Record<string, string> = { internal: 'internal reader', tool: '7-Zip console through extractZip', unzip: 'unzip -q' };
  console.log(`\nextraction of the package, ${ROUNDS} rounds after a warm-up, medians (every tree checked):`);
  console.log(`  ${'the 7-Zip console run directly'.padEnd(34)} ${ms(ref)} ms`);
  for (const name of ['internal', 'tool', 'unzip']) {
    const list = results.get(name)!;
    const r = ratios(ref, list);
    const rss = name === 'unzip' ? '' : `; peak RSS ${(peakOf(list) / 1024).toFixed(0)} MiB`;
    console.log(`  ${names[name]!.padEnd(34)} ${ms(list)} ms  speed vs the console ${spread(r.own)}; whole process ${spread(r.whole)}${rss}`);
  }
  const internal = ratios(ref, results.get('internal')!);
  ratioRow('internal reader vs the 7-Zip console run directly', internal.own, internal.whole, 0.9);
  memoryRow('internal reader, peak memory', peakOf(results.get('internal')!), 100);
  const tool = ratios(ref, results.get('tool')!);
  ratioRow('extraction through the 7-Zip console vs the same console run directly', tool.own, tool.whole, 0.95);
  const unzip = results.get('unzip')!;
  const vsUnzip = (name: string) => ratios(unzip, results.get(name)!).own;
  console.log(`  against unzip -q: internal reader ${spread(vsUnzip('internal'))}, 7-Zip console through extractZip ${spread(vsUnzip('tool'))}, the console run directly ${spread(vsUnzip('console'))}`);
  ratioRow('internal reader vs `unzip -q`', vsUnzip('internal'), undefined, 0.8);
  ratioRow('7-Zip console through extractZip vs `unzip -q`', vsUnzip('tool'), undefined, 1.0);

  const overRef = over.get('console')!;
  console.log(`the same over an installed copy (every file replaced), medians:`);
  console.log(`  ${'the 7-Zip console run directly'.padEnd(34)} ${ms(overRef)} ms`);
  for (const name of ['internal', 'tool']) {
    const r = ratios(overRef, over.get(name)!);
    // Timings of the update rounds only (the fresh rounds came first), to the end of the background deletion.
    const deleted = median(settled.get(name)!.slice(-ROUNDS)).toFixed(0);
    console.log(`  ${names[name]!.padEnd(34)} ${ms(over.get(name)!)} ms  speed vs the console ${spread(r.own)}; whole process ${spread(r.whole)}; ${deleted} ms until the replaced files are deleted too`);
    ratioRow(`over an installed copy: ${names[name]} vs the console run directly`, r.own, r.whole, undefined);
    const vsFresh = ratios(over.get(`${name}-fresh`)!, over.get(name)!);
    const vsEmptyDisk = ratios(results.get(name)!, over.get(name)!).own;
    ratioRow(
      `an update replacing every file (${names[name]}) vs a fresh install of the same package, an installed copy beside it`,
      vsFresh.own,
      vsFresh.whole,
      0.9,
      `; vs a fresh install with no copy on the disk ${spread(vsEmptyDisk)}; ${deleted} ms until the replaced files are deleted in the background`,
    );
  }
  await fs.rm(target, { recursive: true, force: true });
  await fs.rm(beside, { recursive: true, force: true });
  await fs.rm(copy, { force: true });
}

async function benchInstall(work: string, url: string, pkg: BenchPackage): Promise<void> {
  const root = path.join(work, 'root');
  const installed = path.join(root, 'games', 'game_81');
  const plain = path.join(work, 'plain');
  const archive = path.join(plain, path.basename(pkg.path));
  const subscriber: Subscriber = WITH_WINDOW ? 'window' : 'pump';
  const runs: DeliveryRun[] = [];
  const results = await paired(
    ['reference', 'pipelined', 'service'],
    async () => {
      await fs.rm(root, { recursive: true, force: true });
      await fs.rm(plain, { recursive: true, force: true });
      await fs.mkdir(plain, { recursive: true });
      await syncDisk();
    },
    async (name) => {
      if (name === 'reference') {
        const fetched = curl(url, archive);
        const digest = run('md5sum', [archive]);
        if (!digest.stdout.startsWith(pkg.md5)) throw new Error(`md5sum: ${digest.stdout.trim()}, expected ${pkg.md5}`);
        return sum(fetched, digest, console7z(archive, path.join(plain, 'game')));
      }
      if (name === 'pipelined') {
        // The digest while it downloads, then the extraction.
        const digest = run('sh', ['-c', 'curl -s "$1" | tee "$2" | md5sum', 'sh', url, archive]);
        if (!digest.stdout.startsWith(pkg.md5)) throw new Error(`curl | tee | md5sum: ${digest.stdout.trim()}, expected ${pkg.md5}`);
        return sum(digest, console7z(archive, path.join(plain, 'game')));
      }
      const r = await inChild<DeliveryRun>(['install', url, root, String(pkg.size), pkg.md5, subscriber]);
      if (r.delivered !== r.sent || !r.inOrder) throw new Error(`install: ${r.delivered} of ${r.sent} records, in order ${r.inOrder}`);
      runs.push(r);
      return r;
    },
    async (name) => {
      if (name !== 'service') return verifyTree(path.join(plain, 'game'), pkg, name === 'reference' ? 'curl && md5sum && 7zz x' : 'curl | tee | md5sum && 7zz x');
      await verifyTree(installed, pkg, 'install');
      const left = await fs.readdir(path.join(root, 'games', 'temp', 'game_81'));
      if (left.length > 0) throw new Error(`install: left in the archive folder: ${left.join(', ')}`);
    },
  );
  const list = results.get('service')!;
  const extra = runs.slice(-ROUNDS);
  const who = subscriber === 'window' ? 'with a headless benchmark window subscribed' : 'with progress to a subscriber';
  console.log(`\nwhole install (download, MD5, extraction) ${who}, ${ROUNDS} rounds after a warm-up, medians (every tree checked):`);
  for (const [name, command] of [['reference', 'curl && md5sum && 7zz x'], ['pipelined', 'curl | tee | md5sum && 7zz x']] as const) {
    const ref = results.get(name)!;
    const r = ratios(ref, list);
    console.log(`  ${command.padEnd(34)} ${ms(ref)} ms  downloadAndExtract against it ${spread(r.own)}; whole process ${spread(r.whole)}`);
    ratioRow(`whole install ${who} vs \`${command}\``, r.own, r.whole, undefined);
  }
  const anonBefore = Math.max(...extra.map((x) => x.startAnonKb));
  console.log(`  ${'downloadAndExtract'.padEnd(34)} ${ms(list)} ms  peak RSS ${(peakOf(list) / 1024).toFixed(0)} MiB, anonymous ${mib(anonPeakOf(list))} MiB (${mib(anonBefore)} MiB as it began); ${median(extra.map((x) => x.sent))} records in order`);
  memoryRow(`back end's peak memory during the install ${who}`, peakOf(list), 150);
  anonRow(`back end's peak anonymous memory during the install ${who}`, anonPeakOf(list), anonBefore);
  await fs.rm(root, { recursive: true, force: true });
  await fs.rm(plain, { recursive: true, force: true });
}

function firstLine(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  return (r.stdout || r.stderr || '').split('\n').find((l) => l.trim() !== '')?.trim() ?? 'not found';
}

function describeMachine(work: string): string[] {
  const cpus = os.cpus();
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  const fsType = spawnSync('stat', ['-f', '-c', '%T', work], { encoding: 'utf8' }).stdout.trim();
  return [
    `machine: ${cpus[0]?.model ?? 'unknown'} × ${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB memory, ${os.type()} ${os.release()}, work folder on ${fsType || 'unknown'}`,
    `node ${process.version}; back end's runtime switches: ${RUNTIME_FLAGS.join(' ') || '(none)'}`,
    `7-Zip console: ${TOOL ?? 'none'} (${TOOL ? firstLine(TOOL, []) : '-'}); ${firstLine('curl', ['--version'])}; ${firstLine('unzip', ['-v'])}`,
    `browser: ${browser.found ? `${browser.path} (${firstLine(browser.path, ['--version'])})` : 'none'}`,
  ];
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0]!, Number(args[1]));
  if (mode === 'download') {
    await download(args[0]!, args[1]!, args[2] as Subscriber);
    process.exit(0);
  }
  if (mode === 'install') {
    await install(args[0]!, args[1]!, Number(args[2]), args[3]!, args[4] as Subscriber);
    process.exit(0);
  }
  if (mode === 'extract') {
    await extract(args[0] as 'internal' | 'tool', args[1]!, args[2]!);
    process.exit(0);
  }
  if (!TOOL) throw new Error('the benchmark needs the 7-Zip console (Debian: apt-get install 7zip)');
  const work = await fs.mkdtemp(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'download-bench-'));
  for (const line of describeMachine(work)) console.log(line);
  try {
    const made = process.hrtime.bigint();
    const pkg = await makeGamePackage(path.join(work, 'game_81.zip'), SIZE_MB, FILES);
    const made_s = (Number(process.hrtime.bigint() - made) / 1e9).toFixed(0);
    const summary = `${(pkg.size / 1048576).toFixed(0)} MiB ZIP (${pkg.size} bytes) of ${pkg.files.size} files, ${(pkg.unpacked / 1048576).toFixed(0)} MiB unpacked`;
    console.log(`package: ${summary}, MD5 ${pkg.md5} (made in ${made_s} s)`);
    await syncDisk();
    // The server stands in for the content network: the runtime's defaults.
    const server = fork(self, ['serve', pkg.path, String(await benchPort())], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    const { port } = await new Promise<{ port: number }>((r) => server.once('message', (m) => r(m as { port: number })));
    const url = `http://127.0.0.1:${port}/pc/81/${path.basename(pkg.path)}`;
    try {
      if (!ONLY || ONLY === 'download') await benchDownloads(work, url, pkg);
      if (!ONLY || ONLY === 'extract') await benchExtraction(work, pkg);
      if (!ONLY || ONLY === 'install') await benchInstall(work, url, pkg);
    } finally {
      server.kill();
    }
    console.log(`\nsummary (${summary}; ${ROUNDS} rounds; speed ratios: reference time ÷ ours, medians with their range; every output checked):\n`);
    console.log('| figure | result | target |');
    console.log('|---|---|---|');
    for (const row of rows) console.log(`| ${row.figure} | ${row.result} | ${row.target}${row.met === undefined ? '' : row.met ? ' (met)' : ' (not met)'} |`);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
