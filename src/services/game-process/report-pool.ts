// The reports that game messages start (play information, tracking events)
// run a few at a time. A game that floods such messages must not start
// thousands of requests at once: a bounded number wait for their turn, the
// rest are dropped, and the log tells it once per flood, with the count.
import type { Logger } from '../../logger.js';

export interface ReportPoolOptions {
  /** Reports that run at once. */
  concurrency?: number;
  /** Reports that may wait for a free place; more are dropped. */
  queueLimit?: number;
}

const CONCURRENCY = 4;
const QUEUE_LIMIT = 256;

export class ReportPool {
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly waiting: (() => Promise<unknown>)[] = [];
  private running = 0;
  /** Dropped since the queue last overflowed; 0 while nothing is being dropped. */
  private dropped = 0;

  constructor(
    private readonly log: Logger,
    options: ReportPoolOptions = {},
  ) {
    this.concurrency = options.concurrency ?? CONCURRENCY;
    this.queueLimit = options.queueLimit ?? QUEUE_LIMIT;
  }

  /** Starts the report now, queues it, or drops it (answered false) when the queue is full. A report logs its own failure. */
  run(report: () => Promise<unknown>): boolean {
    if (this.running < this.concurrency) {
      this.start(report);
      return true;
    }
    if (this.waiting.length < this.queueLimit) {
      this.waiting.push(report);
      return true;
    }
    if (this.dropped === 0) this.log.warn('上报过多，开始丢弃:', `同时 ${this.concurrency} 个，排队上限 ${this.queueLimit} 个`);
    this.dropped += 1;
    return false;
  }

  private start(report: () => Promise<unknown>): void {
    this.running += 1;
    void report()
      .catch(() => undefined)
      .then(() => {
        this.running -= 1;
        const next = this.waiting.shift();
        if (next) this.start(next);
        else if (this.running === 0 && this.dropped > 0) {
          this.log.warn('上报积压已处理完，本轮丢弃:', `${this.dropped} 条`);
          this.dropped = 0;
        }
      });
  }
}
