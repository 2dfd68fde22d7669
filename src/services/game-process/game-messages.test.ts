// The handling of game messages, with the real account and platform clients
// against the stand-in, and a payment flow that records its calls.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envForStandin } from '../../../dev/dev-env.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import type { ChildExitRecord } from '../../common/records.js';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { PtSdkService, SdkService } from '../accounts/index.js';
import { createDefaultInstance } from '../http/index.js';
import type { GameProcess, GameProcessTable } from './game-launcher.js';
import { GameMessageHandlers, type OpenPaymentInBrowser, type SendToGame } from './game-messages.js';
import { LineFramer, MAX_LINE_BYTES } from './line-framer.js';
import { waitFor } from '../../../testing/wait.js';

let standin: Standin;
let dataDir: string;
let sdk: SdkService;
let pt: PtSdkService;
const sleepers: GameProcess[] = [];

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'game-messages-'));
  const config = resolveSdkConfig(envForStandin(standin.url), 'development');
  sdk = new SdkService(config, { openExternal: async () => ({ success: true }) });
  pt = new PtSdkService(config, { client: createDefaultInstance(config), dataDir });
});

afterAll(async () => {
  for (const child of sleepers) child.kill('SIGKILL');
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A real running process, to stand in the table. */
function sleeper(): GameProcess {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  sleepers.push(child);
  return child;
}

interface PaymentCall {
  data: unknown;
  gameProcessId: string | undefined;
  send: SendToGame;
}

function setUp(options: { payment?: OpenPaymentInBrowser; children?: GameProcessTable } = {}) {
  const payments: PaymentCall[] = [];
  const exits: ChildExitRecord[] = [];
  const send: SendToGame = () => true;
  const children = options.children ?? new Map<string, GameProcess>();
  const handlers = new GameMessageHandlers({
    openPaymentInBrowser: async (data, gameProcessId, sendTo) => {
      payments.push({ data, gameProcessId, send: sendTo });
      await options.payment?.(data, gameProcessId, sendTo);
    },
    send,
    saveUserPlayInfo: (data) => sdk.saveUserPlayInfo(data),
    trackEvent: (data) => pt.trackEvent(data as Parameters<PtSdkService['trackEvent']>[0]),
    children: () => children,
    pushChildExit: (record) => exits.push(record),
  });
  return { handlers, payments, exits, send, children };
}

const line = (message: unknown) => `${JSON.stringify(message)}\n`;
const trackEvent = (eventId: string) => ({ type: 'trackEvent', data: { gameId: '81', eventId, params: { scene: 'x' } } });
const trackedIds = () => standin.trackEvents().map((e) => String(e.eventId));
const payRequest = { orderId: 'demo-1', productId: 'diamond_60', amount: 600, productName: '60 钻石', userId: '1001', smallId: '2002', token: 'pay-TOKEN-1' };

describe('handleUnityMessage', () => {
  it('runs the payment flow for the first game started, with the send operation, and waits for it', async () => {
    const first = sleeper();
    const children = new Map([['81', first], ['82', sleeper()]]);
    let release!: () => void;
    const { handlers, payments, send } = setUp({ children, payment: () => new Promise<void>((r) => (release = r)) });
    let done = false;
    const handled = handlers.handleUnityMessage({ type: 'openBrowserPayment', data: payRequest }, children).then(() => (done = true));
    await waitFor('the payment to start', () => payments.length === 1);
    expect(payments[0]).toEqual({ data: payRequest, gameProcessId: '81', send });
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    await handled;
  });

  it('runs the payment flow without a game id when no game runs, with a warning', async () => {
    const { handlers, payments } = setUp();
    const log = captureLog();
    try {
      await handlers.handleUnityMessage({ type: 'openBrowserPayment', data: payRequest }, new Map());
      expect(payments.map((p) => p.gameProcessId)).toEqual([undefined]);
      expect(log.lines).toContain('[警告] 没有活跃的 game 进程，无法保存引用');
      expect(log.lines.join('\n')).not.toContain('pay-TOKEN-1');
    } finally {
      log.stop();
    }
  });

  it('passes a failure of the payment flow on', async () => {
    const { handlers } = setUp({ payment: async () => Promise.reject(new Error('下单失败')) });
    await expect(handlers.handleUnityMessage({ type: 'openBrowserPayment', data: payRequest }, new Map())).rejects.toThrow('下单失败');
  });

  it('starts the play-information and tracking reports without waiting for them', async () => {
    const { handlers } = setUp();
    const plays = standin.playInfos().length;
    const session = standin.loginAs('demo') as { user_id: number; token: string };
    await handlers.handleUnityMessage({ type: 'saveUserPlayInfo', data: { userId: session.user_id, smallId: 20001, token: session.token, serverId: '1', roleName: '晨星', roleLevel: 3 } }, new Map());
    await handlers.handleUnityMessage(trackEvent('msg-1'), new Map());
    await waitFor('the play information', () => standin.playInfos().length === plays + 1);
    expect(standin.playInfos().at(-1)).toMatchObject({ game_player_name: '晨星', user_id: session.user_id });
    await waitFor('the tracking event', () => trackedIds().includes('msg-1'));
  });

  it.each([
    { what: 'a payment callback', message: { type: 'paymentCallback', data: { orderId: 'o' } }, logged: '[支付回调] 收到回调: paymentCallback' },
    { what: 'a message without type', message: { data: { eventId: 'x' } }, logged: '[游戏消息] 收到消息类型: （无）' },
    { what: 'an unknown type', message: { type: 'levelUp', data: {} }, logged: '[游戏消息] 收到消息类型: levelUp' },
    { what: 'a value that is not a record', message: [1, 2], logged: '[游戏消息] 收到消息类型: （无）' },
  ])('only logs $what', async ({ message, logged }) => {
    const { handlers, payments } = setUp();
    const plays = standin.playInfos().length;
    const tracked = standin.trackEvents().length;
    const log = captureLog();
    try {
      await handlers.handleUnityMessage(message, new Map());
      expect(log.lines).toContain(logged);
    } finally {
      log.stop();
    }
    expect(payments).toEqual([]);
    expect(standin.playInfos()).toHaveLength(plays);
    expect(standin.trackEvents()).toHaveLength(tracked);
  });
});

describe('handleChildStdout', () => {
  it('starts exactly one report for a block of a log line, a tracking message and another log line', async () => {
    const { handlers } = setUp();
    const before = standin.trackEvents().length;
    await handlers.handleChildStdout('81', Buffer.from(`Initialize engine version: 1\n${line(trackEvent('out-1'))}{"not":"closed"\n`), new LineFramer());
    await waitFor('the tracking event', () => trackedIds().includes('out-1'));
    expect(standin.trackEvents()).toHaveLength(before + 1);
  });

  it('reads a message that comes in two blocks once, cut inside a character', async () => {
    const { handlers } = setUp();
    const framer = new LineFramer();
    const bytes = Buffer.from(line({ type: 'trackEvent', data: { gameId: '81', eventId: 'out-split', params: { scene: '登录' } } }));
    const cut = bytes.indexOf(Buffer.from('登')) + 1;
    await handlers.handleChildStdout('81', bytes.subarray(0, cut), framer);
    await handlers.handleChildStdout('81', bytes.subarray(cut), framer);
    await waitFor('the tracking event', () => trackedIds().includes('out-split'));
    expect(trackedIds().filter((id) => id === 'out-split')).toHaveLength(1);
    expect(standin.trackEvents().at(-1)!.params.scene).toBe('登录');
  });

  it('drops an over-long line with a log line, and reads the next', async () => {
    const { handlers } = setUp();
    const framer = new LineFramer();
    const log = captureLog();
    try {
      await handlers.handleChildStdout('81', Buffer.alloc(MAX_LINE_BYTES + 1, 0x61), framer);
      await handlers.handleChildStdout('81', Buffer.from(`tail of it\n${line(trackEvent('after-long'))}`), framer);
      expect(log.lines).toContain(`[游戏消息] child 81 stdout 行过长，已丢弃: 超过 ${MAX_LINE_BYTES} 字节`);
    } finally {
      log.stop();
    }
    await waitFor('the next message', () => trackedIds().includes('after-long'));
  });

  it('handles a later block while a payment of an earlier one still waits, and logs a failed payment', async () => {
    let fail!: (err: Error) => void;
    const { handlers, payments } = setUp({ payment: () => new Promise<void>((_, reject) => (fail = reject)) });
    const framer = new LineFramer();
    const log = captureLog();
    try {
      const first = handlers.handleChildStdout('81', Buffer.from(line({ type: 'openBrowserPayment', data: payRequest }) + line(trackEvent('behind-payment'))), framer);
      await handlers.handleChildStdout('81', Buffer.from(line(trackEvent('beside-payment'))), framer);
      await waitFor('the later block\'s event', () => trackedIds().includes('beside-payment'));
      expect(payments).toHaveLength(1);
      expect(trackedIds()).not.toContain('behind-payment');
      fail(new Error('支付窗口未打开'));
      await first;
      expect(log.lines).toContain('[游戏消息] child 81 消息处理失败: 支付窗口未打开');
    } finally {
      log.stop();
    }
    await waitFor('the line after the failed payment', () => trackedIds().includes('behind-payment'));
  });

  it('gives each game process a framer of its own and drops an unfinished line at the end', async () => {
    const { handlers } = setUp();
    const a = handlers.processCallbacks();
    const b = handlers.processCallbacks();
    const message = Buffer.from(line(trackEvent('per-process')));
    const log = captureLog();
    try {
      a.stdout('81', message.subarray(0, 20));
      b.stdout('82', message.subarray(20));
      b.stdoutEnd('82');
      a.stdoutEnd('81');
      expect(log.lines).toContain('[游戏消息] child 81 stdout 结束时未完成的一行已丢弃: 20 字节');
      // Framing is done before anything waits: no report has been started by now.
      a.stdout('81', message.subarray(20));
    } finally {
      log.stop();
    }
    expect(trackedIds()).not.toContain('per-process');
  });
});

describe('error output, start errors and exits', () => {
  it('logs error output and start errors, and pushes each exit to the page', () => {
    const { handlers, exits } = setUp();
    const log = captureLog();
    try {
      const callbacks = handlers.processCallbacks();
      callbacks.stderr('81', Buffer.from('NullReferenceException at Boot\n'));
      callbacks.startError({ id: '81', message: 'spawn dwix.exe EACCES' });
      callbacks.exit({ id: '81', code: 0, signal: null });
      callbacks.exit({ id: '81', code: null, signal: 'SIGKILL' });
      expect(log.lines).toEqual([
        '[child 81 stderr] NullReferenceException at Boot',
        '[游戏消息] child 81 error spawn dwix.exe EACCES',
        '[游戏消息] child 81 exited code=0 signal=null',
        '[游戏消息] child 81 exited code=null signal=SIGKILL',
      ]);
    } finally {
      log.stop();
    }
    expect(exits).toEqual([{ id: '81', code: 0, signal: null }, { id: '81', code: null, signal: 'SIGKILL' }]);
  });
});
