// The game's command line: the launch request's sixteen arguments from the
// page, the token suffix, and the eight the launcher appends; the game
// process id taken from it; what a log line may show of it.
import type { LaunchRequest } from '../../common/records.js';

export const SESSION_TOKEN_FLAG = '--session-token';
export const PAY_TOKEN_FLAG = '--pay-token';
const GAME_ID_FLAG = '--game-id';
const TOKEN_FLAGS: readonly string[] = [SESSION_TOKEN_FLAG, PAY_TOKEN_FLAG];

/** What the launcher appends, and the token suffix of the configuration. */
export interface LauncherArguments {
  tokenSuffix: string;
  protocol: string;
  /** The pipe's short name, "k-vor-game-pipe-{game_pipe_name}-{game_id}". */
  pipeShortName: string;
  channelId: string;
}

export interface LaunchTarget {
  exe: string;
  args: string[];
}

/** The executable and a copy of the page's arguments, from a bare path or a request record. */
export function launchTarget(request: string | Partial<LaunchRequest>): LaunchTarget {
  if (typeof request === 'string') return { exe: request, args: [] };
  return { exe: String(request.gamePath ?? ''), args: Array.isArray(request.args) ? request.args.map(String) : [] };
}

/**
 * Where a flag's value stands: the page passes flag-value pairs, so flags
 * are looked for at even places only, and a value that happens to read like
 * a flag (a nickname, a token) is never taken for one.
 */
function valueIndex(args: readonly string[], flag: string): number | undefined {
  for (let i = 0; i + 1 < args.length; i += 2) if (args[i] === flag) return i + 1;
  return undefined;
}

/** The final argument list: the page's, the session token with its suffix, then the launcher's eight. */
export function gameCommandLine(args: readonly string[], added: LauncherArguments): string[] {
  const final = [...args];
  const token = valueIndex(final, SESSION_TOKEN_FLAG);
  if (added.tokenSuffix !== '' && token !== undefined) final[token] = `${final[token]}${added.tokenSuffix}`;
  final.push(
    '--game_launcher_protocol', added.protocol,
    '--game_pipe_name', added.pipeShortName,
    '--channel_id', added.channelId,
    '-monitor', '0',
  );
  return final;
}

/** The argument list for a log line: the value after every token flag, wherever it stands, is left out. */
export function argumentsForLog(args: readonly string[]): string[] {
  return args.map((value, i) => (i > 0 && TOKEN_FLAGS.includes(args[i - 1]!) ? '***' : value));
}

const ID_CHARACTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * The game process id: the value after "--game-id"; without one
 * "{milliseconds}-{process id}", or six random characters when the system
 * gave no process id.
 */
export function gameProcessId(args: readonly string[], nowMs: number, pid: number | undefined, randomIndex: (bound: number) => number): string {
  const at = valueIndex(args, GAME_ID_FLAG);
  if (at !== undefined && args[at] !== '') return args[at]!;
  if (pid !== undefined) return `${nowMs}-${pid}`;
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_CHARACTERS[randomIndex(ID_CHARACTERS.length)];
  return `${nowMs}-${tail}`;
}

/** The likely cause of a start error, by the system's error code. */
export function startErrorHint(code: string | undefined): string | undefined {
  switch (code) {
    case 'ENOENT':
      return '[可能原因] 游戏文件不存在或路径错误';
    case 'EACCES':
    case 'EPERM':
      return '[可能原因] 没有执行权限';
    case 'UNKNOWN':
      return '[可能原因] 系统兼容性问题';
    default:
      return undefined;
  }
}
