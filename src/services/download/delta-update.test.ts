/*
 * Runs the update code against a test server and real folders, then checks the result, the files
 * left on disk and the bytes served. Two builds of one package are made once for all tests. Before
 * each test a new root gets v1 installed whole, which also leaves the manifest a delta needs, and
 * then v2 is put on offer. An undefined answer from tryDeltaUpdate means that the whole download
 * is to run, so tests of that path expect undefined and not a failed result.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPackageVersions, type PackageVersions } from '../../../dev/demo-game/package-versions.js';
import { startStandin, type PackageInfo, type Standin } from '../../../dev/standin/server.js';
import type { DownloadProgress, DownloadRequest } from '../../common/records.js';
import { listArchiveFiles } from '../archive/index.js';
import { canMountSmallVolume, withSmallVolume } from '../archive/testing.js';
import { tryDeltaUpdate } from './delta-update.js';
import type { DownloadService } from './download-service.js';
import { engineService, testGameDir, testManifestFile, tree } from './engine-testing.js';
import { downloadOperations } from './download-service-operations.js';
import { parseManifest } from './install-manifest.js';

let dir: string;
let releases: PackageVersions;
let standin: Standin;
let root: string;
let v1: PackageInfo;
let v2: PackageInfo;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'delta-'));
  // 10 changed and 3 added assets against 300 are roughly 4 % of the package, well under the half
  // above which the delta gives way to a whole download.
  releases = await buildPackageVersions({ dir: path.join(dir, 'releases'), assets: 300, assetBytes: 6000, changed: 10, added: 3, removed: 4, gameFiles: [{ name: 'dwix.exe', data: 'game', mode: 0o755 }] });
  standin = await startStandin({ quiet: true });
});
afterAll(async () => {
  await standin.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const gameDirOf = testGameDir;
const manifestOf = testManifestFile;

const service = (at: string, deltaUpdates = true): DownloadService => engineService(at, { deltaUpdates });

const requestFor = (info: PackageInfo, versionCode: number): DownloadRequest => ({ url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode });
/** v1 installed, its version on record: the state an update starts from. */
const installedV1 = { versionCode: 1, gamePath: '' };
/**
 * The path is worked out when the record is asked for, because root is new for each test.
 */
const deps = (svc: DownloadService) => ({ service: svc, versionRecord: async () => ({ ...installedV1, gamePath: gameDirOf(root) }) });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(dir, 'root-'));
  // The server is shared by all tests here and one of them turns ranges off, so its content
  // settings are given anew each time.
  standin.setContent({});
  v1 = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: releases.v1.path, fileName: 'game_81_v1.zip' }))!;
  expect(await service(root).downloadAndExtract(requestFor(v1, 1))).toMatchObject({ success: true });
  // A file no package names. Removals are taken from the old manifest's entries, so an update must
  // leave this one alone.
  await fs.writeFile(path.join(gameDirOf(root), 'player.ini'), 'mine');
  // The first test installs v1 once more after this point, so the earlier package has to stay
  // available.
  v2 = (await standin.setUpdate({ versionCode: 2, versionName: 'v2', filePath: releases.v2.path, fileName: 'game_81_v2.zip', keepEarlier: true }))!;
  // Drops the requests of the v1 install, so that a test counts only its own.
  standin.clearRequests();
});

