// Finding the game's executable where the game's location puts it (under the
// games folder of its root) and saying whether it is there, starting it with the player's session on its command line, and the table
// of running game processes from their start until their exit.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import type { ChildExitRecord, LaunchRequest, Result, ResultRecord } from '../../common/records.js';
import type { SdkConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { gamePipeShortName } from '../../platform/game-pipe/index.js';
import { processTerminator, type ProcessTerminator } from '../../platform/processes/index.js';
import type { GameLocation } from '../save-location/index.js';
import { argumentsForLog, gameCommandLine, gameProcessId, launchTarget, startErrorHint } from './command-line.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[游戏启动器]');

export interface GameLocatorOptions {
  /** Where the game lies: the executable's absolute path, never outside the game's root. */
  location: Pick<GameLocation, 'executable'>;
}

export class GameLocator {
  constructor(private readonly options: GameLocatorOptions) {}

  /** The executable's absolute path; fails with "游戏文件不存在：{path}" when no file is there. */
  /** `relativeExe` names an executable below the games folder; by default the game's own. */
  async getGamePath(relativeExe?: string): Promise<string> {
    const exe = await this.options.location.executable(relativeExe);
    const exists = await isFile(exe);
    log.info('游戏路径:', exe, exists ? '存在' : '不存在');
    if (!exists) {
      await logFolder(path.dirname(exe));
      throw new Error(`游戏文件不存在：${exe}`);
    }
    return exe;
  }

  async checkGameExists(relativeExe?: string): Promise<boolean> {
    try {
      await this.getGamePath(relativeExe);
      return true;
    } catch {
      return false;
    }
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** For diagnosis: what the folder of a missing executable holds. */
async function logFolder(folder: string): Promise<void> {
  try {
    const names = await fs.readdir(folder);
    log.warn('游戏目录内容:', folder, names.slice(0, 50).join(', '));
  } catch {
    log.warn('游戏目录不存在:', folder);
  }
}

export function gameLocatorOperations(locator: GameLocator): Pick<OperationHandlers, 'getGamePath' | 'checkGameExists'> {
  return {
    getGamePath: (relativeExe) => locator.getGamePath(relativeExe),
    checkGameExists: (relativeExe) => locator.checkGameExists(relativeExe),
  };
}

export type GameProcess = ChildProcessWithoutNullStreams;

/** The running game processes by game process id, in the order they started. */
export type GameProcessTable = ReadonlyMap<string, GameProcess>;

export interface StartErrorRecord {
  id: string;
  message: string;
}

/** Where a game process's output, exit and start errors go. */
export interface GameProcessCallbacks {
  stdout(id: string, block: Buffer): void;
  /** The standard output has ended: nothing more will come on it. */
  stdoutEnd(id: string): void;
  stderr(id: string, block: Buffer): void;
  exit(record: ChildExitRecord): void;
  startError(record: StartErrorRecord): void;
}

export interface LaunchTracking {
  trackLauncherEvent(): Promise<unknown>;
  trackFetchDeviceIdSuccessedEvent(): Promise<unknown>;
}

export interface GameLauncherOptions {
  config: Pick<SdkConfig, 'pt_game_login_token_suffix' | 'game_launcher_protocol' | 'game_pipe_name' | 'game_id'>;
  /** The platform channel id of the last login verification, else the configured one. */
  channelId: () => string;
  tracking: LaunchTracking;
  terminator?: ProcessTerminator;
  /** The launcher's environment, which the game inherits. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export type LaunchResult = Result<{ id: string }>;

const NOT_FOUND = '找不到子进程';
const NOT_WRITABLE = '找不到子进程或 stdin 不可写';
/** A game that does not read its standard input gets nothing more once this much waits for it. */
export const MAX_STDIN_BACKLOG_BYTES = 1024 * 1024;
export const STDIN_BACKLOG_FULL = '游戏未读取 stdin，积压已达上限，消息已丢弃';

/** Whether the system has started the process ('spawn'), or why it could not. */
function started(child: GameProcess): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    child.once('error', onError);
    child.once('spawn', () => {
      child.off('error', onError);
      resolve(undefined);
    });
  });
}

export class GameLauncher {
  private readonly children = new Map<string, GameProcess>();
  /** Lines dropped for each game whose standard input is full, until it reads again. */
  private readonly droppedLines = new Map<GameProcess, number>();
  private readonly terminator: ProcessTerminator;
  private readonly now: () => number;

  constructor(private readonly options: GameLauncherOptions) {
    this.terminator = options.terminator ?? processTerminator();
    this.now = options.now ?? Date.now;
  }

  getChildren(): GameProcessTable {
    return this.children;
  }

  getChildById(id: string): GameProcess | undefined {
    return this.children.get(id);
  }

  /** Starts the game; answers once the system has started it or refused to. */
  async launchGame(request: string | Partial<LaunchRequest>, callbacks: GameProcessCallbacks): Promise<LaunchResult> {
    try {
      return await this.start(request, callbacks);
    } catch (err) {
      log.error('[启动游戏失败]:', errorText(err));
      return { success: false, message: errorText(err) };
    }
  }

