// The download speed limit: one budget of bytes per second shared by every
// transfer of the download engine, so the limit holds for all downloads
// together. Each transfer asks, for every block it has received, how long to
// wait before it takes the next one; the limit may change at any moment and
// counts from then on.

/** How far ahead of its rate the budget lets a transfer run: a quarter second of bytes. */
const BURST_SECONDS = 0.25;

export class DownloadRateLimit {
  private bytesPerSecond: number | null = null;
  /** When the bytes taken so far are paid for, at the limit's rate (milliseconds). */
  private paidUntil = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The limit in bytes per second, or null for none. */
  get limit(): number | null {
    return this.bytesPerSecond;
  }

  /** Sets the limit (null or 0: none); it applies to every transfer from now on. */
  set(bytesPerSecond: number | null): void {
    this.bytesPerSecond = bytesPerSecond && bytesPerSecond > 0 ? bytesPerSecond : null;
    this.paidUntil = this.now();
  }

  /** Counts `bytes` just received; answers the milliseconds to wait before taking more (0: none). */
  delayAfter(bytes: number): number {
    const rate = this.bytesPerSecond;
    if (rate === null) return 0;
    const now = this.now();
    this.paidUntil = Math.max(this.paidUntil, now) + (bytes / rate) * 1000;
    return Math.max(0, this.paidUntil - now - BURST_SECONDS * 1000);
  }

  /** Counts `bytes` and resolves once the limit lets the transfer go on. */
  async pass(bytes: number, signal?: AbortSignal): Promise<void> {
    const wait = this.delayAfter(bytes);
    if (wait <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, wait);
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

/** Bytes per second of a limit given in MB/s (1 MB = 1048576 bytes); null for none or a value that is no limit. */
export function limitFromMegabytes(mbPerSecond: unknown): number | null {
  if (typeof mbPerSecond !== 'number' || !Number.isFinite(mbPerSecond) || mbPerSecond <= 0) return null;
  return Math.round(mbPerSecond * 1048576);
}
