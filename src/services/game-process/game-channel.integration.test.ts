// The game process, the pipe and the message handling together, as the back
// end runs them: the demo game started by the launcher, the launcher's pipe
// server on a real socket, the account and platform clients against the
// stand-in, and a payment flow that answers the game.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDemoGame, readDemoRecord, receivedMessages } from '../../../dev/demo-game/testing.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import type { ChildExitRecord } from '../../common/records.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { PtSdkService, SdkService } from '../accounts/index.js';
import { createDefaultInstance } from '../http/index.js';
import { GameLauncher } from './game-launcher.js';
import { GameMessageHandlers, type OpenPaymentInBrowser } from './game-messages.js';
import { waitFor } from '../../../testing/wait.js';
import { GameChannel } from './unity-communication.js';

let standin: Standin;
let config: SdkConfig;
let root: string;
let exe: string;
/**
 * Filled by backEnd and squat, and run after each test in the order they were added.
 */
const cleanUps: (() => Promise<void>)[] = [];

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  config = resolveSdkConfig(envForStandin(standin.url), 'development');
  root = mkdtempSync(path.join(os.tmpdir(), 'game-channel-'));
  const gameDir = path.join(root, 'games', 'game_81');
  mkdirSync(gameDir, { recursive: true });
  exe = await installDemoGame(gameDir);
});

