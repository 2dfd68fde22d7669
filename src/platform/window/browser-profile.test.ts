/*
 * Runs applyProfilePreferences against real temporary folders and judges it by the Preferences
 * file it leaves under Default. The cases cover a folder with no profile yet, a file with other
 * keys or broken JSON, and a file that needs no change. Each test takes its own folder, so no
 * result depends on another test.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './browser-profile.js';
import { tempFolder } from '../../../testing/temp-folder.js';

describe('browser profile preferences', () => {
  it('turns password saving and the translation offer off in a new profile', async () => {
    const dir = tempFolder('launcher-profile-');
    await applyProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
  });

  it('keeps the preferences the browser wrote, and mends an unreadable file', async () => {
    const dir = tempFolder('launcher-profile-');
    mkdirSync(path.join(dir, 'Default'));
    const file = path.join(dir, 'Default', 'Preferences');
    // The browser's profile object holds one key to keep and one to override. The merge must go
    // into nested objects: replacing profile as a whole would lose its name.
    writeFileSync(file, JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, intl: { accept_languages: 'zh-CN' } }));
    await applyProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs.profile).toEqual({ name: 'Person 1', password_manager_enabled: false });
    expect(prefs.intl.accept_languages).toBe('zh-CN');

    // Parsing this text throws, so the merge starts from an empty object and the file ends up with
    // the launcher's preferences alone.
    writeFileSync(file, '{broken');
    await applyProfilePreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8')).credentials_enable_service).toBe(false);
  });

  it('leaves a profile that has them already untouched', async () => {
    const dir = tempFolder('launcher-profile-');
    await applyProfilePreferences(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // As the browser keeps it: its own keys beside ours, in its own layout.
    writeFileSync(file, JSON.stringify({ ...written, session: { restore_on_startup: 4 } }, null, 1));
    const before = statSync(file);
    const text = readFileSync(file, 'utf8');
    await applyProfilePreferences(dir);
    // The same inode shows that no new file took its place, and the same text that it was not
    // rewritten where it stands. The one-space indentation matters here: a rewrite would go
    // through JSON.stringify without it and change the text even with equal values.
    expect(statSync(file).ino).toBe(before.ino);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
