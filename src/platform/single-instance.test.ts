/*
 * Tests the lock between real processes: a small child script is bundled once, then started
 * several times with a data folder passed in its environment. Each child reports its role, and
 * later the command lines it receives, as lines on stdout, which the tests poll. Closing a
 * holder's stdin makes it release the lock and exit; SIGKILL takes that chance away and so leaves
 * a stale socket. The endpoint naming and the message parsing are checked directly, without
 * processes.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockEndpoint, parseMessage } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// A real process that takes the lock: prints "primary" or "secondary", and,
// as the holder, one JSON line per command line handed over to it.
const CHILD = `
import { requestSingleInstanceLock } from ${JSON.stringify(path.join(here, 'single-instance.ts'))};
const lock = await requestSingleInstanceLock({ dataDir: process.env.DATA_DIR, argv: process.argv.slice(1) });
console.log(lock.primary ? 'primary' : 'secondary');
if (lock.primary) {
  lock.onSecondInstance((argv) => console.log(JSON.stringify(argv)));
  process.stdin.on('end', async () => { await lock.release(); process.exit(0); });
  process.stdin.resume();
} else {
  process.exit(0);
}
`;

let work: string;
let childScript: string;
/**
 * Every child started, so that afterAll can kill those a failed test left running.
 */
const running: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  const source = path.join(work, 'child.ts');
  writeFileSync(source, CHILD);
  childScript = path.join(work, 'child.mjs');
  // Plain Node runs the result: bundling compiles the TypeScript and pulls in the lock module,
  // which the child imports by absolute path.
  await build({ entryPoints: [source], outfile: childScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts one contender for the lock of dataDir. XDG_RUNTIME_DIR must have the same value here as
 * in the lockEndpoint calls below, or the tests would look for the socket at another path.
 */
function start(dataDir: string, args: string[] = []) {
  const child = spawn(process.execPath, [childScript, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, XDG_RUNTIME_DIR: '' },
  });
  running.push(child);
  const lines: string[] = [];
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\n');
    // A chunk may end in mid-line, so the unfinished tail waits for the next one: "prim" and then
    // "ary\n" give the single line "primary".
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Created at the start, so a child that ends before the test awaits it is still noticed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('single-instance lock (two real processes)', () => {
  it('hands a second start\'s command line to the holder, and the second process ends', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const first = start(dataDir);
    // The second start must wait for this; otherwise either process could become the holder.
    await expect.poll(() => first.lines[0], { timeout: 10_000 }).toBe('primary');
    expect(statSync(lockEndpoint(dataDir, { XDG_RUNTIME_DIR: '' })).mode & 0o777).toBe(0o600);

    const second = start(dataDir, ['--flag', 'kvor-game-drevanx://logout']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    await expect.poll(() => first.lines.length, { timeout: 10_000 }).toBe(2);
    const handed = JSON.parse(first.lines[1]) as string[];
    // Only the tail is compared, because the child's argv.slice(1) begins with the path of its
    // script.
    expect(handed.slice(-2)).toEqual(['--flag', 'kvor-game-drevanx://logout']);

    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    // A clean release also removes the socket file, unlike the kill in the next test.
    expect(existsSync(lockEndpoint(dataDir, { XDG_RUNTIME_DIR: '' }))).toBe(false);
  });

  it('replaces the socket left behind by a holder that died', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const crashed = start(dataDir);
    await expect.poll(() => crashed.lines[0], { timeout: 10_000 }).toBe('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // Makes sure the stale socket is really there, since without it the next start would prove
    // nothing.
    expect(existsSync(lockEndpoint(dataDir, { XDG_RUNTIME_DIR: '' }))).toBe(true);

    const next = start(dataDir);
    await expect.poll(() => next.lines[0], { timeout: 10_000 }).toBe('primary');
    next.child.stdin.end();
    await next.exited;
  });

  it('keeps locks of different data folders apart', async () => {
    const a = start(mkdtempSync(path.join(work, 'd-')));
    const b = start(mkdtempSync(path.join(work, 'd-')));
    await expect.poll(() => [a.lines[0], b.lines[0]], { timeout: 10_000 }).toEqual(['primary', 'primary']);
    a.child.stdin.end();
    b.child.stdin.end();
    await Promise.all([a.exited, b.exited]);
  });
});

describe('lockEndpoint and parseMessage', () => {
  it('uses a per-user named pipe on Windows and the runtime folder on Unix', () => {
    expect(lockEndpoint('C:\\Users\\p\\AppData\\Roaming\\kvor-launcher', { USERNAME: 'Player One' }, 'win32')).toMatch(
      /^\\\\\.\\pipe\\kvor-launcher-Player_One-[0-9a-f]{16}$/,
    );
    expect(lockEndpoint('/home/p/.config/kvor-launcher', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toMatch(
      /^\/run\/user\/1000\/kvor-launcher-[0-9a-f]{16}\.sock$/,
    );
  });

  // One element that is not a string rejects the whole list; nothing is filtered out or converted.
  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":["a",1]}', undefined],
    ['{"argv":"a"}', undefined],
    ['not json', undefined],
  ])('reads %s as %j', (text, argv) => {
    expect(parseMessage(text)).toEqual(argv);
  });
});
