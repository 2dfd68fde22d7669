// The window's browser process: started by the launcher with the DevTools
// pipe on descriptors 3 and 4, asked to end in order, and ended at once when
// it does not, or when the launcher's own process ends first.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipeTransport } from './cdp-pipe.js';
import { processTerminator, type ProcessTerminator } from '../processes/index.js';

/** Lines of the browser's error output kept for the message of a failed start. */
const KEPT_LINES = 20;

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class BrowserProcess {
  readonly transport: CdpPipeTransport;
  /** Settles when the process has ended (never rejects). */
  readonly exited: Promise<BrowserExit>;
  private readonly errorLines: string[] = [];
  private running = true;
  private readonly endWithLauncher = () => this.child.kill('SIGKILL');

  private constructor(
    private readonly child: ChildProcess,
    private readonly terminator: ProcessTerminator,
  ) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio as [unknown, unknown, Readable, Writable, Readable];
    this.transport = new CdpPipeTransport(toBrowser, fromBrowser);
    this.keepErrorOutput(stderr);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.running = false;
        process.off('exit', this.endWithLauncher);
        resolve({ code, signal });
      });
      // It could not be started at all (no such file, not allowed).
      child.once('error', (err) => {
        this.errorLines.push(err.message);
        if (child.pid === undefined) {
          this.running = false;
          resolve({ code: null, signal: null });
        }
      });
    });
    process.on('exit', this.endWithLauncher);
  }

  /**
   * Starts the browser. Elsewhere than on Windows it leads a process group of
   * its own, so that a terminal's interrupt reaches only the launcher, which
   * then closes the window in order.
   */
  static start(executable: string, args: string[], terminator: ProcessTerminator = processTerminator(), env: NodeJS.ProcessEnv = process.env): BrowserProcess {
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      env,
    });
    return new BrowserProcess(child, terminator);
  }

  get isRunning(): boolean {
    return this.running;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last lines the browser wrote to its error output. */
  errorOutput(): string {
    return this.errorLines.join('\n');
  }

  /**
   * Asks the browser to end (`ask`), waits up to `graceMs` for it to finish
   * (it writes out the profile), then ends it at once.
   */
  async end(ask: () => Promise<unknown>, graceMs: number): Promise<BrowserExit> {
    if (this.running) {
      // The answer may never come: the browser ends instead, or hangs.
      void ask().catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), graceMs);
      });
      const outcome = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (outcome === 'late' && this.running) await this.terminator.terminate(this.child.pid);
    }
    this.transport.close();
    return this.exited;
  }

  private keepErrorOutput(stderr: Readable): void {
    let partial = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      this.errorLines.push(...lines.filter((line) => line.trim() !== ''));
      this.errorLines.splice(0, Math.max(0, this.errorLines.length - KEPT_LINES));
    });
    stderr.on('error', () => undefined);
  }
}
