import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { HostileServer, drip, echo, endless, gzipBomb, redirectTo } from '../http/testing.js';
import { SdkService, sdkOperations, type OpenExternal } from './sdk-service.js';

let standin: Standin;
let config: SdkConfig;
let session: { user_id: number; token: string };

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  config = resolveSdkConfig(envForStandin(standin.url), 'development');
});

afterAll(async () => {
  await standin.close();
});

beforeEach(() => {
  standin.clearRequests();
  standin.clearFaults();
  standin.setEncoding('json');
  standin.setCustomerService('open');
  session = standin.loginAs('demo') as typeof session;
});

/** A browser that loads the page it is given, as the system browser would. */
function loadingBrowser() {
  const opened: { url: string; status: number }[] = [];
  const open: OpenExternal = async (url) => {
    const res = await fetch(url);
    await res.text();
    opened.push({ url, status: res.status });
    return { success: true };
  };
  return { opened, open };
}

/**
 * Serves the tests that open no page, and doubles as the failing browser whose error text has to
 * reach the caller.
 */
const noBrowser: OpenExternal = async () => ({ success: false, error: 'no browser here' });

describe('customer-service information', () => {
  it.each(['json', 'base64'] as const)('reads an answer sent as %s and sends the record in its field order', async (encoding) => {
    // Only the customer-service answer changes its encoding. The expectations are the same in both
    // runs, so the caller cannot tell which form was sent.
    standin.setEncoding(encoding, 'customerService');
    const service = new SdkService(config, { openExternal: noBrowser });
    const result = await service.getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result.success).toBe(true);
    expect(result.message).toBe('获取专属客服信息成功');
    expect(result.data).toMatchObject({ is_open: 1, qrcode_title: '专属客服' });
    const [req] = standin.requests('customerService');
    // Comparing the key list as an array pins the order as well as the names, with the signature
    // last. `toMatchObject` on the record would accept any order.
    expect(Object.keys(req!.fields!)).toEqual(['game_id', 'user_id', 'token', 'promote_id', 'sdk_version', 'equipment_num', 'game_name', 'md5_sign']);
    // The full-width colon shows that text outside ASCII survives the encoding of the body.
    expect(req!.fields!.game_name).toBe('Velmora：Ashvane');
  });

  it('answers an empty record when the answer has no data', async () => {
    standin.setCustomerService('no-data');
    const result = await new SdkService(config, { openExternal: noBrowser }).getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result).toEqual({ success: true, data: {}, message: '获取专属客服信息成功' });
  });

  it('reports an HTTP 403 and a refused session as failures, each sent once', async () => {
    const service = new SdkService(config, { openExternal: noBrowser });
    // The fault applies once: the first call gets the 403 and the second reaches the normal
    // handler, which refuses the token. Two recorded requests for two calls prove that neither was
    // repeated.
    standin.fault('customerService', { kind: 'status', status: 403 }, 1);
    await expect(service.getExclusiveCustomerServiceInfo(session.user_id, session.token)).resolves.toEqual({ success: false, message: 'HTTP 错误：403' });
    const expired = await service.getExclusiveCustomerServiceInfo(session.user_id, 'not-a-token');
    expect(expired.success).toBe(false);
    expect(expired.message).not.toBe('');
    expect(standin.requests('customerService')).toHaveLength(2);
  });

  it('answers a plain-text page as unparsable', async () => {
    // The status is 200, so the failure can come only from reading the body. A short unreadable
    // answer is quoted in the message, unlike the oversized ones further down.
    standin.fault('customerService', { kind: 'status', status: 200, body: '<html>维护中</html>' }, 1);
    const result = await new SdkService(config, { openExternal: noBrowser }).getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result).toEqual({ success: false, message: '无法解析响应数据：<html>维护中</html>' });
  });

  it('a transport failure becomes a failed result', async () => {
    standin.fault('customerService', { kind: 'reset' }, 1);
    const result = await new SdkService(config, { openExternal: noBrowser }).getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result.success).toBe(false);
    // Only the error code is matched, since the words around it are not fixed by this test.
    expect(result.message).toMatch(/ECONNRESET/);
  });
});

