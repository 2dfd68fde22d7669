// The actions that the download manager and the launch flow provide to the
// screens: the main action button, the launcher view's entry and every
// return to the login view go through here, so those modules need not import
// each other. The page binds the whole table once at start-up, before init
// runs; a table that leaves an action out does not type-check.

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

export type LauncherActionName = keyof LauncherActions;

/** The page's table, bound at start-up. */
let bound: LauncherActions | null = null;

export function bindLauncherActions(actions: LauncherActions): void {
  bound = actions;
}

/** Runs an action of the bound table; before the page has bound it, the call fails. */
export async function runLauncherAction<K extends LauncherActionName>(
  name: K,
  ...args: Parameters<LauncherActions[K]>
): Promise<void> {
  if (!bound) throw new Error(`页面操作尚未绑定: ${name}`);
  const action = bound[name] as (...a: Parameters<LauncherActions[K]>) => Promise<void>;
  await action(...args);
}
