// One HTTP exchange of the back end, on node's own client: every remote call
// (the request client, the account service, the update checks, the
// downloads over HTTPS) goes through it, on Linux and on Windows alike; the
// downloads over plain HTTP read their bodies themselves (block-exchange.ts),
// on a connection of the same kind. Each exchange
// opens a connection of its own and closes it with the answer, so no socket
// is kept for reuse and none gets keep-alive set. (The runtime's fetch sets
// keep-alive on its socket while the socket is still connecting, which fails
// under wine with "connect UNKNOWN".) Redirects and time-outs of a whole
// attempt are the callers'; an answer is handed over as it comes.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface HttpRequest {
  /** Absolute http: or https: address. */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Ends the exchange at any point, the answer's body included; the failure is the abort's reason. */
  signal?: AbortSignal;
  /** Longest silence of the connection (connecting, sending or receiving); then it fails with HttpIdleTimeoutError. */
  idleTimeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** The reason text of the status line. */
  statusText: string;
  /** A header's value (the first of a repeated one); names compare without case. */
  header(name: string): string | undefined;
  /** The body as it arrives, still in the server's content coding. */
  body: IncomingMessage;
  /** Drops the rest of the body together with the connection. */
  discard(): void;
}

/** Sends one request; answers once the status and headers are there, whatever the status. */
export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

/** The connection stayed silent for longer than the request allows. */
export class HttpIdleTimeoutError extends Error {
  readonly code = 'ERR_HTTP_IDLE_TIMEOUT';
  constructor(readonly idleTimeoutMs: number) {
    super('请求超时');
    this.name = 'HttpIdleTimeoutError';
  }
}

function answerOf(response: IncomingMessage): HttpAnswer {
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    header: (name) => {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    },
    body: response,
    discard: () => response.destroy(),
  };
}

export const sendHttp: HttpSend = (request) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) return reject(signal.reason);
    // The address is not quoted: its query may carry tokens.
    if (!URL.canParse(request.url)) return reject(new TypeError('请求地址无效'));
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new TypeError('请求地址不是 http(s) 地址'));
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    // A one-off agent, which sets no keep-alive (the shared one does).
    const options: http.RequestOptions = { method: request.method ?? 'GET', headers, agent: false };

    const outgoing = (url.protocol === 'https:' ? https : http).request(url, options);
    let response: IncomingMessage | undefined;
    const end = (reason: unknown) => {
      // The answer first, so that its reader fails with this reason and not with the closed socket's.
      response?.destroy(reason as Error);
      outgoing.destroy(reason as Error);
    };
    const onAbort = () => end(signal!.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);
    if (request.idleTimeoutMs !== undefined) {
      const limit = request.idleTimeoutMs;
      outgoing.setTimeout(limit, () => end(new HttpIdleTimeoutError(limit)));
    }
    outgoing.on('error', (err) => {
      release();
      reject(err);
    });
    outgoing.on('response', (incoming) => {
      response = incoming;
      incoming.on('close', release);
      resolve(answerOf(incoming));
    });
    outgoing.end(body);
  });
