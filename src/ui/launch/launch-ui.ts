// Puts the launch flow and the update prompt into the page: the real bridge,
// the UI store, the dialogs, the real-name modal and the download manager's
// update download through the progress modal.
import type { UpdateInfo } from '../../common/records.js';
import { launcherApi } from '../api.js';
import { showMessageBox, showQuestionBox } from '../message-boxes.js';
import { showDownloadProgressModal } from '../download-manager/index.js';
import type { LauncherActions } from '../launcher-actions.js';
import { uiStore } from '../ui-store.js';
import { showRealnameAuthModal } from '../user-centre.js';
import { LaunchFlow } from './launch-flow.js';
import { bindUpdateModal, showUpdateModal } from './update-modal.js';

export interface LaunchUiHooks {
  /** The launcher view's redraw of its bottom bar and main button. */
  renderLauncher(): void;
  /** The download manager's update download of a game, of the package `info` names; true when it got installed. */
  downloadUpdate(gameId: string, info: UpdateInfo): Promise<boolean>;
}

export function installLaunchFlow(hooks: LaunchUiHooks): LaunchFlow {
  const store = uiStore();
  bindUpdateModal();
  return new LaunchFlow({
    api: launcherApi(),
    downloads: { read: () => store.getDownloads(), write: (map) => store.setDownloads(map) },
    session: () => store.getSession(),
    mainLoginResult: () => store.getMainLoginResult(),
    showUpdatePrompt: showUpdateModal,
    showProgressModal: showDownloadProgressModal,
    downloadUpdate: hooks.downloadUpdate,
    renderLauncher: hooks.renderLauncher,
    showRealnameModal: showRealnameAuthModal,
    showMessageBox,
    showQuestionBox,
  });
}

/** The launch flow's part of the page's launcher actions. */
export function launchActions(flow: LaunchFlow): Pick<LauncherActions, 'openGame'> {
  return { openGame: (gameId) => flow.openGame(gameId) };
}
