// Splits a byte stream into lines at every line feed. A character whose bytes
// arrive in two blocks is decoded whole; the unfinished last line waits for
// the next block.
import { StringDecoder } from 'node:string_decoder';

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const lines = text.split('\n');
    this.rest = lines.pop()!;
    return lines;
  }
}
