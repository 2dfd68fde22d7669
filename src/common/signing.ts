// The wire rules that both layers share: compact JSON, the MD5 form signature,
// the signed form body, Base64 over UTF-8 and the account-service answer
// decoding. The MD5 step itself is passed in (the back end hashes locally, the
// UI asks the back end), so both layers build identical bytes from this one
// code. Environment-neutral: no Node module, no DOM beyond TextEncoder/Decoder.
import { leadingChars, shortenText } from './text-limit.js';

/** A hash step that answers now or later (the UI's goes over the bridge). */
export type Md5Step<R extends string | Promise<string>> = (text: string) => R;

export const MD5_SIGN_KEY = 'md5_sign';

/**
 * Compact JSON (no white space, keys in insertion order, non-ASCII written as
 * itself, numbers in their shortest round-trip form): exactly what the
 * built-in serializer writes without indentation.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** A copy of the record without the fields whose value is absent (undefined). */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<T>;
}

/** Ascending order of code values (plain byte order for ASCII names), independent of locale. */
export function byCodeValue(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * What one value contributes to the signature source: a text itself; null as
 * "null"; every other value as the JSON body carries it (so 6, 0.5, true).
 */
export function signatureValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  return JSON.stringify(value) ?? '';
}

/** The MD5 signature source: the values in key order, then the signing key. */
export function md5SignSource(params: Record<string, unknown>, signKey: string): string {
  const keys = Object.keys(params)
    .filter((key) => key !== MD5_SIGN_KEY && params[key] !== undefined)
    .sort(byCodeValue);
  return keys.map((key) => signatureValueText(params[key])).join('') + signKey;
}

function then<R extends string | Promise<string>>(value: R, f: (text: string) => string): R {
  return (typeof value === 'string' ? f(value) : (value as Promise<string>).then(f)) as R;
}

/** `md5_sign` of a record: MD5 of the source's UTF-8 bytes as 32 lower-case hex digits. */
export function md5Sign<R extends string | Promise<string>>(
  params: Record<string, unknown>,
  signKey: string,
  md5: Md5Step<R>,
): R {
  return then(md5(md5SignSource(params, signKey)), (digest) => digest.toLowerCase());
}

/** The record as sent: absent fields left out, `md5_sign` added as its last key. */
export function signedRecord(params: Record<string, unknown>, sign: string): Record<string, unknown> {
  const record: Record<string, unknown> = withoutAbsent(params);
  delete record[MD5_SIGN_KEY];
  record[MD5_SIGN_KEY] = sign;
  return record;
}

/** The signed form body: Base64 of the compact JSON of the record with its `md5_sign`. */
export function signedFormBody<R extends string | Promise<string>>(
  params: Record<string, unknown>,
  signKey: string,
  md5: Md5Step<R>,
): R {
  return then(md5Sign(params, signKey, md5), (sign) => encodeBase64Utf8(compactJson(signedRecord(params, sign))));
}

/** The SHA-256 header signature's source; the parameter text of the scheme is always empty here. */
export function shaSignSource(appId: string, timestamp: string, nonce: string, jsonBody: string, clientKey: string): string {
  const paramText = '';
  return appId + timestamp + nonce + paramText + jsonBody + clientKey;
}

// ---- Base64 (RFC 4648 section 4) over UTF-8 ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character; invalid sequences become U+FFFD.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function encodeBase64Bytes(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function encodeBase64Utf8(text: string): string {
  return encodeBase64Bytes(utf8Encoder.encode(text));
}

/** Packs 6-bit values into bytes; trailing bits that do not fill a byte are dropped. */
function packSextets(sextets: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(Math.floor((sextets.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (const s of sextets) {
    acc = ((acc << 6) | s) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (acc >> bits) & 0xff;
    }
  }
  return bytes;
}

function sextetOf(ch: string, urlSafe: boolean): number {
  const i = ALPHABET.indexOf(ch);
  if (i >= 0) return i;
  if (urlSafe && ch === '-') return 62;
  if (urlSafe && ch === '_') return 63;
  return -1;
}

/**
 * Lenient decoding (back end): accepts both the standard and the URL-safe
 * alphabet and skips every other character, padding included.
 */
export function decodeBase64Lenient(text: string): Uint8Array {
  const sextets: number[] = [];
  for (const ch of text) {
    const s = sextetOf(ch, true);
    if (s >= 0) sextets.push(s);
  }
  return packSextets(sextets);
}

const ASCII_WHITE_SPACE = /[\t\n\f\r ]/g;

/**
 * Strict decoding (UI): ASCII white space is ignored; padding is optional but,
 * when present, must be correct; any other character outside the standard
 * alphabet is an error. The same rules as the web platform's forgiving decoder.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  let data = text.replace(ASCII_WHITE_SPACE, '');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1) throw new Error('Base64 文本长度无效');
  const sextets: number[] = [];
  for (const ch of data) {
    const s = sextetOf(ch, false);
    if (s < 0) throw new Error('Base64 文本含有无效字符');
    sextets.push(s);
  }
  return packSextets(sextets);
}

export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

// ---- Account-service answer decoding ----

export const UNPARSABLE_ANSWER_PREFIX = '无法解析响应数据：';

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * JSON text, or Base64 of JSON text; otherwise fails with the fixed prefix and
 * the answer's text (cut to `maxChars` characters when given).
 */
export function decodeAnswerText(
  text: string,
  decodeBase64: (text: string) => Uint8Array,
  maxChars?: number,
): unknown {
  const direct = tryJson(text);
  if (direct.ok) return direct.value;
  let decoded: string | undefined;
  try {
    decoded = utf8Text(decodeBase64(text));
  } catch {
    decoded = undefined;
  }
  if (decoded !== undefined) {
    const viaBase64 = tryJson(decoded);
    if (viaBase64.ok) return viaBase64.value;
  }
  const shown = maxChars === undefined ? text : leadingChars(text, maxChars);
  throw new Error(UNPARSABLE_ANSWER_PREFIX + shown);
}

/** The fields of a decoded answer that callers read; `code` counts only as the number 200. */
export interface AnswerFields {
  ok: boolean;
  msg: string | undefined;
  data: unknown;
}

export function answerFields(answer: unknown): AnswerFields {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    return { ok: false, msg: undefined, data: undefined };
  }
  const record = answer as { code?: unknown; msg?: unknown; data?: unknown };
  // The server's message is shown to the player and passed on: bounded like any remote text.
  const msg = typeof record.msg === 'string' && record.msg !== '' ? shortenText(record.msg) : undefined;
  return { ok: record.code === 200, msg, data: record.data };
}
