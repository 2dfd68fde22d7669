// The installed game's version: the version record game-version.json, the
// update check against the account service, and the game information call.
// It works only after start-up has handed it the version-service record.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import type { Result, UpdateInfo, VersionRecord } from '../../common/records.js';
import { answerFields, isRecord, md5SignSource } from '../../common/signing.js';
import type { VersionServiceConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { writeFileAtomic } from '../../platform/atomic-file.js';
import { buildSignedFormBody, md5Hex, parseResponse, type RequestService } from '../http/index.js';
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
  /**
   * The HTTP client. Each call is sent once: the client's own retries are
   * switched off per call, and its error mapping is not wanted here (this
   * service has its own player texts), so give it a client without hooks.
   */
  http: Pick<RequestService, 'postForm' | 'post'>;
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

/** The account-service answer of a 2xx body: already parsed, JSON text, or Base64 of JSON text. */
async function decodeAnswer(body: unknown): Promise<unknown> {
  return typeof body === 'string' ? parseResponse(body) : body;
}

const ONE_ATTEMPT = { retryCount: 0 } as const;

function httpStatusOf(err: unknown): number | undefined {
  return isRecord(err) && typeof err.status === 'number' ? err.status : undefined;
}

export class UpdateService {
  private config: VersionServiceConfig | null = null;
  private currentCode: string | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: UpdateServiceOptions) {
    this.now = options.now ?? (() => new Date());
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

  private requireConfig(): VersionServiceConfig {
    if (!this.config || !this.config.SDK_DOMAIN) throw new UpdateCheckError('SDK配置未初始化');
    return this.config;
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
      answer = await decodeAnswer(await this.options.http.postForm(url, body, {}, ONE_ATTEMPT));
    } catch (err) {
      const status = httpStatusOf(err);
      const failure = status !== undefined ? new UpdateCheckError(`服务器异常 (HTTP ${status})`) : err;
      const text = updateFailureText(failure);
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
    const answer = await decodeAnswer(await this.options.http.post(`${config.SDK_DOMAIN}/api/game/info`, params, {}, ONE_ATTEMPT));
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
