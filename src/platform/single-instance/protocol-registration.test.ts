/*
 * Checks how the launcher is registered as the handler of its URL scheme, from the choice of
 * command to the system's own records. handlerCommand is fed by appLocation, so both are tested
 * together for development and packaged layouts. The Linux registrar writes into temporary XDG
 * folders and is verified through the real xdg-mime, which must be installed; the Windows one gets
 * a recording runner, so its reg.exe argument lists are compared without touching a registry. The
 * quoting helpers are tested on their own, because each platform has different rules.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLocation } from '../stores/index.js';
import { desktopExecArg, handlerCommand, linuxRegistrar, windowsArg, windowsRegistrar, windowsRegistryCalls } from './protocol-registration.js';
import type { RunCommand } from '../processes/index.js';
import { RUNTIME_FLAGS } from '../processes/index.js';
import { tempFolder } from '../../../testing/temp-folder.js';

/**
 * Points home, data and config at one temporary folder, so the user's own handler settings stay
 * untouched. XDG_DATA_DIRS repeats the data folder, which keeps system-wide entries out of the
 * lookup.
 */
function tempXdg() {
  const home = tempFolder('proto-home-');
  return {
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_DIRS: path.join(home, 'data'),
    XDG_CURRENT_DESKTOP: '',
    DESKTOP_SESSION: '',
  };
}

describe('handlerCommand', () => {
  it('registers the runtime with the launcher\'s switches and the absolute entry in development, only when started with an argument', () => {
    // The relative dist/main.js is resolved against /repo, because the system may later start the
    // handler from any working folder.
    expect(handlerCommand(false, appLocation(false, '/usr/bin/node', ['/usr/bin/node', 'dist/main.js'], '/repo'))).toEqual({
      program: '/usr/bin/node',
      args: [...RUNTIME_FLAGS, '/repo/dist/main.js'],
    });
    // Without a script argument there is no entry to register, and the bare runtime would not
    // start the launcher.
    expect(handlerCommand(false, appLocation(false, '/usr/bin/node', ['/usr/bin/node'], '/repo'))).toBeUndefined();
  });

  it.each([
    ['/opt/kvor/runtime/node', '/opt/kvor/app/main.js', '/opt/kvor/kvor-launcher', '/opt/kvor', '/opt/kvor/app'],
    ['C:\\Games\\kvor\\runtime\\node.exe', 'C:\\Games\\kvor\\app\\main.js', 'C:\\Games\\kvor\\kvor-launcher.exe', 'C:\\Games\\kvor', 'C:\\Games\\kvor\\app'],
    // Windows names one folder in any letter case: started as c:\USERS\…, the runtime's and the script's paths may differ so.
    ['C:\\Users\\x\\Kvor-Launcher\\Runtime\\node.exe', 'c:\\USERS\\X\\KVOR-LAUNCHER\\APP\\main.js', 'C:\\Users\\x\\Kvor-Launcher\\kvor-launcher.exe', 'C:\\Users\\x\\Kvor-Launcher', 'c:\\USERS\\X\\KVOR-LAUNCHER\\APP'],
  ])('registers the command of a packaged folder whose runtime %s runs it, and finds the channel file beside that command', (runtime, entry, command, installDir, appDir) => {
    const location = appLocation(true, runtime, [runtime, entry, 'kvor-game-drevanx://x']);
    // The registered program is the launcher command in the install folder, not the runtime that
    // is executing; the switches and the entry script are therefore left out of args.
    expect(handlerCommand(true, location)).toEqual({ program: command, args: [] });
    // Each folder keeps the spelling of the path it came from: in the third row installDir follows
    // the runtime, appDir the script.
    expect(location).toMatchObject({ installDir, appDir });
  });

  it("registers a packaged build run by a runtime outside its folder with the launcher's switches and the entry script", () => {
    // The runtime in /usr/bin lies outside /opt/kvor, so the command has to name the switches and
    // the script itself.
    const command = handlerCommand(true, appLocation(true, '/usr/bin/node', ['/usr/bin/node', '/opt/kvor/app/main.js', 'kvor-game-drevanx://x']));
    expect(command).toEqual({ program: '/usr/bin/node', args: [...RUNTIME_FLAGS, '/opt/kvor/app/main.js'] });
  });

  it('registers the packaged executable with its default command line', () => {
    // Here the second argument is the address, not a script, and it must not end up in the
    // registered command.
    expect(handlerCommand(true, appLocation(true, '/opt/kvor/launcher', ['/opt/kvor/launcher', 'kvor-game-drevanx://x']))).toEqual({
      program: '/opt/kvor/launcher',
      args: [],
    });
  });
});

