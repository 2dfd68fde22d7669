// Windows agent: the back end's HTTP client as the Windows runtime runs it,
// through the request client (an answer of JSON, a redirect within the
// service) and through the game download (a transfer resumed by a range).
import { createDiskSpace } from '../../src/platform/disk/index.js';
import { DownloadService } from '../../src/services/download/index.js';
import { createDefaultInstance } from '../../src/services/http/index.js';
import { serveAgent } from '../support/agent.js';

serveAgent({
  post(base: string, address: string, body: unknown) {
    return createDefaultInstance({ sdkDomain: base }).post(address, body);
  },
  get(base: string, address: string) {
    return createDefaultInstance({ sdkDomain: base }).get(address);
  },
  async download(url: string, destination: string) {
    const service = new DownloadService({
      config: { game_dir: 'game_81', game_requiredBytes_ratio: 3 },
      getGameSavePath: () => 'C:\\k-vor-app',
      diskSpace: createDiskSpace(),
      packaged: true,
      sevenZipPath: null,
    });
    const steps: [number, number, string][] = [];
    const outcome = await service.downloadFile(url, destination, (_percent, done, total, _speed, _remaining, phase) => steps.push([done, total, phase]));
    return { outcome, first: steps[0], last: steps.at(-1) };
  },
});
