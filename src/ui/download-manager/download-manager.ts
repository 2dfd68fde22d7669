// DownloadManager: runs one download of the game package through the back
// end's download operations and keeps the per-game download state, for the
// first download (launcher view, `launcher_downloads`) and for update
// downloads (progress modal, `launcher_update_games`). Everything around it
// (the bridge, the stores, drawing, dialogs, the clock) is handed in.
import type { LauncherApi } from '../../common/launcher-api.js';
import type { DownloadProgress, DownloadRequest, UpdateInfo } from '../../common/records.js';
import type { AlertOptions } from '../alert-options.js';
import {
  EXTRACTING_NOTICE,
  MISSING_PACKAGE_TEXT,
  archiveComplete,
  completedState,
  failureBoxText,
  failureNotice,
  interruptedGames,
  newTaskId,
  pausedState,
  readableDetail,
  startedState,
  withProgress,
  type DownloadState,
  type DownloadStateMap,
} from './download-manager-state.js';
import { createUiLogger } from '../log.js';
import { errorText } from '../../common/errors.js';

const log = createUiLogger('[下载管理]');

export type DownloadApi = Pick<
  LauncherApi,
  | 'getCurrentVersion'
  | 'getSdkConfig'
  | 'checkGameUpdate'
  | 'downloadGame'
  | 'saveVersionInfo'
  | 'pauseDownload'
  | 'cancelDownload'
  | 'onDownloadProgress'
>;

/** The two stores of download states; `update` picks `launcher_update_games`. */
export interface DownloadStores {
  read(update: boolean): DownloadStateMap;
  write(update: boolean, map: DownloadStateMap): void;
}

export interface DownloadManagerDeps {
  api: DownloadApi;
  stores: DownloadStores;
  /** Redraws after a change: the launcher view, or for an update the progress modal. */
  redraw(update: boolean): void;
  /** Hides the progress modal (after an update download ends well, or a cancel). */
  hideProgressModal(): void;
  /** Sets the modal's pause button text. */
  setModalPauseText(text: '暂停' | '继续'): void;
  showAlert(options: AlertOptions): void;
  showMessageBox(text: string): Promise<void>;
  showQuestionBox(text: string): Promise<boolean>;
  /** Opens the save-location modal, checking for `requiredGb` (null: the default amount). */
  openSaveLocation(requiredGb: number | null): void;
  currentGameId(): string | null;
  /** Notes when a download or update download started in this run. */
  markDownloadStart(nowMs: number): void;
  now(): number;
}

class DownloadFailure extends Error {}

/** The failure text of a download whose answer names none. */
const failureDefault = (update: boolean) => (update ? '更新下载失败' : '下载失败');

/** The manager's one progress subscription, shared by the downloads running while it lasts. */
interface Subscription {
  off: () => void;
  users: number;
}

/**
 * A `start` of a game from its first step to its answer. The back end takes
 * one download of an address at a time (two tasks would append to the same
 * archive), so a game has at most one that the player has not stopped.
 */
interface RunningDownload {
  taskId: string;
  /** downloadGame has been called: only the back end can stop it now. */
  sent: boolean;
  /** Paused or cancelled by the player; its answer may still be on the way. */
  stopped: boolean;
  /** Settles when the start has ended: true when the game got installed. */
  ended: Promise<boolean>;
}

export class DownloadManager {
  /** The last task id started or seen in a progress record. */
  currentTaskId: string | null = null;
  private subscription: Subscription | null = null;
  /** By game id, across both stores: first and update downloads share the archive. */
  private readonly running = new Map<string, RunningDownload>();
  /**
   * Progress applied and not yet saved, by store and game. The records of one
   * delivery come in one task: each is applied here, and the store is written
   * and the view drawn once after the last of them.
   */
  private readonly applied = new Map<string, { gameId: string; update: boolean; state: DownloadState }>();
  private saveQueued = false;

  constructor(private readonly deps: DownloadManagerDeps) {}

  state(gameId: string, update: boolean): DownloadState | undefined {
    this.saveProgress();
    return this.deps.stores.read(update)[gameId];
  }

  private save(gameId: string, update: boolean, change: (previous: DownloadState | undefined) => DownloadState): DownloadState {
    this.saveProgress();
    const map = this.deps.stores.read(update);
    const next = change(map[gameId]);
    this.deps.stores.write(update, { ...map, [gameId]: next });
    return next;
  }

