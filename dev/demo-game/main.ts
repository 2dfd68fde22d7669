// The demo game: stands in for the real game executable, as far as the
// launcher can tell. It is packed as "{game_launcher_name}.exe" into the demo
// game package (build-package.ts).
//
// Command line (the launcher's arguments; unknown ones are ignored):
//   --game-id, --uid, --user-id, --small-id, --user-name, --session-token,
//   --pay-token, --environment, --game_launcher_protocol, --game_pipe_name,
//   --channel_id, -monitor       each followed by its value
//   --demo-record FILE           record file (as DEMO_GAME_RECORD)
//
// Environment:
//   UNITY_STANDALONE_CONSOLE=1   write log lines and messages to standard output;
//                                without it standard output stays silent (as the engine's does)
//   DEMO_GAME_RECORD             JSON-lines record of what the game did and received:
//                                {"event":"start"|"pipe"|"pipe-listener"|"sent"|"received"|"unreadable"|"exit", ...};
//                                "start" holds the command line and the environment; token values
//                                of the command line and every value of the environment appear
//                                only as "sha256:{hex}"
//   DEMO_GAME_SEND_VIA           auto (pipe when connected, else standard output; default),
//                                stdout, pipe, or both (every message twice)
//   DEMO_GAME_PIPE_RETRIES       connection attempts after the first (default 10)
//   DEMO_GAME_PIPE_RETRY_MS      pause between attempts (default 200)
//   DEMO_GAME_STARTUP_MESSAGES   0 = do not send saveUserPlayInfo and trackEvent after start
//   DEMO_GAME_PAY_AFTER_MS       send one openBrowserPayment this long after start
//   DEMO_GAME_PAYMENT            JSON object whose fields replace those of every payment request
//   DEMO_GAME_EXIT_AFTER_MS      exit this long after start ...
//   DEMO_GAME_EXIT_CODE          ... with this code (0-255, default 0)
//   DEMO_GAME_EXIT_ON_STDIN_END  0 = keep running when standard input ends (default: exit 0)
//   DEMO_GAME_SPLIT_STDOUT       1 = the first message on standard output goes out in two writes,
//                                cut inside a character, a pause apart (two blocks for the reader)
//   DEMO_GAME_PIPE_LISTEN        1 = also listen on the pipe name, to receive what the launcher
//                                sends there (default 1 where the system lets a second process
//                                listen on the name, Windows; 0 elsewhere). A name held by a
//                                live server is never taken: the refusal is recorded.
//   DEMO_GAME_FLOOD              trackEvent or openBrowserPayment: once in, send that message
//                                DEMO_GAME_FLOOD_COUNT times (default 100000) as fast as the
//                                launcher takes them (each payment with DEMO_GAME_PAYMENT's
//                                fields); one "flood" record when all are written
//   DEMO_GAME_READ_STDIN         0 = never read standard input (what the launcher writes piles up)
//
// Requests, as lines on standard input or on the pipe connection:
//   {"type":"demoPay","data":{...fields to replace}}   send openBrowserPayment
//   {"type":"demoExit","data":{"code":N}}              exit with code N (default DEMO_GAME_EXIT_CODE)
//   pay [JSON object] | exit [N]                       the same, as plain text on standard input
// Every JSON message received ("paymentCallback", "paymentManualRequired", ...)
// is written to the record file with the channel it came by, one entry per
// arrival, so a test can tell that a message came exactly once.
import { once } from 'node:events';
import { appendFileSync } from 'node:fs';
import net from 'node:net';
import { findPipeEndpoint } from '../../src/platform/game-pipe/index.js';
import { LineSplitter } from './line-splitter.js';
import { paymentMessage, playInfoMessage, recordedArgv, recordedEnv, trackEventMessage, type GameMessage } from './messages.js';
import { isExitCode, parseOptions, parseRecord, type DemoGameOptions } from './options.js';
import { errorText } from '../../src/common/errors.js';
import { isRecord } from '../../src/common/records.js';

type Via = 'pipe' | 'stdin';

const TAG = '[demo-game]';
// Long enough for the reader to take the first half as a block of its own.
const SPLIT_PAUSE_MS = 200;

