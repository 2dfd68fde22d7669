/*
 * Checks that the server's claimPipeEndpoint and the client's findPipeEndpoint settle on the same
 * place. The first tests only compute paths from a made-up environment, for Windows, Linux and
 * macOS alike. The later ones build real folders with different owners and modes, claim an
 * endpoint there and then look it up with the same options.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SOCKET_PATH_BYTES, PipeFolderError, claimPipeEndpoint, findPipeEndpoint, gamePipeShortName, socketCandidates } from './pipe-path.js';

const SHORT = gamePipeShortName('drevanx-81');

describe('where the game pipe lives', () => {
  it('is the named pipe itself on Windows', async () => {
    expect(SHORT).toBe('k-vor-game-pipe-drevanx-81');
    expect(findPipeEndpoint(SHORT, { platform: 'win32' })).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
    expect(await claimPipeEndpoint(SHORT, { platform: 'win32' })).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
    // A backslash cannot stay in the name, so windowsPipe puts the first 24 hex digits of its
    // SHA-256 in its place.
    expect(findPipeEndpoint('a\\b', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\kvp-[0-9a-f]{24}$/);
  });

  it.each([
    { what: 'runtime folder set', env: { XDG_RUNTIME_DIR: '/run/user/1000', LAUNCHER_USER_DATA_DIR: '/d' }, first: '/run/user/1000' },
    { what: 'runtime folder relative', env: { XDG_RUNTIME_DIR: 'run', LAUNCHER_USER_DATA_DIR: '/d' }, first: '/d' },
    { what: 'no runtime folder', env: { LAUNCHER_USER_DATA_DIR: '/d' }, first: '/d' },
    { what: 'the default data folder', env: { XDG_CONFIG_HOME: '/home/p/.config' }, first: '/home/p/.config/kvor-launcher' },
  ])('is a socket in a folder of this user, never loose in the temporary folder: $what', ({ env, first }) => {
    for (const platform of ['linux', 'darwin'] as const) {
      const candidates = socketCandidates(SHORT, { platform, env, tmpdir: '/var/tmp', uid: 1000 });
      // With /run/user/1000 set, the data folder /d comes second; a relative runtime folder is
      // dropped, which moves /d to the front. The folder under the temporary one stays last and
      // carries the uid.
      expect(candidates.map(path.dirname)).toEqual([first, ...(first.startsWith('/run') ? ['/d'] : []), '/var/tmp/kvor-launcher-1000']);
      expect(new Set(candidates.map((c) => path.basename(c)))).toEqual(new Set(['k-vor-game-pipe-drevanx-81.sock']));
    }
  });

  it('keeps long and path-like names inside the folder and within sun_path, and leaves out folders too deep for it', () => {
    // This folder takes 65 bytes and "/kvp-", 24 digits and ".sock" another 34, so 99 of the 103
    // allowed bytes are used.
    const deep = `/run/${'d'.repeat(60)}`;
    // The first name has only plain characters and fails by length alone; the others fail
    // PLAIN_NAME.
    const names = ['x'.repeat(300), '../../etc/passwd', 'a/b', 'name with spaces', '名字'];
    const seen = new Set<string>();
    for (const name of names) {
      const [p] = socketCandidates(name, { platform: 'linux', env: { XDG_RUNTIME_DIR: deep }, uid: 7 });
      expect(Buffer.byteLength(p!)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
      expect(path.posix.dirname(p!)).toBe(deep);
      expect(p).toMatch(/\/kvp-[0-9a-f]{24}\.sock$/);
      seen.add(p!);
    }
    // Distinct names must keep distinct sockets after hashing, or two pipes would meet on one
    // file.
    expect(seen.size).toBe(names.length);
    // At 121 bytes the folder alone is over the limit, so even the digest name cannot fit. Runtime
    // and data paths are filtered out, and the temporary one falls back to /tmp.
    const tooDeep = `/${'x'.repeat(120)}`;
    expect(socketCandidates(SHORT, { platform: 'linux', env: { XDG_RUNTIME_DIR: tooDeep, LAUNCHER_USER_DATA_DIR: tooDeep }, tmpdir: tooDeep, uid: 7 })).toEqual([
      '/tmp/kvor-launcher-7/k-vor-game-pipe-drevanx-81.sock',
    ]);
  });

  describe('with the real file system', () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'pipe-path-'));
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    it.each([
      ['is private', (_dir: string) => undefined, 'runtime'],
      ['is missing (created for this user alone)', (dir: string) => rmSync(dir, { recursive: true }), 'runtime'],
      ['is open to others', (dir: string) => chmodSync(dir, 0o777), 'data'],
      ['belongs to another user', (dir: string) => chownSync(dir, 65534, 65534), 'data'],
      ['is a link to a private folder', (dir: string) => {
        // The target is itself private, so the link is the only ground for refusal: lstat looks at
        // the link and does not follow it. The old folder goes first because symlinkSync fails on
        // an existing path.
        rmSync(dir, { recursive: true });
        symlinkSync(mkdtempSync(path.join(work, 'target-')), dir);
      }, 'data'],
    ])('server and game agree when the runtime folder %s', async (_label, make, where) => {
      const base = mkdtempSync(path.join(work, 'c-'));
      const runtime = path.join(base, 'run');
      mkdirSync(runtime, { mode: 0o700 });
      make(runtime);
      const data = path.join(base, 'data');
      // The env given here replaces process.env as a whole, so the runtime folder of the machine
      // running the tests plays no part.
      const options = { env: { XDG_RUNTIME_DIR: runtime, LAUNCHER_USER_DATA_DIR: data }, tmpdir: base };
      const endpoint = await claimPipeEndpoint(SHORT, options);
      expect(path.dirname(endpoint)).toBe(where === 'runtime' ? runtime : data);
      expect(lstatSync(path.dirname(endpoint)).mode & 0o777).toBe(0o700);
      // The lookup has to follow the claim: a folder that does not exist yet makes lstat throw,
      // and findPipeEndpoint would pass over it.
      expect(findPipeEndpoint(SHORT, options)).toBe(endpoint);
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(endpoint, resolve));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('is refused when no folder is this user\'s alone, and a game then finds no pipe', async () => {
      const base = mkdtempSync(path.join(work, 'c-'));
      chmodSync(base, 0o755);
      const uid = process.getuid!();
      // With no runtime folder in env, these are the two candidates in their order of preference;
      // the second name must match the one socketCandidates builds from the current uid.
      const theirs = [path.join(base, 'data'), path.join(base, `kvor-launcher-${uid}`)];
      for (const dir of theirs) {
        mkdirSync(dir, { mode: 0o777 });
        // Giving a folder to another uid takes root's rights on Unix.
        chownSync(dir, 65534, 65534);
      }
      const options = { env: { LAUNCHER_USER_DATA_DIR: theirs[0] }, tmpdir: base };
      await expect(claimPipeEndpoint(SHORT, options)).rejects.toThrow(new PipeFolderError(theirs.map((d) => `${d}（属于其他用户：uid 65534）`)));
      expect(findPipeEndpoint(SHORT, options)).toBeUndefined();
    });
  });
});
