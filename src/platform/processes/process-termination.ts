// Ending a child process at once, without asking it to close. Windows ends the
// whole tree (a game may start helper processes that would otherwise live on)
// through taskkill with an argument list; elsewhere the process gets SIGKILL.
import { runCommand, type RunCommand } from './run-command.js';
import { errorText, type Outcome } from '../../common/errors.js';

export type TerminationOutcome = Outcome;

export interface ProcessTerminator {
  /** Ends the process with this id; answers the system's error text when it refuses. */
  terminate(pid: number | undefined): Promise<TerminationOutcome>;
}

const NO_PID: TerminationOutcome = { ok: false, error: '进程没有进程号，无法结束' };

/**
 * SIGKILL. The caller knows the child has not been reaped yet (its exit has
 * not been reported), so the id cannot belong to another process.
 */
export const posixTerminator: ProcessTerminator = {
  async terminate(pid) {
    if (pid === undefined) return NO_PID;
    try {
      process.kill(pid, 'SIGKILL');
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
};

export function windowsTerminator(run: RunCommand = runCommand): ProcessTerminator {
  return {
    async terminate(pid) {
      if (pid === undefined) return NO_PID;
      const outcome = await run('taskkill', ['/T', '/F', '/PID', String(pid)], { timeoutMs: 10_000 });
      if (outcome.code === 0) return { ok: true };
      const said = outcome.stderr.trim();
      if (said !== '') return { ok: false, error: said };
      if (outcome.startError) return { ok: false, error: outcome.startError };
      if (outcome.timedOut) return { ok: false, error: 'taskkill 未在 10 秒内结束' };
      return { ok: false, error: `taskkill 退出码 ${String(outcome.code)}` };
    },
  };
}

export function processTerminator(platform: NodeJS.Platform = process.platform): ProcessTerminator {
  return platform === 'win32' ? windowsTerminator() : posixTerminator;
}
