// The credential vault on Windows, under wine64: the master key in the
// Windows credential store through the keyring package's Windows binary.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinePrefix, windowsTestsEnabled } from '../e2e/support/wine.js';
import { installBcryptPrimitives, WindowsNode } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);
const SERVICE = 'kvor-launcher';
const DATA_DIR = 'C:\\users\\player\\AppData\\Roaming\\kvor-launcher';

// The two prefixes stand for two separate Windows machines running the same bundle. The order of
// the tests matters: the first needs the second prefix before the DLL is installed there.
describe.runIf(enabled)('the credential vault under wine64', () => {
  let win: WindowsNode;
  let other: WinePrefix;
  let bundle: string;

  beforeAll(async () => {
    win = await WindowsNode.create();
    other = await WinePrefix.create();
    bundle = await win.bundle(path.join(import.meta.dirname, 'entries', 'vault.ts'));
  }, 600_000);

  afterAll(async () => {
    await win?.dispose();
    await other?.dispose();
  });

  it('logs why the keyring could not be loaded, and answers it unavailable', async () => {
    // This prefix has no bcryptprimitives.dll yet, as wine 8.0 comes.
    const agent = await win.startAgent(bundle, { prefix: other });
    expect(await agent.call('available', 'C:\\data\\no-keyring', SERVICE)).toBe(false);
    // Events and replies share one connection in order, so a line logged before the reply is
    // already here. Without a match, said is undefined and the next check fails.
    const said = agent.logs.find((line) => line.startsWith('[数据保护] 系统密钥环不可用:'));
    expect(said).toMatch(/keyring package cannot be loaded: .*\S/);
    agent.kill();
  });

  it('keeps a remembered password across a restart of the launcher, and a store copied to another user\'s machine asks to log in again', async () => {
    installBcryptPrimitives(win.prefix);
    // The second prefix needs the DLL too, so that the failure at the end comes from the missing
    // key and not from a keyring that cannot load.
    installBcryptPrimitives(other);
    const first = await win.startAgent(bundle);
    expect(await first.call('open', DATA_DIR, SERVICE)).toBe(true);
    expect(await first.call('save', 'player.one', 'pa ss"word密码')).toEqual({ success: true, encrypted: true });
    // stop waits for the process to exit, so the restarted agent has to read the password back
    // from what was stored.
    await first.stop();

    const restarted = await win.startAgent(bundle);
    expect(await restarted.call('open', DATA_DIR, SERVICE)).toBe(true);
    expect(await restarted.call('get', 'player.one')).toEqual({ success: true, username: 'player.one', password: 'pa ss"word密码', encrypted: true });
    await restarted.stop();

    // Only the data folder is copied. The master key stays behind in the first prefix's credential
    // store.
    cpSync(win.prefix.linuxPath(DATA_DIR), other.linuxPath(DATA_DIR), { recursive: true });
    const elsewhere = await win.startAgent(bundle, { prefix: other });
    expect(await elsewhere.call('open', DATA_DIR, SERVICE)).toBe(true);
    // The names can still be listed without the original key; only reading the password fails,
    // with a message asking for a new login.
    expect(await elsewhere.call('usernames')).toEqual({ success: true, usernames: ['player.one'] });
    expect(await elsewhere.call('get', 'player.one')).toEqual({ success: false, message: '凭证解密失败，请重新登录' });
    elsewhere.kill();
  });
});
