// For tests that start the demo game as the launcher would: the game put in
// a folder as its package holds it, and its record file read back.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { demoGameFiles } from './build-package.js';

export { digest } from './messages.js';

/** Writes the demo game's files into `folder`; answers the executable's path. */
export async function installDemoGame(folder: string, launcherName = 'dwix'): Promise<string> {
  for (const f of await demoGameFiles(launcherName)) writeFileSync(path.join(folder, f.name), f.data, { mode: f.mode });
  return path.join(folder, `${launcherName}.exe`);
}

export type DemoRecord = Record<string, unknown> & { event: string };

/**
 * The entries of a record file so far (none before the game has written one).
 * A long entry may be read while the game is still writing it: only lines
 * ended by their newline are complete.
 */
export function readDemoRecord(file: string): DemoRecord[] {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.filter(Boolean).map((line) => JSON.parse(line) as DemoRecord);
}

/** The messages the game received, with the way each came. */
export function receivedMessages(file: string): { via: string; message: Record<string, unknown> }[] {
  return readDemoRecord(file)
    .filter((r) => r.event === 'received')
    .map((r) => ({ via: String(r.via), message: r.message as Record<string, unknown> }));
}
