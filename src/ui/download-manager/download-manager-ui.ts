// Puts the download manager and its two modals into the page: the real
// bridge, the UI store, the launcher view's redraw, the alert and the boxes.
// The page's start-up calls installDownloadUi once and binds downloadActions
// into its table of launcher actions.
import { showCustomAlert } from '../alert.js';
import { launcherApi } from '../api.js';
import { showMessageBox, showQuestionBox } from '../message-boxes.js';
import {
  bindDownloadProgressModal,
  hideDownloadProgressModal,
  renderDownloadModalFromState,
  setPauseButtonText,
  showDownloadProgressModal,
  updateDownloadProgress,
} from './download-manager-modal.js';
import { byId, hideModal, onClick } from '../dom.js';
import { DownloadManager } from './download-manager.js';
import { runGameRepair } from './game-repair.js';
import type { LauncherActions } from '../launcher-actions.js';
import { bindSaveLocationModal, openSaveLocationModal } from '../save-location/index.js';
import { uiState } from '../ui-state.js';
import { uiStore } from '../ui-store.js';

/**
 * Stands in for the download title while a repair borrows the download progress modal.
 */
const REPAIR_TITLE = '🔧 游戏修复中';

export interface DownloadUiHooks {
  /** The launcher view's redraw of its bottom bar and main button. */
  renderLauncher(): void;
}

/**
 * Wires one manager, the modal's buttons and the repair button to the same store and the same
 * progress modal. Each call adds another set of listeners and a new manager, so a second call
 * would make one press act twice.
 */
export function installDownloadUi(hooks: DownloadUiHooks): DownloadManager {
  const store = uiStore();
  // Looked up again at each call, so a button acts on the game that is current at that moment;
  // undefined when no game is current.
  const updateState = () => (uiState.currentGameId ? store.getUpdateGameInfo()[uiState.currentGameId] : undefined);
  const manager = new DownloadManager({
    api: launcherApi(),
    stores: {
      // The flag picks the store: true for update downloads, false for first downloads. Read and
      // write must agree on it, or a state would land in the other store.
      read: (update) => (update ? store.getUpdateGameInfo() : store.getDownloads()),
      write: (update, map) => (update ? store.setUpdateGameInfo(map) : store.setDownloads(map)),
    },
    // An update is drawn in the progress modal, a first download in the launcher's bottom bar.
    redraw: (update) => (update ? renderDownloadModalFromState(updateState()) : hooks.renderLauncher()),
    hideProgressModal: hideDownloadProgressModal,
    setModalPauseText: setPauseButtonText,
    showAlert: showCustomAlert,
    showMessageBox,
    showQuestionBox,
    openSaveLocation: (requiredGb) => void openSaveLocationModal(requiredGb),
    currentGameId: () => uiState.currentGameId,
    markDownloadStart: (ms) => {
      uiState.downloadStartTime = ms;
    },
    now: () => Date.now(),
  });
  bindDownloadProgressModal({
    state: updateState,
    pause: () => manager.handlePauseDownload(),
    resume: () => manager.handleResumeDownload(),
    cancel: () => manager.handleCancelDownload(),
    close: () => manager.handleCloseDownloadModal(),
  });
  bindSaveLocationModal();
  // Set before the repair begins and cleared in finally, so presses during a repair are dropped,
  // while one that ended in an error can be tried again.
  let repairing = false;
  onClick('btn-repair-game', () => {
    if (repairing) return;
    repairing = true;
    hideModal('settings-modal');
    void runGameRepair({
      api: launcherApi(),
      currentGameId: () => uiState.currentGameId,
      readStates: (update) => (update ? store.getUpdateGameInfo() : store.getDownloads()),
      writeUpdateStates: (map) => store.setUpdateGameInfo(map),
      showQuestionBox,
      showMessageBox,
      showProgressModal: () => {
        showDownloadProgressModal();
        // Must follow the call above, which writes the download title itself.
        byId('download-modal-title').textContent = REPAIR_TITLE;
      },
      hideProgressModal: hideDownloadProgressModal,
      redraw: hooks.renderLauncher,
      drawProgress: (record) => {
        updateDownloadProgress(record);
        // Drawing a download record puts the download title back, so the repair title is written
        // again after it. An extraction record keeps the extraction title.
        if (record.status !== 'extracting') byId('download-modal-title').textContent = REPAIR_TITLE;
      },
      now: () => Date.now(),
    }).finally(() => {
      repairing = false;
    });
  });
  return manager;
}

/** The download manager's part of the page's launcher actions. */
export function downloadActions(manager: DownloadManager): Pick<LauncherActions, 'startDownload' | 'pauseDownload' | 'resumeDownload' | 'resumeActive'> {
  return {
    // Waits for the run but drops the boolean it ends with; a missing flag means a first download.
    startDownload: async (gameId, update) => {
      await manager.start(gameId, update ?? false);
    },
    pauseDownload: () => manager.pauseFromLauncher(),
    resumeDownload: () => manager.resumeFromLauncher(),
    resumeActive: (update) => manager.resumeActive(update),
  };
}
