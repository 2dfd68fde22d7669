// An update killed (SIGKILL) at random points, mostly while the staged tree
// moves into the game folder, through both readers; then the next start's
// step that finishes interrupted installs; then every file of the game folder
// against the old and the new package. ARCHIVE_CRASH_ROUNDS sets the rounds
// per reader (a longer soak).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import { get7zPath } from '../../platform/seven-zip/index.js';
import { bundleTestDriver, waitUnlessExited } from '../../test-driver.testing.js';
import { UpdateService } from '../game-version/index.js';
import { finishInterruptedInstalls } from './archive-intent.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.ARCHIVE_CRASH_ROUNDS ?? 12);
const sevenZip = get7zPath({ packaged: false, resourcesFolder: '' });

// The installing process: extracts the package over the game folder, its version recorded on success.
const DRIVER = `
import { extractZip } from './archive-extraction.js';
import { UpdateService } from '../game-version/index.js';
const [archive, target, tool, versionFile, versionCode] = process.argv.slice(2);
const versions = new UpdateService({ versionFile, packaged: false });
await extractZip(archive, target, undefined, {
  sevenZipPath: tool || null,
  toolTimeoutMs: 60_000,
  heartbeatMs: 3000,
  install: { version: { versionCode }, md5: undefined, recordVersion: (v, gamePath) => versions.saveVersionInfo({ ...v, gamePath }) },
});
process.exit(0);
`;

/**
 * Old files the new package replaces; old files it lacks, beside them and in
 * a folder of their own (they stay); new files in new folders.
 */
const SHARED = 1800;
const OLD_ONLY = 100;
const NEW_ONLY = 300;
const folderOf = (i: number) => `data/d${i % 40}`;
// A third at the top, merged file by file; the rest in folders that are swapped whole.
const sharedName = (i: number) => (i % 3 === 0 ? `top${i}.bin` : `${folderOf(i)}/f${i}.bin`);
const oldOnlyName = (i: number) => (i < OLD_ONLY / 2 ? `${folderOf(i)}/old${i}.txt` : `data/legacy/l${i}.txt`);
const isOldOnly = (name: string) => /\/old\d+\.txt$|^data\/legacy\//.test(name);
const content = (version: string, name: string) => `${version}:${name}:${'x'.repeat(name.length * 7)}`;

let work: string;
let driver: string;
let v1Tree: string;
let v2Archive: string;

async function writePackage(file: string, version: 'v1' | 'v2'): Promise<void> {
  const zip = await ZipWriter.create(file);
  for (let i = 0; i < SHARED; i++) await zip.addFile(sharedName(i), content(version, sharedName(i)));
  if (version === 'v1') for (let i = 0; i < OLD_ONLY; i++) await zip.addFile(oldOnlyName(i), content('v1', oldOnlyName(i)));
  else {
    for (let i = 0; i < NEW_ONLY; i++) await zip.addFile(`added/a${i % 7}/n${i}.txt`, content('v2', `added/a${i % 7}/n${i}.txt`));
    await zip.addDirectory('added/empty');
  }
  await zip.close();
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'archive-crash-'));
  driver = await bundleTestDriver('archive-crash', DRIVER, here);
  await writePackage(path.join(work, 'v1.zip'), 'v1');
  v2Archive = path.join(work, 'v2.zip');
  await writePackage(v2Archive, 'v2');
  // The installed copy every round starts from, made by the internal reader.
  v1Tree = path.join(work, 'v1-installed');
  expect(await runDriver(path.join(work, 'v1.zip'), v1Tree, '', path.join(work, 'v1-version.json'), '1').exited).toBe(0);
}, 60_000);

afterAll(async () => {
  await fs.rm(driver, { force: true });
  await fs.rm(work, { recursive: true, force: true });
});

/** The system's copy: many times faster than the runtime's for a few thousand files. */
function copyTree(from: string, to: string): void {
  expect(spawnSync('cp', ['-a', from, to]).status).toBe(0);
}

