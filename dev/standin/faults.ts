// Faults a test can ask of any endpoint, and the one body writer that applies
// the byte-level ones (reset, stall, trickle) to every answer the stand-in sends.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

export type RedirectStatus = 301 | 302 | 303 | 307 | 308;

export type Fault =
  /**
   * Answer this HTTP status instead; `body` is a record (encoded as the endpoint encodes answers) or raw text.
   * With `afterActing` the request is carried out first (what it creates stays), as a gateway failing late does.
   */
  | { kind: 'status'; status: number; body?: unknown; afterActing?: boolean }
  /** Reset the connection: before any answer, or after `afterBytes` bytes of the body. */
  | { kind: 'reset'; afterBytes?: number }
  /** Never answer, or stop after `afterBytes` bytes of the body and keep the connection open. */
  | { kind: 'stall'; afterBytes?: number }
  /** Send the body in pieces of `chunkBytes` every `intervalMs`. */
  | { kind: 'slow'; chunkBytes: number; intervalMs: number }
  /** A chain of `hops` redirects before the real answer; `absolute` makes the first Location an absolute address. */
  | { kind: 'redirect'; hops: number; status?: RedirectStatus; absolute?: boolean }
  /** Redirects that never end (two addresses pointing at each other). */
  | { kind: 'redirectLoop'; status?: RedirectStatus }
  /** A redirect status without a Location header. */
  | { kind: 'redirectNoLocation'; status?: RedirectStatus }
  /**
   * Account and platform routes: the request is checked as usual (signature,
   * fields), then refused with this `code` and `msg` under HTTP 200, as the
   * service turns down what it will not do (an order it will not create).
   */
  | { kind: 'refuse'; code?: number; msg?: string }
  /**
   * Account and platform routes: a successful answer whose `data` has these
   * fields put in its place (an empty order number, a payment page address of
   * another scheme). Answers other than success are left as they are.
   */
  | { kind: 'rewrite'; data: Record<string, unknown> };

/** The refusal code of a `refuse` fault that names none. */
export const CODE_REFUSED = 4003;

/** What an API route answers (the fields a fault looks at). */
export interface ApiAnswer {
  code: number | string;
  msg: string;
  data?: unknown;
}

/** The answer of a `refuse` fault. */
export function refusalAnswer(fault: Extract<Fault, { kind: 'refuse' }>): ApiAnswer {
  return { code: fault.code ?? CODE_REFUSED, msg: fault.msg ?? '模拟故障：请求被拒绝' };
}

/** A successful answer with the fields of a `rewrite` fault in its `data`; any other answer unchanged. */
export function rewrittenAnswer<A extends ApiAnswer>(answer: A, fault: Fault | undefined): A {
  if (fault?.kind !== 'rewrite' || answer.code !== 200) return answer;
  const data = typeof answer.data === 'object' && answer.data !== null && !Array.isArray(answer.data) ? answer.data : {};
  return { ...answer, data: { ...data, ...fault.data } };
}

/** Byte-level behaviour of one answer's body. */
export type BodyFault = Extract<Fault, { kind: 'reset' | 'stall' | 'slow' }>;

export function isBodyFault(f: Fault | undefined): f is BodyFault {
  return f !== undefined && (f.kind === 'reset' || f.kind === 'stall' || f.kind === 'slow');
}

interface Armed {
  fault: Fault;
  /** Requests left to hit; undefined means every request until cleared. */
  remaining: number | undefined;
}

/** The faults armed per endpoint; each hit uses one of its count. */
export class FaultBoard<Route extends string> {
  private readonly armed = new Map<Route, Armed>();

  set(route: Route, fault: Fault, times?: number): void {
    this.armed.set(route, { fault, remaining: times });
  }

  clear(route?: Route): void {
    if (route === undefined) this.armed.clear();
    else this.armed.delete(route);
  }

  /** The fault for this request, if one is armed; counts the hit. */
  take(route: Route): Fault | undefined {
    const a = this.armed.get(route);
    if (!a) return undefined;
    if (a.remaining !== undefined) {
      a.remaining -= 1;
      if (a.remaining <= 0) this.armed.delete(route);
    }
    return a.fault;
  }
}

/** Resets the connection (TCP RST), so the client sees a connection reset. */
export function resetConnection(res: ServerResponse): void {
  const socket = res.socket;
  if (socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket?.destroy();
}

/** Waits until the response can take more data or has gone, leaving no listener behind. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writeChunk(res: ServerResponse, chunk: Buffer): Promise<void> {
  if (!res.write(chunk)) await drained(res);
}

async function flushed(res: ServerResponse): Promise<void> {
  // Let the written bytes leave before the connection is torn down.
  await new Promise<void>((resolve) => res.write('', () => resolve()));
  await sleep(30);
}

/**
 * Writes a body whose status and headers are already set, applying a body
 * fault. A stalled answer stays open until the client gives up or the server closes.
 */
export async function writeBody(res: ServerResponse, source: Readable, fault: BodyFault | undefined): Promise<void> {
  const gone = () => res.destroyed || res.writableEnded;
  res.on('close', () => source.destroy());
  let sent = 0;
  const limit = fault && fault.kind !== 'slow' ? (fault.afterBytes ?? 0) : Infinity;
  try {
    for await (const raw of source) {
      let chunk = raw as Buffer;
      if (gone()) return;
      if (sent + chunk.length > limit) chunk = chunk.subarray(0, limit - sent);
      if (fault?.kind === 'slow') {
        for (let i = 0; i < chunk.length && !gone(); i += fault.chunkBytes) {
          await writeChunk(res, chunk.subarray(i, i + fault.chunkBytes));
          await sleep(fault.intervalMs);
        }
      } else if (chunk.length > 0) {
        await writeChunk(res, chunk);
      }
      sent += chunk.length;
      if (sent >= limit) break;
    }
  } catch {
    if (!gone()) res.destroy();
    return;
  } finally {
    source.destroy();
  }
  if (gone()) return;
  if (fault?.kind === 'reset') {
    await flushed(res);
    resetConnection(res);
  } else if (fault?.kind === 'stall') {
    // Nothing more is sent; the client's own time-out or the server's close ends it.
    res.flushHeaders();
  } else {
    res.end();
  }
}
