// One exchange whose body is taken in blocks, for the downloads. Over plain
// HTTP the socket reads into one buffer of its own, up to 1 MiB at a time,
// and each block handed over is a view of that buffer: the next read waits
// until the block's reader asks for the next one, so a download holds the
// same few megabytes whatever its size or speed, and no byte is copied on the
// way from the socket to the file. (Node's own client copies every body piece
// into a new buffer, which waits for the collector: tens of megabytes during
// a fast download.) Over HTTPS the blocks are the answer's own pieces.
import net from 'node:net';
import { sendHttp, HttpIdleTimeoutError, type HttpRequest } from './http-client.js';
import { ChunkedDecoder, HttpWireError, MAX_HEAD_BYTES, framingOf, headEnd, looksLikeHttp, parseHead, requestHead, type AnswerHead, type BodyFraming } from './http-wire.js';

export const BLOCK_READ_SIZE = 1 << 20;

export interface BlockAnswer {
  status: number;
  statusText: string;
  /** A header's value (the first of a repeated one); names compare without case. */
  header(name: string): string | undefined;
  /**
   * The body, still in the server's content coding. Each block stays as it
   * is only until the next one is asked for: a reader that keeps one copies it.
   * A connection closed before the announced end fails with ECONNRESET.
   */
  blocks(): AsyncIterableIterator<Buffer>;
  /** Drops the rest of the body together with the connection. */
  discard(): void;
}

export type BlockSend = (request: HttpRequest) => Promise<BlockAnswer>;

/** The connection closed before the body's announced end. */
function cutShort(): Error {
  return Object.assign(new Error('connection closed before the whole body arrived'), { code: 'ECONNRESET' });
}

/** Sends one request; answers once the status and headers are there, whatever the status. */
export const sendForBlocks: BlockSend = async (request) => {
  const url = URL.canParse(request.url) ? new URL(request.url) : undefined;
  if (url?.protocol !== 'http:') {
    const answer = await sendHttp(request);
    return { status: answer.status, statusText: answer.statusText, header: answer.header, blocks: () => answer.body[Symbol.asyncIterator]() as AsyncIterableIterator<Buffer>, discard: answer.discard };
  }
  return new PlainBlockExchange(request, url).answer;
};

/** The plain-HTTP exchange: the request sent, the head read, then the body block by block. */
class PlainBlockExchange {
  readonly answer: Promise<BlockAnswer>;
  private readonly socket: net.Socket;
  private readonly buffer = Buffer.allocUnsafe(BLOCK_READ_SIZE);
  private readonly method: string;
  private head: Buffer = Buffer.alloc(0);
  private framing: BodyFraming | undefined;
  private chunked: ChunkedDecoder | undefined;
  /** Body bytes still to come, for a body of known length. */
  private left = 0;
  /** Views of the read buffer not yet handed over. */
  private readonly queue: Buffer[] = [];
  private complete = false;
  private failure: unknown;
  /** Reading stopped until the blocks handed over are done with. */
  private held = false;
  private wake: (() => void) | undefined;
  private answered: ((answer: BlockAnswer) => void) | undefined;
  private refused: ((err: unknown) => void) | undefined;