  private acquireSubscription(gameId: string, update: boolean): Subscription {
    if (!this.subscription) {
      this.subscription = { off: this.deps.api.onDownloadProgress((record) => this.onProgress(gameId, update, record)), users: 0 };
    }
    this.subscription.users += 1;
    return this.subscription;
  }

  /**
   * A download's answer ends the subscription, unless another download still
   * uses it: an old task answering "已取消" after a quick resume must not cut
   * off the new task's progress.
   */
  private releaseSubscription(subscription: Subscription): void {
    subscription.users -= 1;
    if (subscription.users > 0) return;
    subscription.off();
    if (this.subscription === subscription) this.subscription = null;
  }

  /** Ends the subscription outright (the modal's resume and cancel). */
  private endSubscription(): void {
    this.subscription?.off();
    this.subscription = null;
  }

  /** The game's download that runs and has not been stopped by the player, if any. */
  private liveRun(game: string): RunningDownload | undefined {
    const run = this.running.get(game);
    return run && !run.stopped ? run : undefined;
  }

  /**
   * Runs one download to its end; resolves true when the game got installed.
   * Failures are told to the player, never thrown. `shown` is the update
   * information the player has just seen (the update prompt, a resume's own
   * check): the package is the one it names, with no second check that could
   * name another.
   */
  async start(gameId?: string | null, update = false, shown?: UpdateInfo): Promise<boolean> {
    const id = gameId ?? this.deps.currentGameId();
    const startedAt = this.deps.now();
    this.deps.markDownloadStart(startedAt);
    if (id === null || id === undefined || id === '') {
      await this.deps.showMessageBox('请先登录以获取游戏信息');
      return false;
    }
    const game = String(id);
    const earlier = this.running.get(game);
    if (earlier && !earlier.stopped) {
      log.warn('该游戏已有下载在进行，不重复开始:', game, earlier.taskId);
      return false;
    }
    const taskId = newTaskId(startedAt);
    let settle: (installed: boolean) => void = () => undefined;
    const mine: RunningDownload = { taskId, sent: false, stopped: false, ended: new Promise((resolve) => (settle = resolve)) };
    this.running.set(game, mine);
    this.save(game, update, (prev) => startedState(prev, taskId));
    this.currentTaskId = taskId;
    this.deps.redraw(update);
    log.info('开始下载', game, taskId, update ? '(更新)' : '');
    let installed = false;
    let failure: string | null = null;
    try {
      const info = shown ?? (await this.packageInfo(game));
      // A paused task may still be closing the archive; one that could not be
      // stopped any more (its archive was complete) installs the game itself.
      if (earlier && (await earlier.ended)) {
        installed = true;
        log.info('游戏已由先前的下载安装', game);
        return true;
      }
      if (mine.stopped) throw new DownloadFailure('已取消');
      const subscription = this.acquireSubscription(game, update);
      let answer;
      try {
        const config = await this.deps.api.getSdkConfig();
        const request: DownloadRequest = {
          url: info.downloadUrl,
          targetDir: `games/${config.game_dir}`,
          fileSize: info.fileSize,
          md5: info.md5,
          gameId: game,
          versionCode: info.latestVersionCode,
          // A server may leave the name out or send it in another form: only a text is passed on.
          ...(typeof info.latestVersionName === 'string' ? { versionName: info.latestVersionName } : {}),
        };
        mine.sent = true;
        answer = await this.deps.api.downloadGame(request, taskId);
      } finally {
        this.releaseSubscription(subscription);
      }
      if (!answer.success) throw new DownloadFailure(answer.message || failureDefault(update));
      installed = true;
      // The version first: a game shown as installed is one whose version is on record.
      const saved = await this.deps.api
        .saveVersionInfo({ versionCode: info.latestVersionCode, versionName: info.latestVersionName, gamePath: answer.path })
        .catch((err: unknown) => ({ success: false, message: errorText(err) }));
      if (!saved.success) log.error('保存版本信息失败:', saved.message ?? '');
      this.save(game, update, () => completedState(answer.path));
      this.deps.redraw(update);
      if (update) this.deps.hideProgressModal();
      log.info('下载完成', game, answer.path ?? '');
    } catch (err) {
      failure = err instanceof DownloadFailure ? err.message : readableDetail(errorText(err)) || failureDefault(update);
      // After a pause and a quick resume the newer task owns the state.
      if (this.running.get(game) === mine) {
        this.save(game, update, pausedState);
        this.deps.redraw(update);
      }
      log.warn('下载未完成:', failure);
    } finally {
      if (this.running.get(game) === mine) this.running.delete(game);
      settle(installed);
    }
    if (failure !== null) await this.tell(failure, update);
    return installed;
  }

