// The payment flow's rules, without any I/O: which fields a purchase needs,
// the pre-order record, which payment page addresses may be opened, the boxes
// the player sees, and what the player and the game are told, in which order,
// at the end of a payment.
import { leadingChars } from '../../common/text-limit.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import type { MessageBoxOptions } from '../../platform/window/index.js';

export const PAYMENT_TEXTS = {
  missingFields: '缺少必要支付参数: orderId, userId, amount, productName',
  orderFailed: '创建平台订单失败: ',
  orderIncomplete: '平台订单响应缺少订单号或金额',
  invalidAddress: '无效的支付地址: ',
  manualTitle: '无法自动打开支付页面',
  manualMessage: '您的系统未设置默认浏览器或当前默认浏览器无法正常使用。',
  manualDetailHead: '请手动复制以下链接到您已安装的浏览器中打开并完成支付：',
  manualDetailTail: '完成支付后，我们将自动确认订单。',
  copyButton: '复制链接并手动打开',
  cancelButton: '取消支付',
  copied: '无法自动打开浏览器，支付链接已复制到剪贴板，请手动粘贴到浏览器中打开。',
  copyFailed: '支付链接无法复制到剪贴板',
  cancelledNoBrowser: '用户取消支付：无法打开浏览器',
  cancelled: '用户取消支付',
  failureTitle: '支付失败',
  failureButton: '确定',
  timeout: '网络请求超时，请检查网络后重试',
  browser: '无法打开支付页面，请检查默认浏览器设置',
  address: '支付地址无效，请联系客服',
} as const;

/** The purchase as the game sends it (`data` of its openBrowserPayment message); every field as given. */
export interface PaymentRequest {
  orderId: unknown;
  productId: unknown;
  amount: unknown;
  productName: unknown;
  userId: unknown;
  serverId: unknown;
  serverName: unknown;
  roleId: unknown;
  roleName: unknown;
  roleLevel: unknown;
  smallId: unknown;
  token: unknown;
}

const REQUEST_FIELDS = [
  'orderId', 'productId', 'amount', 'productName', 'userId', 'serverId', 'serverName', 'roleId', 'roleName', 'roleLevel', 'smallId', 'token',
] as const satisfies readonly (keyof PaymentRequest)[];

/** The request's fields out of whatever the game sent; anything but a record has none. */
export function readPaymentRequest(data: unknown): PaymentRequest {
  const source = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const request = {} as Record<keyof PaymentRequest, unknown>;
  for (const key of REQUEST_FIELDS) request[key] = source[key];
  return request;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Whether a field the payment cannot go without is absent or empty; an amount of 0 counts as absent. */
export function lacksRequiredFields(request: PaymentRequest): boolean {
  const amountIsZero = request.amount === 0 || request.amount === '0';
  return isEmpty(request.orderId) || isEmpty(request.userId) || isEmpty(request.amount) || amountIsZero || isEmpty(request.productName);
}

/** What the platform order gives the pre-order: its id and its amount in hundredths. */
export interface PlatformOrder {
  orderId: unknown;
  amount: number;
}

/** The platform order out of `createOrder`'s data, or nothing when its id or amount is missing. */
export function platformOrderOf(data: unknown): PlatformOrder | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { orderId, amount } = data as { orderId?: unknown; amount?: unknown };
  const hundredths = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  if (isEmpty(orderId) || !Number.isFinite(hundredths)) return undefined;
  return { orderId, amount: hundredths };
}

/** The text a failed platform order ends the payment with. */
export function orderFailureText(message: string): string {
  return PAYMENT_TEXTS.orderFailed + leadingChars(message, 100);
}

export type PreOrderSettings = Pick<SdkConfig, 'game_id' | 'game_appid' | 'sdk_version' | 'game_name' | 'equipment_num' | 'promote_id'>;

/**
 * The pre-order record in its field order, without `md5_sign`. Fields whose
 * value is absent are left out when the record is signed and sent.
 */
