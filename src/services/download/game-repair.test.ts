/*
 * Installs a small built game package from a local HTTP server, damages the installation in one
 * way per test, and checks what repairGame puts back and what it fetched to do so. The package
 * versions, the entry listing and the server are made once and shared; the installation is fresh
 * for each test. Results are judged from three sides: the returned result, the files on disk, and
 * the server's own request log, which shows whether single entries or the whole package were asked
 * for.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assetName, buildPackageVersions, type PackageVersions } from '../../../dev/demo-game/package-versions.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import type { DownloadRequest } from '../../common/records.js';
import { listArchiveFiles, type PackageListing } from '../archive/index.js';
import type { DownloadService } from './download-service.js';
import { engineService, testGameDir, testManifestFile } from './engine-testing.js';
import { repairGame } from './game-repair.js';
import { parseManifest, manifestText } from './install-manifest.js';

let dir: string;
let releases: PackageVersions;
let listing: PackageListing;
let standin: Standin;
let root: string;
let request: DownloadRequest;

// Built once for the whole run, since no test changes the packages. The 300 assets leave room for
// the indices 17 and 203 used below.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'repair-'));
  releases = await buildPackageVersions({ dir: path.join(dir, 'releases'), assets: 300, assetBytes: 6000, gameFiles: [{ name: 'dwix.exe', data: 'game v1', mode: 0o755 }] });
  listing = await listArchiveFiles(releases.v1.path);
  standin = await startStandin({ quiet: true });
});
afterAll(async () => {
  // The server closes before the folder goes, because the packages it serves lie inside it.
  await standin.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * These are functions because root changes before each test; a constant would be computed while
 * root is still unset.
 */
const manifestFile = () => testManifestFile(root);
const gameDir = () => testGameDir(root);
const file = (name: string) => path.join(gameDir(), name);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Each call builds a new service, so the install and the later repair share no instance, only what
 * lies under root.
 */
const service = (): DownloadService => engineService(root);

const deps = () => ({ service: service(), versionRecord: async () => ({ versionCode: 1, gamePath: gameDir() }) });

/** What the package requests of a repair fetched: each range asked and the bytes that left. */
const packageTraffic = () => standin.requests('package').map((r) => ({ range: r.range, bytes: r.bytesServed ?? 0 }));
/**
 * The listing's end is exclusive while an HTTP range names its last byte: an entry with start 100
 * and end 150 gives bytes=100-149, and entryBytes gives 50. A name the listing lacks throws here.
 */
const entryRange = (name: string) => {
  const e = listing.files.find((f) => f.path === name)!;
  return `bytes=${e.start}-${e.end - 1}`;
};
const entryBytes = (name: string) => {
  const e = listing.files.find((f) => f.path === name)!;
  return e.end - e.start;
};

// The order matters: server settings are set again first, since tests change them on the shared
// server. The real install then leaves the game files and manifest, and player.ini is added
// afterwards so that it belongs to neither. The request log is cleared last, or the install's own
// download would count as repair traffic.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(dir, 'root-'));
  standin.setContent({});
  const info = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: releases.v1.path, fileName: 'game_81_v1.zip' }))!;
  request = { url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode: 1 };
  expect(await service().downloadAndExtract(request)).toMatchObject({ success: true });
  await fs.writeFile(file('player.ini'), 'my settings');
  standin.clearRequests();
});

