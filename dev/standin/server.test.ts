import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStandin, type Standin } from './server.js';
import { decodeAnswer, postForm, postPlatform, rawGet, signedHeaders, TEST_SECRETS } from './test-client.js';
import { signedFormBody } from './wire.js';

/**
 * Fields spread into many of the signed forms. The game name holds non-ASCII characters, so
 * signing and decoding are exercised with multi-byte text as well.
 */
const COMMON = { game_id: '81', sdk_version: '5', game_name: 'Velmora：Ashvane', equipment_num: '0', promote_id: '0' };

/**
 * Both variables are replaced before each test, so helpers read them at call time and must not
 * keep an earlier instance.
 */
let standin: Standin;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // No port is given, so the server picks a free one and parallel test files do not collide. Log
  // lines are collected for the last test instead of being printed.
  standin = await startStandin({ ...TEST_SECRETS, log: (l) => lines.push(l) });
});

afterEach(async () => {
  // Waiting for the close frees the port and ends open connections before the next instance
  // starts.
  await standin.close();
});

/**
 * Goes through the real HTTP login and returns the whole reply, so callers can look at the raw
 * text and content type as well as the decoded answer.
 */
async function login(account: string, password: string) {
  return postForm(standin.url, '/sdk/user/user_login', { account, password, ...COMMON });
}

