// A loopback server for the request clients' tests that answers the way a
// broken or malicious service would: redirects elsewhere, to other schemes or
// to itself, and answers that are huge, endless or compressed to almost
// nothing, or that drip in for ever. It records every request, body included, so a test can tell what
// reached it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface HostileRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type HostileHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const MIB = 1024 * 1024;

export class HostileServer {
  readonly seen: HostileRequest[] = [];
  private readonly routes = new Map<string, HostileHandler>();
  private server!: Server;
  base = '';

  static async start(): Promise<HostileServer> {
    const s = new HostileServer();
    s.server = createServer((req, res) => s.handle(req, res));
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.base = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Answers requests of `path` (without query) with `handler`; an unknown path gets 404. */
  route(path: string, handler: HostileHandler): string {
    this.routes.set(path, handler);
    return this.base + path;
  }

  requestsOf(path: string): HostileRequest[] {
    return this.seen.filter((r) => r.url.split('?')[0] === path);
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A client that gives up mid-answer resets the socket; that is expected here.
      res.on('error', () => undefined);
      const handler = this.routes.get((req.url ?? '').split('?')[0]!);
      if (handler) handler(req, res, body);
      else {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not here');
      }
    });
  }
}

export function redirectTo(location: string, status = 307): HostileHandler {
  return (_req, res) => {
    res.writeHead(status, { Location: location, 'Content-Type': 'text/plain' });
    res.end('moved');
  };
}

export function answerText(text: string, status = 200, type = 'text/plain; charset=utf-8'): HostileHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
}

/** Echoes the method and body of the request as JSON. */
export const echo: HostileHandler = (req, res, body) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ method: req.method, body }));
};

/** Writes `chunk` again and again while the client reads, never ending the body. */
function pour(res: ServerResponse, chunk: Buffer): void {
  const write = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', write);
  };
  write();
}

/** Declares `declaredBytes` in Content-Length and sends bytes for as long as the client reads. */
export function declaredHuge(declaredBytes: number, status = 200): HostileHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': String(declaredBytes) });
    pour(res, Buffer.alloc(64 * 1024, 'a'));
  };
}

/** A chunked body without end, JSON-looking so that nothing stops it early. */
export function endless(status = 200): HostileHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.write('{"code":200,"msg":"');
    pour(res, Buffer.alloc(64 * 1024, 'x'));
  };
}

/**
 * Status and headers at once, then one byte of a JSON-looking body every
 * `intervalMs`, without end: a body that is never cut by a silence limit.
 */
export function drip(intervalMs = 50, status = 200): HostileHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.write('{');
    const tick = setInterval(() => res.write(' '), intervalMs);
    res.on('close', () => clearInterval(tick));
  };
}

/**
 * A gzip body of about 1.5 MiB that inflates to `inflatedMiB` MiB of zeros:
 * members of one compressed MiB each, which a gzip reader reads one after the other.
 */
export function gzipBomb(inflatedMiB = 1536): HostileHandler {
  const member = gzipSync(Buffer.alloc(MIB), { level: 9 });
  const bomb = Buffer.concat(Array.from({ length: inflatedMiB }, () => member));
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip', 'Content-Length': String(bomb.length) });
    res.end(bomb);
  };
}
