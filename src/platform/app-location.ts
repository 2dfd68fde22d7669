// Where the running launcher lives: the program the operating system starts
// it with, and the folder of its files (the install folder of a packaged
// build, the build output when run from the source tree).
import path from 'node:path';

export interface AppLocation {
  /** The program that runs the launcher (the launcher's own executable, or the runtime). */
  executable: string;
  /** Arguments before any of the launcher's own (the entry script when run by a runtime). */
  entryArgs: string[];
  /** Folder of the launcher's files. */
  appDir: string;
}

const RUNTIME = /^(node|nodejs)(\.exe)?$/i;

/**
 * A development build is always the runtime plus its entry script. A packaged
 * build is its own executable, unless that executable is the runtime itself
 * (then the entry script is part of the launcher's command).
 */
export function appLocation(packaged: boolean, execPath: string = process.execPath, argv: readonly string[] = process.argv, cwd: string = process.cwd()): AppLocation {
  const entry = argv[1] ? path.resolve(cwd, argv[1]) : undefined;
  if (entry && (!packaged || RUNTIME.test(path.basename(execPath)))) {
    return { executable: execPath, entryArgs: [entry], appDir: path.dirname(entry) };
  }
  return { executable: execPath, entryArgs: [], appDir: packaged ? path.dirname(execPath) : cwd };
}
