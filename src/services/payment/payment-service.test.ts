// The payment flow against the stand-in on loopback (real HTTP, real
// signatures), with a recording browser command, and its boxes drawn by the
// real dialogs in a headless launcher window, answered by clicks in the page.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envForStandin } from '../../../dev/dev-env.js';
import type { Fault } from '../../../dev/standin/faults.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { browserOpener } from '../../browser-opener.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { windowClipboard } from '../../platform/window/index.js';
import { windowDialogs } from '../../platform/window/index.js';
import { APP_ORIGIN, type WindowShell } from '../../platform/window/index.js';
import { openTestWindow, testBrowser, type TestWindow } from '../../platform/window/test-window.testing.js';
import { PreOrderClient, PtSdkService } from '../accounts/index.js';
import { createDefaultInstance, sendHttp, type HttpSend } from '../http/index.js';
import { PaymentService } from './index.js';
import type { SendToGame } from './payment-service.js';

/**
 * The id of the game process given to the service; the `callback` helper expects the same id on
 * what the game receives.
 */
const GAME = 'game-81-1';
/**
 * Written out here and not taken from `PAYMENT_TEXTS`, so a changed wording there fails the test
 * until both agree.
 */
const MANUAL_COPY = '无法自动打开浏览器，支付链接已复制到剪贴板，请手动粘贴到浏览器中打开。';

/**
 * Filled by `beforeAll` and shared by the tests. The window, `shell`, `page` and `session` stay
 * undefined when no test browser is found, which is why the tests below are skipped then and the
 * clean-up closes the window with `?.`.
 */
let standin: Standin;
let config: SdkConfig;
let dir: string;
let testWindow: TestWindow;
let shell: WindowShell;
let page: Page;
let session: CDPSession;
let serial = 0;

