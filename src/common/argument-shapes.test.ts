/*
 * Feeds tables of shapes and arguments through checkArguments and compares the complete answer.
 * Accepted calls must hand on their arguments, and refused ones must give the exact message with
 * the position, the path inside the argument and the kinds expected and found. A last table makes
 * sure that a refusal repeats neither values nor keys taken from the caller.
 */
import { describe, expect, it } from 'vitest';
import { checkArguments, dictionary, flag, list, nullValue, number, oneOf, optional, record, text, type ShapeData } from './argument-shapes.js';

/**
 * Fields are checked in the order written here, and the first problem ends the check.
 */
const request = record({ url: text, size: oneOf(number, text), taskId: optional(text) });
/**
 * The two forms are of different kinds, so a record that fails gets the record form's own finding:
 * args ['-a', 3] is reported as item 2 of args. The number 42 is of neither kind and gets the
 * general "文本或记录".
 */
const launch = oneOf(text, record({ gamePath: text, args: list(text) }));
const options = optional(record({ headers: optional(dictionary(oneOf(text, number))) }));
/**
 * Null needs its own option, because optional lets only undefined through.
 */
const body = optional(oneOf(dictionary(), text, nullValue));

describe('checkArguments', () => {
  // Columns: case name, shapes, arguments passed, arguments handed on. The last differs from the
  // third only where there are more arguments than shapes; a left-out optional position is not
  // filled in, so ['a'] stays one item long.
  it.each<[string, ShapeData[], unknown[], unknown[]]>([
    ['a text', [text], ['abc'], ['abc']],
    ['the empty text', [text], [''], ['']],
    ['an optional position left out', [text, optional(text)], ['a'], ['a']],
    ['an optional position given as undefined', [text, optional(text)], ['a', undefined], ['a', undefined]],
    ['a record with an optional field absent and an unlisted one', [request], [{ url: 'u', size: 5, extra: true }], [{ url: 'u', size: 5, extra: true }]],
    ['a record with every field', [request], [{ url: 'u', size: '5', taskId: 't' }], [{ url: 'u', size: '5', taskId: 't' }]],
    ['either form of a union', [launch, launch], ['/g', { gamePath: '/g', args: ['-a'] }], ['/g', { gamePath: '/g', args: ['-a'] }]],
    ['a dictionary of allowed values', [options], [{ headers: { A: 'x', B: 2 } }], [{ headers: { A: 'x', B: 2 } }]],
    ['null where null is allowed', [text, body], ['/p', null], ['/p', null]],
    ['an empty list', [list(number)], [[]], [[]]],
    ['either flag', [flag, optional(flag)], [false, true], [false, true]],
    ['extra arguments, which are dropped', [text], ['a', 'b', { c: 1 }], ['a']],
    ['no arguments for none described', [], ['ignored'], []],
  ])('accepts %s', (_case, shapes, args, handedOn) => {
    expect(checkArguments(shapes, args)).toEqual({ ok: true, args: handedOn });
  });

  // Positions and list items count from 1 in the messages: ['a', {}] fails at index 1 and is
  // reported as "第 2 个参数". An undefined value gives the "缺少" wording without a found kind, while
  // null counts as a given value and is named "空值".
  it.each<[string, ShapeData[], unknown[], string]>([
    ['a number for a text', [text], [5], '参数无效：第 1 个参数应为文本，收到的是数字'],
    ['a record for a text', [text, text], ['a', {}], '参数无效：第 2 个参数应为文本，收到的是记录'],
    ['a missing required position', [text, text], ['a'], '参数无效：缺少第 2 个参数（应为文本）'],
    ['null for a text', [text], [null], '参数无效：第 1 个参数应为文本，收到的是空值'],
    ['a flag for a number', [number], [true], '参数无效：第 1 个参数应为数字，收到的是真假值'],
    ['a text for a flag', [record({ idempotent: optional(flag) })], [{ idempotent: 'false' }], '参数无效：第 1 个参数的字段 idempotent 应为真假值，收到的是文本'],
    ['a number that is not finite', [number], [Number.NaN], '参数无效：第 1 个参数应为数字，收到的是非有限数字'],
    ['a list for a record', [request], [['u']], '参数无效：第 1 个参数应为记录，收到的是列表'],
    ['a missing field', [request], [{ size: 1 }], '参数无效：缺少第 1 个参数的字段 url（应为文本）'],
    ['an inherited field, which does not count', [request], [Object.create({ url: 'u', size: 1 })], '参数无效：缺少第 1 个参数的字段 url（应为文本）'],
    ['a wrong field', [request], [{ url: 'u', size: true }], '参数无效：第 1 个参数的字段 size 应为数字或文本，收到的是真假值'],
    ['a wrong optional field', [request], [{ url: 'u', size: 1, taskId: 7 }], '参数无效：第 1 个参数的字段 taskId 应为文本，收到的是数字'],
    ['null for an optional field', [request], [{ url: 'u', size: 1, taskId: null }], '参数无效：第 1 个参数的字段 taskId 应为文本，收到的是空值'],
    ['a wrong list item inside the record form of a union', [launch], [{ gamePath: '/g', args: ['-a', 3] }], '参数无效：第 1 个参数的字段 args 的第 2 项应为文本，收到的是数字'],
    ['a value fitting no form of a union', [launch], [42], '参数无效：第 1 个参数应为文本或记录，收到的是数字'],
    ['a wrong value of a dictionary', [text, options], ['x', { headers: { 'X-Token': { nested: 1 } } }], '参数无效：第 2 个参数的字段 headers 中的一个值应为文本或数字，收到的是记录'],
    ['a nested field path', [record({ a: record({ b: text }) })], [{ a: { b: 1 } }], '参数无效：第 1 个参数的字段 a.b 应为文本，收到的是数字'],
    ['a function', [optional(dictionary())], [() => 1], '参数无效：第 1 个参数应为记录，收到的是函数'],
  ])('refuses %s', (_case, shapes, args, message) => {
    expect(checkArguments(shapes, args)).toEqual({ ok: false, error: message });
  });

  // In the second case username passes and password fails as a number, so the message may name the
  // field password, which comes from the shape. In the third the header's key is itself the
  // secret, and the message says only "中的一个值".
  it.each([
    ['a secret text', [text], [{ value: 'S3cret-Sign-Key' }]],
    ['a secret inside a record', [record({ username: text, password: text })], [{ username: 'S3cret-Sign-Key', password: 12345678 }]],
    ['a secret header', [text, options], ['/p', { headers: { 'S3cret-Sign-Key': ['S3cret-Sign-Key'] } }]],
  ] as const)('never repeats the value or a caller\'s key in its answer: %s', (_case, shapes, args) => {
    const check = checkArguments(shapes, args);
    // An accepted call would hand its arguments back, so the text search below makes sense only
    // for a refusal.
    expect(check.ok).toBe(false);
    expect(JSON.stringify(check)).not.toMatch(/S3cret|12345678/);
  });
});
