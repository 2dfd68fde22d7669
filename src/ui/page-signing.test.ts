import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../dev/standin/server.js';
import { developmentEnv } from '../../dev/dev-env.js';
import { md5Hex, md5SignOf, signedFormBody as standinFormBody } from '../../dev/standin/wire.js';
import { buildSignedFormBody, decodeBase64UTF8, encodeBase64UTF8, generateMD5Sign, parseResponse2 } from './page-signing.js';

const KEY = developmentEnv().SIGN_KEY!;
const md5Calls: string[] = [];

// The page's bridge, reduced to the one operation these helpers use.
function installBridge(): void {
  (globalThis as { window?: unknown }).window = {
    launcherApi: { md5: async (text: string) => (md5Calls.push(text), md5Hex(text)) },
  };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  md5Calls.length = 0;
});

describe('UI signing', () => {
  it('signs through the back end\'s md5 operation and builds the same bytes as an independent signer', async () => {
    installBridge();
    const record = { account: 'demo', password: 'demo1234', game_id: '81', game_name: 'Velmora：Ashvane', price: 6, half: 0.5, none: null };
    await expect(generateMD5Sign(record, KEY)).resolves.toBe(md5SignOf(record, KEY));
    expect(md5Calls).toHaveLength(1);
    await expect(buildSignedFormBody(record, KEY)).resolves.toBe(standinFormBody(record, KEY));
  });

  it('takes an md5 function in place of the bridge', async () => {
    const body = await buildSignedFormBody({ a: '', b: '' }, KEY, async (text) => {
      expect(text).toBe(KEY);
      return md5Hex(text);
    });
    expect(JSON.parse(Buffer.from(body, 'base64').toString('utf8'))).toEqual({ a: '', b: '', md5_sign: md5Hex(KEY) });
  });
});

describe('UI Base64', () => {
  it('round-trips UTF-8 text and ignores ASCII white space', () => {
    const text = 'Velmora：Ashvane 晨星 😀';
    const encoded = encodeBase64UTF8(text);
    expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(decodeBase64UTF8(encoded)).toBe(text);
    expect(decodeBase64UTF8(` ${encoded.slice(0, 5)}\r\n\t${encoded.slice(5)} `)).toBe(text);
  });

  it.each(['YW-j', 'YW_j', 'YW*j', 'Y', 'YQ=a'])('refuses %j', (bad) => {
    expect(() => decodeBase64UTF8(bad)).toThrow();
  });
});

describe('UI answer decoding', () => {
  it('fails on a plain-text page with the whole text', () => {
    const page = `<html>${'错'.repeat(300)}</html>`;
    expect(() => parseResponse2(page)).toThrow(new Error(`无法解析响应数据：${page}`));
    expect(() => parseResponse2('YW-j')).toThrow(new Error('无法解析响应数据：YW-j'));
  });

  it('returns an answer that the client already parsed unchanged; a missing value fails', () => {
    const answer = { code: 200, msg: 'ok', data: [] };
    expect(parseResponse2(answer)).toBe(answer);
    expect(() => parseResponse2(undefined)).toThrow('无法解析响应数据：');
  });
});

describe('UI requests against the stand-in', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin({ quiet: true });
  });
  afterAll(async () => {
    await standin.close();
  });

  it.each(['json', 'base64', 'json-declared'] as const)('decodes a login answer sent as %s', async (encoding) => {
    installBridge();
    standin.setEncoding(encoding, 'login');
    const record = { account: 'demo', password: 'demo1234', game_id: '81', sdk_version: '5', game_name: 'Velmora：Ashvane', equipment_num: '0', promote_id: '0' };
    const body = await buildSignedFormBody(record, KEY);
    // As postForm sends it: the Base64 text is the whole body.
    const res = await fetch(`${standin.url}/sdk/user/user_login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const raw = await res.text();
    // The client hands back parsed JSON when the answer is declared as JSON, else the text.
    const returned = (res.headers.get('content-type') ?? '').includes('application/json') ? JSON.parse(raw) : raw;
    const answer = parseResponse2(returned) as { code: unknown; data: { user_id: unknown; token: unknown } };
    expect(answer.code).toBe(200);
    expect(typeof answer.data.token).toBe('string');
  });
});
