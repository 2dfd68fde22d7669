// Keeps the browser's window without the system's title bar for as long as it
// lives. The browser puts its own styles back on some changes (a restore from
// the taskbar, a maximise), so the frame is fitted again whenever the window
// is seen to change, or the system says it may have changed; the first fit centres the window, later ones leave it
// where the player dragged it. Fits run one after another, never overlapping.
import { createLogger } from '../../logger.js';
import type { FrameResult, Size, SystemFrame } from './window-style.js';

const log = createLogger('[窗口]');

export interface FrameKeeperOptions {
  frame: SystemFrame;
  /** The browser's process, the owner of its windows. */
  pid: number;
  /** The window's outer size, in page pixels. */
  size: Size;
  /** How often, and how far apart, the first fit looks for a window not shown yet. */
  firstFitTries?: number;
  firstFitIntervalMs?: number;
}

export class FrameKeeper {
  private fitted = false;
  private queue: Promise<unknown> = Promise.resolve();
  private unwatch?: () => void;
  private stopped = false;

  constructor(private readonly options: FrameKeeperOptions) {}

  /** Whether the window's size is kept here: its system frame is off. */
  get holdsSize(): boolean {
    return this.options.frame.keepsSize && this.fitted;
  }

  /** The first fit, centred on the work area; a window that has not appeared yet is waited for a moment. */
  start(): Promise<FrameResult> {
    const tries = this.options.firstFitTries ?? 20;
    const interval = this.options.firstFitIntervalMs ?? 100;
    return this.enqueue(async () => {
      let result = await this.fitOnce();
      for (let i = 1; i < tries && !result.success && result.windowMissing; i++) {
        await new Promise((resolve) => setTimeout(resolve, interval));
        result = await this.fitOnce();
      }
      if (!result.success) log.warn('系统标题栏未能去除:', result.message);
      else if (result.changed) log.info('已去除系统标题栏');
      if (result.success && !this.stopped) this.unwatch = this.options.frame.watch?.(() => void this.refit());
      return result;
    });
  }

  /** Stops watching the window (it has closed). */
  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Fits the frame again after the window changed. */
  refit(): Promise<FrameResult> {
    return this.enqueue(async () => {
      const result = await this.fitOnce();
      if (!result.success) log.warn('系统标题栏未能去除:', result.message);
      else if (result.changed) log.info('窗口的样式或尺寸被改变，已恢复');
      return result;
    });
  }

  private async fitOnce(): Promise<FrameResult> {
    const { frame, pid, size } = this.options;
    const result = await frame.fit(pid, size, this.fitted ? 'keep' : 'centre');
    if (result.success) this.fitted = true;
    return result;
  }

  private enqueue(work: () => Promise<FrameResult>): Promise<FrameResult> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
