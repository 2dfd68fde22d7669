import { describe, expect, it } from 'vitest';
import { checkSignedForm, checkSignedHeaders, md5Source, platformSign, signedFormBody } from './wire.js';

// Expected values below were computed outside this code (md5sum, base64,
// openssl dgst -sha256 | base64) and are written out by hand.
const SIGN_KEY = 'T3stK3y0000abcd';
const APPID = 'kvo_AbCdEfGh12345678';
const CLIENT_KEY = 'Qw3rTy7Ui9Op1As4Df6Gh8Jk2Lz5Xc0V';

const UPDATE_CHECK = { game_id: '81', promote_id: '0', equipment_num: '0', sdk_version: '5', game_name: 'Velmora：Ashvane' };
const UPDATE_CHECK_SIGN = 'd1e31d30dd3fcdc63dcf44f27e48f5b5';
const UPDATE_CHECK_BODY =
  'eyJnYW1lX2lkIjoiODEiLCJwcm9tb3RlX2lkIjoiMCIsImVxdWlwbWVudF9udW0iOiIwIiwic2RrX3ZlcnNpb24iOiI1IiwiZ2FtZV9uYW1lIjoiVmVsbW9yYe+8mkFzaHZhbmUiLCJtZDVfc2lnbiI6ImQxZTMxZDMwZGQzZmNkYzYzZGNmNDRmMjdlNDhmNWI1In0=';

describe('account-service form signature', () => {
  it('follows the worked example: source order, signature and body', () => {
    expect(md5Source(UPDATE_CHECK, SIGN_KEY)).toBe(`081Velmora：Ashvane05${SIGN_KEY}`);
    expect(signedFormBody(UPDATE_CHECK, SIGN_KEY)).toBe(UPDATE_CHECK_BODY);
    const checked = checkSignedForm(UPDATE_CHECK_BODY, SIGN_KEY);
    expect(checked).toEqual({ ok: true, value: { ...UPDATE_CHECK, md5_sign: UPDATE_CHECK_SIGN } });
  });

  it.each([
    ['underscore sorts before lower-case letters', { small_id: 'S', server_id: 'V', sdk_version: 'K' }, '0e01b7c8541a70973097c0dd2cac01db'],
    ['numbers as JSON writes them, null as "null"', { a_price: 1.99, b_note: null, c_count: 6 }, 'b563e9a03fe84593160e5f849a21ffab'],
    ['all values empty: the source is the key alone', { a: '', b: '' }, '6ac53b92068a609d9f1a861df5ba9684'],
  ])('signs %s', (_name, record, expected) => {
    const body = signedFormBody(record, SIGN_KEY);
    const checked = checkSignedForm(body, SIGN_KEY);
    expect(checked.ok && checked.value.md5_sign).toBe(expected);
  });

  it('accepts the same pairs in another insertion order', () => {
    const reordered = { game_name: 'Velmora：Ashvane', sdk_version: '5', equipment_num: '0', promote_id: '0', game_id: '81' };
    const body = signedFormBody(reordered, SIGN_KEY);
    expect(body).not.toBe(UPDATE_CHECK_BODY);
    expect(checkSignedForm(body, SIGN_KEY)).toMatchObject({ ok: true, value: { md5_sign: UPDATE_CHECK_SIGN } });
  });

  const json = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  it.each([
    ['one changed byte of the body', UPDATE_CHECK_BODY.replace('ODEi', 'ODIi'), 4001, '签名验证失败'],
    ['another signing key', signedFormBody(UPDATE_CHECK, 'OtherKey0000000'), 4001, '签名验证失败'],
    ['no md5_sign', json('{"game_id":"81"}'), 4001, '缺少签名 md5_sign'],
    ['md5_sign not last', json(`{"md5_sign":"${UPDATE_CHECK_SIGN}","game_id":"81"}`), 4001, 'md5_sign 必须是最后一个字段'],
    ['percent-encoded body', encodeURIComponent(UPDATE_CHECK_BODY), 4000, '请求体不是有效的 Base64 文本'],
    ['a form field name before the body', `data=${UPDATE_CHECK_BODY}`, 4000, '请求体不是有效的 Base64 文本'],
    ['JSON with spaces', json('{"game_id": "81", "md5_sign": "x"}'), 4000, '请求体不是紧凑 JSON 文本'],
    ['non-ASCII written as \\u escapes', json('{"game_name":"\\uff1a","md5_sign":"x"}'), 4000, '请求体不是紧凑 JSON 文本'],
    ['a nested value', json('{"a":{"b":1},"md5_sign":"x"}'), 4000, '参数值类型无效：a'],
    ['not a record', json('[1,2]'), 4000, '请求体不是有效的 JSON 记录'],
  ])('refuses %s', (_name, body, code, msg) => {
    expect(checkSignedForm(body, SIGN_KEY)).toEqual({ ok: false, code, msg });
  });
});

describe('platform header signature', () => {
  const body = '{"gameId":"3752","eventId":"20001","params":{"uid":""}}';
  const headers = {
    'x-auth-appid': APPID,
    'x-auth-timestamp': '1735500000123',
    'x-auth-nonce': '3f1c2a4e-8b7d-4c6a-9e5f-0a1b2c3d4e5f',
    'x-auth-sign': 'c3cvBJK7XGoQCVhg8Ay0O7sgUCEyrOKiVrIThhSrdis=',
  };
  const secrets = { appid: APPID, clientKey: CLIENT_KEY };

  it('computes the hand-checked signature and accepts it', () => {
    expect(platformSign(APPID, headers['x-auth-timestamp'], headers['x-auth-nonce'], body, CLIENT_KEY)).toBe(headers['x-auth-sign']);
    expect(checkSignedHeaders(headers, body, secrets)).toEqual({ ok: true, value: JSON.parse(body) });
  });

  it.each([
    ['a body changed by one byte', headers, body.replace('20001', '20002'), '签名验证失败'],
    ['the same JSON written with a space', headers, body.replace(',"eventId"', ', "eventId"'), '签名验证失败'],
    ['another timestamp', { ...headers, 'x-auth-timestamp': '1735500000124' }, body, '签名验证失败'],
    ['another app id', { ...headers, 'x-auth-appid': 'kvo_AbCdEfGh12345679' }, body, 'X-Auth-Appid 无效'],
    ['a missing header', { ...headers, 'x-auth-sign': undefined }, body, '缺少签名请求头'],
    ['a seconds timestamp', { ...headers, 'x-auth-timestamp': '1735500000' }, body, 'X-Auth-Timestamp 无效'],
    ['an upper-case nonce', { ...headers, 'x-auth-nonce': headers['x-auth-nonce'].toUpperCase() }, body, 'X-Auth-Nonce 无效'],
  ])('refuses %s', (_name, h, b, msg) => {
    expect(checkSignedHeaders(h, b, secrets)).toEqual({ ok: false, code: 401, msg });
  });
});
