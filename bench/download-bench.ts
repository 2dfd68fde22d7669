// Benchmark of the download service and extraction (a first install, and an
// update over an installed copy), run on demand:
//   node bench/run.mjs            (1 GiB package, 5000 files, 5 counted rounds)
//   BENCH_SIZE_MB=256 node bench/run.mjs   (smaller, for a quick look)
// Settings: BENCH_SIZE_MB, BENCH_FILES, BENCH_ROUNDS, BENCH_ONLY=download|extract,
// BENCH_WINDOW=0 (skip the real window), BENCH_DIR.
//
// How it measures: one loopback server process serves the package to curl and
// to the service. Every figure is paired with its reference in the same round;
// the two take turns (the one that goes first alternates), one warm-up round
// is not counted, and each round's ratio is taken on its own, so the machine's
// drift cancels out. Quoted: the median ratio of the rounds, with its range.
// Each measured download or extraction runs in a fresh back-end process, whose
// peak RSS is reported; its time is the operation's own (from the call to its
// end), as curl's is (its own time_total) — process start-up is left out of
// both. The whole-process ratio is printed beside it. The back end runs with
// the product's runtime switches: each child is forked with them, and
// bench/run.mjs starts this process (which hashes in-process) with them.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZipWriter } from '../dev/zip/zip-writer.js';
import { locateBrowser } from '../src/platform/browser-locate.js';
import { RUNTIME_FLAGS } from '../src/platform/runtime-flags.js';
import { createDiskSpace } from '../src/platform/disk-space.js';
import { get7zPath } from '../src/platform/seven-zip.js';
import type { WindowShell } from '../src/platform/window-shell.js';
import { extractInternally, extractZip } from '../src/services/archive/index.js';
import { DownloadService, progressForwarder } from '../src/services/download/index.js';

const self = fileURLToPath(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZE_MB = Number(process.env.BENCH_SIZE_MB ?? 1024);
const FILES = Number(process.env.BENCH_FILES ?? 5000);
const WITH_WINDOW = process.env.BENCH_WINDOW !== '0';
/** The page's preload script, built by bench/run.mjs. */
const PRELOAD = path.join(path.dirname(self), 'preload.js');

function service(root: string): DownloadService {
  return new DownloadService({
    config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
    getGameSavePath: () => root,
    diskSpace: createDiskSpace(),
    packaged: true,
    appFolder: root,
    resourcesFolder: root,
    sevenZipPath: get7zPath({ packaged: false, resourcesFolder: '' }),
  });
}

// ---- child modes --------------------------------------------------------------

async function serve(file: string): Promise<void> {
  const size = (await fs.stat(file)).size;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size, ETag: '"bench"' });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  // Ends with the benchmark, however the benchmark ends.
  process.on('disconnect', () => process.exit(0));
}

type Subscriber = 'none' | 'pump' | 'window';

interface DownloadRun {
  ms: number;
  maxRssKb: number;
  /** Records pushed by the service. */
  sent: number;
  /** Records that reached the subscriber (the page, for the window). */
  delivered: number;
  inOrder: boolean;
  /** From the end of the download to the last record in the page. */
  lagMs: number;
  /** Peak RSS before the download began (the window open, its page loaded). */
  startRssKb: number;
}

/** A page that subscribes to progress through the launcher bridge and checks the order of what arrives. */
async function openWindow(work: string): Promise<WindowShell> {
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  if (!browser.found) throw new Error(browser.message);
  const ui = path.join(work, 'ui');
  await fs.mkdir(ui, { recursive: true });
  await fs.writeFile(
    path.join(ui, 'index.html'),
    `<!doctype html><title>bench</title><p id="n">0</p><script>
      const seen = { count: 0, lastBytes: -1, inOrder: true };
      window.seen = seen;
      window.launcherApi.onDownloadProgress((r) => {
        seen.count += 1;
        if (r.downloadedBytes < seen.lastBytes) seen.inOrder = false;
        seen.lastBytes = r.downloadedBytes;
        document.getElementById('n').textContent = r.percent + '%';
      });
    </script>`,
  );
  // Loaded only here, so the other runs measure the download machinery alone.
  const { WindowShell } = await import('../src/platform/window-shell.js');
  const shell = await WindowShell.open({ browserPath: browser.path, profileDir: path.join(work, 'profile'), headless: true, allowDevTools: true });
  await shell.loadPage({ uiDir: ui, entry: 'index.html', preloadScript: PRELOAD }, async () => {
    throw new Error('no operations in the benchmark');
  });
  return shell;
}