describe('account login and sub-accounts', () => {
  it('logs a demo account in and lists its sub-accounts', async () => {
    const { status, answer } = await login('demo', 'demo1234');
    expect(status).toBe(200);
    expect(answer).toMatchObject({ code: 200, data: { age_status: 1, token: expect.any(String) } });
    const data = answer.data as { small_list: { small_id: number; nickname: string }[] };
    // The third sub-account has no nickname, and the list keeps it with an empty name instead of
    // dropping it.
    expect(data.small_list.map((s) => s.nickname)).toEqual(['晨星', '北风', '']);
    // In a recorded request, status is the HTTP status and code is the API answer's own code; a
    // refused login would still have HTTP status 200.
    expect(standin.requests('login')[0]).toMatchObject({ status: 200, code: 200, fields: { account: 'demo' } });
  });

  // All three cases get the same code and text, so the answer does not reveal whether the account
  // exists. The spaces around the name count as part of it.
  it.each([
    ['a wrong password', 'demo', 'nope'],
    ['an untrimmed account name', ' demo ', 'demo1234'],
    ['an unknown account', 'ghost', 'demo1234'],
  ])('refuses %s', async (_name, account, password) => {
    const { answer } = await login(account, password);
    expect(answer).toEqual({ code: 1002, msg: '账号或密码错误' });
  });

  it('knows an account without real-name verification and one without sub-accounts', async () => {
    expect((await login('unverified', 'demo1234')).answer.data).toMatchObject({ age_status: 0 });
    expect((await login('lonely', 'demo1234')).answer.data).toMatchObject({ small_list: [] });
    // Changes the stored account itself, so the next login reports the new status without a
    // restart.
    standin.setAgeStatus('unverified', 1);
    expect((await login('unverified', 'demo1234')).answer.data).toMatchObject({ age_status: 1 });
    standin.addAccount({ account: 'extra', password: 'pw', age_status: 0, nicknames: ['甲', '乙'] });
    expect((await login('extra', 'pw')).answer.data).toMatchObject({ age_status: 0, small_list: [{ nickname: '甲' }, { nickname: '乙' }] });
  });

  // Follows the token chain: the main login's token opens a sub-account session, and that
  // session's own token is what the platform login verifies.
  it('enters the game with a sub-account, then the platform verifies that login', async () => {
    const main = (await login('demo', 'demo1234')).answer.data as { user_id: number; token: string; small_list: { small_id: number }[] };
    // Kept as text because the platform answer returns channel_uid as text, while the account
    // service answers small_id as a number. One value is thus compared in both forms.
    const smallId = String(main.small_list[1]?.small_id);
    const enter = await postForm(standin.url, '/sdk/user/get_enter_game_info', { user_id: main.user_id, small_id: smallId, token: main.token, ...COMMON });
    expect(enter.answer).toMatchObject({ code: 200, data: { small_id: Number(smallId), nickname: '北风', token: expect.any(String), extra_param: expect.any(String) } });
    const sub = enter.answer.data as { small_id: number; token: string; extra_param: string };

    // user_id carries the sub-account id and token the sub-account token; the main pair would not
    // match a sub-account session.
    const verify = await postPlatform(standin.url, '/api/v1/login', {
      client_id: '37521006', equipment_num: '0', sub_channel_id: '1006', os: '3',
      user_id: sub.small_id, token: sub.token, ageStatus: 1, birthday: '1995-06-18', extra_param: sub.extra_param,
    });
    expect(verify.answer).toMatchObject({
      code: 200,
      data: { channel_id: '1006', channel_uid: smallId, user_id: expect.any(String), token: expect.any(String), user_birthday: '1995-06-18', channel_data: '' },
    });

    // The user and sub-account are real and only the token is made up, so the refusal comes from
    // the session check and not from a missing field.
    const stale = await postForm(standin.url, '/sdk/user/get_enter_game_info', { user_id: main.user_id, small_id: smallId, token: 'mt_forged', ...COMMON });
    expect(stale.answer).toEqual({ code: 1003, msg: '登录已失效，请重新登录' });
  });

  it('adds a sub-account and answers the whole list, the new one last with its account', async () => {
    // Takes a fresh main token without an HTTP login, so the request record holds just the calls
    // under test. The cast is needed because loginAs returns an untyped record.
    const main = standin.loginAs('lonely') as { user_id: number; token: string };
    const add = (nickname: string) =>
      postForm(standin.url, '/sdk/user/add_small', { user_id: main.user_id, game_id: '81', nickname, sdk_version: '5', token: main.token, promote_id: '0', equipment_num: '0', game_name: 'Velmora：Ashvane' });
    const first = await add('新号');
    expect(first.answer).toMatchObject({ code: 200, data: [{ nickname: '新号', account: 'lonely#1', small_id: expect.any(Number) }] });
    // This nickname is exactly ten characters long and is accepted; the one tried below has eleven
    // and is refused with 1005, which pins the limit from both sides.
    const second = await add('十个字的昵称一二三四');
    expect((second.answer.data as { nickname: string }[]).map((s) => s.nickname)).toEqual(['新号', '十个字的昵称一二三四']);
    expect((await add('十一个字的昵称一二三四')).answer).toEqual({ code: 1005, msg: '昵称长度不能超过10个字符' });
    // The next login lists the added sub-accounts.
    expect(((await login('lonely', 'demo1234')).answer.data as { small_list: unknown[] }).small_list).toHaveLength(2);
  });

  it('can answer an addition with the new sub-account alone, and can fail it with a gateway status after carrying it out', async () => {
    const main = standin.loginAs('lonely') as { user_id: number; token: string };
    const add = (nickname: string) =>
      postForm(standin.url, '/sdk/user/add_small', { user_id: main.user_id, game_id: '81', nickname, sdk_version: '5', token: main.token, promote_id: '0', equipment_num: '0', game_name: 'Velmora：Ashvane' });
    // In this form, data is the new sub-account itself and not an array with one entry.
    standin.setAddSmallAnswerForm('record');
    expect((await add('单个')).answer).toEqual({ code: 200, msg: '添加成功', data: { small_id: expect.any(Number), nickname: '单个', account: 'lonely#1' } });

    // With afterActing the request is carried out first and the fault replaces just its answer.
    // The client sees 502 although the sub-account now exists.
    standin.fault('addSmall', { kind: 'status', status: 502, afterActing: true }, 1);
    const late = await add('迟到');
    expect(late.status).toBe(502);
    // The fields are on the record because the body was read and checked before the late fault
    // replaced the answer.
    expect(standin.requests('addSmall').at(-1)).toMatchObject({ status: 502, fault: 'status', fields: { nickname: '迟到' } });
    // Proves the effect of the failed request: the second sub-account is in the book although its
    // caller was told 502.
    expect(standin.accounts.byName('lonely')?.smalls.map((s) => s.nickname)).toEqual(['单个', '迟到']);
  });
});

