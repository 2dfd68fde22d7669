// Framing of game messages: one JSON object per line, ended by a line feed.
// Bytes are split at line feeds before decoding, so a character whose bytes
// arrive in two blocks is decoded whole. A line that never ends must not grow
// a buffer without bound: past the cap it is dropped up to its line feed.

/** The longest line kept, in bytes (the line feed not counted). */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface FramedBlock {
  /** Complete lines, decoded as UTF-8, in order. */
  lines: string[];
  /** How many lines went over the cap and were (or are being) dropped. */
  overLong: number;
}

export class LineFramer {
  private parts: Buffer[] = [];
  private size = 0;
  // Inside a line that went over the cap: everything up to its line feed goes.
  private dropping = false;

  constructor(private readonly maxLineBytes: number = MAX_LINE_BYTES) {}

  push(block: Buffer): FramedBlock {
    const lines: string[] = [];
    let overLong = 0;
    let start = 0;
    for (;;) {
      const lf = block.indexOf(0x0a, start);
      const piece = block.subarray(start, lf < 0 ? block.length : lf);
      if (!this.dropping && this.size + piece.length > this.maxLineBytes) {
        overLong += 1;
        this.dropping = true;
        this.parts = [];
        this.size = 0;
      }
      if (lf < 0) {
        // The unfinished last line waits for the next block (a copy: the block may be reused).
        if (!this.dropping && piece.length > 0) this.keep(Buffer.from(piece));
        break;
      }
      if (!this.dropping) {
        this.keep(piece);
        lines.push(Buffer.concat(this.parts, this.size).toString('utf8'));
      }
      this.parts = [];
      this.size = 0;
      this.dropping = false;
      start = lf + 1;
    }
    return { lines, overLong };
  }

  /** The stream has ended: the incomplete last line is dropped. Answers its size in bytes. */
  end(): number {
    const dropped = this.size;
    this.parts = [];
    this.size = 0;
    this.dropping = false;
    return dropped;
  }

  private keep(piece: Buffer): void {
    this.parts.push(piece);
    this.size += piece.length;
  }
}

export type ReadLine = { kind: 'blank' } | { kind: 'json'; value: unknown } | { kind: 'invalid' };

/** One framed line: blank (white space only), a JSON value, or not JSON. */
export function readLine(line: string): ReadLine {
  const text = line.trim();
  if (text === '') return { kind: 'blank' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}
