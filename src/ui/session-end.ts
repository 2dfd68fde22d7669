// Ending a session while a game may run (the header's close button, the
// settings' logout, the user centre's logout request): the game is asked to
// stop, then the game-state reset runs whatever the stop answered or threw,
// so the session record with its tokens never outlives the session.
import type { ResultRecord } from '../common/records.js';
import { launcherApi } from './api.js';
import { runLauncherAction } from './launcher-actions.js';
import type { UiLogger } from './log.js';
import { uiState } from './ui-state.js';
import { errorText } from '../common/errors.js';

export interface SessionEndSteps {
  /** Stops the current game; null when no login has happened in this run. */
  stopGame: (() => Promise<ResultRecord>) | null;
  /** The game-state reset. */
  reset(): Promise<void>;
}

async function stopQuietly(stopGame: SessionEndSteps['stopGame'], log: UiLogger): Promise<void> {
  if (!stopGame) return;
  try {
    const answer = await stopGame();
    if (!answer?.success) log.warn('停止游戏失败:', answer?.message ?? '');
  } catch (err) {
    log.error('停止游戏出错:', errorText(err));
  }
}

/**
 * Stops the game (waiting for the answer when `waitForStop`), then starts the
 * reset without waiting for it to finish. Never fails: every failure is logged.
 */
export async function endSession(steps: SessionEndSteps, log: UiLogger, waitForStop: boolean): Promise<void> {
  const stopped = stopQuietly(steps.stopGame, log);
  if (waitForStop) await stopped;
  try {
    steps.reset().catch((err: unknown) => log.error('重置游戏状态失败:', errorText(err)));
  } catch (err) {
    log.error('重置游戏状态失败:', errorText(err));
  }
}

/** endSession for the page: stopChild with the current game id, then the bound reset. */
export function endCurrentSession(log: UiLogger, waitForStop: boolean): Promise<void> {
  const gameId = uiState.currentGameId;
  return endSession(
    {
      stopGame: gameId ? () => launcherApi().stopChild(gameId) : null,
      reset: () => runLauncherAction('resetGameRunningState'),
    },
    log,
    waitForStop,
  );
}