describe('play information', () => {
  // `extra` is a field the service does not know, and `combatNumber` is missing on purpose. The
  // zero ids and the empty token are placeholders that the test replaces.
  const play = { userId: 0, smallId: 0, token: '', serverId: 's1', serverName: '一区', roleId: 'r9', roleName: '晨星', roleLevel: 35, extra: 'dropped' };

  it('sends the named fields in order, leaving out an absent combatNumber', async () => {
    const service = new SdkService(config, { openExternal: noBrowser });
    // The session values come after the spread, so they win over the placeholders.
    const result = await service.saveUserPlayInfo({ ...play, userId: session.user_id, token: session.token, smallId: 20001 });
    expect(result).toEqual({ success: true, message: '上报用户角色信息成功' });
    const [saved] = standin.playInfos();
    // The list is exact, so it fails if `extra` slips through or if an absent `combatNumber` is
    // sent as an empty field.
    expect(Object.keys(saved!)).toEqual([
      'game_id', 'user_id', 'small_id', 'token', 'server_id', 'server_name', 'game_player_id', 'game_player_name',
      'role_level', 'promote_id', 'sdk_version', 'equipment_num', 'game_name', 'md5_sign',
    ]);
    // The level must arrive as the number 35, because the match would not accept the text "35".
    expect(saved).toMatchObject({ game_player_name: '晨星', role_level: 35, user_id: session.user_id });
  });

  // The array is listed because `typeof` also calls it an object, so a check on that alone would
  // let it through.
  it.each([undefined, null, 'text', [1]])('refuses %j without sending', async (bad) => {
    const result = await new SdkService(config, { openExternal: noBrowser }).saveUserPlayInfo(bad);
    expect(result).toEqual({ success: false, message: '上报用户角色信息失败: playInfo 参数无效' });
    expect(standin.requests('playInfo')).toHaveLength(0);
  });
});

describe('user centre', () => {
  // A function, because `session` is assigned before each test. A constant would be built while
  // the tests are being collected, when there is no session yet.
  const request = () => ({ userId: session.user_id, token: session.token, account: 'demo', smallId: 20001 });

  it('opens the page with the signed key unescaped, which the service accepts', async () => {
    const browser = loadingBrowser();
    const service = new SdkService(config, { openExternal: browser.open });
    await expect(service.showUserCenter(request())).resolves.toEqual({ success: true, message: '显示用户中心成功' });
    const [{ url, status }] = browser.opened as [{ url: string; status: number }];
    expect(status).toBe(200);
    // `slice` cuts by length without comparing anything, so the next line checks the prefix.
    // Without it a wrong address would yield a wrong key unnoticed.
    const key = url.slice(`${standin.url}/sdk/center/user_center?key=`.length);
    expect(url.startsWith(`${standin.url}/sdk/center/user_center?key=`)).toBe(true);
    // The standard base64 alphabet includes `+` and `/`. An escaped key would contain a percent
    // sign, such as `%2B` for `+`, and fail the pattern.
    expect(key).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const fields = standin.requests('userCenter')[0]!.fields!;
    expect(Object.keys(fields)).toEqual([
      'account', 'game_id', 'user_id', 'small_id', 'token', 'promote_id', 'sdk_version', 'equipment_num', 'game_name',
      'is_simulator', 'launch_protocol', 't', 'md5_sign',
    ]);
    expect(fields).toMatchObject({ is_simulator: '0', launch_protocol: 'kvor-game-drevanx' });
  });

  it('two openings a millisecond apart carry different t and different keys', async () => {
    // Each reading of this clock is a millisecond later, 1735500000000 and then 1735500000001.
    // With the real clock both openings could fall into the same millisecond and produce equal
    // addresses.
    let now = 1735500000000;
    const urls: string[] = [];
    // The comma expression records the address and then answers the object, as `push` alone would
    // answer the new length.
    const service = new SdkService(config, { openExternal: async (url) => (urls.push(url), { success: true }), now: () => now++ });
    await service.showUserCenter(request());
    await service.showUserCenter(request());
    expect(urls[0]).not.toBe(urls[1]);
  });

  // Each inner array is one argument list, so the last row calls the operation with `undefined`
  // instead of a record.
  it.each([
    [{ userId: 1, token: '' }],
    [{ userId: '', token: 't' }],
    [{ token: 't' }],
    [undefined],
  ])('opens nothing without userId or token: %j', async (params) => {
    const urls: string[] = [];
    const service = new SdkService(config, { openExternal: async (url) => (urls.push(url), { success: true }) });
    await expect(service.showUserCenter(params)).resolves.toEqual({ success: false, message: '显示用户中心失败: userId 或 token 参数无效' });
    expect(urls).toEqual([]);
  });

  it('reports a browser that cannot be opened', async () => {
    const service = new SdkService(config, { openExternal: noBrowser });
    // The opener's own error text is passed on as the message, not replaced by the default one.
    await expect(service.showUserCenter(request())).resolves.toEqual({ success: false, message: 'no browser here' });
  });
});