describe('delta update', () => {
  it('fetches little more than the changed entries and ends with the files and manifest of a whole update', async () => {
    const progress: number[] = [];
    const recorded: unknown[] = [];
    const svc = engineService(root, { deltaUpdates: true, recordVersion: async (version, gamePath) => void recorded.push({ ...version, gamePath }) });
    // Only the downloading phase counts bytes; the extracting phase reports numbers of files
    // through the same callback and would spoil the last value.
    const result = await tryDeltaUpdate(deps(svc), { ...requestFor(v2, 2), versionName: 'v2' }, (_p, done, _t, _s, _r, phase) => phase === 'downloading' && progress.push(done), 'download_1');
    expect(result).toMatchObject({ success: true, path: gameDirOf(root) });
    // The version on record as a whole update puts it there.
    expect(recorded).toEqual([{ versionCode: 2, versionName: 'v2', gamePath: gameDirOf(root) }]);
    // Summed before the whole downloads below, which ask the same server for packages.
    const served = standin.requests('package').reduce((sum, r) => sum + (r.bytesServed ?? 0), 0);

    // The same update done whole, in a folder of its own.
    const whole = await fs.mkdtemp(path.join(dir, 'whole-'));
    await service(whole).downloadAndExtract(requestFor(v1, 1));
    await fs.writeFile(path.join(gameDirOf(whole), 'player.ini'), 'mine');
    expect(await service(whole, false).downloadAndExtract(requestFor(v2, 2))).toMatchObject({ success: true });
    const expected = await tree(gameDirOf(whole));
    // A whole update leaves the files v2 no longer names, while the delta removes them, so they
    // are taken out of the expected tree.
    for (const name of releases.removed) delete expected[name];
    expect(await tree(gameDirOf(root))).toEqual(expected);
    const [mine, theirs] = [parseManifest(await fs.readFile(manifestOf(root), 'utf8'))!, parseManifest(await fs.readFile(manifestOf(whole), 'utf8'))!];
    expect(mine.entries).toEqual(theirs.entries);
    expect(mine.package).toEqual(theirs.package);

    const listing = await listArchiveFiles(releases.v2.path);
    const changed = new Set([...releases.changed, ...releases.added]);
    const changedBytes = listing.files.filter((f) => changed.has(f.path)).reduce((sum, f) => sum + f.end - f.start, 0);
    // The entries' bytes, plus the entry list read from the package's tail.
    expect(served).toBeLessThanOrEqual(1.1 * changedBytes + 0xffff + 1024);
    // Progress counts the bytes fetched for the entries.
    expect(progress.at(-1)).toBe(changedBytes);
  });

  it('a kept file damaged on disk is fetched too', async () => {
    // Picks an asset that v2 keeps unchanged, so that only its state on disk can be the reason to
    // fetch it.
    const kept = releases.namesV2.find((n) => n.includes('assets') && !releases.changed.includes(n) && !releases.added.includes(n))!;
    // The manifest still holds the old size and CRC-32, so comparing the two packages alone would
    // keep this 6-byte file.
    await fs.writeFile(path.join(gameDirOf(root), kept), 'broken');
    expect(await tryDeltaUpdate(deps(service(root)), requestFor(v2, 2), undefined, undefined)).toMatchObject({ success: true });
    const v2Listing = await listArchiveFiles(releases.v2.path);
    expect((await fs.stat(path.join(gameDirOf(root), kept))).size).toBe(v2Listing.files.find((f) => f.path === kept)!.size);
  });

  // Each row alters one condition of an update that could otherwise run as a delta. The rows are
  // functions because root and v2 do not exist yet when the table is built.
  it.each([
    ['the operator switched it off', (r: DownloadRequest) => ({ svc: service(root, false), request: r })],
    ['the address is plain HTTP to another host', (r: DownloadRequest) => ({ svc: service(root), request: { ...r, url: r.url.replace('127.0.0.1', 'content.invalid') } })],
    ['it is the installed version', (r: DownloadRequest) => ({ svc: service(root), request: { ...r, versionCode: 1 } })],
  ])('leaves the update to the whole download when %s', async (_why, make) => {
    const { svc, request } = make(requestFor(v2, 2));
    expect(await tryDeltaUpdate(deps(svc), request, undefined, undefined)).toBeUndefined();
    // Undefined could also come from a range attempt that failed; the empty request list shows the
    // refusal came before any fetch.
    expect(standin.requests('package')).toEqual([]);
  });

  it('without Range on the server the update operation downloads the whole package', async () => {
    standin.setContent({ ranges: false });
    const svc = service(root);
    const records: DownloadProgress[] = [];
    // Goes through the operations because tryDeltaUpdate only answers undefined here; starting the
    // whole download is its caller's work.
    const ops = downloadOperations({ service: svc, sendEvent: (_n, r) => records.push(r), windowExists: () => true, versionRecord: deps(svc).versionRecord });
    expect(await ops.downloadGame(requestFor(v2, 2), 'download_3')).toMatchObject({ success: true });
    // Without the force option this rejects for a missing file, so it also proves that the whole
    // update left these in place.
    for (const name of releases.removed) await fs.rm(path.join(gameDirOf(root), name));
    const files = Object.keys(await tree(gameDirOf(root))).sort();
    expect(files).toEqual([...releases.namesV2, 'player.ini'].sort());
    // Looks at the last request, since the range attempt may have made earlier ones.
    expect(standin.requests('package').at(-1)).toMatchObject({ status: 200, bytesServed: releases.v2.size });
  });
});

