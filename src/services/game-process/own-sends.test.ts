import { describe, expect, it } from 'vitest';
import { OwnSends } from './own-sends.js';

describe('OwnSends', () => {
  it('recognises a pending line once, by its exact text, newest first', () => {
    const sends = new OwnSends();
    const line = JSON.stringify({ type: 'paymentCallback', orderId: 'o-1' });
    sends.add(line, '81');
    sends.add(line, '82');
    expect(sends.take(`${line} `)).toBeUndefined();
    expect(sends.take(JSON.stringify({ orderId: 'o-1', type: 'paymentCallback' }))).toBeUndefined();
    expect(sends.take(line)).toBe('82');
    expect(sends.take(line)).toBe('81');
    expect(sends.take(line)).toBeUndefined();
  });

  it('keeps at most its bound of lines, letting the oldest go', () => {
    const sends = new OwnSends(3);
    for (const n of [1, 2, 3, 4]) sends.add(`line-${n}`, String(n));
    expect(sends.size).toBe(3);
    expect(sends.take('line-1')).toBeUndefined();
    expect(sends.take('line-4')).toBe('4');
  });
});
