// Extraction of the game package into the game folder: the file count, the
// path check of every entry before anything is written, the 7-Zip tool when
// present, the internal reader as its fallback, and the archive removed after
// a successful extraction.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger.js';
import { readCentralDirectory } from './archive-central-directory.js';
import { addFoldersOnTheWay, attributeSaysFolder, describeNamedEntry, linkInTargetMessage, listRefusals, separatesWithBackslash } from './archive-entries.js';
import { ExtractionError, unreadableArchiveError } from './archive-errors.js';
import { LEGACY_CODE_PAGE } from './archive-names.js';
import { placeStagedTree, withStaging, type InstallSettings } from './archive-intent.js';
import { openArchive, writeEntries, type ArchiveSurvey, type OpenArchive } from './archive-reader.js';
import { runSevenZip, type ProgressCallback } from './archive-seven-zip.js';
import { errorText } from '../../common/errors.js';

export type { ProgressCallback } from './archive-seven-zip.js';

const log = createLogger('[下载服务]');

export interface ExtractionSettings {
  /** The archive tool, or null when this build has none. */
  sevenZipPath: string | null;
  /** Time limit of one tool run (10 minutes). */
  toolTimeoutMs: number;
  /** Interval of the repeated progress report while the tool runs (3 seconds). */
  heartbeatMs: number;
  /** Rejects, before anything is written, when the target's volume has no room for the unpacked package. */
  checkSpace?: (unpackedBytes: number) => Promise<void>;
  /** Where the tool runs: only its Windows build can be told the code page of names. */
  platform?: NodeJS.Platform;
  /**
   * Settles once the archive's integrity is known: rejects when it failed.
   * Until it resolves nothing reaches the target (the tool may unpack into
   * the staging folder meanwhile); a rejection stops the tool and is the
   * extraction's failure, whatever else failed.
   */
  verified?: Promise<void>;
  /** The package's version, for the intent record and the version record once installed. */
  install?: InstallSettings;
}

export const DEFAULT_EXTRACTION_SETTINGS: Omit<ExtractionSettings, 'sevenZipPath'> = {
  toolTimeoutMs: 600_000,
  heartbeatMs: 3000,
};

/**
 * Deletes a file; a failure to delete is ignored. Freeing the blocks of a
 * large file can take the system a while (longer still on a volume that
 * discards them); elsewhere than on Windows that work is left to the last
 * close of a descriptor held across the unlink, so the name is gone at once
 * and the blocks are freed in the background.
 */
export async function cleanupZipFile(filePath: string): Promise<void> {
  try {
    const held = process.platform === 'win32' ? undefined : await fs.open(filePath, 'r').catch(() => undefined);
    try {
      await fs.rm(filePath, { force: true });
    } finally {
      void held?.close().catch(() => undefined);
    }
  } catch (err) {
    log.warn('删除临时文件失败:', filePath, err);
  }
}

async function useArchive<T>(archive: OpenArchive, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  try {
    return await use(archive);
  } finally {
    await archive.close();
  }
}

/** Number of file entries (folders not counted); 0 when the archive cannot be read. */
export async function getZipTotalFiles(archivePath: string): Promise<number> {
  try {
    const archive = await openArchive(archivePath);
    await archive.close();
    log.info('ZIP 总文件数:', archive.survey.files);
    return archive.survey.files;
  } catch (err) {
    log.warn('获取 ZIP 文件总数失败:', err);
    return 0;
  }
}

/** A full disk met part-way names the space the whole package needs. */
function withRequiredBytes(err: unknown, unpackedBytes: number): unknown {
  if (err instanceof ExtractionError && err.kind === 'no-space') err.requiredBytes ??= unpackedBytes;
  return err;
}

/**
 * Extraction by the internal reader alone; the archive is deleted after
 * success. `checkSpace` is asked with the unpacked size before anything is written.
 * As with the tool, the whole package is written in the staging folder
 * before any installed file is replaced: a failure while writing (a full
 * disk, a damaged entry) leaves the installed game as it was.
 */