describe('repair', () => {
  const deleted = assetName('dwix', 17);
  const corrupted = assetName('dwix', 203);

  it('puts back a deleted and a corrupted file, fetching only their entries, and leaves player files alone', async () => {
    const original = { deleted: await fs.readFile(file(deleted)), corrupted: await fs.readFile(file(corrupted)) };
    await fs.rm(file(deleted));
    // A copy, so that flipping a byte leaves the original intact for the comparison after the
    // repair.
    const damaged = Buffer.from(original.corrupted);
    // Inverting all bits of one byte is sure to change the content but keeps the length, so a size
    // comparison alone would miss this damage.
    damaged[100] ^= 0xff;
    await fs.writeFile(file(corrupted), damaged);

    const result = await repairGame(deps(), request, undefined, 'download_1');
    expect(result).toMatchObject({ success: true, repairedFiles: 2 });
    expect(await fs.readFile(file(deleted))).toEqual(original.deleted);
    expect(await fs.readFile(file(corrupted))).toEqual(original.corrupted);
    expect(await fs.readFile(file('player.ini'), 'utf8')).toBe('my settings');

    const traffic = packageTraffic();
    const served = traffic.reduce((sum, t) => sum + t.bytes, 0);
    expect(result.fetchedBytes).toBe(served);
    // The entry list (tail, first local header) and the two entries, nothing else.
    expect(traffic.every((t) => t.range !== undefined)).toBe(true);
    expect(traffic.map((t) => t.range)).toEqual(expect.arrayContaining([entryRange(deleted), entryRange(corrupted)]));
    const listingBytes = served - entryBytes(deleted) - entryBytes(corrupted);
    // The bound comes to 66601 bytes for everything fetched besides the two entries.
    expect(listingBytes).toBeLessThanOrEqual(0xffff + 42 + 1024);
    expect(served).toBeLessThan(releases.v1.size / 10);
  });

  it('fetches nothing when every file checks out', async () => {
    expect(await repairGame(deps(), request)).toMatchObject({ success: true, repairedFiles: 0, fetchedBytes: 0 });
    expect(packageTraffic()).toEqual([]);
  });

  it('without a manifest checks against the package\'s entry list and puts back what differs', async () => {
    await fs.rm(manifestFile());
    const original = await fs.readFile(file(corrupted));
    await fs.writeFile(file(corrupted), 'short');
    const result = await repairGame(deps(), request);
    expect(result).toMatchObject({ success: true, repairedFiles: 1 });
    expect(await fs.readFile(file(corrupted))).toEqual(original);
    expect(await fs.readFile(file('player.ini'), 'utf8')).toBe('my settings');
  });

  it('ignores a manifest of another version and checks against the package instead', async () => {
    await fs.writeFile(file(corrupted), 'short');
    // The record says version 2 while the manifest on disk comes from the install of version 1.
    const result = await repairGame({ service: service(), versionRecord: async () => ({ versionCode: 2, gamePath: gameDir() }) }, request);
    expect(result).toMatchObject({ success: true, repairedFiles: 1 });
  });

  it('refuses a fetched file whose SHA-256 is not the manifest\'s, leaving the installed file as it was', async () => {
    const manifest = parseManifest(await fs.readFile(manifestFile(), 'utf8'))!;
    const entry = manifest.entries.find((e) => e.path === corrupted)!;
    const before = await fs.readFile(file(corrupted));
    // The manifest says other bytes than the package holds, with the package's size and CRC-32.
    entry.sha256 = sha(Buffer.from('another file'));
    // The installed file itself is undamaged; only the manifest's hash differs, so even a correct
    // fetch from the package cannot match it.
    await fs.writeFile(manifestFile(), manifestText(manifest));
    const result = await repairGame(deps(), request);
    expect(result).toMatchObject({ success: false });
    expect(result.message).toContain('修复的文件与安装清单不符');
    expect(await fs.readFile(file(corrupted))).toEqual(before);
    expect(await fs.readdir(path.dirname(gameDir()))).not.toContain('.game_81.fetched');
  });

  it('falls back to the whole download when the server has no Range, saying so', async () => {
    standin.setContent({ ranges: false });
    await fs.rm(file(deleted));
    const result = await repairGame(deps(), request);
    expect(result).toMatchObject({ success: true, wholeDownload: true });
    expect(await fs.stat(file(deleted))).toBeTruthy();
    expect(await fs.readFile(file('player.ini'), 'utf8')).toBe('my settings');
    // Only the last request is checked, as ranged attempts may come before the whole download.
    expect(packageTraffic().at(-1)).toMatchObject({ range: undefined, bytes: releases.v1.size });
  });

  it('when the installed package is no longer served, installs the newest one whole', async () => {
    const v2 = (await standin.setUpdate({ versionCode: 2, versionName: 'v2', filePath: releases.v2.path, fileName: 'game_81_v2.zip' }))!;
    await fs.rm(file(deleted));
    // The version record still says 1 while the request now names version 2.
    const result = await repairGame(deps(), { ...request, url: v2.url, fileSize: v2.size, md5: v2.md5, versionCode: 2 });
    expect(result).toMatchObject({ success: true, wholeDownload: true });
    expect(standin.requests('package').map((r) => [r.path, r.status])).toEqual([
      ['/pc/81/game_81_v1.zip', 404],
      ['/pc/81/game_81_v2.zip', 200],
    ]);
    expect(await fs.readFile(file('player.ini'), 'utf8')).toBe('my settings');
  });

  it('a pause ends the repair with 已取消', async () => {
    // The slow rate keeps the transfer under way long enough for the pause to reach it.
    standin.setContent({ connectionBytesPerSecond: 20_000 });
    // Without the manifest the repair has to ask the server for the entry list, so there is a
    // request to pause although no file is damaged.
    await fs.rm(manifestFile());
    const svc = service();
    // The same instance is kept here, because the pause must go to the service running the repair.
    const running = repairGame({ service: svc, versionRecord: async () => null }, request, undefined, 'download_2');
    await expect.poll(() => standin.requests('package').length).toBeGreaterThan(0);
    expect(svc.pauseDownload('download_2')).toBe(true);
    expect(await running).toMatchObject({ success: false, cancelled: true, message: '已取消' });
  });
});
