// The install's intent record and what the next start does with it. Once the
// staging folder holds the whole new tree, checked, the record (the version,
// the archive's verified MD5, the file count) is written there before the
// first installed file is replaced, and removed only once the move is done
// and the version is on record. A start that finds a staging folder with a
// record finishes its move from the staged tree and records the version; one
// without a record was cut short while writing and is removed: either way the
// game folder is wholly one version.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { entryFailure } from './archive-errors.js';
import { moveStagedTree } from './archive-move.js';
import { discardFolder, stagingFolderOf, stagingKind, stagingOf, type Staging } from './archive-placement.js';

const log = createLogger('[下载服务]');

/** The version a package installs, as the version record takes it. */
export interface InstalledVersion {
  versionCode: string | number;
  versionName?: string;
}

/** Puts the version of a finished install on record. */
export type RecordVersion = (version: InstalledVersion, gamePath: string) => Promise<void>;

/** What an install is of, and how its version reaches the record. */
export interface InstallSettings {
  /** None when the package's version is not known: the version record is then left to the page. */
  version: InstalledVersion | undefined;
  /** The archive's MD5 as checked, if it was. */
  md5: string | undefined;
  recordVersion?: RecordVersion;
}

interface IntentRecord {
  version: InstalledVersion | null;
  md5: string | null;
  /** Files of the staged tree. */
  files: number;
}

function parseIntent(text: string): IntentRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.files !== 'number') return undefined;
    const version = isRecord(value.version) && (typeof value.version.versionCode === 'string' || typeof value.version.versionCode === 'number') ? value.version : null;
    return {
      version: version && { versionCode: version.versionCode as string | number, ...(typeof version.versionName === 'string' ? { versionName: version.versionName } : {}) },
      md5: typeof value.md5 === 'string' ? value.md5 : null,
      files: value.files,
    };
  } catch {
    return undefined;
  }
}

async function readIntent(staging: Staging): Promise<IntentRecord | undefined> {
  const text = await fs.readFile(staging.intent, 'utf8').catch(() => undefined);
  return text === undefined ? undefined : parseIntent(text);
}

/** Moves the staged tree in, records the version, and drops the record: the last steps of an install, also of one a crash cut short. */
async function finishMove(staging: Staging, target: string, version: InstalledVersion | null, recordVersion: RecordVersion | undefined): Promise<void> {
  await moveStagedTree(staging, target, (relative, err) => entryFailure(relative, err));
  if (version && recordVersion) await recordVersion(version, target);
  await fs.rm(staging.intent);
}

/**
 * Runs `use` with an empty staging folder for the target. An install that
 * a crash or a failure cut short while moving is finished first (its staged
 * folder may hold installed files on their way); anything else found there
 * is cleared. The folder is removed at the end (after success in the
 * background, as it then holds only what the move replaced), except after
 * a move that failed: the next start finishes that one.
 */
export async function withStaging<T>(target: string, recordVersion: RecordVersion | undefined, use: (staging: Staging) => Promise<T>): Promise<T> {
  const staging = stagingOf(stagingFolderOf(target));
  const pending = await readIntent(staging);
  if (pending) {
    log.info('先完成上次中断的安装:', target);
    await finishPending(staging, target, pending, recordVersion);
  }
  await fs.rm(staging.folder, { recursive: true, force: true });
  await fs.mkdir(staging.tree, { recursive: true });
  await fs.mkdir(staging.parts);
  let result: T;
  try {
    result = await use(staging);
  } catch (err) {
    if (await readIntent(staging)) {
      log.error('安装移入游戏目录时失败，下次启动时完成:', target);
      throw err;
    }
    // The room a failed run took is free again before its failure is told (a full disk among them).
    await fs.rm(staging.folder, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  await discardFolder(staging.folder);
  return result;
}

/** Finishes the move of an install under its intent record, from whatever state it was left in. */
async function finishPending(staging: Staging, target: string, intent: IntentRecord, recordVersion: RecordVersion | undefined): Promise<void> {
  // Second names of files already replaced, or still installed, and installed folders already swapped out: none is needed.
  await fs.rm(staging.trash, { recursive: true, force: true });
  await fs.mkdir(staging.tree, { recursive: true });
  await finishMove(staging, target, intent.version, recordVersion);
}

/**
 * Places a complete, checked staged tree in the target under an intent
 * record. A crash from here on is finished by the next start.
 */
export async function placeStagedTree(staging: Staging, target: string, files: number, install: InstallSettings | undefined): Promise<void> {
  const intent: IntentRecord = { version: install?.version ?? null, md5: install?.md5 ?? null, files };
  await writeFileAtomic(staging.intent, JSON.stringify(intent), 0o644);
  await finishMove(staging, target, intent.version, install?.recordVersion);
}

/**
 * At start, before anything reads a game folder: finishes the install of
 * every staging folder in `folder` that holds an intent record, and removes
 * every other staging folder, and what is left of those already given up.
 * A folder that cannot be finished is kept for the next start (and logged);
 * nothing here fails the start.
 */
export async function finishInterruptedInstalls(folder: string, recordVersion: RecordVersion): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const kind = stagingKind(name);
    if (!kind) continue;
    const full = path.join(folder, name);
    try {
      if (kind.kind === 'discarded') {
        await fs.rm(full, { recursive: true, force: true });
        continue;
      }
      const staging = stagingOf(full);
      const intent = await readIntent(staging);
      if (intent) {
        const target = path.join(folder, kind.target);
        await finishPending(staging, target, intent, recordVersion);
        log.info('已完成上次中断的安装:', target, intent.version?.versionCode ?? '');
      } else {
        log.info('已删除中断的解压留下的临时目录:', full);
      }
      await discardFolder(full);
    } catch (err) {
      log.error('无法完成上次中断的安装，下次启动时重试:', full, err);
    }
  }
}
