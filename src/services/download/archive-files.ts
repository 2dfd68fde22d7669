// The files of one downloaded archive in the temporary folder: the archive
// itself, the validator of the answer its bytes came from (for If-Range),
// the record of the package it was downloaded for, and the copy set aside
// when a finished archive failed its check.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { parsePackageRecord, type PackageRecord } from './download-service-logic.js';

const log = createLogger('[下载服务]');

const VALIDATOR_SUFFIX = '.validator';
/** Beside the archive: the package it was downloaded for (address, size, MD5, version). */
const PACKAGE_SUFFIX = '.package';
const SET_ASIDE_SUFFIX = '.bad';
/** Beside the archive of a download over several connections: where each stretch has reached. */
export const STRETCHES_SUFFIX = '.stretches';

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

export async function readValidator(file: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(file + VALIDATOR_SUFFIX, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Keeps the answer's validator beside the file, so a resumption can ask If-Range; none removes an older one. */
export async function saveValidator(file: string, validator: string | undefined): Promise<void> {
  if (validator) await fs.writeFile(file + VALIDATOR_SUFFIX, validator);
  else await fs.rm(file + VALIDATOR_SUFFIX, { force: true });
}

export async function readPackageRecord(file: string): Promise<PackageRecord | undefined> {
  try {
    return parsePackageRecord(await fs.readFile(file + PACKAGE_SUFFIX, 'utf8'));
  } catch {
    return undefined;
  }
}

export function writePackageRecord(file: string, record: PackageRecord): Promise<void> {
  return writeFileAtomic(file + PACKAGE_SUFFIX, JSON.stringify(record), 0o644);
}

/** Removes what is kept beside an archive that has been installed. */
export async function dropSideFiles(archivePath: string): Promise<void> {
  await fs.rm(archivePath + VALIDATOR_SUFFIX, { force: true });
  await fs.rm(archivePath + PACKAGE_SUFFIX, { force: true });
  await dropStretches(archivePath);
}

/** The record of the stretches, once they are all on disk. */
export async function dropStretches(archivePath: string): Promise<void> {
  await fs.rm(archivePath + STRETCHES_SUFFIX, { force: true });
}

/** Deletes a partial or complete archive together with what is kept beside it. */
export async function discardArchive(archivePath: string): Promise<void> {
  await fs.rm(archivePath, { force: true });
  await dropSideFiles(archivePath);
}

/**
 * A finished archive that fails its check is moved aside (kept for support
 * until the next download of the game), so the next attempt downloads
 * afresh instead of finding it complete.
 */
export async function setAside(archivePath: string): Promise<void> {
  const aside = archivePath + SET_ASIDE_SUFFIX;
  try {
    await fs.rm(aside, { force: true });
    await fs.rename(archivePath, aside);
    await dropSideFiles(archivePath);
    log.warn('校验失败的压缩包已移至:', aside);
  } catch (err) {
    log.warn('移开校验失败的压缩包失败:', err);
  }
}

/** Archives set aside by earlier downloads of the game would only take the room this one needs. */
export async function removeSetAside(tempDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(tempDir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.endsWith(SET_ASIDE_SUFFIX))) {
    await fs.rm(path.join(tempDir, name), { force: true });
    log.info('已删除先前校验失败的压缩包:', name);
  }
}
