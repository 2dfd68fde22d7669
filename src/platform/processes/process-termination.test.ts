/*
 * Checks both ways of ending a process. The POSIX one is tried on real Node children, one that
 * ignores SIGTERM and one that has already exited; the Windows one gets an injected runner that
 * records its calls and answers a prepared outcome, so the mapping from outcome to error text runs
 * on any system.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { CommandOutcome, RunCommand } from './run-command.js';
import { posixTerminator, processTerminator, windowsTerminator } from './process-termination.js';

describe('posixTerminator', () => {
  it('ends a process that ignores SIGTERM at once', async () => {
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"]);
    // The child prints only after installing its SIGTERM handler, so its first output proves that
    // the handler is in place.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    expect(await posixTerminator.terminate(child.pid)).toEqual({ ok: true });
    expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('answers the system text for a process that is gone, and refuses without an id', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid;
    // Once exit is reported the child has been reaped, so signalling its id fails with ESRCH.
    await new Promise((resolve) => child.on('exit', resolve));
    const gone = await posixTerminator.terminate(pid);
    expect(gone).toEqual({ ok: false, error: expect.stringContaining('ESRCH') });
    expect(await posixTerminator.terminate(undefined)).toMatchObject({ ok: false });
  });
});

// taskkill cannot run here: a recording runner stands in for the system.
describe('windowsTerminator', () => {
  const recorder = (outcome: CommandOutcome) => {
    const calls: { program: string; args: readonly string[] }[] = [];
    const run: RunCommand = async (program, args) => {
      calls.push({ program, args });
      return outcome;
    };
    return { calls, run };
  };

  it('ends the whole tree by force, with an argument list', async () => {
    const { calls, run } = recorder({ code: 0, stderr: '' });
    expect(await windowsTerminator(run).terminate(4242)).toEqual({ ok: true });
    expect(calls).toEqual([{ program: 'taskkill', args: ['/T', '/F', '/PID', '4242'] }]);
  });

  // Each row reaches a later step of the error choice: trimmed stderr, then the start error, the
  // time-out, and last the bare exit code.
  it.each([
    { outcome: { code: 128, stderr: 'ERROR: The process "4242" not found.\r\n' }, message: 'ERROR: The process "4242" not found.' },
    { outcome: { code: null, startError: 'spawn taskkill ENOENT', stderr: '' }, message: 'spawn taskkill ENOENT' },
    { outcome: { code: null, timedOut: true, stderr: '' }, message: 'taskkill 未在 10 秒内结束' },
    { outcome: { code: 1, stderr: '' }, message: 'taskkill 退出码 1' },
  ])('answers the refusal "$message"', async ({ outcome, message }) => {
    expect(await windowsTerminator(recorder(outcome).run).terminate(4242)).toEqual({ ok: false, error: message });
  });

  it('is the one chosen on Windows', () => {
    expect(processTerminator('linux')).toBe(posixTerminator);
    // windowsTerminator() builds a new object per call, so there is no identity to compare with.
    expect(processTerminator('win32')).not.toBe(posixTerminator);
  });
});
