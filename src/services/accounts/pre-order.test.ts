/*
 * Runs PreOrderClient against one HTTP server shared by the suite and checks both the result
 * returned and the requests that arrived. A test scripts the server's answer as a fault, places
 * the record, then counts requests, because a repeated attempt could place a second pre-order.
 * Failures are expected as results carrying a text, not as rejections.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { envForStandin } from '../../../dev/dev-env.js';
import type { Fault } from '../../../dev/standin/faults.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { PRE_ORDER_TIMEOUT_MS, PreOrderClient } from './pre-order.js';
import { sendHttp, type HttpSend } from '../http/index.js';

let standin: Standin;
let config: SdkConfig;

// The server must be up before the config is built, because the config takes its address from
// `standin.url`.
beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  config = resolveSdkConfig(envForStandin(standin.url), 'development');
});

afterAll(async () => {
  await standin.close();
});

// A fault or encoding left by one test would change the next answer, and leftover requests would
// break the exact counts.
beforeEach(() => {
  standin.clearRequests();
  standin.clearFaults();
  standin.setEncoding('json');
});

const RECORD = {
  game_id: '81', user_id: '10001', game_appid: '', title: '月卡', body: '购买月卡', sdk_version: '5', game_name: 'Velmora：Ashvane',
  price: 1.99, code: 1, extend: 'G-1', server_id: '1', small_id: '20001', token: 'tok_secret_123', equipment_num: '0', promote_id: '0',
};

describe('placing a pre-order', () => {
  it.each(['json', 'base64'] as const)('sends the signed record once and answers the order number and page address (answer as %s)', async (encoding) => {
    standin.setEncoding(encoding, 'preOrder');
    const result = await new PreOrderClient(config).placePreOrder(RECORD);
    expect(result).toEqual({ success: true, message: '预下单成功', data: { outTradeNo: expect.stringMatching(/^SO/), img: expect.stringContaining(`${standin.url}/pay/cashier?`) } });
    const requests = standin.requests('preOrder');
    expect(requests).toHaveLength(1);
    // Comparing arrays checks order as well: the record's own order is kept, the empty
    // `game_appid` is not dropped, and `md5_sign` comes last.
    expect(Object.keys(requests[0]!.fields!)).toEqual([...Object.keys(RECORD), 'md5_sign']);
    expect(requests[0]!.fields!.price).toBe(1.99);
  });

  // The last column is the text the result must carry. An empty `msg` still ends as the default,
  // because placePreOrder replaces any empty error text.
  it.each<[string, Fault, string]>([
    ['an HTTP 500 whose body is a refusal', { kind: 'status', status: 500, body: { code: 500, msg: '服务器繁忙' } }, '服务器繁忙'],
    ['a refusal without a message', { kind: 'refuse', code: 4010, msg: '' }, '预下单失败'],
    ['a refusal with a message', { kind: 'refuse', msg: '商品不可购买' }, '商品不可购买'],
    ['an answer that does not decode', { kind: 'status', status: 502, body: '<html>Bad Gateway</html>' }, '无法解析响应数据：<html>Bad Gateway</html>'],
    ['an answer without an order number', { kind: 'rewrite', data: { out_trade_no: '' } }, '预下单响应缺少订单号或支付地址'],
    ['an answer without a page address', { kind: 'rewrite', data: { img: null } }, '预下单响应缺少订单号或支付地址'],
  ])('fails on %s, after one request', async (_name, fault, message) => {
    standin.fault('preOrder', fault);
    expect(await new PreOrderClient(config).placePreOrder(RECORD)).toEqual({ success: false, message });
    expect(standin.requests('preOrder')).toHaveLength(1);
  });

  // The default bound is checked as a number only; the wait itself runs with 300 ms so the test
  // does not take 15 seconds.
  it('gives up waiting for an answer at its bound, without asking again', async () => {
    expect(PRE_ORDER_TIMEOUT_MS).toBe(15000);
    standin.fault('preOrder', { kind: 'stall' });
    expect(await new PreOrderClient(config, { timeoutMs: 300 }).placePreOrder(RECORD)).toEqual({ success: false, message: '请求超时（300ms）' });
    expect(standin.requests('preOrder')).toHaveLength(1);
  });

  // At one byte every 100 ms, only about three bytes of the body can arrive within 300 ms. A timer
  // that stopped at the headers would not fail here.
  it('gives up an answer whose body drips in past its bound, the body included', async () => {
    standin.fault('preOrder', { kind: 'slow', chunkBytes: 1, intervalMs: 100 });
    expect(await new PreOrderClient(config, { timeoutMs: 300 }).placePreOrder(RECORD)).toEqual({ success: false, message: '请求超时（300ms）' });
  });

  it('sends nothing when the account service has no address', async () => {
    const bare = { ...config, sdkDomain: '' };
    expect(await new PreOrderClient(bare).placePreOrder(RECORD)).toEqual({ success: false, message: 'SDK domain 未配置，请检查配置文件' });
    expect(standin.requests()).toEqual([]);
  });

  it('logs neither the token, the body nor the signature', async () => {
    const bodies: string[] = [];
    // Keeps the exact body text and still sends it, so the log can be searched for the whole form.
    const recording: HttpSend = (request) => {
      bodies.push(String(request.body));
      return sendHttp(request);
    };
    const log = captureLog();
    await new PreOrderClient(config, { send: recording }).placePreOrder(RECORD);
    // The second run ends in a refusal, so the failure's log line is searched too.
    standin.fault('preOrder', { kind: 'refuse' }, 1);
    await new PreOrderClient(config, { send: recording }).placePreOrder(RECORD);
    log.stop();
    const text = log.lines.join('\n');
    // An empty log would pass the search below without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    const signs = standin.requests('preOrder').map((r) => String(r.fields!.md5_sign));
    for (const secret of [RECORD.token, config.sign_key, ...bodies, ...signs]) expect(text).not.toContain(secret);
  });
});
