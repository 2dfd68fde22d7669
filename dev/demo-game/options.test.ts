/*
 * Runs parseOptions and recordedArgv on literal arrays and plain objects, so neither the real
 * command line nor the real environment takes part. One test follows an accepted command line, a
 * table feeds in one bad setting per row, and the last checks what a command line looks like once
 * its secrets are replaced.
 */
import { describe, expect, it } from 'vitest';
import { recordedArgv } from './messages.js';
import { parseOptions } from './options.js';

describe('parseOptions', () => {
  it('reads the launcher arguments, ignores unknown ones and takes the record file from argument or environment', () => {
    // An unknown flag is skipped alone, so the "0" after it is looked up as a flag too and skipped
    // in turn. A known flag takes the next item whatever it looks like, which is why "--odd name"
    // becomes the user name.
    const result = parseOptions(['-screen-fullscreen', '0', '--game-id', '81', '--user-name', '--odd name', '--demo-record', '/r.jsonl', '-monitor', '0'], { DEMO_GAME_RECORD: '/env.jsonl', UNITY_STANDALONE_CONSOLE: '1' });
    expect(result.ok).toBe(true);
    // Narrows the result union for the compiler, which the expect above cannot do.
    if (!result.ok) return;
    expect(result.options.args).toEqual({ gameId: '81', userName: '--odd name', monitor: '0' });
    expect(result.options.recordFile).toBe('/r.jsonl');
    expect(result.options).toMatchObject({ console: true, sendVia: 'auto', exitCode: 0, exitOnStdinEnd: true, startupMessages: true, pipeRetries: 10 });
    expect(parseOptions([], { DEMO_GAME_RECORD: '/env.jsonl' })).toMatchObject({ ok: true, options: { recordFile: '/env.jsonl', console: false } });
  });

  // Each `error` is a fragment: several messages go on to quote the actual value.
  it.each([
    { argv: ['--game_pipe_name'], env: {}, error: '--game_pipe_name 缺少取值' },
    { argv: [], env: { DEMO_GAME_EXIT_AFTER_MS: '-5' }, error: 'DEMO_GAME_EXIT_AFTER_MS 应为非负整数' },
    { argv: [], env: { DEMO_GAME_EXIT_CODE: '256' }, error: 'DEMO_GAME_EXIT_CODE 应在 0 到 255 之间' },
    { argv: [], env: { DEMO_GAME_SEND_VIA: 'mail' }, error: 'DEMO_GAME_SEND_VIA 应为' },
    { argv: [], env: { DEMO_GAME_PAYMENT: '[1,2]' }, error: 'DEMO_GAME_PAYMENT 应为 JSON 对象' },
    { argv: [], env: { DEMO_GAME_STARTUP_MESSAGES: 'yes' }, error: 'DEMO_GAME_STARTUP_MESSAGES 应为 0 或 1' },
    { argv: [], env: { DEMO_GAME_FLOOD: 'saveUserPlayInfo' }, error: 'DEMO_GAME_FLOOD 应为 trackEvent 或 openBrowserPayment' },
    { argv: [], env: { DEMO_GAME_FLOOD: 'trackEvent', DEMO_GAME_FLOOD_COUNT: 'many' }, error: 'DEMO_GAME_FLOOD_COUNT 应为非负整数' },
    { argv: [], env: { DEMO_GAME_READ_STDIN: 'no' }, error: 'DEMO_GAME_READ_STDIN 应为 0 或 1' },
  ])('refuses $error', ({ argv, env, error }) => {
    const result = parseOptions(argv, env);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.errors.join('\n')).toContain(error);
  });

  it('keeps token values out of the recorded command line', () => {
    const argv = recordedArgv(['--session-token', 's3cret', '--user-id', '7', '--pay-token', 'p4y']);
    // Flags stay readable; only the item right after a secret flag is hashed.
    expect(argv[0]).toBe('--session-token');
    expect(argv[1]).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(argv.slice(2, 5)).toEqual(['--user-id', '7', '--pay-token']);
    expect(argv.join(' ')).not.toMatch(/s3cret|p4y/);
  });
});
