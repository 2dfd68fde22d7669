// The UI entry: binds every control to its action, then starts the UI layer.
import { launcherApi } from './api.js';
import { bindCustomAlert } from './alert.js';
import { bindDialogs } from './message-boxes.js';
import { hideModal, onClick, onOverlayClick } from './dom.js';
import { downloadActions, installDownloadUi } from './download-manager/index.js';
import { resetGameRunningState } from './game-state-reset.js';
import { installLaunchFlow, launchActions } from './launch/index.js';
import { bindLauncherActions, runLauncherAction } from './launcher-actions.js';
import { bindLauncherView, openLauncher, renderLauncher } from './launcher-view.js';
import { createUiLogger } from './log.js';
import { bindEscapeToClose } from './modal-keys.js';
import { bindLoginView } from './login.js';
import { scheduleLoginFormFill } from './remembered-account.js';
import { bindSmallAccountView } from './small-accounts/index.js';
import { uiStore } from './ui-store.js';
import { bindUserCentre, subscribeUserCentreRequests } from './user-centre.js';
import { showView } from './views.js';
import { initWindowControls, initializeGameNameDisplay } from './window-chrome.js';
import { errorText } from '../common/errors.js';

const log = createUiLogger('[启动器]');

function bindAgreementModal(): void {
  const hide = () => hideModal('agreement-modal');
  onClick('btn-close-agreement', hide);
  onClick('btn-agreement-ok', hide);
  onOverlayClick('agreement-modal', hide);
}

function bindControls(): void {
  bindCustomAlert();
  bindDialogs();
  bindAgreementModal();
  bindLoginView();
  bindSmallAccountView();
  const downloads = installDownloadUi({ renderLauncher });
  const launch = installLaunchFlow({ renderLauncher, downloadUpdate: (gameId, info) => downloads.start(gameId, true, info) });
  bindLauncherActions({ ...downloadActions(downloads), ...launchActions(launch), resetGameRunningState });
  bindLauncherView();
  bindUserCentre();
  bindEscapeToClose();
}

export async function init(): Promise<void> {
  initWindowControls();
  launcherApi().onChildExit(() => {
    runLauncherAction('resetGameRunningState').catch((err) => log.error('游戏退出后重置状态失败:', errorText(err)));
  });
  subscribeUserCentreRequests();
  await initializeGameNameDisplay();
  showView('auth-view');
  scheduleLoginFormFill();
  const session = uiStore().getSession();
  if (session.keepLogin === true) await openLauncher(session.username);
}

function start(): void {
  bindControls();
  init().catch((err) => log.error('初始化失败:', errorText(err)));
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
