// Windows agent: the back end's HTTP client as the Windows runtime runs it,
// through the request client (an answer of JSON, a redirect within the
// service), through the game download (a transfer resumed by a range) and
// through the launcher's own update (its feed and its verified release file).
import { createDiskSpace } from '../../src/platform/disk/index.js';
import { DownloadService } from '../../src/services/download/index.js';
import { createDefaultInstance } from '../../src/services/http/index.js';
import { GameLocation } from '../../src/services/save-location/index.js';
import { AppUpdater } from '../../src/services/self-update/index.js';
import { serveAgent } from '../support/agent.js';

serveAgent({
  /** One check of the feed: the events it reports, the downloaded file's path among them. */
  async checkForUpdates(feedUrl: string, cacheDir: string) {
    const updater = new AppUpdater({ feedUrl, currentVersion: '1.0.2', cacheDir });
    const events: [string, unknown][] = [];
    for (const name of ['update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
      updater.on(name, (payload) => events.push([name, payload instanceof Error ? payload.message : payload]));
    }
    await updater.checkForUpdates();
    return events;
  },
  post(base: string, address: string, body: unknown) {
    return createDefaultInstance({ sdkDomain: base }).post(address, body);
  },
  get(base: string, address: string) {
    return createDefaultInstance({ sdkDomain: base }).get(address);
  },
  async download(url: string, destination: string) {
    const service = new DownloadService({
      config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
      location: new GameLocation({ game: { game_dir: 'game_81', game_launcher_name: 'dwix' }, packaged: true, appFolder: 'C:\\k-vor-app', saveRoot: () => 'C:\\k-vor-app' }),
      diskSpace: createDiskSpace(),
      packaged: true,
      sevenZipPath: null,
    });
    const steps: [number, number, string][] = [];
    const outcome = await service.downloadFile(url, destination, (_percent, done, total, _speed, _remaining, phase) => steps.push([done, total, phase]));
    return { outcome, first: steps[0], last: steps.at(-1) };
  },
});
