// Temporary folders of a test file: each is made fresh under the system's
// temporary folder and removed, with everything in it, once the file's tests
// are done (`setup.ts` does it for every file).
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/** A new empty folder whose name starts with `prefix`. */
export function tempFolder(prefix = 'launcher-test-'): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Gives the owner back every right a test took away, so that the folder can be removed. */
function openUp(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = path.join(folder, entry.name);
    chmodSync(inner, 0o700);
    openUp(inner);
  }
}

function remove(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    if (statSync(folder, { throwIfNoEntry: false }) === undefined) return;
    chmodSync(folder, 0o700);
    openUp(folder);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Removes every folder made so far. */
export function removeTempFolders(): void {
  for (const folder of made.splice(0)) remove(folder);
}
