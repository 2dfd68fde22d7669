/*
 * Runs the payment rules on plain values, in the order a purchase meets them: the game's request
 * is read, the platform order is checked, the pre-order record is built from both, the payment
 * address is judged, and the outcome becomes messages for player and game. The tests share one
 * purchase and one set of settings and vary them through spread copies, so no case affects
 * another. Amounts are whole hundredths until the pre-order record, which carries currency units.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, md5SignSource } from '../../common/signing.js';
import {
  PAYMENT_TEXTS,
  lacksRequiredFields,
  manualPaymentBox,
  orderFailureText,
  paymentAddressProblem,
  paymentEnding,
  platformOrderOf,
  playerMessage,
  preOrderRecord,
  readPaymentRequest,
  type PaymentOutcome,
  type PreOrderSettings,
} from './payment-rules.js';

/**
 * The key order counts: one test compares it with the keys that readPaymentRequest returns, so a
 * new field must take the same place in both.
 */
const PURCHASE = {
  orderId: 'G-1', productId: 'p1', amount: 600, productName: '月卡', userId: 10001, serverId: '1', serverName: '一区',
  roleId: 'r1', roleName: '角色', roleLevel: 35, smallId: 20001, token: 'tok',
};

const SETTINGS: PreOrderSettings = {
  game_id: '81', game_appid: 'A1B2C3D4E5F60718F', sdk_version: '5', game_name: 'Velmora：Ashvane', equipment_num: '0', promote_id: '0',
};

describe('the fields a payment needs', () => {
  // The undefined rows keep the key and blank its value. The last three rows pass something that
  // is not a record at all: reading it must not throw, and must give a request that lacks its
  // fields. An amount of zero counts as lacking, as a number and as text.
  it.each<[string, unknown, boolean]>([
    ['a whole purchase', PURCHASE, false],
    ['an amount given as text', { ...PURCHASE, amount: '600' }, false],
    ['no orderId', { ...PURCHASE, orderId: undefined }, true],
    ['an empty userId', { ...PURCHASE, userId: '' }, true],
    ['a null productName', { ...PURCHASE, productName: null }, true],
    ['no amount', { ...PURCHASE, amount: undefined }, true],
    ['an amount of 0', { ...PURCHASE, amount: 0 }, true],
    ['an amount of "0"', { ...PURCHASE, amount: '0' }, true],
    ['a request that is not a record', 'openBrowserPayment', true],
    ['a list', [PURCHASE], true],
    ['nothing', undefined, true],
  ])('%s', (_name, data, lacks) => {
    expect(lacksRequiredFields(readPaymentRequest(data))).toBe(lacks);
  });

  it('keeps only the fields of a purchase', () => {
    // Comparing key arrays checks the order as well as the names, and shows that the extra key is
    // gone.
    expect(Object.keys(readPaymentRequest({ ...PURCHASE, extra: 1 }))).toEqual(Object.keys(PURCHASE));
  });
});

describe('the platform order', () => {
  // An undefined result marks an order that cannot be used. An amount in text comes back as a
  // number, '600' as 600, while 'abc' must reject the order and not let NaN through to the price.
  it.each<[string, unknown, ReturnType<typeof platformOrderOf>]>([
    ['an id and a numeric amount', { orderId: 'PT1', amount: 199 }, { orderId: 'PT1', amount: 199 }],
    ['an amount given as text', { orderId: 'PT1', amount: '600' }, { orderId: 'PT1', amount: 600 }],
    ['no id', { orderId: '', amount: 600 }, undefined],
    ['no amount', { orderId: 'PT1' }, undefined],
    ['an amount that is no number', { orderId: 'PT1', amount: 'abc' }, undefined],
    ['no data', undefined, undefined],
  ])('%s', (_name, data, expected) => {
    expect(platformOrderOf(data)).toEqual(expected);
  });

  it('a refusal names the first 100 characters of the platform message', () => {
    expect(orderFailureText('商品已下架')).toBe('创建平台订单失败: 商品已下架');
    // The limit applies to the platform's message alone: 150 characters are cut to 100, and the
    // prefix comes on top.
    expect(orderFailureText('错'.repeat(150))).toBe(`创建平台订单失败: ${'错'.repeat(100)}`);
  });
});

