// Windows agent: the game save location, its disk space and folder picker,
// the elevated creation of the root, a download into it, the game's path, the
// browser search and the opening of addresses.
import { browserOpener } from '../../src/browser-opener.js';
import { locateBrowser } from '../../src/platform/window/index.js';
import { createDiskSpace } from '../../src/platform/disk/index.js';
import { listPlaces } from '../../src/platform/disk/index.js';
import { userDataDir } from '../../src/platform/stores/index.js';
import { GameLocator } from '../../src/services/game-process/index.js';
import { DownloadService } from '../../src/services/download/index.js';
import { GameLocation, GameService } from '../../src/services/save-location/index.js';
import { serveAgent } from '../support/agent.js';

const diskSpace = createDiskSpace();
let games: GameService;
let downloads: DownloadService;
let location: GameLocation;

serveAgent({
  /**
   * Opens the save location of the given data folder, or (null) of the one
   * the launcher finds; with the packaged build's resources folder, downloads
   * unpack with its 7-Zip console as the launcher's do.
   */
  open(dataDir: string | null, resourcesFolder?: string) {
    games = new GameService({ dataDir: dataDir ?? userDataDir(), gameDir: 'game_81', diskSpace, mayMoveAside: true });
    location = new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: process.cwd(), saveRoot: () => games.getGameSavePath() });
    downloads = new DownloadService({
      config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
      location,
      diskSpace,
      packaged: true,
      ...(resourcesFolder ? { resourcesFolder } : { sevenZipPath: null }),
    });
  },
  checkDiskFreeSpace: () => downloads.checkDiskFreeSpace(),
  install: (url: string, fileSize: number, md5: string) => downloads.downloadAndExtract({ url, fileSize, md5, targetDir: 'games/game_81', gameId: '81' }),
  getGameSavePath: () => games.getGameSavePath(),
  setGameSavePath: (p: string) => games.setGameSavePath(p),
  getDiskSpaceInfo: (p?: string) => games.getDiskSpaceInfo(p),
  validatePath: (p: string) => games.validatePath(p),
  initCKvorRoot: () => games.initCKvorRoot(),
  places: () => listPlaces(),
  gamePath: (relative: string) => new GameLocator({ location }).getGamePath(relative),
  locateBrowser: (browserPath?: string) => locateBrowser({ browserPath }),
  openExternal: (url: string, staticFolder: string) => browserOpener(undefined, process.env, staticFolder)(url),
});
