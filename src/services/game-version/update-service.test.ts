import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envForStandin } from '../../../dev/dev-env.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { resolveSdkConfig, versionServiceRecord } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { HostileServer, answerText, drip, echo, endless, redirectTo } from '../http/testing.js';
import { UpdateService, updateOperations, versionRecordPath } from './update-service.js';

let standin: Standin;
let tmp: string;

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'update-service-'));
  standin.clearRequests();
  standin.clearFaults();
  await standin.setUpdate({ versionCode: 12, versionName: '1.2.0', size: 2048, md5: 'a'.repeat(32), url: `${standin.url}/pc/81/game.zip` });
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

function configFor(baseUrl: string, extra: Record<string, string> = {}) {
  return versionServiceRecord(resolveSdkConfig(envForStandin(baseUrl, extra), 'development'));
}

function serviceFor(baseUrl = standin.url, versionFile = path.join(tmp, 'game-version.json')) {
  const service = new UpdateService({ versionFile, packaged: false });
  service.initSdkConfig(configFor(baseUrl));
  return { service, ops: updateOperations(service), versionFile };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe('version record place', () => {
  it('is under userData of the per-user folder when packaged, in the app folder otherwise', () => {
    expect(versionRecordPath(true, { userDataDir: '/u', appRoot: '/app' })).toBe(path.join('/u', 'userData', 'game-version.json'));
    expect(versionRecordPath(false, { userDataDir: '/u', appRoot: '/app' })).toBe(path.join('/app', 'game-version.json'));
  });
});

describe('update check against the stand-in', () => {
  it('refuses to work before it has the configuration', async () => {
    const ops = updateOperations(new UpdateService({ versionFile: path.join(tmp, 'v.json'), packaged: false }));
    expect(await ops.checkGameUpdate({ gameId: '81', promote_id: '0' })).toEqual({ success: false, message: 'SDK配置未初始化' });
    expect(standin.requests('forceUpdate')).toEqual([]);
  });

  it('sends the signed form and reports an update while nothing is installed', async () => {
    const { ops } = serviceFor();
    expect(await ops.getCurrentVersion()).toEqual({ success: true, version: '-1', versionInfo: null });
    const answer = await ops.checkGameUpdate({ gameId: '81', promote_id: '99' });
    expect(answer).toEqual({
      success: true,
      data: {
        needUpdate: true,
        forceUpdate: false,
        latestVersionCode: 12,
        latestVersionName: '1.2.0',
        downloadUrl: `${standin.url}/pc/81/game.zip`,
        updateDesc: '',
        fileSize: 2048,
        md5: 'a'.repeat(32),
      },
    });
    const [seen] = standin.requests('forceUpdate');
    expect(seen?.status).toBe(200);
    // The stand-in checked md5_sign; the promotion id comes from the configuration, not the caller.
    expect(Object.keys(seen!.fields!)).toEqual(['game_id', 'promote_id', 'equipment_num', 'sdk_version', 'game_name', 'md5_sign']);
    expect(seen!.fields).toMatchObject({ game_id: '81', promote_id: '0', equipment_num: '0', sdk_version: '5', game_name: 'Velmora：Ashvane' });
  });

  it('reads a Base64 answer and a forced update given as text', async () => {
    standin.setEncoding('base64', 'forceUpdate');
    await standin.setUpdate({ versionCode: 3, versionName: 'x', size: 1, forceUpdate: '1', notes: '修复问题' });
    try {
      const answer = await serviceFor().ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
      expect(answer.data).toMatchObject({ forceUpdate: true, updateDesc: '修复问题', latestVersionCode: 3 });
    } finally {
      standin.setEncoding('json', 'forceUpdate');
    }
  });

  it.each([
    ['Base64 declared as JSON', 'base64-declared'],
    ['JSON declared as JSON', 'json-declared'],
  ] as const)('decodes an answer of %s like every account-service answer', async (_name, encoding) => {
    standin.setEncoding(encoding, 'forceUpdate');
    try {
      const answer = await serviceFor().ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
      expect(answer).toMatchObject({ success: true, data: { needUpdate: true, latestVersionCode: 12 } });
    } finally {
      standin.setEncoding('json', 'forceUpdate');
    }
  });

  it('reports the status of a failed answer before reading its body, whatever its declared type', async () => {
    standin.setEncoding('base64-declared', 'forceUpdate');
    try {
      standin.fault('forceUpdate', { kind: 'status', status: 500 }, 1);
      expect(await serviceFor().ops.checkGameUpdate({ gameId: '81', promote_id: '0' })).toEqual({ success: false, message: '服务器异常 (HTTP 500)' });
    } finally {
      standin.setEncoding('json', 'forceUpdate');
    }
  });

  it('in a packaged build without SIGN_KEY refuses the check and sends nothing', async () => {
    const service = new UpdateService({ versionFile: path.join(tmp, 'v.json'), packaged: true });
    service.initSdkConfig({ ...configFor(standin.url), SIGN_KEY: '' });
    const ops = updateOperations(service);
    expect(await ops.checkGameUpdate({ gameId: '81', promote_id: '0' })).toEqual({
      success: false,
      message: '登录器配置不完整（缺少 SIGN_KEY），请联系客服',
    });
    expect((await ops.getGameInfo({ gameId: '81', equipmentNum: '' })).message).toBe('登录器配置不完整（缺少 SIGN_KEY），请联系客服');
    expect(standin.requests()).toEqual([]);
  });

  it('saves the version record, then answers from memory until restart', async () => {
    const { ops, versionFile } = serviceFor();
    expect(await ops.saveVersionInfo({ versionCode: 12, versionName: '1.2.0', gamePath: '/g/games/game_81' })).toEqual({ success: true });
    const text = await fs.readFile(versionFile, 'utf8');
    expect(text).toMatch(/^\{\n {2}"versionCode": 12,\n {2}"versionName": "1\.2\.0",\n {2}"gamePath": "\/g\/games\/game_81",\n {2}"updateTime": "[\d-]+T[\d:.]+Z",\n {2}"lastCheckTime"/);
    expect((await ops.checkGameUpdate({ gameId: '81', promote_id: '0' })).data?.needUpdate).toBe(false);
    await fs.writeFile(versionFile, JSON.stringify({ versionCode: 1 }));
    expect((await ops.getCurrentVersion()).version).toBe(12 + '');
    // A fresh service (a restart) reads the file again.
    expect((await serviceFor(standin.url, versionFile).ops.getCurrentVersion()).version).toBe('1');
  });

  it('treats an unreadable record as none', async () => {
    const { ops, versionFile } = serviceFor();
    await fs.writeFile(versionFile, '{"versionCode": 1');
    expect(await ops.getCurrentVersion()).toEqual({ success: true, version: '-1', versionInfo: null });
    await fs.writeFile(versionFile, '{"versionName": "no code"}');
    expect((await ops.getCurrentVersion()).version).toBe('-1');
  });

  it('fails a save that cannot be written and keeps the file and the code', async () => {
    const blocker = path.join(tmp, 'blocker');
    await fs.writeFile(blocker, 'a file where a folder should be');
    const { ops } = serviceFor(standin.url, path.join(blocker, 'game-version.json'));
    const answer = await ops.saveVersionInfo({ versionCode: 5 });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/ENOTDIR|EEXIST/);
    expect((await ops.getCurrentVersion()).version).toBe('-1');
  });

  it.each([
    ['HTTP 502', { kind: 'status', status: 502 } as const, '服务器异常 (HTTP 502)'],
    ['code 500 with a server text', { kind: 'status', status: 200, body: { code: 500, msg: '服务器维护中' } } as const, '服务器维护中'],
    ['code 500 without a text', { kind: 'status', status: 200, body: { code: 500 } } as const, '检查更新失败'],
    ['code 500 with a page-long text', { kind: 'status', status: 200, body: { code: 500, msg: '维护'.repeat(5000) } } as const, `${'维护'.repeat(99)}维…`],
    ['a page that is not JSON', { kind: 'status', status: 200, body: '<html>oops</html>' } as const, '无法解析响应数据：<html>oops</html>'],
    ['a reset before any answer', { kind: 'reset' } as const, '网络连接已断开，请检查网络'],
  ])('answers %s with its text', async (_name, fault, message) => {
    standin.fault('forceUpdate', fault, 1);
    expect(await serviceFor().ops.checkGameUpdate({ gameId: '81', promote_id: '0' })).toEqual({ success: false, message });
    expect(standin.requests('forceUpdate')).toHaveLength(1);
  });

  it('answers a refused connection and an unknown host', async () => {
    const refused = await serviceFor(`http://127.0.0.1:${await freePort()}`).ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    expect(refused).toEqual({ success: false, message: '服务器拒绝连接，请稍后重试' });
    const unknown = await serviceFor('http://no-such-host.invalid').ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    expect(unknown).toEqual({ success: false, message: '网络连接失败，请检查网络设置或稍后重试' });
  });

  it('never logs the signing key or the body', async () => {
    const log = captureLog();
    try {
      const { ops } = serviceFor();
      await ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
      standin.fault('forceUpdate', { kind: 'status', status: 502 }, 1);
      await ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    } finally {
      log.stop();
    }
    const key = configFor(standin.url).SIGN_KEY;
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.every((l) => l.startsWith('[更新服务]') || l.startsWith('[RequestService]'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(key);
    expect(log.lines.join('\n')).not.toContain('md5_sign');
  });
});

describe('update check against a service that redirects away or answers without end', () => {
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

  it('a redirect to another server sends nothing there and says that the launcher does not follow it', async () => {
    elsewhere.route('/steal', echo);
    hostile.route('/sdk/user/force_update', redirectTo(`${elsewhere.base}/steal`, 308));
    const answer = await serviceFor(hostile.base).ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    expect(answer).toEqual({ success: false, message: '服务器返回了登录器不跟随的重定向，请联系客服' });
    expect(elsewhere.seen).toEqual([]);
  });

  it('a 500 page declared as JSON reads as the server fault, not as a parse failure', async () => {
    hostile.reset();
    hostile.route('/sdk/user/force_update', answerText('<html>维护中</html>', 500, 'application/json'));
    const answer = await serviceFor(hostile.base).ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    expect(answer).toEqual({ success: false, message: '服务器异常 (HTTP 500)' });
    expect(hostile.seen).toHaveLength(1);
  });

  it('an answer whose body drips in for ever ends at the time-out with the time-out text', async () => {
    hostile.reset();
    hostile.route('/sdk/user/force_update', drip());
    const service = new UpdateService({ versionFile: path.join(tmp, 'game-version.json'), packaged: false, timeoutMs: 300 });
    service.initSdkConfig(configFor(hostile.base));
    expect(await updateOperations(service).checkGameUpdate({ gameId: '81', promote_id: '0' })).toEqual({ success: false, message: '网络连接超时，请重试' });
  });

  it('an endless answer fails once with the size text', async () => {
    hostile.reset();
    hostile.route('/sdk/user/force_update', endless());
    const answer = await serviceFor(hostile.base).ops.checkGameUpdate({ gameId: '81', promote_id: '0' });
    expect(answer).toEqual({ success: false, message: '服务器响应数据过大（超过 4 MB），已停止接收' });
    expect(hostile.seen).toHaveLength(1);
  });
});

describe('getGameInfo', () => {
  it('reports the answer of a service that does not offer it as a failure', async () => {
    const answer = await serviceFor().ops.getGameInfo({ gameId: '81', equipmentNum: '' });
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('404');
  });
});