describe('answer encodings and refusals', () => {
  it('answers JSON text or Base64 of JSON, by control call or by request header', async () => {
    const plain = await login('demo', 'demo1234');
    expect(plain.contentType).toMatch(/^text\/plain/);
    expect(JSON.parse(plain.raw)).toMatchObject({ code: 200 });

    // Without a route this sets the default for the account endpoints. The content type stays
    // text/plain, so a client has to tell Base64 from JSON by the text.
    standin.setEncoding('base64');
    const b64 = await login('demo', 'demo1234');
    expect(b64.contentType).toMatch(/^text\/plain/);
    expect(b64.raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeAnswer(b64.raw)).toMatchObject({ code: 200, msg: '登录成功' });

    // The header wins over the control setting for this one request: Base64 is still the default,
    // yet JSON comes back, declared as JSON.
    const perRequest = await postForm(standin.url, '/sdk/user/user_login', { account: 'demo', password: 'demo1234', ...COMMON }, { 'X-Standin-Encoding': 'json-declared' });
    expect(perRequest.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(perRequest.raw)).toMatchObject({ code: 200 });

    // Base64 text under an application/json content type, so a client that goes by the declared
    // type alone would fail to parse it.
    const declared = await postForm(standin.url, '/sdk/user/user_login', { account: 'demo', password: 'demo1234', ...COMMON }, { 'X-Standin-Encoding': 'base64-declared' });
    expect(declared.contentType).toMatch(/^application\/json/);
    expect(declared.raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeAnswer(declared.raw)).toMatchObject({ code: 200 });
  });

  it('refuses a body with one changed byte and a wrong content type', async () => {
    const body = signedFormBody({ account: 'demo', password: 'demo1234', ...COMMON }, TEST_SECRETS.signKey);
    const i = 10;
    // Swaps one character for a different one whatever stood there: an "A" becomes "B" and
    // anything else becomes "A". The length stays the same.
    const changed = body.slice(0, i) + (body[i] === 'A' ? 'B' : 'A') + body.slice(i + 1);
    const refused = await postForm(standin.url, '/sdk/user/user_login', {}, {}, changed);
    // Asserts just a refusal with some text, so the test does not depend on which check notices
    // the change.
    expect(refused.answer.code).not.toBe(200);
    expect(refused.answer.msg).toEqual(expect.any(String));
    // The body is signed correctly here, so the content type is the one thing left to refuse.
    const wrongType = await postForm(standin.url, '/sdk/user/user_login', {}, { 'Content-Type': 'application/json' }, body);
    expect(wrongType.answer).toEqual({ code: 4000, msg: 'Content-Type 必须为 application/x-www-form-urlencoded' });
  });

  it('refuses a platform request whose X-Auth-Sign does not match its headers and body', async () => {
    const record = { gameId: '3752', eventId: '20001', params: {} };
    const raw = JSON.stringify(record);
    // Headers signed for event 20002 are sent with the body of event 20001, so the signature is
    // well formed but belongs to another body.
    const forOther = signedHeaders(JSON.stringify({ ...record, eventId: '20002' }));
    expect((await postPlatform(standin.url, '/api/v2/game/report', record, forOther)).answer).toEqual({ code: 401, msg: '签名验证失败' });
    const wrongKey = signedHeaders(raw, 'Xx3rTy7Ui9Op1As4Df6Gh8Jk2Lz5Xc0V');
    expect((await postPlatform(standin.url, '/api/v2/game/report', record, wrongKey)).answer).toEqual({ code: 401, msg: '签名验证失败' });
    const headers = signedHeaders(raw);
    // The timestamp is raised by one without signing again, which shows that the signature covers
    // the headers as well as the body.
    const laterStamp = { ...headers, 'X-Auth-Timestamp': String(Number(headers['X-Auth-Timestamp']) + 1) };
    expect((await postPlatform(standin.url, '/api/v2/game/report', record, laterStamp)).answer).toEqual({ code: 401, msg: '签名验证失败' });
    // None of the three refused reports may leave an event behind.
    expect(standin.trackEvents()).toEqual([]);
  });

  it('answers an armed status fault for the given number of requests', async () => {
    // Armed for one request: the first update check takes the fault and gets 502, the second finds
    // none and gets 200.
    standin.fault('forceUpdate', { kind: 'status', status: 502 }, 1);
    const update = { game_id: '81', promote_id: '0', equipment_num: '0', sdk_version: '5', game_name: 'Velmora：Ashvane' };
    const failed = await postForm(standin.url, '/sdk/user/force_update', update);
    expect(failed.status).toBe(502);
    const next = await postForm(standin.url, '/sdk/user/force_update', update);
    expect(next.status).toBe(200);
  });
});

