// The operator's wire rules as the stand-in checks them: the account service's
// signed form body (MD5 over the sorted values plus the signing key, compact
// JSON, Base64) and the platform's signed header set (SHA-256 over app id,
// timestamp, nonce, raw body and client key). Written on its own, from the
// wire rules, so that it can catch a fault in the launcher's signing code.
import { createHash, timingSafeEqual } from 'node:crypto';

export type FormValue = string | number | null;
export type FormRecord = Record<string, FormValue>;

/** A check's outcome: the decoded record, or the refusal the service answers. */
export type Checked<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

/** Refusal codes of the stand-in (anything but 200 means failure on the wire). */
export const CODE_BAD_REQUEST = 4000;
export const CODE_BAD_SIGN = 4001;

/** One value as it contributes to the MD5 source: texts unchanged, numbers as JSON writes them, null as "null". */
function sourcePart(value: FormValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return JSON.stringify(value);
  return value;
}

/** The MD5 signature source: values in ascending code-value order of their keys, then the key. */
export function md5Source(record: FormRecord, signKey: string): string {
  const keys = Object.keys(record).filter((k) => k !== 'md5_sign');
  // Plain code-unit comparison; localeCompare would put "_" in the wrong place.
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((k) => sourcePart(record[k] as FormValue)).join('') + signKey;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function md5SignOf(record: FormRecord, signKey: string): string {
  return md5Hex(md5Source(record, signKey));
}

/** Builds a signed form body the way a correct client does (for tests and demo tools). */
export function signedFormBody(record: FormRecord, signKey: string): string {
  const signed = { ...record, md5_sign: md5SignOf(record, signKey) };
  return Buffer.from(JSON.stringify(signed), 'utf8').toString('base64');
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MD5_HEX = /^[0-9a-f]{32}$/;

function refuse(code: number, msg: string): { ok: false; code: number; msg: string } {
  return { ok: false, code, msg };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Decodes and checks a signed form body (the whole POST body, or the user centre's `key`). */
export function checkSignedForm(body: string, signKey: string): Checked<FormRecord> {
  if (body === '' || !STANDARD_BASE64.test(body)) return refuse(CODE_BAD_REQUEST, '请求体不是有效的 Base64 文本');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64'));
  } catch {
    return refuse(CODE_BAD_REQUEST, '请求体不是有效的 UTF-8 文本');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse(CODE_BAD_REQUEST, '请求体不是有效的 JSON 记录');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return refuse(CODE_BAD_REQUEST, '请求体不是有效的 JSON 记录');
  }
  // Compact JSON with non-ASCII written as itself reads back to the same text.
  if (JSON.stringify(parsed) !== text) return refuse(CODE_BAD_REQUEST, '请求体不是紧凑 JSON 文本');
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  for (const key of keys) {
    const v = record[key];
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') {
      return refuse(CODE_BAD_REQUEST, `参数值类型无效：${key}`);
    }
  }
  const sign = record.md5_sign;
  if (typeof sign !== 'string') return refuse(CODE_BAD_SIGN, '缺少签名 md5_sign');
  if (keys[keys.length - 1] !== 'md5_sign') return refuse(CODE_BAD_SIGN, 'md5_sign 必须是最后一个字段');
  if (!MD5_HEX.test(sign)) return refuse(CODE_BAD_SIGN, '签名格式错误');
  const values = record as FormRecord;
  if (!sameText(md5SignOf(values, signKey), sign)) return refuse(CODE_BAD_SIGN, '签名验证失败');
  return { ok: true, value: values };
}

export interface PlatformSecrets {
  appid: string;
  clientKey: string;
}

/** The SHA-256 header signature over the exact body bytes that were sent. */
export function platformSign(appid: string, timestamp: string, nonce: string, rawBody: string, clientKey: string): string {
  return createHash('sha256').update(appid + timestamp + nonce + rawBody + clientKey, 'utf8').digest('base64');
}

const TIMESTAMP = /^\d{13}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type HeaderBag = Record<string, string | string[] | undefined>;

function header(headers: HeaderBag, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Checks the signed header set of a platform or tracking request and parses its JSON body. */
export function checkSignedHeaders(headers: HeaderBag, rawBody: string, secrets: PlatformSecrets): Checked<Record<string, unknown>> {
  const appid = header(headers, 'x-auth-appid');
  const timestamp = header(headers, 'x-auth-timestamp');
  const nonce = header(headers, 'x-auth-nonce');
  const sign = header(headers, 'x-auth-sign');
  if (appid === undefined || timestamp === undefined || nonce === undefined || sign === undefined) {
    return refuse(401, '缺少签名请求头');
  }
  if (!sameText(appid, secrets.appid)) return refuse(401, 'X-Auth-Appid 无效');
  if (!TIMESTAMP.test(timestamp)) return refuse(401, 'X-Auth-Timestamp 无效');
  if (!UUID_V4.test(nonce)) return refuse(401, 'X-Auth-Nonce 无效');
  if (!sameText(platformSign(appid, timestamp, nonce, rawBody, secrets.clientKey), sign)) {
    return refuse(401, '签名验证失败');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawBody);
  } catch {
    return refuse(400, '请求体不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse(400, '请求体不是有效的 JSON');
  return { ok: true, value: parsed as Record<string, unknown> };
}

/** How an account-service answer is written on the wire. */
export type AnswerEncoding = 'json' | 'base64' | 'json-declared' | 'base64-declared';

export const ANSWER_ENCODINGS: readonly AnswerEncoding[] = ['json', 'base64', 'json-declared', 'base64-declared'];

/** Body and content type of an account-service answer in the given encoding. */
export function encodeAnswer(answer: unknown, encoding: AnswerEncoding): { body: Buffer; contentType: string } {
  const json = JSON.stringify(answer);
  switch (encoding) {
    case 'base64':
      return { body: Buffer.from(Buffer.from(json, 'utf8').toString('base64'), 'ascii'), contentType: 'text/plain; charset=utf-8' };
    case 'json-declared':
      return { body: Buffer.from(json, 'utf8'), contentType: 'application/json; charset=utf-8' };
    // Some deployments declare their Base64 answers as JSON.
    case 'base64-declared':
      return { body: Buffer.from(Buffer.from(json, 'utf8').toString('base64'), 'ascii'), contentType: 'application/json; charset=utf-8' };
    case 'json':
      return { body: Buffer.from(json, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  }
}
