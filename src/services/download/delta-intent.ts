// The delta update's intent record and what the next start does with it.
// Once every fetched entry is inflated and checked in the staging folder,
// the record (the new version, each staged file's place, the files to
// remove, the new manifest) is written there before the first installed
// file is replaced, and removed with the folder once the version is on
// record. A start that finds the folder with a record rolls the update
// forward; one without a record was cut short before anything was placed
// and is removed: either way the game folder is wholly one version.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { fetchedStagingOf, placeStagedEntries, type RecordVersion, type StagedEntry } from '../archive/index.js';
import { manifestText, parseManifest, type InstallManifest } from './install-manifest.js';
import { writeManifest } from './install-record.js';

const log = createLogger('[下载服务]');
const INTENT = 'intent.json';
const FETCHED = /^\.(.+)\.fetched$/;

export interface DeltaIntent {
  version: { versionCode: string | number; versionName?: string };
  placements: StagedEntry[];
  /** Files of the old manifest the new package no longer names. */
  removals: string[];
  manifest: InstallManifest;
}

/** A relative path inside the game folder, as a record read back from disk must name. */
const inside = (p: unknown): p is string => typeof p === 'string' && p !== '' && !path.posix.isAbsolute(p) && !p.split(/[\\/]/).some((s) => s === '..' || s === '');

function parseIntent(text: string): DeltaIntent | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !isRecord(value.version) || !Array.isArray(value.placements) || !Array.isArray(value.removals)) return undefined;
    const { versionCode, versionName } = value.version;
    if (typeof versionCode !== 'string' && typeof versionCode !== 'number') return undefined;
    const placements = value.placements.filter((p): p is StagedEntry => isRecord(p) && typeof p.staged === 'string' && /^\d+$/.test(p.staged) && inside(p.path));
    const removals = value.removals.filter(inside);
    const manifest = parseManifest(typeof value.manifest === 'string' ? value.manifest : '');
    if (!manifest || placements.length !== value.placements.length || removals.length !== value.removals.length) return undefined;
    return { version: { versionCode, ...(typeof versionName === 'string' ? { versionName } : {}) }, placements, removals, manifest };
  } catch {
    return undefined;
  }
}

/** Writes the record, synced, into the staging folder of a game folder whose entries are all staged. */
export function writeDeltaIntent(gameDir: string, intent: DeltaIntent): Promise<void> {
  const text = JSON.stringify({ version: intent.version, placements: intent.placements, removals: intent.removals, manifest: manifestText(intent.manifest) });
  return writeFileAtomic(path.join(fetchedStagingOf(gameDir), INTENT), text, 0o644);
}

/** Removes a file the old package installed, never through a link in its folders. */
async function removeInstalled(gameDir: string, relative: string): Promise<void> {
  let dir = gameDir;
  for (const part of relative.split('/').slice(0, -1)) {
    dir = path.join(dir, part);
    const st = await fs.lstat(dir).catch(() => undefined);
    if (!st?.isDirectory()) return;
  }
  const file = path.join(gameDir, relative);
  const st = await fs.lstat(file).catch(() => undefined);
  if (st && !st.isDirectory()) await fs.rm(file, { force: true });
}

/**
 * Places the staged files, removes the dropped ones, writes the manifest and
 * records the version, then removes the staging folder: the last steps of a
 * delta update, also of one a crash cut short.
 */
export async function applyDeltaIntent(gameDir: string, intent: DeltaIntent, manifestFile: string | undefined, recordVersion: RecordVersion | undefined, onPlaced?: (done: number) => void): Promise<void> {
  await placeStagedEntries(gameDir, intent.placements, onPlaced);
  for (const relative of intent.removals) await removeInstalled(gameDir, relative);
  if (manifestFile) await writeManifest(manifestFile, intent.manifest);
  // The manifest first, the version record after it, as a whole install writes them.
  await recordVersion?.(intent.version, gameDir);
  await fs.rm(fetchedStagingOf(gameDir), { recursive: true, force: true });
}

/**
 * At start, before anything reads a game folder: rolls forward every delta
 * update in `folder` whose staging folder holds a record, and removes every
 * other such staging folder. One that cannot be finished is kept for the
 * next start (and logged); nothing here fails the start.
 */
export async function finishInterruptedDeltas(folder: string, manifestFile: string | undefined, recordVersion: RecordVersion): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const target = FETCHED.exec(name)?.[1];
    if (!target) continue;
    const full = path.join(folder, name);
    try {
      const text = await fs.readFile(path.join(full, INTENT), 'utf8').catch(() => undefined);
      const intent = text === undefined ? undefined : parseIntent(text);
      if (intent) {
        await applyDeltaIntent(path.join(folder, target), intent, manifestFile, recordVersion);
        log.info('已完成上次中断的增量更新:', path.join(folder, target), intent.version.versionCode);
      } else {
        await fs.rm(full, { recursive: true, force: true });
        log.info('已删除中断的增量更新留下的临时目录:', full);
      }
    } catch (err) {
      log.error('无法完成上次中断的增量更新，下次启动时重试:', full, err);
    }
  }
}
