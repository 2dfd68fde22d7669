// The Linux side of the Windows tests: the back end's code bundled for
// Windows, run by the Windows node.exe of the Windows package in a wine prefix
// of the test file's own, and driven from here over a loopback port (see
// agent.ts). Bundles leave out the packages that the launcher's own bundle
// leaves out (the keyring with its Windows binary, the archive tools) and find
// them in a node_modules folder beside them, copied from the Windows package.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { packagedFolder } from '../../e2e/support/packaged.js';
import { WINE_DLL_OVERRIDES, WinePrefix, type WineProcess, type WineRun } from '../../e2e/support/wine.js';
import { PROFILE_ENV, type AgentCall, type AgentEvent, type AgentReply } from './agent.js';

/** Packages that a bundle loads at run time from node_modules beside it, as the launcher's bundle does. */
const RUN_TIME_PACKAGES = ['@napi-rs/keyring', 'koffi', 'yauzl', '7zip-bin'];
const CONNECT_LIMIT_MS = 60_000;

class SilentAgentExit extends Error {
  constructor(code: number | null) {
    super(`the Windows agent ended (${code}) before it connected, saying nothing`);
  }
}

export interface RunOptions {
  env?: Record<string, string>;
  /**
   * The profile's variables (USERNAME, USERPROFILE, APPDATA, LOCALAPPDATA) of
   * the user the program runs for. Wine sets its own user's in place of those
   * a program started from Linux is given, so they travel under another name
   * and the program puts them in place (agent.ts) before the code under test runs.
   */
  profile?: Record<string, string>;
  /** Another prefix than the workspace's own (the same Windows runtime). */
  prefix?: WinePrefix;
}

export interface StartOptions extends RunOptions {
  args?: string[];
}

function runEnv(options: RunOptions, extra: Record<string, string> = {}): Record<string, string> {
  return { ...options.env, ...(options.profile ? { [PROFILE_ENV]: JSON.stringify(options.profile) } : {}), ...extra };
}

/**
 * Puts a stand-in for bcryptprimitives.dll into a prefix: wine 8.0 lacks it,
 * and the keyring package's Windows binary imports ProcessPrng from it.
 */
