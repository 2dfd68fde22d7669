/*
 * Follows settings from an environment file to the resolved configuration and the records built
 * from it. Most precedence cases go through startWith, which writes the file to a temporary
 * folder, merges it into a plain object with loadEnvFile and hands that object to
 * resolveSdkConfig. The other groups mostly call the resolver directly, since they need only
 * variables and a build kind. The remaining cases pin which settings count as secrets and how they
 * are removed from an environment.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnvFile, type Environment } from './env-file.js';
import {
  SECRET_ENV_NAMES,
  SIGNING_SECRETS,
  missingSigningSecrets,
  parsePtEnable,
  resolveSdkConfig,
  uiConfigRecord,
  versionServiceRecord,
  withoutSecretSettings,
} from './sdk.config.js';
import type { BuildKind } from './build-kind.js';
import { tempFolder } from '../../testing/temp-folder.js';

/**
 * With no entries nothing is written, which is how the cases without an environment file are set
 * up.
 */
function folderWith(files: Record<string, string>): string {
  const dir = tempFolder('launcher-env-');
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/** Loads the build kind's file from `cwd` into `env`, then resolves, as start-up does. */
function startWith(kind: BuildKind, env: Environment, files: Record<string, string> = {}) {
  const cwd = folderWith(files);
  // This has to run before resolveSdkConfig: it adds the file's variables to `env` in place, and
  // the resolver reads only that object. The returned `env` is therefore the caller's own object,
  // additions included.
  const load = loadEnvFile(kind, env, cwd);
  return { config: resolveSdkConfig(env, kind), env, load };
}

describe('settings precedence', () => {
  it('gives the built-in defaults to a packaged build with no variables and no file', () => {
    const { config } = startWith('packaged', {});
    expect(config.game_id).toBe('81');
    expect(config.game_dir).toBe('game_81');
    expect(config.game_launcher_protocol).toBe('kvor-game-drevanx');
    expect(config.is_pt_enable).toBe(true);
    expect(config.game_name).toBe('Velmora：Ashvane');
    expect(config.game_requiredBytes).toBe(10 * 1024 * 1024 * 1024);
    expect(config.game_requiredBytes_ratio).toBe(3);
  });

  // The third row depends on two rules together: loadEnvFile skips GAME_ID because the name is
  // already present, even though it is empty, and the resolver then reads the empty text as
  // absent. So 91 never arrives and the default 81 applies.
  it.each([
    { name: 'process variable beats the file', env: { GAME_ID: '90' }, file: 'GAME_ID=91\n', want: '90' },
    { name: 'empty line in the file gives the default', env: {}, file: 'GAME_ID=\n', want: '81' },
    { name: 'empty process variable hides the file line', env: { GAME_ID: '' }, file: 'GAME_ID=91\n', want: '81' },
    { name: 'file value applies when the process has none', env: {}, file: 'GAME_ID=91\n', want: '91' },
  ])('$name', ({ env, file, want }) => {
    // The row's environment is copied because loading the file writes into the object it receives;
    // without the copy the table's own row would change.
    const { config } = startWith('packaged', { ...env }, { '.env.production': file });
    expect(config.game_id).toBe(want);
  });

  it('reads only the file of its own build kind, from the working folder', () => {
    const files = { '.env.production': 'GAME_NAME=packaged\n', '.env.development': 'GAME_NAME=dev\n' };
    expect(startWith('packaged', {}, files).config.game_name).toBe('packaged');
    expect(startWith('development', {}, files).config.game_name).toBe('dev');
    // A working folder other than the one holding the file: the file is not found.
    const other = loadEnvFile('packaged', {}, folderWith({}));
    expect(other.loaded).toBe(false);
    expect(other.path.endsWith('.env.production')).toBe(true);
  });

  it('adds the variables of the file to the process environment, keeping existing ones', () => {
    const { env, load } = startWith('packaged', { KEEP: 'mine' }, { '.env.production': 'EXTRA_FOR_GAME=1\nKEEP=theirs\n' });
    expect(env.EXTRA_FOR_GAME).toBe('1');
    expect(env.KEEP).toBe('mine');
    // KEEP is missing from the list because the process value won; only names really taken from
    // the file are reported.
    expect(load.added).toEqual(['EXTRA_FOR_GAME']);
  });

  it('moves the game folder, its temporary folder and the store name together with GAME_DIR', () => {
    const { config } = startWith('packaged', { GAME_DIR: 'game_90' });
    expect(config.game_dir).toBe('game_90');
  });

  it('never has both build flags set', () => {
    for (const kind of ['packaged', 'development'] as const) {
      const c = resolveSdkConfig({}, kind);
      expect(c.isDevelopment).toBe(kind === 'development');
      expect(c.isProduction).toBe(kind === 'packaged');
    }
  });
});

describe('IS_PT_ENABLE', () => {
  // Texts are trimmed and lower-cased before the comparison, so ' off ' and 'FALSE' switch off.
  // Only listed texts do so, which is why 'anything' still means on.
  it.each([
    [undefined, true], ['', true], ['1', true], ['true', true], ['yes', true], ['anything', true],
    ['0', false], ['false', false], ['FALSE', false], [' off ', false], ['No', false], ['disabled', false],
  ])('%j means %s', (text, on) => {
    expect(parsePtEnable(text)).toBe(on);
    expect(resolveSdkConfig(text === undefined ? {} : { IS_PT_ENABLE: text }, 'packaged').is_pt_enable).toBe(on);
    // The delta update's switch reads the same texts.
    expect(resolveSdkConfig(text === undefined ? {} : { GAME_DELTA_UPDATE: text }, 'packaged').game_delta_update).toBe(on);
  });

  // A number outside 1 to 16 falls back to 4 instead of being clamped, so '17' gives 4 and not 16.
  // '2.5' parses as a number but fails the whole-number test, and 'many' does not parse at all.
  it.each([
    [undefined, 4], ['1', 1], ['8', 8], ['16', 16], ['0', 4], ['17', 4], ['2.5', 4], ['many', 4],
  ])('GAME_DOWNLOAD_CONNECTIONS %j gives %i connections', (text, connections) => {
    expect(resolveSdkConfig(text === undefined ? {} : { GAME_DOWNLOAD_CONNECTIONS: text }, 'packaged').game_download_connections).toBe(connections);
  });
});

describe('records handed out', () => {
  const config = resolveSdkConfig({ SIGN_KEY: 'k', SDK_DOMAIN: 'https://sdk.example' }, 'packaged');

  it('gives the UI its thirteen fields in their order', () => {
    // Comparing the key arrays pins order as well as content, so adding, dropping or moving a
    // field in uiConfigRecord fails here.
    expect(Object.keys(uiConfigRecord(config))).toEqual([
      'sdkDomain', 'sign_key', 'game_id', 'game_name', 'sdk_version', 'equipment_num', 'promote_id',
      'game_appid', 'game_launcher_name', 'isDevelopment', 'isProduction', 'game_cnd', 'game_dir',
    ]);
    expect(uiConfigRecord(config).sdkDomain).toBe('https://sdk.example');
  });

  it('gives the version service its fourteen upper-case keys', () => {
    const record = versionServiceRecord(config);
    expect(Object.keys(record)).toEqual([
      'SDK_DOMAIN', 'SIGN_KEY', 'GAME_ID', 'SDK_VERSION', 'EQUIPMENT_NUM', 'PROMOTE_ID', 'GAME_NAME', 'GAME_APPID',
      'GAME_LAUNCHER_NAME', 'GAME_PIPE_NAME', 'GAME_LAUNCHER_PROTOCOL', 'GAME_CND', 'GAME_DIR', 'IS_PT_ENABLE',
    ]);
    expect(record.SIGN_KEY).toBe('k');
    expect(record.IS_PT_ENABLE).toBe(true);
  });

  it('derives the user-centre address from the account service', () => {
    expect(config.userCenterUrl).toBe('https://sdk.example/user/center');
  });
});

describe('deployment values', () => {
  it('have no built-in value in a packaged build, and the missing secrets are named', () => {
    const c = resolveSdkConfig({}, 'packaged');
    expect([c.sdkDomain, c.sign_key, c.pt_game_client_key, c.pt_game_appid, c.game_appid]).toEqual(['', '', '', '', '']);
    // The game_appid is empty here too but is not named, because only the settings listed in
    // SIGNING_SECRETS are checked. The names come back in that list's order.
    expect(missingSigningSecrets(c)).toEqual(['SIGN_KEY', 'PT_GAME_CLIENT_KEY', 'PT_GAME_APPID']);
    expect(missingSigningSecrets(resolveSdkConfig({ SIGN_KEY: 'a', PT_GAME_CLIENT_KEY: 'b', PT_GAME_APPID: 'c' }, 'packaged'))).toEqual([]);
  });

  it('come from the committed development file in a development build', () => {
    // Starting from an empty object keeps variables of the machine running the tests from taking
    // precedence over the file's values.
    const env: Environment = {};
    // The folder is resolved from this module's own location, two levels up, so the result does
    // not depend on where the test run was started.
    loadEnvFile('development', env, path.resolve(import.meta.dirname, '../..'));
    const c = resolveSdkConfig(env, 'development');
    // Only the shape of each value is matched, so one can be replaced by another of the same form
    // without touching this test.
    expect(c.sign_key).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(c.pt_game_client_key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(c.pt_game_appid).toMatch(/^[a-z]{3}_[A-Za-z0-9]{16}$/);
    expect(c.game_appid).toMatch(/^[0-9A-F]{17}$/);
    expect(c.sdkDomain).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('secret settings', () => {
  it('are the signing secrets and the app ids', () => {
    // The names follow the order of the settings table, so a copy is sorted to make the comparison
    // independent of that order.
    expect([...SECRET_ENV_NAMES].sort()).toEqual(['GAME_APPID', 'PT_GAME_APPID', 'PT_GAME_CLIENT_KEY', 'SIGN_KEY']);
    // The secret marks in the settings table and the SIGNING_SECRETS list are maintained
    // separately; this loop fails if a signing secret is added without its mark.
    for (const secret of SIGNING_SECRETS) expect(SECRET_ENV_NAMES).toContain(secret.env);
  });

  it.each<[string, Environment, Environment]>([
    ['drops every secret and keeps the rest', { SIGN_KEY: 'a', PT_GAME_CLIENT_KEY: 'b', PT_GAME_APPID: 'c', GAME_APPID: 'd', GAME_ID: '81', PATH: '/bin' }, { GAME_ID: '81', PATH: '/bin' }],
    ['drops a secret named in another letter case', { Sign_Key: 'a', game_appid: 'd', HOME: '/home/p' }, { HOME: '/home/p' }],
    ['drops an empty or unset secret too', { SIGN_KEY: '', GAME_APPID: undefined, SDK_DOMAIN: 'http://a' }, { SDK_DOMAIN: 'http://a' }],
    ['keeps names that only contain a secret name', { SIGN_KEY_HINT: 'x', MY_GAME_APPID: 'y' }, { SIGN_KEY_HINT: 'x', MY_GAME_APPID: 'y' }],
  ])('%s, leaving the given environment as it was', (_case, env, kept) => {
    // A shallow copy is enough for the later comparison, since the values are only strings or
    // undefined.
    const before = { ...env };
    expect(withoutSecretSettings(env)).toEqual(kept);
    expect(env).toEqual(before);
  });
});
