// The archive's digest, computed while the download writes it. A worker
// thread reads back each stretch of the file once it is written (from the
// page cache) and hashes it, so a finished archive needs no second pass and
// the event thread never hashes. On a resumption it hashes the bytes already
// on disk first. What it hashes is the file's own bytes, so the answer is the
// one a check of the finished file gives.
import type { Worker } from 'node:worker_threads';
import { startFunctionWorker, type WorkerModules } from '../../platform/processes/index.js';

/** Bytes read back at a time. */
const READ_SIZE = 1 << 20;

interface FollowData {
  file: string;
  algorithm: string;
  readSize: number;
}

type FollowMessage = { upTo: number; end: boolean };
type FollowAnswer = { digest: string } | { error: string; code: string | undefined };

/** The worker: hashes the file up to each length it is told, and answers the digest at the end. Self-contained (sent as text). */
function followFile({ port, data, fs, crypto }: WorkerModules): void {
  const { file, algorithm, readSize } = data as FollowData;
  const hash = crypto.createHash(algorithm);
  const buffer = Buffer.allocUnsafe(readSize);
  let fd: number | undefined;
  let done = 0;
  let known = 0;
  let failed = false;
  const closeFile = () => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
  };
  port.on('message', (message: FollowMessage) => {
    if (failed) return;
    try {
      fd ??= fs.openSync(file, 'r');
      known = Math.max(known, message.upTo);
      while (done < known) {
        const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, known - done), done);
        if (n === 0) throw new Error(`the file ends at ${done} bytes, before ${known}`);
        hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
        done += n;
      }
      if (!message.end) return;
      if (done !== message.upTo) throw new Error(`${done} bytes hashed, the file has ${message.upTo}`);
      closeFile();
      port.postMessage({ digest: hash.digest('hex') } satisfies FollowAnswer);
    } catch (err) {
      failed = true;
      closeFile();
      const code = (err as { code?: unknown }).code;
      port.postMessage({ error: err instanceof Error ? err.message : String(err), code: typeof code === 'string' ? code : undefined } satisfies FollowAnswer);
    }
  });
}

/** The digest of one file as it is written; its bytes must not change once reported written. */
export class FileDigest {
  private readonly answer: Promise<string>;
  private finished = false;

  private constructor(private readonly worker: Worker) {
    this.answer = new Promise<string>((resolve, reject) => {
      worker.once('message', (answer: FollowAnswer) => {
        void worker.terminate();
        if ('digest' in answer) resolve(answer.digest);
        else reject(Object.assign(new Error(answer.error), { code: answer.code }));
      });
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('digest worker ended without an answer')));
    });
    // Cancelled or never finished: nobody waits for the answer.
    this.answer.catch(() => undefined);
  }

  /** Starts following `file` (which must exist) with a digest of `algorithm` ("md5"). */
  static follow(file: string, algorithm = 'md5'): FileDigest {
    return new FileDigest(startFunctionWorker(followFile, { file, algorithm, readSize: READ_SIZE } satisfies FollowData));
  }

  /** The file's first `upTo` bytes are written and stay as they are. */
  written(upTo: number): void {
    if (!this.finished) this.worker.postMessage({ upTo, end: false } satisfies FollowMessage);
  }

  /** The file is complete at `size` bytes: answers its digest in lower-case hexadecimal. */
  finish(size: number): Promise<string> {
    if (!this.finished) {
      this.finished = true;
      this.worker.postMessage({ upTo: size, end: true } satisfies FollowMessage);
    }
    return this.answer;
  }

  /** Stops following at once (a worker's own descriptors are closed when it ends); no answer will come. */
  cancel(): void {
    this.finished = true;
    void this.worker.terminate();
  }
}