describe('the pre-order record', () => {
  it('lists its fields in order, with the price in currency units', () => {
    // The record's extend carries the platform's order id, PT9, and not the game's own G-1. The
    // price is 600 / 100 = 6.
    const record = preOrderRecord(SETTINGS, readPaymentRequest(PURCHASE), { orderId: 'PT9', amount: 600 });
    expect(record).toEqual({
      game_id: '81', user_id: 10001, game_appid: 'A1B2C3D4E5F60718F', title: '月卡', body: '购买月卡', sdk_version: '5', game_name: 'Velmora：Ashvane',
      price: 6, code: 1, extend: 'PT9', server_id: '1', server_name: '一区', game_player_name: '角色', role_level: 35, small_id: 20001, token: 'tok',
      equipment_num: '0', promote_id: '0',
    });
    // toEqual ignores the order of an object's keys, so the order in which the fields are sent
    // needs this check of its own.
    expect(Object.keys(record)).toEqual([
      'game_id', 'user_id', 'game_appid', 'title', 'body', 'sdk_version', 'game_name', 'price', 'code', 'extend',
      'server_id', 'server_name', 'game_player_name', 'role_level', 'small_id', 'token', 'equipment_num', 'promote_id',
    ]);
  });

  it('sends 199 hundredths as the number 1.99, which the signature source carries as 1.99', () => {
    // The purchase still says 600 here while the order says 199, so a price of 1.99 proves that
    // the platform's amount is the one charged.
    const record = preOrderRecord(SETTINGS, readPaymentRequest(PURCHASE), { orderId: 'PT9', amount: 199 });
    // The colon before and the comma after the digits rule out a quoted price and a longer
    // fraction left by floating-point arithmetic.
    expect(compactJson(record)).toContain('"price":1.99,');
    // The match spans three values that are neighbours in alphabetical key order:
    // game_player_name, then price 1.99, then promote_id 0.
    expect(md5SignSource(record, 'K')).toContain('角色1.990');
  });

  it('falls back for empty settings, and leaves absent fields absent', () => {
    const bare = { ...SETTINGS, game_id: '', game_appid: '', game_name: '', equipment_num: '', promote_id: '' };
    const record = preOrderRecord(bare, readPaymentRequest({ ...PURCHASE, serverName: undefined, token: undefined }), { orderId: 'PT9', amount: 600 });
    expect(record).toMatchObject({ game_id: '1', game_appid: '', game_name: '游戏', equipment_num: '0', promote_id: '0' });
    expect(record.server_name).toBeUndefined();
    // An undefined field must vanish from the JSON, key included, and not be sent as null or as
    // empty text.
    expect(compactJson(record)).not.toContain('token');
  });
});

describe('payment page addresses', () => {
  it.each<[string, string | undefined]>([
    ['https://pay.example/cashier?o=1', undefined],
    ['http://127.0.0.1:18580/pay/cashier?out_trade_no=SO1', undefined],
    ['file:///etc/passwd', '无效的支付地址: file:///etc/passwd'],
    ['javascript:alert(1)', '无效的支付地址: javascript:alert(1)'],
    ['kvor-game-drevanx://logout', '无效的支付地址: kvor-game-drevanx://logout'],
    ['/pay/cashier?o=1', '无效的支付地址: /pay/cashier?o=1'],
    ['not an address', '无效的支付地址: not an address'],
    [`ftp://x/${'a'.repeat(200)}`, `无效的支付地址: ftp://x/${'a'.repeat(92)}`],
  ])('%s', (address, problem) => {
    expect(paymentAddressProblem(address)).toBe(problem);
  });
});

describe('what the player is shown for a failure', () => {
  // The order of the checks matters: '超时：浏览器' matches both the time-out and the browser wording,
  // and the time-out must win. A time-out inside an order failure loses its prefix as well. Texts
  // that match no rule reach the player unchanged.
  it.each([
    ['请求超时（15000ms）', '网络请求超时，请检查网络后重试'],
    ['创建平台订单失败: 请求超时，请检查网络后重试', '网络请求超时，请检查网络后重试'],
    ['浏览器打开失败', '无法打开支付页面，请检查默认浏览器设置'],
    ['超时：浏览器', '网络请求超时，请检查网络后重试'],
    ['bad URL given', '支付地址无效，请联系客服'],
    ['无效的支付地址: file:///x', '无效的支付地址: file:///x'],
    ['创建平台订单失败: 商品已下架', '创建平台订单失败: 商品已下架'],
    ['用户取消支付', '用户取消支付'],
  ])('%s', (failure, shown) => {
    expect(playerMessage(failure)).toBe(shown);
  });
});

