// The demo game's command line and environment, read into one options record.
// The game's own arguments are those the launcher passes; the DEMO_GAME_*
// variables steer what the demo does (see main.ts for the list).
import { pipeSharesListeners } from '../../src/platform/game-pipe/index.js';

/** Arguments of the game's command line, by flag. */
export const GAME_FLAGS = {
  gameId: '--game-id',
  uid: '--uid',
  userId: '--user-id',
  smallId: '--small-id',
  userName: '--user-name',
  sessionToken: '--session-token',
  payToken: '--pay-token',
  environment: '--environment',
  protocol: '--game_launcher_protocol',
  pipeName: '--game_pipe_name',
  channelId: '--channel_id',
  monitor: '-monitor',
} as const;

export type GameArgs = { -readonly [K in keyof typeof GAME_FLAGS]?: string };

/** Flags whose values are secrets: kept out of every log line and record. */
export const SECRET_FLAGS: readonly string[] = [GAME_FLAGS.sessionToken, GAME_FLAGS.payToken];

const RECORD_FLAG = '--demo-record';

export type SendVia = 'auto' | 'stdout' | 'pipe' | 'both';

export interface DemoGameOptions {
  args: GameArgs;
  /** The command line as given (secrets included; never logged as is). */
  argv: readonly string[];
  /** UNITY_STANDALONE_CONSOLE is "1": log lines and messages go to standard output. */
  console: boolean;
  recordFile: string | undefined;
  sendVia: SendVia;
  pipeRetries: number;
  pipeRetryMs: number;
  startupMessages: boolean;
  payAfterMs: number | undefined;
  paymentOverrides: Record<string, unknown>;
  exitAfterMs: number | undefined;
  exitCode: number;
  exitOnStdinEnd: boolean;
  /** The first message on standard output goes out in two writes, cut inside a character. */
  splitStdout: boolean;
  /** Listen on the pipe name beside the launcher, to receive what it sends there. */
  pipeListen: boolean;
  /** Once in, send this many copies of one message as fast as the launcher takes them. */
  flood: { type: FloodType; count: number } | undefined;
  /** Read standard input at all (a game that never does lets the launcher's writes pile up). */
  readStdin: boolean;
}

export type FloodType = 'trackEvent' | 'openBrowserPayment';

export type OptionsResult = { ok: true; options: DemoGameOptions } | { ok: false; errors: string[] };

const FLAG_TO_KEY = new Map<string, keyof GameArgs>(Object.entries(GAME_FLAGS).map(([k, f]) => [f, k as keyof GameArgs]));

/** An exit status a process can report on every system. */
export function isExitCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

/** `sharesListeners`: whether the system lets a second process listen on the pipe name (Windows). */
export function parseOptions(argv: readonly string[], env: Record<string, string | undefined>, sharesListeners: boolean = pipeSharesListeners()): OptionsResult {
  const errors: string[] = [];
  const args: GameArgs = {};
  let recordFile = env.DEMO_GAME_RECORD || undefined;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const key = FLAG_TO_KEY.get(flag);
    if (key === undefined && flag !== RECORD_FLAG) continue; // like the engine, ignore what it does not know
    if (i + 1 >= argv.length) {
      errors.push(`${flag} 缺少取值`);
      break;
    }
    const value = argv[++i]!;
    if (key) args[key] = value;
    else recordFile = value;
  }

  const count = (name: string, fallback: number | undefined): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 0) {
      errors.push(`${name} 应为非负整数，实际为 ${JSON.stringify(raw)}`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (raw === '1') return true;
    if (raw === '0') return false;
    errors.push(`${name} 应为 0 或 1，实际为 ${JSON.stringify(raw)}`);
    return fallback;
  };

  const exitCode = count('DEMO_GAME_EXIT_CODE', 0)!;
  if (!isExitCode(exitCode)) errors.push(`DEMO_GAME_EXIT_CODE 应在 0 到 255 之间，实际为 ${exitCode}`);

  const sendVia = (env.DEMO_GAME_SEND_VIA?.trim() || 'auto') as SendVia;
  if (!['auto', 'stdout', 'pipe', 'both'].includes(sendVia)) errors.push(`DEMO_GAME_SEND_VIA 应为 auto、stdout、pipe 或 both，实际为 ${JSON.stringify(sendVia)}`);

  const floodType = env.DEMO_GAME_FLOOD?.trim() || undefined;
  if (floodType !== undefined && floodType !== 'trackEvent' && floodType !== 'openBrowserPayment') {
    errors.push(`DEMO_GAME_FLOOD 应为 trackEvent 或 openBrowserPayment，实际为 ${JSON.stringify(floodType)}`);
  }
  const floodCount = count('DEMO_GAME_FLOOD_COUNT', 100_000)!;

  let paymentOverrides: Record<string, unknown> = {};
  const paymentRaw = env.DEMO_GAME_PAYMENT?.trim();
  if (paymentRaw) {
    const parsed = parseRecord(paymentRaw);
    if (parsed) paymentOverrides = parsed;
    else errors.push('DEMO_GAME_PAYMENT 应为 JSON 对象');
  }

  const options: DemoGameOptions = {
    args,
    argv,
    console: env.UNITY_STANDALONE_CONSOLE === '1',
    recordFile,
    sendVia,
    pipeRetries: count('DEMO_GAME_PIPE_RETRIES', 10)!,
    pipeRetryMs: count('DEMO_GAME_PIPE_RETRY_MS', 200)!,
    startupMessages: flag('DEMO_GAME_STARTUP_MESSAGES', true),
    payAfterMs: count('DEMO_GAME_PAY_AFTER_MS', undefined),
    paymentOverrides,
    exitAfterMs: count('DEMO_GAME_EXIT_AFTER_MS', undefined),
    exitCode,
    exitOnStdinEnd: flag('DEMO_GAME_EXIT_ON_STDIN_END', true),
    splitStdout: flag('DEMO_GAME_SPLIT_STDOUT', false),
    pipeListen: flag('DEMO_GAME_PIPE_LISTEN', sharesListeners),
    flood: floodType === undefined ? undefined : { type: floodType as FloodType, count: floodCount },
    readStdin: flag('DEMO_GAME_READ_STDIN', true),
  };
  return errors.length ? { ok: false, errors } : { ok: true, options };
}

/** A JSON object, or undefined for anything else. */
export function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
