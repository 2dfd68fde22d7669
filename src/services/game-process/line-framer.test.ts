import { describe, expect, it } from 'vitest';
import { LineFramer, MAX_LINE_BYTES, readLine } from './line-framer.js';

const msg = (n: number) => JSON.stringify({ type: 'trackEvent', data: { n } });

describe('LineFramer', () => {
  it('gives two messages of a block at once and the third when its rest arrives', () => {
    const framer = new LineFramer();
    const third = msg(3);
    expect(framer.push(Buffer.from(`${msg(1)}\n${msg(2)}\n${third.slice(0, 10)}`))).toEqual({ lines: [msg(1), msg(2)], overLong: 0 });
    expect(framer.push(Buffer.from(third.slice(10, 20)))).toEqual({ lines: [], overLong: 0 });
    expect(framer.push(Buffer.from(`${third.slice(20)}\n`))).toEqual({ lines: [third], overLong: 0 });
  });

  it('decodes a character whose bytes arrive in two blocks whole', () => {
    const framer = new LineFramer();
    const bytes = Buffer.from(`${JSON.stringify({ type: 'saveUserPlayInfo', data: { roleName: '晨星' } })}\n`);
    const cut = bytes.indexOf(Buffer.from('星')) + 1;
    expect(framer.push(bytes.subarray(0, cut)).lines).toEqual([]);
    const [line] = framer.push(bytes.subarray(cut)).lines;
    expect(JSON.parse(line!)).toEqual({ type: 'saveUserPlayInfo', data: { roleName: '晨星' } });
  });

  it('keeps its own copy of an unfinished line when the block is reused', () => {
    const framer = new LineFramer();
    const block = Buffer.from('{"a":1');
    framer.push(block);
    block.fill(0x20);
    expect(framer.push(Buffer.from('}\n')).lines).toEqual(['{"a":1}']);
  });

  it('keeps a line of exactly the cap and drops a longer one up to its line feed, then goes on', () => {
    const framer = new LineFramer(10);
    expect(framer.push(Buffer.from('0123456789\n'))).toEqual({ lines: ['0123456789'], overLong: 0 });
    expect(framer.push(Buffer.from('01234'))).toEqual({ lines: [], overLong: 0 });
    expect(framer.push(Buffer.from('567890'))).toEqual({ lines: [], overLong: 1 });
    expect(framer.push(Buffer.from('x'.repeat(50)))).toEqual({ lines: [], overLong: 0 });
    expect(framer.push(Buffer.from(`tail\n${msg(1).slice(0, 5)}`))).toEqual({ lines: [], overLong: 0 });
    expect(framer.end()).toBe(5);
    expect(framer.push(Buffer.from('ok\n'))).toEqual({ lines: ['ok'], overLong: 0 });
  });

  it('holds at most the cap for a line without a line feed', () => {
    const framer = new LineFramer();
    const mib = Buffer.alloc(MAX_LINE_BYTES, 0x61);
    expect(framer.push(mib).overLong).toBe(0);
    expect(framer.push(Buffer.from('a')).overLong).toBe(1);
    for (let i = 0; i < 3; i++) expect(framer.push(mib)).toEqual({ lines: [], overLong: 0 });
    expect(framer.end()).toBe(0);
  });

  it('drops the unfinished line at the end', () => {
    const framer = new LineFramer();
    framer.push(Buffer.from(`${msg(1)}\n{"type":"tra`));
    expect(framer.end()).toBe(12);
    expect(framer.push(Buffer.from('ckEvent"}\n')).lines).toEqual(['ckEvent"}']);
  });
});

describe('readLine', () => {
  it.each([
    { line: '', read: { kind: 'blank' } },
    { line: '   \t ', read: { kind: 'blank' } },
    { line: '\r', read: { kind: 'blank' } },
    { line: '{"type":"trackEvent"}\r', read: { kind: 'json', value: { type: 'trackEvent' } } },
    { line: '  {"type":"x","data":{"k":"值"}}  ', read: { kind: 'json', value: { type: 'x', data: { k: '值' } } } },
    { line: '42', read: { kind: 'json', value: 42 } },
    { line: 'Initialize engine version: demo', read: { kind: 'invalid' } },
    { line: '{"type":"trackEvent"', read: { kind: 'invalid' } },
  ])('reads $line', ({ line, read }) => {
    expect(readLine(line)).toEqual(read);
  });
});
