/*
 * Drives BrowserProcess against a small Node script on the DevTools pipe: messages come in on
 * descriptor 3, answers go out on 4, each ended by a NUL. The script's arguments set how many
 * error lines it writes and whether it ignores requests to end, and its exit code tells how it
 * ended: 0 after Browser.close, 3 when its input closes. The tests cover a requested end, a forced
 * one, an end of its own and a failed start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from './browser-process.js';
import type { ProcessTerminator } from '../processes/index.js';

// A stand-in browser on the DevTools pipe: answers each message on descriptor
// 4 with its id, ends on Browser.close unless told to hang, writes lines to
// its error output.
const FAKE_BROWSER = `
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false });
const hang = process.argv.includes('--hang');
for (let i = 1; i <= Number(process.argv[2] ?? 0); i++) process.stderr.write('line ' + i + '\\n');
let pending = '';
new net.Socket({ fd: 3, writable: false }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    out.write(JSON.stringify({ id: message.id, result: { method: message.method } }) + '\\0');
    if (message.method === 'Browser.close' && !hang) setTimeout(() => process.exit(0), 50);
  }
}).on('end', () => { if (!hang) process.exit(3); });
setInterval(() => {}, 1000);
`;

let dir: string;
let script: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  script = path.join(dir, 'fake-browser.cjs');
  writeFileSync(script, FAKE_BROWSER);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sets the handler before sending and resolves with whatever message comes next, without comparing
 * ids; calls must not overlap, as a later one replaces the handler.
 */
function ask(browser: BrowserProcess, method: string): Promise<object> {
  return new Promise((resolve) => {
    browser.transport.onmessage = resolve;
    browser.transport.send({ id: 7, method });
  });
}

describe('BrowserProcess', () => {
  it('talks over the pipe and ends when asked, in order', async () => {
    const browser = BrowserProcess.start(process.execPath, [script]);
    expect(await ask(browser, 'Browser.getVersion')).toEqual({ id: 7, result: { method: 'Browser.getVersion' } });
    expect(browser.isRunning).toBe(true);
    const exit = await browser.end(() => ask(browser, 'Browser.close'), 10_000);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(browser.isRunning).toBe(false);
  });

  it('ends a browser that does not end when asked once the grace has passed', async () => {
    const terminated: Array<number | undefined> = [];
    const posix: ProcessTerminator = {
      async terminate(pid) {
        terminated.push(pid);
        process.kill(pid!, 'SIGKILL');
        return { ok: true };
      },
    };
    // The 0 fills the place of the line count, so that --hang comes after it.
    const browser = BrowserProcess.start(process.execPath, [script, '0', '--hang'], posix);
    await ask(browser, 'Browser.getVersion');
    // This request never settles and Browser.close is never sent, so the 300 ms grace must run out
    // before the terminator is called.
    const exit = await browser.end(() => new Promise(() => undefined), 300);
    expect(exit.signal).toBe('SIGKILL');
    expect(terminated).toEqual([browser.pid]);
  });

  it('reports its end when it ends by itself, and keeps the last lines it wrote', async () => {
    const browser = BrowserProcess.start(process.execPath, [script, '30']);
    await ask(browser, 'Browser.getVersion');
    // The handler is in place before the pipe closes, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => (browser.transport.onclose = () => resolve()));
    browser.transport.close();
    expect(await browser.exited).toEqual({ code: 3, signal: null });
    await closed;
    const lines = browser.errorOutput().split('\n');
    // Of the 30 lines written the last 20 are kept, which are 11 to 30.
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('line 11');
    expect(lines.at(-1)).toBe('line 30');
    // Ending one that has ended asks nothing and waits for nothing.
    expect(await browser.end(() => Promise.reject(new Error('not asked')), 60_000)).toEqual({ code: 3, signal: null });
  });

  it('ends as a program that cannot be started, with the reason', async () => {
    const browser = BrowserProcess.start(path.join(dir, 'no-such-browser'), []);
    // A failed start settles exited with nulls instead of rejecting; the reason is found in the
    // error output.
    expect(await browser.exited).toEqual({ code: null, signal: null });
    expect(browser.errorOutput()).toContain('ENOENT');
    expect(browser.isRunning).toBe(false);
  });
});
