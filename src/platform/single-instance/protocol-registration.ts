// Registers the launcher as the current user's handler of its URL scheme:
// a .desktop entry plus xdg-mime on Linux, HKCU\Software\Classes through
// reg.exe on Windows. Every program gets an argument list, never a shell.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLocation } from '../stores/index.js';
import { runCommand as defaultRun, type RunCommand } from '../processes/index.js';

export interface HandlerCommand {
  program: string;
  /** Arguments before the URL, which the system appends last. */
  args: string[];
}

export interface RegistrationResult {
  success: boolean;
  message?: string;
  /** What was written: the .desktop file or the registry key. */
  location?: string;
}

export interface ProtocolRegistrar {
  register(scheme: string, command: HandlerCommand): Promise<RegistrationResult>;
}

/** URL schemes as RFC 3986 allows them; anything else never reaches a file or the registry. */
export function isValidScheme(scheme: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme);
}

/**
 * The command to register. A packaged build registers its own executable; a
 * development build, only when started with an argument, the runtime with
 * the launcher's runtime switches and the absolute path of that first
 * argument (its entry script), so a start through the scheme runs as any other.
 */
export function handlerCommand(packaged: boolean, location: AppLocation): HandlerCommand | undefined {
  if (!packaged && location.entryArgs.length === 0) return undefined;
  return { program: location.executable, args: location.entryArgs };
}

// --- Linux -----------------------------------------------------------------

/** One Exec argument: quoted, with the characters the desktop-entry rules reserve escaped. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('命令参数含有换行符');
  const quoted = '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
  // The string-value escape applies before the quoting rule, and % is a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(scheme: string, command: HandlerCommand, name = 'Launcher'): string {
  const exec = [command.program, ...command.args].map(desktopExecArg).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function linuxRegistrar(options: { env?: Record<string, string | undefined>; run?: RunCommand; name?: string } = {}): ProtocolRegistrar {
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRun;
  return {
    async register(scheme, command) {
      if (!isValidScheme(scheme)) return { success: false, message: `协议名无效：${scheme}` };
      const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
      const appsDir = path.join(dataHome, 'applications');
      const fileName = `kvor-launcher-${scheme}.desktop`;
      const file = path.join(appsDir, fileName);
      try {
        await fs.mkdir(appsDir, { recursive: true });
        await fs.writeFile(file, desktopEntry(scheme, command, options.name), { mode: 0o644 });
      } catch (err) {
        return { success: false, message: `写入桌面文件失败：${(err as Error).message}` };
      }
      const childEnv = { ...process.env, ...env } as NodeJS.ProcessEnv;
      const mime = await run('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], { env: childEnv });
      if (mime.startError) return { success: true, location: file, message: 'xdg-mime 不可用，仅写入了桌面文件' };
      if (mime.code !== 0) return { success: false, location: file, message: `xdg-mime 失败（退出码 ${mime.code}）` };
      return { success: true, location: file };
    },
  };
}

// --- Windows ---------------------------------------------------------------

/** Quotes one argument of a Windows command line the way the C runtime reads it back. */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/**
 * The reg.exe calls that register `scheme` for the current user, each as an
 * argument list. The program is always quoted (the system reads a program
 * name up to its closing quote), and the URL stands quoted in "%1".
 */
export function windowsRegistryCalls(scheme: string, command: HandlerCommand): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  if (command.program.includes('"')) throw new Error('程序路径含有引号');
  const commandLine = [`"${command.program}"`, ...command.args.map(windowsArg), '"%1"'].join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandLine, '/f'],
  ];
}

export function windowsRegistrar(options: { run?: RunCommand } = {}): ProtocolRegistrar {
  const run = options.run ?? defaultRun;
  return {
    async register(scheme, command) {
      if (!isValidScheme(scheme)) return { success: false, message: `协议名无效：${scheme}` };
      if (command.program.includes('"')) return { success: false, message: `程序路径含有引号：${command.program}` };
      for (const args of windowsRegistryCalls(scheme, command)) {
        const outcome = await run('reg.exe', args);
        if (outcome.code !== 0) {
          return { success: false, message: `注册表写入失败：${outcome.startError ?? `reg.exe 退出码 ${outcome.code}`}` };
        }
      }
      return { success: true, location: `HKCU\\Software\\Classes\\${scheme}` };
    },
  };
}

export function protocolRegistrar(platform: NodeJS.Platform = process.platform): ProtocolRegistrar {
  return platform === 'win32' ? windowsRegistrar() : linuxRegistrar();
}
