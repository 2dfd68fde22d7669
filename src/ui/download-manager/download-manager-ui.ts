// Puts the download manager and its two modals into the page: the real
// bridge, the UI store, the launcher view's redraw, the alert and the boxes.
// The launcher view's entry calls installDownloadUi once at start-up.
import { showCustomAlert } from '../alert.js';
import { launcherApi } from '../api.js';
import { showMessageBox, showQuestionBox } from '../dialogs.js';
import {
  bindDownloadProgressModal,
  hideDownloadProgressModal,
  renderDownloadModalFromState,
  setPauseButtonText,
} from './download-manager-modal.js';
import { DownloadManager } from './download-manager.js';
import { registerLauncherActions } from '../launcher-actions.js';
import { bindSaveLocationModal, openSaveLocationModal } from '../save-location/index.js';
import { uiState } from '../ui-state.js';
import { uiStore } from '../ui-store.js';

export interface DownloadUiHooks {
  /** The launcher view's redraw of its bottom bar and main button. */
  renderLauncher(): void;
}

let installed: DownloadManager | null = null;

/** The page's one download manager, once installed. */
export function downloadManager(): DownloadManager | null {
  return installed;
}

export function installDownloadUi(hooks: DownloadUiHooks): DownloadManager {
  if (installed) return installed;
  const store = uiStore();
  const updateState = () => (uiState.currentGameId ? store.getUpdateGameInfo()[uiState.currentGameId] : undefined);
  const manager = new DownloadManager({
    api: launcherApi(),
    stores: {
      read: (update) => (update ? store.getUpdateGameInfo() : store.getDownloads()),
      write: (update, map) => (update ? store.setUpdateGameInfo(map) : store.setDownloads(map)),
    },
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
  registerLauncherActions({
    startDownload: (gameId, update) => manager.start(gameId, update ?? false),
    pauseDownload: () => manager.pauseFromLauncher(),
    resumeDownload: () => manager.resumeFromLauncher(),
    resumeActive: (update) => manager.resumeActive(update),
  });
  installed = manager;
  return manager;
}
