// The back end's side of a running game, in a process of its own, for
// measuring its memory while a demo game floods it: the game launcher, the
// pipe channel and the message handlers, with the real payment flow and the
// real account and platform clients against the stand-in. Prints one JSON
// line: the idle and peak resident sizes, how many messages were handled,
// and the log lines that tell of dropping.
//
// Environment: the settings of the stand-in, FLOOD_RUN_DIR (a private folder),
// FLOOD_GAME_EXE, FLOOD_COUNT (messages the game sends), and the game's DEMO_GAME_* variables.
import { once } from 'node:events';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import { addLogSink } from '../../logger.js';
import { windowClipboard, windowDialogs } from '../../platform/window/index.js';
import { PreOrderClient, PtSdkService, SdkService } from '../accounts/index.js';
import { createDefaultInstance } from '../http/index.js';
import { PaymentService } from '../payment/index.js';
import { GameLauncher } from './game-launcher.js';
import { GameMessageHandlers } from './game-messages.js';
import { GameChannel } from './unity-communication.js';

const env = process.env;
const runDir = env.FLOOD_RUN_DIR!;
const expected = Number(env.FLOOD_COUNT);
const dropLines: string[] = [];
// Every message handled is logged by its type.
let handled = 0;
addLogSink((line) => {
  if (line.startsWith('[游戏消息] 收到消息类型:')) handled += 1;
  else if (line.includes('丢弃')) dropLines.push(line);
});

const config = resolveSdkConfig(env, 'development');
const client = createDefaultInstance(config);
const pt = new PtSdkService(config, { client, dataDir: runDir });
const sdk = new SdkService(config, { openExternal: async () => ({ success: true }) });
const payments = new PaymentService({
  config,
  platformOrders: pt,
  preOrders: new PreOrderClient(config),
  openExternal: async () => ({ success: true }),
  dialogs: windowDialogs(() => undefined),
  clipboard: windowClipboard(() => undefined),
  bringWindowToFront: async () => undefined,
});
const gameEnv = { ...env, XDG_RUNTIME_DIR: runDir };
const launcher = new GameLauncher({ config, channelId: () => config.pt_game_channel_id, tracking: pt, env: gameEnv });
const channel = new GameChannel({
  pipeName: `${config.game_pipe_name}-${config.game_id}`,
  children: launcher.getChildren(),
  writeToChild: (id, line, onWritten) => launcher.sendToChild(id, line, onWritten),
  endpoint: { env: gameEnv },
});

// Work that a message started and that has not ended yet: reports and payments.
let inFlight = 0;
const counted =
  <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    inFlight += 1;
    try {
      return await work(...args);
    } finally {
      inFlight -= 1;
    }
  };
const handlers = new GameMessageHandlers({
  openPaymentInBrowser: counted((data, id, send) => payments.openPaymentInBrowser(data, id, send)),
  send: (id, message) => channel.sendToUnity(id, message),
  saveUserPlayInfo: counted((data) => sdk.saveUserPlayInfo(data)),
  trackEvent: counted((data) => pt.trackEvent(data as Parameters<PtSdkService['trackEvent']>[0])),
  children: () => launcher.getChildren(),
  pushChildExit: () => undefined,
});

// Reading the size needs a file descriptor: while a flood has taken them all, the last reading stands.
let lastRss = 0;
const rss = () => {
  try {
    lastRss = process.memoryUsage.rss();
  } catch {
    // kept
  }
  return lastRss;
};
const sample = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

await channel.startPipeServer(handlers.handleUnityMessage);
// Idle: everything created, one report and one failing payment run once, nothing running.
await pt.trackEvent({ gameId: config.pt_game_id, eventId: 'warm-up', params: {} });
await payments.openPaymentInBrowser({ orderId: 'warm-up', amount: 0 }, undefined, () => true).catch(() => undefined);
let idle = 0;
for (let i = 0; i < 10; i++) {
  idle = Math.max(idle, rss());
  await sample(20);
}

const started = await launcher.launchGame({ gamePath: env.FLOOD_GAME_EXE!, args: ['--user-id', '1001', '--small-id', '2002', '--game-id', '81'] }, handlers.processCallbacks());
if (!started.success || !started.id) throw new Error(started.message);

// Until every message is handled and the work they started has ended.
let peak = idle;
while (handled < expected || inFlight > 0) {
  peak = Math.max(peak, rss());
  await sample(10);
}
peak = Math.max(peak, rss());
const game = launcher.getChildById(started.id)!;
const gone = once(game, 'close');
await launcher.stopChild(started.id);
await gone;
await channel.closePipeServer();
process.stdout.write(`${JSON.stringify({ idleMiB: MiB(idle), peakMiB: MiB(peak), handled, dropLines })}\n`);
process.exit(0);
