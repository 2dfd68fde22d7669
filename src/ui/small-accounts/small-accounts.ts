// The sub-account view: the list, the sub-account login with its platform
// verification and session record, and adding a sub-account.
import { CREATING_REQUEST, commonAccountParams, isSuccessCode, postAccountRequest } from '../account-service-calls.js';
import { launcherApi } from '../api.js';
import { showMessageBox } from '../message-boxes.js';
import { byId, hideModal, markBusy, onClick, onOverlayClick, showModal } from '../dom.js';
import { openLauncher } from '../launcher-view.js';
import { createUiLogger } from '../log.js';
import { avatarText, checkNickname, displayNickname, orderSmallAccounts, readAddedSmallAccount } from './small-account-list.js';
import type { SessionRecord } from '../storage.js';
import { uiState, type MainLoginResult, type SmallAccountRecord } from '../ui-state.js';
import { uiStore } from '../ui-store.js';
import { extractUserFriendlyError } from '../user-error.js';
import { showMsg, showView } from '../views.js';
import { errorText } from '../../common/errors.js';

const log = createUiLogger('[小号]');

export const ENTER_GAME_PATH = '/sdk/user/get_enter_game_info';
export const ADD_SMALL_PATH = '/sdk/user/add_small';

/**
 * The fields are optional because the answer is cast, not checked; sdkLoginSmall puts an empty
 * object here when the service sends no object.
 */
interface EnterGameData {
  small_id?: string | number;
  token?: string;
  nickname?: string;
  extra_param?: unknown;
  [key: string]: unknown;
}

/**
 * On failure, code is the service's own code, or -1 when the request could not be made or threw.
 */
export type SmallLoginResult =
  | { success: true; message: string; data: EnterGameData }
  | { success: false; code: unknown; message: string };

export type AddSmallResult = { success: true; data: unknown } | { success: false; message: string };

/**
 * A small_list that is absent or not an array counts as an empty list, so callers need no check of
 * their own.
 */
const smallListOf = (result: MainLoginResult): SmallAccountRecord[] =>
  Array.isArray(result.small_list) ? result.small_list : [];

/**
 * Expects uiState.pendingLoginData to be set already: the heading takes its name from there, and a
 * click on an item needs it to log in. With an empty list the current view stays and only the
 * message appears.
 */
export async function showSmallAccountSelection(mainLoginResult: MainLoginResult): Promise<void> {
  const list = smallListOf(mainLoginResult);
  if (list.length === 0) {
    await showMessageBox('当前账号下没有可用的小号，请联系客服');
    return;
  }
  byId('main-account-name').textContent = uiState.pendingLoginData?.username ?? '';
  renderSmallAccountList(list);
  showView('small-account-view');
}

function listItem(item: ReturnType<typeof orderSmallAccounts>[number]): HTMLLIElement {
  const li = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'small-account-item';
  // The id travels on the element itself; selectSmallAccount reads it back from the dataset when
  // the button is clicked.
  button.dataset.smallId = item.id;
  button.classList.toggle('selected', item.selected);
  button.setAttribute('aria-pressed', String(item.selected));

  const avatar = document.createElement('span');
  avatar.className = 'small-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = avatarText(item.record.nickname);

  const info = document.createElement('span');
  info.className = 'small-info';
  const name = document.createElement('span');
  name.className = 'small-name';
  name.textContent = displayNickname(item.record.nickname);
  name.title = name.textContent;
  const details = document.createElement('span');
  details.className = 'small-details';
  details.textContent = `ID: ${item.id}`;
  info.append(name, details);
  button.append(avatar, info);

  if (item.lastLogin) {
    const badge = document.createElement('span');
    badge.className = 'small-badge';
    badge.textContent = '上次登录';
    button.append(badge);
  }
  const check = document.createElement('span');
  check.className = 'small-check';
  check.setAttribute('aria-hidden', 'true');
  check.textContent = '✓';
  button.append(check);

  button.addEventListener('click', () => selectSmallAccount(button));
  li.append(button);
  return li;
}

export function renderSmallAccountList(list: readonly SmallAccountRecord[]): void {
  const container = byId('small-account-list');
  container.replaceChildren();
  showMsg('small-account-msg');
  // The preference is read at each rendering, so a list drawn after a login already puts that
  // sub-account first.
  const items = orderSmallAccounts(list, uiStore().getPreferences().last_small_id);
  container.append(...items.map(listItem));
}

/**
 * Marks the clicked item and logs its sub-account in. While that runs every
 * item is disabled, so that a second click sends nothing, and the clicked
 * one reads "进入中...".
 */
