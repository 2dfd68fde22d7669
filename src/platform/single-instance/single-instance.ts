// One launcher per user. The first process listens on a per-user local
// endpoint (a Unix socket with mode 0600, or a named pipe on Windows); a later
// process that finds it taken hands its command line over and ends. The
// socket's folder must be this user's alone (else another user could put a
// socket of theirs in its place and receive the launch URLs), and the holder
// serves only a few hand-overs at a time, each for a limited time. A start
// hands its command line only to a holder that proves it knows the data
// folder's instance key (instance-key.ts). On Unix, starts take turns (a guard
// file beside the socket) to listen or to replace a socket left by a holder
// that died, so two starts at once never both hold the lock. On Windows a
// start first asks the pipe name and listens only when nobody serves it; a
// name served by a process that is not the holder is passed over for the next
// of a fixed few, so such a process neither receives the launch nor stops it.
// A lock that can be neither taken nor handed over fails with its reason: the
// caller must not run a second launcher on the same profile.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../logger.js';
import { instanceKey, isProof, newChallenge, proofOf } from './instance-key.js';
import { claimPrivateFolder } from '../stores/index.js';
import { isProcessAlive } from '../processes/index.js';
import { errorText } from '../../common/errors.js';

export interface SingleInstanceLock {
  /** Whether this process holds the lock. */
  readonly primary: boolean;
  /** Called, in the holder, with each later start's command line, one at a time. */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** Gives the lock up (the holder stops listening). */
  release(): Promise<void>;
}

export interface LockOptions {
  /** The per-user data folder; the lock is scoped to it. */
  dataDir: string;
  /** This process's command line, handed to the holder when the lock is taken. */
  argv: string[];
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** How long a second process waits for the holder's acknowledgement. */
  handOverTimeoutMs?: number;
  /** How many later starts the holder serves at once; more are turned away. */
  maxClients?: number;
  /** How long the holder gives one later start to hand its command line over. */
  clientTimeoutMs?: number;
}

const log = createLogger('[单实例]');

/** The most a hand-over line may hold, its line feed included. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_CLIENTS = 8;
const CLIENT_TIMEOUT_MS = 5000;
/** How many hand-over waits a start spends trying before it gives up. */
const HAND_OVER_BUDGETS = 3;
/** Pause between tries while another start has its turn or the holder is busy (a random part keeps starts out of step). */
const RETRY_PAUSE_MS = 50;
/** A guard without a readable writer that is older than this was left by a start that died. */
const GUARD_ABANDONED_MS = 10_000;

/** No folder for the lock's socket is this user's alone: the launcher does not start. */
export class LockFolderError extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`单实例锁的文件夹不安全：${folder}（${reason}）`);
    this.name = 'LockFolderError';
  }
}

/** The lock could be neither taken nor handed to a holder: the launcher does not start. */
export class LockError extends Error {
  constructor(
    readonly endpoint: string,
    reason: string,
  ) {
    super(`单实例锁无法获取：${endpoint}（${reason}）`);
    this.name = 'LockError';
  }
}

function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  return code ?? errorText(err);
}

/** How many pipe names a Windows start tries when the first ones are served by processes that are not the holder. */
const WINDOWS_PIPE_NAMES = 3;

/**
 * The endpoints of the lock, most preferred first: on Windows a few named
 * pipes named for the user and data folder (whose path is compared without
 * regard to letter case, as Windows does); elsewhere a socket in the per-user
 * runtime folder, then in the data folder, then in a folder of this user under
 * the system's temporary folder. Unix socket paths are short, so a long one is
 * left out.
 */
export function lockEndpoints(dataDir: string, env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    const key = createHash('sha256').update(path.win32.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
    const user = (env.USERNAME ?? os.userInfo().username).replace(/[^A-Za-z0-9_.-]/g, '_');
    const base = `\\\\.\\pipe\\kvor-launcher-${user}-${key}`;
    return Array.from({ length: WINDOWS_PIPE_NAMES }, (_, i) => (i === 0 ? base : `${base}-${i + 1}`));
  }
  const key = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  const name = `kvor-launcher-${key}.sock`;
  const folders = [env.XDG_RUNTIME_DIR, dataDir, path.join(os.tmpdir(), `kvor-launcher-${os.userInfo().uid}`)];
  // sun_path holds 108 bytes on Linux, 104 on macOS.
  return folders.filter((folder): folder is string => !!folder).map((folder) => path.join(folder, name)).filter((p) => Buffer.byteLength(p) < 100);
}

