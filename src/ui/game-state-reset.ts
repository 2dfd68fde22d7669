// The game-state reset: the way back to the login view after the game ends or
// the player logs out. It does not stop the game; callers that end a session
// while a game may run stop it first (session-end.ts).
import { byId } from './dom.js';
import { afterGameEnd } from './launch/index.js';
import { runLauncherAction } from './launcher-actions.js';
import { createUiLogger } from './log.js';
import { fillLoginFormLater } from './remembered-account.js';
import { uiState } from './ui-state.js';
import { uiStore } from './ui-store.js';
import { showView } from './views.js';
import { errorText } from '../common/errors.js';

const log = createUiLogger('[启动器]');

/** How long after returning to the login view the remembered account is filled in. */
export const REFILL_DELAY_MS = 500;

export async function resetGameRunningState(): Promise<void> {
  const gameId = uiState.currentGameId;
  if (!gameId) return;

  const store = uiStore();
  // The session goes before anything is awaited: the close button closes the
  // window right after starting the reset, and the record holds the tokens.
  store.clearSession();
  const step = afterGameEnd(store.getDownloads()[gameId]);
  if (step.kind === 'write') {
    store.setDownloads({ ...store.getDownloads(), [gameId]: step.state });
  } else if (step.kind === 'pause') {
    await runLauncherAction('pauseDownload');
  }

  const percent = byId('download-percent');
  percent.hidden = false;
  percent.textContent = '100%';
  const button = byId<HTMLButtonElement>('btn-download-action');
  button.textContent = '开始游戏';
  button.disabled = false;
  button.classList.remove('busy');

  try {
    showView('auth-view');
    // Marks the form as still to be filled, as at start-up, so that no one types into it before the fill.
    fillLoginFormLater(REFILL_DELAY_MS, undefined, (err) => log.error('自动填充登录表单失败:', errorText(err)));
  } catch (err) {
    log.error('返回登录界面失败:', errorText(err));
  }
}
