// Progress records at the pace the window can show them. A record that
// changes what is going on (the first one, another phase) goes at once,
// after any record held back before it; records within one phase go at most
// once per interval, the latest one winning. A download reports every block
// it receives, thousands a second, and the page draws each record it gets:
// unpaced, that drawing competes with the download and the extraction for
// the machine and leaves the page's memory full of spent records.
import type { DownloadProgress } from '../../common/records.js';

/** At most this often a record of the same phase reaches the window. */
export const PROGRESS_INTERVAL_MS = 250;

export interface CoalescerClock {
  now(): number;
  /** Calls `fn` once after `ms`; answers a function that calls it off. */
  later(fn: () => void, ms: number): () => void;
}

const systemClock: CoalescerClock = {
  now: () => performance.now(),
  later: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** The records of one task, paced; `flush` sends what is held back at once. */
export class ProgressCoalescer {
  private last: DownloadProgress | undefined;
  private lastAt = 0;
  private held: DownloadProgress | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly deliver: (record: DownloadProgress) => void,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
    private readonly clock: CoalescerClock = systemClock,
  ) {}

  push(record: DownloadProgress): void {
    if (!this.last || this.last.status !== record.status || this.last.taskId !== record.taskId) {
      this.flush();
      this.send(record);
      return;
    }
    const due = this.lastAt + this.intervalMs;
    if (this.held === undefined && this.clock.now() >= due) {
      this.send(record);
      return;
    }
    this.held = record;
    this.cancelTimer ??= this.clock.later(() => {
      this.cancelTimer = undefined;
      this.flush();
    }, Math.max(0, due - this.clock.now()));
  }

  /** Sends the record held back, if there is one (a task's last record goes before its answer). */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const held = this.held;
    this.held = undefined;
    if (held) this.send(held);
  }

  private send(record: DownloadProgress): void {
    this.last = record;
    this.lastAt = this.clock.now();
    this.deliver(record);
  }
}
