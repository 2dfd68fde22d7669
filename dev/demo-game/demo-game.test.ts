// The demo game as the launcher meets it: a real child process started by its
// executable script, a real local pipe server, standard input and output.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPipeEndpoint, gamePipeShortName } from '../../src/platform/game-pipe/index.js';
import { demoGameFiles } from './build-package.js';
import { LineSplitter } from './line-splitter.js';
import { waitFor } from '../../testing/wait.js';

/**
 * Unpacks the demo game once into a temporary folder, then starts a new process of it in every
 * test. A test steers its process through environment variables, standard input and, in some
 * cases, the pipe. What happened is read back from three places: the standard output collected so
 * far, the messages that reached a pipe server, and the JSON-lines record file that the game
 * appends to. Since the game runs on its own clock, tests wait for a visible effect before the
 * next step and read the final records after the process has exited.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'demo-game-'));
let exe = '';
let runs = 0;

// The files keep the mode they are packed with, because the script is spawned directly and needs
// its execute permission.
beforeAll(async () => {
  for (const f of await demoGameFiles('dwix')) writeFileSync(path.join(tmp, f.name), f.data, { mode: f.mode });
  exe = path.join(tmp, 'dwix.exe');
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const SESSION_TOKEN = 'sess-TOKEN-abc123';
const PAY_TOKEN = 'pay-TOKEN-xyz789';

/** The command line the launcher builds for a logged-in player. */
const launcherArgs = [
  '--game-id', '81', '--uid', '3001', '--user-id', '1001', '--small-id', '2002', '--user-name', '小号一',
  '--session-token', SESSION_TOKEN, '--pay-token', PAY_TOKEN, '--environment', 'production',
  '--game_launcher_protocol', 'kvor-game-drevanx', '--game_pipe_name', 'k-vor-game-pipe-drevanx-81',
  '--channel_id', '1006', '-monitor', '0',
];

/**
 * The outputs and records are functions, not values: each call returns what has arrived up to that
 * moment, so they can be polled inside waitFor.
 */