export function preOrderRecord(settings: PreOrderSettings, request: PaymentRequest, order: PlatformOrder): Record<string, unknown> {
  return {
    game_id: settings.game_id || '1',
    user_id: request.userId,
    game_appid: settings.game_appid,
    title: request.productName,
    body: `购买${String(request.productName)}`,
    sdk_version: settings.sdk_version,
    game_name: settings.game_name || '游戏',
    // Currency units: 600 hundredths are 6, 199 are 1.99.
    price: order.amount / 100,
    // 1: a purchase in the game (0 would buy platform coins).
    code: 1,
    extend: order.orderId,
    server_id: request.serverId,
    server_name: request.serverName,
    game_player_name: request.roleName,
    role_level: request.roleLevel,
    small_id: request.smallId,
    token: request.token,
    equipment_num: settings.equipment_num || '0',
    promote_id: settings.promote_id || '0',
  };
}

/** Why a payment page address may not be opened, or nothing: only absolute http and https addresses are. */
export function paymentAddressProblem(address: string): string | undefined {
  const scheme = URL.canParse(address) ? new URL(address).protocol : '';
  if (scheme === 'http:' || scheme === 'https:') return undefined;
  return PAYMENT_TEXTS.invalidAddress + leadingChars(address, 100);
}

/** The box that offers the address when the browser could not be opened: copy (the default) or cancel (also closing it). */
export function manualPaymentBox(address: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: PAYMENT_TEXTS.manualTitle,
    message: PAYMENT_TEXTS.manualMessage,
    detail: `${PAYMENT_TEXTS.manualDetailHead}\n\n${address}\n\n${PAYMENT_TEXTS.manualDetailTail}`,
    buttons: [PAYMENT_TEXTS.copyButton, PAYMENT_TEXTS.cancelButton],
    defaultId: 0,
    cancelId: 1,
  };
}

/** What the player is shown for a failure: a time-out, the browser or the address in plain words, else the failure itself. */
export function playerMessage(failure: string): string {
  if (failure.includes('超时')) return PAYMENT_TEXTS.timeout;
  if (failure.includes('浏览器')) return PAYMENT_TEXTS.browser;
  if (failure.includes('URL')) return PAYMENT_TEXTS.address;
  return failure;
}

export function failureBox(message: string): MessageBoxOptions {
  return { type: 'error', title: PAYMENT_TEXTS.failureTitle, message, buttons: [PAYMENT_TEXTS.failureButton] };
}

/** How a payment came out. */
export type PaymentOutcome =
  /** A field it needs is missing: nothing was asked of any service. */
  | { kind: 'invalid' }
  /** The payment page is open in the browser. */
  | { kind: 'opened' }
  /** The browser could not be opened; the player copied the address. */
  | { kind: 'copied'; paymentUrl: string }
  /** The browser could not be opened; the player gave the payment up. */
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

/** A message to the game: its type, and its fields beside it (not under `data`, as the game's own messages carry theirs). */
export interface GameMessage extends Record<string, unknown> {
  type: 'paymentCallback' | 'paymentManualRequired';
  orderId: unknown;
  message: string;
}

/** One thing done at the end of a payment, in its order: tell the game, or show a box and wait until it is closed. */
export type EndingStep = { kind: 'tell'; message: GameMessage } | { kind: 'box'; box: MessageBoxOptions };

export interface PaymentEnding {
  steps: EndingStep[];
  /** The text the payment fails with; none when it succeeded. */
  failure?: string;
}

function callback(orderId: unknown, message: string): EndingStep {
  return { kind: 'tell', message: { type: 'paymentCallback', orderId, success: false, message } };
}

/** A failure: the box with the player's text, then the game told the same text once the box is closed. */
function failed(orderId: unknown, failure: string, before: EndingStep[] = []): PaymentEnding {
  const shown = playerMessage(failure);
  return { steps: [...before, { kind: 'box', box: failureBox(shown) }, callback(orderId, shown)], failure };
}

/** What the player and the game are told at the end of a payment, and what it ends with. */
export function paymentEnding(outcome: PaymentOutcome, orderId: unknown): PaymentEnding {
  switch (outcome.kind) {
    case 'opened':
      return { steps: [] };
    case 'copied':
      return {
        steps: [{ kind: 'tell', message: { type: 'paymentManualRequired', orderId, message: PAYMENT_TEXTS.copied, paymentUrl: outcome.paymentUrl } }],
      };
    case 'invalid':
      return { steps: [callback(orderId, PAYMENT_TEXTS.missingFields)], failure: PAYMENT_TEXTS.missingFields };
    case 'cancelled':
      return failed(orderId, PAYMENT_TEXTS.cancelled, [callback(orderId, PAYMENT_TEXTS.cancelledNoBrowser)]);
    case 'failed':
      return failed(orderId, outcome.message);
  }
}
