/*
 * Runs PtSdkService against a test HTTP server: login checks, orders, tracking events and the
 * stored device id. A service remembers the identity of its last verified login, so tests that
 * depend on it make several calls on one instance, while a new instance over the same data folder
 * plays a later launch. Each test gets its own temporary folder, so no device id carries over.
 * Orders and events are read from the server's own lists, usually relative to a count taken
 * beforehand.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { platformUserId } from '../../../dev/standin/platform-answers.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { PtSdkService, deviceIdStorePath, ptSdkOperations } from './pt-sdk-service.js';
import { createDefaultInstance } from '../http/index.js';

let standin: Standin;
let dataDir: string;
/**
 * The delays, in milliseconds, that the HTTP client asked for between attempts. They are recorded
 * instead of slept, so retry tests finish at once and can check the exact schedule.
 */
const waits: number[] = [];

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  standin.clearRequests();
  standin.clearFaults();
  // Emptied in place, because the sleep callbacks write to this same array.
  waits.length = 0;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pt-sdk-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `extra` holds environment variables as text, so a switch is given as 'false' or 'off', not as a
 * boolean.
 */
function configWith(extra: Record<string, string> = {}): SdkConfig {
  return resolveSdkConfig(envForStandin(standin.url, extra), 'development');
}

/**
 * Each call makes a new service with no remembered login, but over the same `dataDir` within a
 * test. That is how a second launch is played.
 */
function serviceFor(config: SdkConfig = configWith(), mayMoveAside?: boolean): PtSdkService {
  const client = createDefaultInstance(config, { sleep: async (ms) => void waits.push(ms) });
  return new PtSdkService(config, { client, dataDir, mayMoveAside });
}

/** The channel parameters the sub-account screen passes, for a fresh sub-account login. */
function channelParams(smallId?: number) {
  // `user_id` is the sub-account's `small_id`, which is not the platform's own user id; the tests
  // use `platformUserId` to get from one to the other.
  const sub = standin.enterGameAs('demo', smallId);
  return { user_id: sub.small_id, token: sub.token, ageStatus: 1, birthday: '1995-06-18', extra_param: sub.extra_param };
}