  private async start(request: string | Partial<LaunchRequest>, callbacks: GameProcessCallbacks): Promise<LaunchResult> {
    const { exe, args } = launchTarget(request);
    if (!(await isFile(exe))) {
      log.warn('游戏文件不存在:', exe);
      return { success: false, message: `游戏文件不存在：${exe}` };
    }
    // The system's refusal of such an argument would quote it, tokens and all.
    if (args.some((a) => a.includes('\0'))) return { success: false, message: '游戏启动参数含有无效字符' };
    const { config } = this.options;
    const final = gameCommandLine(args, {
      tokenSuffix: config.pt_game_login_token_suffix,
      protocol: config.game_launcher_protocol,
      pipeShortName: gamePipeShortName(`${config.game_pipe_name}-${config.game_id}`),
      channelId: this.options.channelId(),
    });
    log.info('启动游戏:', exe, argumentsForLog(final));

    const child = spawn(exe, final, {
      env: { ...(this.options.env ?? process.env), UNITY_STANDALONE_CONSOLE: '1' },
      stdio: 'pipe',
      shell: false,
      windowsHide: false,
    });
    const id = gameProcessId(final, this.now(), child.pid, randomInt);
    this.connect(id, child, callbacks);
    const refusal = await started(child);
    if (refusal) {
      const text = this.reportStartError(id, refusal, callbacks);
      return { success: false, message: text };
    }
    log.info('游戏进程已启动:', id, `pid=${child.pid}`);
    // A start under an id already present replaces the entry, and counts as the latest start.
    this.children.delete(id);
    this.children.set(id, child);

    const track = (event: string, report: () => Promise<unknown>) => {
      report().catch((err: unknown) => log.warn(`启动打点 ${event} 失败:`, errorText(err)));
    };
    track('20001', () => this.options.tracking.trackLauncherEvent());
    track('20002', () => this.options.tracking.trackFetchDeviceIdSuccessedEvent());
    return { success: true, message: '游戏已启动', id };
  }

  private connect(id: string, child: GameProcess, callbacks: GameProcessCallbacks): void {
    let running = false;
    child.once('spawn', () => {
      running = true;
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      // A refusal before the start is answered by the launch itself.
      if (running) this.reportStartError(id, err, callbacks);
    });
    // A game that has just ended, or closed its input, must not take the launcher down.
    child.stdin.on('error', (err: NodeJS.ErrnoException) => log.warn(`child ${id} stdin 出错:`, err.code ?? err.message));
    child.stdout.on('data', (block: Buffer) => callbacks.stdout(id, block));
    child.stdout.on('end', () => callbacks.stdoutEnd(id));
    child.stdout.on('error', (err) => log.warn(`child ${id} stdout 出错:`, err.message));
    child.stderr.on('data', (block: Buffer) => callbacks.stderr(id, block));
    child.stderr.on('error', (err) => log.warn(`child ${id} stderr 出错:`, err.message));
    child.on('exit', (code, signal) => {
      log.info(`child ${id} exited code=${code} signal=${signal}`);
      // A newer game may have started under the same id: only this process's entry goes.
      if (this.children.get(id) === child) this.children.delete(id);
      callbacks.exit({ id, code, signal });
    });
  }

  private reportStartError(id: string, err: NodeJS.ErrnoException, callbacks: GameProcessCallbacks): string {
    const hint = startErrorHint(err.code);
    log.error('游戏进程启动错误:', id, err.code ?? '', err.message, hint ?? '');
    callbacks.startError({ id, message: err.message });
    return hint ? `${err.message} ${hint}` : err.message;
  }

  /** Ends a game at once; its exit follows and reaches the exit callback. */
  async stopChild(id: string): Promise<ResultRecord> {
    log.info('停止子进程:', id);
    const child = this.children.get(id);
    if (!child) return { success: false, message: NOT_FOUND };
    const outcome = await this.terminator.terminate(child.pid);
    if (!outcome.ok) {
      log.warn('停止子进程失败:', id, outcome.error);
      return { success: false, message: outcome.error };
    }
    if (this.children.get(id) === child) this.children.delete(id);
    return { success: true };
  }

  /**
   * Writes one line (a text as it is, a record as its JSON text) to the game's
   * standard input. While more than MAX_STDIN_BACKLOG_BYTES wait for a game
   * that does not read, further lines are dropped: one log line when that
   * starts, one with the count when the game reads again.
   */
  sendToChild(id: string, message: string | Record<string, unknown>, onWritten?: (err: Error | undefined) => void): ResultRecord {
    const child = this.children.get(id);
    const stdin = child?.stdin;
    if (!child || !stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) return { success: false, message: NOT_WRITABLE };
    const line = `${typeof message === 'string' ? message : JSON.stringify(message)}\n`;
    if (stdin.writableLength + Buffer.byteLength(line) > MAX_STDIN_BACKLOG_BYTES) {
      this.dropLine(id, child);
      return { success: false, message: STDIN_BACKLOG_FULL };
    }
    stdin.write(line, (err) => onWritten?.(err ?? undefined));
    return { success: true };
  }

  private dropLine(id: string, child: GameProcess): void {
    const dropped = this.droppedLines.get(child);
    this.droppedLines.set(child, (dropped ?? 0) + 1);
    if (dropped !== undefined) return;
    log.warn(`child ${id} 未读取 stdin，积压已达上限，后续消息将丢弃:`, `${MAX_STDIN_BACKLOG_BYTES} 字节`);
    const settle = () => {
      child.stdin.off('drain', settle);
      child.stdin.off('close', settle);
      const count = this.droppedLines.get(child) ?? 0;
      this.droppedLines.delete(child);
      log.warn(`child ${id} stdin 积压期间丢弃消息:`, `${count} 条`);
    };
    child.stdin.on('drain', settle);
    child.stdin.on('close', settle);
  }
}

export function gameProcessOperations(launcher: GameLauncher, callbacks: () => GameProcessCallbacks): Pick<OperationHandlers, 'launchGame' | 'stopChild'> {
  return {
    launchGame: (target) => launcher.launchGame(target, callbacks()),
    stopChild: (id) => launcher.stopChild(id),
  };
}