async function download(url: string, dest: string, subscriber: Subscriber): Promise<void> {
  const svc = service(path.dirname(dest));
  let sent = 0;
  let delivered = 0;
  let lastBytes = -1;
  let inOrder = true;
  const windowDir = path.join(path.dirname(dest), '..', 'window');
  const shell = subscriber === 'window' ? await openWindow(windowDir) : undefined;
  const forward = progressForwarder({
    sendEvent: (name, record) => {
      sent += 1;
      if (shell) return shell.sendEvent(name, record);
      // No window: the records are serialised as the window shell would.
      JSON.stringify(record);
      delivered += 1;
      if (record.downloadedBytes < lastBytes) inOrder = false;
      lastBytes = record.downloadedBytes;
    },
    windowExists: () => true,
  })('download_bench');
  const startRssKb = process.resourceUsage().maxRSS;
  const started = process.hrtime.bigint();
  await svc.downloadFile(url, dest, subscriber === 'none' ? undefined : forward, 'download_bench');
  const downloaded = process.hrtime.bigint();
  await new Promise((r) => setImmediate(r));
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
  const run: DownloadRun = {
    ms: Number(ended - started) / 1e6,
    maxRssKb: process.resourceUsage().maxRSS,
    sent,
    delivered,
    inOrder,
    lagMs: Number(ended - downloaded) / 1e6,
    startRssKb,
  };
  if (shell) {
    await shell.close();
    await fs.rm(windowDir, { recursive: true, force: true });
  }
  process.send!(run);
}

async function extract(kind: 'internal' | '7za', archive: string, target: string): Promise<void> {
  const started = process.hrtime.bigint();
  if (kind === 'internal') await extractInternally(archive, target);
  else await extractZip(archive, target, undefined, { sevenZipPath: get7zPath({ packaged: false, resourcesFolder: '' }), toolTimeoutMs: 600_000, heartbeatMs: 3000 });
  process.send!({ ms: Number(process.hrtime.bigint() - started) / 1e6, maxRssKb: process.resourceUsage().maxRSS });
}

// ---- orchestration -------------------------------------------------------------

interface Timing {
  /** The operation's own time. */
  ms: number;
  /** The whole process, start to exit. */
  processMs: number;
  maxRssKb: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function spread(values: number[]): string {
  return `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
}

async function inChild<T extends { ms: number; maxRssKb: number }>(args: string[]): Promise<T & Timing> {
  const started = process.hrtime.bigint();
  const proc = fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...RUNTIME_FLAGS] });
  const result = await new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
  await new Promise((r) => (proc.exitCode !== null ? r(undefined) : proc.once('exit', r)));
  return { ...result, processMs: Number(process.hrtime.bigint() - started) / 1e6 };
}

function run(command: string, args: string[]): Timing & { stdout: string } {
  const t = process.hrtime.bigint();
  const r = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.status}`);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  return { ms, processMs: ms, maxRssKb: 0, stdout: r.stdout };
}

function curl(url: string, dest: string): Timing {
  const r = run('curl', ['-s', '-o', dest, '-w', '%{time_total}', url]);
  return { ...r, ms: Number(r.stdout.trim()) * 1000 };
}

/**
 * Runs the reference and each contender in turn, once uncounted and then
 * ROUNDS times, the order rotating each round; `prepare` runs before each
 * measurement, outside its time.
 */
