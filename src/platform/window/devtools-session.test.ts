import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProcess } from './browser-process.js';
import { browserSwitches } from './browser-switches.js';
import { CdpPipeTransport } from './cdp-pipe.js';
import { DevToolsConnection } from './devtools-session.js';
import { testBrowser } from './test-window.testing.js';

/** A connection over a real pipe whose browser end the test plays: what was written, and a way to answer. */
function scripted() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevToolsConnection(new CdpPipeTransport(toBrowser, fromBrowser));
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let partial = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    const parts = (partial + text).split('\0');
    partial = parts.pop() ?? '';
    written.push(...parts.map((part) => JSON.parse(part) as (typeof written)[number]));
  });
  const reply = (...messages: object[]) => fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  const sent = async (count: number) => {
    await expect.poll(() => written.length).toBe(count);
    return written;
  };
  return { connection, fromBrowser, reply, sent };
}

/** The rejection's message, or "settled" when it did not reject. */
const failure = (promise: Promise<unknown>) => promise.then(() => 'settled', (err: Error) => err.message);

describe('DevToolsConnection over its pipe', () => {
  it('answers each command by its id in whatever order the answers come, and fails a refused one naming the command, never its parameters', async () => {
    const { connection, reply, sent } = scripted();
    const version = connection.send('Browser.getVersion');
    const evaluated = connection.send('Runtime.evaluate', { expression: '1 + 1' }, 'S1');
    const refused = failure(connection.send('Target.attachToTarget', { targetId: 'token-5f3a9c' }));
    const [a, b, c] = await sent(3);
    expect(b).toEqual({ id: b!.id, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' });
    reply(
      { id: c!.id, error: { code: -32602, message: 'No target with given id found' } },
      { id: b!.id, result: { result: { value: 2 } }, sessionId: 'S1' },
      { id: a!.id, result: { product: 'Chrome/156' } },
    );
    expect(await version).toEqual({ product: 'Chrome/156' });
    expect(await evaluated).toEqual({ result: { value: 2 } });
    const message = await refused;
    expect(message).toBe('Target.attachToTarget: No target with given id found');
    expect(message).not.toContain('token-5f3a9c');
  });

  it('hands each event to the listeners of its own session only, the browser\'s own apart', async () => {
    const { connection, reply } = scripted();
    const heard: string[] = [];
    connection.session('A').on<{ n: number }>('Page.loadEventFired', ({ n }) => heard.push(`A ${n}`));
    connection.session('B').on<{ n: number }>('Page.loadEventFired', ({ n }) => heard.push(`B ${n}`));
    const stop = connection.browser.on<{ n: number }>('Page.loadEventFired', ({ n }) => heard.push(`browser ${n}`));
    reply(
      { method: 'Page.loadEventFired', params: { n: 1 }, sessionId: 'B' },
      { method: 'Page.loadEventFired', params: { n: 2 }, sessionId: 'A' },
      { method: 'Page.loadEventFired', params: { n: 3 } },
      { method: 'Page.loadEventFired', params: { n: 4 }, sessionId: 'C' },
    );
    await expect.poll(() => heard.length).toBe(3);
    stop();
    reply({ method: 'Page.loadEventFired', params: { n: 5 } }, { method: 'Page.loadEventFired', params: { n: 6 }, sessionId: 'A' });
    await expect.poll(() => heard.length).toBe(4);
    expect(heard).toEqual(['B 1', 'A 2', 'browser 3', 'A 6']);
  });

  it('fails the pending commands of a session that has gone, and tells it nothing more', async () => {
    const { connection, reply, sent } = scripted();
    const heard: string[] = [];
    connection.session('A').on('Runtime.consoleAPICalled', () => heard.push('A'));
    const ofA = failure(connection.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, 'A'));
    const ofBrowser = connection.send('Target.getTargets');
    const [, browserCall] = await sent(2);
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    expect(await ofA).toBe('Runtime.evaluate: its session has ended');
    reply({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'A' }, { id: browserCall!.id, result: { targetInfos: [] } });
    expect(await ofBrowser).toEqual({ targetInfos: [] });
    expect(heard).toEqual([]);
  });

  it('fails every pending command once the pipe closes, and any command sent after it at once', async () => {
    const { connection, fromBrowser, sent } = scripted();
    const pending = [connection.send('Browser.getVersion'), connection.send('Page.navigate', { url: 'https://launcher.invalid/?secret=1' }, 'S')].map(failure);
    await sent(2);
    fromBrowser.end();
    await connection.closed;
    expect(await Promise.all(pending)).toEqual(['Browser.getVersion: the DevTools pipe has closed', 'Page.navigate: the DevTools pipe has closed']);
    expect(await failure(connection.send('Browser.close'))).toBe('Browser.close: the DevTools pipe has closed');
  });
});

describe.skipIf(!testBrowser.found)('DevToolsConnection with a real browser', () => {
  let dir: string | undefined;
  let browser: BrowserProcess | undefined;

  afterEach(async () => {
    await browser?.end(async () => undefined, 0);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('routes two pages\' answers and events by session, and fails what is pending when the browser dies mid-command', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'devtools-session-'));
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = BrowserProcess.start(
      testBrowser.found ? testBrowser.path : '',
      browserSwitches({ startPage: 'data:text/html,<title>a</title>', profileDir: dir, width: 400, height: 300, headless: true, sandbox: !isRoot }),
    );
    const connection = new DevToolsConnection(browser.transport);
    expect(await failure(connection.send('Nowhere.nothing'))).toMatch(/^Nowhere\.nothing: .+/);
    const pages: string[] = [];
    for (const title of ['first', 'second']) {
      const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: `data:text/html,<title>${title}</title>` });
      pages.push((await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId);
    }
    const logged: string[] = [];
    for (const [i, id] of pages.entries()) {
      const session = connection.session(id);
      session.on<{ args: Array<{ value: unknown }> }>('Runtime.consoleAPICalled', ({ args }) => logged.push(`${i} ${String(args[0]?.value)}`));
      await session.send('Runtime.enable');
    }
    const titles = await Promise.all(pages.map((id) => connection.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'console.log(document.title), document.title' }, id)));
    expect(titles.map((t) => t.result.value)).toEqual(['first', 'second']);
    await expect.poll(() => [...logged].sort()).toEqual(['0 first', '1 second']);

    const never = failure(connection.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, pages[0]));
    process.kill(browser.pid!, 'SIGKILL');
    expect(await never).toBe('Runtime.evaluate: the DevTools pipe has closed');
    await connection.closed;
  });
});