/** The first endpoint whose folder is this user's alone. */
async function chooseEndpoint(candidates: string[]): Promise<string> {
  let refused: LockFolderError | undefined;
  for (const endpoint of candidates) {
    const folder = path.dirname(endpoint);
    const problem = await claimPrivateFolder(folder);
    if (!problem) return endpoint;
    refused = new LockFolderError(folder, problem);
  }
  throw refused ?? new LockFolderError(os.tmpdir(), '路径过长');
}

interface Limits {
  maxClients: number;
  clientTimeoutMs: number;
}

const handOverLine = (argv: string[]) => JSON.stringify({ argv }) + '\n';

interface FittedCommandLine {
  argv: string[];
  emptied: { index: number; bytes: number }[];
  /** Arguments left off its end, when even emptied they were too many. */
  dropped: number;
}

/** An empty argument as JSON text (and a comma before each but the first). */
const EMPTY_ARGUMENT_BYTES = 2;

/**
 * The command line as it can be handed over: when its line would exceed what
 * the holder takes, the longest arguments (a launch URL far too long, say)
 * are emptied, one by one, until it fits; should emptied arguments still be
 * too many, the last ones are left off. Answers which were and their sizes.
 * The holder still gets a command line, so its window still comes forward.
 */
export function fitCommandLine(argv: string[]): FittedCommandLine {
  const fitted = [...argv];
  const emptied: { index: number; bytes: number }[] = [];
  let excess = Buffer.byteLength(handOverLine(fitted)) - MAX_MESSAGE_BYTES;
  if (excess <= 0) return { argv: fitted, emptied, dropped: 0 };
  const sizes = fitted.map((a) => Buffer.byteLength(JSON.stringify(a)));
  // Longest first; of equal ones, the earlier.
  const order = sizes.map((_, i) => i).sort((a, b) => sizes[b]! - sizes[a]! || a - b);
  for (const index of order) {
    const saved = sizes[index]! - EMPTY_ARGUMENT_BYTES;
    if (excess <= 0 || saved <= 0) break;
    emptied.push({ index, bytes: Buffer.byteLength(fitted[index]!) });
    fitted[index] = '';
    excess -= saved;
  }
  let dropped = 0;
  if (excess > 0) {
    dropped = Math.min(fitted.length, Math.ceil(excess / (EMPTY_ARGUMENT_BYTES + 1)));
    fitted.length -= dropped;
  }
  return { argv: fitted, emptied: emptied.filter(({ index }) => index < fitted.length), dropped };
}

/** A start that handed its command line over; an argument emptied for length is logged by its size only (it may carry a token). */
function handedOver({ emptied, dropped }: FittedCommandLine): SingleInstanceLock {
  for (const { index, bytes } of emptied) {
    log.warn('启动参数过长，未交给正在运行的登录器:', `第 ${index} 个参数 ${bytes} 字节（整行上限 ${MAX_MESSAGE_BYTES} 字节）`);
  }
  if (dropped > 0) log.warn('启动参数过多，未交给正在运行的登录器:', `最后 ${dropped} 个参数（整行上限 ${MAX_MESSAGE_BYTES} 字节）`);
  return secondaryLock;
}

/**
 * Takes the lock, or hands this start's command line to its holder. Fails
 * with LockFolderError when no folder may hold the socket, and with LockError
 * when the lock can be neither taken nor handed over; never answers a
 * secondary lock whose command line did not reach the holder.
 */
export async function requestSingleInstanceLock(options: LockOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const candidates = lockEndpoints(options.dataDir, options.env ?? process.env, platform);
  const limits = { maxClients: options.maxClients ?? MAX_CLIENTS, clientTimeoutMs: options.clientTimeoutMs ?? CLIENT_TIMEOUT_MS };
  const handOverTimeoutMs = options.handOverTimeoutMs ?? 5000;
  if (platform === 'win32') {
    const key = await instanceKey(options.dataDir).catch((err: unknown) => {
      throw new LockError(candidates[0]!, reasonOf(err));
    });
    return windowsLock(candidates, key, fitCommandLine(options.argv), handOverTimeoutMs, limits);
  }
  const endpoint = await chooseEndpoint(candidates);
  const key = await instanceKey(options.dataDir).catch((err: unknown) => {
    throw new LockError(endpoint, reasonOf(err));
  });
  const fitted = fitCommandLine(options.argv);
  const deadline = Date.now() + HAND_OVER_BUDGETS * handOverTimeoutMs;
  let lastReason = '';
  do {
    const outcome = await withGuard(endpoint, () => takeOrHandOver(endpoint, key, fitted.argv, handOverTimeoutMs));
    if (outcome.kind === 'holder') {
      await fs.chmod(endpoint, 0o600);
      return new HolderLock(outcome.server, endpoint, true, key, limits);
    }
    if (outcome.kind === 'handed') return handedOver(fitted);
    lastReason = outcome.reason;
    await pause();
  } while (Date.now() < deadline);
  throw new LockError(endpoint, lastReason);
}

