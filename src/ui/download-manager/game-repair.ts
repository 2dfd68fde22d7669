// "修复游戏" from the settings modal: after the player agrees in the question
// box, the back end checks every installed file and fetches only what is
// missing or damaged, while the download progress modal shows the check and
// the fetch. The repair runs under the update-download state of the game, so
// the modal's pause and cancel reach it as they reach an update; a repair that
// ends otherwise than finished gives the state back as it was before.
import type { DownloadProgress, DownloadRequest, RepairResult, UiSdkConfig, UpdateInfo, Result, ResultRecord, VersionRecord } from '../../common/records.js';
import { formatFileSize } from '../format.js';
import { completedState, newTaskId, readableDetail, startedState, withProgress, type DownloadStateMap } from './download-manager-state.js';

export const REPAIR_QUESTION = '修复游戏将检查全部游戏文件，只重新下载缺失或损坏的文件。确定要修复游戏吗？';
const BUSY = '当前有下载任务进行中，请稍后再修复';
const RUNNING = '游戏正在运行，请先关闭游戏再修复';

export interface RepairApi {
  getCurrentVersion(): Promise<Result<{ version: string; versionInfo: VersionRecord | null }>>;
  getSdkConfig(): Promise<UiSdkConfig>;
  checkGameUpdate(request: { gameId: string; promote_id: string }): Promise<Result<{ data: UpdateInfo }>>;
  repairGame(request: DownloadRequest, taskId?: string): Promise<RepairResult>;
  saveVersionInfo(record: VersionRecord): Promise<ResultRecord>;
  onDownloadProgress(handler: (progress: DownloadProgress) => void): () => void;
}

export interface RepairDeps {
  api: RepairApi;
  currentGameId(): string | null;
  /** The first-download and update-download states (the update one is the repair's). */
  readStates(update: boolean): DownloadStateMap;
  writeUpdateStates(map: DownloadStateMap): void;
  showQuestionBox(text: string): Promise<boolean>;
  showMessageBox(text: string): Promise<void>;
  showProgressModal(): void;
  hideProgressModal(): void;
  drawProgress(record: DownloadProgress): void;
  /** The launcher view's redraw from the stored states. */
  redraw(): void;
  now(): number;
}

/** The player's summary of a finished repair. */
export function repairSummary(result: RepairResult): string {
  if (result.wholeDownload) return '修复完成：已重新下载并安装完整的游戏';
  const files = result.repairedFiles ?? 0;
  if (files === 0) return '修复完成：所有游戏文件均完好';
  return `修复完成：已修复 ${files} 个文件，下载 ${formatFileSize(result.fetchedBytes ?? 0)}`;
}

/** Runs one repair to its end; answers whether it finished. */
export async function runGameRepair(deps: RepairDeps): Promise<boolean> {
  const gameId = deps.currentGameId();
  if (!gameId) {
    await deps.showMessageBox('请先登录以获取游戏信息');
    return false;
  }
  const statuses = [deps.readStates(false)[gameId]?.status, deps.readStates(true)[gameId]?.status];
  if (statuses.includes('running')) {
    await deps.showMessageBox(RUNNING);
    return false;
  }
  if (statuses.some((s) => s === 'downloading' || s === 'extracting')) {
    await deps.showMessageBox(BUSY);
    return false;
  }
  if (!(await deps.showQuestionBox(REPAIR_QUESTION))) return false;

  const taskId = newTaskId(deps.now());
  const save = (change: (prev: DownloadStateMap[string] | undefined) => DownloadStateMap[string]) => {
    const map = deps.readStates(true);
    map[gameId] = change(map[gameId]);
    deps.writeUpdateStates(map);
  };
  const before = deps.readStates(true)[gameId];
  deps.showProgressModal();
  save((prev) => startedState(prev, taskId));
  // The records of one delivery come in one task: each is applied, and the
  // latest is drawn and the state written once after the last of them.
  let applied: { record: DownloadProgress; state: DownloadStateMap[string] } | null = null;
  const saveProgress = () => {
    if (!applied) return;
    const { record, state } = applied;
    applied = null;
    deps.drawProgress(record);
    save(() => state);
  };
  const off = deps.api.onDownloadProgress((record) => {
    if (record.taskId !== taskId) return;
    if (!applied) queueMicrotask(saveProgress);
    applied = { record, state: withProgress(applied ? applied.state : deps.readStates(true)[gameId], record, true) };
  });
  let failure: string | null = null;
  let result: RepairResult | undefined;
  try {
    const version = await deps.api.getCurrentVersion();
    if (!version.success) throw new Error(`获取版本信息失败: ${readableDetail(version.message ?? '')}`);
    const config = await deps.api.getSdkConfig();
    const check = await deps.api.checkGameUpdate({ gameId, promote_id: config.promote_id });
    if (!check.success || !check.data) throw new Error(`检查更新失败: ${readableDetail(check.message ?? '')}`);
    const info = check.data;
    result = await deps.api.repairGame(
      { url: info.downloadUrl, targetDir: `games/${config.game_dir}`, fileSize: info.fileSize, md5: info.md5, gameId, versionCode: info.latestVersionCode },
      taskId,
    );
    if (!result.success) throw new Error(result.message || '修复失败');
    // A repair that had to install the whole package installed the newest one.
    if (result.wholeDownload) await deps.api.saveVersionInfo({ versionCode: info.latestVersionCode, versionName: info.latestVersionName, gamePath: result.path });
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  } finally {
    off();
    saveProgress();
  }
  if (failure === null && result) {
    save(() => completedState(result!.path));
    deps.hideProgressModal();
    deps.redraw();
    await deps.showMessageBox(repairSummary(result));
    return true;
  }
  const map = deps.readStates(true);
  if (before) map[gameId] = before;
  else delete map[gameId];
  deps.writeUpdateStates(map);
  deps.hideProgressModal();
  deps.redraw();
  if (!failure?.includes('已取消')) await deps.showMessageBox(`修复失败：${failure}`);
  return false;
}
