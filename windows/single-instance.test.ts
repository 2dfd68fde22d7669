// The single-instance lock and the launch protocol on Windows, under wine64:
// real named pipes, the registry through reg.exe, and the packaged launcher
// started through its URL scheme.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedFolder } from '../e2e/support/packaged.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const here = import.meta.dirname;
const enabled = windowsTestsEnabled(import.meta.filename);

// Both groups share one wine prefix and one agent bundle, while each startAgent call starts a
// process of its own. Those processes meet in the same pipe names and registry, so tests stay
// apart only by using different data folders.
describe.runIf(enabled)('under wine64', () => {
  let win: WindowsNode;
  let agentBundle: string;

  beforeAll(async () => {
    // The prefix and work folder must exist first: bundle writes its output into that folder,
    // beside the copied node_modules.
    win = await WindowsNode.create();
    agentBundle = await win.bundle(path.join(here, 'entries', 'instance.ts'));
  }, 600_000);

  afterAll(async () => {
    // If create failed, win is still undefined. Otherwise dispose also kills agents that a failed
    // test left running.
    await win?.dispose();
  });

  describe('the single-instance lock on Windows', () => {
    let secondStart: string;
    let dataCount = 0;

    beforeAll(async () => {
      secondStart = await win.bundle(path.join(here, 'entries', 'second-start.ts'));
    }, 600_000);

    // Each call counts up, so the first gives kvor-launcher-1 and the next kvor-launcher-2. A test
    // must keep the result, as a second call would name a different lock.
    const dataDir = () => `C:\\users\\player\\AppData\\Roaming\\kvor-launcher-${++dataCount}`;

    // Resolves only once the agent has answered that it is primary, so a start made afterwards
    // finds the lock taken. The caller kills the agent.
    async function holder(dir: string): Promise<Agent> {
      const agent = await win.startAgent(agentBundle);
      expect(await agent.call('takeLock', dir, ['launcher.exe'])).toEqual({ primary: true });
      return agent;
    }

    it('hands a second start\'s launch URL to the holder over the named pipe, and the second start ends', async () => {
      const dir = dataDir();
      const first = await holder(dir);
      const url = 'kvor-game-drevanx://logout?from=user centre';
      // run resolves when the process has ended, so the exit code also proves that the second
      // start does not linger.
      const second = await win.run(secondStart, [dir, 'launcher.exe', url]);
      expect(second).toMatchObject({ code: 0, stdout: 'secondary\n' });
      // The event travels over the agent's own connection and may arrive after the second process
      // has ended, hence the polling. Comparing the whole list also rules out a double handover.
      await expect.poll(() => first.reported('handed')).toEqual([['launcher.exe', url]]);
      expect((await first.call<string[]>('endpoints', dir))[0]).toMatch(/^\\\\\.\\pipe\\kvor-launcher-/);
      first.kill();
    });

    it('is one lock for any letter case of the data folder\'s path', async () => {
      // The two spellings differ in the case of several folder names. Were case to count, the
      // second start would find no holder and not print secondary.
      const first = await holder('C:\\Users\\Player\\AppData\\Roaming\\Case-Test');
      const second = await win.run(secondStart, ['c:\\users\\PLAYER\\appdata\\roaming\\case-test', 'launcher.exe', 'kvor-game-drevanx://realname']);
      expect(second).toMatchObject({ code: 0, stdout: 'secondary\n' });
      await expect.poll(() => first.reported('handed')).toEqual([['launcher.exe', 'kvor-game-drevanx://realname']]);
      first.kill();
    });

    it.each([
      ['says "ok" to anything', false],
      ['never answers', true],
    ])('hands nothing to another process that serves the lock\'s pipe name and %s, and still starts; later starts reach the real holder', async (_label, silent) => {
      const dir = dataDir();
      const squatter = await win.startAgent(agentBundle);
      const [taken] = await squatter.call<string[]>('endpoints', dir);
      // The name has to be occupied before the real launcher asks for the lock, or the first start
      // would not meet the squatter at all.
      await squatter.call('squat', taken, silent);

      const first = await win.startAgent(agentBundle);
      expect(await first.call('takeLock', dir, ['launcher.exe'])).toEqual({ primary: true });
      const url = 'kvor-game-drevanx://logout?token=secret';
      const second = await win.run(secondStart, [dir, 'launcher.exe', url]);
      expect(second).toMatchObject({ code: 0, stdout: 'secondary\n' });
      await expect.poll(() => first.reported('handed')).toEqual([['launcher.exe', url]]);
      // The other process saw challenges only: never a command line.
      const seen = squatter.reported<string>('squatter-received').join('');
      // The pattern checks only the first line received. The two checks below cover everything
      // that arrived, with the URL's token as the marker for a leaked command line.
      expect(seen).toMatch(/^\{"challenge":"[0-9a-f]{32}"\}\n/);
      expect(seen).not.toContain('argv');
      expect(seen).not.toContain('secret');
      first.kill();
      squatter.kill();
    });
  });

  describe('the launch protocol on Windows', () => {
    const SCHEME = 'kvor-game-drevanx';
    let launcherExe: string;

    beforeAll(() => {
      // Worked out in a hook because win is unset while the tests are being collected. The
      // registry needs the Windows form of the path.
      launcherExe = win.prefix.windowsPath(path.join(packagedFolder('win-x64'), 'kvor-launcher.exe'));
    });

    it('registers the executable and "%1" under HKCU\\Software\\Classes through reg.exe, and a URL with spaces or quotes reaches the running launcher whole', async () => {
      const agent = await win.startAgent(agentBundle);
      expect(await agent.call('register', SCHEME, launcherExe, [])).toEqual({ success: true, location: `HKCU\\Software\\Classes\\${SCHEME}` });
      const key = `HKCU\\Software\\Classes\\${SCHEME}`;
      expect(await win.prefix.registry(key)).toEqual({ '': `URL:${SCHEME}`, 'URL Protocol': '' });
      // The quotes around %1 keep a URL with spaces in one argument.
      expect(await win.prefix.registry(`${key}\\shell\\open\\command`)).toEqual({ '': `"${launcherExe}" "%1"` });

      // wine's HKCR leaves out HKCU\Software\Classes: the test prefix gets the keys for all users too.
      expect((await win.prefix.run('reg', ['copy', key, `HKLM\\Software\\Classes\\${SCHEME}`, '/s', '/f'])).code).toBe(0);

      // The packaged launcher started by the system for each URL hands it to the running one.
      const dataDir = 'C:\\users\\player\\AppData\\Roaming\\kvor-launcher';
      expect(await agent.call('takeLock', dataDir, ['launcher.exe'])).toEqual({ primary: true });
      // The double space would show up any collapsing of blanks. The last URL ends in a backslash
      // followed by a quote, a pair that Windows command-line parsing treats specially.
      const urls = [`${SCHEME}://logout`, `${SCHEME}://realname?name=A B  C`, `${SCHEME}://pay?note="quoted" and "more"&x=\\"`];
      for (const url of urls) {
        // The variable carries the folder whose lock the agent holds, so the started launcher
        // meets that holder.
        const opened = await win.prefix.run('start', ['/wait', url], { env: { LAUNCHER_USER_DATA_DIR: dataDir } });
        expect(opened.code).toBe(0);
        // Waits for one more handover per URL, 1 after the first and 3 after the last, before
        // opening the next. That keeps the arrival order equal to the list compared below.
        await expect.poll(() => agent.reported<string[]>('handed').length, { timeout: 30_000 }).toBe(urls.indexOf(url) + 1);
      }
      expect(agent.reported<string[]>('handed').map((argv) => argv.at(-1))).toEqual(urls);
      agent.kill();
    });
  });
});
