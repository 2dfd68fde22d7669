// The release tools as an operator runs them: marking copies for channels,
// writing the release feed (read back by the launcher's own feed reader), and
// the packaging and installer scripts refusing what they cannot build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../e2e/support/launcher.js';
import { parseReleaseFeed } from '../src/services/self-update/release-feed.testing.js';
import { tempFolder } from '../testing/temp-folder.js';

/**
 * Runs a script in a Node process of its own, from the repository root, and waits for it to end. A
 * refusal therefore comes back as an exit status and stderr text, not as an exception.
 */
function tool(script: string, args: string[]) {
  return spawnSync(process.execPath, [path.join(REPO_ROOT, script), ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
}

/**
 * Each call makes a new folder holding this one file, so a test can list the folder to prove that
 * a tool wrote nothing.
 */
function fakeInstaller(): { dir: string; file: string; body: Buffer } {
  const dir = tempFolder('release-tools-');
  const file = path.join(dir, 'kvor-launcher-setup-1.0.3.exe');
  const body = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300, 0)]);
  writeFileSync(file, body);
  return { dir, file, body };
}

describe('channel marking tool', () => {
  it('writes a marked copy beside the installer, its last 128 bytes spaces and the marker, and leaves the installer as it was', () => {
    const { dir, file, body } = fakeInstaller();
    const result = tool('installer/mark-channel.mjs', [file, '0042']);
    expect(result.status).toBe(0);
    const copy = readFileSync(path.join(dir, 'kvor-launcher-setup-1.0.3-0042.exe'));
    expect(copy.subarray(0, body.length).equals(body)).toBe(true);
    // The marker is 13 characters, 9 for `|CHANNEL=` and 4 for the code, so 115 spaces bring the
    // tail to 128. Reading as latin1 gives one character per byte, so the comparison fixes the
    // byte count too.
    expect(copy.subarray(body.length).toString('latin1')).toBe(`${' '.repeat(128 - 13)}|CHANNEL=0042`);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  // The last code is only two characters long, so a check of length alone would let it through.
  it.each(['12345', '', '12"4', '1 2', '中文'])('refuses the code %j and writes nothing', (code) => {
    const { dir, file } = fakeInstaller();
    const result = tool('installer/mark-channel.mjs', [file, code]);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('give 1 to 4 letters or digits');
    expect(readdirSync(dir)).toEqual(['kvor-launcher-setup-1.0.3.exe']);
  });
});

describe('release feed tool', () => {
  it.each([
    [[], false],
    [['--force'], true],
  ] as const)('writes latest.yml that the launcher reads back (%j)', (extra, forced) => {
    const { dir, file, body } = fakeInstaller();
    expect(tool('installer/release-feed.mjs', [file, '--version', '1.0.3', ...extra]).status).toBe(0);
    const feed = parseReleaseFeed(readFileSync(path.join(dir, 'latest.yml'), 'utf8'));
    // The body is 2 + 300 bytes, so the size is 302. The hash is worked out here from the bytes,
    // independently of the tool, and the date is matched by its shape only.
    expect(feed).toEqual({
      ok: true,
      feed: {
        version: '1.0.3',
        files: [{ url: 'kvor-launcher-setup-1.0.3.exe', sha512: createHash('sha512').update(body).digest('base64'), size: body.length }],
        releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        forceUpdate: forced,
      },
    });
  });

  // Semantic versions need three numbers; 1.0 lacks the patch number.
  it('refuses a version that is not semantic and writes no feed', () => {
    const { dir, file } = fakeInstaller();
    const result = tool('installer/release-feed.mjs', [file, '--version', '1.0']);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('not a semantic version: 1.0');
    expect(existsSync(path.join(dir, 'latest.yml'))).toBe(false);
  });
});

describe('packaging scripts', () => {
  // No host has mac-arm64 among its targets, so this holds on a Mac too. The script throws before
  // it clears or writes its output folder. The expected text stops short of the host's own target,
  // which differs between machines.
  it('refuses a target it cannot package for, naming the ones it can', () => {
    const result = tool('scripts/package.mjs', ['--target', 'mac-arm64']);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('cannot package for mac-arm64 here: this system packages for');
  });

  it('refuses to build an installer from a folder that is no Windows package', () => {
    const result = tool('installer/build-installer.mjs', ['--package', tempFolder('not-a-package-')]);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('is no Windows package: run npm run package -- --target win-x64 first');
  });
});
