/*
 * Checks both directions of the traffic between page and back end without a browser. Incoming
 * calls are written by hand in the tagged wire form, and readBindingCall must give the call or
 * undefined. Outgoing values become source text through pageExpression, and evaluating that text
 * must give an equal value back. Both halves press on undefined and on a key named __proto__,
 * which careless copying loses.
 */
import { describe, expect, it } from 'vitest';
import { pageExpression, readBindingCall } from './page-bindings.js';

describe('readBindingCall', () => {
  it('reads what the page\'s script sends, undefined kept where it stood', () => {
    const payload = JSON.stringify({ name: '__launcherInvoke', id: 7, args: { a: [{ v: 'op' }, { a: [{ u: 1 }, { o: [['__proto__', { v: 1 }], ['b', { u: 1 }]] }] }] } });
    const call = readBindingCall(payload)!;
    expect(call.name).toBe('__launcherInvoke');
    expect(call.id).toBe(7);
    const [op, args] = call.args as [string, [undefined, Record<string, unknown>]];
    expect(op).toBe('op');
    expect(args).toHaveLength(2);
    // A hole would give length 2 as well; only this shows that undefined was stored at index 0.
    expect(0 in args).toBe(true);
    // Plain assignment to __proto__ would add no key; Object.fromEntries defines an own one and
    // leaves the prototype alone.
    expect(Object.getPrototypeOf(args[1])).toBe(Object.prototype);
    expect(Object.keys(args[1])).toEqual(['__proto__', 'b']);
  });

  it.each([
    ['not JSON', '{'],
    ['no name', JSON.stringify({ id: 1, args: { a: [] } })],
    ['an id that is not a whole number', JSON.stringify({ name: 'x', id: 1.5, args: { a: [] } })],
    ['arguments that are not a list', JSON.stringify({ name: 'x', id: 1, args: { v: 'a' } })],
    ['arguments as plain JSON', JSON.stringify({ name: 'x', id: 1, args: ['a'] })],
    ['a field that is not a pair', JSON.stringify({ name: 'x', id: 1, args: { a: [{ o: ['b'] }] } })],
    ['an untagged value inside', JSON.stringify({ name: 'x', id: 1, args: { a: [{ q: 1 }] } })],
  ])('takes no call from %s', (_what, payload) => {
    expect(readBindingCall(payload)).toBeUndefined();
  });
});

describe('pageExpression', () => {
  // Indirect eval runs in the global scope, so the expression has to stand without this file's
  // names.
  const made = (value: unknown): unknown => (0, eval)(pageExpression(value));
  const proto = JSON.parse('{"__proto__": {"v": 1}, "b": 2}') as object;

  // The last column says whether JSON.parse is expected. The hole goes through pageLiteral, where
  // map keeps it and join leaves its place empty: [1,,3].
  it.each<[string, unknown, boolean]>([
    ['a list of progress records', [['downloadProgress', { taskId: 'download_1', percent: 12, downloadedBytes: 1 << 30, status: 'downloading' }]], true],
    ['texts with quotes, line ends and other scripts', { t: 'a"b\\c\n\u2028</script>下载' }, true],
    ['a key named __proto__', proto, true],
    ['undefined inside a record', { a: undefined, b: 1 }, false],
    ['undefined in a list', [1, undefined], false],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a hole in a list', [1, , 3], false],
    ['NaN, -0 and an infinity', [NaN, -0, Infinity], false],
    ['undefined alone', undefined, false],
  ])('makes %s again in the page, as data where JSON carries it exactly', (_what, value, asData) => {
    const back = made(value);
    expect(back).toStrictEqual(value);
    if (value !== null && typeof value === 'object') expect(Object.keys(back as object)).toEqual(Object.keys(value));
    expect(pageExpression(value).startsWith('JSON.parse(')).toBe(asData);
  });
});
