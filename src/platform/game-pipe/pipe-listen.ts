// Listening on a pipe endpoint (see pipe-path.ts). A Windows named pipe needs
// nothing more. A Unix socket is a file: it is narrowed to this user (0600),
// and one left behind by a process that died is replaced; a socket on which
// a live server answers is never taken over, whoever holds it.
import { promises as fs } from 'node:fs';
import net from 'node:net';

/** Another live server holds the endpoint. */
export class PipeInUseError extends Error {
  constructor(readonly endpoint: string) {
    super(`管道已被其他进程占用：${endpoint}`);
    this.name = 'PipeInUseError';
  }
}

function tryListen(server: net.Server, endpoint: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(endpoint, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** What answers on a socket file: a live server, nobody (stale), or it is gone. */
function probe(endpoint: string): Promise<'live' | 'stale' | 'gone' | 'unknown'> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    socket.once('connect', () => {
      socket.destroy();
      resolve('live');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(err.code === 'ECONNREFUSED' ? 'stale' : err.code === 'ENOENT' ? 'gone' : 'unknown');
    });
  });
}

/** Removes a stale socket file, only when it is a socket of this user. */
async function removeStale(endpoint: string): Promise<boolean> {
  try {
    const facts = await fs.lstat(endpoint);
    const uid = process.getuid?.();
    if (!facts.isSocket() || (uid !== undefined && facts.uid !== uid)) return false;
    await fs.rm(endpoint, { force: true });
    return true;
  } catch {
    return false;
  }
}

export async function listenOnPipe(server: net.Server, endpoint: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const unix = platform !== 'win32';
  for (let attempt = 0; ; attempt++) {
    const err = await tryListen(server, endpoint);
    if (!err) break;
    if (!unix || err.code !== 'EADDRINUSE' || attempt > 0) throw err.code === 'EADDRINUSE' ? new PipeInUseError(endpoint) : err;
    const found = await probe(endpoint);
    if (found === 'live') throw new PipeInUseError(endpoint);
    if (found === 'stale' && !(await removeStale(endpoint))) throw new PipeInUseError(endpoint);
    if (found === 'unknown') throw new PipeInUseError(endpoint);
  }
  if (!unix) return;
  try {
    await fs.chmod(endpoint, 0o600);
  } catch (err) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw err;
  }
}
