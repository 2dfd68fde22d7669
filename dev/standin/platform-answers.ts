// What the platform and tracking services answer to a request whose signed
// header set has been checked.
import { randomBytes } from 'node:crypto';
import type { AccountBook } from './demo-data.js';
import { CODE_MISSING, CODE_SESSION_INVALID, missingField, type Answer } from './account-answers.js';

/**
 * An accepted order with a copy of its request fields. A later pre-order finds it by order_no and
 * has its price compared with the pay_amount kept here.
 */
export interface PlatformOrder {
  order_no: string;
  fields: Record<string, unknown>;
}

export interface TrackEvent {
  gameId: unknown;
  eventId: unknown;
  params: Record<string, unknown>;
}

/** The platform's own user id for a sub-account. */
export function platformUserId(smallId: number): string {
  // The fixed offset keeps ids distinct per sub-account: 20001 becomes "700020001".
  return String(700000000 + smallId);
}

export function answerPtLogin(book: AccountBook, body: Record<string, unknown>): Answer {
  const missing = missingField(body, ['client_id', 'os', 'user_id', 'token']);
  if (missing !== undefined) return { code: CODE_MISSING, msg: `缺少参数：${missing}` };
  // The body's user_id is the sub-account id here, paired with the sub-account token and not with
  // the main login's token.
  const session = book.subSession(body.user_id, body.token);
  if (!session) return { code: CODE_SESSION_INVALID, msg: '登录验证失败：token 无效' };
  const main = book.byUserId(session.user_id);
  return {
    code: 200,
    msg: 'success',
    data: {
      channel_id: typeof body.sub_channel_id === 'string' ? body.sub_channel_id : '0',
      channel_uid: String(session.small_id),
      user_id: platformUserId(session.small_id),
      token: `pt_${randomBytes(12).toString('hex')}`,
      user_birthday: main?.birthday ?? '',
      channel_data: '',
    },
  };
}

/**
 * Builds the answer and stores nothing; the server records the order when the code is 200.
 */
export function answerPtOrder(body: Record<string, unknown>, orderNo: string, baseUrl: string): Answer {
  const missing = missingField(body, ['client_id', 'user_id', 'game_order_id', 'pay_amount', 'goods_name', 'goods_num']);
  if (missing !== undefined) return { code: CODE_MISSING, msg: `缺少参数：${missing}` };
  // Text amounts are converted for the check: "600" passes, "" becomes 0 and "abc" becomes NaN,
  // and both are refused. The answer returns pay_amount in the form it was sent.
  const amount = Number(body.pay_amount);
  if (!Number.isFinite(amount) || amount <= 0) return { code: CODE_MISSING, msg: '支付金额无效' };
  return {
    code: 200,
    msg: 'success',
    data: { order_no: orderNo, notify_url: `${baseUrl}/api/v1/order/notify`, pay_amount: body.pay_amount, type: 0, channel_data: '' },
  };
}

export function parseTrackEvent(body: Record<string, unknown>): TrackEvent | undefined {
  const params = body.params;
  // gameId and eventId need only be present, whatever their value. Arrays and null have to be
  // excluded by name because typeof reports "object" for both.
  if (!('gameId' in body) || !('eventId' in body) || typeof params !== 'object' || params === null || Array.isArray(params)) return undefined;
  return { gameId: body.gameId, eventId: body.eventId, params: params as Record<string, unknown> };
}
