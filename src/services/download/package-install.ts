// The install of a downloaded archive: its size and MD5 checked against the
// package it was fetched for, then its extraction into the game folder. An
// archive that fails its check is set aside; a resumed archive that turns out
// damaged is fetched again from its first byte, once.
import type { DownloadRequest } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { extractZip, isCorruptArchive, type ProgressCallback, type RecordVersion } from '../archive/index.js';
import { discardArchive, setAside, sizeOf } from './archive-files.js';
import { FileDigest } from './download-digest.js';
import { DownloadError, diskShortageMessage, sizeMatches } from './download-service-logic.js';
import type { DiskCheck, TransferOutcome, TransferPackage } from './download-transfer.js';

const log = createLogger('[下载服务]');

export const INTEGRITY_FAILED = '文件校验失败，可能需要清除缓存后重试';

/** Whether a finished archive's size is the declared one, within tolerance (any size when none is declared). */
export function sizeAgrees(size: number, declared: number | undefined): boolean {
  if (declared === undefined || sizeMatches(size, declared)) return true;
  log.warn('文件大小不符:', size, declared);
  return false;
}

/** Whether the archive's MD5 is the expected one, from the digest that followed the download (or a new one). Rejects when the file cannot be read. */
export async function digestMatches(archivePath: string, expected: string, size: number, digest: FileDigest | undefined): Promise<boolean> {
  try {
    const actual = await (digest ?? FileDigest.follow(archivePath)).finish(size);
    if (actual === expected.trim().toLowerCase()) return true;
    log.warn('MD5 不符:', actual, expected);
    return false;
  } catch (err) {
    log.error('校验失败', err);
    throw err;
  }
}

export interface InstallSettings {
  sevenZipPath: string | null;
  toolTimeoutMs: number;
  heartbeatMs: number;
  platform: NodeJS.Platform;
  checkDisk(filePath: string, requiredBytes: number): Promise<DiskCheck>;
  /** Puts the installed package's version on record before the install counts as done. */
  recordVersion?: RecordVersion;
}

/** One downloaded archive to install. */
export interface DownloadedArchive {
  archivePath: string;
  targetDir: string;
  request: Pick<DownloadRequest, 'md5' | 'versionCode' | 'versionName'>;
  pkg: TransferPackage;
  outcome: TransferOutcome;
  onProgress: ProgressCallback | undefined;
  /** Whether a damaged resumed archive may still be fetched once more (not twice, not after a pause). */
  mayFetchAgain(): boolean;
}

/**
 * Checks the archive and extracts it into its target. Answers "installed",
 * or "fetch-again" for a resumed archive that is damaged (it has been
 * deleted); fails with the text for the player otherwise.
 */
export async function installArchive(settings: InstallSettings, downloaded: DownloadedArchive): Promise<'installed' | 'fetch-again'> {
  const { archivePath, targetDir, request, pkg, outcome, onProgress } = downloaded;
  // Short of its declared size while the server may have more (a body
  // that ended early without a length): kept, and resumed next time.
  const size = await sizeOf(archivePath);
  if (pkg.declared !== undefined && size < pkg.declared && !sizeMatches(size, pkg.declared) && (outcome.serverSize === undefined || size < outcome.serverSize)) {
    outcome.digest?.cancel();
    throw new DownloadError('网络连接已断开，请检查网络', 'ECONNRESET');
  }
  if (!sizeAgrees(size, pkg.declared)) {
    outcome.digest?.cancel();
    await setAside(archivePath);
    throw new DownloadError(INTEGRITY_FAILED);
  }
  // The digest may still be catching up with the last blocks: extraction
  // starts meanwhile, and nothing reaches the target before it matches.
  const mismatch = new DownloadError(INTEGRITY_FAILED);
  const verified = request.md5
    ? digestMatches(archivePath, request.md5, size, outcome.digest).then((matches) => {
        if (!matches) throw mismatch;
      })
    : Promise.resolve();
  verified.catch(() => undefined);
  try {
    await extractZip(archivePath, targetDir, onProgress, {
      sevenZipPath: settings.sevenZipPath,
      toolTimeoutMs: settings.toolTimeoutMs,
      heartbeatMs: settings.heartbeatMs,
      platform: settings.platform,
      checkSpace: (unpacked) => checkSpaceFor(settings, targetDir, unpacked),
      verified,
      install: {
        version: request.versionCode === undefined || request.versionCode === '' ? undefined : { versionCode: request.versionCode, versionName: request.versionName },
        md5: request.md5 || undefined,
        recordVersion: settings.recordVersion,
      },
    });
    return 'installed';
  } catch (err) {
    if (err === mismatch) {
      await setAside(archivePath);
      throw err;
    }
    // A resumed archive that is damaged may hold the start of another
    // file: it is fetched once more from its first byte.
    if (!isCorruptArchive(err) || !outcome.resumed || !downloaded.mayFetchAgain()) throw err;
    log.warn('续传的压缩包已损坏，从头重新下载:', archivePath);
    await discardArchive(archivePath);
    return 'fetch-again';
  }
}

/** Refuses an extraction, before it writes anything, that the target's volume has no room for. */
async function checkSpaceFor(settings: InstallSettings, targetDir: string, unpackedBytes: number): Promise<void> {
  const check = await settings.checkDisk(targetDir, unpackedBytes);
  if (!check.success) log.warn('磁盘空间查询失败，跳过检查:', check.message);
  else if (!check.enough) throw new DownloadError(diskShortageMessage(check.requiredBytes, check.free));
}
