// The queue of one archive: two downloads of the same archive file would
// write it at once, so a later call waits until the one before it has ended,
// and learns what that one installed (a reloaded page asks again while the
// first call unpacks: the answer of the first then stands for both).
import type { DownloadResult } from '../../common/records.js';
import type { TaskControl } from './download-transfer.js';

/** A call that installed its package: the request's address, digest and target, and its answer. */
export interface Installed {
  url: string;
  md5: string;
  targetDir: string;
  result: DownloadResult;
}

/** One call's place in the queue of its archive. */
export interface Turn {
  /** The end of the call before this one, with what it installed; undefined when the archive was free. */
  previous: Promise<Installed | undefined> | undefined;
  /** Ends this call's turn, telling the next one what it installed. */
  leave(installed: Installed | undefined): void;
}

export class ArchiveQueue {
  /** Per archive path: the end of the last call queued for it. */
  private readonly turns = new Map<string, Promise<Installed | undefined>>();

  constructor(private readonly pollMs: number) {}

  /** Takes the next place in the queue of `archivePath`. */
  enter(archivePath: string): Turn {
    const previous = this.turns.get(archivePath);
    let leave: (installed: Installed | undefined) => void = () => undefined;
    const ended = new Promise<Installed | undefined>((resolve) => (leave = resolve));
    const turn = (previous ?? Promise.resolve(undefined)).then(() => ended);
    this.turns.set(archivePath, turn);
    void turn.then(() => {
      if (this.turns.get(archivePath) === turn) this.turns.delete(archivePath);
    });
    return { previous, leave };
  }

  /** Runs `work` once every call queued for the archive has ended; a call that comes later waits for it. */
  runAfter(archivePath: string, work: () => Promise<void>): void {
    const turn = this.enter(archivePath);
    void (turn.previous ?? Promise.resolve(undefined))
      .then(work)
      .catch(() => undefined)
      .finally(() => turn.leave(undefined));
  }

  /** Waits for `previous` and answers what it installed, or less once the task is paused or cancelled meanwhile. */
  async waitUnlessMarked(previous: Promise<Installed | undefined>, control: TaskControl): Promise<Installed | undefined> {
    let poll: NodeJS.Timeout | undefined;
    const marked = new Promise<undefined>((resolve) => {
      poll = setInterval(() => {
        if (control.aborted) resolve(undefined);
      }, this.pollMs);
    });
    try {
      return await Promise.race([previous, marked]);
    } finally {
      clearInterval(poll);
    }
  }
}
