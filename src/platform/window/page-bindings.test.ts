import { describe, expect, it } from 'vitest';
import { readBindingCall } from './page-bindings.js';

describe('readBindingCall', () => {
  it('reads what the page\'s script sends, undefined kept where it stood', () => {
    const payload = JSON.stringify({ name: '__launcherInvoke', id: 7, args: { a: [{ v: 'op' }, { a: [{ u: 1 }, { o: [['__proto__', { v: 1 }], ['b', { u: 1 }]] }] }] } });
    const call = readBindingCall(payload)!;
    expect(call.name).toBe('__launcherInvoke');
    expect(call.id).toBe(7);
    const [op, args] = call.args as [string, [undefined, Record<string, unknown>]];
    expect(op).toBe('op');
    expect(args).toHaveLength(2);
    expect(0 in args).toBe(true);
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
