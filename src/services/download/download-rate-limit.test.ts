import { describe, expect, it } from 'vitest';
import { DownloadRateLimit, limitFromMegabytes } from './download-rate-limit.js';

/**
 * Transfers that take 64 KiB blocks as fast as the limit lets them, on a
 * clock of the test's own: answers the bytes each took in `seconds`.
 */
function simulate(limit: DownloadRateLimit, clock: { now: number }, transfers: number, seconds: number, change?: { at: number; to: number | null }): number[] {
  const block = 64 << 10;
  const readyAt = new Array<number>(transfers).fill(clock.now);
  const taken = new Array<number>(transfers).fill(0);
  const end = clock.now + seconds * 1000;
  let changed = false;
  for (;;) {
    // The transfer whose next block is due first takes it (each block arrives 1 ms after it is asked for).
    const i = readyAt.indexOf(Math.min(...readyAt));
    clock.now = readyAt[i]! + 1;
    if (clock.now > end) break;
    if (change && !changed && clock.now >= change.at) {
      limit.set(change.to);
      changed = true;
    }
    taken[i]! += block;
    readyAt[i] = clock.now + limit.delayAfter(block);
  }
  return taken;
}

describe('download speed limit', () => {
  it.each([1, 2, 4])('holds within 10 %% over 10 s for %i transfers together', (transfers) => {
    const clock = { now: 1000 };
    const limit = new DownloadRateLimit(() => clock.now);
    limit.set(5 * 1048576);
    const taken = simulate(limit, clock, transfers, 10);
    const total = taken.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(0.9 * 50 * 1048576);
    expect(total).toBeLessThanOrEqual(1.1 * 50 * 1048576);
  });

  it('a change while transfers run counts from then on', () => {
    const clock = { now: 0 };
    const limit = new DownloadRateLimit(() => clock.now);
    limit.set(1048576);
    // 5 s at 1 MiB/s, then 5 s at 4 MiB/s: 25 MiB in all.
    const total = simulate(limit, clock, 2, 10, { at: 5000, to: 4 * 1048576 }).reduce((a, b) => a + b, 0);
    expect(total / 1048576).toBeGreaterThan(0.9 * 25);
    expect(total / 1048576).toBeLessThan(1.1 * 25);
  });

  it('without a limit never holds a transfer back', () => {
    const limit = new DownloadRateLimit(() => 0);
    expect(limit.delayAfter(1 << 30)).toBe(0);
    limit.set(1000);
    limit.set(null);
    expect(limit.delayAfter(1 << 30)).toBe(0);
  });

  it.each([
    [5, 5 * 1048576],
    [0.5, 524288],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
    ['5', null],
  ])('reads %s MB/s as %s bytes per second', (mb, bytes) => {
    expect(limitFromMegabytes(mb)).toBe(bytes);
  });
});
