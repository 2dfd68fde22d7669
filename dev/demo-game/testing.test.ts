/*
 * Writes sample record files into a temporary folder and checks which events readDemoRecord
 * returns, including when the file is absent or its last line is cut short.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readDemoRecord } from './testing.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'demo-record-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the record file as a test reads it', () => {
  it.each([
    ['no file yet', undefined, []],
    ['complete entries', '{"event":"start"}\n{"event":"exit"}\n', ['start', 'exit']],
    ['an entry still being written', '{"event":"start"}\n{"event":"received","message":{"ty', ['start']],
  ])('%s', (_what, text, events) => {
    // Event count and text length give each row its own file name, so the first row's file really
    // does not exist.
    const file = path.join(dir, `${events.length}-${String(text?.length)}.jsonl`);
    if (text !== undefined) writeFileSync(file, text);
    expect(readDemoRecord(file).map((r) => r.event)).toEqual(events);
  });
});
