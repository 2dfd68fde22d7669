// Client of the platform service: login verification, order creation and
// tracking events, each a JSON POST with the signed header set, sent through
// the shared HTTP client. Switched off by `is_pt_enable`, every operation
// answers locally and sends nothing. Keeps the platform identity of the last
// verification in memory and the device id in a small per-user store.
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import { answerFields, withoutAbsent } from '../../common/signing.js';
import { createLogger } from '../../logger.js';
import { JsonStore } from '../../platform/stores/index.js';
import { missingSecretMessage, type SdkConfig } from '../../config/sdk.config.js';
import { buildSignHeaders, requireSigningSecrets, systemClock, type CallSettings, type RequestService, type SignClock } from '../http/index.js';
import { errorText } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

const log = createLogger('[PTSDK服务]');

export interface PtResult<T = undefined> {
  success: boolean;
  data: T | undefined;
  message: string;
}

export interface VerifyLoginData {
  channelId: unknown;
  channelUid: unknown;
  userId: unknown;
  token: unknown;
  userBirthday: unknown;
  channelData: unknown;
}

export interface CreateOrderData {
  orderId: unknown;
  notifyUrl: unknown;
  amount: unknown;
  type: unknown;
  channelData: unknown;
}

export interface PayParams {
  orderId?: unknown;
  amount?: unknown;
  productId?: unknown;
  productName?: unknown;
  serverId?: unknown;
  serverName?: unknown;
  roleId?: unknown;
  roleName?: unknown;
  roleLevel?: unknown;
  extraParam?: unknown;
  extraSDKParam?: unknown;
}

export interface TrackEventInput {
  gameId?: unknown;
  eventId?: unknown;
  params?: unknown;
}

type DeviceIdRecord = { 'wum-deviceId'?: string };
const DEVICE_ID_KEY = 'wum-deviceId';
export const UNPARSABLE_PLATFORM_ANSWER = '平台响应数据无法解析';

export interface PtSdkServiceDeps {
  /** The shared HTTP client (four attempts, 30 s per attempt). */
  client: RequestService;
  /** The per-user data folder that holds the device-id store. */
  dataDir: string;
  clock?: SignClock;
  /** Whether an unreadable device-id store may be moved aside (the holder of the single-instance lock only); by default it is left as it is. */
  mayMoveAside?: boolean | PromiseLike<boolean>;
}

/** The device-id store's file: "k.vor.game.id.{pt_game_id}.json" in the per-user data folder. */
export function deviceIdStorePath(dataDir: string, ptGameId: string): string {
  return path.join(dataDir, `k.vor.game.id.${ptGameId}.json`);
}

function ok<T>(data: T, message: string): PtResult<T> {
  return { success: true, data, message };
}

