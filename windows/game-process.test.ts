// The game process on Windows, under wine64: the demo game as a Windows
// program (dwix.exe, which runs the game in a child process of its own), the
// real game pipe, the game's messages over the pipe and standard output, the
// launcher's messages delivered once, and stopChild ending the whole tree
// (through a taskkill stand-in in the prefix: wine's knows no /T).
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { PATH_CASES } from './support/profiles.js';
import { windowsDemoGameFiles } from './support/windows-game.js';
import { installTaskkill, TASKKILL_NATIVE, WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);
const GAME_DIR = 'C:\\k-vor-app\\games\\game_81';
const GAME = `${GAME_DIR}\\dwix.exe`;
/** The game installed under each save root of the path cases too. */
const GAMES = PATH_CASES.map((c) => `${c.saveRoot}\\games\\game_81\\dwix.exe`);
/**
 * The user name holds a space and non-ASCII characters, so it has to survive the Windows command
 * line as one argument.
 */
const ARGS = ['--game-id', '81', '--uid', 'u1', '--user-id', 'm1', '--small-id', 's1', '--user-name', '玩家 一', '--session-token', 'tok', '--pay-token', 'pay', '--environment', 'production'];

/**
 * One JSON line of the record that the demo game writes. Which optional fields are present depends
 * on `event`: `state` is read from pipe-listener, `pid` from start, `via` and `message` from
 * received.
 */
interface RecordEntry {
  event: string;
  via?: string;
  state?: string;
  pid?: number;
  message?: { type: string; data: { orderId?: string } };
}