class DemoGame {
  private pipe: net.Socket | undefined;
  private listener: net.Server | undefined;
  private exiting = false;
  // Standard output is written in order, also around the pause of a split message.
  private stdoutQueue: Promise<void> = Promise.resolve();
  private splitPending: boolean;
  private paymentCount = 0;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly options: DemoGameOptions) {
    this.splitPending = options.splitStdout;
  }

  async run(): Promise<void> {
    const { args } = this.options;
    this.record({ event: 'start', pid: process.pid, argv: recordedArgv(this.options.argv), env: recordedEnv(process.env), console: this.options.console });
    this.log(`Initialize engine version: demo (pid ${process.pid})`);
    this.log(`${TAG} game=${args.gameId ?? '-'} channel=${args.channelId ?? '-'} protocol=${args.protocol ?? '-'} environment=${args.environment ?? '-'}`);
    process.stderr.write(`${TAG} stderr ready\n`);
    // A launcher that stops reading must not crash the game.
    process.stdout.on('error', () => undefined);

    process.once('SIGTERM', () => this.endBySignal('SIGTERM'));
    if (this.options.exitAfterMs !== undefined) {
      this.timers.push(setTimeout(() => void this.exit(this.options.exitCode, 'timer'), this.options.exitAfterMs));
    }

    if (args.pipeName) await this.connectPipe(args.pipeName);
    if (args.pipeName && this.options.pipeListen) await this.listenOnPipe(args.pipeName);
    if (this.exiting) return;
    if (this.options.startupMessages) {
      this.send(playInfoMessage(args));
      this.send(trackEventMessage(args));
    }
    // Requests on standard input are taken once the game is in, after its first messages.
    if (this.options.readStdin) this.watchStdin();
    if (this.options.payAfterMs !== undefined) {
      this.timers.push(setTimeout(() => this.pay({}), this.options.payAfterMs));
    }
    if (this.options.flood) await this.flood(this.options.flood);
  }

  /** Copies of one message, written in batches as fast as the reader takes them; recorded once, not per copy. */
  private async flood({ type, count }: NonNullable<DemoGameOptions['flood']>): Promise<void> {
    const { args, paymentOverrides } = this.options;
    const message = type === 'trackEvent' ? trackEventMessage(args) : paymentMessage(args, 'demo-flood', paymentOverrides);
    const pipe = this.pipe !== undefined && this.options.sendVia !== 'stdout' ? this.pipe : undefined;
    const out: NodeJS.WritableStream = pipe ?? process.stdout;
    const line = `${JSON.stringify(message)}\n`;
    const BATCH = 1000;
    for (let sent = 0; sent < count && !this.exiting; sent += BATCH) {
      if (!out.write(line.repeat(Math.min(BATCH, count - sent)))) await once(out, 'drain');
    }
    this.record({ event: 'flood', type, count, via: pipe ? 'pipe' : 'stdout' });
  }

  private log(line: string): void {
    if (this.options.console) this.writeStdout(`${line}\n`);
  }

  private writeStdout(text: string, split = false): void {
    const write = (part: string | Buffer) => new Promise<void>((resolve) => process.stdout.write(part, () => resolve()));
    this.stdoutQueue = this.stdoutQueue.then(async () => {
      if (!split) return write(text);
      const bytes = Buffer.from(text, 'utf8');
      const wide = bytes.findIndex((b) => b >= 0x80);
      const cut = wide >= 0 ? wide + 1 : bytes.length >> 1;
      await write(bytes.subarray(0, cut));
      await new Promise((resolve) => setTimeout(resolve, SPLIT_PAUSE_MS));
      await write(bytes.subarray(cut));
    });
  }

  private record(entry: Record<string, unknown>): void {
    if (!this.options.recordFile) return;
    appendFileSync(this.options.recordFile, `${JSON.stringify({ at: new Date().toISOString(), ...entry })}\n`);
  }

  private async connectPipe(shortName: string): Promise<void> {
    for (let attempt = 0; attempt <= this.options.pipeRetries && !this.exiting; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, this.options.pipeRetryMs));
      // Looked up on every attempt: the launcher may create the pipe's folder after the game starts.
      const endpoint = findPipeEndpoint(shortName);
      const socket = await new Promise<net.Socket | Error>((resolve) => {
        if (endpoint === undefined) return resolve(new Error('no private folder holds the pipe'));
        const s = net.connect(endpoint);
        s.once('connect', () => resolve(s));
        s.once('error', (err) => resolve(err));
      });
      if (socket instanceof net.Socket) {
        this.attachPipe(socket, endpoint!);
        return;
      }
      if (attempt === this.options.pipeRetries) {
        this.log(`${TAG} pipe unavailable: ${socket.message}`);
        this.record({ event: 'pipe', state: 'unavailable', endpoint, error: socket.message });
      }
    }
  }

  private attachPipe(socket: net.Socket, endpoint: string): void {
    this.pipe = socket;
    this.log(`${TAG} pipe connected`);
    this.record({ event: 'pipe', state: 'connected', endpoint });
    const lines = new LineSplitter();
    socket.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) this.onLine(line, 'pipe');
    });
    socket.on('error', (err) => {
      this.log(`${TAG} pipe error: ${err.message}`);
      this.record({ event: 'pipe', state: 'error', error: err.message });
    });
    socket.on('close', () => {
      if (this.pipe === socket) this.pipe = undefined;
      this.log(`${TAG} pipe closed`);
      this.record({ event: 'pipe', state: 'closed' });
    });
  }

  /** A second listener on the pipe name, where the system allows one; never in place of a live one. */
  private async listenOnPipe(shortName: string): Promise<void> {
    const endpoint = findPipeEndpoint(shortName);
    if (endpoint === undefined) {
      this.log(`${TAG} pipe listener refused: no private folder`);
      this.record({ event: 'pipe-listener', state: 'refused', error: 'no private folder' });
      return;
    }
    const server = net.createServer((socket) => {
      const lines = new LineSplitter();
      socket.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) this.onLine(line, 'pipe');
      });
      socket.on('error', () => undefined);
    });
    const refused = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      server.once('error', resolve);
      server.listen(endpoint, () => resolve(undefined));
    });
    if (refused) {
      this.log(`${TAG} pipe listener refused: ${refused.code ?? refused.message}`);
      this.record({ event: 'pipe-listener', state: 'refused', endpoint, error: refused.code ?? refused.message });
      return;
    }
    this.listener = server;
    this.log(`${TAG} pipe listener ready`);
    this.record({ event: 'pipe-listener', state: 'listening', endpoint });
  }

  private watchStdin(): void {
    const lines = new LineSplitter();
    process.stdin.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) this.onLine(line, 'stdin');
    });
    process.stdin.on('end', () => {
      if (this.options.exitOnStdinEnd) void this.exit(0, 'stdin-end');
    });
    process.stdin.on('error', () => undefined);
  }

  private send(message: GameMessage): void {
    const line = `${JSON.stringify(message)}\n`;
    const { sendVia } = this.options;
    const viaPipe = this.pipe !== undefined && sendVia !== 'stdout';
    const viaStdout = this.options.console && (sendVia === 'stdout' || sendVia === 'both' || (sendVia === 'auto' && !viaPipe));
    if (viaPipe) {
      this.pipe!.write(line);
      this.log(`${TAG} sent ${message.type} via pipe`);
      this.record({ event: 'sent', type: message.type, via: 'pipe' });
    }
    if (viaStdout) {
      this.writeStdout(line, this.splitPending);
      this.record({ event: 'sent', type: message.type, via: 'stdout', ...(this.splitPending ? { split: true } : {}) });
      this.splitPending = false;
    }
    if (!viaPipe && !viaStdout) this.record({ event: 'sent', type: message.type, via: 'lost' });
  }

  private pay(overrides: Record<string, unknown>): void {
    const orderId = `demo-${Date.now()}-${++this.paymentCount}`;
    this.send(paymentMessage(this.options.args, orderId, { ...this.options.paymentOverrides, ...overrides }));
  }

  private onLine(raw: string, via: Via): void {
    const line = raw.trim();
    if (line === '') return;
    const message = parseRecord(line);
    if (message === undefined) {
      if (via === 'stdin') this.onCommand(line);
      else {
        this.log(`${TAG} unreadable line on the pipe (${line.length} characters)`);
        this.record({ event: 'unreadable', via, size: line.length });
      }
      return;
    }
    this.record({ event: 'received', via, message });
    const data = isRecord(message.data) ? message.data : {};
    switch (message.type) {
      case 'paymentCallback':
      case 'paymentManualRequired':
        this.log(`${TAG} received ${message.type} for order ${String(data.orderId)} via ${via}`);
        break;
      case 'demoPay':
        this.pay(data);
        break;
      case 'demoExit':
        this.requestExit(data.code ?? this.options.exitCode);
        break;
      default:
        this.log(`${TAG} ignored message ${String(message.type)} via ${via}`);
    }
  }

  private onCommand(line: string): void {
    const [command, ...rest] = line.split(/\s+/);
    const argument = rest.join(' ');
    if (command === 'pay') {
      const overrides = argument === '' ? {} : parseRecord(argument);
      if (overrides) this.pay(overrides);
      else this.log(`${TAG} pay expects a JSON object`);
    } else if (command === 'exit') {
      this.requestExit(argument === '' ? this.options.exitCode : Number(argument));
    } else {
      this.log(`${TAG} unknown command ${JSON.stringify(command)}`);
    }
  }

  private requestExit(code: unknown): void {
    if (!isExitCode(code)) {
      this.log(`${TAG} exit code must be an integer from 0 to 255, got ${JSON.stringify(code)}`);
      return;
    }
    void this.exit(code, 'request');
  }

  private async exit(code: number, reason: string): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    for (const t of this.timers) clearTimeout(t);
    this.record({ event: 'exit', code, reason });
    this.listener?.close();
    const pipe = this.pipe;
    if (pipe) {
      // Let what was written reach the launcher before the process ends.
      await new Promise<void>((resolve) => {
        const giveUp = setTimeout(resolve, 1000);
        pipe.end(() => {
          clearTimeout(giveUp);
          resolve();
        });
      });
    }
    const done = () => process.exit(code);
    setTimeout(done, 1000 + SPLIT_PAUSE_MS).unref();
    this.log(`${TAG} exiting with code ${code} (${reason})`);
    void this.stdoutQueue.then(done);
  }

  private endBySignal(signal: NodeJS.Signals): void {
    this.record({ event: 'exit', signal });
    process.kill(process.pid, signal);
  }
}

const parsed = parseOptions(process.argv.slice(2), process.env);
if (!parsed.ok) {
  process.stderr.write(`${TAG} 参数错误: ${parsed.errors.join('; ')}\n`);
  process.exit(64);
}
new DemoGame(parsed.options).run().catch((err: unknown) => {
  process.stderr.write(`${TAG} failed: ${errorText(err)}\n`);
  process.exit(70);
});
