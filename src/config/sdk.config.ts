// The launcher's settings: built-in defaults, overridden by the process
// environment and the build kind's environment file (see env-file.ts).
// Resolved once at start-up; read-only afterwards.
import { buildKind, type BuildKind } from './build-kind.js';
import type { UiSdkConfig } from '../common/records.js';
import type { Environment } from './env-file.js';

export interface SdkConfig {
  readonly sdkDomain: string;
  readonly sign_key: string;
  readonly ptSdkDomain: string;
  readonly ptTrackDomain: string;
  readonly pt_game_id: string;
  readonly pt_game_appid: string;
  readonly pt_game_client_key: string;
  readonly pt_game_client_id: string;
  readonly pt_game_channel_id: string;
  readonly pt_game_login_token_suffix: string;
  readonly game_id: string;
  readonly game_name: string;
  readonly sdk_version: string;
  readonly equipment_num: string;
  readonly promote_id: string;
  readonly game_appid: string;
  readonly game_launcher_name: string;
  readonly game_pipe_name: string;
  readonly game_launcher_protocol: string;
  readonly game_cnd: string;
  readonly game_dir: string;
  readonly game_requiredBytes_ratio: number;
  readonly is_pt_enable: boolean;
  /** Updates may fetch only the changed files of a package by ranges (GAME_DELTA_UPDATE, on unless switched off). */
  readonly game_delta_update: boolean;
  /** Connections a large package is downloaded over at once (GAME_DOWNLOAD_CONNECTIONS, 4; 1 for one). */
  readonly game_download_connections: number;
  // Derived.
  readonly isDevelopment: boolean;
  readonly isProduction: boolean;
  readonly userCenterUrl: string;
  // Held, read by no operation.
  readonly game_exe_appid: string;
  readonly game_exe_name: string;
  readonly game_launcher_version: string;
  readonly game_requiredBytes: number;
  readonly pt_game_channel_name: string;
  readonly pt_game_channel_code: string;
}

/** Where the operator stand-in listens when started beside a development build. */
export const DEV_STANDIN_BASE = 'http://127.0.0.1:18580';

type TextKey = {
  [K in keyof SdkConfig]: SdkConfig[K] extends string ? K : never;
}[keyof SdkConfig];

interface TextSetting {
  key: TextKey;
  env: string;
  /** Default by build kind; an empty text means "no built-in value" (a deployment value). */
  packaged: string;
  development: string;
  /** A deployment secret: kept out of the environment of programs other than the game. */
  secret?: true;
}

const same = (value: string) => ({ packaged: value, development: value });

// Deployment values (signing secrets, app ids, packaged base addresses) have no
// built-in value: they come from the environment file of the deployment.
const TEXT_SETTINGS: readonly TextSetting[] = [
  { key: 'sdkDomain', env: 'SDK_DOMAIN', packaged: '', development: DEV_STANDIN_BASE },
  { key: 'sign_key', env: 'SIGN_KEY', secret: true, ...same('') },
  { key: 'ptSdkDomain', env: 'PT_SDK_DOMAIN', packaged: '', development: DEV_STANDIN_BASE },
  { key: 'ptTrackDomain', env: 'PT_TRACK_DOMAIN', packaged: '', development: DEV_STANDIN_BASE },
  { key: 'pt_game_id', env: 'PT_GAME_ID', ...same('3752') },
  { key: 'pt_game_appid', env: 'PT_GAME_APPID', secret: true, ...same('') },
  { key: 'pt_game_client_key', env: 'PT_GAME_CLIENT_KEY', secret: true, ...same('') },
  { key: 'pt_game_client_id', env: 'PT_GAME_CLIENT_ID', ...same('37521006') },
  { key: 'pt_game_channel_id', env: 'PT_GAME_CHANNEL_ID', ...same('1006') },
  { key: 'pt_game_login_token_suffix', env: 'PT_GAME_LOGIN_TOKEN_SUFFIX', ...same('') },
  { key: 'game_id', env: 'GAME_ID', ...same('81') },
  { key: 'game_name', env: 'GAME_NAME', ...same('Velmora：Ashvane') },
  { key: 'sdk_version', env: 'SDK_VERSION', ...same('5') },
  { key: 'equipment_num', env: 'EQUIPMENT_NUM', ...same('0') },
  { key: 'promote_id', env: 'PROMOTE_ID', ...same('0') },
  { key: 'game_appid', env: 'GAME_APPID', secret: true, ...same('') },
  { key: 'game_launcher_name', env: 'GAME_LAUNCHER_NAME', ...same('dwix') },
  { key: 'game_pipe_name', env: 'GAME_PIPE_NAME', ...same('drevanx') },
  { key: 'game_launcher_protocol', env: 'GAME_LAUNCHER_PROTOCOL', ...same('kvor-game-drevanx') },
  { key: 'game_cnd', env: 'GAME_CND', packaged: '', development: `${DEV_STANDIN_BASE}/pc/81/` },
  { key: 'game_dir', env: 'GAME_DIR', ...same('game_81') },
  { key: 'pt_game_channel_name', env: 'PT_GAME_CHANNEL_NAME', ...same('柯鲁巴') },
  { key: 'pt_game_channel_code', env: 'PT_GAME_CHANNEL_CODE', ...same('kelumba') },
];

/** Environment variables of the secret settings: the two signing secrets and the two app ids. */
export const SECRET_ENV_NAMES: readonly string[] = TEXT_SETTINGS.filter((s) => s.secret).map((s) => s.env);

/**
 * A copy of `env` without the secret settings, for a program that has no use
 * for them. Names compare in any letter case, as Windows reads them.
 */
