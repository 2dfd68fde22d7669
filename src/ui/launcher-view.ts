// The launcher view: opening it, the bottom bar and main action button drawn
// from the current game's download state, the customer-service banner, the
// account display, and the settings and age-tips modals.
import { shortenText } from '../common/text-limit.js';
import { launcherApi } from './api.js';
import { showMessageBox } from './message-boxes.js';
import { bindDownloadLimit, showDownloadLimit } from './download-limit.js';
import { byId, hideModal, onClick, onOverlayClick, showModal } from './dom.js';
import { barLook, mainActionFor, syncWithDisk } from './launcher-bar.js';
import { runLauncherAction } from './launcher-actions.js';
import { createUiLogger } from './log.js';
import { endCurrentSession } from './session-end.js';
import type { DownloadState } from './storage.js';
import { uiState } from './ui-state.js';
import { uiStore } from './ui-store.js';
import { openUserCentreForSession } from './user-centre.js';
import { showView } from './views.js';
import { errorText } from '../common/errors.js';

const log = createUiLogger('[启动器]');
const bannerLog = createUiLogger('[专属客服]');

const DEFAULT_BANNER_TEXT = '添加专属客服，免费领取充值豪礼';

/** The game whose records the view shows: the current game id, else the configured one. */
let shownGameId: string | null = null;

/**
 * Null until a current game is set or openLauncher has read the configured id, so callers must
 * handle having no game.
 */
function viewGameId(): string | null {
  return uiState.currentGameId ?? shownGameId;
}

function currentDownloadState(): DownloadState | undefined {
  const gameId = viewGameId();
  return gameId === null ? undefined : uiStore().getDownloads()[gameId];
}

/**
 * Reads the stored state afresh on each call, so whoever changes a download state calls this
 * afterwards to make the change visible.
 */
export function renderLauncher(): void {
  // A start time means a download was started in this run, which makes the stored speed a live
  // figure.
  const look = barLook(currentDownloadState(), uiState.downloadStartTime !== null);
  byId('launcher-progress-fill').style.width = `${look.fillPercent}%`;

  const percent = byId('download-percent');
  percent.hidden = look.percentText === null;
  if (look.percentText !== null) percent.textContent = look.percentText;

  const details = byId('download-details-inline');
  details.hidden = look.details === null;
  // An undefined text leaves the widget as it was, whereas an empty string overwrites it;
  // extraction uses that to clear the speed.
  if (look.details) {
    if (look.details.downloaded !== undefined) byId('detail-downloaded-size').textContent = look.details.downloaded;
    if (look.details.total !== undefined) byId('detail-total-size').textContent = look.details.total;
    if (look.details.speed !== undefined) byId('detail-download-speed').textContent = look.details.speed;
  }

  const button = byId<HTMLButtonElement>('btn-download-action');
  button.textContent = look.button.text;
  button.disabled = !look.button.enabled;
  button.classList.toggle('busy', look.button.busy);
}

/**
 * Decides by the state stored at the moment of the click, not by the button's label, which may be
 * older than the state.
 */
async function onMainAction(): Promise<void> {
  const gameId = viewGameId();
  switch (mainActionFor(currentDownloadState()?.status)) {
    case 'alreadyRunning':
      await showMessageBox('游戏正在运行中，请勿重复启动');
      return;
    case 'openGame':
      if (gameId !== null) await runLauncherAction('openGame', gameId);
      return;
    case 'resume':
      await runLauncherAction('resumeDownload');
      return;
    case 'pause':
      await runLauncherAction('pauseDownload');
      return;
    case 'download':
      await runLauncherAction('startDownload', uiState.currentGameId ?? '');
      return;
    case 'none':
      return;
  }
}

/**
 * Array.from splits by code point, so a name that begins with an emoji gives the whole sign and
 * not half a surrogate pair. Empty text gives an empty string.
 */
function firstCharacter(text: string): string {
  return (Array.from(text)[0] ?? '').toUpperCase();
}

/**
 * Shows the view and the account at once, then asks the back end about the game, corrects the
 * stored state by the answer and draws the bar last, so the bar shows the corrected state.
 */
export async function openLauncher(name?: string): Promise<void> {
  const session = uiStore().getSession();
  showView('launcher-view');

  // An empty name falls through to the session's username. Without either, the account name stays
  // blank, while the initial and the tooltips use "游客".
  const shownName = name || session.username || '';
  const displayName = shownName || '游客';
  byId('acct-name').textContent = shownName;
  const avatar = byId<HTMLImageElement>('acct-avatar');
  avatar.hidden = true;
  avatar.title = displayName;
  byId('acct-initial').textContent = firstCharacter(displayName);
  byId('account-display').title = `${displayName} - 点击进入用户中心`;

  // Not awaited, so a slow banner answer can't hold up the game check below.
  void getExclusiveCustomerServiceInfo();

  let exists = false;
  try {
    const config = await launcherApi().getSdkConfig();
    // Stored before the second call, so the view still knows its game when the existence check
    // fails.
    shownGameId = config.game_id;
    exists = (await launcherApi().checkGameExists()) === true;
  } catch (err) {
    log.warn('检查游戏文件失败:', errorText(err));
  }

  const gameId = viewGameId();
  if (gameId !== null) {
    // Read after the awaits above, so the map written back below includes changes made while they
    // were pending.
    const downloads = uiStore().getDownloads();
    const sync = syncWithDisk(downloads[gameId], exists);
    if (sync.kind === 'write') {
      // Spreading the map keeps the entries of the other games; only this game's state is
      // replaced.
      uiStore().setDownloads({ ...downloads, [gameId]: sync.state });
    } else if (sync.kind === 'resume') {
      // Not awaited, so the bar is drawn without waiting for the download. The catch is needed
      // because a rejection would otherwise go unhandled.
      runLauncherAction('resumeActive', false).catch((err) => log.error('恢复下载失败:', errorText(err)));
    }
  }
  renderLauncher();
}