export async function extractInternally(
  archivePath: string,
  targetDir: string,
  onProgress?: ProgressCallback,
  checkSpace?: (unpackedBytes: number) => Promise<void>,
  install?: InstallSettings,
): Promise<void> {
  let archive: OpenArchive & { survey: ArchiveSurvey };
  try {
    archive = await openArchive(archivePath);
  } catch (err) {
    log.warn('压缩包无法读取:', err);
    throw unreadableArchiveError();
  }
  const { files: total, unpacked, refusal } = archive.survey;
  const written = await useArchive(archive, async () => {
    // The refusal check applies to everything listed, before anything is written.
    if (refusal) throw new Error(refusal);
    // An archive without entries still leaves a game folder, as the tool does.
    await fs.mkdir(targetDir, { recursive: true });
    if (total > 0) {
      await checkSpace?.(unpacked);
      onProgress?.(0, 0, total, 0, 0, 'extracting');
    }
    try {
      await withStaging(targetDir, install?.recordVersion, async (staging) => {
        await writeEntries(archive, staging.tree, staging.parts, total, (done) => onProgress?.(Math.floor((done / total) * 100), done, total, 0, 0, 'extracting'));
        await placeStagedTree(staging, targetDir, total, install);
      });
    } catch (err) {
      throw withRequiredBytes(err, unpacked);
    }
    onProgress?.(100, total, total, 0, 0, 'completed');
    return total;
  });
  if (written > 0) {
    await cleanupZipFile(archivePath);
    log.info('内置解压完成，文件数:', written);
  }
}

const LINK_CHECKS_AT_ONCE = 64;

/**
 * The first of the given folders (relative to the target; each with all of
 * its parents) that stands in the target as a link, or undefined. Looked at
 * from the top down, one depth at a time: a missing folder spares the look
 * at everything below it.
 */
async function firstLinkedFolder(targetDir: string, folders: Iterable<string>): Promise<string | undefined> {
  const children = new Map<string, string[]>();
  for (const folder of folders) {
    const parent = folder.slice(0, Math.max(0, folder.lastIndexOf('/')));
    const list = children.get(parent);
    if (list) list.push(folder);
    else children.set(parent, [folder]);
  }
  let level = children.get('') ?? [];
  while (level.length > 0) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += LINK_CHECKS_AT_ONCE) {
      const batch = level.slice(i, i + LINK_CHECKS_AT_ONCE);
      const kinds = await Promise.all(
        batch.map((folder) =>
          fs.lstat(path.join(targetDir, folder)).then(
            (st) => (st.isSymbolicLink() ? 'link' : 'present'),
            // Absent, or not reachable as a folder: nothing can be written through it.
            () => 'missing',
          ),
        ),
      );
      for (let k = 0; k < batch.length; k++) {
        if (kinds[k] === 'link') return batch[k];
        if (kinds[k] === 'present') next.push(...(children.get(batch[k]!) ?? []));
      }
    }
    level = next;
  }
  return undefined;
}

