// The game channel: the pipe server on which the game connects and writes its
// messages, and the sending of the launcher's messages to the game, over the
// pipe where a game can be listening there, else on its standard input.
//
// Exactly once: a Unix socket has one listener, the launcher's own server, so
// a send over it could only ever reach the launcher itself; there every
// message goes to the standard input. On Windows the game may listen on the
// pipe name beside the launcher; a send's connection is then accepted by
// either, and one that lands on the launcher's own server is recognised by
// its exact line (OwnSends) and delivered on the standard input instead,
// never handled as a game message. Without its own server running, the
// launcher cannot tell whose server holds the name, so it uses the standard
// input as well.
import net from 'node:net';
import type { ResultRecord } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import { listenOnPipe } from '../../platform/game-pipe/index.js';
import { PIPE_NAME_PREFIX, claimPipeEndpoint, findPipeEndpoint, gamePipeShortName, pipeSharesListeners, type PipeEndpointOptions } from '../../platform/game-pipe/index.js';
import { STDIN_BACKLOG_FULL, type GameProcessTable } from './game-launcher.js';
import { LineFramer, MAX_LINE_BYTES, readLine } from './line-framer.js';
import { OwnSends } from './own-sends.js';
import { errorText } from '../../common/errors.js';

const serverLog = createLogger('[命名管道]');
const lineLog = createLogger('[管道]');
const sendLog = createLogger('[主进程]');

/** Handles one game message that came over the pipe. */
export type PipeMessageHandler = (message: unknown, children: GameProcessTable) => Promise<void>;

export interface GameChannelOptions {
  /** "{game_pipe_name}-{game_id}". */
  pipeName: string;
  /** The game-process table, handed to the message handler. */
  children: GameProcessTable;
  /** Writes one line to a game's standard input (the launcher's sendToChild). */
  writeToChild: (gameProcessId: string, line: string, onWritten: (err: Error | undefined) => void) => ResultRecord;
  /** Where the pipe lives (the platform and environment by default). */
  endpoint?: PipeEndpointOptions;
  /** Whether a game can listen on the pipe name beside the launcher's server (Windows). */
  sharedListeners?: boolean;
}

export class GameChannel {
  /** The pipe's full name, "\\.\pipe\k-vor-game-pipe-{pipeName}". */
  readonly fullName: string;
  private readonly shortName: string;
  private readonly platform: NodeJS.Platform;
  private readonly sharedListeners: boolean;
  private readonly ownSends = new OwnSends();
  private readonly connections = new Set<net.Socket>();
  private server: net.Server | undefined;
  private listeningAt: string | undefined;

  constructor(private readonly options: GameChannelOptions) {
    this.platform = options.endpoint?.platform ?? process.platform;
    this.fullName = `${PIPE_NAME_PREFIX}${options.pipeName}`;
    this.shortName = gamePipeShortName(options.pipeName);
    this.sharedListeners = options.sharedListeners ?? pipeSharesListeners(this.platform);
  }

  /**
   * The system's endpoint of the pipe (a Unix socket path outside Windows):
   * where the server listens, else where a game would find it; undefined
   * when no folder of this user may hold it.
   */
  get endpoint(): string | undefined {
    return this.listeningAt ?? findPipeEndpoint(this.shortName, this.options.endpoint);
  }

  /**
   * Listens on the game pipe; fails when it cannot be created, when no folder
   * of this user's alone may hold it, or when another live server holds it.
   */
  async startPipeServer(handler: PipeMessageHandler): Promise<net.Server> {
    const endpoint = await claimPipeEndpoint(this.shortName, this.options.endpoint);
    const server = net.createServer((socket) => this.serve(socket, handler));
    await listenOnPipe(server, endpoint, this.platform);
    server.on('error', (err) => serverLog.error('服务器错误:', err.message));
    this.server = server;
    this.listeningAt = endpoint;
    serverLog.info(`服务器已启动：${this.fullName}`, endpoint === this.fullName ? '' : endpoint);
    return server;
  }

