// LaunchFlow: from the press of "开始游戏" to a running game. The check before
// launch compares the installed version with the newest one and offers or
// forces an update (downloaded through the progress modal), then the launch
// step checks real-name verification, locates the executable and asks the
// back end to start the game with the session's arguments. Everything
// around it (the bridge, the stores, the prompt, dialogs, drawing) is handed in.
import type { LauncherApi } from '../../common/launcher-api.js';
import type { ResultRecord, UpdateInfo } from '../../common/records.js';
import { createUiLogger } from '../log.js';
import type { DownloadStates, SessionRecord } from '../storage.js';
import type { MainLoginResult } from '../ui-state.js';
import {
  gameLaunchArgs,
  installedVersion,
  realNameMissing,
  runningState,
  updateDecision,
  type UpdatePromptLook,
} from './launch-rules.js';
import type { UpdateChoice } from './update-modal.js';
import { errorText } from '../../common/errors.js';

const log = createUiLogger('[启动游戏]');

export type LaunchApi = Pick<LauncherApi, 'getCurrentVersion' | 'getSdkConfig' | 'checkGameUpdate' | 'getGamePath' | 'launchGame'>;

export interface LaunchFlowDeps {
  api: LaunchApi;
  /** The first-download states (`launcher_downloads`), where the running state is kept. */
  downloads: { read(): DownloadStates; write(map: DownloadStates): void };
  session(): SessionRecord;
  mainLoginResult(): MainLoginResult;
  /** Fills and shows the update prompt; `choose` runs once, for the button pressed. */
  showUpdatePrompt(look: UpdatePromptLook, choose: (choice: UpdateChoice) => void): void;
  /** Shows the download progress modal in its start state. */
  showProgressModal(): void;
  /** Downloads and installs the package `info` names as an update; true when it got installed. */
  downloadUpdate(gameId: string, info: UpdateInfo): Promise<boolean>;
  /** Redraws the launcher view's bottom bar and main button. */
  renderLauncher(): void;
  showRealnameModal(): void;
  showMessageBox(text: string): Promise<void>;
  showQuestionBox(text: string): Promise<boolean>;
}

/** An answer of the bridge, or its failure as the same kind of value. */
async function answerOf<T extends ResultRecord>(call: () => Promise<T>): Promise<T | ResultRecord> {
  try {
    return await call();
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
}

export class LaunchFlow {
  /** Games between a press of "开始游戏" and the end of its flow: a second press waits its turn. */
  private readonly opening = new Set<string>();

  constructor(private readonly deps: LaunchFlowDeps) {}

  /** The press of "开始游戏". */
  async openGame(gameId: string): Promise<void> {
    if (this.deps.downloads.read()[gameId]?.status !== 'completed') {
      await this.deps.showMessageBox('游戏尚未下载完成');
      return;
    }
    if (this.opening.has(gameId)) {
      log.warn('游戏正在启动中，忽略重复点击:', gameId);
      return;
    }
    this.opening.add(gameId);
    try {
      const check = await this.checkGameUpdateBeforeLaunch(gameId);
      if (check.success) return;
      log.warn('启动前检查失败:', check.message ?? '');
      if (!(await this.deps.showQuestionBox('检查更新失败,是否继续启动游戏?'))) return;
      await this.launchGameProcess(gameId);
    } finally {
      this.opening.delete(gameId);
    }
  }

  /**
   * The check before launch. Ends once the game was started or the player's
   * choice in the update prompt has run its course; answers a failure only
   * when the check itself failed.
   */
  async checkGameUpdateBeforeLaunch(gameId: string): Promise<ResultRecord> {
    const installed = installedVersion(await answerOf(() => this.deps.api.getCurrentVersion()));
    if (!installed.ok) return { success: false, message: installed.error };
    const check = await answerOf(async () => {
      const config = await this.deps.api.getSdkConfig();
      return this.deps.api.checkGameUpdate({ gameId, promote_id: config.promote_id });
    });
    const decision = updateDecision(check, installed.version);
    switch (decision.kind) {
      case 'failed':
        return { success: false, message: decision.message };
      case 'launch':
        await this.launchGameProcess(gameId);
        return { success: true };
      case 'prompt':
        await new Promise<void>((settle) => {
          this.deps.showUpdatePrompt(decision.look, (choice) => {
            const next = choice === 'update' ? this.startGameUpdate(gameId, decision.info) : this.launchGameProcess(gameId);
            next.catch((err: unknown) => log.error('启动流程出错:', errorText(err))).finally(settle);
          });
        });
        return { success: true };
    }
  }

  /**
   * The update flow: the package the prompt showed, through the progress
   * modal, then the game. A failed or cancelled download has been told to the
   * player by the download manager and leaves the modal open; the game does
   * not start.
   */
  async startGameUpdate(gameId: string, info: UpdateInfo): Promise<void> {
    this.deps.showProgressModal();
    let installed = false;
    try {
      installed = await this.deps.downloadUpdate(gameId, info);
    } catch (err) {
      log.error('更新下载出错:', errorText(err));
    }
    if (!installed) return;
    this.deps.renderLauncher();
    await this.launchGameProcess(gameId);
  }

  /** The launch step: real-name check, the executable, launchGame, the running state. */
  async launchGameProcess(gameId: string): Promise<void> {
    if (realNameMissing(this.deps.mainLoginResult())) {
      this.deps.showRealnameModal();
      return;
    }
    const session = this.deps.session();
    let gamePath: string;
    try {
      gamePath = await this.deps.api.getGamePath();
    } catch (err) {
      await this.deps.showMessageBox(`无法获取游戏路径：${errorText(err)}`);
      return;
    }
    let answer;
    try {
      // The arguments carry the session's tokens: only the path is logged.
      log.info('启动游戏:', gamePath);
      answer = await this.deps.api.launchGame({ gamePath, args: gameLaunchArgs(gameId, session) });
    } catch (err) {
      await this.deps.showMessageBox(`无法启动游戏：${errorText(err)}`);
      return;
    }
    if (!answer.success) {
      await this.deps.showMessageBox(`启动游戏失败：${answer.message ?? ''}`);
      return;
    }
    const map = this.deps.downloads.read();
    this.deps.downloads.write({ ...map, [gameId]: runningState(map[gameId]) });
    this.deps.renderLauncher();
  }
}
