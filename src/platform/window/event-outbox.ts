// The events on their way to the page, in the order sent. Delivery waits
// about a frame after the first event of a burst and then hands over all that
// came meanwhile in one go: a download reports every block it receives, and
// one evaluation per block would cost the page more than drawing them.
// Nothing is dropped; a bridge answer can wait for the events sent before it.

/** How long the first event of a burst waits for the others: about one frame. */
export const EVENT_GATHER_MS = 16;

export type OutboxEvent = [name: string, payload: unknown];

export class EventOutbox {
  private queue: OutboxEvent[] = [];
  /** When the oldest event of the queue was sent. */
  private oldestAt = 0;
  private sent = 0;
  private delivered = 0;
  private running = false;
  private open = false;
  private cutGather: (() => void) | undefined;
  private waiters: Array<{ upTo: number; resolve: () => void }> = [];

  /** `deliver` hands a batch to the page; it must not throw. */
  constructor(
    private readonly deliver: (batch: OutboxEvent[]) => Promise<void>,
    private readonly gatherMs = EVENT_GATHER_MS,
  ) {}

  push(name: string, payload: unknown): void {
    if (this.queue.length === 0) this.oldestAt = performance.now();
    this.queue.push([name, payload]);
    this.sent += 1;
    this.run();
  }

  /** Delivery begins (the page has loaded): what was sent before goes now. */
  start(): void {
    this.open = true;
    this.run();
  }

  /** Delivery ends for good (the window has closed); whoever waits is let go. */
  stop(): void {
    this.open = false;
    this.queue = [];
    this.cutGather?.();
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** Settles once every event sent so far has been handed to the page; the gathering is cut short for it. */
  sentSoFar(): Promise<void> {
    if (!this.open || this.delivered >= this.sent) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ upTo: this.sent, resolve });
      this.cutGather?.();
    });
  }

  private run(): void {
    if (!this.open || this.running) return;
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    while (this.open && this.queue.length > 0) {
      await this.gather();
      const batch = this.queue;
      this.queue = [];
      if (batch.length === 0) continue;
      await this.deliver(batch);
      this.delivered += batch.length;
      this.waiters = this.waiters.filter((waiter) => {
        if (waiter.upTo > this.delivered) return true;
        waiter.resolve();
        return false;
      });
    }
    this.running = false;
  }

  private gather(): Promise<void> {
    const wait = this.oldestAt + this.gatherMs - performance.now();
    if (wait <= 0 || this.waiters.length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.cutGather = undefined;
        resolve();
      };
      const timer = setTimeout(done, wait);
      this.cutGather = done;
    });
  }
}
