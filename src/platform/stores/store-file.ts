// Reading a store's file. Only content that does not parse is ever set
// aside; a read that fails for another reason (the file busy, locked or
// denied, as a virus scanner on Windows often makes it, or too many open
// files) says nothing about the content, so it is tried once more after a
// short pause and, failing again, reported to the caller, which keeps the
// file as it is.
import { promises as fs } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../common/errors.js';

export type StoreFileRead =
  | { kind: 'missing' }
  | { kind: 'read'; bytes: Buffer }
  /** The file is there but could not be read; `reason` is the system's code or message. */
  | { kind: 'unreadable'; reason: string };

export interface StoreFileReadOptions {
  /** Pause before the second try, in milliseconds. */
  retryDelayMs?: number;
  /** The file system's read. Tests stand in a busy file with it, which this system cannot make. */
  readFile?: (filePath: string) => Promise<Buffer>;
}

const RETRY_DELAY_MS = 200;

export async function readStoreFile(filePath: string, options: StoreFileReadOptions = {}): Promise<StoreFileRead> {
  const read = options.readFile ?? ((file: string) => fs.readFile(file));
  for (let attempt = 0; ; attempt += 1) {
    try {
      return { kind: 'read', bytes: await read(filePath) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'missing' };
      if (attempt >= 1) return { kind: 'unreadable', reason: code ?? errorText(err) };
      await sleep(options.retryDelayMs ?? RETRY_DELAY_MS);
    }
  }
}
