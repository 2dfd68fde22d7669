import { describe, expect, it } from 'vitest';
import { GameExitQueue } from './game-exit-queue.js';
import type { ChildExitRecord } from './records.js';

const rec = (id: string, code: number | null = 0): ChildExitRecord => ({ id, code, signal: null });

function setup() {
  const failures: unknown[] = [];
  const queue = new GameExitQueue((e) => failures.push(e));
  return { queue, failures };
}

describe('GameExitQueue', () => {
  it('replays records that arrived before any subscriber to the first subscriber only, once, in order', () => {
    const { queue } = setup();
    queue.deliver(rec('a'));
    queue.deliver(rec('b', 1));
    const first: string[] = [];
    const second: string[] = [];
    queue.subscribe((r: ChildExitRecord) => first.push(r.id));
    queue.subscribe((r: ChildExitRecord) => second.push(r.id));
    expect(first).toEqual(['a', 'b']);
    expect(second).toEqual([]);
    queue.deliver(rec('c'));
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['c']);
  });

  it('keeps delivering to the other handlers when one fails, and reports the failure', () => {
    const { queue, failures } = setup();
    const got: string[] = [];
    queue.subscribe(() => {
      throw new Error('boom');
    });
    queue.subscribe((r: ChildExitRecord) => got.push(r.id));
    queue.deliver(rec('x'));
    expect(got).toEqual(['x']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['boom']);
  });

  it('goes on replaying after a failing replay call', () => {
    const { queue, failures } = setup();
    queue.deliver(rec('a'));
    queue.deliver(rec('b'));
    const got: string[] = [];
    queue.subscribe((r: ChildExitRecord) => {
      got.push(r.id);
      if (r.id === 'a') throw new Error('first fails');
    });
    expect(got).toEqual(['a', 'b']);
    expect(failures).toHaveLength(1);
  });

  it('queues again once the only handler is removed, for the next subscriber', () => {
    const { queue } = setup();
    const old: string[] = [];
    const remove = queue.subscribe((r: ChildExitRecord) => old.push(r.id));
    remove();
    queue.deliver(rec('later'));
    const next: string[] = [];
    queue.subscribe((r: ChildExitRecord) => next.push(r.id));
    expect(old).toEqual([]);
    expect(next).toEqual(['later']);
  });

  it('holds a handler subscribed twice only once', () => {
    const { queue } = setup();
    let calls = 0;
    const handler = () => {
      calls += 1;
    };
    queue.subscribe(handler);
    queue.subscribe(handler);
    queue.deliver(rec('z'));
    expect(calls).toBe(1);
  });

  it.each([undefined, null, 42, 'fn', {}])('refuses %s as a handler with "handler must be a function"', (bad) => {
    const { queue } = setup();
    expect(() => queue.subscribe(bad)).toThrow('handler must be a function');
  });
});