function runDriver(archive: string, target: string, tool: string, versionFile: string, versionCode: string) {
  // Its own process group, so that the kill takes the tool with it, as a crash of the machine's session would.
  const child = spawn(process.execPath, [driver, archive, target, tool, versionFile, versionCode], { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

/** Per file of either package: which version's content stands in the game folder ('none' when absent). */
async function versionsInFolder(target: string): Promise<Map<string, string>> {
  const names = [
    ...Array.from({ length: SHARED }, (_, i) => sharedName(i)),
    ...Array.from({ length: OLD_ONLY }, (_, i) => oldOnlyName(i)),
    ...Array.from({ length: NEW_ONLY }, (_, i) => `added/a${i % 7}/n${i}.txt`),
  ];
  const found = new Map<string, string>();
  await Promise.all(
    names.map(async (name) => {
      const text = await fs.readFile(path.join(target, name), 'utf8').catch(() => undefined);
      found.set(name, text === undefined ? 'none' : text === content('v1', name) ? 'v1' : text === content('v2', name) ? 'v2' : 'damaged');
    }),
  );
  return found;
}

/** 'v1' or 'v2' when the folder is wholly that version (files the new package lacks stay as they were), else a description of the mix. */
function wholeVersion(found: Map<string, string>): string {
  const counts = (pick: (name: string) => boolean) => {
    const c: Record<string, number> = {};
    for (const [name, v] of found) if (pick(name)) c[v] = (c[v] ?? 0) + 1;
    return c;
  };
  const shared = counts((n) => !n.startsWith('added/') && !isOldOnly(n));
  const oldOnly = counts(isOldOnly);
  const added = counts((n) => n.startsWith('added/'));
  if (oldOnly.v1 !== OLD_ONLY) return `mixed: old files ${JSON.stringify(oldOnly)}`;
  if (shared.v1 === SHARED && added.none === NEW_ONLY) return 'v1';
  if (shared.v2 === SHARED && added.v2 === NEW_ONLY) return 'v2';
  return `mixed: ${JSON.stringify({ shared, added })}`;
}

interface Round {
  killedAt: string;
  /** The kill came while the intent record stood: inside the move, or before the version was on record. */
  underIntent: boolean;
  before: string;
  after: string;
  version: string | null;
}

async function crashRound(round: number, tool: string, moveMs: number): Promise<Round> {
  const games = path.join(work, `r${round}-${tool ? 'tool' : 'internal'}`, 'games');
  const target = path.join(games, 'game_81');
  const versionFile = path.join(games, '..', 'game-version.json');
  await fs.mkdir(games, { recursive: true });
  copyTree(v1Tree, target);
  await new UpdateService({ versionFile, packaged: false }).saveVersionInfo({ versionCode: '1', gamePath: target });
  const archive = path.join(games, '..', 'v2.zip');
  await fs.copyFile(v2Archive, archive);
  const intent = path.join(games, '.game_81.extracting', 'intent.json');
  const run = runDriver(archive, target, tool, versionFile, '2');
  // One round in five is killed anywhere before the move; the rest after the intent record appears, within the move's time.
  let killedAt: string;
  if (round % 5 === 4) {
    await new Promise((r) => setTimeout(r, Math.random() * 300));
    killedAt = 'while writing';
  } else {
    const seen = await waitUnlessExited(() => existsSync(intent), run.exited);
    const delay = Math.random() * moveMs;
    await new Promise((r) => setTimeout(r, delay));
    killedAt = seen ? `${delay.toFixed(0)} ms into the move` : 'after the end';
  }
  try {
    process.kill(-run.child.pid!, 'SIGKILL');
  } catch {
    // Already ended.
  }
  await run.exited;
  const underIntent = existsSync(intent);
  const before = wholeVersion(await versionsInFolder(target));

  // The next start.
  const versions = new UpdateService({ versionFile, packaged: false });
  await finishInterruptedInstalls(games, (v, gamePath) => versions.saveVersionInfo({ ...v, gamePath }));
  const after = wholeVersion(await versionsInFolder(target));
  const record = await versions.loadVersionInfo();
  const left = (await fs.readdir(games)).filter((n) => n !== 'game_81');
  expect(left.filter((n) => n.endsWith('.extracting'))).toEqual([]);
  if (after === 'v2') expect(existsSync(path.join(target, 'added/empty'))).toBe(true);
  spawnSync('rm', ['-rf', path.dirname(games)]);
  return { killedAt, underIntent, before, after, version: record ? String(record.versionCode) : null };
}

describe('an update killed while it installs (real processes, SIGKILL)', () => {
  for (const [reader, tool] of [
    ['internal reader', ''],
    ['7-Zip', sevenZip ?? ''],
  ] as const) {
    it.runIf(reader === 'internal reader' || sevenZip !== null)(`leaves the game folder wholly the old or the new version after the next start (${reader})`, async () => {
      // How long the move and what follows it take here, from an update that is not killed.
      const games = path.join(work, `timing-${reader.length}`, 'games');
      await fs.mkdir(games, { recursive: true });
      copyTree(v1Tree, path.join(games, 'game_81'));
      await fs.copyFile(v2Archive, path.join(games, '..', 'v2.zip'));
      const timed = runDriver(path.join(games, '..', 'v2.zip'), path.join(games, 'game_81'), tool, path.join(games, '..', 'v.json'), '2');
      await waitUnlessExited(() => existsSync(path.join(games, '.game_81.extracting', 'intent.json')), timed.exited);
      const started = performance.now();
      await timed.exited;
      const moveMs = Math.max(5, performance.now() - started);

      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await crashRound(round, tool, moveMs));
      const mixedBefore = rounds.filter((r) => r.before.startsWith('mixed')).length;
      const underIntent = rounds.filter((r) => r.underIntent).length;
      console.log(
        `${reader}: ${rounds.length} rounds killed (move ~${moveMs.toFixed(0)} ms); under the intent record: ${underIntent}; mixed before the next start: ${mixedBefore}; after it: ` +
          `${rounds.filter((r) => r.after === 'v1').length} wholly v1, ${rounds.filter((r) => r.after === 'v2').length} wholly v2`,
      );
      for (const r of rounds) {
        expect(r.after, JSON.stringify(r)).toMatch(/^v[12]$/);
        // The record names the version the folder holds.
        expect(r.version, JSON.stringify(r)).toBe(r.after.slice(1));
      }
      // Kills did land where only the next start can finish the install.
      expect(underIntent).toBeGreaterThan(0);
    }, 120_000);
  }
});
