/*
 * Runs the start and end of the browser's folders on a real disk, with a profile and a temporary
 * root made afresh for each test. The record file in the profile links one start to the next:
 * preparing reads it, removes the folder it names if that passes the ownership checks, then writes
 * the new folder's path there. Calling prepare twice, or writing the record by hand, plays a
 * launcher that never cleaned up.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserEnvironment, prepareBrowserFolders, removeTempFolder, TEMP_PREFIX } from './browser-files.js';

describe('the browser\'s folders', () => {
  let root: string;
  let profile: string;
  let tempRoot: string;
  // Must match the name prepareBrowserFolders gives the record, as it is spelled out here and not
  // imported.
  const record = () => path.join(profile, 'Launcher Temp Folder');

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'browser-files-'));
    profile = path.join(root, 'profile');
    tempRoot = path.join(root, 'tmp');
    mkdirSync(profile);
    mkdirSync(tempRoot);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes a temporary folder of this start\'s own, records it in the profile, and removes both when asked', async () => {
    const folders = await prepareBrowserFolders(profile, tempRoot);
    expect(path.dirname(folders.temp)).toBe(tempRoot);
    expect(path.basename(folders.temp).startsWith(TEMP_PREFIX)).toBe(true);
    expect(existsSync(folders.temp)).toBe(true);
    expect(readFileSync(record(), 'utf8')).toBe(folders.temp);
    const env = browserEnvironment({ PATH: '/bin', TMPDIR: '/tmp' }, folders);
    // TMPDIR was /tmp in the input, so this also shows that the launcher's folder wins over an
    // inherited value.
    expect(env).toMatchObject({ PATH: '/bin', TMPDIR: folders.temp, TMP: folders.temp, TEMP: folders.temp });
    for (const key of ['BREAKPAD_DUMP_LOCATION', 'XDG_CACHE_HOME'] as const) expect(env[key]!.startsWith(profile + path.sep)).toBe(true);
    await removeTempFolder(folders);
    expect(existsSync(folders.temp)).toBe(false);
    expect(existsSync(record())).toBe(false);
  });

  it('removes at start the recorded folder a launcher ended at once left, with what the browser put in it', async () => {
    const first = await prepareBrowserFolders(profile, tempRoot);
    mkdirSync(path.join(first.temp, 'org.chromium.Chromium.abc123'));
    // With content inside, the stale folder goes away only if the removal is recursive.
    writeFileSync(path.join(first.temp, 'org.chromium.Chromium.abc123', 'SingletonSocket'), '');
    const second = await prepareBrowserFolders(profile, tempRoot);
    expect(existsSync(first.temp)).toBe(false);
    expect(existsSync(second.temp)).toBe(true);
    expect(readFileSync(record(), 'utf8')).toBe(second.temp);
  });

  // The first case fails on the name prefix; the second has the prefix, so it is the lstat check,
  // which sees a link and not a directory, that spares it.
  it.each([
    ['a folder not named as the launcher names them', (dir: string) => mkdirSync(dir), 'other-folder'],
    ['a link to a folder', (dir: string) => symlinkSync(mkdtempSync(path.join(tempRoot, 'target-')), dir), `${TEMP_PREFIX}link`],
  ])('leaves alone what the record names when it is %s', async (_what, make, name) => {
    const named = path.join(tempRoot, name);
    make(named);
    writeFileSync(record(), named);
    await prepareBrowserFolders(profile, tempRoot);
    expect(existsSync(named)).toBe(true);
  });
});
