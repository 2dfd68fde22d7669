// Remembered accounts, kept by the back end's credential vault. Every
// operation answers a result record and never throws; failures are logged
// (never with a password) and never shown to the player.
import type { LauncherApi } from '../common/launcher-api.js';
import { createUiLogger } from './log.js';
import { errorText } from '../common/errors.js';

export type CredentialVault = Pick<
  LauncherApi,
  'saveCredentials' | 'getCredentials' | 'deleteCredentials' | 'getSavedUsernames' | 'clearAllCredentials'
>;

export type SaveResult = { success: true; encrypted: boolean } | { success: false; message: string };
export type GetResult =
  | { success: true; username: string; password: string; encrypted: boolean }
  | { success: false; message: string };
export type PlainResult = { success: true } | { success: false; message: string };
export type UsernamesResult = { success: boolean; usernames: string[]; message?: string };

const log = createUiLogger('[凭证管理]');

const failure = (message: string) => ({ success: false as const, message });

export class CredentialsManager {
  constructor(private readonly vault: CredentialVault) {}

  async save(username: string, password: string): Promise<SaveResult> {
    if (!username || !password) return failure('用户名和密码不能为空');
    try {
      const answer = await this.vault.saveCredentials({ username, password });
      if (answer?.success) return { success: true, encrypted: answer.encrypted === true };
      log.warn('保存凭证失败:', answer?.message ?? '');
      return failure(answer?.message || '保存凭证失败');
    } catch (err) {
      log.error('保存凭证出错:', errorText(err));
      return failure(errorText(err) || '保存凭证失败');
    }
  }

  async get(username: string): Promise<GetResult> {
    if (!username) return failure('用户名不能为空');
    try {
      const answer = await this.vault.getCredentials(username);
      if (answer?.success && typeof answer.password === 'string') {
        return { success: true, username: answer.username ?? username, password: answer.password, encrypted: answer.encrypted === true };
      }
      log.warn('读取凭证失败:', answer?.message ?? '');
      return failure(answer?.message || '获取凭证失败');
    } catch (err) {
      log.error('读取凭证出错:', errorText(err));
      return failure(errorText(err) || '获取凭证失败');
    }
  }

  async delete(username: string): Promise<PlainResult> {
    if (!username) return failure('用户名不能为空');
    try {
      const answer = await this.vault.deleteCredentials(username);
      if (answer?.success) return { success: true };
      log.warn('删除凭证失败:', answer?.message ?? '');
      return failure(answer?.message || '删除凭证失败');
    } catch (err) {
      log.error('删除凭证出错:', errorText(err));
      return failure(errorText(err) || '删除凭证失败');
    }
  }

  async getSavedUsernames(): Promise<UsernamesResult> {
    try {
      const answer = await this.vault.getSavedUsernames();
      if (answer?.success) return { success: true, usernames: Array.isArray(answer.usernames) ? answer.usernames : [] };
      log.warn('获取用户名列表失败:', answer?.message ?? '');
      return { success: false, message: answer?.message || '获取用户名列表失败', usernames: [] };
    } catch (err) {
      log.error('获取用户名列表出错:', errorText(err));
      return { success: false, message: errorText(err) || '获取用户名列表失败', usernames: [] };
    }
  }

  async clearAll(): Promise<PlainResult> {
    try {
      const answer = await this.vault.clearAllCredentials();
      if (answer?.success) return { success: true };
      log.warn('清除凭证失败:', answer?.message ?? '');
      return failure(answer?.message || '清除凭证失败');
    } catch (err) {
      log.error('清除凭证出错:', errorText(err));
      return failure(errorText(err) || '清除凭证失败');
    }
  }
}
