// The install step of the launcher's own update: the downloaded installer is
// started on its own (detached, no window, no standard streams), silent, and
// told to start the launcher again once it has installed. The launcher then
// quits; the installer waits until the launcher's files are free.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';

/** NSIS's silent switch, and the installer's own switch to start the launcher afterwards. */
export const SILENT_INSTALL_ARGS: readonly string[] = ['/S', '--restart'];

export async function startInstaller(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // Downloaded files carry no run bit.
  if (platform !== 'win32') await fs.chmod(file, 0o700);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, [...SILENT_INSTALL_ARGS], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
