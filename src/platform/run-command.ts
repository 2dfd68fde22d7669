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
    child.on('exit', (code) => done({ code, stderr }));
    const timer = setTimeout(() => {
      child.unref();
      child.stderr.destroy();
      done({ code: null, timedOut: true, stderr });
    }, options.timeoutMs ?? 10_000);
  });
