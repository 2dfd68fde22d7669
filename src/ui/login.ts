// The login view: the checks of the login button, the account login request,
// the agreement links and the step to the sub-account view.
import { commonAccountParams, isSuccessCode, postAccountRequest } from './account-service-calls.js';
import { launcherApi } from './api.js';
import { showMessageBox } from './message-boxes.js';
import { byId, markBusy, onClick } from './dom.js';
import { createUiLogger } from './log.js';
import { applyRememberRule } from './remembered-account.js';
import { showSmallAccountSelection } from './small-accounts/index.js';
import { uiState, type MainLoginResult } from './ui-state.js';
import { uiStore } from './ui-store.js';
import { extractUserFriendlyError } from './user-error.js';
import { showMsg } from './views.js';
import { errorText } from '../common/errors.js';

const log = createUiLogger('[登录]');

export const LOGIN_PATH = '/sdk/user/user_login';

/** Where the operator publishes its agreements, below the account service's address. */
export const AGREEMENT_PATHS = {
  user: '/agreement/user-service',
  privacy: '/agreement/privacy-policy',
} as const;

export type LoginResult =
  | { success: true; message: string; data: MainLoginResult }
  | { success: false; code: unknown; message: string };

export async function sdkLogin(account: string, password: string): Promise<LoginResult> {
  try {
    const config = await launcherApi().getSdkConfig();
    uiState.currentGameId = config.game_id;
    const params = {
      account,
      password,
      ...commonAccountParams(config),
    };
    const answer = await postAccountRequest(LOGIN_PATH, params, config);
    if (isSuccessCode(answer.code)) {
      uiState.currentGameId = config.game_id;
      const data = answer.data && typeof answer.data === 'object' ? (answer.data as MainLoginResult) : {};
      return { success: true, message: '登录成功', data };
    }
    return { success: false, code: answer.code, message: answer.msg || '登录失败' };
  } catch (err) {
    return { success: false, code: -1, message: extractUserFriendlyError(err) };
  }
}

export async function handleLogin(): Promise<void> {
  const account = byId<HTMLInputElement>('login-username').value.trim();
  const password = byId<HTMLInputElement>('login-password').value;
  showMsg('login-msg');
  if (!account || !password) {
    showMsg('login-msg', '请输入账号和密码');
    return;
  }
  if (!byId<HTMLInputElement>('agree-terms').checked) {
    showMsg('login-msg', '请先阅读并同意用户协议和隐私政策');
    return;
  }

  log.info('开始登录');
  // Busy until the account is remembered too: the view stays until then.
  const done = markBusy(byId<HTMLButtonElement>('btn-login'), '登录中...');
  let result: LoginResult;
  try {
    result = await sdkLogin(account, password);
    if (result.success) await applyRememberRule(byId<HTMLInputElement>('remember-account-pwd').checked, account, password);
  } finally {
    done();
  }
  if (!result.success) {
    log.warn('登录失败:', result.message);
    showMsg('login-msg', result.message);
    return;
  }
  log.info('登录成功');

  uiState.pendingLoginData = { mainLoginResult: result.data, username: account, keepLogin: false };
  uiStore().setMainLoginResult(result.data);
  await showSmallAccountSelection(result.data);
}

async function openAgreement(kind: keyof typeof AGREEMENT_PATHS): Promise<void> {
  try {
    const config = await launcherApi().getSdkConfig();
    const answer = await launcherApi().openExternal(`${config.sdkDomain.replace(/\/+$/, '')}${AGREEMENT_PATHS[kind]}`);
    if (!answer?.success) await showMessageBox('无法打开链接，请检查网络连接');
  } catch (err) {
    log.error('打开协议链接出错:', errorText(err));
    await showMessageBox('打开链接时发生错误');
  }
}

/** The only tab; marking it active keeps the password form shown. */
function switchTab(): void {
  const tab = byId('tab-password');
  tab.classList.add('active');
  tab.setAttribute('aria-selected', 'true');
  byId('password-form').hidden = false;
}

export function bindLoginView(): void {
  byId<HTMLFormElement>('password-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // While a login runs its button is disabled; Enter in a field sends nothing either.
    if (byId<HTMLButtonElement>('btn-login').disabled) return;
    handleLogin().catch((err) => {
      log.error('登录出错:', errorText(err));
      showMsg('login-msg', extractUserFriendlyError(err));
    });
  });
  onClick('tab-password', switchTab);
  for (const link of document.querySelectorAll<HTMLElement>('.agreement-link')) {
    const kind = link.dataset.agreement === 'privacy' ? 'privacy' : 'user';
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void openAgreement(kind);
    });
  }
}
