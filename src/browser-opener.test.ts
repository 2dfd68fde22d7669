/*
 * Runs browserOpener with a real shell script as the opener and looks at the environment that
 * script received. Settings go into process.env, one address is opened, and the script's dump is
 * read back once the call has resolved. Since process.env is shared by the whole process, it is
 * put back after the test.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserOpener } from './browser-opener.js';
import { readLauncherSettings } from './config/launcher-settings.js';
import { tempFolder } from '../testing/temp-folder.js';

const SECRETS = {
  SIGN_KEY: 'Sk9secretSignKey',
  PT_GAME_CLIENT_KEY: 'Ck9secretClientKeyAbcdefghijklmn',
  PT_GAME_APPID: 'abc_Ap9secretAppId0',
  GAME_APPID: '0123456789ABCDEF0',
  // Windows reads names in any case; the launcher's config would take this one there.
  sign_key: 'Lk9secretLowerCase',
};

/** An opener that writes the environment it was started with, NUL-separated. */
function environmentRecorder() {
  const dir = tempFolder('opener-env-');
  const file = path.join(dir, 'env.bin');
  const script = path.join(dir, 'open-url');
  writeFileSync(script, `#!/bin/sh\nenv -0 > '${file}'\n`);
  chmodSync(script, 0o755);
  const recorded = () => {
    const text = readFileSync(file, 'utf8');
    // The dump ends with a NUL, so the split leaves an empty last piece, which the filter drops.
    // Cutting at the first "=" keeps values that contain "=" out of the names.
    return { text, names: text.split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('='))) };
  };
  return { script, recorded };
}

describe('browserOpener', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Object.assign alone would restore old values but leave added names behind, so these are
    // deleted first.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  });

  it('starts the configured opener without the secret settings, keeping the rest of the environment', async () => {
    const rec = environmentRecorder();
    Object.assign(process.env, SECRETS, {
      LAUNCHER_OPEN_URL_COMMAND: rec.script,
      DISPLAY: process.env.DISPLAY ?? ':99',
      GAME_ID: '81',
      SDK_DOMAIN: 'http://127.0.0.1:18580',
    });
    // Read only after the assignment above, or the recorder's path would not be in the settings.
    const open = browserOpener(readLauncherSettings(process.env).openUrlCommand);

    expect(await open('https://pay.example/order?id=1')).toEqual({ success: true });

    const { text, names } = rec.recorded();
    expect(names).toEqual(expect.arrayContaining(['PATH', 'HOME', 'DISPLAY', 'GAME_ID', 'SDK_DOMAIN']));
    for (const name of Object.keys(SECRETS)) expect(names).not.toContain(name);
    // Searching the whole dump also catches a secret passed on under another name.
    for (const value of Object.values(SECRETS)) expect(text).not.toContain(value);
    // The launcher's own environment keeps them, for the game.
    expect(process.env.SIGN_KEY).toBe(SECRETS.SIGN_KEY);
  });
});
