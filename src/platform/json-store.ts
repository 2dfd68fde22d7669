// A small key-value store kept as one JSON file in the per-user data folder.
// Writes are atomic. A file that cannot be read or parsed is moved aside and
// the store starts empty, but only where the opener may do so (the process
// that holds the single-instance lock); elsewhere opening fails and the file
// stays as it is.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { moveAside, writeFileAtomic } from './atomic-file.js';

export type JsonRecord = Record<string, unknown>;

export interface JsonStoreOpenOptions {
  /** Whether an unreadable file may be moved aside; without it, opening such a file fails. */
  mayMoveAside: boolean;
}

export interface JsonStoreOpen<T extends JsonRecord> {
  store: JsonStore<T>;
  /** Where an unreadable file was moved, when that happened. */
  movedAside?: string;
}

export class JsonStore<T extends JsonRecord> {
  private data: T;
  // Writes are chained so that two quick updates land in call order.
  private pending: Promise<void> = Promise.resolve();

  private constructor(readonly filePath: string, data: T) {
    this.data = data;
  }

  static async open<T extends JsonRecord>(filePath: string, options: JsonStoreOpenOptions): Promise<JsonStoreOpen<T>> {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { store: new JsonStore<T>(filePath, {} as T) };
      return JsonStore.startOver(filePath, options);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return JsonStore.startOver(filePath, options);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return JsonStore.startOver(filePath, options);
    return { store: new JsonStore<T>(filePath, parsed as T) };
  }

  /** An empty store in place of an unreadable file, which is kept aside; never one that a write would put over that file. */
  private static async startOver<T extends JsonRecord>(filePath: string, options: JsonStoreOpenOptions): Promise<JsonStoreOpen<T>> {
    const name = path.basename(filePath);
    if (!options.mayMoveAside) throw new Error(`存储文件无法读取，未作改动：${name}`);
    const movedAside = await moveAside(filePath);
    if (!movedAside) throw new Error(`存储文件无法读取，也无法移到一旁：${name}`);
    return { store: new JsonStore<T>(filePath, {} as T), movedAside };
  }

  get<K extends keyof T>(key: K): T[K] | undefined {
    return this.data[key];
  }

  snapshot(): Readonly<T> {
    return structuredClone(this.data);
  }

  async set<K extends keyof T>(key: K, value: T[K]): Promise<void> {
    this.data = { ...this.data, [key]: value };
    await this.flush();
  }

  async delete<K extends keyof T>(key: K): Promise<void> {
    const next = { ...this.data };
    delete next[key];
    this.data = next;
    await this.flush();
  }

  async replace(data: T): Promise<void> {
    this.data = data;
    await this.flush();
  }

  private flush(): Promise<void> {
    const text = JSON.stringify(this.data, null, 2);
    const write = this.pending.then(() => writeFileAtomic(this.filePath, text));
    this.pending = write.catch(() => undefined);
    return write;
  }
}
