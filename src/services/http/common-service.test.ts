import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignedForm, checkSignedHeaders, md5SignOf, signedFormBody as standinFormBody } from '../../../dev/standin/wire.js';
import { md5SignSource } from '../../common/signing.js';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import {
  buildSignHeaders,
  buildSignedFormBody,
  commonOperations,
  decodeBase64UTF8,
  encodeBase64UTF8,
  generateMD5Sign,
  md5Hex,
  parseResponse,
  requireSigningSecrets,
} from './common-service.js';

const KEY = 'dev7Kq2Lm9Xp4Rt';
const decoded = (body: string) => Buffer.from(body, 'base64');

describe('MD5 form signature and signed form body', () => {
  it('hashes UTF-8 bytes to lower-case hex', () => {
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // "中" is E4 B8 AD in UTF-8.
    expect(md5Hex('中')).toBe(createHash('md5').update(Uint8Array.from([0xe4, 0xb8, 0xad])).digest('hex'));
  });

  it('follows the worked example: values in code-value key order, JSON in insertion order', () => {
    const record = { game_id: '81', promote_id: '0', equipment_num: '0', sdk_version: '5', game_name: 'Velmora：Ashvane' };
    expect(md5SignSource(record, KEY)).toBe(`0` + `81` + `Velmora：Ashvane` + `0` + `5` + KEY);
    const sign = generateMD5Sign(record, KEY);
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
    expect(sign).toBe(md5SignOf(record, KEY));
    const body = buildSignedFormBody(record, KEY);
    expect(body).toBe(standinFormBody(record, KEY));
    expect(Object.keys(JSON.parse(decoded(body).toString('utf8')))).toEqual([
      'game_id', 'promote_id', 'equipment_num', 'sdk_version', 'game_name', 'md5_sign',
    ]);
    expect(checkSignedForm(body, KEY).ok).toBe(true);
  });

  it('sorts "_" after digits and upper case, before lower case', () => {
    expect(md5SignSource({ small_id: 'c', server_id: 'b', sdk_version: 'a', A: 'Z', a1: '1' }, '')).toBe('Z1abc');
    expect(md5SignSource({ game_name: 'n', game_id: 'i' }, '')).toBe('in');
  });

  it('signs and sends a Chinese game_name as UTF-8, never as \\u escapes', () => {
    const body = buildSignedFormBody({ game_name: '晨星：远航' }, KEY);
    const bytes = decoded(body);
    expect(bytes.includes(Buffer.from('晨星：远航', 'utf8'))).toBe(true);
    expect(bytes.toString('latin1')).not.toContain('\\u');
    expect(checkSignedForm(body, KEY).ok).toBe(true);
  });

  it.each([
    [{ price: 6 }, '6', '{"price":6'],
    [{ price: 0.5 }, '0.5', '{"price":0.5'],
    [{ price: 12.34 }, '12.34', '{"price":12.34'],
    [{ note: null }, 'null', '{"note":null'],
  ])('writes %j into the source as %s and into the body as JSON', (record, part, jsonStart) => {
    expect(md5SignSource(record, KEY)).toBe(part + KEY);
    const body = buildSignedFormBody(record, KEY);
    expect(decoded(body).toString('utf8').startsWith(jsonStart)).toBe(true);
    expect(checkSignedForm(body, KEY).ok).toBe(true);
  });

  it('a record of empty texts has the key alone as its source; absent values are neither signed nor sent', () => {
    expect(md5SignSource({ a: '', b: '', c: '' }, KEY)).toBe(KEY);
    const body = buildSignedFormBody({ a: '', gone: undefined, b: 'x' }, KEY);
    expect(JSON.parse(decoded(body).toString('utf8'))).toEqual({ a: '', b: 'x', md5_sign: md5Hex('x' + KEY) });
  });

  it('re-signing a record that already holds md5_sign signs the record without it and sends one md5_sign, last', () => {
    const record = { game_id: '81', token: 't' };
    const signed = JSON.parse(decoded(buildSignedFormBody(record, KEY)).toString('utf8')) as Record<string, unknown>;
    expect(generateMD5Sign(signed, KEY)).toBe(generateMD5Sign(record, KEY));
    const again = buildSignedFormBody({ ...signed, md5_sign: 'stale' }, KEY);
    expect(again).toBe(buildSignedFormBody(record, KEY));
    expect(checkSignedForm(again, KEY).ok).toBe(true);
  });

  it('two insertion orders give one signature, two bodies, both accepted', () => {
    const one = { user_id: '1', token: 't', game_id: '81' };
    const two = { game_id: '81', token: 't', user_id: '1' };
    expect(generateMD5Sign(one, KEY)).toBe(generateMD5Sign(two, KEY));
    const [b1, b2] = [buildSignedFormBody(one, KEY), buildSignedFormBody(two, KEY)];
    expect(b1).not.toBe(b2);
    expect(checkSignedForm(b1, KEY).ok && checkSignedForm(b2, KEY).ok).toBe(true);
  });
});

