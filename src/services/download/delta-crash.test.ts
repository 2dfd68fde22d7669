// A delta update killed (SIGKILL) at random points, mostly while its staged
// entries move into the game folder; then the next start's step that
// finishes interrupted installs; then every file of the game folder, the
// manifest and the version record against the old and the new release.
// DELTA_CRASH_ROUNDS sets the rounds (a longer soak).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackageVersions } from '../../../dev/demo-game/package-versions.js';
import { startStandin, type PackageInfo, type Standin } from '../../../dev/standin/server.js';
import { bundleTestDriver, waitUnlessExited } from '../../test-driver.testing.js';
import { UpdateService } from '../game-version/index.js';
import { engineService, testGameDir, testManifestFile, tree } from './engine-testing.js';
import { readManifest } from './install-record.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.DELTA_CRASH_ROUNDS ?? 8);

// The updating process: a delta update from v1 to v2, its version recorded on success.
const DRIVER = `
import { tryDeltaUpdate } from './delta-update.js';
import { engineService } from './engine-testing.js';
import { UpdateService } from '../game-version/index.js';
const [root, url, size, md5, versionFile] = process.argv.slice(2);
const versions = new UpdateService({ versionFile, packaged: false });
const service = engineService(root, { deltaUpdates: true, recordVersion: (v, gamePath) => versions.saveVersionInfo({ ...v, gamePath }) });
const result = await tryDeltaUpdate({ service, versionRecord: () => versions.loadVersionInfo() }, { url, targetDir: 'games/game_81', fileSize: Number(size), md5, gameId: '81', versionCode: 2 }, undefined, undefined);
if (!result?.success) console.error("delta update did not apply:", result);
process.exit(result?.success ? 0 : 1);
`;

let work: string;
let driver: string;
let standin: Standin;
let v2: PackageInfo;
/** The root every round starts from (v1 installed, its manifest and version on record), and where each round runs. */
let template: string;
let live: string;
let v1Tree: Record<string, string>;
let v2Tree: Record<string, string>;

const versionFileOf = (root: string) => path.join(root, 'userData', 'game-version.json');

function same(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function whichVersion(found: Record<string, string>): string {
  if (same(found, v1Tree)) return 'v1';
  if (same(found, v2Tree)) return 'v2';
  const differ = Object.keys({ ...v1Tree, ...found }).filter((k) => found[k] !== v1Tree[k]).length;
  return `mixed (${differ} files differ from v1)`;
}

async function installWhole(root: string, info: PackageInfo, versionCode: number, deltaUpdates = false): Promise<void> {
  const versions = new UpdateService({ versionFile: versionFileOf(root), packaged: false });
  const service = engineService(root, { deltaUpdates, recordVersion: (v, gamePath) => versions.saveVersionInfo({ ...v, gamePath }) });
  const request = { url: info.url, targetDir: 'games/game_81', fileSize: info.size, md5: info.md5, gameId: '81', versionCode };
  expect(await service.downloadAndExtract(request)).toMatchObject({ success: true });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'delta-crash-'));
  driver = await bundleTestDriver('delta-crash', DRIVER, here);
  // Enough changed files that the placement takes a while, under half of the package.
  const releases = await buildPackageVersions({ dir: path.join(work, 'releases'), assets: 1200, assetBytes: 1000, changed: 400, added: 60, removed: 60 });
  standin = await startStandin({ quiet: true });
  const v1 = (await standin.setUpdate({ versionCode: 1, versionName: 'v1', filePath: releases.v1.path, fileName: 'game_81_v1.zip' }))!;
  live = path.join(work, 'live');
  await installWhole(live, v1, 1);
  v1Tree = await tree(testGameDir(live));
  template = path.join(work, 'template');
  expect(spawnSync('cp', ['-a', live, template]).status).toBe(0);
  v2 = (await standin.setUpdate({ versionCode: 2, versionName: 'v2', filePath: releases.v2.path, fileName: 'game_81_v2.zip', keepEarlier: true }))!;
  const whole = path.join(work, 'whole');
  await installWhole(whole, v1, 1);
  await installWhole(whole, v2, 2);
  // A whole update leaves the files the new package lacks; the delta removes those its manifest named.
  v2Tree = Object.fromEntries(Object.entries(await tree(testGameDir(whole))).filter(([name]) => !releases.removed.includes(name)));
}, 60_000);