function fail<T = undefined>(message: string): PtResult<T> {
  return { success: false, data: undefined, message };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function or<T>(value: T | undefined | null, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

interface PlatformBase {
  key: 'ptSdkDomain' | 'ptTrackDomain';
  env: string;
}

const PLATFORM: PlatformBase = { key: 'ptSdkDomain', env: 'PT_SDK_DOMAIN' };
const TRACKING: PlatformBase = { key: 'ptTrackDomain', env: 'PT_TRACK_DOMAIN' };

export class PtSdkService {
  private readonly client: RequestService;
  private readonly clock: SignClock;
  private readonly storePath: string;
  private store: Promise<JsonStore<DeviceIdRecord>> | undefined;
  private readonly mayMoveAside: boolean | PromiseLike<boolean>;
  // The platform identity of the last successful verification.
  private platformUserId: unknown = '';
  private platformChannelId: unknown = '';

  constructor(private readonly config: SdkConfig, deps: PtSdkServiceDeps) {
    this.client = deps.client;
    this.clock = deps.clock ?? systemClock;
    this.storePath = deviceIdStorePath(deps.dataDir, config.pt_game_id);
    this.mayMoveAside = deps.mayMoveAside ?? false;
  }

  /**
   * Signs and sends one record; answers the answer's `data`, or the failure
   * text. A request that creates something is not idempotent: the client
   * sends it again only when it cannot have reached the service.
   */
  private async send(
    step: string,
    base: PlatformBase,
    route: string,
    record: Record<string, unknown>,
    fallback: string,
    settings: CallSettings = {},
  ): Promise<PtResult<unknown>> {
    const url = `${this.config[base.key]}${route}`;
    log.info(step, url);
    try {
      // Without its own base address the path would be joined to the account service's, token and all.
      if (!/^https?:\/\//i.test(this.config[base.key])) throw new Error(missingSecretMessage(base.env));
      requireSigningSecrets(this.config, ['pt_game_appid', 'pt_game_client_key']);
      const signed = buildSignHeaders(record, this.config, this.clock);
      const answer = await this.client.post(url, signed.body, { headers: { ...signed.headers } }, settings);
      const fields = answerFields(typeof answer === 'string' ? JSON.parse(answer) : answer);
      if (!fields.ok) {
        const message = fields.msg ?? fallback;
        log.warn(`${step}失败:`, message);
        return fail(message);
      }
      return ok(fields.data, '');
    } catch (err) {
      // The parser quotes the answer in its message; answers stay out of logs and player texts.
      const message = err instanceof SyntaxError ? UNPARSABLE_PLATFORM_ANSWER : (err instanceof Error && err.message) || fallback;
      log.warn(`${step}失败:`, message);
      return fail(message);
    }
  }

  async verifyLogin(params: unknown): Promise<PtResult<VerifyLoginData>> {
    const p = isRecord(params) ? params : {};
    const c = this.config;
    if (!c.is_pt_enable) {
      return ok({
        channelId: '0',
        channelUid: p.user_id,
        userId: p.user_id,
        token: p.token,
        userBirthday: p.user_birthday,
        channelData: or(p.extra_param, ''),
      }, '不需要平台登录验证');
    }
    // A channel parameter of the same name replaces the default in its place.
    const record = withoutAbsent({
      client_id: c.pt_game_client_id,
      equipment_num: '0',
      sub_channel_id: c.pt_game_channel_id,
      os: '3',
      ...p,
    });
    const answer = await this.send('平台登录验证', PLATFORM, '/api/v1/login', record, '登录验证失败');
    if (!answer.success) return fail(answer.message);
    const d = isRecord(answer.data) ? answer.data : {};
    this.platformUserId = or(d.user_id, '');
    this.platformChannelId = or(d.channel_id, '');
    return ok({
      channelId: d.channel_id,
      channelUid: d.channel_uid,
      userId: d.user_id,
      token: d.token,
      userBirthday: d.user_birthday,
      channelData: d.channel_data,
    }, '登录验证成功');
  }

  async createOrder(pay: PayParams): Promise<PtResult<CreateOrderData>> {
    const p: PayParams = isRecord(pay) ? pay : {};
    const c = this.config;
    if (!c.is_pt_enable) {
      return ok({ orderId: p.orderId, notifyUrl: '', amount: p.amount, type: 0, channelData: '' }, '不需要平台创建订单');
    }
    const record = withoutAbsent({
      client_id: c.pt_game_client_id,
      equipment_num: '0',
      sub_channel_id: c.pt_game_channel_id,
      os: '3',
      user_id: this.platformUserId,
      game_order_id: p.orderId,
      pay_amount: p.amount,
      server_id: p.serverId,
      server_name: p.serverName,
      extend: or(p.extraParam, ''),
      extend_sdk: or(p.extraSDKParam, ''),
      goods_id: or(p.productId, ''),
      goods_name: p.productName,
      goods_num: 1,
      role_id: p.roleId,
      role_name: p.roleName,
      role_level: p.roleLevel,
    });
    const answer = await this.send('平台创建订单', PLATFORM, '/api/v1/order/create', record, '创建订单失败', { idempotent: false });
    if (!answer.success) return fail(answer.message);
    const d = isRecord(answer.data) ? answer.data : {};
    return ok({
      orderId: d.order_no,
      notifyUrl: d.notify_url,
      amount: d.pay_amount,
      type: d.type,
      channelData: d.channel_data,
    }, '创建订单成功');
  }

  async trackEvent(event: TrackEventInput): Promise<PtResult> {
    const c = this.config;
    if (!c.is_pt_enable) return ok(undefined, '不需要平台日志打点上报');
    if (!isRecord(event) || !isRecord(event.params)) {
      log.warn('日志打点缺少 params，未上报');
      return fail('日志打点上报失败');
    }
    // Read the identity once, when the event starts.
    const uid = this.platformUserId;
    const deviceId = (await this.getDeviceId(uid)).data;
    const params = {
      ...event.params,
      deviceId,
      deviceIdType: 'pc',
      systemType: 3,
      channelId: c.pt_game_channel_id,
      uid,
    };
    const record = withoutAbsent({ gameId: c.pt_game_id, eventId: event.eventId, params });
    const answer = await this.send('日志打点上报', TRACKING, '/api/v2/game/report', record, '日志打点上报失败');
    return answer.success ? ok(undefined, '日志打点上报成功') : fail(answer.message);
  }

  /** Event "20001": a game process has been started. */
  trackLauncherEvent(): Promise<PtResult> {
    return this.trackEvent({ gameId: this.config.pt_game_id, eventId: '20001', params: {} });
  }

  /** Event "20002", sent right after "20001". */
  trackFetchDeviceIdSuccessedEvent(): Promise<PtResult> {
    return this.trackEvent({ gameId: this.config.pt_game_id, eventId: '20002', params: {} });
  }

  private openStore(): Promise<JsonStore<DeviceIdRecord>> {
    this.store ??= Promise.resolve(this.mayMoveAside)
      .then((mayMoveAside) => JsonStore.open<DeviceIdRecord>(this.storePath, { mayMoveAside }))
      .then(({ store, movedAside, unreadable }) => {
        if (movedAside) log.warn('设备ID存储无法读取，已移到一旁', movedAside);
        if (unreadable) log.warn('设备ID存储暂时无法读取，原文件保留，本次按空处理:', unreadable);
        return store;
      });
    return this.store;
  }

  /**
   * The device id: the stored one when it is a non-empty text; otherwise the
   * given platform user id, which is stored when present. Any failure of the
   * store answers the given id.
   */
  async getDeviceId(userId: unknown): Promise<PtResult<string>> {
    const given = isEmpty(userId) ? '' : String(userId);
    try {
      const store = await this.openStore();
      const stored = store.get(DEVICE_ID_KEY);
      if (typeof stored === 'string' && stored !== '') return ok(stored, '');
      if (given !== '') await store.set(DEVICE_ID_KEY, given);
      return ok(given, '');
    } catch (err) {
      this.store = undefined;
      log.warn('设备ID存储不可用:', errorText(err));
      return ok(given, '');
    }
  }

  /** The remembered platform channel id, else the configured one. */
  getChannelId(): PtResult<string> {
    const remembered = this.platformChannelId;
    return ok(isEmpty(remembered) ? this.config.pt_game_channel_id : String(remembered), '');
  }
}

/** The `ptVerifyLogin` bridge operation with its default texts. */
export function ptSdkOperations(service: PtSdkService): Pick<OperationHandlers, 'ptVerifyLogin'> {
  return {
    ptVerifyLogin: async (params) => {
      try {
        const result = await service.verifyLogin(params);
        return {
          success: result.success,
          data: result.data,
          message: result.message || (result.success ? '登录验证成功' : '登录验证失败'),
        };
      } catch (err) {
        return { success: false, data: undefined, message: (err instanceof Error && err.message) || '登录验证失败' };
      }
    },
  };
}
