import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_KEY_FILE } from './instance-key.js';
import { lockEndpoints, parseChallenge, parseMessage, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// A real process that takes the lock: prints "primary" or "secondary", and,
// as the holder, one JSON line per command line handed over to it.
const CHILD = `
import { requestSingleInstanceLock } from ${JSON.stringify(path.join(here, 'single-instance.ts'))};
const lock = await requestSingleInstanceLock({ dataDir: process.env.DATA_DIR, argv: process.argv.slice(1) }).catch((err) => {
  console.log('refused: ' + err.message);
  process.exit(3);
});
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
const running: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  const source = path.join(work, 'child.ts');
  writeFileSync(source, CHILD);
  childScript = path.join(work, 'child.mjs');
  await build({ entryPoints: [source], outfile: childScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function start(dataDir: string, args: string[] = [], env: Record<string, string> = {}, as: Pick<SpawnOptions, 'uid' | 'gid'> = {}) {
  const child = spawn(process.execPath, [childScript, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, XDG_RUNTIME_DIR: '', ...env },
    ...as,
  }) as ChildProcessWithoutNullStreams;
  running.push(child);
  const lines: string[] = [];
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('single-instance lock (two real processes)', () => {
  it('hands a second start\'s command line to the holder, and the second process ends', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const first = start(dataDir);
    await expect.poll(() => first.lines[0], { timeout: 10_000 }).toBe('primary');
    expect(statSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0]).mode & 0o777).toBe(0o600);

    const second = start(dataDir, ['--flag', 'kvor-game-drevanx://logout']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    await expect.poll(() => first.lines.length, { timeout: 10_000 }).toBe(2);
    const handed = JSON.parse(first.lines[1]) as string[];
    expect(handed.slice(-2)).toEqual(['--flag', 'kvor-game-drevanx://logout']);

    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(false);
  });

  it('replaces the socket left behind by a holder that died', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const crashed = start(dataDir);
    await expect.poll(() => crashed.lines[0], { timeout: 10_000 }).toBe('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(true);

    const next = start(dataDir);
    await expect.poll(() => next.lines[0], { timeout: 10_000 }).toBe('primary');
    next.child.stdin.end();
    await next.exited;
  });

  it('gives the lock to exactly one of many starts at once over a socket left by a holder that died; every other start hands over', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const crashed = start(dataDir);
    await expect.poll(() => crashed.lines[0], { timeout: 10_000 }).toBe('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exited;

    const starts = Array.from({ length: 12 }, (_, i) => start(dataDir, [`kvor-game-drevanx://start-${i}`]));
    await expect.poll(() => starts.filter((s) => s.lines.length > 0).length, { timeout: 30_000 }).toBe(starts.length);
    const holders = starts.filter((s) => s.lines[0] === 'primary');
    expect(holders).toHaveLength(1);
    const holder = holders[0]!;
    const others = starts.filter((s) => s !== holder);
    expect(await Promise.all(others.map((s) => s.exited))).toEqual(others.map(() => 0));
    expect(others.map((s) => s.lines)).toEqual(others.map(() => ['secondary']));
    await expect.poll(() => holder.lines.length, { timeout: 10_000 }).toBe(starts.length);
    const handed = holder.lines.slice(1).map((l) => (JSON.parse(l) as string[]).at(-1)).sort();
    expect(handed).toEqual(others.map((s) => `kvor-game-drevanx://start-${starts.indexOf(s)}`).sort());
    holder.child.stdin.end();
    await holder.exited;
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

describe('the folder of the lock\'s socket', () => {
  // A data folder whose socket path would be too long, so the lock falls back to the temporary folder.
  const longDataDir = () => path.join(mkdtempSync(path.join(work, 'd-')), 'x'.repeat(100));
  const fallbackIn = (tmp: string) => path.join(tmp, `kvor-launcher-${os.userInfo().uid}`);

  it.each([
    ['belongs to another user', (dir: string) => {
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, 65534, 65534);
    }, '属于其他用户：uid 65534'],
    ['is open to others', (dir: string) => {
      mkdirSync(dir);
      chmodSync(dir, 0o777);
    }, '权限过宽：777，应为 700'],
    ['is a link to a folder of this user', (dir: string) => {
      const target = mkdtempSync(path.join(work, 'target-'));
      symlinkSync(target, dir);
    }, '是符号链接'],
  ])('is refused when it %s: the start ends with the reason and puts nothing there', async (_label, make, reason) => {
    const tmp = mkdtempSync(path.join(work, 'tmp-'));
    const folder = fallbackIn(tmp);
    make(folder);
    const before = readdirSync(folder);
    const run = start(longDataDir(), [], { TMPDIR: tmp });
    expect(await run.exited).toBe(3);
    expect(run.lines).toEqual([`refused: 单实例锁的文件夹不安全：${folder}（${reason}）`]);
    expect(readdirSync(folder)).toEqual(before);
  });

  it('is created for this user alone when missing', async () => {
    const tmp = mkdtempSync(path.join(work, 'tmp-'));
    const run = start(longDataDir(), [], { TMPDIR: tmp });
    await expect.poll(() => run.lines[0], { timeout: 10_000 }).toBe('primary');
    const folder = fallbackIn(tmp);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toHaveLength(1);
    run.child.stdin.end();
    expect(await run.exited).toBe(0);
  });

  it('moves to the data folder when the runtime folder is open to others', async () => {
    const runtime = mkdtempSync(path.join(work, 'run-'));
    chmodSync(runtime, 0o777);
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const first = start(dataDir, [], { XDG_RUNTIME_DIR: runtime });
    await expect.poll(() => first.lines[0], { timeout: 10_000 }).toBe('primary');
    expect(readdirSync(runtime)).toEqual([]);
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(true);
    const second = start(dataDir, ['kvor-game-drevanx://logout'], { XDG_RUNTIME_DIR: runtime });
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    await expect.poll(() => first.lines.length, { timeout: 10_000 }).toBe(2);
    first.child.stdin.end();
    await first.exited;
  });
});