afterAll(async () => {
  await standin?.close();
  await fs.rm(driver, { force: true });
  await fs.rm(work, { recursive: true, force: true });
});

function runDriver() {
  const child = spawn(process.execPath, [driver, live, v2.url, String(v2.size), v2.md5, versionFileOf(live)], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

const intentFile = () => path.join(path.dirname(testGameDir(live)), '.game_81.fetched', 'intent.json');

function freshLive(): void {
  expect(spawnSync('rm', ['-rf', live]).status).toBe(0);
  expect(spawnSync('cp', ['-a', template, live]).status).toBe(0);
}

interface Round {
  killedAt: string;
  underIntent: boolean;
  before: string;
  after: string;
  version: string | null;
  manifest: string | null;
}

async function crashRound(round: number, placeMs: number): Promise<Round> {
  freshLive();
  const run = runDriver();
  // One round in five is killed anywhere before the placement; the rest after the intent record appears, within the placement's time.
  let killedAt: string;
  if (round % 5 === 4) {
    await new Promise((r) => setTimeout(r, Math.random() * 400));
    killedAt = 'before placing';
  } else {
    const seen = await waitUnlessExited(() => existsSync(intentFile()), run.exited);
    const delay = Math.random() * placeMs;
    await new Promise((r) => setTimeout(r, delay));
    killedAt = seen ? `${delay.toFixed(1)} ms into the placement` : 'after the end';
  }
  run.child.kill('SIGKILL');
  await run.exited;
  const underIntent = existsSync(intentFile());
  const before = whichVersion(await tree(testGameDir(live)));

  // The next start.
  const versions = new UpdateService({ versionFile: versionFileOf(live), packaged: false });
  await engineService(live, { recordVersion: (v, gamePath) => versions.saveVersionInfo({ ...v, gamePath }) }).finishInterruptedInstalls();
  const after = whichVersion(await tree(testGameDir(live)));
  expect((await fs.readdir(path.dirname(testGameDir(live)))).filter((n) => n.startsWith('.'))).toEqual([]);
  const record = await versions.loadVersionInfo();
  const manifest = await readManifest(testManifestFile(live));
  if (manifest) expect(manifest.entries.map((e) => [e.path, e.sha256]).sort()).toEqual(Object.entries(after === 'v2' ? v2Tree : v1Tree).sort());
  return { killedAt, underIntent, before, after, version: record ? String(record.versionCode) : null, manifest: manifest?.package.versionCode ?? null };
}

describe('a delta update killed while it places its files (real processes, SIGKILL)', () => {
  it('leaves the game folder, its manifest and the version record wholly the old or the new version after the next start', async () => {
    // How long the placement and what follows it take here, from an update that is not killed.
    freshLive();
    const timed = runDriver();
    await waitUnlessExited(() => existsSync(intentFile()), timed.exited);
    const started = performance.now();
    expect(await timed.exited).toBe(0);
    const placeMs = Math.max(2, performance.now() - started);
    expect(whichVersion(await tree(testGameDir(live)))).toBe('v2');

    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await crashRound(round, placeMs));
    const mixedBefore = rounds.filter((r) => r.before.startsWith('mixed')).length;
    console.log(
      `delta update: ${rounds.length} rounds killed (placement ~${placeMs.toFixed(0)} ms); under the intent record: ${rounds.filter((r) => r.underIntent).length}; ` +
        `mixed before the next start: ${mixedBefore}; after it: ${rounds.filter((r) => r.after === 'v1').length} wholly v1, ${rounds.filter((r) => r.after === 'v2').length} wholly v2`,
    );
    for (const r of rounds) {
      expect(r.after, JSON.stringify(r)).toMatch(/^v[12]$/);
      expect(r.version, JSON.stringify(r)).toBe(r.after.slice(1));
      expect(r.manifest, JSON.stringify(r)).toBe(r.after.slice(1));
    }
    // Kills did land where only the next start can finish the update.
    expect(mixedBefore).toBeGreaterThan(0);
  }, 60_000);
});
