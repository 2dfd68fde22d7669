// The header that every view carries: window controls, the game name and the
// launcher's version; and the close sequence of the close button.
import { launcherApi } from './api.js';
import { createUiLogger } from './log.js';
import { endCurrentSession } from './session-end.js';
import { errorText } from '../common/errors.js';

const windowLog = createUiLogger('[窗口控制]');
const nameLog = createUiLogger('[游戏名称]');

export async function closeSequence(): Promise<void> {
  await endCurrentSession(windowLog, true);
  try {
    await launcherApi().windowClose();
  } catch (err) {
    windowLog.error('关闭窗口失败:', errorText(err));
  }
}

export function initWindowControls(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.window-minimize')) {
    button.addEventListener('click', () => {
      launcherApi().windowMinimize().catch((err) => windowLog.error('最小化失败:', errorText(err)));
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('.window-close')) {
    button.addEventListener('click', () => void closeSequence());
  }
  // The header is the title bar, but it has no maximise: double-clicks do nothing.
  for (const header of document.querySelectorAll<HTMLElement>('.app-header')) {
    header.addEventListener('dblclick', (event) => event.preventDefault());
  }
}

export async function initializeGameNameDisplay(): Promise<void> {
  launcherApi()
    .getLoginAppVersion()
    .then((version) => {
      if (!version) return;
      for (const label of document.querySelectorAll('.app-version')) label.textContent = `版本号: ${version}`;
    })
    .catch((err) => nameLog.warn('获取版本号失败:', errorText(err)));

  try {
    const config = await launcherApi().getSdkConfig();
    const gameName = config?.game_name;
    if (!gameName) return;
    document.title = `${gameName} - 游戏登录器`;
    for (const heading of document.querySelectorAll('.game-name-display')) heading.textContent = gameName;
  } catch (err) {
    nameLog.error('显示游戏名称失败:', errorText(err));
  }
}
