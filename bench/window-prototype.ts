// What the window's driver costs the back end, measured against a prototype
// of a direct DevTools client doing the few things the window needs over the
// browser's pipe: request interception serving the page's files, one binding,
// a script before the page's own, evaluation, the window's bounds, the page
// target. Each variant runs in a process of its own (bench/startup-bench.ts
// starts it with the launcher's runtime switches) and opens the development
// build's page headless: node window-prototype.js driver|direct
// It answers its time from the process start to the page's load event and
// its anonymous memory once the page has stood for a moment.
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserType } from 'playwright-core';
import { REPO_ROOT } from '../dev/dev-env.js';
import { BRIDGE_BINDING } from '../src/common/bridge-names.js';
import { browserSwitches, driverBundleOptions, locateBrowser, runCachedBundle } from '../src/platform/window/index.js';

/**
 * Compared whole with url.origin, so it carries no trailing slash. The .invalid top-level domain
 * is reserved and never resolves, so the page can load only when request interception answers for
 * it.
 */
const ORIGIN = 'https://launcher.invalid';
const UI = path.join(REPO_ROOT, 'dist', 'ui');
/**
 * The encoding is needed for the # of the colour: left raw, it would begin the URL's fragment and
 * cut the page off there.
 */
const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>\u200b</title><body style="margin:0;background:#0a0e1c">')}`;
/**
 * Keyed by what path.extname returns, dot included and case kept; an extension without an entry is
 * served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** What shows the launcher's page is there: its address, and whether it has its login button and its bridge. */
const CHECK = () => `${location.href} ${document.getElementById('btn-login') ? 'login button' : 'no login button'} ${typeof (window as unknown as { launcherApi?: unknown }).launcherApi}`;

/**
 * One shape for three kinds of message: a command has id and method, its reply repeats the id with
 * result or error, and an event has a method but no id. A sessionId ties a message to one attached
 * target.
 */
type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message: string } };

/** NUL-ended JSON messages over the browser's descriptors 3 and 4. */
class Pipe {
  onmessage?: (message: Message) => void;
  onclose?: () => void;
  /**
   * The tail of the last chunk after its final NUL, kept until the rest of that message arrives.
   */
  private partial = '';
  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      // A chunk may end anywhere. With partial '{"id"' and the text ':1}\0{"me', the split gives
      // '{"id":1}' and '{"me'; the first is parsed and the second becomes the new partial. A chunk
      // ending in NUL leaves an empty partial.
      const parts = (this.partial + text).split('\0');
      this.partial = parts.pop() ?? '';
      for (const part of parts) {
        const message = JSON.parse(part) as Message;
        // Each message is delivered in a turn of its own, so promise continuations started by one
        // run before the next is handled. The handler is looked up at delivery; without one the
        // message is dropped.
        setImmediate(() => this.onmessage?.(message));
      }
    });
    input.on('close', () => this.onclose?.());
  }
  send(message: object): void {
    this.out.write(`${JSON.stringify(message)}\0`);
  }
  close(): void {
    this.out.end();
  }
}

function startBrowser(profile: string): { pipe: Pipe; stop: () => void } {
  const browser = locateBrowser({ browserPath: process.env.LAUNCHER_BROWSER_PATH });
  if (!browser.found) throw new Error(browser.message);
  // Chromium refuses to start as root with its sandbox on. process.getuid does not exist on
  // Windows, hence the type check.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = browserSwitches({ startPage: START_PAGE, profileDir: profile, width: 1200, height: 800, headless: true, sandbox: !isRoot });
  const child = spawn(browser.path, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // The positions in stdio are the child's descriptor numbers: the browser reads commands from 3
  // and writes its messages to 4.
  const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
  return { pipe: new Pipe(toBrowser, fromBrowser), stop: () => child.kill('SIGKILL') };
}

/**
 * Maps a page address to a file below UI; the query is ignored since only the pathname counts.
 * Another origin, a path outside the folder or an unreadable file all give undefined, which both
 * variants turn into a failed request.
 */
async function fileFor(address: string): Promise<{ body: Buffer; type: string } | undefined> {
  const url = new URL(address);
  if (url.origin !== ORIGIN) return undefined;
  const file = path.join(UI, path.normalize(decodeURIComponent(url.pathname)));
  // The separator makes the folder name match as a whole: a sibling such as dist/ui2 shares the
  // bare prefix. The address "/" passes here but names the folder itself, so reading it fails and
  // gives undefined.
  if (!file.startsWith(UI + path.sep)) return undefined;
  const body = await fs.readFile(file).catch(() => undefined);
  // An empty file is still served, because a Buffer of length zero is truthy.
  return body && { body, type: TYPES[path.extname(file)] ?? 'application/octet-stream' };
}

/** The window through the driver, as the window shell sets it up. */
async function throughDriver(pipe: Pipe, preload: string): Promise<string> {
  const packageLib = path.join(REPO_ROOT, 'node_modules', 'playwright-core', 'lib');
  const { chromium } = runCachedBundle(path.join(REPO_ROOT, 'dist', 'window-driver.cjs'), driverBundleOptions(packageLib)).exports as { chromium: BrowserType };
  // The Pipe itself is the transport, through its send, close, onmessage and onclose; the cast is
  // there because the declared parameter types do not include such an object.
  const browser = await chromium.connectOverCDP(pipe as never);
  const context = browser.contexts()[0]!;
  // The start page may not have been reported yet when the connection is made, so its event is
  // awaited if the list is empty.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const session = await browser.newBrowserCDPSession();
  // All three must be in place before the navigation below: the binding and the preload script
  // take effect in new documents, and the unresolvable origin needs the route.
  await Promise.all([
    context.exposeBinding(BRIDGE_BINDING, async () => undefined),
    context.addInitScript({ content: preload }),
    context.route(
      () => true,
      async (route) => {
        const found = await fileFor(route.request().url());
        if (found) await route.fulfill({ status: 200, body: found.body, contentType: found.type });
        else await route.abort();
      },
    ),
  ]);
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfos.find((t) => t.type === 'page')!.targetId });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
  // The wait starts before the navigation so the load cannot slip past it; the data: start page
  // does not match the origin.
  const loaded = page.waitForURL((url) => url.href.startsWith(ORIGIN), { waitUntil: 'load' });
  await page.evaluate((target) => window.location.replace(target), `${ORIGIN}/index.html`);
  await loaded;
  return page.evaluate(CHECK);
}