async function paired(contenders: string[], prepare: (name: string) => Promise<void>, measure: (name: string) => Promise<Timing>): Promise<Map<string, Timing[]>> {
  const results = new Map(contenders.map((c) => [c, [] as Timing[]]));
  for (let round = -1; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => contenders[(i + Math.max(round, 0)) % contenders.length]!);
    for (const name of order) {
      await prepare(name);
      const timing = await measure(name);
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

async function makePackage(file: string, mb: number): Promise<void> {
  const block = randomBytes(16 << 20);
  const out = createWriteStream(file);
  for (let i = 0; i < mb / 16; i++) {
    block[0] = i & 0xff;
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise((r) => out.end(r));
}

async function makeManyFiles(file: string, count: number): Promise<number> {
  const zip = await ZipWriter.create(file);
  let bytes = 0;
  const seed = randomBytes(1 << 20);
  for (let i = 0; i < count; i++) {
    const size = i % 50 === 0 ? 512 * 1024 : 1024 + ((i * 7919) % 24_000);
    // Half random (incompressible), half repeated text, like game data.
    const body = i % 2 === 0 ? seed.subarray((i * 131) % (seed.length - size), ((i * 131) % (seed.length - size)) + size) : Buffer.alloc(size, `asset-${i};`);
    await zip.addFile(`Game_Data/dir${i % 40}/sub${i % 7}/asset_${i}.bin`, body, { mode: i % 500 === 0 ? 0o755 : 0o644 });
    bytes += size;
  }
  await zip.close();
  return bytes;
}

const ms = (t: Timing[]) => median(t.map((x) => x.ms)).toFixed(0).padStart(6);
const rate = (t: Timing[]) => (SIZE_MB / (median(t.map((x) => x.ms)) / 1000)).toFixed(0).padStart(5);

async function benchDownloads(work: string): Promise<void> {
  const pkg = path.join(work, 'package.bin');
  console.log(`making a ${SIZE_MB} MiB package…`);
  await makePackage(pkg, SIZE_MB);
  // The server stands in for the content network: the runtime's defaults.
  const server = fork(self, ['serve', pkg], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
  const { port } = await new Promise<{ port: number }>((r) => server.once('message', (m) => r(m as { port: number })));
  const url = `http://127.0.0.1:${port}/pc/81/package.bin`;
  const dest = path.join(work, 'dl', 'package.bin');
  await fs.mkdir(path.dirname(dest), { recursive: true });

  const subscribers: Subscriber[] = WITH_WINDOW ? ['none', 'pump', 'window'] : ['none', 'pump'];
  const runs = new Map<string, DownloadRun[]>();
  const results = await paired(
    ['curl', ...subscribers],
    async () => {
      await fs.rm(dest, { force: true });
      await fs.rm(dest + '.validator', { force: true });
      execFileSync('sync');
    },
    async (name) => {
      if (name === 'curl') return curl(url, dest);
      const r = await inChild<DownloadRun>(['download', url, dest, name]);
      if (r.delivered !== r.sent || !r.inOrder) throw new Error(`${name}: ${r.delivered} of ${r.sent} records, in order ${r.inOrder}`);
      runs.set(name, [...(runs.get(name) ?? []), r]);
      return r;
    },
  );
  server.kill();

  const label: Record<string, string> = { none: 'download service', pump: 'with progress to a subscriber', window: 'with the real window subscribed' };
  const target: Record<string, string> = { none: '≥ 0.9', pump: '≥ 0.8', window: '≥ 0.8' };
  const ref = results.get('curl')!;
  console.log(`\ndownload of ${SIZE_MB} MiB over loopback, ${ROUNDS} rounds after a warm-up, medians:`);
  console.log(`  ${'curl'.padEnd(33)} ${ms(ref)} ms ${rate(ref)} MiB/s`);
  let peak = 0;
  for (const name of subscribers) {
    const list = results.get(name)!;
    const r = ratios(ref, list);
    // The counted rounds only (the warm-up ran first).
    const extra = runs.get(name)!.slice(-ROUNDS);
    peak = Math.max(peak, ...list.map((t) => t.maxRssKb));
    const before = (Math.max(...extra.map((x) => x.startRssKb)) / 1024).toFixed(0);
    const rss = `peak RSS ${(Math.max(...list.map((t) => t.maxRssKb)) / 1024).toFixed(0)} MB (${before} MB before the download began)`;
    const records = name === 'none' ? '' : `, ${median(extra.map((x) => x.sent))} records in order${name === 'window' ? `, last one in the page ${median(extra.map((x) => x.lagMs)).toFixed(0)} ms after the download` : ''}`;
    console.log(`  ${label[name]!.padEnd(33)} ${ms(list)} ms ${rate(list)} MiB/s  vs curl ${spread(r.own)} (target ${target[name]}); whole process ${spread(r.whole)}; ${rss}${records}`);
  }
  console.log(`  peak RSS of the back end          ${(peak / 1024).toFixed(0)} MB, the largest of the runs above (target < 150 MB)`);

  // Integrity digest against md5sum on the same file (in the page cache for both).
  await fs.rm(dest, { force: true });
  await fs.copyFile(pkg, dest);
  const expected = createHash('md5');
  for await (const chunk of createReadStream(dest)) expected.update(chunk as Buffer);
  const digest = expected.digest('hex');
  const svc = service(work);
  const md5 = await paired(
    ['md5sum', 'service'],
    async () => undefined,
    async (name) => {
      if (name === 'md5sum') return run('md5sum', [dest]);
      const t = process.hrtime.bigint();
      if (!(await svc.checkFileIntegrity(dest, { md5: digest, fileSize: '' }))) throw new Error('digest mismatch');
      const took = Number(process.hrtime.bigint() - t) / 1e6;
      return { ms: took, processMs: took, maxRssKb: 0 };
    },
  );
  const md5Ratio = ratios(md5.get('md5sum')!, md5.get('service')!).own;
  console.log(`\nintegrity MD5 of ${SIZE_MB} MiB, ${ROUNDS} rounds, medians:`);
  console.log(`  md5sum ${ms(md5.get('md5sum')!)} ms, service ${ms(md5.get('service')!)} ms, speed vs md5sum ${spread(md5Ratio)} (target ≥ 0.9)`);
  await fs.rm(pkg, { force: true });
  await fs.rm(dest, { force: true });
}

async function benchExtraction(work: string): Promise<void> {
  const archive = path.join(work, 'many.zip');
  console.log(`\nmaking a package of ${FILES} files…`);
  const bytes = await makeManyFiles(archive, FILES);
  const copy = path.join(work, 'copy.zip');
  const target = path.join(work, 'x');
  const results = await paired(
    ['unzip', 'internal', '7za'],
    async () => {
      // Same start for each: an empty target, the archive fresh in the page
      // cache (both extractors delete it after success), nothing left to write back.
      await fs.rm(target, { recursive: true, force: true });
      await fs.copyFile(archive, copy);
      execFileSync('sync');
    },
    async (name) => {
      if (name === 'unzip') return run('unzip', ['-q', '-o', copy, '-d', target]);
      return inChild<{ ms: number; maxRssKb: number }>(['extract', name, copy, target]);
    },
  );
  // An update: the same package over an installed copy, whose every file is replaced.
  const over = await paired(
    ['unzip', 'internal', '7za'],
    async () => {
      await fs.rm(target, { recursive: true, force: true });
      run('unzip', ['-q', '-o', archive, '-d', target]);
      await fs.copyFile(archive, copy);
      execFileSync('sync');
    },
    async (name) => {
      if (name === 'unzip') return run('unzip', ['-q', '-o', copy, '-d', target]);
      return inChild<{ ms: number; maxRssKb: number }>(['extract', name, copy, target]);
    },
  );
  const ref = results.get('unzip')!;
  const tool = get7zPath({ packaged: false, resourcesFolder: '' });
  const banner = tool ? spawnSync(tool, [], { encoding: 'utf8' }).stdout.split('\n').find((l) => l.includes('7-Zip'))?.trim() : undefined;
  console.log(`the archive tool: ${tool ?? 'none'}${banner ? ` (${banner})` : ''}`);
  console.log(`extraction of ${FILES} files (${(bytes / 1048576).toFixed(0)} MiB), ${ROUNDS} rounds after a warm-up, medians:`);
  console.log(`  unzip -q         ${ms(ref)} ms`);
  for (const [name, goal] of [['internal', '≥ 0.8'], ['7za', '≥ 1.0']] as const) {
    const list = results.get(name)!;
    const r = ratios(ref, list);
    const rss = Math.max(...list.map((t) => t.maxRssKb)) / 1024;
    console.log(`  ${(name === 'internal' ? 'internal reader' : '7za (extractZip)').padEnd(16)} ${ms(list)} ms  speed vs unzip ${spread(r.own)} (target ${goal}); whole process ${spread(r.whole)}; peak RSS ${rss.toFixed(0)} MB`);
  }
  const overRef = over.get('unzip')!;
  console.log(`the same over an installed copy (every file replaced), medians:`);
  console.log(`  unzip -q -o       ${ms(overRef)} ms`);
  for (const name of ['internal', '7za'] as const) {
    const list = over.get(name)!;
    console.log(`  ${(name === 'internal' ? 'internal reader' : '7za (extractZip)').padEnd(16)} ${ms(list)} ms  speed vs unzip ${spread(ratios(overRef, list).own)}`);
  }
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0]!);
  if (mode === 'download') {
    await download(args[0]!, args[1]!, args[2] as Subscriber);
    process.exit(0);
  }
  if (mode === 'extract') {
    await extract(args[0] as 'internal' | '7za', args[1]!, args[2]!);
    process.exit(0);
  }
  const work = await fs.mkdtemp(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'download-bench-'));
  console.log(`back end's runtime switches: ${RUNTIME_FLAGS.join(' ') || '(none)'}`);
  try {
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'download') await benchDownloads(work);
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'extract') await benchExtraction(work);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
