// A small key-value store kept as one JSON file in the per-user data folder.
// Writes are atomic. A file whose content does not parse as a record is moved
// aside and the store starts empty, but only where the opener may do so (the
// process that holds the single-instance lock); elsewhere opening fails and
// the file stays as it is. A file that cannot be read at all (busy, locked,
// denied) is kept: the store reads as empty, and each change first reads the
// file again, so a change lands on what the file holds, or is refused while
// the file still cannot be read; it never replaces the file with a store that
// holds only the change.
import path from 'node:path';
import { moveAside, writeFileAtomic } from './atomic-file.js';
import { readStoreFile, type StoreFileReadOptions } from './store-file.js';

export type JsonRecord = Record<string, unknown>;

export interface JsonStoreOpenOptions {
  /** Whether an unreadable file may be moved aside or kept while the store reads as empty; without it, opening such a file fails. */
  mayMoveAside: boolean;
  read?: StoreFileReadOptions;
}

export interface JsonStoreOpen<T extends JsonRecord> {
  store: JsonStore<T>;
  /** Where a file whose content did not parse was moved, when that happened. */
  movedAside?: string;
  /** Why the file could not be read, when it could not: the store reads as empty and the file is kept. */
  unreadable?: string;
}

type Loaded<T> = { kind: 'data'; data: T; movedAside?: string } | { kind: 'unreadable'; reason: string };

/** The file's record; an unparsable one moved aside (empty then), or why the file could not be read. */
async function load<T extends JsonRecord>(filePath: string, options: JsonStoreOpenOptions): Promise<Loaded<T>> {
  const name = path.basename(filePath);
  const read = await readStoreFile(filePath, options.read);
  if (read.kind === 'missing') return { kind: 'data', data: {} as T };
  if (read.kind === 'unreadable') {
    if (!options.mayMoveAside) throw new Error(`存储文件无法读取，未作改动：${name}`);
    return { kind: 'unreadable', reason: read.reason };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.bytes.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return { kind: 'data', data: parsed as T };
  if (!options.mayMoveAside) throw new Error(`存储文件无法读取，未作改动：${name}`);
  const movedAside = await moveAside(filePath);
  if (!movedAside) throw new Error(`存储文件无法读取，也无法移到一旁：${name}`);
  return { kind: 'data', data: {} as T, movedAside };
}

export class JsonStore<T extends JsonRecord> {
  private data: T;
  // Set while the file could not be read: the reason, until a change reads it.
  private unread: string | undefined;
  // Changes are chained so that two quick updates land in call order.
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    private readonly options: JsonStoreOpenOptions,
    loaded: Loaded<T>,
  ) {
    this.data = loaded.kind === 'data' ? loaded.data : ({} as T);
    this.unread = loaded.kind === 'unreadable' ? loaded.reason : undefined;
  }

  static async open<T extends JsonRecord>(filePath: string, options: JsonStoreOpenOptions): Promise<JsonStoreOpen<T>> {
    const loaded = await load<T>(filePath, options);
    const store = new JsonStore<T>(filePath, options, loaded);
    if (loaded.kind === 'unreadable') return { store, unreadable: loaded.reason };
    return loaded.movedAside ? { store, movedAside: loaded.movedAside } : { store };
  }

  get<K extends keyof T>(key: K): T[K] | undefined {
    return this.data[key];
  }

  snapshot(): Readonly<T> {
    return structuredClone(this.data);
  }

  set<K extends keyof T>(key: K, value: T[K]): Promise<void> {
    return this.change((data) => ({ ...data, [key]: value }));
  }

  delete<K extends keyof T>(key: K): Promise<void> {
    return this.change((data) => {
      const next = { ...data };
      delete next[key];
      return next;
    });
  }

  /** Applies a change to the file's content and writes it; memory follows a completed write only. */
  private change(apply: (data: T) => T): Promise<void> {
    const run = this.pending.then(async () => {
      if (this.unread !== undefined) await this.readAgain();
      const next = apply(this.data);
      await writeFileAtomic(this.filePath, JSON.stringify(next, null, 2));
      this.data = next;
    });
    this.pending = run.catch(() => undefined);
    return run;
  }

  /** Reads the file that could not be read before; fails, leaving it, while it still cannot be. */
  private async readAgain(): Promise<void> {
    const loaded = await load<T>(this.filePath, this.options);
    if (loaded.kind === 'unreadable') {
      this.unread = loaded.reason;
      throw new Error(`存储文件暂时无法读取，未保存：${path.basename(this.filePath)}（${loaded.reason}）`);
    }
    this.data = loaded.data;
    this.unread = undefined;
  }
}
