// Benchmark of the download service and extraction, run on demand:
//   node bench/run.mjs            (1 GiB package, several thousand files)
//   BENCH_SIZE_MB=256 node bench/run.mjs   (smaller, for a quick look)
// One loopback server process serves the package to curl and to the service;
// each download runs in its own back-end process, whose peak RSS is reported.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZipWriter } from '../dev/zip/zip-writer.js';
import { createDiskSpace } from '../src/platform/disk-space.js';
import { get7zPath } from '../src/platform/seven-zip.js';
import { extractInternally, extractZip } from '../src/services/archive-extraction.js';
import { DownloadService } from '../src/services/download-service.js';
import { progressForwarder } from '../src/services/download-service-operations.js';

const self = fileURLToPath(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZE_MB = Number(process.env.BENCH_SIZE_MB ?? 1024);
const FILES = Number(process.env.BENCH_FILES ?? 5000);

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

async function download(url: string, dest: string, withSubscriber: boolean): Promise<void> {
  const svc = service(path.dirname(dest));
  let delivered = 0;
  let serialized = 0;
  // The bridge path of the launcher: records through the same forwarder and
  // pump to sendEvent, serialised as the window shell serialises them.
  const forward = progressForwarder({
    sendEvent: (_name, record) => {
      serialized += JSON.stringify(record).length;
      delivered += 1;
    },
    windowExists: () => true,
  })('download_bench');
  const started = process.hrtime.bigint();
  await svc.downloadFile(url, dest, withSubscriber ? forward : undefined, 'download_bench');
  await new Promise((r) => setImmediate(r));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.send!({ ms, maxRssKb: process.resourceUsage().maxRSS, delivered, serialized });
}

// ---- orchestration -------------------------------------------------------------

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function child(args: string[]): ChildProcess {
  return fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function once<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
}

function timed(command: string, args: string[]): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(command, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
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

async function benchDownloads(work: string): Promise<void> {
  const pkg = path.join(work, 'package.bin');
  console.log(`making a ${SIZE_MB} MiB package…`);
  await makePackage(pkg, SIZE_MB);
  const server = child(['serve', pkg]);
  const { port } = await once<{ port: number }>(server);
  const url = `http://127.0.0.1:${port}/pc/81/package.bin`;
  const dest = path.join(work, 'dl', 'package.bin');
  await fs.mkdir(path.dirname(dest), { recursive: true });

  const curl: number[] = [];
  const plain: number[] = [];
  const subscribed: number[] = [];
  let peakRss = 0;
  let records = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await fs.rm(dest, { force: true });
    curl.push(timed('curl', ['-s', '-o', dest, url]));
    for (const [list, withSubscriber] of [[plain, false], [subscribed, true]] as const) {
      await fs.rm(dest, { force: true });
      const run = await once<{ ms: number; maxRssKb: number; delivered: number }>(child(['download', url, dest, withSubscriber ? '1' : '0']));
      list.push(run.ms);
      peakRss = Math.max(peakRss, run.maxRssKb);
      if (withSubscriber) records = run.delivered;
    }
  }
  server.kill();

  const mib = SIZE_MB;
  const rate = (ms: number) => (mib / (ms / 1000)).toFixed(0);
  console.log(`\ndownload of ${mib} MiB over loopback, median of ${ROUNDS}:`);
  console.log(`  curl                          ${median(curl).toFixed(0)} ms  ${rate(median(curl))} MiB/s`);
  console.log(`  download service              ${median(plain).toFixed(0)} ms  ${rate(median(plain))} MiB/s  ratio ${(median(curl) / median(plain)).toFixed(2)} (target ≥ 0.9)`);
  console.log(`  with progress to a subscriber ${median(subscribed).toFixed(0)} ms  ${rate(median(subscribed))} MiB/s  ratio ${(median(curl) / median(subscribed)).toFixed(2)} (target ≥ 0.8), ${records} records delivered`);
  console.log(`  peak RSS of the back end      ${(peakRss / 1024).toFixed(0)} MB (target < 150 MB)`);

  // Integrity digest against md5sum on the same file.
  const svc = service(work);
  const md5Ours: number[] = [];
  const md5Sum: number[] = [];
  const expected = createHash('md5');
  for await (const chunk of createReadStream(dest)) expected.update(chunk as Buffer);
  const digest = expected.digest('hex');
  for (let round = 0; round < ROUNDS; round++) {
    md5Sum.push(timed('md5sum', [dest]));
    const t = process.hrtime.bigint();
    if (!(await svc.checkFileIntegrity(dest, { md5: digest, fileSize: '' }))) throw new Error('digest mismatch');
    md5Ours.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  console.log(`\nintegrity MD5 of ${mib} MiB, median of ${ROUNDS}:`);
  console.log(`  md5sum ${median(md5Sum).toFixed(0)} ms, service ${median(md5Ours).toFixed(0)} ms, ratio ${(median(md5Sum) / median(md5Ours)).toFixed(2)} (target ≥ 0.9)`);
  await fs.rm(pkg, { force: true });
  await fs.rm(dest, { force: true });
}

async function benchExtraction(work: string): Promise<void> {
  const archive = path.join(work, 'many.zip');
  console.log(`\nmaking a package of ${FILES} files…`);
  const bytes = await makeManyFiles(archive, FILES);
  const tool = get7zPath({ packaged: false, resourcesFolder: '' });
  const unzipMs: number[] = [];
  const internalMs: number[] = [];
  const sevenMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['unzip', 'internal', '7za'] as const) {
      const target = path.join(work, `x-${kind}`);
      await fs.rm(target, { recursive: true, force: true });
      const copy = path.join(work, `copy-${kind}.zip`);
      await fs.copyFile(archive, copy);
      execFileSync('sync');
      const t = process.hrtime.bigint();
      if (kind === 'unzip') timed('unzip', ['-q', '-o', copy, '-d', target]);
      else if (kind === 'internal') await extractInternally(copy, target);
      else await extractZip(copy, target, undefined, { sevenZipPath: tool, toolTimeoutMs: 600_000, heartbeatMs: 3000 });
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      ({ unzip: unzipMs, internal: internalMs, '7za': sevenMs })[kind].push(ms);
      await fs.rm(copy, { force: true });
    }
  }
  console.log(`extraction of ${FILES} files (${(bytes / 1048576).toFixed(0)} MiB), median of ${ROUNDS}:`);
  console.log(`  unzip -q         ${median(unzipMs).toFixed(0)} ms`);
  console.log(`  internal reader  ${median(internalMs).toFixed(0)} ms  speed ratio ${(median(unzipMs) / median(internalMs)).toFixed(2)} (target ≥ 0.8)`);
  console.log(`  7za              ${median(sevenMs).toFixed(0)} ms  speed ratio ${(median(unzipMs) / median(sevenMs)).toFixed(2)} (target ≥ 1.0)`);
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0]!);
  if (mode === 'download') {
    await download(args[0]!, args[1]!, args[2] === '1');
    process.exit(0);
  }
  const work = await fs.mkdtemp(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'download-bench-'));
  try {
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'download') await benchDownloads(work);
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'extract') await benchExtraction(work);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
