// The launcher with real game processes: the demo game, started as the
// launcher starts the real one, and the stand-in for the tracking service.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDemoGame, readDemoRecord, digest } from '../../../dev/demo-game/testing.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';
import { resolveSdkConfig, type SdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { posixTerminator, type ProcessTerminator } from '../../platform/processes/index.js';
import { PtSdkService } from '../accounts/index.js';
import { createDefaultInstance } from '../http/index.js';
import { GameLauncher } from './game-launcher.js';
import { recordingCallbacks } from './testing.js';
import { waitFor } from '../../../testing/wait.js';

/**
 * Two distinct texts, so that a search of the captured log finds either token wherever it turns
 * up, and a swap of the two shows when the arguments are compared.
 */
const SESSION_TOKEN = 'sess-TOKEN-5c1f0e';
const PAY_TOKEN = 'pay-TOKEN-9a7d3b';

/**
 * Builds the page's arguments as a flat list of name, value, name, value. An override of an
 * existing name keeps that name's place, because spreading over a key does not move it, and the
 * tests below depend on places: the session token's value sits at index 11, the pay token's at 13.
 * A name not in the list would go to the end.
 */
const pageArgs = (overrides: Record<string, string> = {}) => {
  const values: Record<string, string> = {
    '--game-id': '81', '--uid': '3001', '--user-id': '1001', '--small-id': '2002', '--user-name': '小号 "一" 二',
    '--session-token': SESSION_TOKEN, '--pay-token': PAY_TOKEN, '--environment': 'production', ...overrides,
  };
  return Object.entries(values).flat();
};

let standin: Standin;
let config: SdkConfig;
let root: string;
let exe: string;
/**
 * Filled by setUp and emptied after each test; a launcher built without setUp would leave its
 * games running.
 */
const running: GameLauncher[] = [];

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  config = resolveSdkConfig(envForStandin(standin.url), 'development');
  root = mkdtempSync(path.join(os.tmpdir(), 'game-launcher-'));
  const gameDir = path.join(root, 'games', 'game_81');
  mkdirSync(gameDir, { recursive: true });
  exe = await installDemoGame(gameDir);
});

afterEach(async () => {
  // No game outlives its test.
  for (const launcher of running.splice(0)) {
    // splice(0) has already emptied the list, so the next test begins with no launchers. The table
    // holds just the games that were neither stopped nor seen to exit, and their exit handlers
    // remove the entries later, as events, not during this loop.
    for (const child of launcher.getChildren().values()) child.kill('SIGKILL');
  }
});

afterAll(async () => {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});

interface SetUp {
  launcher: GameLauncher;
  recordFile: string;
  env: NodeJS.ProcessEnv;
}

function setUp(options: { config?: SdkConfig; terminator?: ProcessTerminator; env?: Record<string, string> } = {}): SetUp {
  // A folder for each set-up keeps one launcher's record file, runtime folder and data folder
  // apart from another's; startRecord would otherwise find the start of an earlier game.
  const run = mkdtempSync(path.join(root, 'run-'));
  const recordFile = path.join(run, 'record.jsonl');
  // The test's own values come last and win over the inherited and the default ones.
  const env = { ...process.env, XDG_RUNTIME_DIR: run, DEMO_GAME_RECORD: recordFile, DEMO_GAME_PIPE_RETRIES: '0', ...options.env };
  const used = options.config ?? config;
  const pt = new PtSdkService(used, { client: createDefaultInstance(used), dataDir: run });
  // The channel id is a function, so it is read at each launch and not here. An undefined
  // terminator makes the launcher choose the platform's own.
  const launcher = new GameLauncher({ config: used, channelId: () => pt.getChannelId().data!, tracking: pt, terminator: options.terminator, env });
  running.push(launcher);
  return { launcher, recordFile, env };
}

/**
 * A launch answers as soon as the system has started the process, which can be before the game has
 * written anything. The search gives undefined until the start line is there, and that keeps the
 * wait going.
 */
const startRecord = (file: string) => waitFor('the game\'s start record', () => readDemoRecord(file).find((r) => r.event === 'start'));

