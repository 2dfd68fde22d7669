// The UI's signing and decoding helpers (members of the Utils group). The byte
// rules are the shared ones of src/common/signing; only the MD5 step goes to
// the back end's `md5` operation, so both layers sign identically.
import {
  decodeAnswerText,
  decodeBase64Strict,
  encodeBase64Utf8,
  md5Sign,
  signedFormBody,
  UNPARSABLE_ANSWER_PREFIX,
  utf8Text,
} from '../common/signing.js';
import { launcherApi } from './api.js';

export type AsyncMd5 = (text: string) => Promise<string>;

const bridgeMd5: AsyncMd5 = (text) => launcherApi().md5(text);

/** `md5_sign` of a parameter record, the digest computed by the back end. */
export function generateMD5Sign(params: Record<string, unknown>, signKey: string, md5: AsyncMd5 = bridgeMd5): Promise<string> {
  return md5Sign(params, signKey, md5);
}

/** The signed form body that `postForm` sends as the whole request body. */
export function buildSignedFormBody(params: Record<string, unknown>, signKey: string, md5: AsyncMd5 = bridgeMd5): Promise<string> {
  return signedFormBody(params, signKey, md5);
}

export function encodeBase64UTF8(text: string): string {
  return encodeBase64Utf8(text);
}

/** Strict: ASCII white space is ignored, any other character outside the standard alphabet fails. */
export function decodeBase64UTF8(text: string): string {
  return utf8Text(decodeBase64Strict(text));
}

/**
 * Decodes an account-service answer as `postForm` returned it. A text is JSON
 * or Base64 of JSON; otherwise it fails with "无法解析响应数据：" and the whole
 * text. Any other value was already parsed by the back end's client (the
 * answer was declared as JSON) and is returned unchanged; only a missing value
 * fails.
 */
export function parseResponse2(value: unknown): unknown {
  if (typeof value === 'string') return decodeAnswerText(value, decodeBase64Strict);
  if (value === undefined) throw new Error(UNPARSABLE_ANSWER_PREFIX);
  return value;
}
