// Where the running launcher lives: the program the operating system starts
// it with, and the folder of its files (the install folder of a packaged
// build, the build output when run from the source tree).
import path from 'node:path';
import { RUNTIME_FLAGS } from './runtime-flags.js';

export interface AppLocation {
  /** The program that runs the launcher (the launcher's own executable, or the runtime). */
  executable: string;
  /** Arguments before any of the launcher's own (the runtime switches and the entry script when run by a runtime). */
  entryArgs: string[];
  /** Folder of the launcher's files. */
  appDir: string;
}

const RUNTIME = /^(node|nodejs)(\.exe)?$/i;

/**
 * A development build is always the runtime plus its entry script. A packaged
 * build is its own executable, unless that executable is the runtime itself
 * (then the entry script is part of the launcher's command). A runtime gets
 * the launcher's own switches, never this process's execArgv: that may hold
 * a debugger switch, which must not end up in a command the system keeps.
 */
export function appLocation(
  packaged: boolean,
  execPath: string = process.execPath,
  argv: readonly string[] = process.argv,
  cwd: string = process.cwd(),
  runtimeFlags: readonly string[] = RUNTIME_FLAGS,
): AppLocation {
  const entry = argv[1] ? path.resolve(cwd, argv[1]) : undefined;
  if (entry && (!packaged || RUNTIME.test(path.basename(execPath)))) {
    return { executable: execPath, entryArgs: [...runtimeFlags, entry], appDir: path.dirname(entry) };
  }
  return { executable: execPath, entryArgs: [], appDir: packaged ? path.dirname(execPath) : cwd };
}
