// Where the running launcher lives: the program the operating system starts
// it with, the folder of its files (the install folder of a packaged build,
// the build output when run from the source tree) and the folder of that
// program (where the installer leaves the channel file).
import path from 'node:path';
import { RUNTIME_FLAGS } from '../processes/index.js';

export interface AppLocation {
  /** The program that runs the launcher (the launcher's own command, or the runtime). */
  executable: string;
  /** Arguments before any of the launcher's own (the runtime switches and the entry script when run by a runtime). */
  entryArgs: string[];
  /** Folder of the launcher's files (page, bundles, resources). */
  appDir: string;
  /** Folder of `executable` in a packaged build: the install folder. */
  installDir: string;
}

/** Base name of the launcher's command in a packaged folder (".exe" added on Windows). */
export const LAUNCHER_COMMAND = 'kvor-launcher';

const RUNTIME = /^(node|nodejs)(\.exe)?$/i;

/**
 * A development build is always the runtime plus its entry script. A packaged
 * build is its own executable; when that is the runtime itself, the package's
 * layout (runtime/ and app/ side by side) names the launcher's command beside
 * them, which the system must start so that the command's clean environment
 * applies; a runtime anywhere else gets the entry script in its command. A
 * runtime gets the launcher's own switches, never this process's execArgv:
 * that may hold a debugger switch, which must not end up in a command the
 * system keeps.
 */
export function appLocation(
  packaged: boolean,
  execPath: string = process.execPath,
  argv: readonly string[] = process.argv,
  cwd: string = process.cwd(),
  runtimeFlags: readonly string[] = RUNTIME_FLAGS,
): AppLocation {
  const paths = /\.exe$/i.test(execPath) || execPath.includes('\\') ? path.win32 : path.posix;
  const entry = argv[1] ? paths.resolve(cwd, argv[1]) : undefined;
  if (entry && (!packaged || RUNTIME.test(paths.basename(execPath)))) {
    const appDir = paths.dirname(entry);
    const runtimeDir = paths.dirname(execPath);
    const root = paths.dirname(runtimeDir);
    // Windows paths name the same folder in any letter case.
    const same = paths === path.win32 ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
    if (packaged && same(paths.basename(runtimeDir), 'runtime') && same(paths.basename(appDir), 'app') && same(paths.dirname(appDir), root)) {
      const command = LAUNCHER_COMMAND + (paths === path.win32 ? '.exe' : '');
      return { executable: paths.join(root, command), entryArgs: [], appDir, installDir: root };
    }
    return { executable: execPath, entryArgs: [...runtimeFlags, entry], appDir, installDir: appDir };
  }
  const appDir = packaged ? paths.dirname(execPath) : cwd;
  return { executable: execPath, entryArgs: [], appDir, installDir: appDir };
}
