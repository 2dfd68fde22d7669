// The back end's signing and decoding helpers: MD5 form signatures, the signed
// form body, the platform's signed header set, Base64 over UTF-8 and the
// account-service answer decoding. The byte rules live in src/common/signing
// so the UI builds the same bytes; this module adds the hashes and the clock.
import { createHash, randomUUID } from 'node:crypto';
import {
  compactJson,
  decodeAnswerText,
  decodeBase64Lenient,
  encodeBase64Bytes,
  encodeBase64Utf8,
  md5Sign,
  shaSignSource,
  signedFormBody,
  utf8Text,
} from '../../common/signing.js';
import type { OperationHandlers } from '../../common/launcher-api.js';
import { SIGNING_SECRETS, missingSecretMessage, type SdkConfig, type SigningSecretKey } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';

const log = createLogger('[公共服务]');

/** MD5 of the text's UTF-8 bytes as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function generateMD5Sign(params: Record<string, unknown>, signKey: string): string {
  return md5Sign(params, signKey, md5Hex);
}

/** The Base64 body of an account-service request: the record, its `md5_sign` last. */
export function buildSignedFormBody(params: Record<string, unknown>, signKey: string): string {
  return signedFormBody(params, signKey, md5Hex);
}

export function encodeBase64UTF8(text: string): string {
  return encodeBase64Utf8(text);
}

/** Lenient: the URL-safe alphabet is accepted and any other character is skipped. */
export function decodeBase64UTF8(text: string): string {
  return utf8Text(decodeBase64Lenient(text));
}

/** Anything whose body can be read as text, or the text itself. */
export type AnswerText = string | { text(): Promise<string> };

/**
 * Decodes an account-service answer, whatever its content type: JSON text, or
 * Base64 of JSON text. Fails with "无法解析响应数据：" and the first 200 characters.
 */
export async function parseResponse(answer: AnswerText): Promise<unknown> {
  const text = typeof answer === 'string' ? answer : await answer.text();
  try {
    return decodeAnswerText(text, decodeBase64Lenient, 200);
  } catch (err) {
    log.warn('响应数据无法解析，长度', text.length);
    throw err;
  }
}

export interface SignHeaders {
  'X-Auth-Appid': string;
  'X-Auth-Timestamp': string;
  'X-Auth-Nonce': string;
  'X-Auth-Sign': string;
}

/** A platform request ready to send: the JSON text that was signed, and its headers. */
export interface SignedJsonRequest {
  body: string;
  headers: SignHeaders;
}

export interface SignClock {
  now(): number;
  randomUUID(): string;
}

export const systemClock: SignClock = { now: () => Date.now(), randomUUID: () => randomUUID() };

/**
 * The signed header set over a request record. The JSON text is written once
 * here and returned, so that exactly the signed bytes are sent.
 */
export function buildSignHeaders(
  record: Record<string, unknown>,
  secrets: Pick<SdkConfig, 'pt_game_appid' | 'pt_game_client_key'>,
  clock: SignClock = systemClock,
): SignedJsonRequest {
  const body = compactJson(record);
  const timestamp = String(clock.now());
  const nonce = clock.randomUUID();
  const source = shaSignSource(secrets.pt_game_appid, timestamp, nonce, body, secrets.pt_game_client_key);
  const sign = encodeBase64Bytes(createHash('sha256').update(source, 'utf8').digest());
  return {
    body,
    headers: {
      'X-Auth-Appid': secrets.pt_game_appid,
      'X-Auth-Timestamp': timestamp,
      'X-Auth-Nonce': nonce,
      'X-Auth-Sign': sign,
    },
  };
}

/**
 * A packaged build refuses to send a request whose signing secret is not
 * configured, with a text the player can act on; a development build signs
 * with what it has (the stand-in refuses wrong signatures itself).
 */
export function requireSigningSecrets(config: Pick<SdkConfig, SigningSecretKey | 'isProduction'>, keys: readonly SigningSecretKey[]): void {
  if (!config.isProduction) return;
  for (const secret of SIGNING_SECRETS) {
    if (keys.includes(secret.key) && config[secret.key] === '') {
      log.error('签名配置缺失，拒绝发送请求', secret.env);
      throw new Error(missingSecretMessage(secret.env));
    }
  }
}

/** The `md5` operation of the bridge; neither the text nor the digest is logged. */
export function commonOperations(): Pick<OperationHandlers, 'md5'> {
  return {
    md5: (text) => {
      if (typeof text !== 'string') throw new Error('md5 参数必须是文本');
      return md5Hex(text);
    },
  };
}
