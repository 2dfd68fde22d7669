// The packaged build (out/app): content rules on the page, no DevTools port
// of its own, no log output.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackaged, freePort, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';

// The tests share one launcher, one page and the request counter, so they run against whatever
// state the earlier ones left. Without a test browser the whole group is skipped.
describe.skipIf(!testBrowserPath())('launcher window (packaged build)', () => {
  let run: LauncherRun;
  let devtoolsPort: number;
  let scriptServer: Server;
  let scriptRequests = 0;
  let scriptBase: string;

  beforeAll(async () => {
    buildPackaged();
    // A web address that would serve a script, if the page were allowed to load one.
    scriptServer = createServer((_req, res) => {
      // Counted on the Node side, so even a request whose script never ran would show up.
      scriptRequests += 1;
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.foreignScriptRan = true;');
    });
    // Port 0 lets the system choose a free port. The promise resolves only once the server
    // listens, because address() returns null before that and the base address would end in port
    // 0.
    await new Promise<void>((resolve) => scriptServer.listen(0, '127.0.0.1', resolve));
    const address = scriptServer.address();
    scriptBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Chosen before the start so that the last test knows exactly which port the launcher was
    // asked to open and can probe it.
    devtoolsPort = await freePort();
    run = await startLauncher({ packaged: true, env: { LAUNCHER_DEVTOOLS_PORT: String(devtoolsPort), SDK_DOMAIN: 'https://account.example' } });
    await run.page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      // Kept on the page's window because each evaluate call is separate. Violations from before
      // this listener are not recorded, and a reload would drop the list.
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these variables were assigned.
    await run?.stop();
    scriptServer?.close();
  });

  const violations = () => run.page.evaluate(() => (window as unknown as { violations: string[] }).violations);

  it('serves the page with the content rules', async () => {
    const policy = await run.page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
    // Compared as a whole string, so a changed order fails too. The second connect-src entry is
    // the SDK_DOMAIN passed to the launcher in the setup.
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' https://account.example; img-src 'self' data: https:; font-src 'self' data:",
    );
  });

  it('refuses a script from a web address and allows a picture from an HTTPS address', async () => {
    await run.page.evaluate((base) => {
      const script = document.createElement('script');
      script.src = `${base}/foreign.js`;
      document.body.append(script);
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      const img = document.createElement('img');
      img.src = 'https://images.example/banner.png';
      document.body.append(img);
    }, scriptBase);
    // Violation events arrive asynchronously. Two are expected: one for the foreign script and one
    // for the inline script.
    await expect.poll(async () => (await violations()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const seen = await violations();
    expect(seen.some((v) => v.startsWith('script-src') && v.includes(`${scriptBase}/foreign.js`))).toBe(true);
    expect(seen.some((v) => v.startsWith('script-src') && v.includes('inline'))).toBe(true);
    // The picture does not have to load. A failed download is not a policy violation, so the
    // address needs no real server.
    expect(seen.some((v) => v.includes('images.example'))).toBe(false);
    const ran = await run.page.evaluate(() => {
      const w = window as unknown as { foreignScriptRan?: boolean; inlineRan?: boolean };
      return [w.foreignScriptRan ?? false, w.inlineRan ?? false];
    });
    expect(ran).toEqual([false, false]);
    expect(scriptRequests).toBe(0);
  });

  it('knows it is packaged, opens no DevTools port of its own and writes no log', async () => {
    expect(await run.page.evaluate(() => (window as unknown as { launcherApi: { isPackaged(): Promise<boolean> } }).launcherApi.isPackaged())).toBe(true);
    // Any HTTP answer, even an error status, counts as an open port. Only a failed connection
    // gives true.
    const refused = await fetch(`http://127.0.0.1:${devtoolsPort}/json/version`).then(
      () => false,
      () => true,
    );
    expect(refused).toBe(true);
    expect(run.logs).toEqual([]);
  });
});

describe.skipIf(!testBrowserPath())('packaged build with diagnostics on', () => {
  it('writes its log to the data folder only, naming the missing signing settings', async () => {
    buildPackaged();
    const run = await startLauncher({ packaged: true, env: { LAUNCHER_LOG: '1' } });
    try {
      const file = path.join(run.dataDir, 'logs', 'launcher.log');
      // Before the launcher creates the file this gives an empty text, so the poll tries again
      // instead of failing on a read error.
      const text = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
      // Once this line is there, the lines checked below must already be in the file, as they are
      // read without waiting.
      await expect.poll(text, { timeout: 15_000 }).toContain('[主进程] 页面已加载');
      expect(text()).toContain(`[主进程] envPath: ${path.join(run.cwd, '.env.production')}`);
      expect(text()).toContain('SIGN_KEY, PT_GAME_CLIENT_KEY, PT_GAME_APPID');
      expect(run.logs).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});
