// The per-game download state and its transitions, and how a failed download
// is told to the player. Pure: the download manager stores and draws.
import type { DownloadProgress } from '../../common/records.js';
import { shortenText } from '../../common/text-limit.js';
import { parseDiskSpaceError } from '../format.js';
import type { DownloadState, DownloadStates } from '../storage.js';

export type { DownloadState };
/** The store's record: one state per game id (as text). */
export type DownloadStateMap = DownloadStates;

export const INTERRUPTED_STATUSES: readonly string[] = ['downloading', 'extracting'];

export function newTaskId(nowMs: number): string {
  return `download_${nowMs}`;
}

/**
 * A download begins: a new state starts at 0 %; an earlier one keeps its
 * figures, except the speed, which is no live figure until this task reports one.
 */
export function startedState(previous: DownloadState | undefined, taskId: string): DownloadState {
  if (!previous) return { progress: 0, status: 'downloading', taskId };
  return { ...previous, status: 'downloading', taskId, speed: 0 };
}

/**
 * A progress record copied into the state; every record counts, whatever its
 * task. An update download also keeps the phase as `extractStatus`.
 */
export function withProgress(previous: DownloadState | undefined, record: DownloadProgress, update = false): DownloadState {
  const next: DownloadState = { ...(previous ?? {}) };
  if (record.taskId) next.taskId = record.taskId;
  next.progress = record.percent;
  next.downloadedBytes = record.downloadedBytes;
  next.totalBytes = record.totalBytes;
  next.speed = record.speed;
  next.remainingTime = record.remainingTime;
  if (record.status) {
    // The game counts as installed only once the download's answer has come
    // and its version is saved (completedState): until then the last record
    // reads as the extraction's end, so "开始游戏" cannot be pressed in between.
    const status = record.status === 'completed' ? 'extracting' : record.status;
    next.status = status;
    if (update) next.extractStatus = status;
  }
  return next;
}

/** A finished download replaces the state. */
export function completedState(path: string | undefined): DownloadState {
  return { progress: 100, status: 'completed', path };
}

export function pausedState(previous: DownloadState | undefined): DownloadState {
  return { ...(previous ?? {}), status: 'paused' };
}

/**
 * The whole archive is on disk: what follows (the integrity check, then the
 * extraction) runs to its end in the back end, so a pause or cancel can no
 * longer stop it. Bytes, not the rounded percent, tell.
 */
export function archiveComplete(state: DownloadState | undefined): boolean {
  if (state?.status === 'downloaded') return true;
  if (state?.status !== 'downloading') return false;
  const { downloadedBytes: done, totalBytes: total } = state;
  return typeof done === 'number' && typeof total === 'number' && total > 0 && done >= total;
}

/** Told when the player tries to stop a download whose archive is being checked or unpacked. */
export const EXTRACTING_NOTICE = '当前正在解压缩，请稍候...';

/** Game ids of the store whose download was interrupted mid-way. */
export function interruptedGames(map: DownloadStateMap): string[] {
  return Object.keys(map).filter((id) => INTERRUPTED_STATUSES.includes(String(map[id]?.status)));
}

export type FailureNotice =
  | { kind: 'missing-package' }
  | { kind: 'disk'; message: string; required: number | null }
  | { kind: 'silent' }
  | { kind: 'message'; message: string };

export const MISSING_PACKAGE_TEXT = '游戏资源不存在(404),请联系管理员确认下载地址是否正确';

const GB_PER_UNIT = { MB: 1 / 1024, GB: 1, TB: 1024 } as const;

/** The space a disk-shortage text asks for, in GB (the text names it in GB, MB or TB). */
export function requiredGb(message: string): number | null {
  const found = parseDiskSpaceError(message);
  return found ? found.required * GB_PER_UNIT[found.unit] : null;
}

/**
 * How a failure message reaches the player, first match wins. A disk-space
 * text is known before the 404 test: its figures may hold "404" too.
 */
export function failureNotice(message: string): FailureNotice {
  if (message.includes('磁盘空间不足')) return { kind: 'disk', message, required: requiredGb(message) };
  if (message.includes('404')) return { kind: 'missing-package' };
  if (message.includes('已取消')) return { kind: 'silent' };
  return { kind: 'message', message };
}

const CHINESE = /[\u4e00-\u9fa5]/;
const MARKUP = /<\/?[a-z!][^>]*>/i;
const TRAILING_SEPARATORS = /[\s:：,，;；]+$/;
const FAILED_PREFIX = /^下载失败\s*(?:[:：]\s*|$)/;

/**
 * A failure text from elsewhere (another service's message, a bridge error)
 * as the player reads it. Chinese text stands, cut to a line; markup and
 * what follows it are dropped; a text without Chinese (a library's English,
 * a parser's words) is named by its kind.
 */
export function readableDetail(detail: string): string {
  let text = detail.trim();
  const markup = MARKUP.exec(text);
  if (markup) {
    text = text.slice(0, markup.index).replace(TRAILING_SEPARATORS, '');
    if (!CHINESE.test(text)) return '服务器返回了无法识别的内容';
  }
  if (CHINESE.test(text)) return shortenText(text);
  const status = /\b(?:status|HTTP)\s*(\d{3})\b/i.exec(text);
  if (status) return `服务器返回错误（HTTP ${status[1]}）`;
  if (/parse error|HPE_/i.test(text)) return '服务器返回的数据有误';
  if (/time(?:d)?\s*out/i.test(text)) return '网络连接超时';
  return '未知错误';
}

/** The message box of a failed download or update: "下载失败：" (or "更新失败：") once, then what failed. */
export function failureBoxText(message: string, update = false): string {
  const title = update ? '更新失败' : '下载失败';
  const detail = message.trim().replace(FAILED_PREFIX, '');
  if (detail === '') return title;
  // The back end's own form for an answer's status.
  return `${title}：${/^HTTP \d{3}$/.test(detail) ? detail : readableDetail(detail)}`;
}

/** Whether a value is a usable percent of a progress record. */
export function hasPercent(record: unknown): record is DownloadProgress {
  return typeof record === 'object' && record !== null && typeof (record as { percent?: unknown }).percent === 'number'
    && !Number.isNaN((record as { percent: number }).percent);
}