afterEach(async () => {
  // splice empties the list before the first clean-up runs, so none is carried into the next test,
  // even when one of them throws.
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

afterAll(async () => {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The value after "--game-id" becomes the game process id, so the tests address the game as "81";
 * user id 1001 and small id 2002 come back in the payment request.
 */
const pageArgs = [
  '--game-id', '81', '--uid', '3001', '--user-id', '1001', '--small-id', '2002', '--user-name', '小号一',
  '--session-token', 'sess-TOKEN-77', '--pay-token', 'pay-TOKEN-88', '--environment', 'production',
];

/** The launcher's own message types: the game must get each once, and the launcher never handle one. */
const OWN_TYPES = ['paymentCallback', 'paymentManualRequired', 'demoExit'];

interface Options {
  /**
   * Whether the game may listen on the pipe's name beside the launcher; left out, the choice stays
   * with GameChannel.
   */
  sharedListeners?: boolean;
  /** No runtime folder: the pipe's place comes from this shared temporary folder and data folder. */
  place?: { tmpdir: string; dataDir: string };
  gameEnv?: Record<string, string>;
  payment?: OpenPaymentInBrowser;
}

/**
 * Wires launcher, channel and handlers into one back end with a run folder of its own, but starts
 * neither server nor game: tests call startServer and launch themselves, which lets one launch
 * without a server and another after the server was refused. Payments, exits and pipe messages
 * gather in arrays that the test reads later.
 */
function backEnd(options: Options = {}) {
  const run = mkdtempSync(path.join(root, 'run-'));
  const recordFile = path.join(run, 'record.jsonl');
  // The same place settings go into the game's environment and the channel's endpoint, so both
  // sides are pointed at the same pipe. Using the run folder as the runtime folder keeps the
  // sockets of different tests apart.
  const where = options.place
    ? { XDG_RUNTIME_DIR: '', TMPDIR: options.place.tmpdir, LAUNCHER_USER_DATA_DIR: options.place.dataDir }
    : { XDG_RUNTIME_DIR: run };
  const env = { ...process.env, ...where, DEMO_GAME_RECORD: recordFile, DEMO_GAME_PIPE_RETRIES: '0', ...options.gameEnv };
  const pt = new PtSdkService(config, { client: createDefaultInstance(config), dataDir: run });
  const sdk = new SdkService(config, { openExternal: async () => ({ success: true }) });
  const launcher = new GameLauncher({ config, channelId: () => pt.getChannelId().data!, tracking: pt, env });
  const channel = new GameChannel({
    pipeName: `${config.game_pipe_name}-${config.game_id}`,
    children: launcher.getChildren(),
    writeToChild: (id, line, onWritten) => launcher.sendToChild(id, line, onWritten),
    endpoint: { env: where, tmpdir: options.place?.tmpdir },
    sharedListeners: options.sharedListeners,
  });
  const payments: { data: unknown; gameProcessId: string | undefined }[] = [];
  const exits: ChildExitRecord[] = [];
  const handlers = new GameMessageHandlers({
    openPaymentInBrowser: async (data, gameProcessId, send) => {
      payments.push({ data, gameProcessId });
      await options.payment?.(data, gameProcessId, send);
    },
    send: (id, message) => channel.sendToUnity(id, message),
    saveUserPlayInfo: (data) => sdk.saveUserPlayInfo(data),
    trackEvent: (data) => pt.trackEvent(data as Parameters<PtSdkService['trackEvent']>[0]),
    children: () => launcher.getChildren(),
    pushChildExit: (record) => exits.push(record),
  });
  // Everything the launcher handled as a game message that came over the pipe.
  const handled: Record<string, unknown>[] = [];
  // Only pipe messages pass through this wrapper; those from standard output reach the handlers
  // through the callbacks given to launchGame, so `handled` tells the two ways apart.
  const startServer = () => channel.startPipeServer(async (message, children) => {
    handled.push(message as Record<string, unknown>);
    await handlers.handleUnityMessage(message, children);
  });
  const launch = () => launcher.launchGame({ gamePath: exe, args: pageArgs }, handlers.processCallbacks());
  // Also runs when the server never started or the test has closed it already. Games still running
  // are killed first, so none is left talking to a pipe that closes.
  cleanUps.push(async () => {
    for (const child of launcher.getChildren().values()) child.kill('SIGKILL');
    await channel.closePipeServer();
  });
  return { run, recordFile, launcher, channel, payments, exits, handled, startServer, launch };
}

/**
 * Equality is by JSON text, so the fields must also stand in the same order, and a message
 * delivered twice counts as 2.
 */
const countOf = (items: unknown[], value: unknown) => items.filter((item) => JSON.stringify(item) === JSON.stringify(value)).length;

describe('the demo game and the back end', () => {
  it('reports the game\'s messages from the pipe and from standard output (one cut across two blocks), each once per way', async () => {
    const b = backEnd({ gameEnv: { DEMO_GAME_SEND_VIA: 'both', DEMO_GAME_SPLIT_STDOUT: '1' } });
    const plays = standin.playInfos().length;
    const events = standin.trackEvents().filter((e) => e.eventId === '30001').length;
    await b.startServer();
    expect(await b.launch()).toMatchObject({ success: true, id: '81' });
    await waitFor('both ways reported', () => standin.playInfos().length === plays + 2 && standin.trackEvents().filter((e) => e.eventId === '30001').length === events + 2);
    expect(standin.playInfos().slice(plays).map((p) => p.game_player_name)).toEqual(['小号一', '小号一']);
    // Four messages were sent, but the two standard-output copies are not listed because they
    // never pass the pipe server.
    expect(b.handled.map((m) => m.type)).toEqual(['saveUserPlayInfo', 'trackEvent']);
    // One entry per message and way; only the first message's standard-output line was written in
    // two pieces.
    expect(readDemoRecord(b.recordFile).filter((r) => r.event === 'sent').map((r) => [r.type, r.via, r.split ?? false])).toEqual([
      ['saveUserPlayInfo', 'pipe', false], ['saveUserPlayInfo', 'stdout', true], ['trackEvent', 'pipe', false], ['trackEvent', 'stdout', false],
    ]);
  });

  // `loopBacks` counts the sends that came back to the launcher's own server: two payment answers,
  // three extra callbacks and the exit order make 6. With one listener on the name, none comes
  // back.
  it.each([
    { what: 'with one listener on the name (a Unix socket): on standard input', sharedListeners: false, loopBacks: 0 },
    { what: 'where the game may listen beside the launcher: a send that reaches the launcher\'s own server goes on standard input', sharedListeners: true, loopBacks: 6 },
  ])('delivers every message to the game exactly once $what', async ({ sharedListeners, loopBacks }) => {
    const request = { orderId: 'order-T1', amount: 1200, productName: '120 钻石' };
    const b = backEnd({
      sharedListeners,
      gameEnv: { DEMO_GAME_PAY_AFTER_MS: '0', DEMO_GAME_PAYMENT: JSON.stringify(request) },
      payment: async (data, id, send) => {
        const orderId = (data as { orderId: string }).orderId;
        send(id!, { type: 'paymentManualRequired', orderId, message: '支付链接已复制', paymentUrl: 'https://pay.example.invalid/p?o=1' });
        send(id!, { type: 'paymentCallback', orderId, success: false, message: '用户取消支付' });
      },
    });
    await b.startServer();
    const log = captureLog();
    try {
      await b.launch();
      await waitFor('the payment', () => b.payments.length === 1);
      // objectContaining allows further fields; the request must also carry the two ids from the
      // game's arguments.
      expect(b.payments[0]).toEqual({ data: expect.objectContaining({ ...request, userId: '1001', smallId: '2002' }), gameProcessId: '81' });
      const extra = [1, 2, 3].map((n) => ({ type: 'paymentCallback', orderId: `extra-${n}`, success: false, message: `第 ${n} 次` }));
      // true means the message was taken on, not that it arrived: the send after the game's exit
      // returns true as well.
      for (const message of extra) expect(b.channel.sendToUnity('81', message)).toBe(true);
      const expected = [
        { type: 'paymentManualRequired', orderId: 'order-T1', message: '支付链接已复制', paymentUrl: 'https://pay.example.invalid/p?o=1' },
        { type: 'paymentCallback', orderId: 'order-T1', success: false, message: '用户取消支付' },
        ...extra,
      ];
      // At least, not exactly: a duplicate must not stall the wait, as the exact counts are
      // checked after the exit.
      await waitFor('every message at the game', () => receivedMessages(b.recordFile).length >= expected.length);
      // Once the game has ended, its record can grow no further, so the counts below are final.
      // Code 5 tells this exit from an ordinary one with 0.
      b.channel.sendToUnity('81', { type: 'demoExit', data: { code: 5 } });
      await waitFor('the exit', () => b.exits[0]);
      expect(b.exits).toEqual([{ id: '81', code: 5, signal: null }]);

      const received = receivedMessages(b.recordFile);
      for (const message of [...expected, { type: 'demoExit', data: { code: 5 } }]) expect(countOf(received.map((r) => r.message), message), JSON.stringify(message)).toBe(1);
      expect(received).toHaveLength(expected.length + 1);
      // Holds for both cases: where the pipe is tried first, the launcher's own server takes the
      // connection, and the message is then sent again on standard input.
      expect(received.every((r) => r.via === 'stdin')).toBe(true);
      // With shared listeners the launcher's messages do reach its own server, so an empty list
      // shows they are held back before the handler.
      expect(b.handled.filter((m) => OWN_TYPES.includes(String(m.type)))).toEqual([]);
      expect(log.lines.filter((l) => l.startsWith('[管道] 收到本进程发出的消息'))).toHaveLength(loopBacks);

      // The game has gone: a further message is logged as lost, nothing else happens.
      expect(b.channel.sendToUnity('81', { type: 'paymentCallback', orderId: 'late' })).toBe(true);
      // The loss shows only in the log, which may come after sendToUnity has returned, hence the
      // wait.
      await waitFor('the loss logged', () => log.lines.includes('[主进程] 无法发送消息到 Unity 进程: 81'));
    } finally {
      log.stop();
    }
  });

  it('falls back to standard input when the pipe cannot be reached', async () => {
    const b = backEnd({ sharedListeners: true, gameEnv: { DEMO_GAME_STARTUP_MESSAGES: '0' } });
    await b.startServer();
    await b.launch();
    await waitFor('the game connected', () => readDemoRecord(b.recordFile).find((r) => r.event === 'pipe'));
    // Deleting the socket file leaves the server running, but a new connection no longer finds it,
    // so the launcher's next send over the pipe fails. The game had to connect before that, hence
    // the wait above.
    rmSync(b.channel.endpoint!);
    const log = captureLog();
    try {
      b.channel.sendToUnity('81', { type: 'paymentCallback', orderId: 'fallback' });
      await waitFor('the message at the game', () => receivedMessages(b.recordFile).length === 1);
      expect(receivedMessages(b.recordFile)).toEqual([{ via: 'stdin', message: { type: 'paymentCallback', orderId: 'fallback' } }]);
      expect(log.lines.some((l) => l.startsWith('[主进程] 命名管道发送失败，回退到 stdin:'))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it('reaches a game that listens on the name over the pipe; without its own server the launcher uses standard input', async () => {
    const b = backEnd({ sharedListeners: true, gameEnv: { DEMO_GAME_PIPE_LISTEN: '1', DEMO_GAME_STARTUP_MESSAGES: '0' } });
    await b.launch();
    // startServer is not called here, which leaves the name to the game. A send before the game
    // listens would find nobody there.
    await waitFor('the game listening', () => readDemoRecord(b.recordFile).find((r) => r.event === 'pipe-listener' && r.state === 'listening'));
    await b.channel.sendToUnityViaPipe({ type: 'paymentCallback', orderId: 'by-pipe' });
    b.channel.sendToUnity('81', { type: 'paymentCallback', orderId: 'by-stdin' });
    await waitFor('both at the game', () => receivedMessages(b.recordFile).length === 2);
    expect(receivedMessages(b.recordFile).map((r) => [r.via, r.message.orderId]).sort()).toEqual([['pipe', 'by-pipe'], ['stdin', 'by-stdin']]);
  });
});

// Another local user (uid 65534) who gets to the shared temporary folder first:
// listens where the pipe's socket could be put there, and prints what reaches it.
const SQUATTER = `
const net = require('net'), fs = require('fs'), path = require('path');
const [shared, uid] = process.argv.slice(1);
const folder = path.join(shared, 'kvor-launcher-' + uid);
fs.mkdirSync(folder, { mode: 0o777 });
fs.chmodSync(folder, 0o777);
const places = [path.join(shared, 'k-vor-game-pipe-drevanx-81-u' + uid + '.sock'), path.join(shared, 'k-vor-game-pipe-drevanx-81.sock'), path.join(folder, 'k-vor-game-pipe-drevanx-81.sock')];
let up = 0;
for (const place of places) {
  net.createServer((s) => s.on('data', (d) => console.log('SQUAT GOT ' + d))).listen(place, () => {
    fs.chmodSync(place, 0o777);
    if (++up === places.length) console.log('ready');
  });
}
`;

describe('another local user on a machine without a runtime folder', () => {
  async function squat(shared: string) {
    // Switching to uid 65534 needs root privileges. With "-e" there is no script path, so the
    // script's own arguments begin at argv index 1. The uid passed on is the launcher's, because
    // some of the places to occupy carry it in their names.
    const squatter = spawn('setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '-e', SQUATTER, shared, String(process.getuid!())]);
    let output = '';
    squatter.stdout.on('data', (d: Buffer) => (output += d.toString()));
    squatter.stderr.on('data', (d: Buffer) => (output += d.toString()));
    cleanUps.push(async () => {
      squatter.kill('SIGKILL');
      await new Promise((resolve) => squatter.once('exit', resolve));
    });
    // An early exit also ends the wait, so a failed start shows its error text in the comparison
    // below instead of a timeout.
    await waitFor('the squatter listening', () => output.includes('ready') || squatter.exitCode !== null);
    expect(output).toBe('ready\n');
    return { output: () => output };
  }

  function sharedFolder() {
    // A shared temporary folder as /tmp is: everyone may create entries, only in their own name.
    const shared = mkdtempSync(path.join(root, 'shared-'));
    // mkdtemp opened root to its owner alone; the other user must be able to pass through it to
    // reach the shared folder.
    chmodSync(root, 0o755);
    chmodSync(shared, 0o1777);
    return shared;
  }

  it('never reaches the squatter: the pipe lives in the data folder, and its socket goes when the server stops', async () => {
    const shared = sharedFolder();
    const squatter = await squat(shared);
    // Taken once the squatter is up, so its folder and the two sockets beside it are in the list;
    // an equal list at the end shows that the launcher left nothing there.
    const before = readdirSync(shared).sort();
    const dataDir = mkdtempSync(path.join(root, 'data-'));
    const b = backEnd({ place: { tmpdir: shared, dataDir } });
    const plays = standin.playInfos().length;
    await b.startServer();
    expect(b.channel.endpoint).toBe(path.join(dataDir, 'k-vor-game-pipe-drevanx-81.sock'));
    await b.launch();
    await waitFor('the start messages over the pipe', () => b.handled.length === 2);
    expect(b.handled.map((m) => m.type)).toEqual(['saveUserPlayInfo', 'trackEvent']);
    await waitFor('the report', () => standin.playInfos().length === plays + 1);
    await b.channel.closePipeServer();
    expect(existsSync(path.join(dataDir, 'k-vor-game-pipe-drevanx-81.sock'))).toBe(false);
    expect(readdirSync(shared).sort()).toEqual(before);
    expect(squatter.output()).toBe('ready\n');
  });

  it('refuses the squatter\'s folder when the data folder is too deep for a socket; the game then talks on its standard output only', async () => {
    const shared = sharedFolder();
    const squatter = await squat(shared);
    // A folder name of 100 characters pushes the socket's path past what a Unix socket address can
    // hold (about 108 bytes on Linux), so the channel turns to its folder under the shared
    // temporary folder, which the squatter has already taken.
    const dataDir = path.join(mkdtempSync(path.join(root, 'data-')), 'd'.repeat(100));
    const b = backEnd({ place: { tmpdir: shared, dataDir } });
    const plays = standin.playInfos().length;
    const folder = path.join(shared, `kvor-launcher-${process.getuid!()}`);
    await expect(b.startServer()).rejects.toThrow(`管道的文件夹不安全：${folder}（属于其他用户：uid 65534）`);
    await b.launch();
    // The report still gets through because the launcher reads standard output; `handled` stays
    // empty, as no pipe server is there to fill it.
    await waitFor('the report from standard output', () => standin.playInfos().length === plays + 1);
    expect(readDemoRecord(b.recordFile).find((r) => r.event === 'pipe')).toMatchObject({ state: 'unavailable' });
    expect(b.handled).toEqual([]);
    expect(squatter.output()).toBe('ready\n');
  });
});
