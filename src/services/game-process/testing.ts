// Test support of the game-process room, kept out of its index so that no
// product bundle carries it: callbacks that record what a game process did.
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
