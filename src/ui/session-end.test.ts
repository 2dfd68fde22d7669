/*
 * Checks that endSession runs the reset whatever the stop answers or throws, that waitForStop
 * decides whether the reset is held back, and that failures end up in the log. The steps are plain
 * closures pushing into an order array, so the sequence of calls can be compared directly, while
 * recorder supplies a log whose lines are kept as joined text.
 */
import { describe, expect, it } from 'vitest';
import type { ResultRecord } from '../common/records.js';
import type { UiLogger } from './log.js';
import { endSession } from './session-end.js';

function recorder() {
  const lines: string[] = [];
  const log: UiLogger = {
    info: (d, ...v) => lines.push([d, ...v].join(' ')),
    warn: (d, ...v) => lines.push([d, ...v].join(' ')),
    error: (d, ...v) => lines.push([d, ...v].join(' ')),
  };
  return { log, lines };
}

type Stop = () => Promise<ResultRecord>;

describe('endSession', () => {
  it.each<[string, Stop | null, string[]]>([
    ['the game stops', async () => ({ success: true }), []],
    ['the stop answers a failure', async () => ({ success: false, message: '游戏未运行' }), ['停止游戏失败: 游戏未运行']],
    ['the stop call fails', async () => Promise.reject(new Error("No handler registered for 'stopChild'")), ["停止游戏出错: No handler registered for 'stopChild'"]],
    ['the stop throws at once', () => {
      throw new Error('launcher bridge unavailable: stopChild');
    }, ['停止游戏出错: launcher bridge unavailable: stopChild']],
    ['no login happened', null, []],
  ])('the reset runs when %s, after the stop has answered', async (_case, stopGame, logged) => {
    // Both modes must give the same order, because the stop is called synchronously inside
    // endSession even when its answer is not awaited.
    for (const waitForStop of [true, false]) {
      const { log, lines } = recorder();
      const order: string[] = [];
      const stop: Stop | null = stopGame
        ? () => {
            order.push('stop');
            return stopGame();
          }
        : null;
      await endSession({ stopGame: stop, reset: async () => void order.push('reset') }, log, waitForStop);
      // One timer turn lets pending promise handlers finish; without it the log line of an
      // unwaited stop could still be missing when lines is compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(order).toEqual(stopGame ? ['stop', 'reset'] : ['reset']);
      expect(lines).toEqual(logged);
    }
  });

  it('a waited-for stop comes before the reset; an unwaited one does not hold it up', async () => {
    // The promise in stopGame hands its resolve function to this variable, so the test itself
    // decides when the stop answers.
    let answer: (r: ResultRecord) => void = () => undefined;
    const order: string[] = [];
    const steps = {
      stopGame: () => new Promise<ResultRecord>((resolve) => (answer = resolve)),
      reset: async () => void order.push('reset'),
    };
    const unwaited = endSession(steps, recorder().log, false);
    await unwaited;
    expect(order).toEqual(['reset']);

    // Emptied in place because the reset closure keeps pushing into this same array.
    order.length = 0;
    const waited = endSession(steps, recorder().log, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    answer({ success: true });
    await waited;
    expect(order).toEqual(['reset']);
  });

  it('a failing reset is logged, never thrown', async () => {
    const { log, lines } = recorder();
    await endSession({ stopGame: null, reset: () => Promise.reject(new Error('页面缺少元素 #download-percent')) }, log, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['重置游戏状态失败: 页面缺少元素 #download-percent']);
  });
});
