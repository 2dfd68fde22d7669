// Runs a program with an argument list, never through a shell, and answers
// how it ended. Outside input stays an argument; it never becomes a command.
import { spawn } from 'node:child_process';

export interface CommandOutcome {
  /** Exit code; null when it could not start or was still running at the time-out. */
  code: number | null;
  /** Why it could not start (for example ENOENT). */
  startError?: string;
  /** Still running after the time-out (left to run on its own). */
  timedOut?: boolean;
  stderr: string;
}

export type RunCommand = (program: string, args: readonly string[], options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv }) => Promise<CommandOutcome>;

/** How long the error output may still be read once the program has ended. */
const STDERR_GRACE_MS = 500;

export const runCommand: RunCommand = (program, args, options = {}) =>
  new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (outcome: CommandOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env: options.env ?? process.env });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => done({ code: null, startError: err.message, stderr }));
    // 'exit' may come before the error output has been read; a program it
    // started can hold that output open for long, so the wait is short.
    child.on('exit', (code) => {
      const ended = () => done({ code, stderr });
      if (child.stderr.readableEnded) return ended();
      child.stderr.once('end', ended);
      setTimeout(ended, STDERR_GRACE_MS).unref();
    });
    const timer = setTimeout(() => {
      child.unref();
      child.stderr.destroy();
      done({ code: null, timedOut: true, stderr });
    }, options.timeoutMs ?? 10_000);
  });
