// A small key-value store kept as one JSON file in the per-user data folder.
// Writes are atomic; a file that cannot be read or parsed is moved aside and
// the store starts empty.
import { promises as fs } from 'node:fs';
import { moveAside, writeFileAtomic } from './atomic-file.js';

export type JsonRecord = Record<string, unknown>;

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

  static async open<T extends JsonRecord>(filePath: string): Promise<JsonStoreOpen<T>> {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { store: new JsonStore<T>(filePath, {} as T) };
      const movedAside = await moveAside(filePath);
      return { store: new JsonStore<T>(filePath, {} as T), movedAside };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      return { store: new JsonStore<T>(filePath, parsed as T) };
    } catch {
      const movedAside = await moveAside(filePath);
      return { store: new JsonStore<T>(filePath, {} as T), movedAside };
    }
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
