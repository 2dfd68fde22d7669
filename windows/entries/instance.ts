// Windows agent: the single-instance lock and the protocol registration.
import net from 'node:net';
import { userDataDir } from '../../src/platform/stores/index.js';
import { lockEndpoints, requestSingleInstanceLock, type SingleInstanceLock } from '../../src/platform/single-instance/index.js';
import { windowsRegistrar } from '../../src/platform/single-instance/index.js';
import { emit, serveAgent } from '../support/agent.js';

let lock: SingleInstanceLock | undefined;
const squatters: net.Server[] = [];

serveAgent({
  /** Takes the lock for the given data folder, or (null) the one the launcher finds. */
  async takeLock(dataDir: string | null, argv: string[], handOverTimeoutMs?: number) {
    lock = await requestSingleInstanceLock({ dataDir: dataDir ?? userDataDir(), argv, ...(handOverTimeoutMs ? { handOverTimeoutMs } : {}) });
    if (lock.primary) lock.onSecondInstance((handed) => emit('handed', handed));
    return { primary: lock.primary };
  },
  dataDir: () => userDataDir(),
  endpoints: (dataDir: string) => lockEndpoints(dataDir),
  /** Serves a pipe name as a process that is not the launcher: it reads what comes and says "ok" to it, or nothing. */
  async squat(endpoint: string, silent: boolean) {
    const server = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        emit('squatter-received', chunk.toString('utf8'));
        if (!silent) socket.write('ok\n');
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(endpoint, resolve);
    });
    squatters.push(server);
  },
  register: (scheme: string, program: string, args: string[]) => windowsRegistrar().register(scheme, { program, args }),
});
