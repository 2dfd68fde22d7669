/*
 * Runs the command-line functions on plain arrays and records, with no process started. A launch
 * request first goes through launchTarget, whose argument copy gameCommandLine then extends; the
 * log view and the process id are worked out from lists of the same flag-value shape. Where whole
 * lists are compared, a changed order fails as surely as a changed value.
 */
import { describe, expect, it } from 'vitest';
import { argumentsForLog, gameCommandLine, gameProcessId, launchTarget, startErrorHint } from './command-line.js';

/**
 * Base record for the tests; one that needs a token suffix spreads it and overrides that field
 * alone.
 */
const added = { tokenSuffix: '', protocol: 'kvor-game-drevanx', pipeShortName: 'k-vor-game-pipe-drevanx-81', channelId: '1006' };

/** The sixteen arguments the page passes for a logged-in player. */
const pageArgs = (token = 'sess-abc') => [
  '--game-id', '81', '--uid', '3001', '--user-id', '1001', '--small-id', '2002', '--user-name', '小号 "一"',
  '--session-token', token, '--pay-token', 'pay-xyz', '--environment', 'production',
];

/**
 * Three flag-value pairs filled from `added`, then the fixed monitor pair, in the order
 * gameCommandLine pushes them.
 */
const appended = ['--game_launcher_protocol', 'kvor-game-drevanx', '--game_pipe_name', 'k-vor-game-pipe-drevanx-81', '--channel_id', '1006', '-monitor', '0'];

describe('the game command line', () => {
  it('appends the eight launcher arguments, in order, to the page\'s sixteen', () => {
    const { exe, args } = launchTarget({ gamePath: '/games/game_81/dwix.exe', args: pageArgs() });
    const final = gameCommandLine(args, added);
    expect(exe).toBe('/games/game_81/dwix.exe');
    expect(final).toHaveLength(24);
    expect(final).toEqual([...pageArgs(), ...appended]);
  });

  it('appends the suffix to the session token and changes nothing else', () => {
    const final = gameCommandLine(pageArgs(), { ...added, tokenSuffix: '|pc' });
    const plain = gameCommandLine(pageArgs(), added);
    // "--session-token" opens the sixth pair, so it stands at index 10 and its value at 11.
    expect(final[11]).toBe('sess-abc|pc');
    expect(final.filter((_, i) => i !== 11)).toEqual(plain.filter((_, i) => i !== 11));
  });

  it('never takes a value that reads like a flag for one', () => {
    // The nickname at index 3 reads "--session-token", but flags are looked for at even places, so
    // the real flag is found at 4 and only index 5 changes, from "tok" to "tokS".
    const args = ['--game-id', '81', '--user-name', '--session-token', '--session-token', 'tok', '--pay-token', '--game-id'];
    const final = gameCommandLine(args, { ...added, tokenSuffix: 'S' });
    expect(final.slice(0, 8)).toEqual(['--game-id', '81', '--user-name', '--session-token', '--session-token', 'tokS', '--pay-token', '--game-id']);
    expect(gameProcessId(['--user-name', '--game-id', '--game-id', '82'], 1, 2, () => 0)).toBe('82');
  });

  it('starts a bare path with the eight appended arguments only', () => {
    const { exe, args } = launchTarget('/games/dwix.exe');
    expect(exe).toBe('/games/dwix.exe');
    expect(gameCommandLine(args, { ...added, tokenSuffix: 'S' })).toEqual(appended);
  });

  it('copies the page\'s list and keeps spaces and quotes inside single arguments', () => {
    const request = { gamePath: 'C:\\Program Files\\game\\dwix.exe', args: pageArgs() };
    const { args } = launchTarget(request);
    // Growing the copy must leave the request at its sixteen arguments, since the same request is
    // turned into a target again below.
    args.push('changed');
    expect(request.args).toHaveLength(16);
    expect(gameCommandLine(launchTarget(request).args, added)[9]).toBe('小号 "一"');
    expect(launchTarget({ gamePath: '/g' }).args).toEqual([]);
  });
});

describe('what a log line shows', () => {
  it('leaves out the values of both tokens, wherever they stand', () => {
    const final = gameCommandLine(pageArgs('sess-abc'), { ...added, tokenSuffix: '|pc' });
    const shown = argumentsForLog(final);
    expect(shown.join(' ')).not.toMatch(/sess-abc|pay-xyz/);
    expect(shown[11]).toBe('***');
    expect(shown[13]).toBe('***');
    expect(shown.filter((v) => v === '***')).toHaveLength(2);
    // Unlike the flag lookup, masking checks the preceding argument at every place: the second
    // "--pay-token" follows the first, so it is hidden as well as "p".
    expect(argumentsForLog(['--user-name', '--pay-token', '--pay-token', 'p'])).toEqual(['--user-name', '--pay-token', '***', '***']);
  });
});

describe('the game process id', () => {
  it.each([
    { what: 'the value after --game-id', args: ['--game-id', '81'], pid: 4242, id: '81' },
    { what: 'milliseconds and process id without it', args: [], pid: 4242, id: '1700000000000-4242' },
    { what: 'milliseconds and process id for an empty game id', args: ['--game-id', ''], pid: 7, id: '1700000000000-7' },
    { what: 'six random characters without a process id', args: [], pid: undefined, id: '1700000000000-0az09z' },
  ])('is $what', ({ args, pid, id }) => {
    // Indexes into the digits and then the letters, handed out one per call: 0, 10, 35, 0, 9, 35
    // spell "0az09z". Cases with a game id or a process id draw none.
    const picks = [0, 10, 35, 0, 9, 35];
    expect(gameProcessId(args, 1_700_000_000_000, pid, () => picks.shift()!)).toBe(id);
  });
});

describe('start error hints', () => {
  it.each([
    ['ENOENT', '[可能原因] 游戏文件不存在或路径错误'],
    ['EACCES', '[可能原因] 没有执行权限'],
    ['EPERM', '[可能原因] 没有执行权限'],
    ['UNKNOWN', '[可能原因] 系统兼容性问题'],
    ['EMFILE', undefined],
    [undefined, undefined],
  ])('%s gives %s', (code, hint) => {
    expect(startErrorHint(code)).toBe(hint);
  });
});