describe('Linux registration (temporary XDG folders, real xdg-mime)', () => {
  it('writes a .desktop entry and makes it the default handler of the scheme', async () => {
    const env = tempXdg();
    const result = await linuxRegistrar({ env, name: 'Launcher' }).register('kvor-game-drevanx', { program: '/opt/my apps/node', args: ['/repo/dist/main.js'] });
    expect(result.success).toBe(true);
    const file = path.join(env.XDG_DATA_HOME, 'applications', 'kvor-launcher-kvor-game-drevanx.desktop');
    expect(result.location).toBe(file);
    const text = readFileSync(file, 'utf8');
    // %u stays unquoted: it is the field code that the desktop replaces with the address.
    expect(text).toContain('Exec="/opt/my apps/node" "/repo/dist/main.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/kvor-game-drevanx;\n');
    // Asks in a separate process with the same XDG folders; process.env is merged in first so that
    // PATH still finds xdg-mime.
    const query = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/kvor-game-drevanx'], { env: { ...process.env, ...env } }).toString().trim();
    expect(query).toBe('kvor-launcher-kvor-game-drevanx.desktop');
  });

  it.each(['bad scheme', 'x;y', '1abc', '../evil'])('refuses the scheme %j and writes nothing', async (scheme) => {
    const env = tempXdg();
    const result = await linuxRegistrar({ env }).register(scheme, { program: '/bin/true', args: [] });
    expect(result.success).toBe(false);
    // The scheme becomes part of a file name, so it is refused before even the applications folder
    // is made.
    expect(existsSync(path.join(env.XDG_DATA_HOME, 'applications'))).toBe(false);
  });

  // Exec values are escaped twice, once for the quoted argument and once for the string value of
  // the .desktop file. A double quote thus gets two backslashes in front, and one backslash
  // becomes four. A percent sign is doubled, since a single one would start a field code.
  it.each([
    ['/plain/path', '"/plain/path"'],
    ['/a "quoted" $HOME `x`', '"/a \\\\"quoted\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ['C:\\dir\\100%', '"C:\\\\\\\\dir\\\\\\\\100%%"'],
  ])('quotes the Exec argument %j', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });
});

describe('Windows registration (reg.exe argument lists)', () => {
  it('writes the three values under HKCU\\Software\\Classes with one reg.exe call each', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: RunCommand = async (program, args) => {
      calls.push([program, args]);
      return { code: 0, stderr: '' };
    };
    const result = await windowsRegistrar({ run }).register('kvor-game-drevanx', { program: 'C:\\Program Files\\Kvor\\launcher.exe', args: [] });
    expect(result).toEqual({ success: true, location: 'HKCU\\Software\\Classes\\kvor-game-drevanx' });
    expect(calls).toEqual(windowsRegistryCalls('kvor-game-drevanx', { program: 'C:\\Program Files\\Kvor\\launcher.exe', args: [] }).map((a) => ['reg.exe', a]));
    // The third call holds the command itself. "%1" has its own quotes so that the address arrives
    // as one argument, and /f overwrites an existing value without asking.
    expect(calls[2][1]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\kvor-game-drevanx\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\Program Files\\Kvor\\launcher.exe" "%1"',
      '/f',
    ]);
  });

  it('stops at the first failing call', async () => {
    let count = 0;
    const run: RunCommand = async () => {
      count += 1;
      return { code: 1, stderr: 'denied' };
    };
    const result = await windowsRegistrar({ run }).register('kvor-game-drevanx', { program: 'C:\\l.exe', args: [] });
    expect(result.success).toBe(false);
    // A single call shows that the remaining values are not written after a failure.
    expect(count).toBe(1);
  });

  // Quotes are added only where needed. In the third row the final backslash is doubled, because a
  // single one would escape the closing quote.
  it.each([
    ['C:\\l.exe', 'C:\\l.exe'],
    ['C:\\Program Files\\l.exe', '"C:\\Program Files\\l.exe"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j for the command line', (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });
});
