// What the back end does with everything that comes from a running game: its
// messages (from the pipe or its standard output), its error output, a
// failure to start it, and its exit, which is the one event the page gets.
import { isRecord, type ChildExitRecord } from '../../common/records.js';
import { shortenText } from '../../common/text-limit.js';
import { createLogger } from '../../logger.js';
import type { GameProcessCallbacks, GameProcessTable, StartErrorRecord } from './game-launcher.js';
import { LineFramer, MAX_LINE_BYTES, readLine } from './line-framer.js';
import { ReportPool, type ReportPoolOptions } from './report-pool.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[游戏消息]');
const warnLog = createLogger('[警告]');
const callbackLog = createLogger('[支付回调]');

/** Sends one message to a game process; answers true at once (the game channel's sendToUnity). */
export type SendToGame = (gameProcessId: string, message: Record<string, unknown>) => boolean;

/** The payment flow for one "openBrowserPayment" request of the game. */
export type OpenPaymentInBrowser = (data: unknown, gameProcessId: string | undefined, send: SendToGame) => Promise<void>;

export interface GameMessageDeps {
  openPaymentInBrowser: OpenPaymentInBrowser;
  send: SendToGame;
  /** The account service's play-information report. */
  saveUserPlayInfo: (data: unknown) => Promise<unknown>;
  /** The platform's tracking report. */
  trackEvent: (data: unknown) => Promise<unknown>;
  /** The game-process table, for messages that come on standard output. */
  children: () => GameProcessTable;
  /** Pushes the game-exit event to the page (dropped, with a log line, when the window is gone). */
  pushChildExit: (record: ChildExitRecord) => void;
  /** How many reports run and wait at once (a few, by default). */
  reports?: ReportPoolOptions;
}

/** Types are the game's own text: bounded before they reach a log line. */
const MAX_LOGGED_TYPE = 64;

export class GameMessageHandlers {
  private readonly reports: ReportPool;

  constructor(private readonly deps: GameMessageDeps) {
    this.reports = new ReportPool(log, deps.reports);
  }

  /** One game message; completes when the work it waits for (a payment) has ended, fails when that fails. */
  readonly handleUnityMessage = async (message: unknown, children: GameProcessTable): Promise<void> => {
    const type = isRecord(message) ? message.type : undefined;
    log.info('收到消息类型:', typeof type === 'string' ? shortenText(type, MAX_LOGGED_TYPE) : '（无）');
    if (!isRecord(message)) return;
    const data = message.data;
    switch (type) {
      case 'openBrowserPayment': {
        // The first game started; with one game at a time it is the one that asked.
        const first = children.keys().next();
        if (first.done) warnLog.warn('没有活跃的 game 进程，无法保存引用');
        await this.deps.openPaymentInBrowser(data, first.done ? undefined : first.value, this.deps.send);
        return;
      }
      case 'paymentCallback':
        callbackLog.info('收到回调:', type);
        return;
      case 'saveUserPlayInfo':
        this.reports.run(() => this.deps.saveUserPlayInfo(data).catch((err: unknown) => log.warn('上报用户角色信息出错:', errorText(err))));
        return;
      case 'trackEvent':
        this.reports.run(() => this.deps.trackEvent(data).catch((err: unknown) => log.warn('日志打点上报出错:', errorText(err))));
        return;
      default:
        return;
    }
  };

  /**
   * One block of a game's standard output, framed by that process's own
   * framer: a message cut across blocks is read whole. Lines that are not
   * messages are the game's log output.
   */
  async handleChildStdout(id: string, block: Buffer, framer: LineFramer): Promise<void> {
    const { lines, overLong } = framer.push(block);
    if (overLong > 0) log.warn(`child ${id} stdout 行过长，已丢弃:`, `超过 ${MAX_LINE_BYTES} 字节`);
    for (const line of lines) {
      const read = readLine(line);
      if (read.kind !== 'json' || !isRecord(read.value)) continue;
      const type = read.value.type;
      if (typeof type !== 'string' || type === '') continue;
      try {
        await this.handleUnityMessage(read.value, this.deps.children());
      } catch (err) {
        log.warn(`child ${id} 消息处理失败:`, errorText(err));
      }
    }
  }

  handleChildStderr(id: string, block: Buffer): void {
    createLogger(`[child ${id} stderr]`).info(block.toString('utf8').trimEnd());
  }

  handleChildExit(record: ChildExitRecord): void {
    log.info(`child ${record.id} exited code=${record.code} signal=${record.signal}`);
    this.deps.pushChildExit(record);
  }

  handleChildError(record: StartErrorRecord): void {
    log.error(`child ${record.id} error`, record.message);
  }

  /** The callbacks for one new game process, with a standard-output framer of its own. */
  processCallbacks(): GameProcessCallbacks {
    const framer = new LineFramer();
    return {
      stdout: (id, block) => void this.handleChildStdout(id, block, framer),
      stdoutEnd: (id) => {
        const dropped = framer.end();
        if (dropped > 0) log.warn(`child ${id} stdout 结束时未完成的一行已丢弃:`, `${dropped} 字节`);
      },
      stderr: (id, block) => this.handleChildStderr(id, block),
      exit: (record) => this.handleChildExit(record),
      startError: (record) => this.handleChildError(record),
    };
  }
}