export function selectSmallAccount(item: HTMLButtonElement): void {
  const items = [...document.querySelectorAll<HTMLButtonElement>('#small-account-list .small-account-item')];
  // The disabled state doubles as the lock: one disabled item means a login is still running.
  if (items.some((other) => other.disabled)) return;
  for (const other of items) {
    other.classList.remove('selected');
    other.setAttribute('aria-pressed', 'false');
  }
  item.classList.add('selected');
  item.setAttribute('aria-pressed', 'true');
  const done = markBusy(item, '进入中...', item.querySelector<HTMLElement>('.small-details') ?? item);
  const others = items.filter((other) => other !== item);
  for (const other of others) other.disabled = true;
  // The cleanup sits in finally, so a refused login also makes the list usable again and the
  // player can choose another item.
  void completeSmallAccountLogin(item.dataset.smallId ?? '').finally(() => {
    done();
    for (const other of others) other.disabled = false;
  });
}

/**
 * Enters the game with the given sub-account, or with the first of the list when smallId is left
 * out. With ids 101 and 102 and no smallId, '101' is sent. An empty smallId is not replaced, since
 * ?? only steps in for null and undefined; it ends in the error below. Errors raised in the body
 * are turned into a failure result, so callers test success instead of catching.
 */
export async function sdkLoginSmall(mainLoginResult: MainLoginResult, smallId?: string): Promise<SmallLoginResult> {
  try {
    const config = await launcherApi().getSdkConfig();
    // Set before the request, so a refused login leaves it set as well; endCurrentSession reads it
    // to decide whether there is a game to stop.
    uiState.currentGameId = config.game_id;
    const firstId = smallListOf(mainLoginResult)[0]?.small_id;
    const chosen = smallId ?? (firstId === undefined ? undefined : String(firstId));
    if (!chosen) throw new Error('没有可用的小号ID');
    const params = {
      user_id: mainLoginResult.user_id,
      small_id: String(chosen),
      token: mainLoginResult.token,
      ...commonAccountParams(config),
    };
    const answer = await postAccountRequest(ENTER_GAME_PATH, params, config);
    if (isSuccessCode(answer.code)) {
      uiState.currentGameId = config.game_id;
      const data = answer.data && typeof answer.data === 'object' ? (answer.data as EnterGameData) : {};
      return { success: true, message: '登录成功', data };
    }
    return { success: false, code: answer.code, message: answer.msg || '登录失败' };
  } catch (err) {
    return { success: false, code: -1, message: extractUserFriendlyError(err) };
  }
}

interface VerifyData {
  userId?: string | number;
  token?: string;
}

/**
 * Turns the pending main login into a session in a fixed order: enter the game, let the platform
 * verify the token received, store the session, open the launcher. A refusal in either of the
 * first two steps returns before anything is stored and keeps pendingLoginData, so another item
 * can be tried. Without a pending login there is nothing to build on, and the player is sent back
 * to the login view.
 */
export async function completeSmallAccountLogin(smallId: string): Promise<void> {
  const pending = uiState.pendingLoginData;
  if (!pending) {
    await showMessageBox('登录数据异常，请重新登录');
    showView('auth-view');
    return;
  }
  try {
    showMsg('small-account-msg', '正在登录...', true);
    log.info('小号登录开始');
    const main = pending.mainLoginResult;
    const result = await sdkLoginSmall(main, smallId);
    if (!result?.success) {
      showMsg('small-account-msg', result?.message ?? '未知错误');
      return;
    }
    const entry = result.data;
    // The verification takes the sub-account's id and token from the enter-game answer, but age
    // status and birthday from the main login.
    const verify = await launcherApi().ptVerifyLogin({
      user_id: entry.small_id,
      token: entry.token,
      ageStatus: main.age_status,
      birthday: main.birthday,
      extra_param: entry.extra_param,
    });
    if (!verify?.success) {
      log.warn('平台登录验证失败:', verify?.message ?? '');
      showMsg('small-account-msg', verify?.message ?? '登录验证失败');
      return;
    }
    const verified = (verify.data ?? {}) as VerifyData;
    // The record mixes three sources that must not be swapped: uid and token come from the
    // verification, user_id and pay_token from the main login, small_id and username from the
    // enter-game answer. The account field holds the name typed at login, while username holds the
    // sub-account's nickname.
    const session: SessionRecord = {
      uid: verified.userId,
      account: pending.username,
      username: entry.nickname,
      user_id: main.user_id,
      small_id: entry.small_id,
      token: verified.token,
      pay_token: main.token,
      extra_param: entry.extra_param,
      ageStatus: main.age_status,
      birthday: main.birthday,
      keepLogin: pending.keepLogin,
    };
    uiStore().setSession(session);
    // Spreading the current preferences keeps the other settings in the record that is written.
    // The id stored here is what orderSmallAccounts later moves to the top.
    uiStore().setPreferences({ ...uiStore().getPreferences(), last_small_id: String(smallId) });
    byId<HTMLInputElement>('login-username').value = '';
    byId<HTMLInputElement>('login-password').value = '';
    // Dropped only after the session is stored; the local pending still supplies the username for
    // openLauncher.
    uiState.pendingLoginData = null;
    log.info('小号登录成功');
    await openLauncher(pending.username);
  } catch (err) {
    log.error('小号登录出错:', errorText(err));
    showMsg('small-account-msg', extractUserFriendlyError(err));
  }
}