describe('a lock that cannot be created', () => {
  it('ends the start with the reason when something that is not a socket stands at its place, and leaves it there', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const endpoint = lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0]!;
    mkdirSync(path.join(endpoint, 'inside'), { recursive: true });
    const run = start(dataDir, ['kvor-game-drevanx://logout']);
    expect(await run.exited).toBe(3);
    expect(run.lines).toEqual([`refused: 单实例锁无法获取：${endpoint}（该位置已被其他文件占用）`]);
    expect(readdirSync(endpoint)).toEqual(['inside']);
    // Beside it only the data folder's instance key, which every start of the folder reads.
    expect(readdirSync(path.dirname(endpoint)).sort()).toEqual([INSTANCE_KEY_FILE, path.basename(endpoint)].sort());
  });

  it('ends the start with the reason when its folder, though private, cannot be written', async () => {
    // Root may write anywhere: the start runs as another user, whose private folder is read-only.
    const runtime = mkdtempSync(path.join(work, 'run-'));
    chownSync(runtime, 65534, 65534);
    chmodSync(runtime, 0o500);
    chmodSync(work, 0o755);
    chmodSync(childScript, 0o644);
    const run = start(path.join(runtime, 'data'), [], { XDG_RUNTIME_DIR: runtime }, { uid: 65534, gid: 65534 });
    expect(await run.exited).toBe(3);
    const endpoint = lockEndpoints(path.join(runtime, 'data'), { XDG_RUNTIME_DIR: runtime })[0]!;
    expect(run.lines).toEqual([`refused: 单实例锁无法获取：${endpoint}（EACCES）`]);
  });
});

