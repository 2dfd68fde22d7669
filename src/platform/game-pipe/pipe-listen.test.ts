/*
 * Runs listenOnPipe against real Unix sockets in a temporary folder. The cases differ in what
 * already lies at the path: nothing, a socket whose process is dead, one whose server still
 * answers, or a plain file. Each test takes a fresh path from endpoint(), so leftovers of one
 * cannot decide another.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PipeInUseError, listenOnPipe } from './pipe-listen.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pipe-listen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const endpoint = () => path.join(dir, `p${++n}.sock`);

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** A socket file left by a process that was killed before it could remove it. */
async function staleSocket(at: string): Promise<void> {
  // A separate process has to hold the socket: a server closed within this one would remove its
  // own file. The printed line tells that the socket is bound.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(at)}, () => console.log('up'))`]);
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  // Until the process is gone its socket could still accept, and probe would report it as live.
  await new Promise((resolve) => child.on('exit', resolve));
}

/** Whether a client reaches a server that counts its connections. */
function reaches(at: string, server: net.Server): Promise<boolean> {
  return new Promise((resolve) => {
    // Resolving on the server's side proves that this very server took the connection, not just
    // that something answered at the path.
    server.once('connection', (s) => {
      s.destroy();
      resolve(true);
    });
    net.connect(at).on('error', () => resolve(false));
  });
}

describe.skipIf(process.platform === 'win32')('listenOnPipe on a Unix socket', () => {
  it('listens with mode 0600', async () => {
    const at = endpoint();
    const server = net.createServer();
    await listenOnPipe(server, at);
    expect(statSync(at).isSocket()).toBe(true);
    expect(statSync(at).mode & 0o777).toBe(0o600);
    expect(await reaches(at, server)).toBe(true);
    await close(server);
  });

  it('replaces a stale socket file', async () => {
    const at = endpoint();
    await staleSocket(at);
    expect(statSync(at).isSocket()).toBe(true);
    const server = net.createServer();
    await listenOnPipe(server, at);
    expect(await reaches(at, server)).toBe(true);
    expect(statSync(at).mode & 0o777).toBe(0o600);
    await close(server);
  });

  it('never takes the socket of a live server, and leaves it working', async () => {
    const at = endpoint();
    const holder = net.createServer();
    await listenOnPipe(holder, at);
    const second = net.createServer();
    await expect(listenOnPipe(second, at)).rejects.toBeInstanceOf(PipeInUseError);
    expect(second.listening).toBe(false);
    expect(await reaches(at, holder)).toBe(true);
    await close(holder);
  });

  it('leaves a file that is not a socket alone', async () => {
    const at = endpoint();
    writeFileSync(at, 'keep me');
    // On Linux, connecting to a plain file is refused just as on a dead socket, so probe says
    // stale; the isSocket check in removeStale is what keeps the file.
    await expect(listenOnPipe(net.createServer(), at)).rejects.toThrow();
    expect(readFileSync(at, 'utf8')).toBe('keep me');
  });
});
