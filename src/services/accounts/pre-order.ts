// The account service's pre-order of a payment: one signed form, sent once,
// whose whole exchange is bounded in time; the answer is decoded whatever its
// HTTP status. A placed pre-order names the account
// service's order number and the address of its payment page.
import { answerFields } from '../../common/signing.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { buildSignedFormBody, requireSigningSecrets, sendAccountRequestAnyStatus, sendHttp, type HttpSend } from '../http/index.js';
import { isRecord } from '../../common/records.js';

const log = createLogger('[SDK服务]');

export const PRE_ORDER_PATH = '/sdk/exchange/exchange';
export const PRE_ORDER_TIMEOUT_MS = 15_000;

export const PRE_ORDER_TEXTS = {
  noDomain: 'SDK domain 未配置，请检查配置文件',
  refused: '预下单失败',
  incomplete: '预下单响应缺少订单号或支付地址',
  placed: '预下单成功',
  timeout: (ms: number) => `请求超时（${ms}ms）`,
} as const;

export interface PlacedPreOrder {
  /** The account service's order number. */
  outTradeNo: string;
  /** The payment page's address, as the service gave it (not yet checked). */
  img: string;
}

export type PreOrderResult =
  | { success: true; data: PlacedPreOrder; message: string }
  | { success: false; message: string };

export interface PreOrderClientDeps {
  send?: HttpSend;
  /** The bound on the whole exchange, the answer's body included. */
  timeoutMs?: number;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class PreOrderClient {
  private readonly http: HttpSend;
  private readonly timeoutMs: number;

  constructor(private readonly config: SdkConfig, deps: PreOrderClientDeps = {}) {
    this.http = deps.send ?? sendHttp;
    this.timeoutMs = deps.timeoutMs ?? PRE_ORDER_TIMEOUT_MS;
  }

  /** Signs the pre-order record (without `md5_sign`) and places it; every failure is a result with its text. */
  async placePreOrder(record: Record<string, unknown>): Promise<PreOrderResult> {
    if (this.config.sdkDomain === '') {
      log.warn('预下单失败:', PRE_ORDER_TEXTS.noDomain);
      return { success: false, message: PRE_ORDER_TEXTS.noDomain };
    }
    log.info('预下单', PRE_ORDER_PATH);
    try {
      const data = await this.send(record);
      if (!isRecord(data) || isEmpty(data.out_trade_no) || isEmpty(data.img)) throw new Error(PRE_ORDER_TEXTS.incomplete);
      log.info('预下单成功');
      return { success: true, data: { outTradeNo: String(data.out_trade_no), img: String(data.img) }, message: PRE_ORDER_TEXTS.placed };
    } catch (err) {
      const message = (err instanceof Error && err.message) || PRE_ORDER_TEXTS.refused;
      log.warn('预下单失败:', message);
      return { success: false, message };
    }
  }

  /** One attempt; answers the decoded answer's `data`, or throws with the failure's text. */
  private async send(record: Record<string, unknown>): Promise<unknown> {
    requireSigningSecrets(this.config, ['sign_key']);
    // The body is signed and carries the player's token: it goes to the account service only.
    const body = buildSignedFormBody(record, this.config.sign_key);
    const answer = await sendAccountRequestAnyStatus(this.http, {
      url: `${this.config.sdkDomain}${PRE_ORDER_PATH}`,
      contentType: 'application/x-www-form-urlencoded',
      body,
      timeoutMs: this.timeoutMs,
      timedOut: (ms) => new Error(PRE_ORDER_TEXTS.timeout(ms)),
    });
    const fields = answerFields(answer);
    if (!fields.ok) throw new Error(fields.msg ?? PRE_ORDER_TEXTS.refused);
    return fields.data;
  }
}
