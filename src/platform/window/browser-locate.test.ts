/*
 * Checks the order of the search: the configured path, then install places, then PATH. Replacing
 * env, platform and isExecutable lets one system play another's layout and hides browsers
 * installed on the machine.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateBrowser } from './browser-locate.js';
import { tempFolder } from '../../../testing/temp-folder.js';

/**
 * The run bits matter because outside Windows the default check asks for X_OK.
 */
function executable(dir: string, name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('locateBrowser', () => {
  it('takes the configured browser when it can run, and names the setting when it cannot', () => {
    const dir = tempFolder('browser-');
    const file = executable(dir, 'my-browser');
    expect(locateBrowser({ browserPath: file })).toEqual({ found: true, path: file });
    const missing = locateBrowser({ browserPath: path.join(dir, 'nope') });
    expect(missing.found).toBe(false);
    expect(!missing.found && missing.message).toContain('LAUNCHER_BROWSER_PATH');
  });

  it('finds a browser on PATH on Linux', () => {
    const dir = tempFolder('browser-');
    const file = executable(dir, 'chromium-browser');
    // Install places come before PATH, so without this filter a browser installed on the machine
    // could be the hit instead.
    const onlyTemp = (f: string) => f.startsWith(dir) && f === file;
    expect(locateBrowser({ env: { PATH: dir }, platform: 'linux', isExecutable: onlyTemp })).toEqual({ found: true, path: file });
  });

  it('prefers Edge in Program Files on Windows', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const result = locateBrowser({
      env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', PATH: '' },
      platform: 'win32',
      // Chrome passes too, so the order of candidates decides: Edge is tried under each root
      // before any chrome.exe.
      isExecutable: (f) => f === edge || f.endsWith('chrome.exe'),
    });
    expect(result).toEqual({ found: true, path: edge });
  });

  it('names the setting when nothing is found', () => {
    const result = locateBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: () => false });
    expect(result.found).toBe(false);
    expect(!result.found && result.message).toContain('LAUNCHER_BROWSER_PATH');
  });
});
