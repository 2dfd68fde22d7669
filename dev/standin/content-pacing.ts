// How the stand-in's content server hands out package bytes: each connection
// paced to a fixed rate (as a CDN caps one connection), and the bytes each
// answer carried counted, so tests and benchmarks see what a client fetched.
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/** Settings of the content server; every field optional, the defaults as a plain server. */
export interface ContentSettings {
  /** Each connection's body is paced to this many bytes per second (none: as fast as it goes). */
  connectionBytesPerSecond?: number;
  /** false: every `Range` header is ignored, answers are whole (200) and no `Accept-Ranges` is sent. */
  ranges?: boolean;
}

/** Pieces a paced body is cut into, so that the pace holds over short spans too. */
const PACED_PIECE = 16 << 10;

/**
 * The body of one answer, paced to `bytesPerSecond` when given, with every
 * byte that leaves counted through `onBytes`.
 */
export function pacedBody(source: Readable, bytesPerSecond: number | undefined, onBytes: (n: number) => void): Readable {
  async function* pieces(): AsyncGenerator<Buffer> {
    const started = Date.now();
    let sent = 0;
    try {
      for await (const raw of source) {
        const chunk = raw as Buffer;
        const step = bytesPerSecond === undefined ? chunk.length : PACED_PIECE;
        for (let at = 0; at < chunk.length; at += step) {
          const piece = chunk.subarray(at, at + step);
          if (bytesPerSecond !== undefined) {
            // Due time of this piece's last byte at the connection's rate.
            const due = started + ((sent + piece.length) / bytesPerSecond) * 1000;
            const wait = due - Date.now();
            if (wait > 0) await sleep(wait);
          }
          sent += piece.length;
          onBytes(piece.length);
          yield piece;
        }
      }
    } finally {
      source.destroy();
    }
  }
  const body = Readable.from(pieces(), { objectMode: false });
  body.on('close', () => source.destroy());
  return body;
}