interface Game {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  recordFile: string;
  records: () => Record<string, unknown>[];
  /**
   * Resolves for either kind of ending: a normal exit gives a code and a null signal, a kill gives
   * a null code and the signal name.
   */
  exited: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * Starts one game in a folder of its own, which also serves as its runtime folder, so it does not
 * meet the pipe of another test. The child gets only the variables listed here, not the whole
 * environment of the test run. The caller's env is spread last and can therefore replace a
 * default, as the pipe tests do with XDG_RUNTIME_DIR.
 */
function startGame(env: Record<string, string>, args: string[] = launcherArgs): Game {
  const dir = mkdtempSync(path.join(tmp, `run${++runs}-`));
  const recordFile = path.join(dir, 'record.jsonl');
  const child = spawn(exe, args, {
    env: { PATH: process.env.PATH ?? '', XDG_RUNTIME_DIR: dir, DEMO_GAME_RECORD: recordFile, ...env },
  });
  // Decoded when read: a character may come in two blocks.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  child.stderr.on('data', (c: Buffer) => err.push(c));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  // The file exists only after the game's first record, so an earlier call gives an empty list.
  // The filter drops the empty piece behind the last line feed, which JSON.parse would reject.
  const records = () => (existsSync(recordFile) ? readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  return { child, stdout: () => Buffer.concat(out).toString('utf8'), stderr: () => Buffer.concat(err).toString('utf8'), recordFile, records, exited };
}

// Complete lines only: the last piece may still be on its way.
const jsonLines = (text: string) => text.split('\n').slice(0, -1).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { type: string; data: Record<string, unknown> });
/**
 * Must give the same form as the game's own digests, prefix included, since the tests compare the
 * strings directly.
 */
const sha256 = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/**
 * The session token may appear nowhere. The pay token is checked only in standard error and the
 * record file, because messages carry it in their token field and may rightly go out on standard
 * output. The record file must exist, or reading it throws.
 */
function expectNoSecrets(game: Game): void {
  for (const text of [game.stdout(), game.stderr(), readFileSync(game.recordFile, 'utf8')]) {
    expect(text).not.toContain(SESSION_TOKEN);
  }
  expect(game.stderr()).not.toContain(PAY_TOKEN);
  expect(readFileSync(game.recordFile, 'utf8')).not.toContain(PAY_TOKEN);
}

describe('demo game', () => {
  it('talks over the pipe: sends its messages, reads answers from pipe and standard input, exits on request', async () => {
    const runtimeDir = mkdtempSync(path.join(tmp, 'xdg-'));
    // The server has to listen exactly where the game will look, so the endpoint is derived from
    // the same runtime folder that is handed to the game below.
    const endpoint = findPipeEndpoint(gamePipeShortName('drevanx-81'), { env: { XDG_RUNTIME_DIR: runtimeDir } })!;
    const fromGame: { type: string; data: Record<string, unknown> }[] = [];
    let connection: net.Socket | undefined;
    const server = net.createServer((socket) => {
      connection = socket;
      const lines = new LineSplitter();
      socket.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) if (line.trim()) fromGame.push(JSON.parse(line));
      });
    });
    // Listening starts before the game does, so its first connection attempt succeeds and no retry
    // pause is involved.
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    try {
      const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', XDG_RUNTIME_DIR: runtimeDir });
      await waitFor('start messages', () => fromGame.length >= 2);
      // The order is fixed: the game writes both messages one after the other to the same
      // connection.
      expect(fromGame.map((m) => m.type)).toEqual(['saveUserPlayInfo', 'trackEvent']);
      expect(fromGame[0]!.data).toMatchObject({ userId: '1001', smallId: '2002', token: PAY_TOKEN, roleName: '小号一', combatNumber: 12345 });
      expect(fromGame[1]!.data).toMatchObject({ gameId: '81', eventId: '30001' });

      // The plain-text form without an argument replaces no fields, so the request carries the
      // default amount of 600.
      game.child.stdin.write('pay\n');
      const pay = await waitFor('payment request', () => fromGame.find((m) => m.type === 'openBrowserPayment'));
      expect(pay.data).toMatchObject({ amount: 600, productName: '60 钻石', userId: '1001', smallId: '2002', token: PAY_TOKEN });
      const orderId = pay.data.orderId as string;
      expect(orderId).toMatch(/^demo-/);

      // One answer on the pipe, split inside a multi-byte character; one on standard input.
      const manual = { type: 'paymentManualRequired', data: { orderId, message: '支付链接已复制到剪贴板', paymentUrl: 'https://pay.example.invalid/p?o=1' } };
      const bytes = Buffer.from(`${JSON.stringify(manual)}\n`);
      // 链 takes three bytes in UTF-8. The first write ends after one of them and the second begins
      // with the other two, so decoding each block alone would garble the message.
      const cut = bytes.indexOf(Buffer.from('链')) + 1;
      connection!.write(bytes.subarray(0, cut));
      // Without the pause both writes could reach the game as one block, and the split would go
      // untested.
      await new Promise((r) => setTimeout(r, 50));
      connection!.write(bytes.subarray(cut));
      const callback = { type: 'paymentCallback', data: { orderId, success: false, message: '用户取消支付' } };
      // The line ends with a carriage return as well: the splitter cuts at the line feed only, and
      // the game trims the rest before parsing.
      game.child.stdin.write(`${JSON.stringify(callback)}\r\n`);

      // The pipe and standard input have no order between them. An exit request sent earlier could
      // end the game before it has read the callback.
      await waitFor('both answers recorded', () => game.records().filter((r) => r.event === 'received').length >= 2);
      connection!.write(`${JSON.stringify({ type: 'demoExit', data: { code: 7 } })}\n`);
      expect(await game.exited).toEqual({ code: 7, signal: null });

      const records = game.records();
      const received = records.filter((r) => r.event === 'received');
      // Matched without order, and not as the complete list: the demoExit request is itself
      // recorded as received.
      expect(received).toEqual(expect.arrayContaining([
        expect.objectContaining({ via: 'pipe', message: manual }),
        expect.objectContaining({ via: 'stdin', message: callback }),
      ]));
      expect(records.filter((r) => r.event === 'sent').map((r) => [r.type, r.via])).toEqual([
        ['saveUserPlayInfo', 'pipe'], ['trackEvent', 'pipe'], ['openBrowserPayment', 'pipe'],
      ]);
      const start = records.find((r) => r.event === 'start')!;
      const argv = start.argv as string[];
      expect(argv).toHaveLength(launcherArgs.length);
      // A token's value is replaced by its digest in place, not removed, so it still follows its
      // option and the length stays the same.
      expect(argv[argv.indexOf('--session-token') + 1]).toBe(sha256(SESSION_TOKEN));
      expect(records.at(-1)).toMatchObject({ event: 'exit', code: 7, reason: 'request' });

      // With the pipe connected, standard output carries log lines only.
      expect(game.stdout()).toContain('pipe connected');
      expect(jsonLines(game.stdout())).toEqual([]);
      expectNoSecrets(game);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('falls back to standard output without a pipe and takes requests on standard input', async () => {
    // Zero retries means a single connection attempt. With the defaults the game would first go
    // through ten more, 200 ms apart, before sending anything.
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_PIPE_RETRIES: '0' });
    await waitFor('start messages on stdout', () => jsonLines(game.stdout()).length >= 2);
    expect(jsonLines(game.stdout()).map((m) => m.type)).toEqual(['saveUserPlayInfo', 'trackEvent']);
    expect(game.stdout()).toMatch(/^Initialize engine version/m);

    // Zero is falsy, so this shows that a replaced field is taken as given and does not fall back
    // to the default 600.
    game.child.stdin.write(`${JSON.stringify({ type: 'demoPay', data: { amount: 0 } })}\n`);
    const pay = await waitFor('payment on stdout', () => jsonLines(game.stdout()).find((m) => m.type === 'openBrowserPayment'));
    expect(pay.data).toMatchObject({ amount: 0, userId: '1001' });

    // 999 is outside 0 to 255 and "nope" becomes NaN. Each is refused with a log line and the game
    // keeps running, which the accepted "exit 5" then proves.
    game.child.stdin.write('exit 999\nexit nope\n');
    await waitFor('refusals logged', () => (game.stdout().match(/exit code must be an integer/g) ?? []).length === 2);
    game.child.stdin.write('exit 5\n');
    expect(await game.exited).toEqual({ code: 5, signal: null });
    expect(game.records().find((r) => r.event === 'pipe')).toMatchObject({ state: 'unavailable' });
    expect(game.records().filter((r) => r.event === 'sent').every((r) => r.via === 'stdout')).toBe(true);
    expectNoSecrets(game);
  });