/** A browser command that records each address it is given, then exits with the given code. */
function recordingBrowser(exitCode: number) {
  // A folder per call keeps the addresses of two payments in one test apart, since the log and the
  // command have fixed names.
  const folder = mkdtempSync(path.join(dir, 'browser-'));
  const log = path.join(folder, 'opened.txt');
  const command = path.join(folder, 'open-url');
  // The address is written before the exit, so a browser that "fails" with code 3 still leaves its
  // address in the log, and the copy test reads it from there. `"$1"` is quoted so that the shell
  // passes the address on unsplit.
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${exitCode}\n`);
  // `writeFileSync` creates a file without the execute bit, and the command could not be started
  // without it.
  chmodSync(command, 0o755);
  const opened = () => {
    try {
      return readFileSync(log, 'utf8').split('\n').filter(Boolean);
    } catch {
      // The log exists only after the command has run, so a missing file means that no address was
      // opened.
      return [];
    }
  };
  return { command, opened };
}

/** The game's side of the channel: every message, in the order sent. */
function recordingGame() {
  const received: { id: string; message: Record<string, unknown> }[] = [];
  const send: SendToGame = (id, message) => {
    // The copy holds the message as it was when sent; a later change to the same object would not
    // show up in the expectations.
    received.push({ id, message: structuredClone(message) });
    // Answering true takes the service down its "handed over" path; false would only make it log a
    // warning.
    return true;
  };
  return { received, send };
}

function purchase(overrides: Record<string, unknown> = {}) {
  const sub = standin.enterGameAs('demo');
  return {
    orderId: `G-${++serial}`, productId: 'diamond_60', amount: 600, productName: '60 钻石', userId: sub.user_id, serverId: '1', serverName: '演示一服',
    roleId: 'role-1', roleName: '晨星', roleLevel: 10, smallId: sub.small_id, token: sub.token, ...overrides,
  };
}

interface Setup {
  browserExit?: number;
  config?: SdkConfig;
  preOrderTimeoutMs?: number;
  send?: HttpSend;
}

/**
 * Wires the service to the real clients, dialogs and clipboard; only the browser command, the
 * clock behind the client's `sleep` and the optional `send` are replaced. `sleep` resolves at
 * once, so waits made through it cost the tests no time.
 */
function paymentFor(setup: Setup = {}) {
  const cfg = setup.config ?? config;
  const opener = recordingBrowser(setup.browserExit ?? 0);
  const fronts: string[] = [];
  const service = new PaymentService({
    config: cfg,
    platformOrders: new PtSdkService(cfg, { client: createDefaultInstance(cfg, { sleep: async () => undefined }), dataDir: dir }),
    preOrders: new PreOrderClient(cfg, { timeoutMs: setup.preOrderTimeoutMs, send: setup.send }),
    openExternal: browserOpener(opener.command),
    dialogs: windowDialogs(() => shell),
    clipboard: windowClipboard(() => shell),
    // Notes the window state after the restore, not before it: a minimised window that came back
    // adds `normal`, and the length of `fronts` tells how often a box asked for the front.
    bringWindowToFront: async () => {
      await shell.restoreAndFocus();
      fronts.push((await shell.windowState()).windowState ?? '');
    },
  });
  return { service, opened: opener.opened, fronts };
}

/**
 * A function, because `page` is not assigned until `beforeAll` has run. The locator looks the box
 * up afresh at each use, so it may match a later box than the one seen before.
 */
const overlay = () => page.locator('[data-launcher-dialog]');

/** Waits for the box, answers its texts, and clicks the named button as the player would. */
async function answerBox(button: string): Promise<string> {
  await overlay().waitFor();
  // This box, not any box: the next one may be drawn as soon as this one is answered.
  const box = (await overlay().elementHandle())!;
  // Read before the click, as the answered box is taken out of the page.
  const text = await box.innerText();
  await overlay().getByRole('button', { name: button }).click();
  // Waits for this very node to leave the document. After a cancel the failure box can follow at
  // once, and waiting for the locator to find nothing could then miss the gap and hang.
  await page.waitForFunction((node) => !node.isConnected, box);
  await box.dispose();
  return text;
}

/** The clipboard as another program would read it. */
async function clipboardText(): Promise<string> {
  // Reading the clipboard from a page needs a permission, granted here to the launcher's origin
  // over the DevTools session. The cast gets the names past the typed list of permissions.
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] as never[], origin: APP_ORIGIN });
  return shell.evaluate(() => navigator.clipboard.readText(), undefined);
}

function callback(orderId: unknown, message: string) {
  return { id: GAME, message: { type: 'paymentCallback', orderId, success: false, message } };
}

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  config = resolveSdkConfig(envForStandin(standin.url), 'development');
  dir = mkdtempSync(path.join(os.tmpdir(), 'payment-'));
  if (!testBrowser.found) return;
  testWindow = await openTestWindow();
  ({ shell, page } = testWindow);
  session = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await testWindow?.close();
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

// Several tests count requests exactly or expect none, and a fault left unused by one test would
// break the next payment.
beforeEach(() => {
  standin.clearRequests();
  standin.clearFaults();
});

describe.skipIf(!testBrowser.found)('a purchase in the game', () => {
  it('creates the platform order and the pre-order and opens the payment page, telling the game nothing', async () => {
    const { service, opened, fronts } = paymentFor();
    const game = recordingGame();
    const data = purchase();
    await service.openPaymentInBrowser(data, GAME, game.send);

    const [order] = standin.orders();
    expect(order!.fields).toMatchObject({ game_order_id: data.orderId, pay_amount: 600, goods_id: 'diamond_60', goods_name: '60 钻石', role_name: '晨星' });
    const [pre] = standin.preOrders();
    // Compares the names as a list, so their order counts too: the order of `preOrderRecord`, with
    // `md5_sign` added last. A field added, dropped or moved fails here.
    expect(Object.keys(pre!.fields)).toEqual([
      'game_id', 'user_id', 'game_appid', 'title', 'body', 'sdk_version', 'game_name', 'price', 'code', 'extend',
      'server_id', 'server_name', 'game_player_name', 'role_level', 'small_id', 'token', 'equipment_num', 'promote_id', 'md5_sign',
    ]);
    // The 600 hundredths become a price of 6, and `extend` carries the platform's order number,
    // not the game's own id.
    expect(pre!.fields).toMatchObject({ user_id: data.userId, title: '60 钻石', body: '购买60 钻石', price: 6, code: 1, extend: order!.order_no, token: data.token });
    expect(opened()).toEqual([`${standin.url}/pay/cashier?out_trade_no=${pre!.out_trade_no}`]);
    expect((await fetch(opened()[0]!)).status).toBe(200);
    expect(game.received).toEqual([]);
    expect(fronts).toEqual([]);
  });

  it('with the platform switched off, prices the game amount and names the game order', async () => {
    const { service, opened } = paymentFor({ config: resolveSdkConfig(envForStandin(standin.url, { IS_PT_ENABLE: 'false' }), 'development') });
    const data = purchase({ amount: 199 });
    await service.openPaymentInBrowser(data, GAME, recordingGame().send);
    // No platform order is requested, yet the flow still needs an id and an amount from
    // `createOrder`: the game's own come back, so 199 is priced 1.99 and `extend` is the game's
    // order id.
    expect(standin.requests('ptOrder')).toEqual([]);
    expect(standin.preOrders().at(-1)!.fields).toMatchObject({ price: 1.99, extend: data.orderId });
    expect(opened()).toHaveLength(1);
  });

  it('when the browser fails, offers the address in front of the game; copying puts it on the clipboard and tells the game', async () => {
    const { service, opened, fronts } = paymentFor({ browserExit: 3 });
    const game = recordingGame();
    const data = purchase();
    // Minimised first, so that `normal` in `fronts` proves the window was restored and had not
    // simply been open.
    await shell.minimize();
    // Not awaited yet: the payment stays pending until the box is answered, so awaiting it here
    // would never end.
    const payment = service.openPaymentInBrowser(data, GAME, game.send);
    const text = await answerBox('复制链接并手动打开');
    const address = opened()[0]!;
    expect(address).toMatch(new RegExp(`^${standin.url}/pay/cashier\\?out_trade_no=SO`));
    expect(fronts).toEqual(['normal']);
    for (const part of ['无法自动打开支付页面', '您的系统未设置默认浏览器或当前默认浏览器无法正常使用。', '请手动复制以下链接到您已安装的浏览器中打开并完成支付：', address, '完成支付后，我们将自动确认订单。', '取消支付']) {
      expect(text).toContain(part);
    }
    // Copying counts as success: the promise resolves and the game gets `paymentManualRequired` in
    // place of a failed callback.
    await expect(payment).resolves.toBeUndefined();
    expect(game.received).toEqual([{ id: GAME, message: { type: 'paymentManualRequired', orderId: data.orderId, message: MANUAL_COPY, paymentUrl: address } }]);
    expect(await clipboardText()).toBe(address);
  });

  it('when the browser fails and the player cancels, the game hears it before and after the failure box', async () => {
    const { service } = paymentFor({ browserExit: 3 });
    const game = recordingGame();
    const data = purchase();
    const payment = service.openPaymentInBrowser(data, GAME, game.send);
    // The handler is attached right away, since the rejection comes while the test is still busy
    // with the second box; `settled` then resolves to the error itself.
    const settled = payment.catch((err: unknown) => err);
    await answerBox('取消支付');
    // Once the second box is drawn the first message has already gone out, because the steps run
    // in order; the second message waits until this box is closed.
    await overlay().waitFor();
    expect(game.received).toEqual([callback(data.orderId, '用户取消支付：无法打开浏览器')]);
    const failure = await answerBox('确定');
    expect(failure).toContain('支付失败');
    expect(failure).toContain('用户取消支付');
    expect(await settled).toEqual(new Error('用户取消支付'));
    expect(game.received).toEqual([callback(data.orderId, '用户取消支付：无法打开浏览器'), callback(data.orderId, '用户取消支付')]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no productName', { productName: '' }],
    ['an amount of 0', { amount: 0 }],
  ])('with %s, tells the game without a box and asks no service', async (_name, overrides) => {
    const { service, opened } = paymentFor();
    const game = recordingGame();
    const data = purchase(overrides);
    const missing = '缺少必要支付参数: orderId, userId, amount, productName';
    // Nobody answers a box in this test, so showing one would leave the promise pending until the
    // test timed out.
    await expect(service.openPaymentInBrowser(data, GAME, game.send)).rejects.toThrow(missing);
    expect(game.received).toEqual([callback(data.orderId, missing)]);
    expect(standin.requests()).toEqual([]);
    expect(opened()).toEqual([]);
  });

  // The last two columns are the text shown to the player and game, and the text the payment fails
  // with. They differ only for the time-out: `请求超时（300ms）` contains `超时`, so `playerMessage` swaps
  // in the plain wording.
  it.each<[string, { route: 'ptOrder' | 'preOrder'; fault: Fault }, string, string]>([
    ['a refused platform order', { route: 'ptOrder', fault: { kind: 'refuse', code: 5001, msg: '商品已下架' } }, '创建平台订单失败: 商品已下架', '创建平台订单失败: 商品已下架'],
    ['a pre-order that times out', { route: 'preOrder', fault: { kind: 'stall' } }, '网络请求超时，请检查网络后重试', '请求超时（300ms）'],
    ['a pre-order refused with HTTP 500', { route: 'preOrder', fault: { kind: 'status', status: 500, body: { code: 500, msg: '系统维护中' } } }, '系统维护中', '系统维护中'],
    ['a pre-order without a page address', { route: 'preOrder', fault: { kind: 'rewrite', data: { img: '' } } }, '预下单响应缺少订单号或支付地址', '预下单响应缺少订单号或支付地址'],
    ['a file: payment page', { route: 'preOrder', fault: { kind: 'rewrite', data: { img: 'file:///etc/passwd' } } }, '无效的支付地址: file:///etc/passwd', '无效的支付地址: file:///etc/passwd'],
  ])('%s shows the failure box, then tells the game', async (_name, { route, fault }, shown, failure) => {
    standin.fault(route, fault, 1);
    const { service, opened, fronts } = paymentFor({ preOrderTimeoutMs: 300 });
    const game = recordingGame();
    const data = purchase();
    const settled = service.openPaymentInBrowser(data, GAME, game.send).catch((err: unknown) => err);
    await overlay().waitFor();
    expect(game.received).toEqual([]);
    const text = await answerBox('确定');
    expect(text).toContain('支付失败');
    expect(text).toContain(shown);
    expect(await settled).toEqual(new Error(failure));
    expect(game.received).toEqual([callback(data.orderId, shown)]);
    expect(fronts).toEqual(['normal']);
    expect(opened()).toEqual([]);
    // A failed platform order stops the flow before the pre-order. In the other cases exactly one
    // was sent, so neither a time-out nor an HTTP 500 makes the client place it again.
    expect(standin.requests('preOrder')).toHaveLength(route === 'ptOrder' ? 0 : 1);
  });

  it('without a game process, still shows the player the failure and sends the game nothing', async () => {
    standin.fault('ptOrder', { kind: 'refuse', msg: '订单重复' }, 1);
    const { service } = paymentFor();
    const sent: unknown[] = [];
    // `push` returns the new length, so this sender would record a call and answer true; the empty
    // list at the end shows it was not called.
    const settled = service.openPaymentInBrowser(purchase(), undefined, (...args) => sent.push(args) > 0).catch((err: unknown) => err);
    expect(await answerBox('确定')).toContain('创建平台订单失败: 订单重复');
    expect(await settled).toEqual(new Error('创建平台订单失败: 订单重复'));
    expect(sent).toEqual([]);
  });

  it('logs, fails and tells the game without a token, a body or a signature', async () => {
    const bodies: string[] = [];
    // Keeps the body as it goes out and still sends it for real, so the search below can look for
    // the exact bytes of the request as text.
    const recording: HttpSend = (request) => {
      bodies.push(String(request.body));
      return sendHttp(request);
    };
    const game = recordingGame();
    const failures: unknown[] = [];
    const log = captureLog();
    const data = purchase();
    // Three payments follow, one opened, one copied and one refused, so the log lines of success,
    // manual copy and failure are all captured.
    await paymentFor({ send: recording }).service.openPaymentInBrowser(data, GAME, game.send);
    const copying = paymentFor({ browserExit: 3, send: recording }).service.openPaymentInBrowser(purchase(), GAME, game.send);
    await answerBox('复制链接并手动打开');
    await copying;
    standin.fault('preOrder', { kind: 'refuse' }, 1);
    const refused = paymentFor({ send: recording }).service.openPaymentInBrowser(purchase(), GAME, game.send).catch((err: unknown) => failures.push(err));
    await answerBox('确定');
    await refused;
    log.stop();
    const told = [...log.lines, ...failures.map(String), JSON.stringify(game.received)].join('\n');
    // Guards against an empty capture, with which the search for secrets would pass without
    // proving anything.
    expect(log.lines.filter((l) => l.startsWith('[支付服务]')).length).toBeGreaterThan(3);
    const signs = standin.requests('preOrder').map((r) => String(r.fields!.md5_sign));
    for (const secret of [data.token, config.sign_key, config.pt_game_client_key, ...bodies, ...signs]) expect(told).not.toContain(secret);
  });
});
