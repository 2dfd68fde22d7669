// The DevTools pipe of a browser the launcher started: JSON messages, each
// ended by a NUL byte, written to the browser's descriptor 3 and read from
// its descriptor 4. The window's DevTools client speaks over it.
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

type Message = object;

export class CdpPipeTransport {
  onmessage?: (message: Message) => void;
  onclose?: (reason?: string) => void;
  /** The message begun and not yet ended. */
  private parts: string[] = [];
  private readonly decoder = new StringDecoder('utf8');
  private writing = true;
  private reading = true;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(this.decoder.write(chunk)));
    fromBrowser.on('close', () => this.ended());
    fromBrowser.on('error', () => this.ended());
    // A browser gone mid-write is reported by the close of its other end.
    toBrowser.on('error', () => undefined);
  }

  send(message: Message): void {
    if (this.writing) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Stops writing; the browser ends when its end of the pipe closes. */
  close(): void {
    if (!this.writing) return;
    this.writing = false;
    this.toBrowser.end();
  }

  private receive(text: string): void {
    let start = 0;
    let end = text.indexOf('\0');
    while (end >= 0 && this.reading) {
      this.parts.push(text.slice(start, end));
      const body = this.parts.join('');
      this.parts = [];
      let message: Message;
      try {
        message = JSON.parse(body) as Message;
      } catch {
        // The stream is out of step for good: the browser counts as gone.
        this.close();
        this.ended();
        return;
      }
      // One message a task, in order: the client acts on a reply (its promise
      // callbacks) before it sees the events that came after it.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = text.indexOf('\0', start);
    }
    if (this.reading && start < text.length) this.parts.push(text.slice(start));
  }

  /** The read end is gone: reported once, after every message read before it. */
  private ended(): void {
    if (!this.reading) return;
    this.reading = false;
    this.writing = false;
    setImmediate(() => this.onclose?.());
  }
}
