/*
 * Pins down the list rules as plain input and output, with no page involved: the order and marks
 * of the items, the texts shown, the nickname limit and the reading of an add answer. The cases
 * concentrate on the edges, such as missing ids, emoji and answers of an unexpected form.
 */
import { describe, expect, it } from 'vitest';
import { avatarText, checkNickname, displayNickname, orderSmallAccounts, readAddedSmallAccount } from './small-account-list.js';

const list = [
  { small_id: 101, nickname: '晨星' },
  { small_id: 102, nickname: '北风' },
  { small_id: 103, nickname: '' },
];

/**
 * Condenses each item to its id, with * for selected and ! for the last-login mark, so '103*!'
 * carries both.
 */
const view = (items: ReturnType<typeof orderSmallAccounts>) => items.map((i) => `${i.id}${i.selected ? '*' : ''}${i.lastLogin ? '!' : ''}`);

describe('orderSmallAccounts', () => {
  it.each([
    ['the third was used last: it moves first, marked and badged', '103', ['103*!', '101', '102']],
    ['the first was used last', '101', ['101*!', '102', '103']],
    ['an id the account no longer has: service order, nothing marked', '999', ['101', '102', '103']],
    ['no last id: the first is marked, no badge', undefined, ['101*', '102', '103']],
    ['an empty last id counts as none', '', ['101*', '102', '103']],
  ])('%s', (_case, last, expected) => {
    expect(view(orderSmallAccounts(list, last))).toEqual(expected);
  });

  it('compares ids as text and leaves the given list alone', () => {
    // One id is text and the other a number: '8' must still match 8, and the reordering must
    // happen on a copy.
    const given = [{ small_id: '7' }, { small_id: 8 }];
    expect(view(orderSmallAccounts(given, '8'))).toEqual(['8*!', '7']);
    expect(given.map((r) => r.small_id)).toEqual(['7', 8]);
  });
});

describe('item texts', () => {
  // The emoji takes two UTF-16 units, so taking the first unit instead of the first code point
  // would show half a character.
  it.each([
    ['晨星', '晨', '晨星'],
    ['alice', 'A', 'alice'],
    ['😀smile', '😀', '😀smile'],
    ['', '👤', '未知小号'],
    [undefined, '👤', '未知小号'],
  ])('%j -> avatar %s, name %s', (nickname, avatar, name) => {
    expect(avatarText(nickname)).toBe(avatar);
    expect(displayNickname(nickname)).toBe(name);
  });
});

describe('checkNickname', () => {
  // Ten Chinese characters count 10 and pass, eleven fail, and six emoji count 12 and fail.
  it.each([
    ['十个汉字的小号昵称啊', { ok: true, nickname: '十个汉字的小号昵称啊' }],
    ['  十个汉字的小号昵称啊  ', { ok: true, nickname: '十个汉字的小号昵称啊' }],
    ['十一个汉字的小号昵称啊', { ok: false, error: '昵称长度不能超过10个字符' }],
    ['😀😀😀😀😀😀', { ok: false, error: '昵称长度不能超过10个字符' }],
    ['   ', { ok: false, error: '请输入小号昵称' }],
  ])('%j', (raw, expected) => {
    expect(checkNickname(raw)).toEqual(expected);
  });
});

describe('readAddedSmallAccount', () => {
  const before = [{ small_id: 1, nickname: 'a', account: 'acc_1' }];

  it('takes a list answer as the whole list and finds the new one', () => {
    const data = [...before, { small_id: 2, nickname: 'b', account: 'acc_2' }];
    expect(readAddedSmallAccount(data, before)).toEqual({ list: data, added: data[1] });
  });

  it('appends a single-record answer to the list', () => {
    const added = { small_id: 2, nickname: 'b', account: 'acc_2' };
    expect(readAddedSmallAccount(added, before)).toEqual({ list: [...before, added], added });
  });

  it('keeps the list as it was for an answer of another form', () => {
    expect(readAddedSmallAccount('ok', before)).toEqual({ list: before, added: null });
  });
});