function pause(): Promise<void> {
  return sleep(RETRY_PAUSE_MS + Math.random() * RETRY_PAUSE_MS);
}

/**
 * Windows: each pipe name in turn is asked first, and listened on only when
 * nobody serves it (a later server on a taken name would otherwise share it).
 * A holder that turns a start away for the moment is asked again; a name
 * whose server does not prove the key, or does not answer, is passed over.
 */
async function windowsLock(
  candidates: string[],
  key: Buffer,
  fitted: FittedCommandLine,
  handOverTimeoutMs: number,
  limits: Limits,
): Promise<SingleInstanceLock> {
  let lastReason = '';
  for (const endpoint of candidates) {
    const deadline = Date.now() + HAND_OVER_BUDGETS * handOverTimeoutMs;
    let passOver = false;
    while (!passOver && Date.now() < deadline) {
      const handed = await handOver(endpoint, key, fitted.argv, handOverTimeoutMs);
      if (handed === 'delivered') return handedOver(fitted);
      if (handed === 'absent') {
        const server = await listen(endpoint).catch((err: NodeJS.ErrnoException) => err);
        if (server instanceof net.Server) return new HolderLock(server, endpoint, false, key, limits);
        if (server.code !== 'EADDRINUSE') throw new LockError(endpoint, reasonOf(server));
        lastReason = '另一次启动正在获取单实例锁';
      } else if (handed === 'turned-away') {
        lastReason = '正在运行的登录器没有接收启动参数';
      } else {
        lastReason = handed === 'impostor' ? '管道被其他进程占用，且不是正在运行的登录器' : '管道被占用，但无人应答';
        passOver = true;
      }
      if (!passOver) await pause();
    }
  }
  throw new LockError(candidates[0]!, lastReason);
}

type Outcome =
  | { kind: 'holder'; server: net.Server }
  | { kind: 'handed' }
  /** Not now: another start has its turn, or the holder did not take the command line. */
  | { kind: 'later'; reason: string };

/**
 * Unix: listens on the endpoint; when it is taken, hands the command line to
 * its holder; when nobody answers there, replaces the leftover socket of a
 * holder that died (only while holding the guard).
 */
async function takeOrHandOver(endpoint: string, key: Buffer, argv: string[], handOverTimeoutMs: number): Promise<Outcome> {
  const first = await listen(endpoint).catch((err: NodeJS.ErrnoException) => err);
  if (first instanceof net.Server) return { kind: 'holder', server: first };
  if (first.code !== 'EADDRINUSE') throw new LockError(endpoint, reasonOf(first));
  const handed = await handOver(endpoint, key, argv, handOverTimeoutMs);
  if (handed === 'delivered') return { kind: 'handed' };
  if (handed !== 'absent') return { kind: 'later', reason: '正在运行的登录器没有接收启动参数' };
  await removeLeftoverSocket(endpoint);
  const second = await listen(endpoint).catch((err: NodeJS.ErrnoException) => err);
  if (second instanceof net.Server) return { kind: 'holder', server: second };
  throw new LockError(endpoint, reasonOf(second));
}

/** Removes what a holder that died left at the endpoint: only a socket, never a file or folder of someone else. */
async function removeLeftoverSocket(endpoint: string): Promise<void> {
  let facts;
  try {
    facts = await fs.lstat(endpoint);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new LockError(endpoint, reasonOf(err));
  }
  if (!facts.isSocket()) throw new LockError(endpoint, '该位置已被其他文件占用');
  await fs.rm(endpoint, { force: true }).catch((err: unknown) => {
    throw new LockError(endpoint, reasonOf(err));
  });
}

/**
 * Runs `work` while holding the guard file beside the endpoint, created
 * exclusively with this process's id in it. While another start holds it,
 * answers "later"; a guard whose writer has ended is removed first.
 */
async function withGuard(endpoint: string, work: () => Promise<Outcome>): Promise<Outcome> {
  const guard = `${endpoint}.guard`;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(guard, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new LockError(endpoint, reasonOf(err));
    if (await guardAbandoned(guard)) await fs.rm(guard, { force: true });
    return { kind: 'later', reason: '另一次启动正在获取单实例锁' };
  }
  try {
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return await work();
  } finally {
    await fs.rm(guard, { force: true }).catch(() => undefined);
  }
}

