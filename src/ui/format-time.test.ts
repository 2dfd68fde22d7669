/*
 * Table check of formatTime: fractions are cut off, seconds vanish from one hour on, hours never
 * roll into days, negative and NaN read as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format-time.js';

describe('formatTime', () => {
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [59.9, '59秒'],
    [60, '1分0秒'],
    [61, '1分1秒'],
    [3599, '59分59秒'],
    [3600, '1小时0分'],
    [3725, '1小时2分'],
    [90061, '25小时1分'],
    [-5, '0秒'],
    [Number.NaN, '0秒'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
