import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../logger.js';
import { ReportPool } from './report-pool.js';

/** A report that ends when its gate is opened. */
function gated() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const report = { started: false, run: async () => ((report.started = true), await gate), open };
  return report;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReportPool', () => {
  it('runs a few at once, queues a bounded number, drops the rest, and tells it once per flood with the count', async () => {
    const log = captureLog();
    try {
      const pool = new ReportPool(createLogger('[测试]'), { concurrency: 2, queueLimit: 3 });
      const reports = Array.from({ length: 9 }, gated);
      expect(reports.map((r) => pool.run(r.run))).toEqual([true, true, true, true, true, false, false, false, false]);
      expect(reports.map((r) => r.started)).toEqual([true, true, false, false, false, false, false, false, false]);
      expect(log.lines).toEqual(['[测试] 上报过多，开始丢弃: 同时 2 个，排队上限 3 个']);

      for (const r of reports) r.open();
      await settled();
      expect(reports.map((r) => r.started)).toEqual([true, true, true, true, true, false, false, false, false]);
      expect(log.lines).toEqual(['[测试] 上报过多，开始丢弃: 同时 2 个，排队上限 3 个', '[测试] 上报积压已处理完，本轮丢弃: 4 条']);

      // A new flood is told anew; a report that fails frees its place as well.
      const failing = Array.from({ length: 6 }, () => async () => Promise.reject(new Error('down')));
      expect(failing.map((f) => pool.run(f))).toEqual([true, true, true, true, true, false]);
      await settled();
      expect(log.lines.slice(2)).toEqual(['[测试] 上报过多，开始丢弃: 同时 2 个，排队上限 3 个', '[测试] 上报积压已处理完，本轮丢弃: 1 条']);
      const later = gated();
      expect(pool.run(later.run)).toBe(true);
      expect(later.started).toBe(true);
    } finally {
      log.stop();
    }
  });
});
