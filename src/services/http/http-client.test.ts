import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpIdleTimeoutError, sendHttp } from './http-client.js';

let server: Server;
let base: string;
const sockets = new Set<string>();
const connectionHeaders: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    sockets.add(`${req.socket.remotePort}`);
    connectionHeaders.push(req.headers.connection);
    if (req.url === '/silent') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('a');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function text(url: string): Promise<string> {
  const answer = await sendHttp({ url });
  let body = '';
  for await (const chunk of answer.body) body += String(chunk);
  return body;
}

describe('one HTTP exchange', () => {
  it('opens a connection of its own for each exchange and keeps none for reuse', async () => {
    sockets.clear();
    connectionHeaders.length = 0;
    expect([await text(`${base}/a`), await text(`${base}/b`)]).toEqual(['ok', 'ok']);
    expect(sockets.size).toBe(2);
    expect(connectionHeaders).toEqual(['close', 'close']);
  });

  it('ends a body that is being read when its signal aborts, with the abort reason', async () => {
    const controller = new AbortController();
    const answer = await sendHttp({ url: `${base}/silent`, signal: controller.signal });
    const reason = new Error('enough');
    const reading = (async () => {
      for await (const chunk of answer.body) {
        void chunk;
        controller.abort(reason);
      }
    })();
    await expect(reading).rejects.toBe(reason);
  });

  it('ends a connection silent for longer than its limit with the idle time-out', async () => {
    const answer = await sendHttp({ url: `${base}/silent`, idleTimeoutMs: 200 });
    const reading = (async () => {
      for await (const chunk of answer.body) void chunk;
    })();
    await expect(reading).rejects.toBeInstanceOf(HttpIdleTimeoutError);
  });

  it.each(['file:///etc/passwd', 'not an address'])('refuses %j before anything is sent', async (url) => {
    await expect(sendHttp({ url })).rejects.toBeInstanceOf(TypeError);
  });
});