describe.skipIf(!canMountSmallVolume)('delta update on a disk that fills up', () => {
  it('fails with the disk text, every installed file still whole, and completes once there is room', async () => {
    await withSmallVolume('4m', async (volume) => {
      expect(await service(volume).downloadAndExtract(requestFor(v1, 1))).toMatchObject({ success: true });
      // Taken before the filler is written, which lies outside the game folder and so never enters
      // the comparison.
      const before = await tree(gameDirOf(volume));
      // Leaves a few KiB: not room for the changed entries.
      const free = (await fs.statfs(volume)).bavail * (await fs.statfs(volume)).bsize;
      // With 2,000,000 bytes free the filler takes 1,983,616 and leaves 16 KiB. The lower bound of
      // 0 keeps Buffer.alloc from getting a negative size.
      await fs.writeFile(path.join(volume, 'filler'), Buffer.alloc(Math.max(0, free - 16 * 1024)));
      const versionRecord = async () => ({ versionCode: 1, gamePath: gameDirOf(volume) });
      const failed = await tryDeltaUpdate({ service: service(volume), versionRecord }, requestFor(v2, 2), undefined, undefined);
      // A full disk is not a RangesUnavailable error, so the answer is a failure and not the
      // undefined that would start a whole download.
      expect(failed).toMatchObject({ success: false });
      // The disk text the page reads the needed size back from.
      expect(failed?.message).toMatch(/^磁盘空间不足！需要 \d+(\.\d)? GB，当前可用 \d+(\.\d)? GB$/);
      // Entries are all staged before the first is placed, so running out of room while fetching
      // or staging changes no installed file.
      expect(await tree(gameDirOf(volume))).toEqual(before);
      await fs.rm(path.join(volume, 'filler'));
      expect(await tryDeltaUpdate({ service: service(volume), versionRecord }, requestFor(v2, 2), undefined, undefined)).toMatchObject({ success: true });
      // The request carries the number 2, but the manifest keeps the version code as a string.
      expect(parseManifest(await fs.readFile(manifestOf(volume), 'utf8'))!.package.versionCode).toBe('2');
    });
  });
});

// 14 of 20 equal-sized assets is 70 %, over the limit of half. Unlike the refusals above, this is
// known only after the entry list has been read, and it is decided before any entry is fetched.
describe('delta update of a package mostly changed', () => {
  it('downloads the whole package instead', async () => {
    const mostly = await buildPackageVersions({ dir: path.join(dir, 'mostly'), assets: 20, assetBytes: 6000, changed: 14, gameFiles: [{ name: 'dwix.exe', data: 'game', mode: 0o755 }] });
    const at = await fs.mkdtemp(path.join(dir, 'mostly-root-'));
    const one = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: mostly.v1.path, fileName: 'mostly_v1.zip' }))!;
    await service(at).downloadAndExtract(requestFor(one, 1));
    const two = (await standin.setUpdate({ versionCode: 2, versionName: 'v2', filePath: mostly.v2.path, fileName: 'mostly_v2.zip' }))!;
    const result = await tryDeltaUpdate({ service: service(at), versionRecord: async () => ({ versionCode: 1, gamePath: gameDirOf(at) }) }, requestFor(two, 2), undefined, undefined);
    expect(result).toBeUndefined();
  });
});