  /** Stops listening and ends the open connections; a Unix socket file goes with the server. */
  async closePipeServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.listeningAt = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.connections) socket.destroy();
    await closed;
    serverLog.info('服务器已关闭');
  }

  private serve(socket: net.Socket, handler: PipeMessageHandler): void {
    serverLog.info('Unity 客户端已连接');
    this.connections.add(socket);
    const framer = new LineFramer();
    socket.on('data', (block: Buffer) => {
      const { lines, overLong } = framer.push(block);
      if (overLong > 0) lineLog.warn('行过长，已丢弃:', `超过 ${MAX_LINE_BYTES} 字节`);
      // Each block on its own: a handler still waiting (a payment) holds up no later block.
      if (lines.length > 0) void this.handleLines(lines, handler);
    });
    socket.on('error', (err) => lineLog.warn('Socket 错误:', err.message));
    socket.on('close', () => {
      this.connections.delete(socket);
      const dropped = framer.end();
      serverLog.info('Unity 客户端断开连接', dropped > 0 ? `（未完成的一行已丢弃：${dropped} 字节）` : '');
    });
  }

  private async handleLines(lines: string[], handler: PipeMessageHandler): Promise<void> {
    for (const line of lines) {
      const own = this.ownSends.take(line.trim());
      if (own !== undefined) {
        lineLog.info('收到本进程发出的消息，改经 stdin 送给 Unity 进程:', own);
        this.viaStdin(own, line.trim());
        continue;
      }
      const read = readLine(line);
      if (read.kind === 'blank') continue;
      if (read.kind === 'invalid') {
        // The parser's text would quote the line, which may carry tokens.
        lineLog.warn('JSON 解析失败:', `不是有效的 JSON（${Buffer.byteLength(line)} 字节）`);
        continue;
      }
      try {
        await handler(read.value, this.options.children);
      } catch (err) {
        lineLog.warn('JSON 解析失败:', errorText(err));
      }
    }
  }

  /**
   * Sends one message to the game; answers true at once, whether or not it
   * arrives. Over the pipe only where a game may be listening there beside
   * the launcher's own running server; otherwise on the standard input.
   */
  sendToUnity(gameProcessId: string, message: Record<string, unknown>): boolean {
    const line = JSON.stringify(message);
    if (!this.sharedListeners || !this.server?.listening) {
      this.viaStdin(gameProcessId, line);
      return true;
    }
    this.ownSends.add(line, gameProcessId);
    this.writeToPipe(line).then(
      () => sendLog.info('已通过命名管道发送消息到 Unity'),
      (err: unknown) => {
        this.ownSends.take(line);
        sendLog.warn('命名管道发送失败，回退到 stdin:', errorText(err));
        this.viaStdin(gameProcessId, line);
      },
    );
    return true;
  }

  /** Writes one message on a new connection to the game pipe; fails when no connection could be made. */
  sendToUnityViaPipe(message: Record<string, unknown>): Promise<void> {
    return this.writeToPipe(JSON.stringify(message));
  }

  private writeToPipe(line: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let connected = false;
      const endpoint = this.endpoint;
      if (endpoint === undefined) {
        reject(new Error('没有本用户专用的管道文件夹'));
        return;
      }
      const socket = net.connect(endpoint);
      socket.once('connect', () => {
        connected = true;
        lineLog.info('已连接到 Unity 客户端');
        socket.end(`${line}\n`, () => resolve());
      });
      socket.on('error', (err) => {
        socket.destroy();
        // Once connected the message is on its way: no second copy on the standard input.
        if (!connected) reject(err);
        else {
          lineLog.warn('Socket 错误:', err.message);
          resolve();
        }
      });
    });
  }

  private viaStdin(gameProcessId: string, line: string): void {
    const written = this.options.writeToChild(gameProcessId, line, (err) => {
      if (err) sendLog.warn('stdin 发送消息失败:', err.message);
    });
    // A game whose input is full has had its one log line.
    if (!written.success && written.message !== STDIN_BACKLOG_FULL) sendLog.warn('无法发送消息到 Unity 进程:', gameProcessId);
  }
}