export function withoutSecretSettings(env: Environment): Environment {
  const secret = new Set(SECRET_ENV_NAMES.map((name) => name.toUpperCase()));
  return Object.fromEntries(Object.entries(env).filter(([name]) => !secret.has(name.toUpperCase())));
}

/** Settings that sign requests; a packaged build without them refuses to send those requests. */
export const SIGNING_SECRETS = [
  { key: 'sign_key', env: 'SIGN_KEY' },
  { key: 'pt_game_client_key', env: 'PT_GAME_CLIENT_KEY' },
  { key: 'pt_game_appid', env: 'PT_GAME_APPID' },
] as const satisfies readonly { key: TextKey; env: string }[];

export type SigningSecretKey = (typeof SIGNING_SECRETS)[number]['key'];

/**
 * Texts of IS_PT_ENABLE that switch the platform service off, compared after
 * trimming and in any letter case. Absent, empty or any other text means on.
 */
export const PT_OFF_TEXTS: readonly string[] = ['0', 'false', 'off', 'no', 'n', 'disabled', 'disable'];

export function parsePtEnable(value: string | undefined): boolean {
  return switchedOn(value);
}

/** An on/off setting that is on unless one of PT_OFF_TEXTS switches it off. */
export function switchedOn(value: string | undefined): boolean {
  if (value === undefined) return true;
  return !PT_OFF_TEXTS.includes(value.trim().toLowerCase());
}

const DEFAULT_REQUIRED_BYTES = 10 * 1024 * 1024 * 1024;

/** A variable's value, with an empty text read as absent. */
function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A whole number of connections from 1 to 16; 4 when absent or not such a number. */
function connectionsFrom(value: string | undefined): number {
  const n = numberFrom(value, 4);
  return Number.isInteger(n) && n >= 1 && n <= 16 ? n : 4;
}

/** Resolves every setting from an environment that already holds the file's additions. */
export function resolveSdkConfig(env: Environment, kind: BuildKind = buildKind): SdkConfig {
  const texts = {} as Record<TextKey, string>;
  for (const s of TEXT_SETTINGS) {
    texts[s.key] = envValue(env, s.env) ?? (kind === 'packaged' ? s.packaged : s.development);
  }
  const packaged = kind === 'packaged';
  const config: SdkConfig = {
    ...texts,
    game_requiredBytes_ratio: 3,
    is_pt_enable: parsePtEnable(envValue(env, 'IS_PT_ENABLE')),
    game_delta_update: switchedOn(envValue(env, 'GAME_DELTA_UPDATE')),
    game_download_connections: connectionsFrom(envValue(env, 'GAME_DOWNLOAD_CONNECTIONS')),
    isDevelopment: !packaged,
    isProduction: packaged,
    userCenterUrl: `${texts.sdkDomain}/user/center`,
    game_exe_appid: 'quib.pc.drev',
    game_exe_name: 'Velmora：Ashvane',
    game_launcher_version: '1.0.1',
    game_requiredBytes: numberFrom(envValue(env, 'GAME_REQUIRED_BYTES'), DEFAULT_REQUIRED_BYTES),
  };
  return Object.freeze(config);
}

/** Names of the environment variables of signing secrets that have no value. */
export function missingSigningSecrets(config: SdkConfig): string[] {
  return SIGNING_SECRETS.filter((s) => config[s.key] === '').map((s) => s.env);
}

/** The player-facing text of a request refused because its signing secret is not configured. */
export function missingSecretMessage(envName: string): string {
  return `登录器配置不完整（缺少 ${envName}），请联系客服`;
}

/** The UI configuration record, built afresh on every call, fields in this order. */
export function uiConfigRecord(c: SdkConfig): UiSdkConfig {
  return {
    sdkDomain: c.sdkDomain,
    sign_key: c.sign_key,
    game_id: c.game_id,
    game_name: c.game_name,
    sdk_version: c.sdk_version,
    equipment_num: c.equipment_num,
    promote_id: c.promote_id,
    game_appid: c.game_appid,
    game_launcher_name: c.game_launcher_name,
    isDevelopment: c.isDevelopment,
    isProduction: c.isProduction,
    game_cnd: c.game_cnd,
    game_dir: c.game_dir,
  };
}

/** The upper-case record handed to the game version service at start. */
export interface VersionServiceConfig {
  SDK_DOMAIN: string;
  SIGN_KEY: string;
  GAME_ID: string;
  SDK_VERSION: string;
  EQUIPMENT_NUM: string;
  PROMOTE_ID: string;
  GAME_NAME: string;
  GAME_APPID: string;
  GAME_LAUNCHER_NAME: string;
  GAME_PIPE_NAME: string;
  GAME_LAUNCHER_PROTOCOL: string;
  GAME_CND: string;
  GAME_DIR: string;
  IS_PT_ENABLE: boolean;
}

export function versionServiceRecord(c: SdkConfig): VersionServiceConfig {
  return {
    SDK_DOMAIN: c.sdkDomain,
    SIGN_KEY: c.sign_key,
    GAME_ID: c.game_id,
    SDK_VERSION: c.sdk_version,
    EQUIPMENT_NUM: c.equipment_num,
    PROMOTE_ID: c.promote_id,
    GAME_NAME: c.game_name,
    GAME_APPID: c.game_appid,
    GAME_LAUNCHER_NAME: c.game_launcher_name,
    GAME_PIPE_NAME: c.game_pipe_name,
    GAME_LAUNCHER_PROTOCOL: c.game_launcher_protocol,
    GAME_CND: c.game_cnd,
    GAME_DIR: c.game_dir,
    IS_PT_ENABLE: c.is_pt_enable,
  };
}