/** The same over DevTools messages of its own. */
async function direct(pipe: Pipe, preload: string): Promise<string> {
  let next = 0;
  // Commands sent but not yet answered, by id. An entry is added before its message is written and
  // removed when the reply comes.
  const waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners: Array<(m: Message) => void> = [];
  pipe.onmessage = (m) => {
    // Replies go to the one promise waiting for that id, everything else to the listeners. An
    // error reply rejects, so a refused command fails the run.
    if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m.result ?? {});
    } else for (const l of listeners) l(m);
  };
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      pipe.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });

  let page: { targetId: string } | undefined;
  // The browser can answer commands before it has a page, so the target list is asked again every
  // 5 ms until one appears.
  for (;;) {
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    page = targetInfos.find((t) => t.type === 'page');
    if (page) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  // With flatten, the page's traffic shares this pipe and is told apart by sessionId alone, which
  // is why the listeners compare it.
  const { sessionId } = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  // Registered before Fetch.enable is sent, since a paused request hangs until it is fulfilled or
  // failed. The protocol carries the body as base64.
  listeners.push((m) => {
    if (m.method !== 'Fetch.requestPaused' || m.sessionId !== sessionId) return;
    const { requestId, request } = m.params as { requestId: string; request: { url: string } };
    void fileFor(request.url).then((found) =>
      found
        ? send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: found.type }], body: found.body.toString('base64') }, sessionId)
        : send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId),
    );
  });
  listeners.push((m) => {
    if (m.method === 'Runtime.bindingCalled' && m.sessionId === sessionId) {
      // The bridge: an answer for every call (none in this prototype).
    }
  });
  await Promise.all([
    send('Page.enable', {}, sessionId),
    send('Runtime.enable', {}, sessionId),
    send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId),
    send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
    send('Page.addScriptToEvaluateOnNewDocument', { source: preload }, sessionId),
  ]);
  const { windowId } = await send('Browser.getWindowForTarget', { targetId: page.targetId });
  await send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
  // The start page may still be loading: the load that counts is the one after the launcher's page has committed.
  const loaded = new Promise<void>((resolve) => {
    let committed = false;
    listeners.push((m) => {
      if (m.sessionId !== sessionId) return;
      const frame = (m.params as { frame?: { url: string; parentId?: string } } | undefined)?.frame;
      // Only the top frame has no parentId. A late load event of the start page finds committed
      // still false and is ignored.
      if (m.method === 'Page.frameNavigated' && frame && !frame.parentId) committed = frame.url.startsWith(ORIGIN);
      if (m.method === 'Page.loadEventFired' && committed) resolve();
    });
  });
  await send('Page.navigate', { url: `${ORIGIN}/index.html` }, sessionId);
  await loaded;
  // The function travels as source text and is called in the page, so CHECK must not use variables
  // of this module.
  const { result } = (await send('Runtime.evaluate', { expression: `(${CHECK.toString()})()`, returnByValue: true }, sessionId)) as { result: { value: string } };
  return result.value;
}

const mode = process.argv[2];
const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'window-prototype-'));
const { pipe, stop } = startBrowser(profile);
try {
  const preload = readFileSync(path.join(UI, 'preload.js'), 'utf8');
  const seen = await (mode === 'driver' ? throughDriver(pipe, preload) : direct(pipe, preload));
  // performance.now() counts from the start of this process, so module loading and browser start
  // are included; it is read before the settling pause.
  const ms = performance.now();
  if (seen !== `${ORIGIN}/index.html login button object`) throw new Error(`${mode}: the page is not the launcher's: ${seen}`);
  await new Promise((r) => setTimeout(r, 1500));
  // Covers this Node process only, not the browser, and needs Linux's /proc.
  const anonKb = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0);
  if (process.env.PROTOTYPE_DETAIL) console.error(mode, JSON.stringify(process.memoryUsage()), (await import('node:v8')).getHeapSpaceStatistics().map((x) => `${x.space_name} ${(x.space_used_size / 1048576).toFixed(1)}/${(x.physical_space_size / 1048576).toFixed(1)}`).join(', '));
  // process.send exists only when the parent opened an IPC channel.
  process.send!({ ms, anonKb });
} finally {
  // The browser is killed before its profile folder is removed, also when the run failed.
  stop();
  await fs.rm(profile, { recursive: true, force: true });
}
process.exit(0);
