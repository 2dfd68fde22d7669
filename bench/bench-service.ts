// The download service as the benchmarks run it: a packaged launcher whose
// save root, application and resources folders are one benchmark folder.
import { createDiskSpace } from '../src/platform/disk/index.js';
import { DownloadService } from '../src/services/download/index.js';
import { GameLocation } from '../src/services/save-location/index.js';

type ServiceOptions = ConstructorParameters<typeof DownloadService>[0];

export function benchDownloadService(root: string, options: Partial<ServiceOptions> & Pick<ServiceOptions, 'sevenZipPath'>): DownloadService {
  return new DownloadService({
    config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
    location: new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: root, saveRoot: () => root }),
    diskSpace: createDiskSpace(),
    packaged: true,
    appFolder: root,
    resourcesFolder: root,
    ...options,
  });
}