describe('services the game and the launcher view use', () => {
  it('records play information and tracking events', async () => {
    // The token "t" belongs to no login. Play information needs a valid signature and the required
    // fields but no session, so it is recorded all the same.
    await postForm(standin.url, '/sdk/user/save_user_play_info', { game_id: '81', user_id: '10001', small_id: '20001', token: 't', server_id: '1', role_level: 35, promote_id: '0' });
    const track = await postPlatform(standin.url, '/api/v2/game/report', { gameId: '3752', eventId: '20001', params: { uid: '', systemType: 3 } });
    expect(track.answer).toMatchObject({ code: 200 });
    // role_level comes back as the number 35 and not as "35", so number types survive the signed
    // form.
    expect(standin.playInfos()).toEqual([expect.objectContaining({ server_id: '1', role_level: 35 })]);
    expect(standin.trackEvents()).toEqual([{ gameId: '3752', eventId: '20001', params: { uid: '', systemType: 3 } }]);
  });

  it('creates a platform order and a pre-order whose img is a payment page of the stand-in', async () => {
    // pay_amount is in hundredths of a currency unit: 600 here corresponds to the price 6 in the
    // pre-order that follows.
    const order = await postPlatform(standin.url, '/api/v1/order/create', {
      client_id: '37521006', equipment_num: '0', sub_channel_id: '1006', os: '3', user_id: '', game_order_id: 'G-1', pay_amount: 600,
      server_id: '1', server_name: '一区', extend: '', extend_sdk: '', goods_id: 'p1', goods_name: '月卡', goods_num: 1, role_id: 'r', role_name: '角色', role_level: '3',
    });
    expect(order.answer).toMatchObject({ code: 200, data: { order_no: expect.any(String), pay_amount: 600, type: 0, channel_data: '' } });
    const orderNo = (order.answer.data as { order_no: string }).order_no;
    const pre = await postForm(standin.url, '/sdk/exchange/exchange', {
      game_id: '81', user_id: '10001', game_appid: 'A1B2C3D4E5F60718F', title: '月卡', body: '购买月卡', sdk_version: '5', game_name: 'Velmora：Ashvane',
      price: 6, code: 1, extend: orderNo, server_id: '1', server_name: '一区', game_player_name: '角色', role_level: '3', small_id: '20001', token: 't', equipment_num: '0', promote_id: '0',
    });
    expect(pre.answer).toMatchObject({ code: 200, data: { out_trade_no: expect.any(String), img: expect.stringContaining(`${standin.url}/pay/cashier?`) } });
    // Fetches the address as a browser would. Viewing the page does not pay, so paid is still
    // false at the end of the test.
    const page = await fetch((pre.answer.data as { img: string }).img);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('月卡');
    expect(standin.orders()[0]?.fields).toMatchObject({ game_order_id: 'G-1' });
    expect(standin.preOrders()[0]).toMatchObject({ paid: false, fields: { price: 6, extend: orderNo } });
  });

  // A complete order that the tests below send unchanged. Its pay_amount of 199 corresponds to a
  // price of 1.99.
  const ORDER = {
    client_id: '37521006', equipment_num: '0', sub_channel_id: '1006', os: '3', user_id: '', game_order_id: 'G-2', pay_amount: 199,
    server_id: '1', server_name: '一区', extend: '', extend_sdk: '', goods_id: 'p1', goods_name: '礼包', goods_num: 1, role_id: 'r', role_name: '角色', role_level: '3',
  };
  // Leaves out the sub-account, server and role fields, so these tests also show that a pre-order
  // is accepted without them.
  const preOrder = (extend: string, price: number) => ({
    game_id: '81', user_id: '10001', game_appid: '', title: '礼包', body: '购买礼包', sdk_version: '5', game_name: 'Velmora：Ashvane',
    price, code: 1, extend, equipment_num: '0', promote_id: '0',
  });

  it('refuses a pre-order whose price is not the platform order amount in currency units', async () => {
    const orderNo = ((await postPlatform(standin.url, '/api/v1/order/create', ORDER)).answer.data as { order_no: string }).order_no;
    // Sends the platform's hundredths as if they were whole units: 199 against an expected 1.99 is
    // refused with 1006.
    expect((await postForm(standin.url, '/sdk/exchange/exchange', preOrder(orderNo, 199))).answer).toEqual({ code: 1006, msg: '价格与平台订单金额不符' });
    expect((await postForm(standin.url, '/sdk/exchange/exchange', preOrder(orderNo, 1.99))).answer).toMatchObject({ code: 200 });
    // Without the platform the game's own order number stands in the pre-order.
    expect((await postForm(standin.url, '/sdk/exchange/exchange', preOrder('G-2', 1.99))).answer).toMatchObject({ code: 200 });
    // Two entries from three requests: the refused price left no pre-order behind.
    expect(standin.preOrders().map((p) => p.fields.extend)).toEqual([orderNo, 'G-2']);
  });

  it('refuses a checked order on request, and still refuses a bad signature for what it is', async () => {
    // No count is given, so the fault stays armed and meets both the valid and the forged request.
    standin.fault('ptOrder', { kind: 'refuse', code: 5001, msg: '商品已下架' });
    expect((await postPlatform(standin.url, '/api/v1/order/create', ORDER)).answer).toEqual({ code: 5001, msg: '商品已下架' });
    const raw = JSON.stringify(ORDER);
    // Signed with a different key. The signature is checked before the refuse fault acts, so the
    // answer is 401 and not 5001.
    const forged = await postPlatform(standin.url, '/api/v1/order/create', ORDER, signedHeaders(raw, 'x'.repeat(32)));
    expect(forged.answer).toEqual({ code: 401, msg: '签名验证失败' });
    // Both records name the fault, since it is noted when taken. The forged request has no fields,
    // because they are recorded only after the signature has passed.
    expect(standin.requests('ptOrder').map((r) => [r.fault, r.code, r.fields?.game_order_id])).toEqual([['refuse', 5001, 'G-2'], ['refuse', 401, undefined]]);
    expect(standin.orders()).toEqual([]);
    // Given neither code nor text, the refusal falls back to 4003 with a standard message.
    standin.fault('preOrder', { kind: 'refuse' }, 1);
    expect((await postForm(standin.url, '/sdk/exchange/exchange', preOrder('G-3', 6))).answer).toEqual({ code: 4003, msg: '模拟故障：请求被拒绝' });
    expect(standin.preOrders()).toEqual([]);
  });

  it('rewrites fields of a successful answer on request', async () => {
    // Limits Base64 to the pre-order endpoint; the client helper decodes the answer, so the
    // assertions look the same as for JSON.
    standin.setEncoding('base64', 'preOrder');
    // The given data is laid over the real answer: img is replaced while out_trade_no keeps the
    // generated "SO" number.
    standin.fault('preOrder', { kind: 'rewrite', data: { img: 'file:///etc/passwd' } }, 1);
    const rewritten = await postForm(standin.url, '/sdk/exchange/exchange', preOrder('G-4', 6));
    expect(rewritten.answer).toMatchObject({ code: 200, data: { out_trade_no: expect.stringMatching(/^SO/), img: 'file:///etc/passwd' } });
    // The single armed rewrite is used up, so the zero price meets the normal check and its own
    // refusal.
    expect((await postForm(standin.url, '/sdk/exchange/exchange', preOrder('G-4', 0))).answer).toEqual({ code: 4002, msg: '价格无效' });
  });

  // The last column says whether jump_url is present at all. It needs its own check because
  // toMatchObject ignores extra fields and would accept a jump_url in the second case.
  it.each([
    ['open', { is_open: 1, jump_url: expect.stringContaining('/cs/contact') }, true],
    ['open-without-jump', { is_open: 1 }, false],
    ['closed', { is_open: 0 }, true],
  ] as const)('answers customer-service information %s', async (setting, expected, hasJump) => {
    standin.setCustomerService(setting);
    const main = standin.loginAs('demo') as { user_id: number; token: string };
    const { answer } = await postForm(standin.url, '/sdk/user/get_qrcode', { game_id: '81', user_id: main.user_id, token: main.token, promote_id: '0', sdk_version: '5', equipment_num: '0', game_name: 'Velmora：Ashvane' });
    expect(answer).toMatchObject({ code: 200, data: expected });
    expect('jump_url' in (answer.data as object)).toBe(hasJump);
  });

  it('serves the user centre for a signed key, with logout and real-name links of the given protocol', async () => {
    const main = standin.loginAs('demo') as { user_id: number; token: string };
    // The signed form body doubles as the key of the page address, so the page is checked with the
    // same signature rules as a form request.
    const key = signedFormBody({
      account: 'demo', game_id: '81', user_id: main.user_id, small_id: '20001', token: main.token, promote_id: '0', sdk_version: '5',
      equipment_num: '0', game_name: 'Velmora：Ashvane', is_simulator: '0', launch_protocol: 'kvor-game-drevanx', t: String(Date.now()),
    }, TEST_SECRETS.signKey);
    const ok = await fetch(`${standin.url}/sdk/center/user_center?key=${key}`);
    const html = await ok.text();
    expect(ok.status).toBe(200);
    expect(html).toContain('href="kvor-game-drevanx://logout"');
    expect(html).toContain('href="kvor-game-drevanx://realname"');
    // Changes the first character to a different one ("e" to "f", anything else to "e"), which
    // must give the 403 page and not the user centre.
    const tampered = await fetch(`${standin.url}/sdk/center/user_center?key=${key.replace(/^./, (c) => (c === 'e' ? 'f' : 'e'))}`);
    expect(tampered.status).toBe(403);
  });

  it('reports the configured package in the update check, and a wrong digest on request', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'standin-'));
    try {
      // A temporary folder keeps the package out of the source tree and lets the cleanup below
      // remove everything in one step.
      const file = path.join(dir, 'game_81.zip');
      await writeFile(file, 'package bytes');
      // The returned info describes the file itself. Its MD5 is kept to compare with the one the
      // update check reports, now and after the digest is falsified.
      const info = await standin.setUpdate({ versionCode: 12, versionName: '1.2.0', forceUpdate: true, filePath: file, notes: '修复问题' });
      const record = { game_id: '81', promote_id: '0', equipment_num: '0', sdk_version: '5', game_name: 'Velmora：Ashvane' };
      const { answer } = await postForm(standin.url, '/sdk/user/force_update', record);
      expect(answer).toMatchObject({
        code: 200,
        data: { source_version: 12, pc_version_name: '1.2.0', pc_file_url: `${standin.url}/pc/81/game_81.zip`, pc_file_size: 13, pc_file_md5: info?.md5, update_tips: '修复问题', is_force_update: 1 },
      });
      // notes is left out this time, so update_tips has to disappear from the answer; settings
      // from the first call are not carried over.
      await standin.setUpdate({ versionCode: 12, versionName: '1.2.0', filePath: file, wrongDigest: true });
      const wrong = (await postForm(standin.url, '/sdk/user/force_update', record)).answer.data as { pc_file_md5: string; update_tips?: string };
      // The false digest still has the form of an MD5, so a client can notice it only by comparing
      // it with the downloaded bytes.
      expect(wrong.pc_file_md5).toMatch(/^[0-9a-f]{32}$/);
      expect(wrong.pc_file_md5).not.toBe(info?.md5);
      expect(wrong.update_tips).toBeUndefined();
    } finally {
      // Runs even when an assertion fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('serves both agreement pages and the release feed', async () => {
    for (const p of ['/agreement/user-service', '/agreement/privacy-policy']) {
      expect((await rawGet(standin.url + p)).status).toBe(200);
    }
    const feed = await (await fetch(`${standin.url}/launcher/releases/latest.yml`)).text();
    expect(feed).toMatch(/^version: "\d+\.\d+\.\d+"\nfiles: \[\]\nreleaseDate: "[^"]+"\nforceUpdate: false\n$/);
  });
});

it('logs one line per request with method, path and status, never a body or a secret', async () => {
  const main = (await login('demo', 'demo1234')).answer.data as { token: string };
  // The form is signed correctly but holds just a token, so it passes the signature check and is
  // answered 400 for missing fields. The real token in the address must not appear in the log.
  await fetch(`${standin.url}/sdk/center/user_center?key=${signedFormBody({ token: main.token }, TEST_SECRETS.signKey)}`);
  // The logged path stops before the query string, which is what keeps the key and the token
  // inside it out of the second line.
  expect(lines).toEqual(['[运营模拟] POST /sdk/user/user_login 200', '[运营模拟] GET /sdk/center/user_center 400']);
});