describe('the box that offers the address', () => {
  it('names the address between blank lines, copying by default and cancelling when closed', () => {
    // defaultId and cancelId are positions in buttons, so reordering the buttons without them
    // would turn closing the box into copying the link.
    expect(manualPaymentBox('https://pay.example/p?o=1')).toEqual({
      type: 'warning',
      title: '无法自动打开支付页面',
      message: '您的系统未设置默认浏览器或当前默认浏览器无法正常使用。',
      detail: '请手动复制以下链接到您已安装的浏览器中打开并完成支付：\n\nhttps://pay.example/p?o=1\n\n完成支付后，我们将自动确认订单。',
      buttons: ['复制链接并手动打开', '取消支付'],
      defaultId: 0,
      cancelId: 1,
    });
  });
});

describe('what the player and the game are told at the end', () => {
  const box = (message: string) => ({ box: { type: 'error', title: '支付失败', message, buttons: ['确定'] } });
  const callback = (message: string) => ({ tell: { type: 'paymentCallback', orderId: 'G-1', success: false, message } });
  // Reduces each step to its payload under a key that names its kind, so that the rows below stay
  // short and still fix the order of the steps.
  const shape = (outcome: PaymentOutcome) => {
    const ending = paymentEnding(outcome, 'G-1');
    return { steps: ending.steps.map((s) => (s.kind === 'tell' ? { tell: s.message } : { box: s.box })), failure: ending.failure };
  };

  // A missing field shows no box, and a cancelled payment tells the game twice with different
  // texts, before and after the box. For a time-out, steps carry the plain wording while failure
  // keeps the raw text with its 15000ms.
  it.each<[string, PaymentOutcome, { steps: unknown[]; failure?: string }]>([
    ['the page opened', { kind: 'opened' }, { steps: [] }],
    ['the address copied', { kind: 'copied', paymentUrl: 'https://pay.example/p' }, {
      steps: [{ tell: { type: 'paymentManualRequired', orderId: 'G-1', message: PAYMENT_TEXTS.copied, paymentUrl: 'https://pay.example/p' } }],
    }],
    ['a field missing: the game only', { kind: 'invalid' }, {
      steps: [callback('缺少必要支付参数: orderId, userId, amount, productName')],
      failure: '缺少必要支付参数: orderId, userId, amount, productName',
    }],
    ['cancelled: the game first, then the box, then the game again', { kind: 'cancelled' }, {
      steps: [callback('用户取消支付：无法打开浏览器'), box('用户取消支付'), callback('用户取消支付')],
      failure: '用户取消支付',
    }],
    ['a refused order: the box, then the game', { kind: 'failed', message: '创建平台订单失败: 商品已下架' }, {
      steps: [box('创建平台订单失败: 商品已下架'), callback('创建平台订单失败: 商品已下架')],
      failure: '创建平台订单失败: 商品已下架',
    }],
    ['a time-out: plain words for both, the failure itself kept', { kind: 'failed', message: '请求超时（15000ms）' }, {
      steps: [box('网络请求超时，请检查网络后重试'), callback('网络请求超时，请检查网络后重试')],
      failure: '请求超时（15000ms）',
    }],
    ['an address of another scheme', { kind: 'failed', message: '无效的支付地址: file:///etc/passwd' }, {
      steps: [box('无效的支付地址: file:///etc/passwd'), callback('无效的支付地址: file:///etc/passwd')],
      failure: '无效的支付地址: file:///etc/passwd',
    }],
  ])('%s', (_name, outcome, expected) => {
    // Rows without a failure get undefined here, so an opened page or a copied address must end
    // without one.
    expect(shape(outcome)).toEqual({ failure: undefined, ...expected });
  });
});
