// The payment flow of a purchase in the game: a platform order, a pre-order
// on the account service, and its payment page opened in the system browser.
// When the browser cannot be opened the player may copy the address instead;
// any failure is shown in a box and told to the game. Boxes are drawn by the
// launcher's window, brought to the front first so that a player in the game
// sees them. Nothing outlives one payment.
import type { Clipboard } from '../../platform/window/index.js';
import type { Dialogs, MessageBoxOptions } from '../../platform/window/index.js';
import { createLogger, type Logger } from '../../logger.js';
import type { PreOrderResult } from '../accounts/index.js';
import {
  PAYMENT_TEXTS,
  lacksRequiredFields,
  manualPaymentBox,
  orderFailureText,
  paymentAddressProblem,
  paymentEnding,
  platformOrderOf,
  preOrderRecord,
  readPaymentRequest,
  type GameMessage,
  type PaymentOutcome,
  type PaymentRequest,
  type PreOrderSettings,
} from './payment-rules.js';
import { errorText } from '../../common/errors.js';

/** Sends a message to a game process through the game channel; answers whether it was handed over. */
export type SendToGame = (gameProcessId: string, message: Record<string, unknown>) => boolean;

/** The platform order's fields, from the purchase. */
export type PlatformOrderRequest = PaymentRequest;

export interface PlatformOrders {
  createOrder(pay: PlatformOrderRequest): Promise<{ success: boolean; data?: unknown; message: string }>;
}

export interface PreOrders {
  /** Signs and places the pre-order record (given without `md5_sign`). */
  placePreOrder(record: Record<string, unknown>): Promise<PreOrderResult>;
}

export interface PaymentServiceDeps {
  config: PreOrderSettings;
  /** The platform service's orders (PtSdkService). */
  platformOrders: PlatformOrders;
  /** The account service's pre-orders (PreOrderClient). */
  preOrders: PreOrders;
  /** Opens an http or https address in the system browser. */
  openExternal: (url: string) => Promise<{ success: boolean; error?: string }>;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** Brings the launcher's window to the front, restoring it when minimised. */
  bringWindowToFront: () => Promise<void>;
  logger?: Logger;
}

function failed(message: string): PaymentOutcome {
  return { kind: 'failed', message };
}

/** Where an address leads, for the log: its query and path may carry order data the log has no need of. */
function originOf(address: string): string {
  return URL.canParse(address) ? new URL(address).origin : '';
}

export class PaymentService {
  private readonly log: Logger;

  constructor(private readonly deps: PaymentServiceDeps) {
    this.log = deps.logger ?? createLogger('[支付服务]');
  }

  /**
   * Runs one payment. Ends when the payment page is open or the player has
   * copied its address; otherwise fails with the failure's text once the
   * player and the game (when a game process is given) have been told.
   */
  async openPaymentInBrowser(data: unknown, gameProcessId: string | undefined, send: SendToGame): Promise<void> {
    const request = readPaymentRequest(data);
    this.log.info('开始支付流程', `orderId=${String(request.orderId)}`, gameProcessId === undefined ? '无游戏进程' : `游戏进程=${gameProcessId}`);
    const outcome: PaymentOutcome = lacksRequiredFields(request) ? { kind: 'invalid' } : await this.pay(request);
    const ending = paymentEnding(outcome, request.orderId);
    for (const step of ending.steps) {
      if (step.kind === 'tell') this.tell(gameProcessId, send, step.message);
      else await this.ask(step.box);
    }
    if (ending.failure === undefined) {
      this.log.info(outcome.kind === 'copied' ? '支付链接已复制，等待玩家手动打开' : '支付页面已打开');
      return;
    }
    this.log.warn('支付流程失败:', ending.failure);
    throw new Error(ending.failure);
  }

  private async pay(request: PaymentRequest): Promise<PaymentOutcome> {
    let created: Awaited<ReturnType<PlatformOrders['createOrder']>>;
    try {
      created = await this.deps.platformOrders.createOrder(request);
    } catch (err) {
      return failed(orderFailureText(errorText(err)));
    }
    if (!created.success) return failed(orderFailureText(created.message));
    const order = platformOrderOf(created.data);
    if (!order) return failed(orderFailureText(PAYMENT_TEXTS.orderIncomplete));
    this.log.info('平台订单已创建');

    const placed = await this.deps.preOrders.placePreOrder(preOrderRecord(this.deps.config, request, order));
    if (!placed.success) return failed(placed.message);
    const address = placed.data.img;
    const problem = paymentAddressProblem(address);
    if (problem !== undefined) return failed(problem);

    if (await this.openInBrowser(address)) return { kind: 'opened' };
    return this.offerAddress(address);
  }

  private async openInBrowser(address: string): Promise<boolean> {
    try {
      const opened = await this.deps.openExternal(address);
      if (opened.success) {
        this.log.info('已在系统浏览器中打开支付页面', originOf(address));
        return true;
      }
      this.log.warn('无法打开系统浏览器:', opened.error ?? '');
    } catch (err) {
      this.log.warn('无法打开系统浏览器:', errorText(err));
    }
    return false;
  }

  /** The browser failed: the player copies the address to open it by hand, or gives the payment up. */
  private async offerAddress(address: string): Promise<PaymentOutcome> {
    const choice = await this.ask(manualPaymentBox(address));
    if (choice !== 0) return { kind: 'cancelled' };
    try {
      await this.deps.clipboard.writeText(address);
    } catch (err) {
      this.log.warn('支付链接复制失败:', errorText(err));
      return failed(PAYMENT_TEXTS.copyFailed);
    }
    return { kind: 'copied', paymentUrl: address };
  }

  /** Shows a box over the launcher's window, brought to the front first; answers the chosen button. */
  private async ask(box: MessageBoxOptions): Promise<number> {
    try {
      await this.deps.bringWindowToFront();
    } catch (err) {
      this.log.warn('窗口无法置前:', errorText(err));
    }
    try {
      return (await this.deps.dialogs.showMessageBox(box)).response;
    } catch (err) {
      // A box that could not be shown counts as closed, which is its cancel button.
      this.log.warn('对话框无法显示:', box.title ?? '', errorText(err));
      return box.cancelId ?? (box.buttons?.length ?? 1) - 1;
    }
  }

  private tell(gameProcessId: string | undefined, send: SendToGame, message: GameMessage): void {
    if (gameProcessId === undefined) {
      this.log.info('没有游戏进程，未通知游戏:', message.type);
      return;
    }
    try {
      if (send(gameProcessId, message)) this.log.info('已通知游戏:', message.type, `游戏进程=${gameProcessId}`);
      else this.log.warn('通知游戏失败:', message.type, `游戏进程=${gameProcessId}`);
    } catch (err) {
      this.log.warn('通知游戏失败:', message.type, errorText(err));
    }
  }
}
