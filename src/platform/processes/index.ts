// Processes: running a command, ending a process at once, asking whether a process
// lives, elevation, opening addresses outside, the runtime's flags, and workers
// made from a function.
export { createFolderElevated, type ElevationResult } from './elevation.js';
export { startFunctionWorker, type WorkerModules } from './function-worker.js';
export { openExternal, windowsOpenerIn, type OpenExternalResult } from './open-external.js';
export { isProcessAlive } from './process-alive.js';
export { posixTerminator, processTerminator, type ProcessTerminator } from './process-termination.js';
export { runCommand, type RunCommand } from './run-command.js';
export { RUNTIME_FLAGS } from './runtime-flags.js';
