// Test support of the game-process room, kept out of its index so that no
// product bundle carries it: callbacks that record what a game process did,
// and waiting for something a child process or a socket brings about.
import type { ChildExitRecord } from '../../common/records.js';
import type { GameProcessCallbacks, StartErrorRecord } from './game-launcher.js';

export interface RecordedProcessEvents extends GameProcessCallbacks {
  stdoutBlocks: { id: string; block: Buffer }[];
  stdoutEnds: string[];
  stderrBlocks: { id: string; block: Buffer }[];
  exits: ChildExitRecord[];
  startErrors: StartErrorRecord[];
}

export function recordingCallbacks(): RecordedProcessEvents {
  const events: Omit<RecordedProcessEvents, keyof GameProcessCallbacks> = { stdoutBlocks: [], stdoutEnds: [], stderrBlocks: [], exits: [], startErrors: [] };
  return {
    ...events,
    stdout: (id, block) => events.stdoutBlocks.push({ id, block }),
    stdoutEnd: (id) => events.stdoutEnds.push(id),
    stderr: (id, block) => events.stderrBlocks.push({ id, block }),
    exit: (record) => events.exits.push(record),
    startError: (record) => events.startErrors.push(record),
  };
}

/** Polls until `probe` gives a value; fails after a generous limit, naming what it waited for. */
export async function waitFor<T>(what: string, probe: () => T | undefined | false | null, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