  it.each([
    { what: 'after the configured time, with the configured code', env: { DEMO_GAME_EXIT_AFTER_MS: '100', DEMO_GAME_EXIT_CODE: '3' }, endInput: false, code: 3, reason: 'timer' },
    { what: 'when standard input ends', env: {}, endInput: true, code: 0, reason: 'stdin-end' },
  ] as { what: string; env: Record<string, string>; endInput: boolean; code: number; reason: string }[])('exits $what', async ({ env, endInput, code, reason }) => {
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_PIPE_RETRIES: '0', ...env });
    // The end may come before the game reads its input. It is noticed once the game starts
    // watching, after the start messages.
    if (endInput) game.child.stdin.end();
    expect(await game.exited).toEqual({ code, signal: null });
    expect(game.records().at(-1)).toMatchObject({ event: 'exit', code, reason });
  });

  it('stays silent on standard output without UNITY_STANDALONE_CONSOLE, and records messages it could not send', async () => {
    const game = startGame({ DEMO_GAME_PIPE_RETRIES: '0', DEMO_GAME_EXIT_AFTER_MS: '100' });
    expect(await game.exited).toEqual({ code: 0, signal: null });
    expect(game.stdout()).toBe('');
    // With no pipe and no console output neither channel is open, so each of the two start
    // messages is recorded as lost instead of vanishing.
    expect(game.records().filter((r) => r.event === 'sent').map((r) => r.via)).toEqual(['lost', 'lost']);
  });

  it('ends by the stop signal like a killed game and records it', async () => {
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_PIPE_RETRIES: '0' });
    // The game installs its signal handler before it sends these messages. A signal sent earlier
    // could end it with no exit record.
    await waitFor('start messages', () => jsonLines(game.stdout()).length >= 2);
    game.child.kill('SIGTERM');
    // The handler runs once, writes the record and sends the same signal to its own process again.
    // The default action then ends it, so the parent sees a signal and not an exit code.
    expect(await game.exited).toEqual({ code: null, signal: 'SIGTERM' });
    expect(game.records().at(-1)).toMatchObject({ event: 'exit', signal: 'SIGTERM' });
  });

  it('refuses bad settings with a clear error', async () => {
    // Two settings are wrong at the same time, to show that all errors are reported together and
    // not just the first.
    const game = startGame({ DEMO_GAME_EXIT_CODE: '300', DEMO_GAME_SEND_VIA: 'carrier-pigeon' });
    expect(await game.exited).toEqual({ code: 64, signal: null });
    expect(game.stderr()).toContain('DEMO_GAME_EXIT_CODE 应在 0 到 255 之间');
    expect(game.stderr()).toContain('DEMO_GAME_SEND_VIA');
    // Options are checked before the game object is created, so a refused start leaves no record
    // at all.
    expect(existsSync(game.recordFile)).toBe(false);
  });
});

