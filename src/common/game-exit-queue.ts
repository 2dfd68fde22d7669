// Game-exit delivery on the UI side: records that arrive while nobody listens
// are kept and replayed to the first handler that subscribes, and only to it.
import type { ChildExitRecord } from './records.js';

export type ChildExitHandler = (record: ChildExitRecord) => void;
export type FailureReporter = (error: unknown) => void;

export class GameExitQueue {
  // A Set keeps insertion order and holds each handler once.
  private readonly handlers = new Set<ChildExitHandler>();
  private queued: ChildExitRecord[] = [];

  constructor(private readonly reportFailure: FailureReporter) {}

  deliver(record: ChildExitRecord): void {
    if (this.handlers.size === 0) {
      this.queued.push(record);
      return;
    }
    for (const handler of [...this.handlers]) this.call(handler, record);
  }

  subscribe(handler: unknown): () => void {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    const fn = handler as ChildExitHandler;
    this.handlers.add(fn);
    if (this.queued.length > 0) {
      const replay = this.queued;
      this.queued = [];
      for (const record of replay) this.call(fn, record);
    }
    return () => {
      this.handlers.delete(fn);
    };
  }

  private call(handler: ChildExitHandler, record: ChildExitRecord): void {
    try {
      handler(record);
    } catch (err) {
      this.reportFailure(err);
    }
  }
}
