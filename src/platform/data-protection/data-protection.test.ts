/*
 * Tests data protection from the keyring helper process up to the sealed bytes. The first part
 * points the D-Bus address at a missing or silent socket and expects a prompt refusal; the second
 * needs a real Secret Service and is skipped where none answers. There each test takes a keyring
 * service name of its own, so master keys never mix, and the names are collected for removal at
 * the end. The last two tests make launches compete for the creation of the key, one with a staged
 * lock and one with real processes.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { DataProtectionUnavailableError, createDataProtection, keyringServiceSetting, DEFAULT_KEYRING_SERVICE } from './data-protection.js';
import { forgetMasterKey, keyringTestsEnabled, storedMasterKey, testKeyringService } from './data-protection.testing.js';
import { tempFolder } from '../../../testing/temp-folder.js';
import { waitFor } from '../../../testing/wait.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const withKeyring = await keyringTestsEnabled('data-protection.test.ts');
const tempDir = () => tempFolder('dp-');

/** An environment whose D-Bus session is `address`, as a launch without a working keyring would have. */
function envWithBus(address: string): NodeJS.ProcessEnv {
  return { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
}

/** A socket that accepts D-Bus clients and never answers them: a hung bus. */
async function hungBus(dir: string): Promise<{ address: string; close: () => void }> {
  const socketPath = path.join(dir, 'hung-bus');
  // Accepted sockets are kept because server.close() only stops new connections; those still open
  // have to be destroyed one by one.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A helper killed at its time-out may reset the connection, and a socket error without a
    // listener would bring down the test process.
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    address: `unix:path=${socketPath}`,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe('settings', () => {
  it('takes the keyring service from LAUNCHER_KEYRING_SERVICE, with a built-in default', () => {
    expect(keyringServiceSetting({})).toBe(DEFAULT_KEYRING_SERVICE);
    // A blank value is trimmed to nothing and counts as unset.
    expect(keyringServiceSetting({ LAUNCHER_KEYRING_SERVICE: ' ' })).toBe(DEFAULT_KEYRING_SERVICE);
    expect(keyringServiceSetting({ LAUNCHER_KEYRING_SERVICE: 'other' })).toBe('other');
  });
});

describe('without a usable keyring', () => {
  it.each(['absent', 'hung'] as const)('answers false within about 3 s when the Secret Service is %s, without blocking the thread', async (kind) => {
    const dir = tempDir();
    const bus = kind === 'hung' ? await hungBus(dir) : { address: `unix:path=${path.join(dir, 'no-bus')}`, close: () => undefined };
    const protection = createDataProtection({ dataDir: dir, service: testKeyringService(), env: envWithBus(bus.address) });
    let ticks = 0;
    // Shows whether the thread stays free: a 3 s wait leaves room for about 60 ticks of 50 ms,
    // while a blocking call would allow almost none.
    const ticker = setInterval(() => ticks++, 50);
    const started = Date.now();
    try {
      expect(await protection.isAvailable()).toBe(false);
    } finally {
      clearInterval(ticker);
      bus.close();
    }
    // The 3 s time-out starts only when the helper reports ready, so the limit leaves room for its
    // start as well.
    expect(Date.now() - started).toBeLessThan(6000);
    // Checked for the hung bus only, since an absent one can fail before ten ticks have passed.
    if (kind === 'hung') expect(ticks).toBeGreaterThan(10);
  });

  it('refuses to protect or unprotect, as unavailable', async () => {
    const dir = tempDir();
    const protection = createDataProtection({ dataDir: dir, service: testKeyringService(), env: envWithBus(`unix:path=${path.join(dir, 'no-bus')}`) });
    await expect(protection.protect('secret')).rejects.toBeInstanceOf(DataProtectionUnavailableError);
    // The key is looked up before the bytes are examined, so 40 zero bytes are reported as
    // unavailable and not as altered data.
    await expect(protection.unprotect(new Uint8Array(40))).rejects.toBeInstanceOf(DataProtectionUnavailableError);
  });
});

describe.skipIf(!withKeyring)('with the Secret Service', () => {
  const services: string[] = [];
  // Records each name it hands out, so that afterAll can clear the keys even of tests that failed.
  const service = () => {
    const s = testKeyringService();
    services.push(s);
    return s;
  };
  afterAll(async () => {
    await Promise.all(services.map(forgetMasterKey));
  });

  it('keeps a 256-bit master key in the Secret Service and unprotects after a restart', async () => {
    const dataDir = tempDir();
    const svc = service();
    const first = createDataProtection({ dataDir, service: svc });
    expect(await first.isAvailable()).toBe(true);
    expect(await storedMasterKey(svc)).toBeNull(); // asking creates nothing
    const sealed = await first.protect('hunter2 密码');
    const stored = await storedMasterKey(svc);
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
    // A second instance has no cached key and must read it from the keyring, as a restarted
    // launcher would.
    const again = createDataProtection({ dataDir, service: svc });
    expect(await again.unprotect(sealed)).toBe('hunter2 密码');
    expect(readdirSync(dataDir)).toEqual([]); // the creation lock is gone
  });

  it('cannot unprotect what another keyring entry protected', async () => {
    const dataDir = tempDir();
    const sealed = await createDataProtection({ dataDir, service: service() }).protect('secret');
    const other = createDataProtection({ dataDir, service: service() });
    // Two ways to fail: `other` finds no key in its entry, while `withKey` holds a key that does
    // not match the seal. Both must differ from the unavailable error, so that a caller can tell
    // foreign data from a keyring it cannot reach.
    const withKey = createDataProtection({ dataDir, service: service() });
    await withKey.protect('makes a key of its own');
    for (const p of [other, withKey]) {
      const failure = await p.unprotect(sealed).then(() => undefined, (err: unknown) => err);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(DataProtectionUnavailableError);
    }
  });

  it('treats a keyring entry that is not a key as unavailable and leaves it alone', async () => {
    const svc = service();
    // Stored under the attributes by which the master key is looked up. The text does not decode
    // to 32 bytes, so decodeKey refuses it.
    await promisify(execFile)('sh', ['-c', `printf 'not a key' | secret-tool store --label=x service "$1" username data-protection-master-key`, 'sh', svc]);
    const protection = createDataProtection({ dataDir: tempDir(), service: svc });
    expect(await protection.isAvailable()).toBe(false);
    await expect(protection.protect('secret')).rejects.toBeInstanceOf(DataProtectionUnavailableError);
    // Even protect, which may create a key, must not overwrite an entry that is present but
    // unusable.
    expect(await storedMasterKey(svc)).toBe('not a key');
  });

  it('creates the key under the lock and takes a key stored meanwhile by another launch', async () => {
    const dataDir = tempDir();
    const svc = service();
    const lock = path.join(dataDir, 'data-protection-key.lock');
    // The other launch's lock is a pipe here: opening it to write returns once
    // the launch has looked, found no key, and opened the lock to read whose it is.
    await promisify(execFile)('mkfifo', [lock]);
    // Not awaited: the call has to run on until it meets the lock while the steps below play the
    // other launch.
    const protecting = createDataProtection({ dataDir, service: svc }).protect('waited');
    const held = await open(lock, 'w');
    const theirs = randomBytes(32).toString('base64');
    // Stored after the launch's first look-up found nothing, so only the second read, made under
    // the lock, can discover this key.
    await promisify(execFile)('sh', ['-c', `printf '%s' "$2" | secret-tool store --label=x service "$1" username data-protection-master-key`, 'sh', svc, theirs]);
    // The name goes before the pipe is closed. Closing ends the launch's pending read with empty
    // text, which names no owner; with the file gone it polls again and creates the lock itself.
    // If the pipe were still there, the next read could wait for a writer that never comes.
    rmSync(lock);
    await held.close();
    const sealed = await protecting;
    expect(await storedMasterKey(svc)).toBe(theirs);
    expect(await createDataProtection({ dataDir, service: svc }).unprotect(sealed)).toBe('waited');
  });

  it('ends with one key when several launches use it for the first time at once', async () => {
    const cacheDir = path.resolve(here, '../../../node_modules/.cache/launcher-tests');
    mkdirSync(cacheDir, { recursive: true });
    // The bundle lies below node_modules because the keyring package stays external and is
    // resolved from the driver's own location; from a temporary folder it would not be found.
    const driver = path.join(cacheDir, `protect-driver-${randomUUID()}.mjs`);
    await build({
      stdin: {
        contents: `import { createDataProtection } from './data-protection.js';
          const [dataDir, service] = process.argv.slice(2);
          // Start together: say it has loaded, then wait for the word on stdin.
          process.stdout.write('ready\\n');
          await new Promise((resolve) => process.stdin.once('data', resolve));
          const sealed = await createDataProtection({ dataDir, service }).protect('same text');
          process.stdout.write(Buffer.from(sealed).toString('base64'));`,
        resolveDir: here,
        loader: 'ts',
      },
      outfile: driver,
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['@napi-rs/keyring'],
      logLevel: 'silent',
    });
    try {
      const dataDir = tempDir();
      const svc = service();
      // Eight separate processes, because the queue and the cached key inside one instance would
      // hide a race between launches.
      const launches = Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, [driver, dataDir, svc], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        const done = new Promise<string>((resolve, reject) => {
          child.on('error', reject);
          // Drops the ready line, leaving only the base64 of the sealed bytes.
          child.on('close', (code) => (code === 0 ? resolve(out.replace(/^ready\n/, '')) : reject(new Error(`driver exited ${code}`))));
        });
        return { child, done, loaded: () => out.startsWith('ready\n') };
      });
      // Without this wait the first driver could store its key before the others had started, and
      // nothing would compete.
      await waitFor('every driver to load', () => launches.every((l) => l.loaded()));
      for (const { child } of launches) child.stdin.end('go');
      const sealed = await Promise.all(launches.map((l) => l.done));
      const reader = createDataProtection({ dataDir, service: svc });
      // The reader uses a single key, so opening all eight payloads proves that every launch
      // sealed under that same key, whichever candidate was stored first.
      for (const s of sealed) expect(await reader.unprotect(Buffer.from(s, 'base64'))).toBe('same text');
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(driver, { force: true });
    }
  });
});
