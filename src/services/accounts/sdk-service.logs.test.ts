// Every log line written during the remote flows (account login through the
// bridge, account-service calls, platform verification, orders and events,
// successes and failures) is free of passwords, tokens, keys, signatures and bodies.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { buildSignedFormBody, createDefaultInstance, parseResponse, requestOperations, sendHttp, type HttpSend } from '../http/index.js';
import { PtSdkService } from './pt-sdk-service.js';
import { SdkService } from './sdk-service.js';

let standin: Standin;
let dataDir: string;

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'remote-logs-'));
});

afterAll(async () => {
  await standin.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('no log line of the remote flows carries a secret', async () => {
  const config = resolveSdkConfig(envForStandin(standin.url), 'development');
  // The set starts with the values known beforehand and grows while the flows run. It is compared
  // with the log only at the end, so a secret may be registered after the line that could have
  // leaked it.
  const secrets = new Set<string>([config.sign_key, config.pt_game_client_key, 'demo1234']);
  // Numbers, absent headers and texts under six characters are passed over, because so short a
  // text could occur in a log line by chance.
  const keep = (value: unknown) => {
    if (typeof value !== 'string' || value.length < 6) return;
    secrets.add(value);
    // A signed form body also hides its md5_sign, which must not appear on its own either.
    try {
      // The value itself is already in the set here, so a token that does not decode to JSON
      // merely ends in the catch. A signed form body decodes to its record, whose signature is
      // then searched for separately.
      const sign = (JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as { md5_sign?: unknown }).md5_sign;
      if (typeof sign === 'string') secrets.add(sign);
    } catch {
      // not a signed form body
    }
  };

  // Waits between attempts resolve at once, so the retry paths run in full without slowing the
  // test.
  const client = createDefaultInstance(config, { sleep: async () => undefined });
  // Both the platform service and the bridge's `postForm` and `get` use this client, so one
  // interceptor collects what they send. It returns the context unchanged for the request to go
  // on.
  client.addRequestInterceptor((ctx) => {
    keep(ctx.body);
    keep(ctx.headers['X-Auth-Sign']);
    return ctx;
  });
  // SdkService is given its own send function instead of the shared client, so the interceptor
  // above does not see its requests and they are recorded here.
  const recordingSend: HttpSend = (request) => {
    keep(request.body);
    return sendHttp(request);
  };
  const openedUrls: string[] = [];
  const sdk = new SdkService(config, {
    send: recordingSend,
    openExternal: async (url) => {
      openedUrls.push(url);
      keep(url);
      // The whole address does not decode as a form body. The part after `key=` does, which also
      // yields the signature inside it.
      keep(url.split('key=')[1]);
      return { success: true };
    },
  });
  const pt = new PtSdkService(config, { client, dataDir });
  const http = requestOperations({ client, config });
  const common = { game_id: config.game_id, sdk_version: config.sdk_version, game_name: config.game_name, equipment_num: config.equipment_num, promote_id: config.promote_id };
  const decode = async (value: unknown) => (typeof value === 'string' ? parseResponse(value) : value) as { code: number; data: Record<string, unknown> };

  const log = captureLog();
  try {
    // Account login and sub-account entry as the page sends them.
    const wrong = await decode(await http.postForm('/sdk/user/user_login', buildSignedFormBody({ account: 'demo', password: 'wrong-pass-9', ...common }, config.sign_key)));
    expect(wrong.code).not.toBe(200);
    // The recorders keep a body only in its encoded form, so the plain password has to be
    // registered by hand.
    secrets.add('wrong-pass-9');
    const login = await decode(await http.postForm('/sdk/user/user_login', buildSignedFormBody({ account: 'demo', password: 'demo1234', ...common }, config.sign_key)));
    expect(login.code).toBe(200);
    const main = login.data as { user_id: number; token: string; small_list: { small_id: number }[] };
    // Tokens arrive in answers, which the request recorders do not see.
    keep(main.token);
    const smallId = main.small_list[0]!.small_id;
    const enter = await decode(await http.postForm('/sdk/user/get_enter_game_info', buildSignedFormBody({ user_id: main.user_id, small_id: smallId, token: main.token, ...common }, config.sign_key)));
    const subToken = String(enter.data.token);
    keep(subToken);
    // A failing request with the token in its path and a password beside it checks that the error
    // path does not write either to the log.
    await expect(Promise.resolve(http.get(`/nowhere?token=${main.token}`, { password: 'demo1234' }))).rejects.toThrow();

    // The back end's own account-service calls.
    expect((await sdk.getExclusiveCustomerServiceInfo(main.user_id, main.token)).success).toBe(true);
    expect((await sdk.getExclusiveCustomerServiceInfo(main.user_id, 'expired-token-1')).success).toBe(false);
    expect((await sdk.saveUserPlayInfo({ userId: main.user_id, smallId, token: subToken, serverId: 's1', roleName: '晨星', roleLevel: 3 })).success).toBe(true);
    expect((await sdk.showUserCenter({ userId: main.user_id, token: main.token, account: 'demo', smallId })).success).toBe(true);

    // The platform: a retried verification, a refused one, an order failed once (not retried: it creates), one made, and events.
    standin.fault('ptLogin', { kind: 'status', status: 503 }, 1);
    // The single queued 503 uses up the first attempt, so success here means that a second one was
    // sent.
    const verified = await pt.verifyLogin({ user_id: smallId, token: subToken, ageStatus: 1, birthday: '', extra_param: '' });
    expect(verified.success).toBe(true);
    keep(verified.data!.token);
    // A refusal returns before the remembered identity is replaced, so the orders and events below
    // still carry the user id of the first verification.
    expect((await pt.verifyLogin({ user_id: smallId, token: 'forged-token-2' })).success).toBe(false);
    const order = { orderId: 'G1', amount: 600, productName: '礼包', serverId: 's1', roleId: 'r', roleName: 'n', roleLevel: 1 };
    standin.fault('ptOrder', { kind: 'status', status: 503 }, 1);
    expect((await pt.createOrder(order)).success).toBe(false);
    expect((await pt.createOrder(order)).success).toBe(true);
    expect((await pt.trackLauncherEvent()).success).toBe(true);
    // The password travels as an ordinary event parameter, which tests that event contents are not
    // logged.
    expect((await pt.trackEvent({ eventId: 'e', params: { password: 'demo1234' } })).success).toBe(true);
  } finally {
    log.stop();
  }

  expect(openedUrls).toHaveLength(1);
  // Guards against an empty pass: had the recorders collected nothing, the loop below would
  // succeed whatever was logged. The pattern counts texts of exactly 32 lowercase hex digits, the
  // form of an MD5 digest.
  expect([...secrets].filter((s) => /^[0-9a-f]{32}$/.test(s)).length).toBeGreaterThanOrEqual(5);
  expect(log.lines.length).toBeGreaterThan(10);
  secrets.add('forged-token-2');
  secrets.add('expired-token-1');
  for (const line of log.lines) {
    for (const secret of secrets) expect(line.includes(secret), `${line} carries a secret`).toBe(false);
  }
});
