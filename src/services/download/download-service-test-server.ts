// A loopback content server for the download tests: serves files with Range,
// If-Range, 206 and 416, and injects faults per request (status, reset or
// stall after some bytes, slow bodies, redirects).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

export type TestFault =
  | { kind: 'status'; status: number }
  | { kind: 'reset'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'slow'; chunkBytes: number; intervalMs: number }
  | { kind: 'redirect'; to: string; status?: number }
  | { kind: 'redirectNoLocation' }
  /** Sends these bytes as they stand on the connection, then closes it: an answer that lies about itself. */
  | { kind: 'raw'; bytes: Buffer };

interface Served {
  body: Buffer;
  /** Undefined for a server that gives no validators (and so ignores If-Range). */
  etag: string | undefined;
}

export interface SeenRequest {
  path: string;
  range?: string;
  ifRange?: string;
}

export class TestContentServer {
  readonly seen: SeenRequest[] = [];
  private readonly files = new Map<string, Served>();
  private readonly faults = new Map<string, TestFault[]>();
  private version = 0;
  private server!: Server;
  base = '';

  static async start(): Promise<TestContentServer> {
    const s = new TestContentServer();
    s.server = createServer((req, res) => s.handle(req, res));
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.base = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Serves `body` at `path`; a new body gets a new ETag, unless the server is to give no validators. */
  serve(path: string, body: Buffer, options: { validators?: boolean } = {}): string {
    this.version += 1;
    const etag = options.validators === false ? undefined : `"v${this.version}-${createHash('md5').update(body).digest('hex').slice(0, 8)}"`;
    this.files.set(path, { body, etag });
    return this.base + path;
  }

  /** Faults used by the next requests of `path`, one each, in order. */
  fault(path: string, ...faults: TestFault[]): void {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...faults]);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.base);
    this.seen.push({ path: url.pathname, range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    const fault = this.faults.get(url.pathname)?.shift();
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end();
    if (fault?.kind === 'redirect') return void res.writeHead(fault.status ?? 302, { Location: fault.to }).end();
    if (fault?.kind === 'redirectNoLocation') return void res.writeHead(302).end();
    if (fault?.kind === 'raw') return void req.socket.end(fault.bytes);
    const file = this.files.get(url.pathname);
    if (!file) return void res.writeHead(404).end();

    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    if (range && (ifRange === undefined || ifRange === file.etag)) {
      start = Number(range[1]);
      if (start >= file.body.length) {
        return void res.writeHead(416, { 'Content-Range': `bytes */${file.body.length}` }).end();
      }
      status = 206;
    }
    const part = file.body.subarray(start);
    const headers: Record<string, string | number> = { 'Content-Length': part.length, 'Accept-Ranges': 'bytes' };
    if (file.etag) headers.ETag = file.etag;
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${file.body.length - 1}/${file.body.length}`;
    res.writeHead(status, headers);
    if (fault?.kind === 'reset' || fault?.kind === 'stall') {
      res.write(part.subarray(0, fault.afterBytes), () => {
        if (fault.kind === 'reset') setTimeout(() => req.socket.resetAndDestroy(), 20);
      });
      return;
    }
    if (fault?.kind === 'slow') {
      let at = 0;
      const tick = setInterval(() => {
        if (res.destroyed) return clearInterval(tick);
        const piece = part.subarray(at, at + fault.chunkBytes);
        at += piece.length;
        if (at >= part.length) {
          clearInterval(tick);
          res.end(piece);
        } else res.write(piece);
      }, fault.intervalMs);
      res.on('close', () => clearInterval(tick));
      return;
    }
    res.end(part);
  }
}
