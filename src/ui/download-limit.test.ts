/*
 * Checks that typed text becomes a limit, with null for no limit and undefined for a refusal, and
 * that a limit turns back into field text.
 */
import { describe, expect, it } from 'vitest';
import { fieldFromLimit, limitFromField } from './download-limit.js';

describe('the 下载限速 field', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['5', 5],
    [' 2.5 ', 2.5],
    ['-1', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    ['5 MB', undefined],
  ])('reads %j as %s', (text, limit) => {
    expect(limitFromField(text)).toBe(limit);
  });

  it('shows no limit as an empty field', () => {
    expect(fieldFromLimit(null)).toBe('');
    expect(fieldFromLimit(2.5)).toBe('2.5');
  });
});
