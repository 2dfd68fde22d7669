// Benchmark of the engine that reads one package by ranges, against a content
// server that caps each connection (the stand-in, 20 MB/s by default), run on
// demand: BENCH_ONLY=ranged node bench/run.mjs
// Settings: BENCH_RANGED_MB (unpacked size of the game, default 2500: a
// package of about 1 GiB), BENCH_RANGED_FILES (default 2000), BENCH_CAP_MBPS
// (the cap per connection, MB/s), BENCH_LIMIT_MBPS (the speed limit row), BENCH_DIR.
//
// The whole update is the one-connection download of the whole package.
// Rows, side by side in one run: the whole package over four connections
// against curl over one (to the end of the download; its MD5 is checked after it, beside the extraction, and must match); a delta update with 5 % of the files changed
// against the whole update of the same package (bytes fetched against the
// changed entries' compressed bytes, and the time); the repair of one damaged
// file in the installed game (bytes fetched against the package); the speed
// limit held over 10 s. Every result is checked: the updated and repaired
// trees against the manifest of a whole install.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetName, buildPackageVersions } from '../dev/demo-game/package-versions.js';
import { startStandin, type PackageInfo } from '../dev/standin/server.js';
import type { DownloadRequest } from '../src/common/records.js';
import { listArchiveFiles } from '../src/services/archive/index.js';
import { repairGame, tryDeltaUpdate, type DownloadService, type InstallManifest } from '../src/services/download/index.js';
import { benchDownloadService } from './bench-service.js';

const MB = 1_000_000;
const UNPACKED_MB = Number(process.env.BENCH_RANGED_MB ?? 2500);
const FILES = Number(process.env.BENCH_RANGED_FILES ?? 2000);
const CAP = Number(process.env.BENCH_CAP_MBPS ?? 20) * MB;
const LIMIT_MB = Number(process.env.BENCH_LIMIT_MBPS ?? 5);

const work = await fs.mkdtemp(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'ranged-bench-'));
const gameDir = (root: string) => path.join(root, 'games', 'game_81');
const manifestFile = (root: string) => path.join(root, 'userData', 'game-manifest.json');

/** `connections` 1: the whole download on one connection, as the update information alone allows. */
function service(root: string, deltaUpdates: boolean, connections = 1): DownloadService {
  return benchDownloadService(root, { sevenZipPath: null, manifestFile: manifestFile(root), deltaUpdates, parallelConnections: connections });
}

const requestFor = (info: PackageInfo, versionCode: number): DownloadRequest => ({ url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode });
const seconds = (ms: number) => (ms / 1000).toFixed(1);
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

async function manifestOf(root: string): Promise<InstallManifest> {
  return JSON.parse(await fs.readFile(manifestFile(root), 'utf8')) as InstallManifest;
}

/** Every file of the manifest is on disk with its SHA-256. */
async function checkTree(root: string, expected: InstallManifest): Promise<void> {
  for (const e of expected.entries) {
    const digest = createHash('sha256').update(await fs.readFile(path.join(gameDir(root), e.path))).digest('hex');
    if (digest !== e.sha256) throw new Error(`wrong content: ${e.path}`);
  }
}

