// For the tests of the ranged engine: a download service on a save root of
// the test's own, without the archive tool, keeping its install manifest
// under the root; and a game folder read back file by file.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createDiskSpace } from '../../platform/disk/index.js';
import { GameLocation } from '../save-location/index.js';
import { DownloadService, type DownloadServiceOptions } from './download-service.js';

export const testManifestFile = (root: string) => path.join(root, 'userData', 'game-manifest.json');
export const testGameDir = (root: string) => path.join(root, 'games', 'game_81');

export function engineService(root: string, extra: Partial<DownloadServiceOptions> = {}): DownloadService {
  return new DownloadService({
    config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
    location: new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: path.join(root, 'app'), saveRoot: () => root }),
    diskSpace: createDiskSpace(),
    packaged: true,
    appFolder: path.join(root, 'app'),
    sevenZipPath: null,
    manifestFile: testManifestFile(root),
    ...extra,
  });
}

/** Every file of a game folder with its SHA-256. */
export async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full).split(path.sep).join('/')] = createHash('sha256').update(await fs.readFile(full)).digest('hex');
  }
  return out;
}