/**
 * Sends the stored main login's user id and token, not those of the pending login. Errors come
 * back as a failure result with their text.
 */
export async function callAddSmallAccountAPI(nickname: string): Promise<AddSmallResult> {
  try {
    const config = await launcherApi().getSdkConfig();
    const main = uiStore().getMainLoginResult();
    const params = {
      user_id: main.user_id,
      game_id: config.game_id,
      nickname,
      sdk_version: config.sdk_version,
      token: main.token,
      promote_id: config.promote_id,
      equipment_num: config.equipment_num,
      game_name: config.game_name,
    };
    const answer = await postAccountRequest(ADD_SMALL_PATH, params, config, CREATING_REQUEST);
    // A success code without data counts as a failure, because readAddedSmallAccount would have no
    // record to take from it.
    if (isSuccessCode(answer.code) && answer.data !== undefined && answer.data !== null) {
      return { success: true, data: answer.data };
    }
    return { success: false, message: answer.msg || '添加小号失败' };
  } catch (err) {
    return { success: false, message: errorText(err) || '网络请求失败' };
  }
}

const ADD_MODAL = 'add-small-account-modal';

function openAddModal(): void {
  const field = byId<HTMLInputElement>('input-small-nickname');
  field.value = '';
  showMsg('add-small-msg');
  showModal(ADD_MODAL);
  field.focus();
}

function closeAddModal(): void {
  hideModal(ADD_MODAL);
  byId<HTMLInputElement>('input-small-nickname').value = '';
  showMsg('add-small-msg');
}

/**
 * Checks the nickname, sends the request, merges the answer into the pending login's list and
 * redraws the list after a short delay. A rejected nickname returns before the button is marked
 * busy, so nothing has to be undone.
 */
export async function addSmallAccount(): Promise<void> {
  const field = byId<HTMLInputElement>('input-small-nickname');
  const confirm = byId<HTMLButtonElement>('btn-confirm-add-small');
  const checked = checkNickname(field.value);
  if (!checked.ok) {
    showMsg('add-small-msg', checked.error);
    field.focus();
    return;
  }
  const done = markBusy(confirm, '添加中...');
  showMsg('add-small-msg', '正在创建小号...', true);
  let result: AddSmallResult;
  try {
    result = await callAddSmallAccountAPI(checked.nickname);
  } catch (err) {
    showMsg('add-small-msg', `添加小号失败: ${errorText(err)}`);
    return;
  } finally {
    // Runs on the early return in the catch above as well, so the button does not stay busy after
    // an error.
    done();
  }
  if (!result.success) {
    showMsg('add-small-msg', result.message || '添加小号失败');
    return;
  }
  // The list shown is the pending login's: the stored login result never learns of additions,
  // so each addition builds on the one before it.
  const pending = uiState.pendingLoginData;
  // If the pending list holds sub-account 1 and the answer is the record of 2, the list becomes 1,
  // 2; adding 3 next gives 1, 2, 3. Starting from the stored result again would lose 2.
  const { list, added } = readAddedSmallAccount(result.data, smallListOf(pending?.mainLoginResult ?? uiStore().getMainLoginResult()));
  if (pending) pending.mainLoginResult = { ...pending.mainLoginResult, small_list: list };
  // The label falls back in steps: the record's account when it is text, then the record's
  // nickname, then the nickname that was entered.
  const account = added && typeof added.account === 'string' ? added.account : (added?.nickname ?? checked.nickname);
  showMsg('add-small-msg', `✓ 小号创建成功！账号: ${account}`, true);
  log.info('小号创建成功');
  // The delay leaves the success message readable for a second, since closeAddModal clears it.
  setTimeout(() => {
    closeAddModal();
    // Read when the timer fires, not before, so that an addition finished in the meantime is shown
    // too; list serves when no login is pending any more.
    const latest = uiState.pendingLoginData?.mainLoginResult.small_list ?? list;
    const copy: MainLoginResult = { ...uiStore().getMainLoginResult(), small_list: latest };
    showSmallAccountSelection(copy).catch((err) => log.error('刷新小号列表失败:', errorText(err)));
  }, 1000);
}

export function bindSmallAccountView(): void {
  onClick('btn-add-small-account', openAddModal);
  onClick('btn-close-add-modal', closeAddModal);
  onClick('btn-cancel-add-small', closeAddModal);
  onOverlayClick(ADD_MODAL, closeAddModal);
  const run = () => {
    // A disabled button ignores clicks, but the Enter key in the nickname field also calls run and
    // needs this check to avoid a second request.
    if (byId<HTMLButtonElement>('btn-confirm-add-small').disabled) return;
    addSmallAccount().catch((err) => showMsg('add-small-msg', `添加小号失败: ${errorText(err)}`));
  };
  onClick('btn-confirm-add-small', run);
  byId('input-small-nickname').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      run();
    }
  });
  onClick('back-to-login-small', () => {
    // Going back abandons the main login, so the sub-account step cannot continue from it until a
    // new login sets it again.
    uiState.pendingLoginData = null;
    showView('auth-view');
  });
}
