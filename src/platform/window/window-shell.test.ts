/*
 * Runs WindowShell against real processes: first a stub that exits at once, then one headless
 * Chromium window that the whole second suite shares. Page-side code calls `__launcherInvoke`,
 * which ends in the `invoke` callback given in `beforeAll`; the other way, `shell.sendEvent` ends
 * in the preload's `__launcherEmit`, which records into `window.events`. Tests read both ends,
 * through `page` for the document and `shell` for the launcher. State carries over from test to
 * test (`calls`, `release`, the page's event list, its address and history), so the tests rely on
 * their written order or reset what they count.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink } from '../../logger.js';
import { contentSecurityPolicy } from './content-policy.js';
import { openTestWindow, testBrowser, type TestWindow } from './test-window.testing.js';
import { systemFrame } from './window-frame.js';
import { APP_ORIGIN } from './app-files.js';
import { WindowShell } from './window-shell.js';

describe('WindowShell with a browser that ends at once', () => {
  it('fails the opening with what the browser said, and leaves no temporary folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shell-ends-'));
    try {
      const browser = path.join(dir, 'browser');
      // The shell's single quotes keep `$DISPLAY` unexpanded, so the expected message holds those
      // very characters whatever the environment says.
      writeFileSync(browser, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n");
      // A newly written file has no execute permission, and the start would then fail for that
      // reason instead of with exit code 3.
      chmodSync(browser, 0o755);
      const profileDir = path.join(dir, 'profile');
      // The stub's pipe may close before its exit is known, and attaching then fails with a
      // connection error. `attach` holds that error back for up to two seconds so that the exit
      // wins the race, which gives the code 3 and the stderr text in one message.
      await expect(WindowShell.open({ browserPath: browser, profileDir, headless: false, allowDevTools: false })).rejects.toThrow(
        '浏览器进程已退出（退出码 3）：Missing X server or $DISPLAY',
      );
      // No polling is needed: `attach` waits for the folder's removal before it rethrows, so the
      // removal has been tried by the time the rejection arrives.
      expect(existsSync(path.join(profileDir, 'Launcher Temp Folder'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testBrowser.found)('WindowShell (headless Chromium)', () => {
  let testWindow: TestWindow;
  let shell: WindowShell;
  let page: Page;
  // What reached `invoke`, oldest first. The callback keeps hold of this one array, so tests empty
  // it with `length = 0` instead of replacing it.
  const calls: Array<[string, unknown[]]> = [];
  // Lets a waiting 'hold' call answer. It is set only once such a call has reached `invoke`, so it
  // also serves as the sign that the call has arrived.
  let release: (() => void) | undefined;

  type Invoke = (n: string, a: unknown[]) => Promise<unknown>;

  beforeAll(async () => {
    testWindow = await openTestWindow({
      files: {
        'index.html': '<!doctype html><title>fixture</title><div id="app"></div><script src="page.js"></script>',
        'page.js': 'window.pageRan = true; window.violations = []; document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.violatedDirective + " " + e.blockedURI));',
      },
      // The page's receiver keeps every event, counts the tasks they came in, and
      // shows what the events of a task left for its end when another kind comes.
      preload: [
        'window.events = []; window.deliveries = 0; window.settledTicks = 0; let inTask = false;',
        'window.__launcherEmit = (n, p) => {',
        '  if (!inTask) { inTask = true; window.deliveries += 1; queueMicrotask(() => (inTask = false)); }',
        '  if (n === "tick") { const seen = window.events.length + 1; queueMicrotask(() => (window.settledTicks = seen)); }',
        '  window.events.push([n, n === "other" ? { ...p, settledTicks: window.settledTicks } : p]);',
        '};',
      ].join('\n'),
      contentSecurityPolicy: contentSecurityPolicy('http://127.0.0.1:18580'),
      // An event sent before the page loads waits for it.
      beforeLoad: (opened) => opened.sendEvent('early', { n: 0 }),
      invoke: async (name, args) => {
        calls.push([name, args]);
        if (name === 'fail') throw new Error('后端出错: 磁盘已满');
        if (name === 'hold') await new Promise<void>((resolve) => (release = resolve));
        // Plain JSON drops an undefined property and turns NaN and Infinity into null and -0 into
        // 0, so this answer arrives whole only if the bridge encodes such values itself.
        return { echoed: args, missing: undefined, odd: [NaN, -0, Infinity] };
      },
    });
    ({ shell, page } = testWindow);
  });

  afterAll(async () => {
    // `testWindow` is still unset when the opening failed; the optional call keeps that failure
    // from being followed by a second one here.
    await testWindow?.close();
  });

  it('loads the page from the private origin and runs its own script, laid out at 1200x800', async () => {
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    // The inner size is the page without the browser's frame. `centre` adds the measured frame to
    // the wanted size, so the page gets the full 1200x800 whatever the frame takes.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    expect(await page.evaluate(() => (window as unknown as { pageRan: boolean }).pageRan)).toBe(true);
    expect(await shell.evaluate(() => location.href, undefined)).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('answers bridge calls and passes the back end\'s error message through', async () => {
    const ok = await page.evaluate(() => (window as unknown as { __launcherInvoke: Invoke }).__launcherInvoke('op', [1, 'x']));
    expect(ok).toEqual({ echoed: [1, 'x'], missing: undefined, odd: [NaN, -0, Infinity] });
    // The rejection becomes a plain string inside the page, so the text compared is the one page
    // code sees, without anything `page.evaluate` adds to a thrown error.
    const failure = await page.evaluate(() =>
      (window as unknown as { __launcherInvoke: Invoke }).__launcherInvoke('fail', []).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain('后端出错: 磁盘已满');
  });

  it('keeps undefined, NaN and -0 across the bridge both ways, and a key named __proto__ a key', async () => {
    calls.length = 0;
    const seen = await page.evaluate(async () => {
      // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype
      // instead. The checks run inside the page so that the test driver's own carrying of values
      // cannot change what is judged.
      const answer = (await (window as unknown as { __launcherInvoke: Invoke }).__launcherInvoke('op', [undefined, { a: undefined, list: [undefined, 2] }, JSON.parse('{"__proto__":{"x":1}}')])) as {
        echoed: [undefined, { a?: undefined; list: unknown[] }, Record<string, unknown>];
        missing: undefined;
        odd: number[];
      };
      const [first, second, third] = answer.echoed;
      // `0 in` is false for a hole and `=== undefined` is false for null, so the two together
      // accept only an undefined that was really kept. `Object.is` is needed because `-0 === 0` is
      // true.
      return {
        length: answer.echoed.length,
        firstKept: 0 in answer.echoed && first === undefined,
        holeKept: second.list.length === 2 && 0 in second.list && second.list[0] === undefined,
        missingKept: 'missing' in answer && answer.missing === undefined,
        odd: answer.odd.map((n) => (Object.is(n, -0) ? '-0' : String(n))),
        protoKey: Object.getPrototypeOf(third) === Object.prototype && Object.keys(third).join(),
      };
    });
    expect(seen).toEqual({ length: 3, firstKept: true, holeKept: true, missingKept: true, odd: ['NaN', '-0', 'Infinity'], protoKey: '__proto__' });
    const [[name, args]] = calls as [[string, unknown[]]];
    expect(name).toBe('op');
    expect(args).toHaveLength(3);
    expect(args[0]).toBeUndefined();
    expect((args[1] as { list: unknown[] }).list).toEqual([undefined, 2]);
    expect(Object.getPrototypeOf(args[2])).toBe(Object.prototype);
    expect(Object.keys(args[2] as object)).toEqual(['__proto__']);
  });

  it('answers the bridge only in the launcher page\'s own main frame', async () => {
    calls.length = 0;
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?inner';
      // The listener is in place before the frame is attached, so its load cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as { __launcherInvoke: Invoke };
      const outcome = await inner.__launcherInvoke('op', ['from the frame']).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      frame.remove();
      return outcome;
    });
    // The frame has the launcher's origin and its own binding, so the origin check alone would let
    // it through. It is refused because its context's frame id is not the main frame's, and that
    // happens before `invoke` is reached.
    expect(fromFrame).toContain('bridge refused');
    expect(calls).toEqual([]);
  });

  it('delivers events in the order sent, the early one first', async () => {
    for (let i = 1; i <= 5; i++) shell.sendEvent('tick', { n: i });
    // Six is the 'early' event, held in the outbox until the page had loaded, plus the five ticks.
    // This count holds only while no earlier test sends events or clears the list.
    await expect.poll(() => page.evaluate(() => (window as unknown as { events: unknown[] }).events.length)).toBe(6);
    const events = await page.evaluate(() => (window as unknown as { events: Array<[string, { n: number }]> }).events);
    expect(events.map(([, p]) => p.n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(events[0]![0]).toBe('early');
  });

  type EventPage = { events: Array<[string, { n: number; settledTicks?: number }]>; deliveries: number };
  const eventPage = () => page.evaluate(() => {
    const w = window as unknown as EventPage;
    return { events: w.events, deliveries: w.deliveries };
  });
  // The receiver looks `window.events` up at each event, so a new array takes effect at once.
  // `settledTicks` keeps its old value until the next tick's microtask overwrites it.
  const clearEvents = () => page.evaluate(() => {
    const w = window as unknown as EventPage;
    w.events = [];
    w.deliveries = 0;
  });

  it('delivers a flood of events sent over many turns every one, in order, in far fewer evaluations than events', async () => {
    await clearEvents();
    const total = 4000;
    // Five at a time, a timer turn apart, as the blocks of a download come in.
    for (let n = 1; n <= total; n++) {
      shell.sendEvent('tick', { n });
      if (n % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await expect.poll(async () => (await eventPage()).events.length, { timeout: 20_000 }).toBe(total);
    const { events, deliveries } = await eventPage();
    expect(events.map(([, p]) => p.n)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // The 4000 events go out in 800 groups of five, and fewer than 400 deliveries are allowed. One
    // delivery per group would make 800 and fail, so batches must gather events over several timer
    // turns.
    expect(deliveries * 10).toBeLessThan(total);
  });

  it('hands an event of another kind over after the end-of-task work of the events before it', async () => {
    await clearEvents();
    for (let n = 1; n <= 3; n++) shell.sendEvent('tick', { n });
    shell.sendEvent('other', { n: 4 });
    await expect.poll(async () => (await eventPage()).events.length).toBe(4);
    const { events } = await eventPage();
    // The third tick queues a microtask that sets `settledTicks` to 3. `deliverEvents` awaits once
    // where the event name changes, which lets that microtask run first; without the pause 'other'
    // would carry the value left by the flood, 4000.
    expect(events[3]).toEqual(['other', { n: 4, settledTicks: 3 }]);
  });

  it("answers a bridge call after the events sent before its answer", async () => {
    await clearEvents();
    release = undefined;
    // Not awaited here: the call answers only after `release` is called below, so waiting at this
    // point would never end.
    const answered = page.evaluate(async () => {
      const w = window as unknown as EventPage & { __launcherInvoke: Invoke };
      await w.__launcherInvoke('hold', []);
      return w.events.length;
    });
    await expect.poll(() => release !== undefined).toBe(true);
    for (let n = 1; n <= 50; n++) shell.sendEvent('tick', { n });
    release!();
    // The answer waits for `outbox.sentSoFar()`, so all 50 ticks are in the page's list when the
    // promise settles there.
    expect(await answered).toBe(50);
  });

  it('applies the content rules: no script or connection to a web address, HTTPS pictures allowed', async () => {
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.src = 'https://scripts.invalid/evil.js';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://images.invalid/picture.png';
      document.body.append(img);
      void fetch('https://elsewhere.invalid/data').catch(() => undefined);
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations.length)).toBeGreaterThanOrEqual(2);
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(violations.some((v) => v.startsWith('script-src') && v.includes('scripts.invalid'))).toBe(true);
    expect(violations.some((v) => v.startsWith('connect-src') && v.includes('elsewhere.invalid'))).toBe(true);
    // Names under `.invalid` never resolve, so the picture fails to load as well, but a network
    // failure is no policy violation and leaves no entry.
    expect(violations.some((v) => v.includes('https://images.invalid'))).toBe(false);
  });

  it('serves the page\'s files with their types and the content rules, and 404 for what is not there', async () => {
    const answers = await page.evaluate(async () =>
      Promise.all(
        ['/page.js', '/missing.png', '/../../etc/passwd'].map(async (address) => {
          const response = await fetch(address);
          return [response.status, response.headers.get('content-type'), response.headers.get('content-security-policy') !== null];
        }),
      ),
    );
    expect(answers).toEqual([
      [200, 'text/javascript; charset=utf-8', true],
      [404, 'text/plain; charset=utf-8', true],
      [404, 'text/plain; charset=utf-8', true],
    ]);
  });

  it('refuses navigation to another origin and keeps the page', async () => {
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    try {
      await page.evaluate(() => {
        window.location.href = 'https://elsewhere.example/';
      });
      // The navigation's request is answered with 204, which commits no new document, so the log
      // line is the sign that the refusal has happened and the address can be checked.
      await expect.poll(() => lines.some((line) => line.startsWith('[窗口] 已拒绝导航到其他来源: https://elsewhere.example/'))).toBe(true);
    } finally {
      detach();
    }
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (window as unknown as { pageRan: boolean }).pageRan)).toBe(true);
  });

  it('leaves no history to go back to, also after a move within the page', async () => {
    await page.evaluate(() => history.pushState({}, '', '/index.html#inner'));
    // `pushState` adds an entry, and the shell resets the history when the browser reports the
    // move, a little later, hence the poll. The page's address ends in `#inner` from here on, so
    // checks for the bare address belong before this test.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(1);
  });

  it.each([
    ['another origin, answered with nothing', 'http://127.0.0.1:9/'],
    ['another origin over HTTPS', 'https://elsewhere.example/popup'],
    ['about:blank', 'about:blank'],
    ['the launcher\'s own origin', `${APP_ORIGIN}/index.html`],
  ])('closes a pop-up window to %s at once, at the browser\'s level', async (_what, address) => {
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    const session = await testWindow.browser.newBrowserCDPSession();
    const pages = async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    try {
      expect(await pages()).toBe(1);
      await page.evaluate((url) => void window.open(url, '_blank'), address);
      // A pop-up can be judged several times, from target events and from its refused request.
      // `settledTargets` lets only the first judgement log and close it, so exactly one line is
      // expected.
      await expect.poll(() => lines.filter((line) => line.startsWith('[窗口] 已阻止新窗口:')), { timeout: 5000 }).toEqual([`[窗口] 已阻止新窗口: ${address}`]);
      await expect.poll(pages, { timeout: 5000 }).toBe(1);
    } finally {
      detach();
      await session.detach();
    }
  });

  it('maximises and restores the earlier size', async () => {
    const before = await shell.windowState();
    await shell.toggleMaximize();
    // No poll is needed, as `toggleMaximize` itself waits for the new state, looking up to 20
    // times at 50 ms intervals.
    expect((await shell.windowState()).windowState).toBe('maximized');
    await shell.toggleMaximize();
    const after = await shell.windowState();
    expect(after.windowState).toBe('normal');
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('minimises, and a second start\'s restore brings it back', async () => {
    await shell.minimize();
    // `minimize` does not wait for the state to change. The poll matters for the next step too:
    // `restoreAndFocus` restores only a window it sees as minimised.
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('minimized');
    await shell.restoreAndFocus();
    await expect.poll(async () => (await shell.windowState()).windowState).toBe('normal');
  });

  it('names the browser\'s own process, whose windows it is, and keeps the window manager\'s frame here', async () => {
    const pid = shell.browserProcessId;
    expect(pid).toBeGreaterThan(0);
    // The browser itself (not a launcher script in front of it, nor one of its helpers), on this
    // window's profile. Chromium may rewrite its command line into one line.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    expect(commandLine).toContain(`--user-data-dir=${path.join(testWindow.dir, 'profile')}`);
    // Chromium starts its helper processes with a `--type=` switch; the main process has none.
    expect(commandLine).not.toContain('--type=');
    const before = await shell.windowState();
    // Where the system's frame is not one to remove, `keepFrameless` returns before it makes a
    // frame keeper, so the bounds must come out unchanged.
    await shell.keepFrameless(systemFrame(), pid);
    expect(await shell.windowState()).toEqual(before);
  });
});
