// What the running launcher holds for as long as the process lives: its main
// window, the single-instance lock and the game pipe's server; and the ways
// out of the process, each through the window's close in order.
import type { EventName, LauncherEvents } from './common/launcher-api.js';
import { createLogger } from './logger.js';
import type { SingleInstanceLock } from './platform/single-instance/index.js';
import type { WindowShell } from './platform/window/index.js';
import { closeInOrder, closeLauncherWindow, type CloseHooks } from './window-operations.js';

const log = createLogger('[主进程]');

/** How long a termination request waits for the window to close in order. */
const TERMINATION_GRACE_MS = 10_000;

export class LauncherProcess {
  private window: WindowShell | undefined;
  private lock: SingleInstanceLock | undefined;
  /** Stopped on the way out so that its socket goes with it. */
  private pipeServer: { closePipeServer(): Promise<void> } | undefined;
  /** Work that every close runs before the window closes; the services fill it in. */
  readonly closeHooks: CloseHooks = {};

  /** The main window once it is open. */
  get mainWindow(): WindowShell | undefined {
    return this.window;
  }

  windowExists(): boolean {
    return this.window !== undefined && this.window.isOpen;
  }

  /** Pushes an event to the page while the main window exists; otherwise logs and drops it. */
  sendEvent<K extends EventName>(name: K, payload: LauncherEvents[K]): void {
    if (!this.window || !this.window.isOpen) {
      log.warn('窗口不存在，丢弃事件:', name);
      return;
    }
    this.window.sendEvent(name, payload);
  }

  holdLock(lock: SingleInstanceLock): void {
    this.lock = lock;
  }

  holdWindow(window: WindowShell): void {
    this.window = window;
  }

  holdPipeServer(server: { closePipeServer(): Promise<void> }): void {
    this.pipeServer = server;
  }

  /** Lets go of the lock and the pipe, then ends the process. */
  async quit(code = 0): Promise<never> {
    await Promise.all([this.lock?.release(), this.pipeServer?.closePipeServer()].map((done) => done?.catch(() => undefined)));
    process.exit(code);
  }

  /** The restart after a self-update: the window closes as its close button closes it, then the process ends. */
  async restart(): Promise<void> {
    await closeLauncherWindow(this.window, this.closeHooks);
    await this.quit(0);
  }

  /**
   * A termination request of the system (log-out, shut-down, kill) closes the
   * window as the player's close does: downloads are cancelled and the browser
   * ends in order, writing out the page's storage. A second request, or a close
   * that hangs, ends the process at once.
   */
  closeOnTermination(): void {
    let closing = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (closing) return void this.quit(0);
      closing = true;
      log.info('收到退出信号，关闭窗口后退出:', signal);
      setTimeout(() => void this.quit(0), TERMINATION_GRACE_MS).unref();
      void closeInOrder(this.window, this.closeHooks).then(() => this.quit(0));
    };
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
  }
}
