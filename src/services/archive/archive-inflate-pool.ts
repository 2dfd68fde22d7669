// Worker threads that write archive entries: each reads an entry's data from
// the archive, inflates it, checks its size and CRC-32 and writes it to a new
// file, with buffers of a fixed size whatever the entry's size. Entries are
// independent, so several are inflated at once, off the event thread.
import type { Worker } from 'node:worker_threads';
import { startFunctionWorker, type WorkerModules } from '../../platform/processes/index.js';

/** One entry for a worker: where its local header lies, how it is packed, and the new file to write. */
export interface EntryJob {
  headerOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Unsigned. */
  crc32: number;
  method: number;
  file: string;
  mode: number;
}

interface PoolData {
  fd: number;
  archiveSize: number;
  /** Bytes read, inflated and written at a time. */
  blockSize: number;
}

type JobAnswer = { ok: true } | { ok: false; crc: boolean; message: string; code: string | undefined };

/**
 * The native side of a zlib stream (`_handle`, with its `_writeState`):
 * inflates from one buffer into another in one call, allocating nothing.
 * The stream's own interface allocates every piece of output, and a worker
 * frees such pieces only when its heap is collected, by which time tens of
 * MiB have piled up in each worker.
 */
interface NativeInflate {
  writeSync(flush: number, input: Buffer, inOffset: number, inLength: number, output: Buffer, outOffset: number, outLength: number): void;
}

/** The worker: writes one entry per message and answers once it is complete on disk. Self-contained (sent as text). */
function writeEntries({ port, data, fs, zlib }: WorkerModules): void {
  const { fd, archiveSize, blockSize } = data as PoolData;
  const LOCAL_HEADER = 30;
  const LOCAL_SIGNATURE = 0x04034b50;
  const CREATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
  const { Z_NO_FLUSH, Z_FINISH } = zlib.constants;
  const input = Buffer.allocUnsafe(blockSize);
  const output = Buffer.allocUnsafe(blockSize);

  const readFully = (length: number, position: number) => {
    for (let got = 0; got < length; ) {
      const n = fs.readSync(fd, input, got, length - got, position + got);
      if (n === 0) throw new Error('unexpected end of archive');
      got += n;
    }
  };
  const writeFully = (out: number, bytes: Buffer, length: number) => {
    for (let at = 0; at < length; ) at += fs.writeSync(out, bytes, at, length - at);
  };

  /** Checks and writes the entry's data, block by block: stored, or inflated into the output block. */
  const copyData = (job: EntryJob, dataStart: number, out: number): number => {
    let crc = 0;
    let produced = 0;
    const count = (bytes: Buffer, from: number, length: number) => {
      produced += length;
      if (produced > job.uncompressedSize) throw new Error(`too many bytes in the stream: expected ${job.uncompressedSize}`);
      crc = zlib.crc32(from === 0 && length === bytes.length ? bytes : bytes.subarray(from, from + length), crc);
    };
    if (job.method === 0) {
      for (let at = 0; at < job.compressedSize; ) {
        const length = Math.min(blockSize, job.compressedSize - at);
        readFully(length, dataStart + at);
        count(input, 0, length);
        writeFully(out, input, length);
        at += length;
      }
      return crc;
    }
    const stream = zlib.createInflateRaw() as ReturnType<typeof zlib.createInflateRaw> & { _handle?: NativeInflate; _writeState?: Uint32Array };
    const native = stream._handle;
    const state = stream._writeState;
    if (!native || !state) throw new Error('this runtime\'s zlib streams have no native handle to inflate with');
    try {
      let filled = 0;
      let at = 0;
      do {
        const length = Math.min(blockSize, job.compressedSize - at);
        readFully(length, dataStart + at);
        at += length;
        const flush = at >= job.compressedSize ? Z_FINISH : Z_NO_FLUSH;
        let inOffset = 0;
        let inLength = length;
        // Until the input block is used up with room left in the output block.
        for (;;) {
          const room = blockSize - filled;
          native.writeSync(flush, input, inOffset, inLength, output, filled, room);
          // An inflate error destroys the stream there and then.
          if (stream.destroyed) throw stream.errored ?? new Error('inflate failed');
          const [roomLeft, inputLeft] = [state[0]!, state[1]!];
          count(output, filled, room - roomLeft);
          filled += room - roomLeft;
          if (filled === blockSize) {
            writeFully(out, output, filled);
            filled = 0;
          }
          inOffset += inLength - inputLeft;
          inLength = inputLeft;
          if (roomLeft !== 0) break;
        }
      } while (at < job.compressedSize);
      writeFully(out, output, filled);
    } finally {
      stream.close();
    }
    if (produced !== job.uncompressedSize) throw new Error(`expected ${job.uncompressedSize} bytes, got ${produced}`);
    return crc;
  };

  const write = (job: EntryJob): void => {
    readFully(LOCAL_HEADER, job.headerOffset);
    const signature = input.readUInt32LE(0);
    if (signature !== LOCAL_SIGNATURE) throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
    const dataStart = job.headerOffset + LOCAL_HEADER + input.readUInt16LE(26) + input.readUInt16LE(28);
    if (dataStart + job.compressedSize > archiveSize) throw new Error(`file data overflows file bounds: ${dataStart} + ${job.compressedSize} > ${archiveSize}`);
    if (job.method !== 0 && job.method !== 8) throw new Error(`unsupported compression method: ${job.method}`);
    if (job.method === 0 && job.compressedSize !== job.uncompressedSize) {
      throw new Error(`compressed/uncompressed size mismatch for stored file: ${job.compressedSize} != ${job.uncompressedSize}`);
    }
    const out = fs.openSync(job.file, CREATE, job.mode);
    try {
      const crc = copyData(job, dataStart, out);
      if (crc >>> 0 !== job.crc32) throw Object.assign(new Error('crc32 mismatch'), { crc: true });
      // The umask may have taken the run bits; set them explicitly.
      if (job.mode === 0o755) fs.fchmodSync(out, 0o755);
    } finally {
      fs.closeSync(out);
    }
  };

  port.on('message', (job: EntryJob) => {
    try {
      write(job);
      port.postMessage({ ok: true } satisfies JobAnswer);
    } catch (err) {
      const { code, crc } = err as { code?: unknown; crc?: unknown };
      const message = err instanceof Error ? err.message : String(err);
      port.postMessage({ ok: false, crc: crc === true, message, code: typeof code === 'string' ? code : undefined } satisfies JobAnswer);
    }
  });
}

