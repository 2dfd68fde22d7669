// The Linux side of the stand-in browser of the Windows journey
// (windows/support/relay-browser.c): the Windows launcher under wine starts
// that program as its window's browser; it connects here, says the switches
// it was given, and then carries the DevTools pipe both ways. For each such
// start the relay runs the Linux browser with those switches, its own
// profile in place of the Windows one, and a loopback DevTools port for the
// test, and joins the connection to the browser's pipe descriptors. Either
// side ending ends the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** How long the browser may take to end once its pipe has closed. */
const END_GRACE_MS = 10_000;

export interface RelayedStart {
  /** The switches the launcher gave its browser, as the stand-in received them. */
  args: string[];
  /** The Linux browser's profile, where it writes the DevTools port it took. */
  profileDir: string;
  /** Settles with the Linux browser's exit code once it has ended. */
  exited: Promise<number | null>;
}

/** Reads the stand-in's header: a line with the count, then each argument ended by a zero byte. */
function readHeader(socket: net.Socket): Promise<{ args: string[]; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const lineEnd = buffered.indexOf(0x0a);
      if (lineEnd < 0) return;
      const count = Number(buffered.subarray(0, lineEnd).toString('ascii'));
      const args: string[] = [];
      let at = lineEnd + 1;
      while (args.length < count) {
        const end = buffered.indexOf(0, at);
        if (end < 0) return;
        args.push(buffered.subarray(at, end).toString('utf8'));
        at = end + 1;
      }
      // Held until the browser's pipe is joined to it, so nothing that follows is lost meanwhile.
      socket.pause();
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve({ args, rest: buffered.subarray(at) });
    };
    const onClose = () => reject(new Error('the stand-in browser left before it said its switches'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** The switches for the Linux browser: the launcher's, with a Linux profile (its caches in it) and a DevTools port of its choosing. */
export function linuxBrowserArgs(args: readonly string[], profileDir: string): string[] {
  // Windows paths would be relative ones here, under the test's working folder.
  const windowsPaths = ['--user-data-dir=', '--disk-cache-dir='];
  return [
    ...args.filter((arg) => !windowsPaths.some((name) => arg.startsWith(name))),
    `--user-data-dir=${profileDir}`,
    `--disk-cache-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    // Chromium's sandbox cannot run as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export class BrowserRelay {
  readonly starts: RelayedStart[] = [];
  private readonly children = new Set<ChildProcess>();
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: net.Server,
    private readonly browserPath: string,
    private readonly work: string,
  ) {
    server.on('connection', (socket) => void this.relay(socket));
  }

  static async start(browserPath: string): Promise<BrowserRelay> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new BrowserRelay(server, browserPath, mkdtempSync(path.join(os.tmpdir(), 'browser-relay-')));
  }

  /** The port the stand-in connects to (its RELAY_BROWSER_PORT). */
  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The `nth` start (from 0), once the stand-in has made it. */
  async started(nth: number, timeoutMs: number): Promise<RelayedStart> {
    const deadline = Date.now() + timeoutMs;
    while (!this.starts[nth]) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the launcher started no browser through the relay within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.starts[nth];
  }

  private async relay(socket: net.Socket): Promise<void> {
    socket.on('error', () => undefined);
    let header: { args: string[]; rest: Buffer };
    try {
      header = await readHeader(socket);
    } catch {
      return;
    }
    const profileDir = mkdtempSync(path.join(this.work, 'profile-'));
    const child = spawn(this.browserPath, linuxBrowserArgs(header.args, profileDir), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    this.children.add(child);
    const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    toBrowser.on('error', () => undefined);
    const exited = new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('exit', (code) => resolve(code));
    });
    void exited.then(() => {
      this.children.delete(child);
      socket.end();
    });
    if (header.rest.length > 0) toBrowser.write(header.rest);
    socket.pipe(toBrowser);
    fromBrowser.pipe(socket);
    // The launcher closed its end of the pipe, or its stand-in ended: the browser is given a moment to end by itself.
    socket.once('close', () => {
      toBrowser.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
      void exited.then(() => clearTimeout(timer));
    });
    this.starts.push({ args: header.args, profileDir, exited });
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Ends every browser still running and stops listening. */
  async close(): Promise<void> {
    this.server.close();
    for (const child of this.children) child.kill('SIGKILL');
    await Promise.all(this.starts.map((s) => s.exited));
    rmSync(this.work, { recursive: true, force: true });
  }
}
