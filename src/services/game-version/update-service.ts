// The installed game's version: the version record game-version.json, the
// update check against the account service, and the game information call.
// It works only after start-up has handed it the version-service record.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import { isRecord, type Result, type UpdateInfo, type VersionRecord } from '../../common/records.js';
import { answerFields, compactJson, md5SignSource } from '../../common/signing.js';
import { missingSecretMessage, type VersionServiceConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/stores/index.js';
import { ACCOUNT_ANSWER_TIMEOUT_MS, AccountStatusError, buildSignedFormBody, md5Hex, sendAccountRequest, sendHttp, type HttpSend } from '../http/index.js';
import {
  VERSION_FILE_NAME,
  UpdateCheckError,
  updateFailureText,
  updateInfoFrom,
  versionCodeOf,
  versionRecord,
  versionRecordText,
  type VersionInput,
} from './update-service-rules.js';

const log = createLogger('[更新服务]');

export interface UpdateServiceOptions {
  /** Absolute path of game-version.json, fixed for the service's life. */
  versionFile: string;
  /** A packaged build refuses to send a form it cannot sign. */
  packaged: boolean;
  send?: HttpSend;
  /** The bound on each request's whole exchange. */
  timeoutMs?: number;
  now?: () => Date;
}

export interface GameInfo {
  gameId: string;
  gameName: string;
  latestVersion: string;
  downloadUrl: string;
  gamePath: string;
  fileSize: number;
  description: string;
}

function faultText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** A status failure in the player's words; any other failure as it is. */
function withStatusText(err: unknown): unknown {
  return err instanceof AccountStatusError ? new UpdateCheckError(`服务器异常 (HTTP ${err.status})`) : err;
}

export class UpdateService {
  private config: VersionServiceConfig | null = null;
  private currentCode: string | null = null;
  private readonly now: () => Date;
  private readonly send: HttpSend;

  constructor(private readonly options: UpdateServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.send = options.send ?? sendHttp;
  }

  get versionFile(): string {
    return this.options.versionFile;
  }

  initSdkConfig(config: VersionServiceConfig): void {
    this.config = config;
    log.info('SDK配置已设置');
  }

  /** The stored record; null when the file is missing, unreadable or not a record (each but missing is logged). */
  async loadVersionInfo(): Promise<VersionRecord | null> {
    let text: string;
    try {
      text = await fs.readFile(this.options.versionFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('读取版本信息失败:', faultText(err));
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('版本文件不是记录');
      return parsed as VersionRecord;
    } catch (err) {
      log.error('解析版本信息失败:', faultText(err));
      return null;
    }
  }

  /** The held code; else the stored record's (then held); "-1" without a readable record, held only after a save. */
  async getCurrentVersionCode(): Promise<string> {
    if (this.currentCode !== null) return this.currentCode;
    const record = await this.loadVersionInfo();
    if (!record) return '-1';
    // A save may have finished while the file was read; its code wins.
    this.currentCode ??= versionCodeOf(record);
    return this.currentCode;
  }

  /** Writes the record whole (atomically, so a failed write leaves the old file) and holds its code. */
  async saveVersionInfo(input: VersionInput): Promise<void> {
    const record = versionRecord(input, this.now());
    try {
      await writeFileAtomic(this.options.versionFile, versionRecordText(record), 0o644);
    } catch (err) {
      log.error('保存版本信息失败:', faultText(err));
      throw err;
    }
    this.currentCode = versionCodeOf(record);
    log.info('版本信息已保存:', record.versionCode ?? '', record.versionName ?? '');
  }

  /** The configuration, with a signing key wherever a packaged build would send. */
  private requireConfig(): VersionServiceConfig {
    if (!this.config || !this.config.SDK_DOMAIN) throw new UpdateCheckError('SDK配置未初始化');
    if (this.options.packaged && this.config.SIGN_KEY === '') {
      log.error('签名配置缺失，拒绝发送请求', 'SIGN_KEY');
      throw new UpdateCheckError(missingSecretMessage('SIGN_KEY'));
    }
    return this.config;
  }

  /** Each request is sent once, its whole exchange bounded in time. */
  private post(url: string, contentType: string, body: string): Promise<unknown> {
    return sendAccountRequest(this.send, { url, contentType, body, timeoutMs: this.options.timeoutMs ?? ACCOUNT_ANSWER_TIMEOUT_MS });
  }

  async checkUpdate(gameId?: string): Promise<UpdateInfo> {
    const config = this.requireConfig();
    const params = {
      game_id: gameId || config.GAME_ID,
      promote_id: config.PROMOTE_ID || '0',
      equipment_num: config.EQUIPMENT_NUM || '0',
      sdk_version: config.SDK_VERSION || '5',
      game_name: config.GAME_NAME || '',
    };
    const body = buildSignedFormBody(params, config.SIGN_KEY);
    const url = `${config.SDK_DOMAIN}/sdk/user/force_update`;
    log.info('检查游戏更新:', `game_id=${params.game_id}`);
    let answer: unknown;
    try {
      answer = await this.post(url, 'application/x-www-form-urlencoded', body);
    } catch (err) {
      const text = updateFailureText(withStatusText(err));
      log.error('检查更新失败:', text);
      throw new UpdateCheckError(text);
    }
    const fields = answerFields(answer);
    if (!fields.ok) {
      const text = fields.msg ?? '检查更新失败';
      log.error('检查更新失败:', text);
      throw new UpdateCheckError(text);
    }
    // The current code is read only now, so a save that finished meanwhile counts.
    const info = updateInfoFrom(isRecord(fields.data) ? fields.data : {}, await this.getCurrentVersionCode());
    log.info('更新检查完成:', `latest=${String(info.latestVersionCode)}`, `needUpdate=${info.needUpdate}`);
    return info;
  }

  async getGameInfo(request: { gameId?: string; equipmentNum?: string } = {}): Promise<GameInfo> {
    const config = this.requireConfig();
    const params: Record<string, unknown> = {
      game_id: request.gameId || config.GAME_ID,
      equipment_num: request.equipmentNum || config.EQUIPMENT_NUM || '0',
      sdk_version: config.SDK_VERSION || '1',
      timestamp: String(this.now().getTime()),
    };
    // Signed like every other account-service form: MD5 over the sorted values and the key.
    params.sign = md5Hex(md5SignSource(params, config.SIGN_KEY));
    let answer: unknown;
    try {
      answer = await this.post(`${config.SDK_DOMAIN}/api/game/info`, 'application/json', compactJson(params));
    } catch (err) {
      throw withStatusText(err);
    }
    const record = isRecord(answer) ? answer : {};
    if (record.code !== '000000' && record.code !== 0) {
      throw new UpdateCheckError(typeof record.msg === 'string' && record.msg ? record.msg : '获取游戏信息失败');
    }
    const data = isRecord(record.data) ? record.data : {};
    const text = (v: unknown, fallback = '') => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : fallback);
    return {
      gameId: text(data.game_id),
      gameName: text(data.game_name),
      latestVersion: text(data.version, '1.0.0'),
      downloadUrl: text(data.download_url),
      gamePath: text(data.game_path),
      fileSize: typeof data.file_size === 'number' ? data.file_size : Number(data.file_size) || 0,
      description: text(data.description),
    };
  }
}

export function updateOperations(
  service: UpdateService,
): Pick<OperationHandlers, 'checkGameUpdate' | 'getCurrentVersion' | 'saveVersionInfo' | 'getGameInfo'> {
  return {
    // Only the game id is passed on: the promotion id always comes from the configuration.
    async checkGameUpdate(request) {
      try {
        return { success: true, data: await service.checkUpdate(request?.gameId) };
      } catch (err) {
        return { success: false, message: faultText(err) || '检查更新失败' };
      }
    },
    async getCurrentVersion() {
      try {
        const version = await service.getCurrentVersionCode();
        return { success: true, version, versionInfo: await service.loadVersionInfo() };
      } catch (err) {
        return { success: false, message: faultText(err) || '获取版本信息失败' };
      }
    },
    async saveVersionInfo(record) {
      try {
        await service.saveVersionInfo({ versionCode: record?.versionCode, versionName: record?.versionName, gamePath: record?.gamePath });
        return { success: true };
      } catch (err) {
        return { success: false, message: faultText(err) || '保存版本信息失败' };
      }
    },
    async getGameInfo(request): Promise<Result<{ data: unknown }>> {
      try {
        return { success: true, data: await service.getGameInfo(request) };
      } catch (err) {
        log.error('获取游戏信息失败:', faultText(err));
        return { success: false, message: faultText(err) || '获取游戏信息失败' };
      }
    },
  };
}

/** Where game-version.json lives: userData under the per-user folder when packaged, the app folder otherwise. */
export function versionRecordPath(packaged: boolean, folders: { userDataDir: string; appRoot: string }): string {
  return packaged
    ? path.join(folders.userDataDir, 'userData', VERSION_FILE_NAME)
    : path.join(folders.appRoot, VERSION_FILE_NAME);
}
