// The UI's signed account-service requests: the parameter record is signed
// with the configured key, sent as the signed form body through the back
// end's postForm, and the answer decoded. Nothing here is ever logged.
import type { RequestCallSettings, UiSdkConfig } from '../common/records.js';
import { launcherApi } from './api.js';
import { buildSignedFormBody, parseResponse2 } from './page-signing.js';

export interface AccountAnswer {
  code: unknown;
  msg: string;
  data: unknown;
}

/** The settings most account-service forms end with, in the order they are sent. */
export function commonAccountParams(config: UiSdkConfig) {
  return {
    game_id: config.game_id,
    sdk_version: config.sdk_version,
    game_name: config.game_name,
    equipment_num: config.equipment_num,
    promote_id: config.promote_id,
  };
}

/**
 * The settings of a request that creates something (a sub-account): the back
 * end sends it again only when it cannot have reached the service, so a
 * failure after the service acted never creates it twice.
 */
export const CREATING_REQUEST: RequestCallSettings = { idempotent: false };

/** Sends one signed request; fails when the request or the decoding fails. */
export async function postAccountRequest(
  path: string,
  params: Record<string, unknown>,
  config: UiSdkConfig,
  settings: RequestCallSettings = {},
): Promise<AccountAnswer> {
  const body = await buildSignedFormBody(params, config.sign_key);
  const raw = await launcherApi().postForm(path, body, {}, settings);
  const decoded = parseResponse2(raw);
  const record = decoded && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : {};
  return {
    code: record.code,
    msg: record.msg === undefined || record.msg === null ? '' : String(record.msg),
    data: record.data,
  };
}

/** Only the number 200 is success; the text "200" is not. */
export function isSuccessCode(code: unknown): boolean {
  return code === 200;
}
