// The actions that the download manager and the launch flow provide to the
// screens: the main action button, the launcher view's entry and every
// return to the login view go through here. Those modules register their
// functions at start-up (registerLauncherActions) before init runs.
import { createUiLogger } from './log.js';

export interface LauncherActions {
  /** Runs the first download of a game to its end (download manager `start`). */
  startDownload(gameId: string, update?: boolean): Promise<void>;
  /** Pauses the current game's download from the launcher view. */
  pauseDownload(): Promise<void>;
  /** Resumes the current game's paused download from the launcher view. */
  resumeDownload(): Promise<void>;
  /** Restarts every stored download left "downloading" or "extracting". */
  resumeActive(update: boolean): Promise<void>;
  /** The press of "开始游戏": check before launch, then the launch step. */
  openGame(gameId: string): Promise<void>;
  /** The game-state reset: back to the login view, session cleared. */
  resetGameRunningState(): Promise<void>;
}

const log = createUiLogger('[启动器]');
const registered: Partial<LauncherActions> = {};

export function registerLauncherActions(actions: Partial<LauncherActions>): void {
  Object.assign(registered, actions);
}

/** Runs a registered action; an action that no module provides is logged and skipped. */
export async function runLauncherAction<K extends keyof LauncherActions>(
  name: K,
  ...args: Parameters<LauncherActions[K]>
): Promise<void> {
  const action = registered[name] as ((...a: Parameters<LauncherActions[K]>) => Promise<void>) | undefined;
  if (!action) {
    log.error(`未接入的操作: ${name}`);
    return;
  }
  await action(...args);
}