try {
  const made = await timed(() =>
    buildPackageVersions({
      dir: path.join(work, 'releases'),
      assets: FILES,
      assetBytes: Math.round((UNPACKED_MB * MB) / FILES),
      changed: Math.round(FILES * 0.05),
      gameFiles: [{ name: 'dwix.exe', data: '#!/bin/sh\n', mode: 0o755 }],
    }),
  );
  const releases = made.value;
  console.log(`packages: ${FILES} files, ${UNPACKED_MB} MB unpacked; v1 ${mib(releases.v1.size)} MiB, v2 ${mib(releases.v2.size)} MiB with ${releases.changed.length} files changed (made in ${seconds(made.ms)} s)`);
  const standin = await startStandin({ quiet: true });
  const served = () => standin.requests('package').reduce((sum, r) => sum + (r.bytesServed ?? 0), 0);
  try {
    const v1 = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: releases.v1.path, fileName: 'game_v1.zip' }))!;
    const whole = path.join(work, 'whole');
    const delta = path.join(work, 'delta');
    for (const root of [whole, delta]) {
      const installed = await service(root, false).downloadAndExtract(requestFor(v1, 1));
      if (!installed.success) throw new Error(`install failed: ${installed.message}`);
    }
    const v2 = (await standin.setUpdate({ versionCode: 2, versionName: 'v2', filePath: releases.v2.path, fileName: 'game_v2.zip', keepEarlier: true }))!;
    standin.setContent({ connectionBytesPerSecond: CAP });

    // The whole update.
    standin.clearRequests();
    const wholeRun = await timed(() => service(whole, false).downloadAndExtract(requestFor(v2, 2)));
    if (!wholeRun.value.success) throw new Error(`whole update failed: ${wholeRun.value.message}`);
    const wholeBytes = served();
    const reference = await manifestOf(whole);

    // The delta update of the same package.
    standin.clearRequests();
    const record = async () => ({ versionCode: 1, gamePath: gameDir(delta) });
    const deltaRun = await timed(() => tryDeltaUpdate({ service: service(delta, true), versionRecord: record }, requestFor(v2, 2), undefined, undefined));
    if (!deltaRun.value?.success) throw new Error(`delta update failed: ${deltaRun.value?.message ?? 'fell back'}`);
    const deltaBytes = served();
    const updated = await manifestOf(delta);
    if (JSON.stringify(updated.entries) !== JSON.stringify(reference.entries)) throw new Error('the delta update ended with other files than the whole update');
    await checkTree(delta, reference);
    const listing = await listArchiveFiles(releases.v2.path);
    const changed = new Set(releases.changed);
    const changedBytes = listing.files.filter((f) => changed.has(f.path)).reduce((sum, f) => sum + f.end - f.start, 0);

    // The repair of one damaged file.
    const damaged = path.join(gameDir(delta), assetName('dwix', Math.round(FILES * 0.7)));
    const bytes = await fs.readFile(damaged);
    bytes[bytes.length >> 1]! ^= 0xff;
    await fs.writeFile(damaged, bytes);
    standin.clearRequests();
    const repairRun = await timed(() => repairGame({ service: service(delta, true), versionRecord: async () => ({ versionCode: 2, gamePath: gameDir(delta) }) }, requestFor(v2, 2)));
    if (!repairRun.value.success || repairRun.value.repairedFiles !== 1) throw new Error(`repair failed: ${repairRun.value.message}`);
    const repairBytes = served();
    await checkTree(delta, reference);

    // The whole package over four connections against curl over one, both at the cap.
    const curlOut = path.join(work, 'curl.zip');
    // Not a synchronous run: the stand-in serving it lives in this process.
    const curlRun = await timed(() => promisify(execFile)('curl', ['-s', '-f', '-o', curlOut, v2.url]));
    await fs.rm(curlOut, { force: true });
    let downloaded = 0;
    const start = performance.now();
    const parallelRun = await service(path.join(work, 'parallel'), false, 4).downloadAndExtract(requestFor(v2, 2), (_p, _d, _t, _s, _r, phase) => {
      if (phase !== 'downloading' && downloaded === 0) downloaded = performance.now() - start;
    });
    if (!parallelRun.success) throw new Error(`parallel download failed: ${parallelRun.message}`);
    const parallelSpeedup = curlRun.ms / downloaded;

    // The speed limit over 10 s (the server uncapped).
    standin.setContent({});
    const limited = service(path.join(work, 'limited'), false);
    limited.rateLimit.set(LIMIT_MB * 1048576);
    let first: { at: number; done: number } | undefined;
    let last = { at: 0, done: 0 };
    const limitedRun = limited.downloadAndExtract(requestFor(v2, 2), (_p, done) => {
      const at = performance.now();
      first ??= { at, done };
      last = { at, done };
    }, 'download_limit');
    while (!first || last.at - first.at < 10_000) await new Promise((resolve) => setTimeout(resolve, 100));
    limited.pauseDownload('download_limit');
    await limitedRun;
    const rate = (last.done - first.done) / ((last.at - first.at) / 1000);

    const deltaRatio = deltaBytes / changedBytes;
    const speedup = wholeRun.ms / deltaRun.ms;
    const repairShare = repairBytes / releases.v2.size;
    const held = rate / (LIMIT_MB * 1048576);
    console.log(`\ncontent server capped at ${CAP / MB} MB/s per connection; whole update ${seconds(wholeRun.ms)} s fetching ${mib(wholeBytes)} MiB\n`);
    console.log('| figure | result | target |');
    console.log('|---|---|---|');
    console.log(`| delta update (5 % of ${FILES} files changed) vs the whole update: bytes fetched ÷ the changed entries' compressed bytes | ${deltaRatio.toFixed(3)} (${mib(deltaBytes)} of ${mib(changedBytes)} MiB) | ≤ 1.1 (${deltaRatio <= 1.1 ? 'met' : 'not met'}) |`);
    console.log(`| delta update vs the whole update, speed | ${speedup.toFixed(1)} (${seconds(deltaRun.ms)} s vs ${seconds(wholeRun.ms)} s) | ≥ 5 (${speedup >= 5 ? 'met' : 'not met'}) |`);
    console.log(`| repair of one damaged file: share of the package fetched | ${(repairShare * 100).toFixed(3)} % (${mib(repairBytes)} MiB, ${seconds(repairRun.ms)} s with the check of every file) | < 1 % (${repairShare < 0.01 ? 'met' : 'not met'}) |`);
    console.log(`| speed limit of ${LIMIT_MB} MiB/s over 10 s | ${(held * 100).toFixed(1)} % of the limit | within 10 % (${Math.abs(held - 1) <= 0.1 ? 'met' : 'not met'}) |`);
    console.log(`| parallel download (4 connections) vs curl, speed | ${parallelSpeedup.toFixed(2)} (${seconds(downloaded)} s against ${seconds(curlRun.ms)} s; its MD5 checked after it) | ≥ 3 (${parallelSpeedup >= 3 ? 'met' : 'not met'}) |`);
  } finally {
    await standin.close();
  }
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