async function guardAbandoned(guard: string): Promise<boolean> {
  try {
    const [text, facts] = await Promise.all([fs.readFile(guard, 'utf8'), fs.stat(guard)]);
    const pid = Number(text);
    if (text !== '' && Number.isInteger(pid) && pid > 0) return !isProcessAlive(pid);
    return Date.now() - facts.mtimeMs > GUARD_ABANDONED_MS;
  } catch {
    // Gone meanwhile: the next try finds out.
    return false;
  }
}

const secondaryLock: SingleInstanceLock = {
  primary: false,
  onSecondInstance: () => undefined,
  release: async () => undefined,
};

class HolderLock implements SingleInstanceLock {
  readonly primary = true;
  private handler?: (argv: string[]) => void;
  private readonly early: string[][] = [];

  constructor(
    private readonly server: net.Server,
    private readonly endpoint: string,
    private readonly unix: boolean,
    private readonly key: Buffer,
    private readonly limits: Limits,
  ) {
    // Connections beyond the bound are closed by the server at once.
    server.maxConnections = limits.maxClients;
    server.on('connection', (socket) => this.receive(socket));
  }

  onSecondInstance(handler: (argv: string[]) => void): void {
    this.handler = handler;
    for (const argv of this.early.splice(0)) handler(argv);
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.unix) await fs.rm(this.endpoint, { force: true }).catch(() => undefined);
  }

  /** A later start: its challenge first, answered with the proof, then its command line. */
  private receive(socket: net.Socket): void {
    let buffered = Buffer.alloc(0);
    let challenged = false;
    // One deadline from connecting: a client that idles, or trickles bytes, loses its place.
    const deadline = setTimeout(() => socket.destroy(), this.limits.clientTimeoutMs);
    socket.on('close', () => clearTimeout(deadline));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      for (let end = buffered.indexOf(0x0a); end >= 0 && !socket.destroyed; end = buffered.indexOf(0x0a)) {
        const line = buffered.subarray(0, end).toString('utf8');
        buffered = buffered.subarray(end + 1);
        if (!challenged) {
          const challenge = parseChallenge(line);
          if (challenge === undefined) {
            socket.end('bad\n');
            return;
          }
          challenged = true;
          socket.write(JSON.stringify({ proof: proofOf(this.key, challenge) }) + '\n');
          continue;
        }
        const argv = parseMessage(line);
        socket.end(argv ? 'ok\n' : 'bad\n');
        if (!argv) return;
        if (this.handler) this.handler(argv);
        else this.early.push(argv);
        return;
      }
    });
  }
}

/** A challenge is {"challenge": 32 hexadecimal digits}. */
export function parseChallenge(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as { challenge?: unknown };
    if (typeof value.challenge === 'string' && /^[0-9a-f]{32}$/.test(value.challenge)) return value.challenge;
  } catch {
    // refused below
  }
  return undefined;
}

/** A hand-over message is {"argv": [text, ...]}; anything else is refused. */
export function parseMessage(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown };
    if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string')) return value.argv as string[];
  } catch {
    // refused below
  }
  return undefined;
}

function listen(endpoint: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * How a hand-over went: delivered; absent (nobody serves the endpoint);
 * turned away (the server closed without taking it: a holder at its bound);
 * impostor (the server did not prove the key); silent (no answer in time).
 */
type HandOver = 'delivered' | 'absent' | 'turned-away' | 'impostor' | 'silent';

/** Challenges the endpoint's server and, once it has proved the key, sends the command line. */
function handOver(endpoint: string, key: Buffer, argv: string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const challenge = newChallenge();
    let proved = false;
    let answer = '';
    const finish = (result: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('silent'), timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify({ challenge }) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      const end = answer.indexOf('\n');
      if (end < 0) return;
      const line = answer.slice(0, end);
      answer = answer.slice(end + 1);
      if (proved) return finish(line === 'ok' ? 'delivered' : 'turned-away');
      let proof: unknown;
      try {
        proof = (JSON.parse(line) as { proof?: unknown }).proof;
      } catch {
        proof = undefined;
      }
      if (!isProof(key, challenge, proof)) return finish('impostor');
      proved = true;
      socket.write(handOverLine(argv));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'absent' : 'turned-away');
    });
    socket.on('close', () => finish('turned-away'));
  });
}
