// Ending a child process at once, without asking it to close. Windows ends the
// whole tree (a game may start helper processes that would otherwise live on)
// through taskkill with an argument list; elsewhere the process gets SIGKILL.
import { runCommand, type RunCommand } from './run-command.js';

export type TerminationOutcome = { ok: true } | { ok: false; message: string };

export interface ProcessTerminator {
  /** Ends the process with this id; answers the system's error text when it refuses. */
  terminate(pid: number | undefined): Promise<TerminationOutcome>;
}

const NO_PID: TerminationOutcome = { ok: false, message: '进程没有进程号，无法结束' };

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
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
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
      if (said !== '') return { ok: false, message: said };
      if (outcome.startError) return { ok: false, message: outcome.startError };
      if (outcome.timedOut) return { ok: false, message: 'taskkill 未在 10 秒内结束' };
      return { ok: false, message: `taskkill 退出码 ${String(outcome.code)}` };
    },
  };
}

export function processTerminator(platform: NodeJS.Platform = process.platform): ProcessTerminator {
  return platform === 'win32' ? windowsTerminator() : posixTerminator;
}