  /** Version and update check before a download: the package's address, size and digest. */
  private async packageInfo(gameId: string): Promise<UpdateInfo> {
    const version = await this.deps.api.getCurrentVersion();
    if (!version.success) throw new DownloadFailure(`获取版本信息失败: ${readableDetail(version.message ?? '')}`);
    const config = await this.deps.api.getSdkConfig();
    const check = await this.deps.api.checkGameUpdate({ gameId, promote_id: config.promote_id });
    if (!check.success || !check.data) throw new DownloadFailure(`检查更新失败: ${readableDetail(check.message ?? '')}`);
    return check.data;
  }

  private onProgress(gameId: string, update: boolean, record: DownloadProgress): void {
    if (record.taskId) this.currentTaskId = record.taskId;
    const key = `${update ? 'update' : 'first'} ${gameId}`;
    const previous = this.applied.get(key)?.state ?? this.deps.stores.read(update)[gameId];
    this.applied.set(key, { gameId, update, state: withProgress(previous, record, update) });
    if (this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => this.saveProgress());
  }

  /** Writes the progress applied since the last write, and draws it. */
  private saveProgress(): void {
    this.saveQueued = false;
    if (this.applied.size === 0) return;
    const held = [...this.applied.values()];
    this.applied.clear();
    for (const update of [false, true]) {
      const mine = held.filter((entry) => entry.update === update);
      if (mine.length === 0) continue;
      const map = { ...this.deps.stores.read(update) };
      for (const { gameId, state } of mine) map[gameId] = state;
      this.deps.stores.write(update, map);
      this.deps.redraw(update);
    }
  }

  private async tell(message: string, update: boolean): Promise<void> {
    const notice = failureNotice(message);
    switch (notice.kind) {
      case 'missing-package':
        this.deps.showAlert({ title: '更新失败', message: MISSING_PACKAGE_TEXT, type: 'error' });
        return;
      case 'disk':
        this.deps.showAlert({
          title: '磁盘空间不足',
          message: notice.message,
          type: 'error',
          confirmText: '修改游戏保存路径',
          onConfirm: () => this.deps.openSaveLocation(notice.required),
        });
        return;
      case 'silent':
        return;
      case 'message':
        await this.deps.showMessageBox(failureBoxText(notice.message, update));
    }
  }

  /**
   * Restarts every download of the store that was interrupted mid-way. The
   * task a state names may still run in the back end when an earlier page of
   * this launcher run started it (the window was reloaded): it is stopped
   * first, so two tasks never write the same archive.
   */
  async resumeActive(update: boolean): Promise<void> {
    const map = this.deps.stores.read(update);
    const games = interruptedGames(map).filter((game) => !this.liveRun(game));
    await Promise.all(
      games.map(async (game) => {
        await this.stopLeftover(map[game]?.taskId);
        await this.start(game, update);
      }),
    );
  }

  private async stopLeftover(taskId: string | undefined): Promise<void> {
    if (!taskId) return;
    try {
      if ((await this.deps.api.pauseDownload(taskId)).success) log.info('已停止先前页面留下的下载任务:', taskId);
    } catch (err) {
      log.warn('停止先前的下载任务失败:', errorText(err));
    }
  }

  private taskIdOf(state: DownloadState): string | null {
    return state.taskId || this.currentTaskId;
  }

  /** Pause from the launcher view. */
  async pauseFromLauncher(): Promise<void> {
    const game = this.deps.currentGameId();
    const state = game ? this.state(game, false) : undefined;
    if (!game || !state) return;
    const taskId = this.taskIdOf(state);
    if (!taskId) {
      await this.deps.showMessageBox('暂停失败：无法获取任务ID，请重新开始下载');
      return;
    }
    await this.pauseTask(game, false, taskId);
  }

