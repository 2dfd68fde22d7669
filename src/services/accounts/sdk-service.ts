// The back end's own account-service calls: the dedicated customer-service
// contact, the game's play records, and the user-centre page opened in the
// system browser with a signed key. Each request is sent once and bounded in
// time; every failure becomes a result record with a Chinese message.
import type { OperationHandlers } from '../../common/launcher-api.js';
import { isRecord, type UserCenterRequest } from '../../common/records.js';
import { answerFields, withoutAbsent } from '../../common/signing.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { ACCOUNT_ANSWER_TIMEOUT_MS, AccountStatusError, buildSignedFormBody, requireSigningSecrets, sendAccountRequest, sendHttp, type HttpSend } from '../http/index.js';

const log = createLogger('[SDK服务]');

export type OpenExternal = (url: string) => Promise<{ success: boolean; error?: string }>;

export interface SdkServiceDeps {
  /** Opens an address in the system browser (src/platform/open-external). */
  openExternal: OpenExternal;
  send?: HttpSend;
  /** The bound on each request's whole exchange. */
  timeoutMs?: number;
  now?: () => number;
}

export interface ServiceResult<T = undefined> {
  success: boolean;
  data?: T;
  message: string;
}

/** The play information that the game reports. */
export interface PlayInfo {
  userId?: unknown;
  smallId?: unknown;
  token?: unknown;
  serverId?: unknown;
  serverName?: unknown;
  roleId?: unknown;
  roleName?: unknown;
  combatNumber?: unknown;
  roleLevel?: unknown;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class SdkService {
  private readonly send: HttpSend;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly openExternal: OpenExternal;

  constructor(private readonly config: SdkConfig, deps: SdkServiceDeps) {
    this.openExternal = deps.openExternal;
    this.send = deps.send ?? sendHttp;
    this.timeoutMs = deps.timeoutMs ?? ACCOUNT_ANSWER_TIMEOUT_MS;
    this.now = deps.now ?? Date.now;
  }

  /** The common account-service fields, as texts of the settings. */
  private common() {
    const c = this.config;
    return { promote_id: c.promote_id, sdk_version: c.sdk_version, equipment_num: c.equipment_num, game_name: c.game_name };
  }

  /** Sends a signed form once and answers the decoded answer's `data`; throws with the failure's text. */
  private async postSigned(path: string, record: Record<string, unknown>, fallback: string): Promise<unknown> {
    requireSigningSecrets(this.config, ['sign_key']);
    const body = buildSignedFormBody(record, this.config.sign_key);
    let answer: unknown;
    try {
      // The body is signed and carries the token: it goes to the account service only.
      answer = await sendAccountRequest(this.send, {
        url: `${this.config.sdkDomain}${path}`,
        contentType: FORM_CONTENT_TYPE,
        body,
        timeoutMs: this.timeoutMs,
        timedOut: (ms) => new Error(`请求超时（${ms}ms）`),
      });
    } catch (err) {
      throw err instanceof AccountStatusError ? new Error(`HTTP 错误：${err.status}`) : err;
    }
    const fields = answerFields(answer);
    if (!fields.ok) throw new Error(fields.msg ?? fallback);
    return fields.data;
  }

  async getExclusiveCustomerServiceInfo(userId: unknown, token: unknown): Promise<ServiceResult<Record<string, unknown>>> {
    const fallback = '获取专属客服信息失败';
    const record = withoutAbsent({
      game_id: this.config.game_id,
      user_id: userId,
      token,
      ...this.common(),
    });
    log.info('获取专属客服信息', '/sdk/user/get_qrcode');
    try {
      const data = await this.postSigned('/sdk/user/get_qrcode', record, fallback);
      return { success: true, data: isRecord(data) ? { ...data } : {}, message: '获取专属客服信息成功' };
    } catch (err) {
      const message = failureText(err, fallback);
      log.warn('获取专属客服信息失败:', message);
      return { success: false, message };
    }
  }

  async saveUserPlayInfo(playInfo: unknown): Promise<ServiceResult> {
    const fallback = '上报用户角色信息失败';
    if (!isRecord(playInfo)) {
      log.warn('上报用户角色信息: playInfo 参数无效');
      return { success: false, message: '上报用户角色信息失败: playInfo 参数无效' };
    }
    const p = playInfo as PlayInfo;
    const c = this.config;
    const record = withoutAbsent({
      game_id: c.game_id,
      user_id: p.userId,
      small_id: p.smallId,
      token: p.token,
      server_id: p.serverId,
      server_name: p.serverName,
      game_player_id: p.roleId,
      game_player_name: p.roleName,
      combat_number: p.combatNumber,
      role_level: p.roleLevel,
      ...this.common(),
    });
    log.info('上报用户角色信息', '/sdk/user/save_user_play_info');
    try {
      await this.postSigned('/sdk/user/save_user_play_info', record, fallback);
      return { success: true, message: '上报用户角色信息成功' };
    } catch (err) {
      const message = failureText(err, fallback);
      log.warn('上报用户角色信息失败:', message);
      return { success: false, message };
    }
  }

  /** The user-centre address: the signed body is the `key` value, its "+", "/" and "=" unescaped. */
  userCenterAddress(params: Partial<UserCenterRequest>): string {
    requireSigningSecrets(this.config, ['sign_key']);
    const c = this.config;
    const record = withoutAbsent({
      account: params.account,
      game_id: c.game_id,
      user_id: params.userId,
      small_id: params.smallId,
      token: params.token,
      ...this.common(),
      is_simulator: '0',
      launch_protocol: c.game_launcher_protocol,
      t: String(this.now()),
    });
    return `${c.sdkDomain}/sdk/center/user_center?key=${buildSignedFormBody(record, c.sign_key)}`;
  }

  async showUserCenter(params: unknown): Promise<ServiceResult> {
    const p: Partial<UserCenterRequest> = isRecord(params) ? params : {};
    if (isEmpty(p.userId) || isEmpty(p.token)) {
      log.warn('显示用户中心: userId 或 token 参数无效');
      return { success: false, message: '显示用户中心失败: userId 或 token 参数无效' };
    }
    try {
      // The address carries the signed key: it goes to the browser and nowhere else.
      const opened = await this.openExternal(this.userCenterAddress(p));
      if (!opened.success) {
        const message = opened.error || '显示用户中心失败';
        log.warn('打开用户中心失败:', message);
        return { success: false, message };
      }
      log.info('已在系统浏览器中打开用户中心');
      return { success: true, message: '显示用户中心成功' };
    } catch (err) {
      const message = failureText(err, '显示用户中心失败');
      log.warn('打开用户中心失败:', message);
      return { success: false, message };
    }
  }
}

/** The bridge operations of the account service, with their default texts. */
export function sdkOperations(service: SdkService): Pick<OperationHandlers, 'getExclusiveCustomerServiceInfo' | 'showUserCenter'> {
  return {
    getExclusiveCustomerServiceInfo: async (userId, token) => {
      try {
        const result = await service.getExclusiveCustomerServiceInfo(userId, token);
        return result.success
          ? { success: true, data: result.data, message: result.message || '获取专属客服信息成功' }
          : { success: false, message: result.message || '获取专属客服信息失败' };
      } catch (err) {
        return { success: false, message: failureText(err, '获取专属客服信息失败') };
      }
    },
    showUserCenter: async (request) => {
      try {
        const result = await service.showUserCenter(request);
        return result.success
          ? { success: true, message: result.message || '显示用户中心成功' }
          : { success: false, message: result.message || '显示用户中心失败' };
      } catch (err) {
        return { success: false, message: failureText(err, '显示用户中心失败') };
      }
    },
  };
}
