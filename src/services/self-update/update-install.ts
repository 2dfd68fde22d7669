// The install step of the launcher's own update: the downloaded installer is
// started on its own (detached, no window, no standard streams), silent, and
// told to start the launcher again once it has installed. The launcher then
// quits; the installer waits until the launcher's files are free. On Windows
// it is told the running copy's folder: without it, it would install where
// the registry says the last installation went, which may be another copy.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';

/** NSIS's silent switch, and the installer's own switch to start the launcher afterwards. */
export const SILENT_INSTALL_ARGS: readonly string[] = ['/S', '--restart'];

/**
 * The installer's command line after its name. NSIS takes `/D=` only last and
 * unquoted, spaces and all, so on Windows the line is passed as written.
 */
export function installerArguments(platform: NodeJS.Platform, installDir: string | undefined): string[] {
  return platform === 'win32' && installDir ? [...SILENT_INSTALL_ARGS, `/D=${installDir}`] : [...SILENT_INSTALL_ARGS];
}

export async function startInstaller(file: string, installDir: string | undefined, platform: NodeJS.Platform = process.platform): Promise<void> {
  // Downloaded files carry no run bit.
  if (platform !== 'win32') await fs.chmod(file, 0o700);
  const verbatim = platform === 'win32';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, installerArguments(platform, installDir), {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      // The program's own name stays quoted: the user's profile path may hold spaces.
      ...(verbatim ? { windowsVerbatimArguments: true, argv0: `"${file}"` } : {}),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