export function installBcryptPrimitives(prefix: WinePrefix): void {
  const dll = path.join(prefix.linuxPath('C:\\windows\\system32'), 'bcryptprimitives.dll');
  const built = spawnSync('x86_64-w64-mingw32-gcc', ['-shared', '-O2', '-s', '-Wall', '-Werror', '-o', dll, path.join(import.meta.dirname, 'bcryptprimitives.c'), '-lbcrypt'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the bcryptprimitives stand-in did not build: ${built.error?.message ?? built.stderr}`);
}

/** Builds a Windows console program of the harness (a C file beside this one, linked with `libraries`) into `outFile`. */
export function buildHarnessProgram(source: string, outFile: string, libraries: readonly string[] = []): void {
  const built = spawnSync('x86_64-w64-mingw32-gcc', ['-municode', '-O2', '-s', '-Wall', '-Werror', '-o', outFile, path.join(import.meta.dirname, source), ...libraries.map((l) => `-l${l}`)], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`${source} did not build: ${built.error?.message ?? built.stderr}`);
}

/**
 * Puts a taskkill that knows /T (ending a process tree) into a prefix: wine
 * 8.0's does not. Wine prefers its own programs to files in system32, so the
 * processes that should use it need `TASKKILL_NATIVE` in their environment.
 */
export function installTaskkill(prefix: WinePrefix): void {
  buildHarnessProgram('taskkill.c', path.join(prefix.linuxPath('C:\\windows\\system32'), 'taskkill.exe'));
}

export const TASKKILL_NATIVE = { WINEDLLOVERRIDES: `${WINE_DLL_OVERRIDES};taskkill.exe=n` };

export class WindowsNode {
  private readonly bundles = new Map<string, string>();
  private readonly agents = new Set<Agent>();

  private constructor(
    readonly prefix: WinePrefix,
    /** Where bundles and the files of a test live (a Linux folder, Z: under wine). */
    readonly work: string,
    /** The Linux path of the Windows runtime. */
    readonly nodeExe: string,
  ) {}

  static async create(): Promise<WindowsNode> {
    const packageDir = packagedFolder('win-x64');
    // Named like the folder the installer gives the launcher, whose product name is not ASCII.
    const work = mkdtempSync(path.join(os.tmpdir(), 'wine-node-Velmora：Ashvane 登录器-'));
    cpSync(path.join(packageDir, 'app', 'node_modules'), path.join(work, 'node_modules'), { recursive: true });
    const prefix = await WinePrefix.create();
    return new WindowsNode(prefix, work, path.join(packageDir, 'runtime', 'node.exe'));
  }

  /** The entry bundled for Windows (once per file); answers the bundle's Linux path. */
  async bundle(entry: string): Promise<string> {
    const known = this.bundles.get(entry);
    if (known) return known;
    const outfile = path.join(this.work, `${path.basename(entry, '.ts')}.mjs`);
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: RUN_TIME_PACKAGES,
      define: { __LAUNCHER_PACKAGED__: 'false' },
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    this.bundles.set(entry, outfile);
    return outfile;
  }

  /** Runs a bundle to its end with the Windows runtime. */
  async run(bundle: string, args: string[] = [], options: RunOptions = {}): Promise<WineRun> {
    const prefix = options.prefix ?? this.prefix;
    return prefix.run(this.nodeExe, [prefix.windowsPath(bundle), ...args], { env: runEnv(options) });
  }

  /**
   * Starts a bundle that serves an agent, and answers once it has connected.
   * A start that ends before connecting with nothing on its error output did
   * not get as far as the bundle (the runtime prints why it fails, the agent
   * ends with 2); seen once on a busy machine, it is tried once more.
   */
  async startAgent(bundle: string, options: StartOptions = {}): Promise<Agent> {
    try {
      return await this.startAgentOnce(bundle, options);
    } catch (err) {
      if (!(err instanceof SilentAgentExit)) throw err;
      return this.startAgentOnce(bundle, options);
    }
  }

  private async startAgentOnce(bundle: string, options: StartOptions): Promise<Agent> {
    const prefix = options.prefix ?? this.prefix;
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const connected = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const running = prefix.start(this.nodeExe, [prefix.windowsPath(bundle), ...(options.args ?? [])], {
      env: runEnv(options, { WINE_AGENT_PORT: String(port) }),
      timeoutMs: 600_000,
    });
    let limit: NodeJS.Timeout | undefined;
    const socket = await Promise.race([
      connected,
      running.exited.then((code) => {
        const said = running.stderr();
        if (code !== 0 && code !== 2 && said.trim() === '') throw new SilentAgentExit(code);
        throw new Error(`the Windows agent ended (${code}) before it connected: ${said}`);
      }),
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error(`the Windows agent did not connect: ${running.stderr()}`)), CONNECT_LIMIT_MS);
      }),
    ]).finally(() => {
      clearTimeout(limit);
      server.close();
    });
    const agent = new Agent(socket, running);
    this.agents.add(agent);
    await agent.ready;
    return agent;
  }

  async dispose(): Promise<void> {
    for (const agent of this.agents) agent.kill();
    await this.prefix.dispose();
    rmSync(this.work, { recursive: true, force: true });
  }
}

/** One running Windows agent: calls its operations, and keeps the events it reports. */
export class Agent {
  readonly events: AgentEvent[] = [];
  /** The Windows process id of the agent. */
  pid = 0;
  readonly ready: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

  constructor(
    private readonly socket: net.Socket,
    readonly running: WineProcess,
  ) {
    let markReady: () => void = () => undefined;
    this.ready = new Promise((resolve) => (markReady = resolve));
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as AgentReply | AgentEvent;
        if ('event' in message) {
          if (message.event === 'ready') {
            this.pid = (message.data as { pid: number }).pid;
            markReady();
          } else this.events.push(message);
          continue;
        }
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error(`the Windows agent went away: ${running.stderr()}`));
      this.pending.clear();
    });
  }

  /** Runs an operation of the agent and answers its value. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    const done = new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    this.socket.write(`${JSON.stringify({ id, op, args } satisfies AgentCall)}\n`);
    return done;
  }

  /** The lines that the code under test logged so far. */
  get logs(): string[] {
    return this.events.filter((e) => e.event === 'log').map((e) => e.data as string);
  }

  /** The data of the events named `event` so far. */
  reported<T = unknown>(event: string): T[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data as T);
  }

  /** Lets the agent end on its own, and waits for it. */
  async stop(): Promise<number | null> {
    this.socket.end();
    return this.running.exited;
  }

  kill(): void {
    this.socket.destroy();
    this.running.kill();
  }
}