// The banner's text opens the link of the latest answer; one listener for the page's life.
let bannerJumpUrl: string | null = null;

/**
 * Hides the parts along with the banner, since filling it shows each part again separately.
 */
function hideBanner(): void {
  byId('customer-service-banner').hidden = true;
  byId('banner-title').hidden = true;
  byId('banner-qrcode-image').hidden = true;
  byId('banner-qrcode-text-container').hidden = true;
}

// The banner's texts are the account service's: a line each, cut like any remote text.
const givenText = (value: unknown): string => (typeof value === 'string' ? value : '');
const shownText = (value: unknown): string => shortenText(givenText(value));

/** Fills the customer-service banner from the account service's answer. */
export async function getExclusiveCustomerServiceInfo(): Promise<void> {
  const session = uiStore().getSession();
  if (!session.user_id || !session.token) return;
  try {
    const answer = await launcherApi().getExclusiveCustomerServiceInfo(session.user_id, session.pay_token ?? '');
    // Anything but a successful answer carrying an object becomes null, which hides the banner
    // below.
    const data = (answer?.success && answer.data && typeof answer.data === 'object' ? answer.data : null) as Record<string, unknown> | null;
    const qrcodeUrl = givenText(data?.qrcode_url);
    // The banner needs a QR code address and is_open as the number 1; the text "1" hides it.
    if (!data || !qrcodeUrl || data.is_open !== 1) {
      hideBanner();
      return;
    }
    const banner = byId('customer-service-banner');
    banner.hidden = false;
    const bgImage = givenText(data.bg_img);
    // JSON.stringify puts the address in quotes and escapes quotes within it, so brackets or
    // spaces don't end the url() early. An empty address clears the earlier background.
    banner.style.backgroundImage = bgImage ? `url(${JSON.stringify(bgImage)})` : '';

    const image = byId<HTMLImageElement>('banner-qrcode-image');
    image.src = qrcodeUrl;
    image.hidden = false;

    const title = byId('banner-title');
    const titleText = shownText(data.qrcode_title);
    title.textContent = titleText;
    title.hidden = titleText === '';

    // An absent, empty or non-text value takes the default text, so the banner is not left without
    // a caption.
    const text = shownText(data.qrcode_txt) || DEFAULT_BANNER_TEXT;
    const jumpUrl = givenText(data.jump_url);
    const link = byId('banner-qrcode-text');
    const plain = byId('banner-qrcode-plain');
    byId('banner-qrcode-text-container').hidden = false;
    // With a link the clickable element carries the text, without one the plain element does;
    // exactly one of the two is visible. The stored address is replaced on each filling, so the
    // single click listener follows the latest answer.
    bannerJumpUrl = jumpUrl || null;
    link.hidden = !jumpUrl;
    plain.hidden = !!jumpUrl;
    (jumpUrl ? link : plain).textContent = text;
  } catch (err) {
    // A failed request is only logged and leaves the banner as it was before.
    bannerLog.error('获取专属客服信息失败:', errorText(err));
  }
}

async function openBannerLink(): Promise<void> {
  if (!bannerJumpUrl) return;
  try {
    const answer = await launcherApi().openExternal(bannerJumpUrl);
    if (!answer?.success) bannerLog.warn('打开客服链接失败:', answer?.error ?? '');
  } catch (err) {
    bannerLog.error('打开客服链接出错:', errorText(err));
  }
}

let userCentreCooling = false;

async function onAccountDisplay(): Promise<void> {
  if (userCentreCooling) return;
  // Set before the await, so a second click while the user centre is still opening is dropped.
  userCentreCooling = true;
  try {
    await openUserCentreForSession();
  } finally {
    // The one-second pause starts when the opening has ended, not at the click. Being in the
    // finally block, it also releases the control after a failed opening.
    setTimeout(() => {
      userCentreCooling = false;
    }, 1000);
  }
}

async function logoutFromSettings(): Promise<void> {
  // The modal is hidden only once the session has ended; if ending it throws, the settings stay
  // open.
  await endCurrentSession(log, true);
  hideModal('settings-modal');
}

export function bindLauncherView(): void {
  onClick('btn-download-action', () => {
    // The click handler can't await the action, so a failure from any branch ends up in the log
    // here.
    onMainAction().catch((err) => log.error('主按钮操作失败:', errorText(err)));
  });
  onClick('banner-qrcode-text', () => void openBannerLink());
  onClick('account-display', () => void onAccountDisplay());

  onClick('btn-settings', () => {
    showModal('settings-modal');
    // The modal opens first and the limit is filled in without waiting for it.
    void showDownloadLimit();
  });
  bindDownloadLimit();
  onClick('btn-close-settings', () => hideModal('settings-modal'));
  onOverlayClick('settings-modal', () => hideModal('settings-modal'));
  onClick('btn-logout-from-settings', () => void logoutFromSettings());

  onClick('footer-age', () => showModal('age-tips-modal'));
  onClick('btn-close-age-tips', () => hideModal('age-tips-modal'));
  onOverlayClick('age-tips-modal', () => hideModal('age-tips-modal'));
}
