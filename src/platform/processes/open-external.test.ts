/*
 * Runs openExternal against a throwaway shell script that takes the browser opener's place and
 * logs each argument it receives, so the tests see what a real child process was given. The
 * script's exit code is chosen per test, which drives both the success and the failure path. The
 * choice of the system's opener is checked as a plain value, without starting one.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal, openerCommand } from './open-external.js';
import { tempFolder } from '../../../testing/temp-folder.js';

function recorder(exitCode = 0) {
  const dir = tempFolder('open-');
  const log = path.join(dir, 'opened.txt');
  const script = path.join(dir, 'open-url');
  // "$@" with printf puts each argument on its own line, so an address split in two would show as
  // two entries.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexit ${exitCode}\n`);
  chmodSync(script, 0o755);
  const opened = () => {
    try {
      // The log exists only once the script has run; a failed read therefore counts as nothing
      // opened.
      return readFileSync(log, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return { script, opened };
}

describe('openExternal', () => {
  it('hands an https address to the configured program as one argument', async () => {
    const rec = recorder();
    const address = 'https://pay.example/page?a=1&b=$(touch x);c="d"';
    expect(await openExternal(address, { openUrlCommand: rec.script })).toEqual({ success: true });
    // The opener gets the normalised href, in which the space and the double quotes are
    // percent-encoded.
    expect(rec.opened()).toEqual([new URL(address).href]);
  });

  // The first three parse as URLs and fail the protocol check; the last two already fail in the
  // URL constructor.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'kvor-game-drevanx://logout', 'not an address', ''])('refuses %s without running anything', async (address) => {
    const rec = recorder();
    const result = await openExternal(address, { openUrlCommand: rec.script });
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(rec.opened()).toEqual([]);
  });

  it('reports a failing opener and a missing one with the reason in error', async () => {
    const failing = recorder(3);
    expect(await openExternal('http://a.example/', { openUrlCommand: failing.script })).toEqual({
      success: false,
      error: `浏览器打开失败（${failing.script} 退出码 3）`,
    });
    const missing = await openExternal('http://a.example/', { openUrlCommand: '/nonexistent/opener' });
    expect(missing.success).toBe(false);
    expect(missing.error).toContain('ENOENT');
  });

  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x.example/']],
    ['darwin', 'open', ['https://x.example/']],
    ['linux', 'xdg-open', ['https://x.example/']],
  ] as const)('uses the system opener on %s', (platform, program, args) => {
    expect(openerCommand('https://x.example/', { platform })).toEqual({ program, args });
  });
});
