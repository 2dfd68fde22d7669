// A purchase in the running game, in the real window against the operator
// stand-in: the demo game (installed by the launcher's own download) sends
// openBrowserPayment; the launcher creates the platform order and the
// pre-order and opens the payment page, or offers its address when the
// browser fails, or shows why the payment failed; and every message it sends
// the game arrives there exactly once.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { receivedMessages } from '../dev/demo-game/testing.js';
import type { Fault } from '../dev/standin/faults.js';
import type { RouteName } from '../dev/standin/server.js';
import { installedGame, type GameRun } from './support/installed-game.js';
import { APP_ORIGIN, testBrowserPath } from './support/launcher.js';

const WAIT = { timeout: 20_000 };
// The pre-order's own wait for an answer is 15 s.
const PRE_ORDER_WAIT = { timeout: 40_000 };
const PRODUCT = '60 钻石';

const TEXTS = {
  copied: '无法自动打开浏览器，支付链接已复制到剪贴板，请手动粘贴到浏览器中打开。',
  cancelledNoBrowser: '用户取消支付：无法打开浏览器',
  cancelled: '用户取消支付',
  missing: '缺少必要支付参数: orderId, userId, amount, productName',
};

interface DialogLook {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/** The box the launcher draws over its page, as the player reads it; null when none is up. */
function dialog(page: Page): Promise<DialogLook | null> {
  return page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>('[data-launcher-dialog]');
    if (!overlay) return null;
    const texts = [...overlay.querySelectorAll('p')].map((p) => p.textContent ?? '');
    return {
      type: overlay.dataset.launcherDialog ?? '',
      title: overlay.querySelector('h3')?.textContent ?? '',
      message: texts[0] ?? '',
      detail: texts[1] ?? '',
      buttons: [...overlay.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    };
  });
}

async function dialogShown(page: Page, timeout = WAIT.timeout): Promise<DialogLook> {
  let look: DialogLook | null = null;
  await expect.poll(async () => (look = await dialog(page)), { timeout }).not.toBeNull();
  return look!;
}

const pressDialogButton = (page: Page, text: string) => page.click(`[data-launcher-dialog] button:text-is("${text}")`);

/** What the game received, in order, each with the way it came. */
const received = (game: GameRun) => receivedMessages(game.recordFile);

const callback = (orderId: string, message: string) => ({ via: 'stdin', message: { type: 'paymentCallback', orderId, success: false, message } });

