import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SOCKET_PATH_BYTES, gamePipeEndpoint, gamePipeShortName, pipeEndpoint } from './pipe-path.js';

const writable = () => true;
const notWritable = () => false;

describe('pipeEndpoint', () => {
  it('is the named pipe itself on Windows', () => {
    expect(gamePipeShortName('drevanx-81')).toBe('k-vor-game-pipe-drevanx-81');
    expect(gamePipeEndpoint('drevanx-81', { platform: 'win32' })).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
    expect(pipeEndpoint('k-vor-game-pipe-drevanx-81', { platform: 'win32' })).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
  });

  it.each([
    { what: 'runtime folder set and writable', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, isWritable: writable, expected: '/run/user/1000/k-vor-game-pipe-drevanx-81.sock' },
    { what: 'runtime folder not writable', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, isWritable: notWritable, expected: '/var/tmp/k-vor-game-pipe-drevanx-81-u1000.sock' },
    { what: 'runtime folder relative', env: { XDG_RUNTIME_DIR: 'run' }, isWritable: writable, expected: '/var/tmp/k-vor-game-pipe-drevanx-81-u1000.sock' },
    { what: 'no runtime folder', env: {}, isWritable: writable, expected: '/var/tmp/k-vor-game-pipe-drevanx-81-u1000.sock' },
  ])('is a Unix socket path: $what', ({ env, isWritable, expected }) => {
    for (const platform of ['linux', 'darwin'] as const) {
      expect(gamePipeEndpoint('drevanx-81', { platform, env, isWritable, tmpdir: '/var/tmp', uid: 1000 })).toBe(expected);
    }
  });

  it('keeps long and path-like names inside the folder and within sun_path', () => {
    const deep = `/run/${'d'.repeat(60)}`;
    const names = ['x'.repeat(300), '../../etc/passwd', 'a/b', 'name with spaces', '名字'];
    const seen = new Set<string>();
    for (const name of names) {
      const p = pipeEndpoint(name, { platform: 'linux', env: { XDG_RUNTIME_DIR: deep }, isWritable: writable });
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
      expect(path.posix.dirname(p)).toBe(deep);
      expect(p).toMatch(/\/kvp-[0-9a-f]{24}\.sock$/);
      expect(pipeEndpoint(name, { platform: 'linux', env: { XDG_RUNTIME_DIR: deep }, isWritable: writable })).toBe(p);
      seen.add(p);
    }
    expect(seen.size).toBe(names.length);
    expect(pipeEndpoint('a\\b', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\kvp-[0-9a-f]{24}$/);
  });

  it('falls back to /tmp when the folder itself is too deep for sun_path', () => {
    const tooDeep = `/${'x'.repeat(120)}`;
    const p = gamePipeEndpoint('drevanx-81', { platform: 'linux', env: { XDG_RUNTIME_DIR: tooDeep }, isWritable: writable, uid: 7 });
    expect(p).toBe('/tmp/k-vor-game-pipe-drevanx-81-u7.sock');
  });

  describe('with the real file system', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pipe-path-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('uses a writable runtime folder and skips a read-only one; a server can listen there', async () => {
      const endpoint = gamePipeEndpoint('drevanx-81', { env: { XDG_RUNTIME_DIR: dir } });
      expect(endpoint).toBe(path.join(dir, 'k-vor-game-pipe-drevanx-81.sock'));
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(endpoint, resolve));
      await new Promise<void>((resolve) => server.close(() => resolve()));

      if (process.getuid?.() !== 0) {
        const ro = mkdtempSync(path.join(dir, 'ro-'));
        chmodSync(ro, 0o500);
        expect(path.dirname(gamePipeEndpoint('drevanx-81', { env: { XDG_RUNTIME_DIR: ro } }))).toBe(os.tmpdir());
      }
    });
  });
});
