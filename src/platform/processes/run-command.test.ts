import { describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('answers the error output that arrives just after the program has ended', async () => {
    // The exit is seen before the last of the output is read (as under wine, where the
    // output passes through another process): a helper the program started writes it.
    const script =
      "require('child_process').spawn(process.execPath, ['-e', \"setTimeout(() => process.stderr.write('the reason\\\\n'), 100)\"], { stdio: ['ignore', 'ignore', 'inherit'] }).unref(); process.exitCode = 2;";
    const outcome = await runCommand(node, ['-e', script], { timeoutMs: 10_000 });
    expect(outcome).toEqual({ code: 2, stderr: 'the reason\n' });
  });

  it('answers the exit code of a program whose child keeps its error output open', async () => {
    // As an opener that starts a browser: the browser inherits the output and runs on.
    const script = "require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 8000)'], { stdio: ['ignore', 'ignore', 'inherit'], detached: true }).unref(); process.stderr.write('handed over\\n');";
    const outcome = await runCommand(node, ['-e', script], { timeoutMs: 4000 });
    expect(outcome).toEqual({ code: 0, stderr: 'handed over\n' });
  });

  it('says why a program could not start', async () => {
    const outcome = await runCommand('/nonexistent/program', []);
    expect(outcome.code).toBeNull();
    expect(outcome.startError).toMatch(/ENOENT/);
  });
});
