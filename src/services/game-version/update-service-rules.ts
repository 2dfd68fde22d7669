// Pure rules of the game version service: the version record's text, the
// update information read from the account service's answer, the version
// comparison and the player-facing texts of failed update checks.
import { isRecord, type UpdateInfo, type VersionRecord } from '../../common/records.js';

export const VERSION_FILE_NAME = 'game-version.json';

export interface VersionInput {
  versionCode?: number | string;
  versionName?: string;
  gamePath?: string;
}

/** The record as written: keys in their fixed order, keys without a value left out, both times the same moment. */
export function versionRecord(input: VersionInput, now: Date): VersionRecord {
  const moment = now.toISOString();
  const record: VersionRecord = {};
  if (input.versionCode !== undefined && input.versionCode !== null) record.versionCode = input.versionCode;
  if (input.versionName !== undefined && input.versionName !== null) record.versionName = input.versionName;
  if (input.gamePath !== undefined && input.gamePath !== null) record.gamePath = input.gamePath;
  record.updateTime = moment;
  record.lastCheckTime = moment;
  return record;
}

export function versionRecordText(record: VersionRecord): string {
  return JSON.stringify(record, null, 2);
}

/** The version code a stored record gives: its `versionCode` as text, "-1" without one. */
export function versionCodeOf(record: unknown): string {
  if (!isRecord(record)) return '-1';
  const code = record.versionCode;
  if (typeof code === 'number' || (typeof code === 'string' && code !== '')) return String(code);
  return '-1';
}

/** True exactly when the latest code is a number above 0 and the current code, as a number, is below it. */
export function needsUpdate(currentCode: string, latest: unknown): boolean {
  if (typeof latest !== 'number' || !(latest > 0)) return false;
  const current = currentCode.trim() === '' ? NaN : Number(currentCode);
  return Number.isFinite(current) && current < latest;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The update information record of an answer's `data`. */
export function updateInfoFrom(data: unknown, currentCode: string): UpdateInfo {
  const d = isRecord(data) ? data : {};
  return {
    needUpdate: needsUpdate(currentCode, d.source_version),
    forceUpdate: d.is_force_update === 1 || d.is_force_update === '1',
    latestVersionCode: d.source_version as number,
    latestVersionName: d.pc_version_name as string,
    downloadUrl: d.pc_file_url as string,
    updateDesc: textOr(d.update_tips, ''),
    fileSize: d.pc_file_size as number | string,
    md5: textOr(d.pc_file_md5, ''),
  };
}

/** A failure of the update check that already carries its player-facing text. */
export class UpdateCheckError extends Error {
  override readonly name = 'UpdateCheckError';
}

const TRANSPORT_TEXTS: readonly [codes: readonly string[], text: string][] = [
  [['ENOTFOUND', 'EAI_AGAIN', 'ERR_NAME_NOT_RESOLVED'], '网络连接失败，请检查网络设置或稍后重试'],
  [['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'TimeoutError'], '网络连接超时，请重试'],
  [['ECONNREFUSED'], '服务器拒绝连接，请稍后重试'],
  [['ECONNRESET', 'UND_ERR_SOCKET'], '网络连接已断开，请检查网络'],
  [['EPIPE'], '网络连接异常，请重试'],
];

function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = err;
  for (let depth = 0; depth < 4 && isRecord(current); depth++) {
    for (const key of ['code', 'errno', 'name'] as const) {
      const v = (current as Record<string, unknown>)[key];
      if (typeof v === 'string') codes.push(v);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function isTransportFailure(err: unknown, codes: readonly string[]): boolean {
  if (isRecord(err) && typeof err.status === 'number') return false;
  if (codes.some((c) => /^E[A-Z]+$/.test(c) || c.startsWith('UND_ERR_'))) return true;
  const message = err instanceof Error ? err.message.toLowerCase() : '';
  return message.includes('fetch failed') || message.includes('socket hang up');
}

/** The player-facing text of a failed update check (first match wins). */
export function updateFailureText(err: unknown): string {
  if (err instanceof UpdateCheckError) return err.message;
  const codes = codesOf(err);
  for (const [known, text] of TRANSPORT_TEXTS) if (codes.some((c) => known.includes(c))) return text;
  if (isTransportFailure(err, codes)) return '网络连接异常，请检查网络';
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || '网络异常，请检查网络连接';
}
