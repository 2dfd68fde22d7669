import { describe, expect, it } from 'vitest';
import { ELLIPSIS, leadingChars, shortenText } from './text-limit.js';

const astral = '𠀀'; // one character, two UTF-16 units

describe('shortenText', () => {
  it.each([
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, `abcd${ELLIPSIS}`],
    ['服务器维护中，请稍后再试', 6, `服务器维护${ELLIPSIS}`],
    // Five characters in ten units: not cut.
    [astral.repeat(5), 5, astral.repeat(5)],
    [astral.repeat(6), 5, `${astral.repeat(4)}${ELLIPSIS}`],
    // A lone surrogate counts as one character and is not joined to its neighbour.
    ['\ud800abcde', 5, `\ud800abc${ELLIPSIS}`],
  ])('%j cut to %d -> %j', (text, max, expected) => {
    expect(shortenText(text, max)).toBe(expected);
  });

  it('keeps a player-sized text and cuts a huge one to the shown length, ellipsis included', () => {
    const real = '登录失败：账号或密码错误';
    expect(shortenText(real)).toBe(real);
    const huge = `${'页'.repeat(300)}${'x'.repeat(8 * 1024 * 1024)}`;
    const shown = shortenText(huge);
    expect(Array.from(shown)).toHaveLength(200);
    expect(shown).toBe(`${'页'.repeat(199)}${ELLIPSIS}`);
  });
});

describe('leadingChars', () => {
  it.each([
    ['abc', 0, ''],
    ['abc', 2, 'ab'],
    ['abc', 10, 'abc'],
    [`a${astral}b`, 2, `a${astral}`],
  ])('%j, first %d -> %j', (text, count, expected) => {
    expect(leadingChars(text, count)).toBe(expected);
  });
});