  private async pauseTask(game: string, update: boolean, taskId: string): Promise<void> {
    if (archiveComplete(this.state(game, update))) {
      await this.deps.showMessageBox(EXTRACTING_NOTICE);
      return;
    }
    const run = this.running.get(game);
    if (run && !run.sent) {
      // The request has not reached the back end yet: the start stops before sending it.
      run.stopped = true;
      this.markPaused(game, update);
      return;
    }
    let result;
    try {
      result = await this.deps.api.pauseDownload(taskId);
    } catch (err) {
      await this.deps.showMessageBox(`暂停失败：${readableDetail(errorText(err))}`);
      return;
    }
    if (!result.success) {
      await this.deps.showMessageBox(`暂停失败：${result.message ? readableDetail(result.message) : '未知错误'}`);
      return;
    }
    if (run) run.stopped = true;
    this.markPaused(game, update);
  }

  private markPaused(game: string, update: boolean): void {
    this.save(game, update, pausedState);
    this.deps.redraw(update);
    if (update) this.deps.setModalPauseText('继续');
  }

  /** Checks version and update again for the task that continues the archive on disk; answers the package to fetch. */
  private async prepareResume(game: string, update: boolean): Promise<UpdateInfo> {
    const config = await this.deps.api.getSdkConfig();
    const version = await this.deps.api.getCurrentVersion();
    if (!version.success) throw new DownloadFailure('获取版本信息失败');
    const check = await this.deps.api.checkGameUpdate({ gameId: game, promote_id: config.promote_id });
    if (!check.success || !check.data) throw new DownloadFailure(check.message ? readableDetail(check.message) : '检查更新失败');
    this.save(game, update, (prev) => ({ ...(prev ?? {}), status: 'downloading' }));
    this.deps.redraw(update);
    return check.data;
  }

  /** Resume from the launcher view. */
  async resumeFromLauncher(): Promise<void> {
    const game = this.deps.currentGameId();
    if (!game || !this.state(game, false)) return;
    let info: UpdateInfo;
    try {
      info = await this.prepareResume(game, false);
    } catch (err) {
      await this.deps.showMessageBox(`恢复失败：${err instanceof DownloadFailure ? err.message : readableDetail(errorText(err))}`);
      return;
    }
    await this.start(game, false, info);
  }

  /** The modal's pause, on the update-download state. */
  async handlePauseDownload(): Promise<void> {
    const game = this.deps.currentGameId();
    const state = game ? this.state(game, true) : undefined;
    if (!game || !state) {
      await this.deps.showMessageBox('暂停失败：没有找到正在进行的下载任务');
      return;
    }
    const taskId = this.taskIdOf(state);
    if (!taskId) {
      await this.deps.showMessageBox('暂停失败：任务ID不存在，请重新开始下载');
      return;
    }
    await this.pauseTask(game, true, taskId);
  }

  /** The modal's resume: starts the update download again without waiting for it. */
  async handleResumeDownload(): Promise<void> {
    const game = this.deps.currentGameId();
    if (!game || !this.state(game, true)) return;
    this.endSubscription();
    let info: UpdateInfo;
    try {
      info = await this.prepareResume(game, true);
    } catch (err) {
      log.error('恢复下载失败:', errorText(err));
      return;
    }
    this.deps.setModalPauseText('暂停');
    void this.start(game, true, info);
  }

  /**
   * The modal's close: a download that runs is paused first; a paused or
   * finished one has nothing to pause, so the modal just hides.
   */
  async handleCloseDownloadModal(): Promise<void> {
    const game = this.deps.currentGameId();
    const state = game ? this.state(game, true) : undefined;
    try {
      if (state?.status === 'downloading') await this.handlePauseDownload();
    } finally {
      this.deps.hideProgressModal();
    }
  }

  /** The modal's cancel: stops the task and keeps what is on disk. */
  async handleCancelDownload(): Promise<void> {
    const game = this.deps.currentGameId();
    if (!game) {
      this.deps.hideProgressModal();
      return;
    }
    if (!(await this.deps.showQuestionBox('确定要取消下载吗？'))) return;
    const state = this.state(game, true);
    const taskId = state ? this.taskIdOf(state) : this.currentTaskId;
    try {
      if (taskId) await this.deps.api.cancelDownload(taskId, game);
    } catch (err) {
      await this.deps.showMessageBox(`取消失败：${readableDetail(errorText(err))}`);
      return;
    }
    const run = this.running.get(game);
    if (run) run.stopped = true;
    this.save(game, true, pausedState);
    this.endSubscription();
    this.deps.redraw(true);
    this.deps.hideProgressModal();
  }
}