describe.runIf(enabled)('the game process under wine64', () => {
  let win: WindowsNode;
  let agent: Agent;
  let runs = 0;

  beforeAll(async () => {
    win = await WindowsNode.create();
    const first = win.prefix.linuxPath(GAME_DIR);
    mkdirSync(first, { recursive: true });
    for (const f of await windowsDemoGameFiles(win.nodeExe, win.work)) writeFileSync(path.join(first, f.name), f.data);
    installTaskkill(win.prefix);
    // Copies the finished folder to each save root, so this has to come after the game's files are
    // written to the first one.
    for (const game of GAMES) cpSync(first, path.dirname(win.prefix.linuxPath(game)), { recursive: true });
    agent = await win.startAgent(await win.bundle(path.join(import.meta.dirname, 'entries', 'game.ts')), { env: TASKKILL_NATIVE });
    // The pipe server is started once, and the tests below share it along with the agent.
    expect(await agent.call('startPipeServer')).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
  }, 600_000);

  afterAll(async () => {
    await win?.dispose();
  });

  /** Starts the game with its record in a file of its own beside it; answers the record's reader. */
  async function launch(env: Record<string, string | null>, game = GAME): Promise<() => RecordEntry[]> {
    // The running number gives each launch a new file, so entries of an earlier game are never
    // read as this one's.
    const record = `${path.win32.dirname(game)}\\game-record-${++runs}.jsonl`;
    // The variables must be set before the launch, because the game inherits the agent's
    // environment as it starts. They stay set afterwards, which is why each test passes both
    // DEMO_GAME_SEND_VIA and DEMO_GAME_PIPE_LISTEN. A caller's entry in `env` overrides the
    // default record path.
    for (const [name, value] of Object.entries({ DEMO_GAME_RECORD: record, ...env })) await agent.call('setEnv', name, value);
    expect(await agent.call('launch', game, ARGS)).toEqual({ success: true, message: '游戏已启动', id: '81' });
    const file = win.prefix.linuxPath(record);
    // Reads the file afresh on each call and gives an empty list until the game has created it, so
    // a poll may begin right after the launch. The filter drops the empty string after the last
    // newline.
    return () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RecordEntry) : []);
  }

  const received = (entries: RecordEntry[]) => entries.filter((e) => e.event === 'received' && e.message?.type === 'paymentCallback');

  // Stops the game and waits for its exit event. The exits are counted before the stop because the
  // agent keeps those of earlier tests; the count must rise by exactly one. Each test ends its
  // game this way, as all launches share the id 81.
  async function stopped(): Promise<void> {
    const exits = agent.reported('exit').length;
    expect(await agent.call('stop', '81')).toEqual({ success: true });
    await expect.poll(() => agent.reported('exit').length, { timeout: 30_000 }).toBe(exits + 1);
  }

  it.each(GAMES)('reads the game\'s messages from the named pipe and from standard output, and delivers the launcher\'s own exactly once while the game listens on the same pipe name (%s)', async (game) => {
    // The agent's event lists grow over all tests, so the lengths from before the launch mark
    // where this game's events begin.
    const [messagesBefore, outputBefore] = [agent.reported('pipe-message').length, agent.reported('stdout').length];
    const messages = () => agent.reported<{ type: string }>('pipe-message').slice(messagesBefore).map((m) => m.type);
    const record = await launch({ DEMO_GAME_SEND_VIA: 'both', DEMO_GAME_PIPE_LISTEN: '1' }, game);
    // The orders below must wait for this: the case under test is a game already listening on the
    // launcher's pipe name when they are sent.
    await expect.poll(() => record().find((e) => e.event === 'pipe-listener')?.state, { timeout: 30_000 }).toBe('listening');
    await expect.poll(messages, { timeout: 30_000 }).toEqual(['saveUserPlayInfo', 'trackEvent']);
    // Output may arrive in blocks cut at any point, so the texts are joined before matching. The
    // pattern also requires the two messages on separate lines and in this order.
    await expect.poll(() => agent.reported<{ text: string }>('stdout').slice(outputBefore).map((s) => s.text).join(''), { timeout: 30_000 }).toMatch(/"type":"saveUserPlayInfo".*\n.*"type":"trackEvent"/s);

    const orders = Array.from({ length: 8 }, (_, i) => `order-${i}`);
    for (const orderId of orders) expect(await agent.call('send', '81', { type: 'paymentCallback', data: { orderId, status: 'success' } })).toBe(true);
    await expect.poll(() => received(record()).length, { timeout: 30_000 }).toBe(orders.length);
    // Sorted, because this test demands each order once and not their sequence. With order-0 to
    // order-7 the text sort equals the numeric one; from order-10 on it would not.
    expect(received(record()).map((e) => e.message?.data.orderId).sort()).toEqual(orders);
    // Sends that reached the launcher's own server went on to the standard input; none was taken for a game message.
    expect(messages()).toEqual(['saveUserPlayInfo', 'trackEvent']);
    await stopped();
  });

  it('delivers the launcher\'s messages on the standard input, once each, to a game without a listener of its own', async () => {
    const record = await launch({ DEMO_GAME_SEND_VIA: 'pipe', DEMO_GAME_PIPE_LISTEN: '0' });
    // Waits until the game has recorded both of its own messages as sent before any order goes
    // out.
    await expect.poll(() => record().filter((e) => e.event === 'sent').length, { timeout: 30_000 }).toBe(2);
    const orders = Array.from({ length: 5 }, (_, i) => `stdin-order-${i}`);
    for (const orderId of orders) await agent.call('send', '81', { type: 'paymentCallback', data: { orderId } });
    await expect.poll(() => received(record()).length, { timeout: 30_000 }).toBe(orders.length);
    // Not sorted, unlike the pipe test: on standard input the orders must also arrive in the
    // sequence they were sent, each marked `stdin`.
    expect(received(record()).map((e) => [e.via, e.message?.data.orderId])).toEqual(orders.map((o) => ['stdin', o]));
    await stopped();
  });

  it('stopChild ends the game and the process the game started', async () => {
    const record = await launch({ DEMO_GAME_SEND_VIA: 'stdout', DEMO_GAME_PIPE_LISTEN: '0' });
    await expect.poll(() => record().find((e) => e.event === 'start')?.pid, { timeout: 30_000 }).toBeGreaterThan(0);
    // This pid comes from the game's own record and not from the launcher, so it can show whether
    // the inner process has ended too. The agent has to check it, since it is a Windows pid.
    const inner = record().find((e) => e.event === 'start')!.pid!;
    expect(await agent.call('alive', inner)).toBe(true);
    await stopped();
    expect(agent.reported<{ id: string }>('exit').at(-1)).toMatchObject({ id: '81' });
    // Polled because the exit event concerns the launcher's direct child, and the inner process
    // may vanish a little later.
    await expect.poll(() => agent.call('alive', inner), { timeout: 30_000 }).toBe(false);
    // A second stop finds no child under the id, which shows that the launcher dropped its entry
    // when the game exited.
    expect(await agent.call('stop', '81')).toEqual({ success: false, message: '找不到子进程' });
  });
});
