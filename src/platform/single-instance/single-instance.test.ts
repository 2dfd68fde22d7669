/*
 * Exercises the single-instance lock from three sides. Real child processes, bundled once before
 * the tests, take the lock, hand over and crash, and report through their standard output. Locks
 * taken inside the test process face raw socket clients, and a fake holder with the real key tests
 * how a second start judges the answers it gets. The remaining tests call the endpoint, fitting
 * and parsing functions directly. Nearly every test makes its own data folder under one shared
 * temporary folder, so locks don't meet unless a test means them to, and that folder is removed at
 * the end.
 */
import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_KEY_FILE, instanceKey, proofOf } from './instance-key.js';
import { LockError, MAX_MESSAGE_BYTES, fitCommandLine, lockEndpoints, parseChallenge, parseMessage, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

/**
 * The child's source is written to a temporary folder, where a relative import would not resolve,
 * so CHILD embeds an absolute path built from this folder.
 */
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
/**
 * Each child started is kept here so that the final cleanup can end it. A holder runs until its
 * standard input closes, and a test that fails midway never closes it.
 */
const running: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  const source = path.join(work, 'child.ts');
  writeFileSync(source, CHILD);
  childScript = path.join(work, 'child.mjs');
  // Bundling pulls the TypeScript lock module into one file that plain Node can run. The format
  // must be ESM because the child awaits at the top level.
  await build({ entryPoints: [source], outfile: childScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => {
  // Killing comes before the removal, so that leftover holders stop using the folders about to be
  // deleted.
  for (const p of running) p.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts one child on the data folder. An empty XDG_RUNTIME_DIR makes lockEndpoints skip the
 * runtime folder, so the socket lands in the data folder unless `env`, spread last, says
 * otherwise. `as` runs the child under another user.
 */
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
    // A chunk may end in the middle of a line. The unfinished tail waits for the next chunk, so
    // `lines` holds complete lines and the JSON in them can be parsed.
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Resolves with the exit code: 0 for a normal end, 3 when the lock was refused, null when a
  // signal killed the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('single-instance lock (two real processes)', () => {
  it('hands a second start\'s command line to the holder, and the second process ends', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const first = start(dataDir);
    // Waiting for "primary" settles the roles: a second child started earlier could win the lock
    // instead.
    await expect.poll(() => first.lines[0], { timeout: 10_000 }).toBe('primary');
    // The holder sets the mode before the lock is returned, so it is already in force once
    // "primary" has been printed.
    expect(statSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0]).mode & 0o777).toBe(0o600);

    const second = start(dataDir, ['--flag', 'kvor-game-drevanx://logout']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    // Two lines are expected: "primary", then the command line handed over as JSON.
    await expect.poll(() => first.lines.length, { timeout: 10_000 }).toBe(2);
    const handed = JSON.parse(first.lines[1]) as string[];
    // The child passes its arguments from the script path on, so just the last two are the ones
    // given here.
    expect(handed.slice(-2)).toEqual(['--flag', 'kvor-game-drevanx://logout']);

    // Closing standard input is the child's signal to release the lock and exit, which is why the
    // socket must be gone once the exit has been seen.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(false);
  });

  it('hands a command line whose launch URL is too long for the holder with that URL emptied, at the first try', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const first = start(dataDir);
    await expect.poll(() => first.lines[0], { timeout: 10_000 }).toBe('primary');
    // The URL alone exceeds the 65,536 bytes a hand-over line may hold. fitCommandLine empties the
    // longest argument first, so the script path and "--flag" survive and the URL arrives as an
    // empty string.
    const second = start(dataDir, ['--flag', `kvor-game-drevanx://logout?${'x'.repeat(MAX_MESSAGE_BYTES)}`]);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    await expect.poll(() => first.lines.length, { timeout: 10_000 }).toBe(2);
    expect((JSON.parse(first.lines[1]) as string[]).slice(-2)).toEqual(['--flag', '']);
    first.child.stdin.end();
    await first.exited;
  });

  it('replaces the socket left behind by a holder that died', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const crashed = start(dataDir);
    await expect.poll(() => crashed.lines[0], { timeout: 10_000 }).toBe('primary');
    // SIGKILL leaves no chance to run release(), so the socket file stays behind with nobody
    // listening.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(true);

    // This start finds the address in use, gets its connection refused, removes the dead socket
    // and listens in its place.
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

    // The starts race for the guard file. The one that gets it first replaces the dead socket; the
    // others pause, try again and then find a live holder.
    const starts = Array.from({ length: 12 }, (_, i) => start(dataDir, [`kvor-game-drevanx://start-${i}`]));
    await expect.poll(() => starts.filter((s) => s.lines.length > 0).length, { timeout: 30_000 }).toBe(starts.length);
    const holders = starts.filter((s) => s.lines[0] === 'primary');
    expect(holders).toHaveLength(1);
    const holder = holders[0]!;
    const others = starts.filter((s) => s !== holder);
    expect(await Promise.all(others.map((s) => s.exited))).toEqual(others.map(() => 0));
    expect(others.map((s) => s.lines)).toEqual(others.map(() => ['secondary']));
    // The holder prints "primary" and one line for each of the 11 others, 12 in all, which equals
    // the number of starts.
    await expect.poll(() => holder.lines.length, { timeout: 10_000 }).toBe(starts.length);
    // Hand-overs arrive in no fixed order, so both sides are sorted before they are compared. The
    // URL is the last argument of each command line.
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
  // Mirrors the last folder lockEndpoints offers. The child is given `tmp` as TMPDIR, which
  // os.tmpdir() reads, so each test has a fallback folder of its own.
  const fallbackIn = (tmp: string) => path.join(tmp, `kvor-launcher-${os.userInfo().uid}`);

  // Each row prepares the fallback folder in one unacceptable state and gives the reason expected
  // in the message. The long data folder leaves no other candidate, so the refusal is final.
  it.each([
    ['belongs to another user', (dir: string) => {
      mkdirSync(dir, { mode: 0o700 });
      // Giving a folder to another user id normally takes root on Unix, so this row depends on the
      // tests running with that right.
      chownSync(dir, 65534, 65534);
    }, '属于其他用户：uid 65534'],
    ['is open to others', (dir: string) => {
      mkdirSync(dir);
      // The mode given to mkdir is narrowed by the process's umask; chmod sets exactly 777, which
      // the expected message quotes.
      chmodSync(dir, 0o777);
    }, '权限过宽：777，应为 700'],
    ['is a link to a folder of this user', (dir: string) => {
      // mkdtemp creates the target for this user with mode 700, so the link itself is what gets
      // the folder refused.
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
    // The folder is chosen before the guard or the socket is created, so a refused one must list
    // the same entries as before.
    expect(readdirSync(folder)).toEqual(before);
  });

  it('is created for this user alone when missing', async () => {
    const tmp = mkdtempSync(path.join(work, 'tmp-'));
    const run = start(longDataDir(), [], { TMPDIR: tmp });
    await expect.poll(() => run.lines[0], { timeout: 10_000 }).toBe('primary');
    const folder = fallbackIn(tmp);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The one entry is the socket. The guard beside it is removed before the lock is returned, and
    // the instance key lives in the data folder.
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
    // The runtime folder is the first candidate but fails the ownership and mode check, so neither
    // a socket nor a guard may appear in it.
    expect(readdirSync(runtime)).toEqual([]);
    expect(existsSync(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0])).toBe(true);
    // The second start gets the same open runtime folder and must pass it over in the same way. If
    // the two chose different folders, both would become holders.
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
    // A folder at the endpoint makes listening fail as "in use" and connecting fail as "refused",
    // just like a dead socket. Only the file type check before the removal tells them apart, and
    // the entry inside would show a deletion.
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
    // The child must own the folder for it to pass as private, while mode 500 denies its owner
    // writing.
    chownSync(runtime, 65534, 65534);
    chmodSync(runtime, 0o500);
    // mkdtemp made this folder with mode 700. Without the wider mode the other user could not
    // reach the child script in it.
    chmodSync(work, 0o755);
    chmodSync(childScript, 0o644);
    const run = start(path.join(runtime, 'data'), [], { XDG_RUNTIME_DIR: runtime }, { uid: 65534, gid: 65534 });
    expect(await run.exited).toBe(3);
    const endpoint = lockEndpoints(path.join(runtime, 'data'), { XDG_RUNTIME_DIR: runtime })[0]!;
    // Failures to get the key and to create the guard are both wrapped in a LockError that shows
    // the error's code, so the message has this form at whichever step the write is denied.
    expect(run.lines).toEqual([`refused: 单实例锁无法获取：${endpoint}（EACCES）`]);
  });
});

describe('the holder\'s socket', () => {
  const locks: SingleInstanceLock[] = [];
  afterAll(async () => {
    // Closing a server waits for its open connections, so a test that leaves a client connected
    // would hold up this cleanup.
    await Promise.all(locks.map((l) => l.release()));
  });

  // Takes the lock inside the test process on a fresh data folder, so it must become the holder.
  // `received` fills as later command lines come in.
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
    // A socket without an error listener would throw in the test process, for example when it
    // writes after the holder has closed the connection.
    socket.on('error', () => undefined);
    const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    // Being connected does not mean being served: the system completes the connection first, and
    // the holder closes it afterwards when it is over its bound.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, ended };
  }

  it('turns away clients beyond its bound, and serves again once they are gone', async () => {
    // The ten-minute client limit keeps the two silent clients in their places. With the usual 5
    // seconds the deadline could free one during the test.
    const { dataDir, received, endpoint } = await holder({ maxClients: 2, clientTimeoutMs: 600_000 });
    const idle = [await client(endpoint), await client(endpoint)];
    const third = await client(endpoint);
    third.socket.write(JSON.stringify({ argv: ['third'] }) + '\n');
    // An empty answer means the connection was closed without even "bad", so the line was never
    // read as a message.
    expect(await third.ended).toBe('');
    expect(received).toEqual([]);

    for (const c of idle) c.socket.destroy();
    await Promise.all(idle.map((c) => c.ended));
    // The holder counts a client out once it has seen it close; a start turned away before that just ends.
    await expect
      .poll(async () => {
        // The holder runs its handler in the same turn in which it answers "ok", so `received` is
        // up to date once this request has resolved.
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
    // The 200 ms run from connecting and are not renewed by data. Neither client sends a line
    // feed, so no line is ever complete and nothing is answered.
    const { received, endpoint } = await holder({ clientTimeoutMs: 200 });
    const c = await client(endpoint);
    act(c.socket);
    expect(await c.ended).toBe('');
    expect(received).toEqual([]);
  });
});

describe('a second start against a fake holder on the lock\'s socket', () => {
  type Script = (line: string, socket: net.Socket, key: Buffer) => void;
  // Answers a challenge with the right proof and returns whether the line was one. In `prove(...)
  // || reply` the reply is therefore sent for the command line, not for the challenge.
  const prove = (line: string, socket: net.Socket, key: Buffer) => {
    const challenge = parseChallenge(line);
    if (challenge !== undefined) socket.write(JSON.stringify({ proof: proofOf(key, challenge) }) + '\n');
    return challenge !== undefined;
  };
  const servers: net.Server[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** Listens where the holder would, with the data folder's key; answers each line as `script` says, and keeps every command line that reaches it. */
  async function fakeHolder(script: Script) {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    // The second start reads its key for the same data folder, so a proof made with this one is
    // accepted.
    const key = await instanceKey(dataDir);
    const handed: unknown[] = [];
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        // One chunk may carry several lines or part of one; complete lines are taken off the front
        // and the rest stays buffered.
        for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          // Recorded before the script reacts, so a command line counts as seen even when the
          // script then rejects it.
          if (line.includes('"argv"')) handed.push(JSON.parse(line));
          script(line, socket, key);
        }
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(lockEndpoints(dataDir, { XDG_RUNTIME_DIR: '' })[0], resolve));
    // A start keeps trying for three hand-over timeouts, so 300 ms here bounds the failing cases
    // to roughly 900 ms instead of 15 seconds.
    const secondStart = () => requestSingleInstanceLock({ dataDir, argv: ['kvor-game-drevanx://logout'], env: { XDG_RUNTIME_DIR: '' }, handOverTimeoutMs: 300 });
    return { handed, secondStart };
  }

  // On Unix a wrong proof, a rejection and silence all become "try later" with this one reason, so
  // every row below expects the same text.
  const NOT_TAKEN = '正在运行的登录器没有接收启动参数';

  // The number tells whether the command line may reach the fake holder: 0 means never, 1 means at
  // least once, because a rejected hand-over is repeated until the deadline.
  it.each<[string, Script, number]>([
    ['answers the challenge with a proof of another key', (line, socket) => {
      // The proof has the right form but is made with a different key, so just the comparison of
      // proofs can refuse it.
      if (parseChallenge(line)) socket.write(JSON.stringify({ proof: proofOf(Buffer.alloc(32, 7), parseChallenge(line)!) }) + '\n');
    }, 0],
    ['answers the challenge with no proof, then "ok" to anything', (line, socket) => socket.write(parseChallenge(line) ? '{"proof":null}\n' : 'ok\n'), 0],
    ['proves the key, then answers "bad"', (line, socket, key) => prove(line, socket, key) || socket.end('bad\n'), 1],
    ['proves the key, then answers something other than "ok"', (line, socket, key) => prove(line, socket, key) || socket.end('okay\n'), 1],
    ['proves the key, then closes without an answer', (line, socket, key) => prove(line, socket, key) || socket.destroy(), 1],
    ['proves the key, then says nothing', (line, socket, key) => void prove(line, socket, key), 1],
  ])('is not taken as handed over when the holder %s, and fails with the reason', async (_label, script, triesWithArgv) => {
    const holder = await fakeHolder(script);
    // Both outcomes become a value, so a lock returned by mistake fails the type check below
    // instead of passing unnoticed.
    const failure = await holder.secondStart().then(
      (lock) => lock,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(LockError);
    expect((failure as LockError).message).toContain(NOT_TAKEN);
    // Only a holder that proved the key ever sees the command line.
    if (triesWithArgv === 0) expect(holder.handed).toEqual([]);
    else expect(holder.handed.length).toBeGreaterThan(0);
  });

  it('is handed over once the holder that proved the key answers "ok"', async () => {
    const holder = await fakeHolder((line, socket, key) => prove(line, socket, key) || socket.end('ok\n'));
    const lock = await holder.secondStart();
    expect(lock.primary).toBe(false);
    // Exactly one entry: "ok" ends the attempts, so the command line is not sent twice.
    expect(holder.handed).toEqual([{ argv: ['kvor-game-drevanx://logout'] }]);
  });
});

describe('command lines that reach the holder before its handler is set', () => {
  it('are kept and handed to the handler, in order, once it is set', async () => {
    const dataDir = mkdtempSync(path.join(work, 'd-'));
    const holder = await requestSingleInstanceLock({ dataDir, argv: [], env: { XDG_RUNTIME_DIR: '' } });
    try {
      for (const url of ['kvor-game-drevanx://logout', 'kvor-game-drevanx://realname']) {
        // Each hand-over is awaited before the next begins, which fixes the order checked below.
        // "ok" is answered although no handler is set yet.
        expect((await requestSingleInstanceLock({ dataDir, argv: [url], env: { XDG_RUNTIME_DIR: '' } })).primary).toBe(false);
      }
      const received: string[][] = [];
      holder.onSecondInstance((argv) => received.push(argv));
      // Setting the handler drains the kept command lines synchronously, so no waiting is needed
      // here.
      expect(received).toEqual([['kvor-game-drevanx://logout'], ['kvor-game-drevanx://realname']]);
    } finally {
      await holder.release();
    }
  });
});

describe('lockEndpoints and parseMessage', () => {
  it('uses per-user named pipes on Windows, the same for any letter case of the data folder; on Unix the runtime folder, the data folder, then a folder under the temporary one', () => {
    // The platform is passed in, so Windows names can be checked on any system. The space in the
    // user name becomes an underscore.
    const [pipe, ...more] = lockEndpoints('C:\\Users\\p\\AppData\\Roaming\\kvor-launcher', { USERNAME: 'Player One' }, 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\kvor-launcher-Player_One-[0-9a-f]{16}$/);
    expect(more).toEqual([`${pipe}-2`, `${pipe}-3`]);
    // Resolving the path drops the trailing backslash and lowercasing removes the case
    // differences, so both spellings give the same hash.
    expect(lockEndpoints('c:\\users\\P\\appdata\\roaming\\Kvor-Launcher\\', { USERNAME: 'Player One' }, 'win32')[0]).toBe(pipe);
    expect(lockEndpoints('C:\\Users\\q\\AppData\\Roaming\\kvor-launcher', { USERNAME: 'Player One' }, 'win32')[0]).not.toBe(pipe);
    const unix = lockEndpoints('/home/p/.config/kvor-launcher', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(unix.map(path.dirname)).toEqual(['/run/user/1000', '/home/p/.config/kvor-launcher', path.join(os.tmpdir(), `kvor-launcher-${os.userInfo().uid}`)]);
    // The file name depends on the data folder alone. Whichever folder is chosen, locks of
    // different data folders keep different names.
    expect(new Set(unix.map((p) => path.basename(p))).size).toBe(1);
    expect(path.basename(unix[0])).toMatch(/^kvor-launcher-[0-9a-f]{16}\.sock$/);
    // A socket path too long for the system is left out.
    const long = lockEndpoints(`/home/${'p'.repeat(100)}`, { XDG_RUNTIME_DIR: '' }, 'linux');
    // With this data folder the path would take 6 + 100 + 1 + 35 = 142 bytes, over the limit of
    // under 100, and the empty runtime folder is skipped, so one candidate remains.
    expect(long.map(path.dirname)).toEqual([path.join(os.tmpdir(), `kvor-launcher-${os.userInfo().uid}`)]);
  });

  // The last column lists the indexes expected to be emptied. For the three long arguments the
  // line is 90,021 bytes, 24,485 too many; emptying the longest saves 30,001, so the other two
  // stay. In the last row 32,768 quotes double to 65,536 bytes when escaped, too many although the
  // raw text would fit.
  it.each([
    ['a command line that fits', ['node', 'main.js', 'kvor-game-drevanx://logout'], []],
    ['a launch URL too long', ['node', 'main.js', `kvor-game-drevanx://x?${'a'.repeat(MAX_MESSAGE_BYTES)}`], [2]],
    ['two arguments each too long', ['node', 'x'.repeat(70_000), 'y'.repeat(70_000)], [1, 2]],
    ['three long arguments that fit without the longest', ['a'.repeat(30_000), 'b'.repeat(30_001), 'c'.repeat(30_000)], [1]],
    ['characters that JSON escapes, counted as sent', ['node', '"'.repeat(MAX_MESSAGE_BYTES / 2)], [1]],
  ])('fits %s for the holder, emptying the longest arguments', (_label, argv, emptied) => {
    const fitted = fitCommandLine(argv);
    // Arguments are emptied longest first, so the indexes are sorted before they are compared.
    expect(fitted.emptied.map((e) => e.index).sort()).toEqual(emptied);
    expect(fitted.argv).toEqual(argv.map((a, i) => (emptied.includes(i) ? '' : a)));
    expect(Buffer.byteLength(JSON.stringify({ argv: fitted.argv }) + '\n')).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
  });

  it('fits a command line of more arguments than the holder takes even emptied, leaving the last ones off', () => {
    // The line starts at 150,028 bytes. Emptying all 30,002 arguments saves 60,011 and leaves
    // 24,481 too many; at 3 bytes each, 8,161 arguments are dropped and 21,841 remain, which makes
    // 65,534 bytes.
    const argv = ['node', 'main.js', ...Array.from({ length: 30_000 }, (_, i) => `a${i % 10}`)];
    const fitted = fitCommandLine(argv);
    const line = Buffer.byteLength(JSON.stringify({ argv: fitted.argv }) + '\n');
    expect(line).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    // Each dropped argument frees 3 bytes, two quotes and a comma, so a result 3 or more bytes
    // under the limit would mean that one too many was dropped.
    expect(line).toBeGreaterThan(MAX_MESSAGE_BYTES - 3);
    expect(fitted.dropped).toBe(argv.length - fitted.argv.length);
    expect(fitted.argv.slice(0, 2)).toEqual(['', '']);
    // Arguments that were emptied first and dropped afterwards must not be reported as emptied
    // too, or they would be logged twice.
    expect(fitted.emptied.every(({ index }) => index < fitted.argv.length)).toBe(true);
  });

  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":["a",1]}', undefined],
    ['{"argv":"a"}', undefined],
    ['not json', undefined],
  ])('reads %s as %j', (text, argv) => {
    // A single element that is not text refuses the whole message; no partial command line is
    // handed on.
    expect(parseMessage(text)).toEqual(argv);
  });

  it.each([
    [`{"challenge":"${'0a'.repeat(16)}"}`, '0a'.repeat(16)],
    [`{"challenge":"${'0A'.repeat(16)}"}`, undefined],
    ['{"challenge":"00"}', undefined],
    ['{"argv":["a"]}', undefined],
    ['not json', undefined],
  ])('reads the challenge %s as %j', (text, challenge) => {
    // The digits must be lowercase and exactly 32, so the uppercase and the two-digit forms are
    // refused. Valid JSON without a challenge, such as a command line, gives undefined as well,
    // and this is how the fake holder tells the two lines apart.
    expect(parseChallenge(text)).toEqual(challenge);
  });
});