describe('launchGame with the demo game', () => {
  it('starts the game with the 24 arguments and the launcher\'s environment, under the game id, and reports the two start events', async () => {
    standin.clearRequests();
    const { launcher, recordFile, env } = setUp();
    const events = recordingCallbacks();
    const log = captureLog();
    try {
      const result = await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
      expect(result).toEqual({ success: true, message: '游戏已启动', id: '81' });
      expect(launcher.getChildById('81')?.pid).toBeGreaterThan(0);

      const start = await startRecord(recordFile);
      const argv = start.argv as string[];
      // The page's eight pairs make 16 entries, kept in order, and the launcher's eight follow: 24
      // in all. The record holds the tokens as digests, so the expected tokens are digested too.
      expect(argv).toEqual([
        ...pageArgs({ '--session-token': digest(SESSION_TOKEN), '--pay-token': digest(PAY_TOKEN) }),
        '--game_launcher_protocol', 'kvor-game-drevanx', '--game_pipe_name', 'k-vor-game-pipe-drevanx-81', '--channel_id', '1006', '-monitor', '0',
      ]);
      const gameEnv = start.env as Record<string, string>;
      expect(gameEnv.UNITY_STANDALONE_CONSOLE).toBe(digest('1'));
      // The game inherits the whole environment given to the launcher. The name passed to expect
      // says which variable differs when one does.
      for (const [name, value] of Object.entries(env)) if (value !== undefined) expect(gameEnv[name], name).toBe(digest(value));

      // The launch does not wait for its tracking reports, so they may arrive after its answer.
      // Undefined means that one is still outstanding.
      const events2 = await waitFor('both start events', () => {
        const ids = standin.trackEvents().map((e) => e.eventId);
        return ids.includes('20001') && ids.includes('20002') ? ids : undefined;
      });
      expect(events2.indexOf('20001')).toBeLessThan(events2.indexOf('20002'));

      await waitFor('standard output', () => events.stdoutBlocks.length > 0);
      expect(events.stdoutBlocks.every((b) => b.id === '81')).toBe(true);
      // The blocks are joined before decoding, because a block may end in the middle of a line or
      // of a multi-byte character.
      expect(Buffer.concat(events.stdoutBlocks.map((b) => b.block)).toString('utf8')).toContain('Initialize engine version');
      await waitFor('standard error', () => events.stderrBlocks.length > 0);
      expect(Buffer.concat(events.stderrBlocks.map((b) => b.block)).toString('utf8')).toContain('stderr ready');

      // The text goes to the game's standard input as one line, and the demo game ends with the
      // code named in it, here 4.
      expect(launcher.sendToChild('81', 'exit 4')).toEqual({ success: true });
      await waitFor('the exit', () => events.exits[0]);
      expect(events.exits).toEqual([{ id: '81', code: 4, signal: null }]);
      // No wait is needed: the exit handler removes the entry before it calls the exit callback,
      // so a recorded exit means the table is already up to date.
      expect(launcher.getChildren().size).toBe(0);
      expect(log.lines.join('\n')).not.toMatch(new RegExp(`${SESSION_TOKEN}|${PAY_TOKEN}`));
      expect(log.lines.some((l) => l.includes('child 81 exited code=4 signal=null'))).toBe(true);
    } finally {
      // Capture ends even when an expectation fails, so that it does not run on into the next
      // test.
      log.stop();
    }
  });

  it('appends the configured suffix to the session token only', async () => {
    // A configuration of its own, so the shared one stays without this suffix for the other tests.
    const suffixed = resolveSdkConfig(envForStandin(standin.url, { PT_GAME_LOGIN_TOKEN_SUFFIX: '|pc' }), 'development');
    const { launcher, recordFile } = setUp({ config: suffixed });
    const log = captureLog();
    try {
      expect((await launcher.launchGame({ gamePath: exe, args: pageArgs() }, recordingCallbacks())).success).toBe(true);
      const argv = (await startRecord(recordFile)).argv as string[];
      // Session token is the sixth pair, so its value is at 2 × 5 + 1 = 11; the pay token,
      // seventh, is at 13 and must arrive unchanged.
      expect(argv[11]).toBe(digest(`${SESSION_TOKEN}|pc`));
      expect(argv[13]).toBe(digest(PAY_TOKEN));
      expect(log.lines.join('\n')).not.toContain(SESSION_TOKEN);
    } finally {
      log.stop();
    }
  });

  it('starts a bare path with the eight appended arguments, under "{milliseconds}-{process id}"', async () => {
    const { launcher, recordFile } = setUp();
    const result = await launcher.launchGame(exe, recordingCallbacks());
    const child = launcher.getChildById(result.id!);
    // A bare path carries no --game-id, so the id is made from the clock and the process id, for
    // example "1700000000000-4242".
    expect(result.id).toBe(`${result.id!.split('-')[0]}-${child!.pid}`);
    // The bound tells milliseconds from seconds: a present-day time in seconds has ten digits and
    // would fail.
    expect(Number(result.id!.split('-')[0])).toBeGreaterThan(1_600_000_000_000);
    expect(((await startRecord(recordFile)).argv as string[])).toEqual([
      '--game_launcher_protocol', 'kvor-game-drevanx', '--game_pipe_name', 'k-vor-game-pipe-drevanx-81', '--channel_id', '1006', '-monitor', '0',
    ]);
  });

  // Both cases fail the launcher's check for a regular file: the first has nothing at the path,
  // the second has something that is not a file.
  it.each([
    { what: 'a missing file', make: (dir: string) => path.join(dir, 'missing.exe'), message: (p: string) => `游戏文件不存在：${p}` },
    { what: 'a folder', make: (dir: string) => dir, message: (p: string) => `游戏文件不存在：${p}` },
  ])('answers $what as missing, starting nothing', async ({ make, message }) => {
    const { launcher } = setUp();
    const target = make(mkdtempSync(path.join(root, 'bad-')));
    const events = recordingCallbacks();
    expect(await launcher.launchGame({ gamePath: target, args: pageArgs() }, events)).toEqual({ success: false, message: message(target) });
    expect(launcher.getChildren().size).toBe(0);
    // The check comes before the spawn, so the refusal is given in the answer alone and no start
    // error is reported.
    expect(events.startErrors).toEqual([]);
  });

  // Both files exist and pass the launcher's own check, so the refusal comes from the spawn
  // itself. A missing interpreter gives ENOENT although the script is there.
  it.each([
    { what: 'a file without the run bit', body: '#!/bin/sh\nexit 0\n', mode: 0o644, code: 'EACCES', hint: '[可能原因] 没有执行权限' },
    { what: 'a script whose interpreter is missing', body: '#!/nonexistent/interpreter\n', mode: 0o755, code: 'ENOENT', hint: '[可能原因] 游戏文件不存在或路径错误' },
  ])('answers the system\'s refusal to start $what, with its hint', async ({ body, mode, code, hint }) => {
    const { launcher } = setUp();
    const file = path.join(mkdtempSync(path.join(root, 'bad-')), 'dwix.exe');
    writeFileSync(file, body);
    // Setting the mode separately makes it exact, whatever the process's umask did to the new
    // file.
    chmodSync(file, mode);
    const events = recordingCallbacks();
    const log = captureLog();
    try {
      const result = await launcher.launchGame({ gamePath: file, args: pageArgs() }, events);
      expect(result).toEqual({ success: false, message: `spawn ${file} ${code} ${hint}` });
      // The callback gets the system's message alone; the hint is added just to the launch's
      // answer and the log line. The id is 81 even though no process came to be, since it is taken
      // from the arguments.
      expect(events.startErrors).toEqual([{ id: '81', message: `spawn ${file} ${code}` }]);
      expect(events.exits).toEqual([]);
      expect(launcher.getChildren().size).toBe(0);
      expect(log.lines.some((l) => l.includes(code) && l.includes(hint))).toBe(true);
      expect(log.lines.join('\n')).not.toMatch(new RegExp(`${SESSION_TOKEN}|${PAY_TOKEN}`));
    } finally {
      log.stop();
    }
  });

  it('refuses an argument the system cannot pass, without quoting it', async () => {
    const { launcher } = setUp();
    // A NUL ends a string for the system, so no argument can contain one. Comparing the whole
    // answer shows that the token is not repeated in it.
    const result = await launcher.launchGame({ gamePath: exe, args: pageArgs({ '--session-token': `${SESSION_TOKEN}\0x` }) }, recordingCallbacks());
    expect(result).toEqual({ success: false, message: '游戏启动参数含有无效字符' });
    expect(launcher.getChildren().size).toBe(0);
  });
});