describe('demo game, for the launcher\'s journeys', () => {
  it('records its environment by name, each value as its digest', async () => {
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_PIPE_RETRIES: '0', LAUNCHER_SIGN_KEY_LIKE: 'very-secret' });
    // Written without waiting: the line stays in the input until the game reads it, after its
    // start messages.
    game.child.stdin.write('exit 0\n');
    await game.exited;
    const start = game.records().find((r) => r.event === 'start')!;
    const env = start.env as Record<string, string>;
    expect(env.UNITY_STANDALONE_CONSOLE).toBe(sha256('1'));
    expect(env.LAUNCHER_SIGN_KEY_LIKE).toBe(sha256('very-secret'));
    expect(env.PATH).toBe(sha256(process.env.PATH ?? ''));
    expect(readFileSync(game.recordFile, 'utf8')).not.toContain('very-secret');
  });

  it('sends its first standard-output message in two blocks, cut inside a character', async () => {
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_PIPE_RETRIES: '0', DEMO_GAME_SPLIT_STDOUT: '1' });
    const blocks: Buffer[] = [];
    // A second listener beside the one in startGame, added before any output can arrive, so it
    // sees every block with its boundaries.
    game.child.stdout.on('data', (b: Buffer) => blocks.push(b));
    await waitFor('start messages on stdout', () => jsonLines(game.stdout()).length >= 2);
    game.child.stdin.write('exit 0\n');
    await game.exited;
    // Parsing and serializing again keeps the field order, so this rebuilds the bytes of the first
    // message as the game sent them.
    const line = Buffer.from(`${JSON.stringify(jsonLines(game.stdout())[0])}\n`);
    expect(jsonLines(game.stdout()).map((m) => m.type)).toEqual(['saveUserPlayInfo', 'trackEvent']);
    // No block holds the whole first message, and one ends inside a character.
    expect(blocks.some((b) => b.includes(line))).toBe(false);
    // A byte whose top two bits are set opens a multi-byte character. 小 is E5 B0 8F, for example,
    // and a block ending in E5 gives E5 & C0 = C0: the remaining bytes come in the next block.
    expect(blocks.some((b) => b.length > 0 && (b.at(-1)! & 0xc0) === 0xc0)).toBe(true);
    // The record has a split field only for the message that was cut, hence the default of false
    // for the other.
    expect(game.records().filter((r) => r.event === 'sent').map((r) => r.split ?? false)).toEqual([true, false]);
  });

  it('listens on the pipe name where asked, receiving there and on standard input, each message once', async () => {
    const runtimeDir = mkdtempSync(path.join(tmp, 'xdg-'));
    // Nobody serves the pipe here, so the game's own connection attempt fails and the name is free
    // for its listener.
    const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', XDG_RUNTIME_DIR: runtimeDir, DEMO_GAME_PIPE_RETRIES: '0', DEMO_GAME_PIPE_LISTEN: '1' });
    await waitFor('listener', () => game.records().find((r) => r.event === 'pipe-listener'));
    expect(game.records().find((r) => r.event === 'pipe-listener')).toMatchObject({ state: 'listening' });
    const endpoint = findPipeEndpoint(gamePipeShortName('drevanx-81'), { env: { XDG_RUNTIME_DIR: runtimeDir } })!;
    const viaPipe = { type: 'paymentCallback', data: { orderId: 'o-1', success: false, message: '用户取消支付' } };
    const viaStdin = { type: 'paymentManualRequired', data: { orderId: 'o-2', message: '已复制', paymentUrl: 'https://pay.example.invalid/' } };
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(endpoint, () => s.end(`${JSON.stringify(viaPipe)}\n`, () => resolve()));
      s.on('error', reject);
    });
    // Standard input is written only after the pipe message is recorded, because the comparison at
    // the end expects the entries in this order.
    await waitFor('the pipe message recorded', () => game.records().some((r) => r.event === 'received'));
    game.child.stdin.write(`${JSON.stringify(viaStdin)}\n`);
    await waitFor('both recorded', () => game.records().filter((r) => r.event === 'received').length >= 2);
    game.child.stdin.write('exit 0\n');
    await game.exited;
    // The full list is compared, so a message recorded twice would fail the test. The "exit 0"
    // line adds no entry, as plain-text commands are not recorded as received.
    expect(game.records().filter((r) => r.event === 'received').map((r) => [r.via, r.message])).toEqual([
      ['pipe', viaPipe],
      ['stdin', viaStdin],
    ]);
  });

  it('never takes the pipe name from a live server: the refusal is recorded and the server keeps it', async () => {
    const runtimeDir = mkdtempSync(path.join(tmp, 'xdg-'));
    const endpoint = findPipeEndpoint(gamePipeShortName('drevanx-81'), { env: { XDG_RUNTIME_DIR: runtimeDir } })!;
    // Incoming data is read and dropped. Left unread, it would keep the connection from ending,
    // and closing the server waits for that.
    const server = net.createServer((s) => s.resume());
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    try {
      const game = startGame({ UNITY_STANDALONE_CONSOLE: '1', XDG_RUNTIME_DIR: runtimeDir, DEMO_GAME_PIPE_RETRIES: '0', DEMO_GAME_PIPE_LISTEN: '1' });
      // Waits for a listener record of either outcome, so a wrongly granted name fails on the
      // state check below and not on a timeout.
      await waitFor('listener refused', () => game.records().find((r) => r.event === 'pipe-listener'));
      game.child.stdin.write('exit 0\n');
      await game.exited;
      expect(game.records().find((r) => r.event === 'pipe-listener')).toMatchObject({ state: 'refused', error: 'EADDRINUSE' });
      // A new connection after the game has exited shows that the endpoint still leads to this
      // server. Had the game removed or replaced it, connecting would fail.
      await new Promise<void>((resolve, reject) => {
        const s = net.connect(endpoint, () => {
          s.destroy();
          resolve();
        });
        s.on('error', reject);
      });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
