// Opens an address in the player's web browser. Only http and https addresses
// are handed over, each as one argument of the system's opener, never through
// a shell. LAUNCHER_OPEN_URL_COMMAND names another program to hand them to.
// On Windows a packaged build brings its own opener (open-url.exe), whose exit
// code says whether the system could open the address; without it, the
// system's URL handler of rundll32 is used, which reports nothing.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runCommand as defaultRun, type RunCommand } from './run-command.js';

export interface OpenExternalSettings {
  /** LAUNCHER_OPEN_URL_COMMAND: a program that receives the address as its only argument. */
  openUrlCommand?: string;
  platform?: NodeJS.Platform;
  /** Windows: the launcher's own opener, when the build has one. */
  windowsOpener?: string;
  /** The opener's environment; the launcher's own when not given. */
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
}

export interface OpenExternalResult {
  success: boolean;
  error?: string;
}

/** The program and arguments that open `address` on a platform. */
export function openerCommand(address: string, settings: OpenExternalSettings): { program: string; args: string[] } {
  if (settings.openUrlCommand) return { program: settings.openUrlCommand, args: [address] };
  switch (settings.platform ?? process.platform) {
    case 'win32':
      if (settings.windowsOpener) return { program: settings.windowsOpener, args: [address] };
      return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
    case 'darwin':
      return { program: 'open', args: [address] };
    default:
      return { program: 'xdg-open', args: [address] };
  }
}

export const WINDOWS_OPENER = 'open-url.exe';

/** The Windows opener in a build's static resources folder, when it is there. */
export function windowsOpenerIn(staticFolder: string): string | undefined {
  const file = path.join(staticFolder, WINDOWS_OPENER);
  return existsSync(file) ? file : undefined;
}

export async function openExternal(url: unknown, settings: OpenExternalSettings = {}): Promise<OpenExternalResult> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return { success: false, error: '无效的网址' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { success: false, error: `不支持打开该类型的地址：${parsed.protocol}（只允许 http 和 https）` };
  }
  const { program, args } = openerCommand(parsed.href, settings);
  // An opener that is still running after a few seconds has handed the address over.
  const outcome = await (settings.run ?? defaultRun)(program, args, { timeoutMs: 5000, env: settings.env });
  if (outcome.startError) return { success: false, error: `无法启动浏览器（${program}）：${outcome.startError}` };
  if (outcome.timedOut || outcome.code === 0) return { success: true };
  const said = outcome.stderr.trim().split(/\r?\n/)[0];
  return { success: false, error: `浏览器打开失败（${program} 退出码 ${outcome.code}${said ? `：${said}` : ''}）` };
}
