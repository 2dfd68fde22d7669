// Extraction of the game package into the game folder: the file count, the
// path check of every entry before anything is written, the 7-Zip tool when
// present, the internal reader as its fallback, and the archive removed after
// a successful extraction.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger.js';
import { readCentralDirectory, type CentralEntry } from './archive-central-directory.js';
import { addFoldersOnTheWay, describeEntry, entryRefusal, firstRefusal, linkInTargetMessage, type ArchiveEntryInfo } from './archive-entries.js';
import { isFileEntry, openArchive, writeEntries, type OpenArchive } from './archive-reader.js';
import { runSevenZip, type ProgressCallback } from './archive-seven-zip.js';

export type { ProgressCallback } from './archive-seven-zip.js';

const log = createLogger('[下载服务]');

export interface ExtractionSettings {
  /** The archive tool, or null when this build has none. */
  sevenZipPath: string | null;
  /** Time limit of one tool run (10 minutes). */
  toolTimeoutMs: number;
  /** Interval of the repeated progress report while the tool runs (3 seconds). */
  heartbeatMs: number;
}

export const DEFAULT_EXTRACTION_SETTINGS: Omit<ExtractionSettings, 'sevenZipPath'> = {
  toolTimeoutMs: 600_000,
  heartbeatMs: 3000,
};

/** Deletes a file; a failure to delete is ignored. */
export async function cleanupZipFile(filePath: string): Promise<void> {
  try {
    await fs.rm(filePath, { force: true });
  } catch (err) {
    log.warn('删除临时文件失败:', filePath, err);
  }
}

async function withArchive<T>(archivePath: string, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  return useArchive(await openArchive(archivePath), use);
}

async function useArchive<T>(archive: OpenArchive, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  try {
    return await use(archive);
  } finally {
    archive.close();
  }
}

/** An entry as the path check sees it: unsafe when any reading of its name is. */
function describeCentralEntry(entry: CentralEntry): ArchiveEntryInfo | { unsafe: string } {
  if (entry.badEncoding) return { unsafe: entry.name };
  const info = describeEntry(entry);
  if ('unsafe' in info) return info;
  for (const name of entry.otherNames) {
    const other = describeEntry({ ...entry, name });
    if ('unsafe' in other) return other;
  }
  return info;
}

function countFiles(archive: OpenArchive): number {
  return archive.entries.filter(isFileEntry).length;
}

/** Number of file entries (folders not counted); 0 when the archive cannot be read. */
export async function getZipTotalFiles(archivePath: string): Promise<number> {
  try {
    const total = await withArchive(archivePath, async (a) => countFiles(a));
    log.info('ZIP 总文件数:', total);
    return total;
  } catch (err) {
    log.warn('获取 ZIP 文件总数失败:', err);
    return 0;
  }
}

/** Extraction by the internal reader alone; the archive is deleted after success. */
export async function extractInternally(archivePath: string, targetDir: string, onProgress?: ProgressCallback): Promise<void> {
  let archive: OpenArchive;
  try {
    archive = await openArchive(archivePath);
  } catch (err) {
    throw new Error(`压缩包无法读取: ${messageOf(err)}`);
  }
  const written = await useArchive(archive, async () => {
    const total = countFiles(archive);
    if (total === 0) {
      // Nothing to write: the refusal check still applies to what is listed.
      const refusal = firstRefusal(archive.entries.map((e) => e.info));
      if (refusal) throw new Error(refusal);
      onProgress?.(100, 0, 0, 0, 0, 'completed');
      return 0;
    }
    onProgress?.(0, 0, total, 0, 0, 'extracting');
    await writeEntries(archive, targetDir, (done) => onProgress?.(Math.floor((done / total) * 100), done, total, 0, 0, 'extracting'));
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
 * The first of the given folders (relative to the target) that stands in the
 * target as a link, or undefined. Top folders first, so that a missing folder
 * spares the look at everything below it.
 */
async function firstLinkedFolder(targetDir: string, folders: Iterable<string>): Promise<string | undefined> {
  const byDepth: string[][] = [];
  for (const folder of folders) (byDepth[folder.split('/').length - 1] ??= []).push(folder);
  const missing = new Set<string>();
  for (const level of byDepth) {
    if (!level) continue;
    const present = level.filter((folder) => {
      const parent = path.posix.dirname(folder);
      if (parent === '.' || !missing.has(parent)) return true;
      missing.add(folder);
      return false;
    });
    for (let i = 0; i < present.length; i += LINK_CHECKS_AT_ONCE) {
      const batch = present.slice(i, i + LINK_CHECKS_AT_ONCE);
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
        if (kinds[k] === 'missing') missing.add(batch[k]!);
      }
    }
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Extracts the archive into the target folder: by the tool when present
 * (falling back to the internal reader when it fails), else by the internal
 * reader. Rejects with a message for the player; the archive stays then.
 */
export async function extractZip(archivePath: string, targetDir: string, onProgress: ProgressCallback | undefined, settings: ExtractionSettings): Promise<void> {
  log.info('extractZip 开始，目标目录:', targetDir);
  await fs.mkdir(targetDir, { recursive: true });

  // One reading of the entry list gives the count and the path check. The
  // tool is only trusted with an archive whose list has been checked; a list
  // that cannot be read leaves the archive to the internal reader.
  let total = 0;
  let listed = false;
  let refusal: string | undefined;
  const folders = new Set<string>();
  // Files among the first n entries, for the tool's count of entries done.
  const filesBefore = [0];
  try {
    await readCentralDirectory(archivePath, (entry) => {
      const info = describeCentralEntry(entry);
      refusal ??= entryRefusal(info);
      if ('unsafe' in info) total += 1;
      else {
        if (!info.isDirectory) total += 1;
        addFoldersOnTheWay(info, folders);
      }
      filesBefore.push(total);
    });
    listed = true;
  } catch (err) {
    total = 0;
    log.warn('获取 ZIP 文件总数失败:', err);
  }
  if (listed && refusal !== undefined) throw new Error(refusal);
  // The tool follows a link that stands in the target where the archive has a folder.
  const linked = listed ? await firstLinkedFolder(targetDir, folders) : undefined;
  if (linked !== undefined) throw new Error(linkInTargetMessage(linked));
  if (listed) log.info('ZIP 总文件数:', total);
  if (total === 0) log.warn('未获取到文件总数，将无法显示精确进度');

  if (!settings.sevenZipPath || !listed) return extractInternally(archivePath, targetDir, onProgress);

  if (!(await writable(targetDir))) {
    log.warn('目录无写权限，尝试重新创建:', targetDir);
    await fs.mkdir(targetDir, { recursive: true }).catch(() => undefined);
  }

  const end = await runSevenZip({
    tool: settings.sevenZipPath,
    archivePath,
    targetDir,
    totalFiles: total,
    filesAmongFirst: (items) => filesBefore[Math.min(items, filesBefore.length - 1)]!,
    onProgress,
    timeoutMs: settings.toolTimeoutMs,
    heartbeatMs: settings.heartbeatMs,
  });
  if (end.kind === 'spawn-error') throw end.error;
  if (end.code === 0) {
    onProgress?.(100, total, total, 0, 0, 'completed');
    await cleanupZipFile(archivePath);
    log.info('7z解压完成');
    return;
  }
  log.warn('7z解压失败，退出码', end.code);
  try {
    await extractInternally(archivePath, targetDir, onProgress);
  } catch (err) {
    throw new Error(`7z失败(码${end.code})且回退解压失败: ${messageOf(err)}`);
  }
}