describe('stopChild and exits', () => {
  it('stops game 81 at once; its exit follows; a second stop finds nothing', async () => {
    const { launcher, recordFile } = setUp();
    const events = recordingCallbacks();
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
    await startRecord(recordFile);
    expect(await launcher.stopChild('81')).toEqual({ success: true });
    // stopChild removes the entry itself once the termination succeeds, without waiting for the
    // exit event. The exit handler then finds no entry of its own and still reports the exit.
    expect(launcher.getChildren().size).toBe(0);
    await waitFor('the exit', () => events.exits[0]);
    // A process ended by a signal has no exit code, hence null beside the signal's name.
    expect(events.exits).toEqual([{ id: '81', code: null, signal: 'SIGKILL' }]);
    expect(await launcher.stopChild('81')).toEqual({ success: false, message: '找不到子进程' });
    expect(launcher.sendToChild('81', 'exit 0')).toEqual({ success: false, message: '找不到子进程或 stdin 不可写' });
  });

  it('keeps the newer game\'s entry when an older game of the same id exits', async () => {
    const { launcher } = setUp();
    const events = recordingCallbacks();
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
    const older = launcher.getChildById('81')!;
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
    const newer = launcher.getChildById('81')!;
    expect(newer).not.toBe(older);
    // Written straight to the older process, because sendToChild looks up by id and would reach
    // the newer one.
    older.stdin.write('exit 2\n');
    await waitFor('the older game\'s exit', () => events.exits[0]);
    expect(events.exits).toEqual([{ id: '81', code: 2, signal: null }]);
    expect(launcher.getChildById('81')).toBe(newer);
    expect(launcher.sendToChild('81', 'exit 3')).toEqual({ success: true });
    await waitFor('the newer game\'s exit', () => events.exits[1]);
    expect(launcher.getChildren().size).toBe(0);
  });

  it('keeps the newer game\'s entry when a stopped game\'s exit comes after the newer start', async () => {
    // The system's termination, carried out only once the next game runs.
    const held: (number | undefined)[] = [];
    // Notes the process id and claims success without ending anything, so the launcher drops the
    // entry while the game still runs.
    const terminator: ProcessTerminator = { terminate: async (pid) => (held.push(pid), { ok: true }) };
    const { launcher } = setUp({ terminator });
    const events = recordingCallbacks();
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
    expect(await launcher.stopChild('81')).toEqual({ success: true });
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, events);
    const newer = launcher.getChildById('81');
    expect(newer).toBeDefined();
    // Now the first game really ends, after the newer one has taken the id. Its exit handler
    // compares the process and not just the id, which is what saves the newer entry.
    expect(await posixTerminator.terminate(held[0])).toEqual({ ok: true });
    await waitFor('the stopped game\'s exit', () => events.exits[0]);
    expect(launcher.getChildById('81')).toBe(newer);
  });

  it('answers the system\'s refusal to stop, keeping the entry', async () => {
    const terminator: ProcessTerminator = { terminate: async () => ({ ok: false, error: 'Access is denied.' }) };
    const { launcher } = setUp({ terminator });
    await launcher.launchGame({ gamePath: exe, args: pageArgs() }, recordingCallbacks());
    expect(await launcher.stopChild('81')).toEqual({ success: false, message: 'Access is denied.' });
    // The entry must stay while the game runs, so that it can be stopped again; the clean-up after
    // the test also finds the game through it.
    expect(launcher.getChildById('81')).toBeDefined();
  });
});

