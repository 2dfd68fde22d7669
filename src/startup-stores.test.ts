import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialStorePath } from './services/vault/index.js';
import { bundleTestDriver } from './test-driver.testing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'startup-stores-'));

// A start as far as the stores: takes the lock, runs the stores' step, prints
// what it got; the holder stays until its standard input ends.
const DRIVER = `
import { requestSingleInstanceLock } from './platform/single-instance/index.js';
import { openStartupStores } from './startup-stores.js';
const [dataDir, versionFile] = process.argv.slice(2);
const lock = await requestSingleInstanceLock({ dataDir, argv: process.argv, env: { XDG_RUNTIME_DIR: '' } });
const vault = await openStartupStores({ holdsLock: lock.primary, dataDir, versionFile, gameId: '81', env: {} });
console.log(JSON.stringify({ primary: lock.primary, vault: vault !== undefined }));
if (lock.primary) {
  process.stdin.on('end', async () => { await lock.release(); process.exit(0); });
  process.stdin.resume();
} else {
  process.exit(0);
}
`;

let driver: string;

beforeAll(async () => {
  driver = await bundleTestDriver('startup-stores', DRIVER, here);
});

afterAll(() => rmSync(driver, { force: true }));

function startLauncher(dataDir: string, versionFile: string) {
  const child = spawn(process.execPath, [driver, dataDir, versionFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const firstLine = () => (out.includes('\n') ? (JSON.parse(out.split('\n')[0]) as { primary: boolean; vault: boolean }) : undefined);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, exited };
}

/** Names and contents of a folder's files (the lock's socket among them has no content). */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((name) => {
      const file = path.join(dir, name);
      return [name, lstatSync(file).isFile() ? readFileSync(file).toString('base64') : 'not a file'];
    }),
  );
}

describe('the stores at start-up (real processes)', () => {
  it('a second start leaves an unreadable store and stale temporary files alone; the next holder clears them and sets the store aside', async () => {
    const dataDir = tempDir();
    const appDir = tempDir();
    const versionFile = path.join(appDir, 'game-version.json');
    const first = startLauncher(dataDir, versionFile);
    await expect.poll(first.firstLine, { timeout: 10_000 }).toEqual({ primary: true, vault: true });

    // While it runs, the store becomes unreadable, and an ended writer's temporary files lie about.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const store = credentialStorePath(dataDir, '81');
    const garbage = randomBytes(64);
    writeFileSync(store, garbage);
    writeFileSync(`${store}.${dead}.0a1b2c3d.tmp`, 'half');
    writeFileSync(path.join(dataDir, `k.vor.game.game_81.json.${dead}.00ff00ff.tmp`), '{');
    writeFileSync(`${versionFile}.${dead}.0a1b2c3d.tmp`, '{');
    writeFileSync(path.join(appDir, `package.json.${dead}.0a1b2c3d.tmp`), 'not a store of ours');
    const before = { data: snapshot(dataDir), app: snapshot(appDir) };

    const second = startLauncher(dataDir, versionFile);
    expect(await second.exited).toBe(0);
    expect(second.firstLine()).toEqual({ primary: false, vault: false });
    expect({ data: snapshot(dataDir), app: snapshot(appDir) }).toEqual(before);

    first.child.stdin.end();
    expect(await first.exited).toBe(0);

    const next = startLauncher(dataDir, versionFile);
    await expect.poll(next.firstLine, { timeout: 10_000 }).toEqual({ primary: true, vault: true });
    const names = readdirSync(dataDir);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const aside = names.filter((n) => n.startsWith(`${path.basename(store)}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, aside[0])).equals(garbage)).toBe(true);
    expect(readdirSync(appDir)).toEqual([`package.json.${dead}.0a1b2c3d.tmp`]);
    next.child.stdin.end();
    expect(await next.exited).toBe(0);
  });
});