describe('login verification', () => {
  it('verifies a sub-account login, remembers the platform identity and answers its six fields', async () => {
    const service = serviceFor();
    const params = channelParams();
    // Before a login the channel is the configured one; the last check of this test expects the
    // channel from the login answer instead.
    expect(service.getChannelId().data).toBe('1006');
    const result = await service.verifyLogin(params);
    expect(result.success).toBe(true);
    expect(result.message).toBe('登录验证成功');
    expect(Object.keys(result.data!)).toEqual(['channelId', 'channelUid', 'userId', 'token', 'userBirthday', 'channelData']);
    // The two ids must not be swapped: `userId` is the platform's, while `channelUid` is the
    // sub-account's, given as text.
    expect(result.data!.userId).toBe(platformUserId(params.user_id));
    expect(result.data!.channelUid).toBe(String(params.user_id));
    const [req] = standin.requests('ptLogin');
    // Order is part of the check: the service's four common fields come first, then the caller's
    // five in the order they were passed.
    expect(Object.keys(req!.fields!)).toEqual(['client_id', 'equipment_num', 'sub_channel_id', 'os', 'user_id', 'token', 'ageStatus', 'birthday', 'extra_param']);
    expect(req!.fields).toMatchObject({ client_id: '37521006', equipment_num: '0', sub_channel_id: '1006', os: '3' });
    expect(service.getChannelId().data).toBe(result.data!.channelId);
  });

  it('a channel parameter named os replaces the default in its place', async () => {
    await serviceFor().verifyLogin({ ...channelParams(), os: '9' });
    const fields = standin.requests('ptLogin')[0]!.fields!;
    // Index 3 is the default's place, after `client_id`, `equipment_num` and `sub_channel_id`. The
    // caller's value replaces the default there and is not appended at the end.
    expect(Object.keys(fields).indexOf('os')).toBe(3);
    expect(fields.os).toBe('9');
  });

  // Only the number 200 counts as success. The answer also carries channel 77, so reading 1006
  // afterwards shows that a failed login leaves the remembered channel alone.
  it('an answer whose code is the text "200" is a failure, and nothing is remembered', async () => {
    standin.fault('ptLogin', { kind: 'status', status: 200, body: { code: '200', msg: '代码是文本', data: { user_id: 'x', channel_id: '77' } } }, 1);
    const service = serviceFor();
    await expect(service.verifyLogin(channelParams())).resolves.toEqual({ success: false, data: undefined, message: '代码是文本' });
    expect(service.getChannelId().data).toBe('1006');
  });

  it('a refused signature or token fails with the platform\'s message; an HTTP failure after retries with its text', async () => {
    const service = serviceFor();
    const refused = await service.verifyLogin({ ...channelParams(), token: 'forged' });
    expect(refused.success).toBe(false);
    expect(refused.message).not.toBe('');
    // No count is given, so the fault meets every attempt and the retries run out.
    standin.fault('ptLogin', { kind: 'status', status: 503 });
    const busy = await service.verifyLogin(channelParams());
    expect(busy).toEqual({ success: false, data: undefined, message: 'Request failed with status 503: Service Unavailable' });
    // Three waits, doubling from one second, mean four attempts in all. The refused login earlier
    // in this test added none, so a refusal in the answer is final and only the HTTP failure is
    // retried.
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('a retried request carries the same signed headers and is accepted', async () => {
    standin.fault('ptLogin', { kind: 'reset' }, 1);
    const result = await serviceFor().verifyLogin(channelParams());
    expect(result.success).toBe(true);
    // The attempt that was reset is recorded with status 0, and the second one is accepted with
    // 200.
    expect(standin.requests('ptLogin').map((r) => r.status)).toEqual([0, 200]);
  });
});

describe('switched off', () => {
  it('answers every operation locally and sends nothing', async () => {
    const ops = ptSdkOperations(serviceFor(configWith({ IS_PT_ENABLE: 'false' })));
    const login = await ops.ptVerifyLogin({ user_id: 42, token: 'tok', user_birthday: '2000-01-01' });
    // The caller's own values come back: 42 stays a number in both id fields, and `user_birthday`
    // returns as `userBirthday`.
    expect(login).toEqual({
      success: true,
      message: '不需要平台登录验证',
      data: { channelId: '0', channelUid: 42, userId: 42, token: 'tok', userBirthday: '2000-01-01', channelData: '' },
    });
    const service = serviceFor(configWith({ IS_PT_ENABLE: 'off' }));
    // The game's order id G1 is returned as the order id, with an empty notify address, since no
    // platform order exists.
    await expect(service.createOrder({ orderId: 'G1', amount: 600 })).resolves.toEqual({
      success: true,
      message: '不需要平台创建订单',
      data: { orderId: 'G1', notifyUrl: '', amount: 600, type: 0, channelData: '' },
    });
    await expect(service.trackEvent({ gameId: 7, eventId: 'e', params: {} })).resolves.toEqual({ success: true, data: undefined, message: '不需要平台日志打点上报' });
    await expect(service.trackLauncherEvent()).resolves.toMatchObject({ success: true });
    expect(standin.requests()).toHaveLength(0);
  });
});

describe('orders', () => {
  const pay = { orderId: 'G-1', amount: 600, productId: 'p6', productName: '六元礼包', serverId: 's1', serverName: '一区', roleId: 'r1', roleName: '晨星', roleLevel: 35 };

  // No login is verified on this new service, so `user_id` is sent empty; the order is still
  // placed, not refused.
  it('an order before any verification carries the empty user id, fields in order', async () => {
    const result = await serviceFor().createOrder(pay);
    expect(result.success).toBe(true);
    expect(result.message).toBe('创建订单成功');
    expect(result.data).toMatchObject({ amount: 600, type: 0, channelData: '' });
    expect(String(result.data!.orderId)).toMatch(/^PT/);
    const order = standin.orders().at(-1);
    // `pay` holds no extend texts and no quantity, so the service itself adds `extend`,
    // `extend_sdk` and a `goods_num` of 1.
    expect(Object.keys(order!.fields)).toEqual([
      'client_id', 'equipment_num', 'sub_channel_id', 'os', 'user_id', 'game_order_id', 'pay_amount', 'server_id', 'server_name',
      'extend', 'extend_sdk', 'goods_id', 'goods_name', 'goods_num', 'role_id', 'role_name', 'role_level',
    ]);
    expect(order!.fields).toMatchObject({ user_id: '', extend: '', extend_sdk: '', goods_num: 1, goods_name: '六元礼包' });
  });

  // A body that arrives as text gets one parse. A page that is not JSON becomes a failure result
  // with a fixed text, not a rejection, and the request is not repeated.
  it.each([
    ['JSON text', JSON.stringify({ code: 200, msg: 'ok', data: { order_no: 'PT9', notify_url: '', pay_amount: 600, type: 0, channel_data: '' } }),
      { success: true, message: '创建订单成功', data: { orderId: 'PT9', amount: 600 } }],
    ['an HTML page', '<html>维护中</html>', { success: false, data: undefined, message: '平台响应数据无法解析' }],
  ])('an answer given as text (%s) is parsed as JSON, once', async (_label, body, expected) => {
    standin.fault('ptOrder', { kind: 'status', status: 200, body }, 1);
    await expect(serviceFor().createOrder(pay)).resolves.toMatchObject(expected);
    expect(standin.requests('ptOrder')).toHaveLength(1);
  });

  // `made` is how many orders the server holds afterwards. In the first row the server makes the
  // order and then answers 502, so a retry would create another; the client cannot tell this from
  // a failure before the order was made.
  it.each([
    ['a gateway status after the order was made', { kind: 'status', status: 502, afterActing: true } as const, 1],
    ['a reset before any answer', { kind: 'reset' } as const, 0],
  ])('is sent once after %s, so no second order is made', async (_label, fault, made) => {
    const before = standin.orders().length;
    standin.fault('ptOrder', fault, 1);
    const result = await serviceFor().createOrder(pay);
    expect(result.success).toBe(false);
    expect(standin.requests('ptOrder')).toHaveLength(1);
    expect(standin.orders().length - before).toBe(made);
    // No wait was even asked for, unlike the login, which is retried after the same kinds of
    // failure.
    expect(waits).toEqual([]);
  });

  it('an order after verification carries the platform user id', async () => {
    const service = serviceFor();
    const params = channelParams();
    await service.verifyLogin(params);
    await service.createOrder(pay);
    expect(standin.orders().at(-1)!.fields.user_id).toBe(platformUserId(params.user_id));
  });
});

describe('tracking and the device id', () => {
  it('reports with the configured game id and the added fields; an event without params sends nothing', async () => {
    const service = serviceFor();
    const before = standin.trackEvents().length;
    // The game's own `gameId` 7 and `uid` are overwritten, the first by the configured id and the
    // second by the empty id of a service without a login. Only `level` passes through unchanged.
    await expect(service.trackEvent({ gameId: 7, eventId: 'level_up', params: { level: 3, uid: 'game-said' } }))
      .resolves.toEqual({ success: true, data: undefined, message: '日志打点上报成功' });
    const [event] = standin.trackEvents().slice(before);
    expect(event).toEqual({
      gameId: '3752',
      eventId: 'level_up',
      params: { level: 3, uid: '', deviceId: '', deviceIdType: 'pc', systemType: 3, channelId: '1006' },
    });
    // Missing params give a failure result, not a rejection. The count stays at one above
    // `before`, which is the first event alone.
    await expect(service.trackEvent({ gameId: 7, eventId: 'x' })).resolves.toEqual({ success: false, data: undefined, message: '日志打点上报失败' });
    expect(standin.trackEvents()).toHaveLength(before + 1);
  });

  // The two launcher events follow the first login, so its platform id becomes the device id and
  // is stored. After the second login `uid` changes to the new user while `deviceId` stays: the
  // last event carries idA and idB together.
  it('the first event after a login fixes the device id; later logins and launches keep it', async () => {
    const service = serviceFor();
    const before = standin.trackEvents().length;
    const first = channelParams();
    await service.verifyLogin(first);
    await service.trackLauncherEvent();
    await service.trackFetchDeviceIdSuccessedEvent();
    const smalls = standin.loginAs('demo').small_list as { small_id: number }[];
    const second = channelParams(smalls[1]!.small_id);
    await service.verifyLogin(second);
    await service.trackEvent({ eventId: 'e', params: {} });
    const idA = platformUserId(first.user_id);
    const idB = platformUserId(second.user_id);
    // Were the two ids equal, the table below could not show which of them was kept.
    expect(idA).not.toBe(idB);
    expect(standin.trackEvents().slice(before).map((e) => [e.eventId, e.params.deviceId, e.params.uid])).toEqual([
      ['20001', idA, idA], ['20002', idA, idA], ['e', idA, idB],
    ]);
    const file = deviceIdStorePath(dataDir, '3752');
    // The game id is part of the file name, so each game id has a store of its own.
    expect(path.basename(file)).toBe('k.vor.game.id.3752.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'wum-deviceId': idA });
    // Another launch reads the same store.
    await expect(serviceFor().getDeviceId('someone-else')).resolves.toMatchObject({ data: idA });
  });

  it('an empty stored id is replaced; an unreadable store is moved aside by the lock holder only', async () => {
    const file = deviceIdStorePath(dataDir, '3752');
    // A stored empty text counts as no id, so P1 is both answered and written in its place.
    await writeFile(file, JSON.stringify({ 'wum-deviceId': '' }));
    await expect(serviceFor().getDeviceId('P1')).resolves.toMatchObject({ success: true, data: 'P1' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'wum-deviceId': 'P1' });
    // Text cut off in the middle, which does not parse as JSON.
    await writeFile(file, '{ half a fi');
    // A process without the single-instance lock answers the given id and leaves the file.
    await expect(serviceFor(configWith(), false).getDeviceId('P2')).resolves.toMatchObject({ success: true, data: 'P2' });
    // The exact listing shows that no copy was put aside, and the text read next shows that the
    // file was not rewritten.
    expect(await readdir(dataDir)).toEqual(['k.vor.game.id.3752.json']);
    expect(await readFile(file, 'utf8')).toBe('{ half a fi');
    await expect(serviceFor(configWith(), true).getDeviceId('P2')).resolves.toMatchObject({ data: 'P2' });
    const names = await readdir(dataDir);
    // The broken file is kept under a new name, matched by its prefix, and a new store holding P2
    // takes the old name.
    expect(names.filter((n) => n.startsWith('k.vor.game.id.3752.json.corrupt-'))).toHaveLength(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'wum-deviceId': 'P2' });
  });

  it('a store that cannot be written answers the given id', async () => {
    // A plain file stands where the data folder should be, so no store can be created beneath it.
    // The id is still answered, because failing to save it must not stop the caller.
    const blocked = path.join(dataDir, 'not-a-folder');
    await writeFile(blocked, 'x');
    const config = configWith();
    const service = new PtSdkService(config, { client: createDefaultInstance(config), dataDir: blocked });
    await expect(service.getDeviceId('P3')).resolves.toMatchObject({ success: true, data: 'P3' });
  });
});

describe('missing platform secrets', () => {
  it('a packaged build without PT_GAME_CLIENT_KEY sends nothing and says why', async () => {
    // An empty value counts as missing, and the message names the variable so that support can
    // tell which one is absent.
    const packaged = resolveSdkConfig({ ...envForStandin(standin.url), PT_GAME_CLIENT_KEY: '' }, 'packaged');
    const result = await serviceFor(packaged).verifyLogin(channelParams());
    expect(result).toEqual({ success: false, data: undefined, message: '登录器配置不完整（缺少 PT_GAME_CLIENT_KEY），请联系客服' });
    expect(standin.requests()).toHaveLength(0);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has started the server that `channelParams` needs.
  it.each([
    ['PT_SDK_DOMAIN', (s: PtSdkService) => s.verifyLogin(channelParams())],
    ['PT_TRACK_DOMAIN', (s: PtSdkService) => s.trackLauncherEvent()],
  ])('a build without %s sends nothing, not even to the account service', async (env, call) => {
    const config = resolveSdkConfig({ ...envForStandin(standin.url), [env]: '' }, 'packaged');
    const result = await call(serviceFor(config));
    expect(result).toMatchObject({ success: false, message: `登录器配置不完整（缺少 ${env}），请联系客服` });
    expect(standin.requests()).toHaveLength(0);
  });
});

describe('ptVerifyLogin', () => {
  it('passes the result through and turns an unexpected fault into the default failure', async () => {
    const ok = await ptSdkOperations(serviceFor()).ptVerifyLogin(channelParams());
    expect(ok).toMatchObject({ success: true, message: '登录验证成功' });
    // The object has only the one method this operation calls. Its error has an empty text, so the
    // operation has to supply its own default message.
    const broken = ptSdkOperations({ verifyLogin: () => Promise.reject(new Error('')) } as unknown as PtSdkService);
    await expect(broken.ptVerifyLogin({})).resolves.toEqual({ success: false, data: undefined, message: '登录验证失败' });
  });
});
