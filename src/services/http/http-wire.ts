// The bytes of an HTTP/1.1 exchange, for the block reader: the request head
// it sends, the answer's head it reads and how the body after it is framed,
// and the chunked coding's decoder. Malformed answers fail with the codes
// node's own parser gives them, so callers tell them apart the same way.

/** The longest answer head taken (node's own limit). */
export const MAX_HEAD_BYTES = 16 << 10;

export class HttpWireError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpWireError';
  }
}

export interface AnswerHead {
  status: number;
  statusText: string;
  /** Lower-case names; the first of a repeated header. */
  headers: Map<string, string>;
}

export type BodyFraming = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[^\0\r\n]*$/;

/** The request head of a GET-like exchange on a connection of its own, closed with the answer. */
export function requestHead(method: string, url: URL, headers: Record<string, string>): string {
  if (!TOKEN.test(method)) throw new TypeError('请求方法无效');
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    // Neither is quoted: a header may carry a token.
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new TypeError('请求头无效');
    if (/^(host|connection)$/i.test(name)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

/** Where the head ends in `bytes` (the index after its blank line), or -1 while it has not ended. */
export function headEnd(bytes: Buffer): number {
  const at = bytes.indexOf('\r\n\r\n');
  return at < 0 ? -1 : at + 4;
}

/** Whether the first bytes of an answer can start an HTTP/1.x status line. */
export function looksLikeHttp(bytes: Buffer): boolean {
  const start = bytes.subarray(0, 5).toString('latin1');
  return 'HTTP/'.startsWith(start);
}

/** Reads an answer head (its bytes up to and with the blank line). */
export function parseHead(bytes: Buffer): AnswerHead {
  const lines = bytes.toString('latin1').split('\r\n');
  const statusLine = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!statusLine) throw new HttpWireError('HPE_INVALID_CONSTANT', 'the answer is not HTTP/1.x');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (colon <= 0 || !TOKEN.test(name)) throw new HttpWireError('HPE_INVALID_HEADER_TOKEN', 'an answer header is malformed');
    const seen = headers.get(name);
    if (name === 'content-length' && seen !== undefined && seen !== value) throw new HttpWireError('HPE_UNEXPECTED_CONTENT_LENGTH', 'the answer gives two lengths');
    if (seen === undefined) headers.set(name, value);
  }
  return { status: Number(statusLine[1]), statusText: statusLine[2] ?? '', headers };
}

/** How the body after `head` is framed, for a request of `method`. */
export function framingOf(head: AnswerHead, method: string): BodyFraming {
  const { status, headers } = head;
  if (method === 'HEAD' || (status >= 100 && status < 200) || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers.get('transfer-encoding');
  const length = headers.get('content-length');
  if (coding !== undefined) {
    if (length !== undefined) throw new HttpWireError('HPE_UNEXPECTED_CONTENT_LENGTH', 'the answer gives a length and a transfer coding');
    return /(^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (length === undefined) return { kind: 'close' };
  if (!/^\d{1,15}$/.test(length)) throw new HttpWireError('HPE_INVALID_CONTENT_LENGTH', 'the answer\'s length is no number');
  const n = Number(length);
  return n === 0 ? { kind: 'none' } : { kind: 'length', length: n };
}

/** Longest chunk-size line (with extensions) or trailer line taken. */
const MAX_LINE = 4096;

/**
 * The chunked coding, decoded in place: each piece fed gives the views of
 * its data bytes (no copy), in order; `done` once the last chunk and the
 * trailers have passed.
 */
export class ChunkedDecoder {
  done = false;
  private state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private line = '';
  private left = 0;

  feed(piece: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < piece.length && !this.done) {
      if (this.state === 'data') {
        const n = Math.min(this.left, piece.length - at);
        out.push(piece.subarray(at, at + n));
        at += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const lf = piece.indexOf(0x0a, at);
      const end = lf < 0 ? piece.length : lf + 1;
      this.line += piece.toString('latin1', at, end);
      at = end;
      if (this.line.length > MAX_LINE) throw new HttpWireError('HPE_CHUNK_EXTENSIONS_OVERFLOW', 'a chunk line is too long');
      if (lf < 0) continue;
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      this.take(line);
    }
    return out;
  }

  private take(line: string): void {
    if (this.state === 'data-end') {
      if (line !== '') throw new HttpWireError('HPE_STRICT', 'a chunk runs past its size');
      this.state = 'size';
    } else if (this.state === 'size') {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
      if (!size) throw new HttpWireError('HPE_INVALID_CHUNK_SIZE', 'a chunk size is malformed');
      this.left = parseInt(size[1]!, 16);
      this.state = this.left === 0 ? 'trailer' : 'data';
    } else if (line === '') {
      this.done = true;
    }
  }
}