describe('a service that redirects away or answers without end', () => {
  // `hostile` plays the account service, and `elsewhere` is the other origin that must receive
  // nothing.
  let hostile: HostileServer;
  let elsewhere: HostileServer;

  beforeAll(async () => {
    hostile = await HostileServer.start();
    elsewhere = await HostileServer.start();
  });

  afterAll(async () => {
    await hostile.close();
    await elsewhere.close();
  });

  // The tests count the entries in `seen`, so those of an earlier test have to be gone.
  beforeEach(() => {
    hostile.reset();
    elsewhere.reset();
  });

  // Built on each call, because the base address and the config exist only once the `beforeAll`
  // hooks have run.
  const serviceAt = () => new SdkService({ ...config, sdkDomain: hostile.base }, { openExternal: noBrowser });

  it('the signed form with the token is not sent to another server', async () => {
    elsewhere.route('/steal', echo);
    // A 307 asks the client to repeat the same method and body, so following it would hand the
    // signed form and its token to the other server.
    hostile.route('/sdk/user/get_qrcode', redirectTo(`${elsewhere.base}/steal`, 307));
    const result = await serviceAt().getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result).toEqual({ success: false, message: '服务器返回了登录器不跟随的重定向，请联系客服' });
    expect(elsewhere.seen).toEqual([]);
    // One request also shows that the refused redirect is not tried again.
    expect(hostile.seen).toHaveLength(1);
  });

  it('an answer whose body drips in for ever ends at the time-out with its text', async () => {
    hostile.route('/sdk/user/get_qrcode', drip());
    // Data keeps arriving, so a limit on silence alone would not end this. The 300 ms have to
    // cover the body as well, and the same figure appears in the message.
    const service = new SdkService({ ...config, sdkDomain: hostile.base }, { openExternal: noBrowser, timeoutMs: 300 });
    expect(await service.getExclusiveCustomerServiceInfo(session.user_id, session.token)).toEqual({ success: false, message: '请求超时（300ms）' });
  });

  it('a same-origin 307 is followed with the signed body', async () => {
    hostile.route('/sdk/user/save_user_play_info', redirectTo('/v2/save_user_play_info', 307));
    hostile.route('/v2/save_user_play_info', (_req, res) => {
      // The JSON is labelled as HTML, so success shows that the answer is read by its content and
      // not by its declared type.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('{"code":200,"msg":"ok"}');
    });
    await expect(serviceAt().saveUserPlayInfo({ userId: 1, token: 't' })).resolves.toEqual({ success: true, message: '上报用户角色信息成功' });
    const [first, second] = hostile.seen;
    expect(second!.body).toBe(first!.body);
    // Two empty bodies would also be equal, so this rules out a redirect test that passes because
    // nothing was sent.
    expect(second!.body).not.toBe('');
  });

  // The gzip case is small on the wire and grows when unpacked, so the limit has to count the
  // unpacked bytes. The exact comparison of the result proves that no part of the answer is
  // quoted.
  it.each([
    ['endless', endless()],
    ['a gzip bomb', gzipBomb()],
  ])('an answer that is %s fails with the size text and quotes nothing of it', async (_label, handler) => {
    hostile.route('/sdk/user/get_qrcode', handler);
    const result = await serviceAt().getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(result).toEqual({ success: false, message: '服务器响应数据过大（超过 4 MB），已停止接收' });
  });
});

describe('missing signing key', () => {
  it('a packaged build without SIGN_KEY sends and opens nothing', async () => {
    const packaged = resolveSdkConfig({ ...envForStandin(standin.url), SIGN_KEY: '' }, 'packaged');
    const urls: string[] = [];
    const service = new SdkService(packaged, { openExternal: async (url) => (urls.push(url), { success: true }) });
    const text = '登录器配置不完整（缺少 SIGN_KEY），请联系客服';
    // The three operations answer the same text as a resolved record, so a caller needs no special
    // handling for an incomplete configuration.
    await expect(service.getExclusiveCustomerServiceInfo(session.user_id, session.token)).resolves.toEqual({ success: false, message: text });
    await expect(service.saveUserPlayInfo({ userId: 1 })).resolves.toEqual({ success: false, message: text });
    await expect(service.showUserCenter({ userId: 1, token: 't' })).resolves.toEqual({ success: false, message: text });
    // Without a route name the count covers all requests, so a call to some other route would be
    // noticed too.
    expect(standin.requests()).toHaveLength(0);
    expect(urls).toEqual([]);
  });
});

describe('bridge operations', () => {
  it('answer the result records with their default texts, also when the work fails unexpectedly', async () => {
    // The thrown error has no text of its own, which forces the operation to fall back on its
    // default message. The customer-service call opens no page and still succeeds with the same
    // service.
    const ops = sdkOperations(new SdkService(config, { openExternal: async () => { throw new Error(''); } }));
    const info = await ops.getExclusiveCustomerServiceInfo(session.user_id, session.token);
    expect(info.success).toBe(true);
    await expect(ops.showUserCenter({ userId: session.user_id, token: session.token, account: 'demo', smallId: 1 }))
      .resolves.toEqual({ success: false, message: '显示用户中心失败' });
    // A stub with just the one method called here is enough, hence the cast. Its rejection must
    // come back as a failed record, and the error's own text takes precedence over the default.
    const broken = sdkOperations({ getExclusiveCustomerServiceInfo: () => Promise.reject(new Error('boom')) } as unknown as SdkService);
    await expect(broken.getExclusiveCustomerServiceInfo(1, 't')).resolves.toEqual({ success: false, message: 'boom' });
  });
});