async function writable(dir: string): Promise<boolean> {
  try {
    await fs.access(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the quick reading of the entry list tells before anything is written. */
interface Listing {
  total: number;
  unpacked: number;
  refusal: string | undefined;
  /** Folders under the target that the entries pass through. */
  folders: Set<string>;
  /** Files among the first n entries, for the tool's count of entries done. */
  filesBefore: number[];
  /** Why the tool would name or make an entry otherwise than the internal reader, if it would. */
  toolDiffers: string | undefined;
}

async function listEntries(archivePath: string, toolReadsCodePage: boolean): Promise<Listing> {
  const listing: Listing = { total: 0, unpacked: 0, refusal: undefined, folders: new Set(), filesBefore: [0], toolDiffers: undefined };
  const refusalOf = listRefusals();
  await readCentralDirectory(archivePath, (entry) => {
    const info = describeNamedEntry(entry);
    listing.refusal ??= refusalOf(info);
    if ('unsafe' in info) listing.total += 1;
    else {
      if (!info.isDirectory) {
        listing.total += 1;
        listing.unpacked += entry.uncompressedSize;
      }
      addFoldersOnTheWay(info, listing.folders);
    }
    if (entry.legacyCodePage && !toolReadsCodePage) listing.toolDiffers ??= `文件名为代码页 ${LEGACY_CODE_PAGE} 编码: ${entry.name}`;
    if (attributeSaysFolder(entry)) listing.toolDiffers ??= `文件带有目录属性: ${entry.name}`;
    if (separatesWithBackslash(entry.name)) listing.toolDiffers ??= `文件名以反斜杠分隔目录: ${entry.name}`;
    listing.filesBefore.push(listing.total);
  });
  return listing;
}

/**
 * Extracts the archive into the target folder: by the tool when present
 * (falling back to the internal reader when it fails), else by the internal
 * reader. Either way each installed file is replaced only by a complete new
 * one. Rejects with a message for the player; the archive stays then.
 */
export async function extractZip(archivePath: string, targetDir: string, onProgress: ProgressCallback | undefined, settings: ExtractionSettings): Promise<void> {
  const verified = settings.verified ?? Promise.resolve();
  try {
    await extractChecked(archivePath, targetDir, onProgress, settings, verified);
  } catch (err) {
    // A failed integrity check is the reason, whatever else failed after it.
    await verified;
    throw err;
  }
}

async function extractChecked(archivePath: string, targetDir: string, onProgress: ProgressCallback | undefined, settings: ExtractionSettings, verified: Promise<void>): Promise<void> {
  log.info('extractZip 开始，目标目录:', targetDir);
  await fs.mkdir(targetDir, { recursive: true });
  const toolReadsCodePage = (settings.platform ?? process.platform) === 'win32';

  // One reading of the entry list gives the count, the unpacked size and the
  // path check. The tool is only trusted with an archive whose list has been
  // checked; a list that cannot be read leaves the archive to the internal reader.
  let listing: Listing | undefined;
  try {
    listing = await listEntries(archivePath, toolReadsCodePage);
  } catch (err) {
    log.warn('获取 ZIP 文件总数失败:', err);
  }
  if (!listing) {
    log.warn('未获取到文件总数，将无法显示精确进度');
    await verified;
    return extractInternally(archivePath, targetDir, onProgress, settings.checkSpace, settings.install);
  }
  if (listing.refusal !== undefined) throw new Error(listing.refusal);
  // The tool follows a link that stands in the target where the archive has a folder.
  const linked = await firstLinkedFolder(targetDir, listing.folders);
  if (linked !== undefined) throw new Error(linkInTargetMessage(linked));
  log.info('ZIP 总文件数:', listing.total);
  if (listing.total === 0) log.warn('未获取到文件总数，将无法显示精确进度');
  await settings.checkSpace?.(listing.unpacked);

  if (!settings.sevenZipPath || listing.toolDiffers) {
    // Both readers must give every entry the same one name and kind.
    if (listing.toolDiffers) log.info('7z 会以不同方式读取此压缩包，改用内置解压:', listing.toolDiffers);
    await verified;
    return extractInternally(archivePath, targetDir, onProgress, undefined, settings.install);
  }

  if (!(await writable(targetDir))) {
    log.warn('目录无写权限，尝试重新创建:', targetDir);
    await fs.mkdir(targetDir, { recursive: true }).catch(() => undefined);
  }

  const { total, filesBefore } = listing;
  // The tool unpacks an archive that fails its check for nothing: it is stopped.
  const stop = new AbortController();
  verified.catch(() => stop.abort());
  const code = await withStaging(targetDir, settings.install?.recordVersion, async (staging) => {
    const end = await runSevenZip({
      tool: settings.sevenZipPath!,
      archivePath,
      targetDir: staging.tree,
      totalFiles: total,
      filesAmongFirst: (items) => filesBefore[Math.min(items, filesBefore.length - 1)]!,
      onProgress,
      timeoutMs: settings.toolTimeoutMs,
      heartbeatMs: settings.heartbeatMs,
      signal: stop.signal,
    });
    await verified;
    if (end.kind === 'spawn-error') {
      log.error('7z无法启动:', end.error);
      throw new ExtractionError(`解压工具无法启动（${(end.error as NodeJS.ErrnoException).code ?? '未知错误'}）`, 'other');
    }
    // Only a complete run of the tool reaches the target, one file at a time.
    if (end.code === 0) {
      try {
        await placeStagedTree(staging, targetDir, total, settings.install);
      } catch (err) {
        throw withRequiredBytes(err, listing.unpacked);
      }
    }
    return end.code;
  });
  if (code === 0) {
    onProgress?.(100, total, total, 0, 0, 'completed');
    await cleanupZipFile(archivePath);
    log.info('7z解压完成');
    return;
  }
  log.warn('7z解压失败，退出码', code);
  await fallBackAfterTool(archivePath, targetDir, onProgress, settings, code, listing.unpacked);
}

/** The internal reader after the tool ended with `code`; when it fails too, the failure names both. */
async function fallBackAfterTool(archivePath: string, targetDir: string, onProgress: ProgressCallback | undefined, settings: ExtractionSettings, code: number | null, unpacked: number): Promise<void> {
  try {
    await extractInternally(archivePath, targetDir, onProgress, undefined, settings.install);
  } catch (err) {
    const inner = withRequiredBytes(err, unpacked);
    if (inner instanceof ExtractionError && inner.kind === 'no-space') throw inner;
    const wrapped = new ExtractionError(
      `7z失败(码${code})且回退解压失败: ${errorText(inner)}`,
      inner instanceof ExtractionError ? inner.kind : 'other',
      inner instanceof ExtractionError ? inner.code : undefined,
    );
    throw wrapped;
  }
}
