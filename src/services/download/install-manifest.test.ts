import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPackageVersions, type PackageVersions } from '../../../dev/demo-game/package-versions.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import type { DownloadRequest } from '../../common/records.js';
import type { DownloadService } from './download-service.js';
import { engineService, testGameDir, testManifestFile } from './engine-testing.js';
import { manifestCounts, parseManifest, type InstallManifest } from './install-manifest.js';

let dir: string;
let releases: PackageVersions;
let standin: Standin;
let root: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'manifest-'));
  releases = await buildPackageVersions({ dir: path.join(dir, 'releases'), assets: 40, changed: 3, added: 1, removed: 1, gameFiles: [{ name: 'dwix.exe', data: 'game v1', mode: 0o755 }] });
  standin = await startStandin({ quiet: true });
});
afterAll(async () => {
  // The server is handed package paths under this folder, so it closes before the folder is
  // removed.
  await standin.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Made inside the shared folder, so the final removal takes it too. A new root also means a
  // manifest found in a test cannot be left over from another one.
  root = await fs.mkdtemp(path.join(dir, 'root-'));
});

/**
 * A function, because the root is not set until the hook before each test has run.
 */
const manifestFile = () => testManifestFile(root);
const gameDir = () => testGameDir(root);

const service = (): DownloadService => engineService(root);

/**
 * Extra fields are spread last, so they override the defaults, and an explicit undefined removes
 * the version.
 */
async function install(release: 'v1' | 'v2', extra: Partial<DownloadRequest> = {}) {
  const pkg = releases[release];
  const info = (await standin.setUpdate({ versionCode: release === 'v1' ? 1 : 2, versionName: release, filePath: pkg.path, fileName: `game_81_${release}.zip` }))!;
  const request: DownloadRequest = { url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode: release === 'v1' ? 1 : 2, ...extra };
  return service().downloadAndExtract(request);
}

const sha256 = async (file: string) => createHash('sha256').update(await fs.readFile(file)).digest('hex');

describe('install manifest', () => {
  it('records the package and every installed file with its size, CRC-32 and the SHA-256 as written; player files stay out of it', async () => {
    await fs.mkdir(gameDir(), { recursive: true });
    // Written before the install, so the test can show both that extraction keeps the file and
    // that the manifest does not list it.
    await fs.writeFile(path.join(gameDir(), 'player-settings.ini'), 'mine');
    expect(await install('v1')).toMatchObject({ success: true });
    const manifest = parseManifest(await fs.readFile(manifestFile(), 'utf8')) as InstallManifest;
    // The request carries the number 1; the manifest stores versions as strings, hence '1'.
    expect(manifest.package).toEqual({ url: `${standin.url}/pc/81/game_81_v1.zip`, size: releases.v1.size, md5: releases.v1.md5, versionCode: '1' });
    expect(manifest.gamePath).toBe(gameDir());
    // The comparison includes order: entries follow the archive's file list.
    expect(manifest.entries.map((e) => e.path)).toEqual(releases.namesV1);
    for (const entry of manifest.entries) {
      const file = path.join(gameDir(), entry.path);
      expect(entry.size).toBe((await fs.stat(file)).size);
      expect(entry.sha256).toBe(await sha256(file));
    }
    expect(await fs.readFile(path.join(gameDir(), 'player-settings.ini'), 'utf8')).toBe('mine');
  });

  it('an update replaces the manifest with the new package\'s', async () => {
    await install('v1');
    await install('v2');
    const manifest = parseManifest(await fs.readFile(manifestFile(), 'utf8')) as InstallManifest;
    expect(manifest.package.versionCode).toBe('2');
    // The versions differ by an added and a removed file, so a manifest merged from both would
    // fail here.
    expect(manifest.entries.map((e) => e.path)).toEqual(releases.namesV2);
  });

  // Without an MD5 or a version no manifest is prepared, yet the install itself must still
  // succeed.
  it.each([
    ['no MD5', { md5: '' }],
    ['no version', { versionCode: undefined }],
  ])('an install with %s keeps no manifest', async (_what, extra) => {
    expect(await install('v1', extra)).toMatchObject({ success: true });
    await expect(fs.access(manifestFile())).rejects.toThrow();
  });
});

describe('manifest rules', () => {
  // Valid in every field, so each malformed case below fails for the one thing it changes.
  const manifest: InstallManifest = { package: { url: 'http://x/p.zip', size: 10, md5: 'ab', versionCode: '7' }, gamePath: '/g', entries: [{ path: 'a.bin', size: 1, crc32: 5, sha256: 'a'.repeat(64) }] };

  it('counts only with the version record of the same version and game folder', () => {
    expect(manifestCounts(manifest, { versionCode: 7, gamePath: '/g' })).toBe(true);
    // Versions are compared as strings, so 7 and '7' both match; the folder must be strictly
    // equal.
    expect(manifestCounts(manifest, { versionCode: '7', gamePath: '/g' })).toBe(true);
    expect(manifestCounts(manifest, { versionCode: 6, gamePath: '/g' })).toBe(false);
    expect(manifestCounts(manifest, { versionCode: 7, gamePath: '/other' })).toBe(false);
    expect(manifestCounts(manifest, null)).toBe(false);
  });

  // One bad entry rejects the whole manifest instead of being skipped. JSON.stringify drops an
  // undefined package, so that text lacks the key altogether.
  it.each([
    ['not JSON', '{'],
    ['a bad digest', JSON.stringify({ ...manifest, entries: [{ ...manifest.entries[0], sha256: 'xyz' }] })],
    ['a negative size', JSON.stringify({ ...manifest, entries: [{ ...manifest.entries[0], size: -1 }] })],
    ['no package', JSON.stringify({ ...manifest, package: undefined })],
  ])('reads %s as no manifest', (_what, text) => {
    expect(parseManifest(text)).toBeUndefined();
  });

  it('reads back what it wrote', () => {
    expect(parseManifest(JSON.stringify(manifest))).toEqual(manifest);
  });
});
