// The launch flow's rules that touch neither the page nor the back end: the
// game's command line from the session, what the update check's answer
// leads to, how the update prompt reads, and the download state's moves
// into and out of "running".
import type { Result, UpdateInfo } from '../../common/records.js';
import { BOX_TEXT_MAX_CHARS, shortenText } from '../../common/text-limit.js';
import { formatFileSize } from '../format.js';
import type { DownloadState, SessionRecord } from '../storage.js';
import type { MainLoginResult } from '../ui-state.js';
import type { Outcome } from '../../common/errors.js';

const given = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/**
 * The first sixteen arguments of the game's command line; the back end
 * appends its own. A value the session lacks takes its fallback, so a start
 * without a stored session still gives the game a complete line.
 */
export function gameLaunchArgs(gameId: string, session: SessionRecord): string[] {
  const from = (value: unknown, fallback: string) => (given(value) ? String(value) : fallback);
  return [
    '--game-id', gameId,
    '--uid', from(session.uid, 'guest'),
    '--user-id', from(session.user_id, 'guest'),
    '--small-id', from(session.small_id, 'guest'),
    '--user-name', from(session.username, 'guest'),
    '--session-token', from(session.token, '0'),
    '--pay-token', from(session.pay_token, '0'),
    '--environment', 'production',
  ];
}

/** Real-name verification is missing only when the account service said so with the number 0. */
export function realNameMissing(mainLoginResult: MainLoginResult): boolean {
  return mainLoginResult.age_status === 0;
}

/** What the update prompt shows for one update information record. */
export interface UpdatePromptLook {
  currentVersion: string;
  latestVersion: string;
  description: string;
  /** null hides the size row. */
  sizeText: string | null;
  /** A forced update shows its warning and offers no "稍后更新". */
  forced: boolean;
}

export function updatePromptLook(info: UpdateInfo, currentVersion: string): UpdatePromptLook {
  const size = Number(info.fileSize);
  const notes = typeof info.updateDesc === 'string' ? info.updateDesc : '';
  return {
    currentVersion,
    latestVersion: String(info.latestVersionCode),
    description: notes === '' ? '暂无更新说明' : shortenText(notes, BOX_TEXT_MAX_CHARS),
    sizeText: Number.isFinite(size) && size > 0 ? formatFileSize(size) : null,
    forced: info.forceUpdate === true,
  };
}

export type InstalledVersion = Outcome<{ version: string }>;

/** The installed version code from getCurrentVersion's answer ("-1" when no record exists). */
export function installedVersion(answer: Result<{ version: string }>): InstalledVersion {
  if (!answer.success) return { ok: false, error: `获取版本信息失败: ${answer.message ?? ''}` };
  const version = answer.version;
  return { ok: true, version: version === undefined || version === null || version === '' ? '-1' : String(version) };
}

export type UpdateDecision =
  | { kind: 'launch' }
  /** `info` is what the prompt shows, and what "立即更新" installs. */
  | { kind: 'prompt'; look: UpdatePromptLook; info: UpdateInfo }
  | { kind: 'failed'; message: string };

/** What the check before launch does with the update check's answer. */
export function updateDecision(check: Result<{ data: UpdateInfo }>, currentVersion: string): UpdateDecision {
  if (!check.success || !check.data) return { kind: 'failed', message: `检查更新失败: ${check.message ?? ''}` };
  if (!check.data.needUpdate) return { kind: 'launch' };
  return { kind: 'prompt', look: updatePromptLook(check.data, currentVersion), info: check.data };
}

/** A successful launch: the state becomes "running"; a game without a state counts as installed. */
export function runningState(previous: DownloadState | undefined): DownloadState {
  return { ...(previous ?? { progress: 100, status: 'completed' }), status: 'running' };
}

export type GameEndStep = { kind: 'write'; state: DownloadState } | { kind: 'pause' } | { kind: 'none' };

/** What the game-state reset does with the current game's state. */
export function afterGameEnd(state: DownloadState | undefined): GameEndStep {
  if (state?.status === 'running') return { kind: 'write', state: { ...state, status: 'completed' } };
  if (state?.status === 'downloading') return { kind: 'pause' };
  return { kind: 'none' };
}
