// The demo game as a Windows program: dwix.exe (dwix.c), which runs the
// Windows runtime beside it on the demo game's script beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bundleDemoGame, type PackageFile } from '../../dev/demo-game/build-package.js';
import { buildHarnessProgram } from './windows-node.js';

/** The game's files, dwix.exe built into `work` first; `nodeExe` is the Windows runtime to put beside it. */
export async function windowsDemoGameFiles(nodeExe: string, work: string): Promise<PackageFile[]> {
  const dwix = path.join(work, 'dwix.exe');
  buildHarnessProgram('dwix.c', dwix);
  return [
    { name: 'dwix.exe', data: readFileSync(dwix), mode: 0o755 },
    { name: 'node.exe', data: readFileSync(nodeExe), mode: 0o755, stored: true },
    { name: 'demo-game.cjs', data: await bundleDemoGame(), mode: 0o644 },
  ];
}