describe('Base64 over UTF-8', () => {
  it('encodes standard Base64 with padding and decodes it back', () => {
    for (const text of ['', 'a', 'ab', 'abc', 'Velmora：Ashvane 😀']) {
      expect(encodeBase64UTF8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
      expect(decodeBase64UTF8(encodeBase64UTF8(text))).toBe(text);
    }
  });

  it('decodes leniently: URL-safe letters accepted, other characters skipped', () => {
    const text = '??>>~~中文';
    const standard = Buffer.from(text, 'utf8').toString('base64');
    expect(standard).toMatch(/[+/]/);
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
    expect(decodeBase64UTF8(urlSafe)).toBe(text);
    expect(decodeBase64UTF8(`${standard.slice(0, 4)} \n*${standard.slice(4)}!`)).toBe(text);
  });
});

describe('account-service answer decoding', () => {
  const record = { code: 200, msg: '登录成功', data: { user_id: 10001, name: '晨星' } };

  it('JSON text and Base64 of the same JSON decode to the same record', async () => {
    const json = JSON.stringify(record);
    await expect(parseResponse(json)).resolves.toEqual(record);
    await expect(parseResponse(Buffer.from(json, 'utf8').toString('base64'))).resolves.toEqual(record);
    await expect(parseResponse(new Response(json, { headers: { 'Content-Type': 'application/json' } }))).resolves.toEqual(record);
  });

  it('plain text fails with the prefix and its first 200 characters', async () => {
    const page = `<html>${'错'.repeat(150)}${'😀'.repeat(100)}</html>`;
    const expected = '无法解析响应数据：' + Array.from(page).slice(0, 200).join('');
    await expect(parseResponse(page)).rejects.toThrow(new Error(expected));
  });
});

describe('signed header set', () => {
  const secrets = { pt_game_appid: 'kvo_D3v0T3st1K3y2Ab3', pt_game_client_key: 'Dx9Lq4Vt7Pz2Mk8Rw3Hn6Bc1Fg5Js0Ty' };
  const check = (signed: ReturnType<typeof buildSignHeaders>) =>
    checkSignedHeaders(Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k.toLowerCase(), v])), signed.body, {
      appid: secrets.pt_game_appid,
      clientKey: secrets.pt_game_client_key,
    });

  it('signs the exact JSON text it returns, with a 13-digit time, a v4 nonce and a 44-character signature', () => {
    const signed = buildSignHeaders({ client_id: '37521006', name: '晨星', n: 1 }, secrets);
    expect(signed.body).toBe('{"client_id":"37521006","name":"晨星","n":1}');
    expect(signed.headers['X-Auth-Appid']).toBe(secrets.pt_game_appid);
    expect(signed.headers['X-Auth-Timestamp']).toMatch(/^\d{13}$/);
    expect(signed.headers['X-Auth-Nonce']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(signed.headers['X-Auth-Sign']).toHaveLength(44);
    expect(check(signed).ok).toBe(true);
  });

  it('two requests in the same millisecond differ in nonce and signature', () => {
    const clock = { now: () => 1735500000000, randomUUID: () => crypto.randomUUID() };
    const a = buildSignHeaders({ x: 1 }, secrets, clock);
    const b = buildSignHeaders({ x: 1 }, secrets, clock);
    expect(a.headers['X-Auth-Timestamp']).toBe(b.headers['X-Auth-Timestamp']);
    expect(a.headers['X-Auth-Nonce']).not.toBe(b.headers['X-Auth-Nonce']);
    expect(a.headers['X-Auth-Sign']).not.toBe(b.headers['X-Auth-Sign']);
    expect(check(a).ok && check(b).ok).toBe(true);
  });
});

describe('missing signing secrets', () => {
  it('a packaged build refuses with a clear text; a development build signs with what it has', () => {
    const packaged = resolveSdkConfig({ SIGN_KEY: 'k', PT_GAME_APPID: 'kvo_x' }, 'packaged');
    expect(() => requireSigningSecrets(packaged, ['sign_key'])).not.toThrow();
    expect(() => requireSigningSecrets(packaged, ['pt_game_appid', 'pt_game_client_key'])).toThrow(
      '登录器配置不完整（缺少 PT_GAME_CLIENT_KEY），请联系客服');
    expect(() => requireSigningSecrets(resolveSdkConfig({}, 'development'), ['sign_key'])).not.toThrow();
  });
});

describe('md5 operation', () => {
  it('answers the digest of a text and refuses anything else', () => {
    const { md5 } = commonOperations();
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(() => md5(42 as unknown as string)).toThrow('md5 参数必须是文本');
  });
});
