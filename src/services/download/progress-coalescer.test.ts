/*
 * Pushes bursts and sequences of progress records through the coalescer and compares what comes
 * out with what went in. Time is a hand-moved clock, so intervals pass without waiting and a whole
 * burst can fall in one instant. The last test goes through progressForwarder on real timers
 * instead, and relies on flush for the final record.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadPhase, DownloadProgress } from '../../common/records.js';
import { ProgressCoalescer, type CoalescerClock } from './progress-coalescer.js';
import { progressForwarder } from './download-service-operations.js';

/** A clock that moves only when told, with the timers it was asked for. */
class StepClock implements CoalescerClock {
  private at = 0;
  /**
   * Timers that fired or were called off stay in the list with live set to false; only live ones
   * can fire or count as pending.
   */
  private timers: Array<{ due: number; fn: () => void; live: boolean }> = [];

  now(): number {
    return this.at;
  }

  later(fn: () => void, ms: number): () => void {
    const timer = { due: this.at + ms, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // The list is searched anew on each turn, so a timer set by a callback still fires in the
      // same advance if it is due by the end.
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // The clock stands at the timer's own due time while its callback runs. Were it moved to the
      // end first, the coalescer would note too late a sending time and put off the next record.
      this.at = next.due;
      next.live = false;
      next.fn();
    }
    this.at = end;
  }

  pending(): number {
    return this.timers.filter((t) => t.live).length;
  }
}

const record = (status: DownloadPhase, percent: number, taskId = 't1'): DownloadProgress => ({
  taskId,
  percent,
  downloadedBytes: percent * 10,
  totalBytes: 1000,
  status,
  speed: 0,
  remainingTime: 0,
});

function paced(interval = 250) {
  const clock = new StepClock();
  const delivered: DownloadProgress[] = [];
  const coalescer = new ProgressCoalescer((r) => delivered.push(r), interval, clock);
  return { clock, delivered, coalescer };
}

describe('progress records paced to the window', () => {
  it('a burst within one phase gives the first record at once and the latest one once the interval is over', () => {
    const { clock, delivered, coalescer } = paced();
    // All at time 0: the first record goes out, and the others replace one another behind a single
    // timer due at 250. The last one has percent 4999 / 50 = 99.98.
    for (let i = 0; i < 5000; i++) coalescer.push(record('downloading', i / 50));
    expect(delivered).toEqual([record('downloading', 0)]);
    clock.advance(250);
    expect(delivered).toEqual([record('downloading', 0), record('downloading', 4999 / 50)]);
    clock.advance(10_000);
    expect(delivered).toHaveLength(2);
  });

  it('records arriving steadily are bounded by the interval, each delivered one the latest of its turn', () => {
    const { clock, delivered, coalescer } = paced(100);
    // 1000 records, one every millisecond: about one in a hundred goes.
    for (let i = 0; i < 1000; i++) {
      // Record 0 goes at once. Record 1 sets a timer for 100, which fires after record 99 was
      // pushed and delivers that one; then 199 goes at 200, and so on to 999 at 1000, 11
      // deliveries in all.
      coalescer.push(record('downloading', i));
      clock.advance(1);
    }
    clock.advance(100);
    expect(delivered.length).toBeGreaterThanOrEqual(10);
    expect(delivered.length).toBeLessThanOrEqual(12);
    expect(delivered.at(-1)).toEqual(record('downloading', 999));
    const percents = delivered.map((r) => r.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it.each<[string, DownloadProgress[]]>([
    ['download, extraction, completion', [record('downloading', 1), record('downloading', 50), record('downloading', 100), record('extracting', 0), record('extracting', 60), record('completed', 100)]],
    ['an archive already complete', [record('downloaded', 100), record('extracting', 10), record('extracting', 90), record('completed', 100)]],
    ['another task between two of the first', [record('downloading', 5), record('downloading', 6, 't2'), record('downloading', 7), record('downloading', 8, 't2')]],
  ])('a change of phase or task is never held back, and goes after the record held before it (%s)', (_name, records) => {
    const { clock, delivered, coalescer } = paced();
    // In the first case only downloading 50 is lost: 100 replaces it while held, and the change to
    // extracting sends 100 before its own record.
    for (const r of records) coalescer.push(r);
    // All in the same instant: each change goes at once, after the latest record of the step before it.
    const changes = records.filter((r, i) => i === 0 || r.status !== records[i - 1]!.status || r.taskId !== records[i - 1]!.taskId);
    const lastOfEach = records.filter((r, i) => i === records.length - 1 || r.status !== records[i + 1]!.status || r.taskId !== records[i + 1]!.taskId);
    clock.advance(1000);
    for (const r of [...changes, ...lastOfEach]) expect(delivered).toContainEqual(r);
    expect(delivered.at(-1)).toEqual(records.at(-1));
    // Looking records up by identity works because the coalescer passes on the very object it was
    // given. Rising positions mean that nothing was overtaken or sent twice.
    expect(delivered.map((r) => records.indexOf(r))).toEqual([...delivered.map((r) => records.indexOf(r))].sort((a, b) => a - b));
  });

  it('flush sends the record held back at once, and the timer then sends nothing more', () => {
    const { clock, delivered, coalescer } = paced();
    coalescer.push(record('downloading', 1));
    coalescer.push(record('downloading', 2));
    coalescer.flush();
    expect(delivered).toEqual([record('downloading', 1), record('downloading', 2)]);
    // The flush has to call the timer off, not just leave it nothing to send.
    expect(clock.pending()).toBe(0);
    clock.advance(1000);
    coalescer.flush();
    expect(delivered).toHaveLength(2);
  });

  it("a task's forwarder on real timers: a burst reaches the window as a few records, the last one by flush", () => {
    const sent: DownloadProgress[] = [];
    const onProgress = progressForwarder({ sendEvent: (_name, r) => sent.push(r), windowExists: () => true })('download_1');
    // The loop never yields, so no timer can fire during it. The last downloading record is sent
    // by the change to extracting, whose byte fields carry file counts here.
    for (let i = 1; i <= 20_000; i++) onProgress(Math.floor(i / 200), i * 65_536, 20_000 * 65_536, 1000, 5, 'downloading');
    onProgress(0, 0, 4000, 0, 0, 'extracting');
    for (let files = 1; files <= 4000; files++) onProgress(Math.floor(files / 40), files, 4000, 0, 0, 'extracting');
    // Without this the record for file 4000 would still be waiting for its timer when the list is
    // compared.
    onProgress.flush();
        expect(sent.map((r) => [r.status, r.downloadedBytes])).toEqual([
      ['downloading', 65_536],
      ['downloading', 20_000 * 65_536],
      ['extracting', 0],
      ['extracting', 4000],
    ]);
    expect(sent.every((r) => r.taskId === 'download_1')).toBe(true);
  });
});