/** Bytes a worker reads, inflates and writes at a time. */
const BLOCK_SIZE = 1 << 20;

interface Pending {
  job: EntryJob;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | undefined;
}

/** A fixed set of workers over one open archive; jobs wait for a free worker. */
export class InflatePool {
  /** The rejection of an entry whose data does not match its CRC-32. */
  static readonly CRC_MISMATCH = Symbol('crc mismatch');

  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private broken: unknown;

  private constructor(fd: number, archiveSize: number, workers: number) {
    for (let i = 0; i < workers; i++) {
      const slot: Slot = { worker: startFunctionWorker(writeEntries, { fd, archiveSize, blockSize: BLOCK_SIZE } satisfies PoolData), current: undefined };
      slot.worker.on('message', (answer: JobAnswer) => {
        const done = slot.current;
        slot.current = undefined;
        if (answer.ok) done?.resolve();
        else done?.reject(answer.crc ? InflatePool.CRC_MISMATCH : Object.assign(new Error(answer.message), { code: answer.code }));
        this.next(slot);
      });
      // A worker that dies takes the extraction with it: nothing waits for an answer that cannot come.
      const lost = (err: unknown) => {
        this.broken ??= err instanceof Error ? err : new Error('解压线程意外结束');
        slot.current?.reject(this.broken);
        slot.current = undefined;
        for (const pending of this.queue.splice(0)) pending.reject(this.broken);
      };
      slot.worker.on('error', lost);
      slot.worker.on('exit', lost);
      this.slots.push(slot);
    }
  }

  /** Starts `workers` workers that read the archive through `fd` (kept open by the caller until close). */
  static start(fd: number, archiveSize: number, workers: number): InflatePool {
    return new InflatePool(fd, archiveSize, workers);
  }

  /** Writes one entry; resolves once its file is complete. */
  run(job: EntryJob): Promise<void> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      const idle = this.slots.find((s) => s.current === undefined);
      if (idle) this.next(idle);
    });
  }

  private next(slot: Slot): void {
    if (this.broken !== undefined || slot.current !== undefined) return;
    const pending = this.queue.shift();
    if (!pending) return;
    slot.current = pending;
    slot.worker.postMessage(pending.job);
  }

  /** Ends every worker; call when no job is under way. */
  async close(): Promise<void> {
    for (const slot of this.slots) slot.worker.removeAllListeners('exit');
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