describe('the holder\'s socket', () => {
  const locks: SingleInstanceLock[] = [];
  afterAll(async () => {
    await Promise.all(locks.map((l) => l.release()));
  });

  async function holder(limits: { maxClients?: number; clientTimeoutMs?: number }) {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const lock = await requestSingleInstanceLock({ dataDir, argv: [], env: { XDG_RUNTIME_DIR: '' }, ...limits });
    locks.push(lock);
    expect(lock.primary).toBe(true);
    const received: string[][] = [];
    lock.onSecondInstance((argv) => received.push(argv));
    return { dataDir, received, endpoint: lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0] };
  }

  /** A raw client: resolves once connected; `ended` resolves with what it received when the holder closes it. */
  async function client(endpoint: string) {
    const socket = net.connect(endpoint);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, ended };
  }

  it('turns away clients beyond its bound, and serves again once they are gone', async () => {
    const { dataDir, received, endpoint } = await holder({ maxClients: 2, clientTimeoutMs: 600_000 });
    const idle = [await client(endpoint), await client(endpoint)];
    const third = await client(endpoint);
    third.socket.write(JSON.stringify({ argv: ['third'] }) + '\n');
    expect(await third.ended).toBe('');
    expect(received).toEqual([]);

    for (const c of idle) c.socket.destroy();
    await Promise.all(idle.map((c) => c.ended));
    // The holder counts a client out once it has seen it close; a start turned away before that just ends.
    await expect
      .poll(async () => {
        await requestSingleInstanceLock({ dataDir, argv: ['later'], env: { XDG_RUNTIME_DIR: '' } });
        return received.length;
      }, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(received[0]).toEqual(['later']);
  });

  it.each([
    ['says nothing', (_socket: net.Socket) => undefined],
    ['trickles a message that never ends', (socket: net.Socket) => socket.write('{"argv":')],
  ])('drops a client that %s', async (_label, act) => {
    const { received, endpoint } = await holder({ clientTimeoutMs: 200 });
    const c = await client(endpoint);
    act(c.socket);
    expect(await c.ended).toBe('');
    expect(received).toEqual([]);
  });
});

describe('lockEndpoints and parseMessage', () => {
  it('uses per-user named pipes on Windows, the same for any letter case of the data folder; on Unix the runtime folder, the data folder, then a folder under the temporary one', () => {
    const [pipe, ...more] = lockEndpoints('C:\\Users\\p\\AppData\\Roaming\\kvor-launcher', { USERNAME: 'Player One' }, 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\kvor-launcher-Player_One-[0-9a-f]{16}$/);
    expect(more).toEqual([`${pipe}-2`, `${pipe}-3`]);
    expect(lockEndpoints('c:\\users\\P\\appdata\\roaming\\Kvor-Launcher\\', { USERNAME: 'Player One' }, 'win32')[0]).toBe(pipe);
    expect(lockEndpoints('C:\\Users\\q\\AppData\\Roaming\\kvor-launcher', { USERNAME: 'Player One' }, 'win32')[0]).not.toBe(pipe);
    const unix = lockEndpoints('/home/p/.config/kvor-launcher', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(unix.map(path.dirname)).toEqual(['/run/user/1000', '/home/p/.config/kvor-launcher', path.join(os.tmpdir(), `kvor-launcher-${os.userInfo().uid}`)]);
    expect(new Set(unix.map((p) => path.basename(p))).size).toBe(1);
    expect(path.basename(unix[0])).toMatch(/^kvor-launcher-[0-9a-f]{16}\.sock$/);
    // A socket path too long for the system is left out.
    const long = lockEndpoints(`/home/${'p'.repeat(100)}`, { XDG_RUNTIME_DIR: '' }, 'linux');
    expect(long.map(path.dirname)).toEqual([path.join(os.tmpdir(), `kvor-launcher-${os.userInfo().uid}`)]);
  });

  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":["a",1]}', undefined],
    ['{"argv":"a"}', undefined],
    ['not json', undefined],
  ])('reads %s as %j', (text, argv) => {
    expect(parseMessage(text)).toEqual(argv);
  });

  it.each([
    [`{"challenge":"${'0a'.repeat(16)}"}`, '0a'.repeat(16)],
    [`{"challenge":"${'0A'.repeat(16)}"}`, undefined],
    ['{"challenge":"00"}', undefined],
    ['{"argv":["a"]}', undefined],
    ['not json', undefined],
  ])('reads the challenge %s as %j', (text, challenge) => {
    expect(parseChallenge(text)).toEqual(challenge);
  });
});