  constructor(request: HttpRequest, url: URL) {
    this.method = request.method ?? 'GET';
    const text = requestHead(this.method, url, { ...request.headers });
    const { signal } = request;
    if (signal?.aborted) throw signal.reason;
    this.answer = new Promise<BlockAnswer>((resolve, reject) => {
      this.answered = resolve;
      this.refused = reject;
    });
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.socket = net.connect({ host, port: Number(url.port || 80), onread: { buffer: this.buffer, callback: (n: number) => this.read(n) } });
    this.socket.setNoDelay(true);
    this.socket.write(text);
    if (request.idleTimeoutMs !== undefined) {
      const limit = request.idleTimeoutMs;
      this.socket.setTimeout(limit, () => this.fail(new HttpIdleTimeoutError(limit)));
    }
    const onAbort = () => this.fail(signal!.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('end', () => this.closed());
    this.socket.on('close', () => {
      signal?.removeEventListener('abort', onAbort);
      this.closed();
    });
  }

  /** A read of `n` bytes landed in the buffer; false stops reading. */
  private read(n: number): boolean {
    try {
      let piece = this.buffer.subarray(0, n);
      if (!this.framing) {
        const bytes = Buffer.concat([this.head, piece]);
        const end = headEnd(bytes);
        if (end < 0) {
          if (!looksLikeHttp(bytes)) throw new HttpWireError('HPE_INVALID_CONSTANT', 'the answer is not HTTP/1.x');
          if (bytes.length > MAX_HEAD_BYTES) throw new HttpWireError('HPE_HEADER_OVERFLOW', 'the answer head is too long');
          this.head = bytes;
          return true;
        }
        const head = parseHead(bytes.subarray(0, end));
        // An interim answer (100 Continue) comes before the real one.
        if (head.status >= 100 && head.status < 200 && head.status !== 101) {
          this.head = Buffer.alloc(0);
          const after = bytes.subarray(end);
          after.copy(this.buffer, 0);
          return this.read(after.length);
        }
        this.head = Buffer.alloc(0);
        this.framing = framingOf(head, this.method);
        if (this.framing.kind === 'length') this.left = this.framing.length;
        if (this.framing.kind === 'chunked') this.chunked = new ChunkedDecoder();
        piece = this.buffer.subarray(n - (bytes.length - end), n);
        this.answered?.(this.answerOf(head));
        if (this.framing.kind === 'none') return this.finish();
      }
      return this.body(piece);
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  /** Body bytes of one read: queued for the reader; reading waits while any are. */
  private body(piece: Buffer): boolean {
    if (this.complete || piece.length === 0) return !this.complete;
    let views: Buffer[];
    if (this.chunked) {
      views = this.chunked.feed(piece);
      if (this.chunked.done) this.complete = true;
    } else if (this.framing?.kind === 'length') {
      if (piece.length > this.left) piece = piece.subarray(0, this.left);
      this.left -= piece.length;
      views = [piece];
      if (this.left === 0) this.complete = true;
    } else {
      views = [piece];
    }
    for (const view of views) if (view.length > 0) this.queue.push(view);
    if (this.complete) this.socket.destroy();
    this.notify();
    if (this.queue.length === 0) return !this.complete;
    this.held = true;
    return false;
  }

  private finish(): boolean {
    this.complete = true;
    this.socket.destroy();
    this.notify();
    return false;
  }

  private closed(): void {
    if (this.complete || this.failure !== undefined) return;
    if (!this.framing) return this.fail(new HttpWireError('HPE_INVALID_EOF_STATE', 'the connection closed before the answer'));
    if (this.framing.kind === 'close') {
      this.complete = true;
      this.notify();
    } else this.fail(cutShort());
  }

  private fail(err: unknown): void {
    if (this.complete || this.failure !== undefined) return;
    this.failure = err;
    this.queue.length = 0;
    this.socket.destroy();
    this.refused?.(err);
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async next(): Promise<IteratorResult<Buffer>> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure;
      const view = this.queue.shift();
      if (view) return { value: view, done: false };
      if (this.complete) return { value: undefined, done: true };
      if (this.held) {
        // Every view of the last read is done with: the buffer takes the next.
        this.held = false;
        this.socket.resume();
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private discard(): void {
    this.complete = true;
    this.queue.length = 0;
    this.socket.destroy();
    this.notify();
  }

  private answerOf(head: AnswerHead): BlockAnswer {
    const blocks: AsyncIterableIterator<Buffer> = {
      next: () => this.next(),
      return: async () => {
        this.discard();
        return { value: undefined, done: true };
      },
      [Symbol.asyncIterator]: () => blocks,
    };
    return {
      status: head.status,
      statusText: head.statusText,
      header: (name) => head.headers.get(name.toLowerCase()),
      blocks: () => blocks,
      discard: () => this.discard(),
    };
  }
}