describe('writing to a game that has stopped listening', () => {
  it('survives a game that closed its standard input, and then answers that it cannot write', async () => {
    const dir = mkdtempSync(path.join(root, 'deaf-'));
    const deaf = path.join(dir, 'deaf.exe');
    // The script closes its input before it prints, so the first output proves that nobody reads
    // any more. The final exec keeps the same process id for the sleeper, which stays alive so
    // that no exit removes the entry.
    writeFileSync(deaf, '#!/bin/sh\nexec 0<&-\necho closed\nexec sleep 60\n');
    chmodSync(deaf, 0o755);
    const { launcher } = setUp();
    const events = recordingCallbacks();
    const log = captureLog();
    try {
      await launcher.launchGame({ gamePath: deaf, args: ['--game-id', '81'] }, events);
      await waitFor('the game closing its input', () => events.stdoutBlocks.length > 0);
      const failures: (Error | undefined)[] = [];
      // Until the broken pipe shows, each write is accepted; none may bring the launcher down.
      await waitFor('the write to be refused', () => {
        // A write to a closed pipe fails later, through its callback and the stream's error event.
        // Until then the stream still looks writable and the answer is success; afterwards it is
        // destroyed and the next call is refused.
        const answer = launcher.sendToChild('81', { type: 'paymentCallback', data: { orderId: 'o' } }, (err) => failures.push(err));
        return !answer.success;
      });
      // The exact message tells this refusal from the one for a full backlog, which would also end
      // the wait above.
      expect(launcher.sendToChild('81', 'more')).toEqual({ success: false, message: '找不到子进程或 stdin 不可写' });
      expect(log.lines.some((l) => l.includes('child 81 stdin 出错: EPIPE'))).toBe(true);
      expect(failures.some((e) => e !== undefined)).toBe(true);
      // Losing the input does not remove the game: it still runs, and just an exit or a successful
      // stop takes it from the table.
      expect(launcher.getChildById('81')).toBeDefined();
    } finally {
      log.stop();
    }
  });
});