/** A browser command that fails, recording the addresses it was handed. */
function failingBrowser(folder: string): { command: string; asked: () => string[] } {
  const command = path.join(folder, `failing-browser-${Date.now()}`);
  const log = `${command}.log`;
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit 3\n`);
  chmodSync(command, 0o755);
  return { command, asked: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

describe.skipIf(!testBrowserPath())('a purchase in the running game', () => {
  const game = installedGame('payment-journey');

  /** The game started with one purchase sent a moment after its start; the fields given replace the demo's. */
  function startBuying(orderId: string, fields: Record<string, unknown> = {}, env: Record<string, string> = {}): Promise<GameRun> {
    return game.startGame({
      env: {
        DEMO_GAME_STARTUP_MESSAGES: '0',
        DEMO_GAME_PAY_AFTER_MS: '300',
        DEMO_GAME_PAYMENT: JSON.stringify({ orderId, ...fields }),
        ...env,
      },
    });
  }

  /** The platform order and the pre-order placed for the game's order (the stand-in keeps those of earlier tests too). */
  function ordersFor(orderId: string) {
    const orders = game.standin.orders().filter((o) => o.fields.game_order_id === orderId);
    const preOrders = game.standin.preOrders().filter((p) => orders.some((o) => o.order_no === p.fields.extend));
    return { orders, preOrders };
  }

  const cashier = (outTradeNo: string) => `${game.standin.url}/pay/cashier?out_trade_no=${encodeURIComponent(outTradeNo)}`;

  /**
   * Ends the run with the header's close button (which stops the game) and
   * answers what the game had received by then: nothing more can come.
   */
  async function finalReceived(run: GameRun) {
    await run.page.locator('#launcher-view .window-close').click();
    expect(await run.run.exited).toBe(0);
    return received(run);
  }

  it('creates the platform order and the pre-order and opens the payment page in the browser, telling the game nothing', async () => {
    const orderId = 'order-opened-1';
    const run = await startBuying(orderId);
    await run.run.waitForLog('[支付服务] 支付页面已打开');

    const { orders, preOrders } = ordersFor(orderId);
    expect(orders).toHaveLength(1);
    expect(preOrders).toHaveLength(1);
    const [order] = orders;
    const [preOrder] = preOrders;
    expect(order!.fields).toMatchObject({ game_order_id: orderId, pay_amount: 600, goods_name: PRODUCT, user_id: String(run.session.uid) });
    expect(preOrder!.fields).toMatchObject({
      user_id: String(run.session.user_id),
      title: PRODUCT,
      body: `购买${PRODUCT}`,
      price: 6,
      code: 1,
      extend: order!.order_no,
      small_id: String(run.session.small_id),
      token: String(run.session.pay_token),
    });
    expect(run.run.openedUrls()).toEqual([cashier(preOrder!.out_trade_no)]);
    expect(await dialog(run.page)).toBeNull();
    expect(await finalReceived(run)).toEqual([]);
  });

  it('with the browser failing, "复制链接并手动打开" puts the address on the clipboard and tells the game once', async () => {
    const orderId = 'order-copied-1';
    const browser = failingBrowser(game.appDir);
    const run = await startBuying(orderId, {}, { LAUNCHER_OPEN_URL_COMMAND: browser.command });

    const box = await dialogShown(run.page);
    const { preOrders } = ordersFor(orderId);
    expect(preOrders).toHaveLength(1);
    const address = cashier(preOrders[0]!.out_trade_no);
    expect(browser.asked()).toEqual([address]);
    expect(box).toEqual({
      type: 'warning',
      title: '无法自动打开支付页面',
      message: '您的系统未设置默认浏览器或当前默认浏览器无法正常使用。',
      detail: `请手动复制以下链接到您已安装的浏览器中打开并完成支付：\n\n${address}\n\n完成支付后，我们将自动确认订单。`,
      buttons: ['复制链接并手动打开', '取消支付'],
    });
    expect(received(run)).toEqual([]);

    await pressDialogButton(run.page, '复制链接并手动打开');
    const told = { via: 'stdin', message: { type: 'paymentManualRequired', orderId, message: TEXTS.copied, paymentUrl: address } };
    await expect.poll(() => received(run), WAIT).toEqual([told]);
    // The page may write the clipboard, never read it: reading is granted to this test's own connection.
    const cdp = await run.page.context().newCDPSession(run.page);
    await cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: APP_ORIGIN });
    expect(await run.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    expect(await dialog(run.page)).toBeNull();
    expect(run.run.openedUrls()).toEqual([]);
    expect(await finalReceived(run)).toEqual([told]);
  });

  it('with the browser failing, "取消支付" tells the game it was given up, then shows "支付失败" and tells the game again once it is closed', async () => {
    const orderId = 'order-cancelled-1';
    const browser = failingBrowser(game.appDir);
    const run = await startBuying(orderId, {}, { LAUNCHER_OPEN_URL_COMMAND: browser.command });

    await dialogShown(run.page);
    await pressDialogButton(run.page, '取消支付');
    await expect.poll(() => received(run), WAIT).toEqual([callback(orderId, TEXTS.cancelledNoBrowser)]);
    await expect.poll(async () => (await dialog(run.page))?.type, WAIT).toBe('error');
    expect(await dialog(run.page)).toEqual({ type: 'error', title: '支付失败', message: TEXTS.cancelled, detail: '', buttons: ['确定'] });
    expect(received(run)).toEqual([callback(orderId, TEXTS.cancelledNoBrowser)]);

    await pressDialogButton(run.page, '确定');
    const both = [callback(orderId, TEXTS.cancelledNoBrowser), callback(orderId, TEXTS.cancelled)];
    await expect.poll(() => received(run), WAIT).toEqual(both);
    expect(await dialog(run.page)).toBeNull();
    expect(await finalReceived(run)).toEqual(both);
  });

  it('a purchase without its product name is refused before any order, with no box, and the game is told once', async () => {
    const orderId = 'order-missing-1';
    const run = await startBuying(orderId, { productName: '' });
    await expect.poll(() => received(run), WAIT).toEqual([callback(orderId, TEXTS.missing)]);
    await run.run.waitForLog('[支付服务] 支付流程失败:');
    expect(await dialog(run.page)).toBeNull();
    expect(game.standin.requests('ptOrder')).toEqual([]);
    expect(game.standin.requests('preOrder')).toEqual([]);
    expect(await finalReceived(run)).toEqual([callback(orderId, TEXTS.missing)]);
  });

  interface FailureCase {
    what: string;
    orderId: string;
    fault: [RouteName, Fault];
    shown: string;
    /** Requests that reached the platform order and the pre-order. */
    reached: [number, number];
    wait?: { timeout: number };
  }

  it.each<FailureCase>([
    {
      what: 'a platform order the service refuses',
      orderId: 'order-refused-1',
      fault: ['ptOrder', { kind: 'refuse', code: 4003, msg: '商品已下架' }],
      shown: '创建平台订单失败: 商品已下架',
      reached: [1, 0],
    },
    {
      what: 'a pre-order left without an answer',
      orderId: 'order-timed-out-1',
      fault: ['preOrder', { kind: 'stall' }],
      shown: '网络请求超时，请检查网络后重试',
      reached: [1, 1],
      wait: PRE_ORDER_WAIT,
    },
    {
      what: 'a payment page address of the file scheme',
      orderId: 'order-file-address-1',
      fault: ['preOrder', { kind: 'rewrite', data: { img: 'file:///etc/passwd' } }],
      shown: '无效的支付地址: file:///etc/passwd',
      reached: [1, 1],
    },
  ])('$what shows "支付失败" with its reason, and the game is told once after the box is closed', async ({ orderId, fault, shown, reached, wait }) => {
    game.standin.fault(fault[0], fault[1], 1);
    const run = await startBuying(orderId);

    const box = await dialogShown(run.page, (wait ?? WAIT).timeout);
    const text = shown;
    expect(box).toEqual({ type: 'error', title: '支付失败', message: text, detail: '', buttons: ['确定'] });
    // The game hears of it only once the player has closed the box.
    expect(received(run)).toEqual([]);
    await pressDialogButton(run.page, '确定');
    await expect.poll(() => received(run), WAIT).toEqual([callback(orderId, text)]);
    expect(run.run.openedUrls()).toEqual([]);
    // Sent once each, without a retry.
    expect([game.standin.requests('ptOrder').length, game.standin.requests('preOrder').length]).toEqual(reached);
    expect(await finalReceived(run)).toEqual([callback(orderId, text)]);
  });
});
