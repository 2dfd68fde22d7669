// The Linux package as `npm run package` makes it, started by its own
// command: a packaged build in every respect (environment file from the
// working folder, content rules, no log unless asked, channel.json beside the
// command, the command registered for the launch URLs).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_STAMP, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { packagedFolder } from './support/packaged.js';

// Skipped off Linux or without a test browser. The tests share one copied package, and `run` holds
// the current launcher: most tests stop and clear it themselves, the first launch URL test leaves
// its launcher for the link test to stop, and afterAll stops whatever a failed test left.
describe.skipIf(!testBrowserPath() || process.platform !== 'linux')('the Linux package', () => {
  let folder: string;
  let command: string;
  let cwd: string;
  let run: LauncherRun | undefined;

  beforeAll(() => {
    // A copy of its own, so that its channel file touches no other test's package.
    folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'linux-package-')), 'kvor-launcher');
    cpSync(packagedFolder('host'), folder, { recursive: true });
    // Written before any launcher starts; the diagnostics test looks for this same 4321 in the
    // log.
    writeFileSync(path.join(folder, 'channel.json'), '{"channel":"4321"}');
    command = path.join(folder, 'kvor-launcher');
    cwd = mkdtempSync(path.join(os.tmpdir(), 'linux-package-cwd-'));
    // The domain set here comes back in the first test as the extra `connect-src` host, which ties
    // the content rules to the file in this folder.
    writeFileSync(path.join(cwd, '.env.production'), 'SDK_DOMAIN=https://account.example\n');
  }, 300_000);

  afterAll(async () => {
    // The launcher runs from `folder`, so it is stopped before that folder is deleted.
    await run?.stop();
    // `folder` is a child of the temporary folder, so its parent is removed, and with it the `bin`
    // folder the link test makes there. The guard covers a beforeAll that failed before setting
    // it.
    if (folder) rmSync(path.dirname(folder), { recursive: true, force: true });
    if (cwd) rmSync(cwd, { recursive: true, force: true });
  });

  it('shows the login view with the content rules of its working folder\'s settings, writes no log, and registers its command', async () => {
    // Node given this option would halt before its first line until a debugger attached. The login
    // view appearing below shows that the packaged command does not let it take effect.
    run = await startLauncher({ packaged: true, command, cwd, env: { NODE_OPTIONS: '--inspect-brk=127.0.0.1:9' } });
    await run.page.locator('#auth-view').waitFor({ timeout: 15_000 });
    expect(await run.page.evaluate(() => window.launcherApi.isPackaged())).toBe(true);
    const policy = await run.page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
    expect(policy).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' https://account.example; img-src 'self' data: https:; font-src 'self' data:");
    const desktopEntry = path.join(run.home, 'share', 'applications', 'kvor-launcher-kvor-game-drevanx.desktop');
    // Polled because the entry may be written after the login view is already up.
    await expect.poll(() => existsSync(desktopEntry)).toBe(true);
    expect(readFileSync(desktopEntry, 'utf8')).toContain(`Exec="${command}" %u\n`);
    expect(run.logs).toEqual([]);
    expect(existsSync(path.join(run.dataDir, 'logs'))).toBe(false);
    await run.stop();
    run = undefined;
  });

  it('with diagnostics on, logs the channel file beside its command and the working folder\'s environment file', async () => {
    run = await startLauncher({ packaged: true, command, cwd, env: { LAUNCHER_LOG: '1' } });
    const file = path.join(run.dataDir, 'logs', 'launcher.log');
    // A missing file counts as empty text, so the poll goes on until the page-loaded line is
    // there. The text read next is a single snapshot, so the other lines checked must have been
    // logged by then.
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : ''), { timeout: 15_000 }).toContain('[主进程] 页面已加载');
    const log = readFileSync(file, 'utf8');
    expect(log).toContain('[渠道] 当前CPS渠道： 4321');
    // Collects the non-empty lines that do not open with a stamp, a space and `[`; comparing with
    // an empty list makes a failure print the offending lines.
    expect(log.split('\n').filter((l) => l !== '' && !new RegExp(`^${LOG_STAMP} \\[`).test(l))).toEqual([]);
    expect(log).toContain(`[主进程] envPath: ${path.join(cwd, '.env.production')}`);
    expect(run.logs).toEqual([]);
    await run.stop();
    run = undefined;
  });

  it('started by a launch URL alone, reads the environment file of its own folder', async () => {
    run = await startLauncher({ packaged: true, command, cwd, args: ['kvor-game-drevanx://logout'], env: { LAUNCHER_LOG: '1' } });
    const file = path.join(run.dataDir, 'logs', 'launcher.log');
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : ''), { timeout: 15_000 }).toContain('[主进程] 页面已加载');
    // The working folder is the same `cwd` as before, yet with a launch URL as the sole argument
    // the path is expected under `folder`. The check is on the logged path; this suite writes no
    // such file there.
    expect(readFileSync(file, 'utf8')).toContain(`[主进程] envPath: ${path.join(folder, '.env.production')}`);
  });

  it('started through a link to its command in another folder, by a launch URL alone, runs from its own folder', async () => {
    // The test before this one ends with its launcher still running.
    await run?.stop();
    // As from a folder on the search path; the link's folder holds no runtime and no environment file of its own.
    const bin = path.join(path.dirname(folder), 'bin');
    mkdirSync(bin, { recursive: true });
    const link = path.join(bin, 'kvor');
    // If the command took its folder from the link, the path logged would be `bin/.env.production`
    // instead of `kvor-launcher/.env.production`.
    symlinkSync(command, link);
    run = await startLauncher({ packaged: true, command: link, cwd, args: ['kvor-game-drevanx://logout'], env: { LAUNCHER_LOG: '1' } });
    const file = path.join(run.dataDir, 'logs', 'launcher.log');
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : ''), { timeout: 15_000 }).toContain('[主进程] 页面已加载');
    expect(readFileSync(file, 'utf8')).toContain(`[主进程] envPath: ${path.join(folder, '.env.production')}`);
    await run.stop();
    run = undefined;
  });

  it('carries a settings example that turns on no update check against a host of its own', () => {
    // parseEnv drops commented-out lines, so the example may still mention the feed setting in a
    // comment; just an active one fails the next check.
    const example = parseEnv(readFileSync(path.join(folder, 'app', '.env.production.example'), 'utf8'));
    expect(example).not.toHaveProperty('LAUNCHER_UPDATE_FEED_URL');
    expect(Object.keys(example)).toEqual(expect.arrayContaining(['SDK_DOMAIN', 'SIGN_KEY', 'PT_GAME_APPID', 'PT_GAME_CLIENT_KEY', 'GAME_APPID']));
  });

  it('ships no 7zip-bin binaries (its own 7-Zip console is in resources/static), none of koffi\'s C++ sources and no browser driver', () => {
    const modules = path.join(folder, 'app', 'node_modules');
    // The second argument of `expect` names the path in the failure message, since the loop shares
    // one assertion.
    for (const gone of ['7zip-bin/linux', '7zip-bin/mac', '7zip-bin/win', 'koffi/src/koffi/src/ffi.cc', 'koffi/vendor', 'koffi/lib/native', 'playwright-core']) expect(existsSync(path.join(modules, gone)), gone).toBe(false);
    expect(readdirSync(path.join(folder, 'app')).filter((name) => name.endsWith('.cjs'))).toEqual([]);
    expect(existsSync(path.join(folder, 'app', 'resources', 'static', '7za'))).toBe(true);
  });
});
