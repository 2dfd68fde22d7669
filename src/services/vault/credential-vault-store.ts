// The credential store "k.vor.game.{game_id}": one file in the per-user data
// folder whose whole content (JSON) is sealed with AES-256-GCM under the store
// key, which is derived from a fixed prefix and the game id. Writes are
// atomic. A record that does not read as a credential record is kept in the
// file as it was but not served, so one bad record costs no other account. A
// file whose content cannot be opened or parsed is moved aside (kept) and the
// store starts empty, but only by the opener allowed to (the holder of the
// single-instance lock); any other opener fails and leaves the file alone. A
// file that cannot be read at all (busy, locked, denied) is left as it is: the
// holder's store then reads as empty (see CredentialVault for its writes).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Environment } from '../../config/env-file.js';
import { moveAside, writeFileAtomic } from '../../platform/stores/index.js';
import { open, seal } from '../../platform/data-protection/index.js';
import { readStoreFile, type StoreFileReadOptions } from '../../platform/stores/index.js';
import { isRecord } from '../../common/records.js';

/** LAUNCHER_CREDENTIAL_STORE_KEY_PREFIX: the fixed part of the store key; changing it makes earlier stores unreadable. */
export const DEFAULT_STORE_KEY_PREFIX = 'k.vor.game.credentials:';

export function storeKeyPrefixSetting(env: Environment = process.env): string {
  const value = env.LAUNCHER_CREDENTIAL_STORE_KEY_PREFIX;
  return value ? value : DEFAULT_STORE_KEY_PREFIX;
}

export interface CredentialRecord {
  username: string;
  /** Base64 of the protected bytes when `encrypted` is true; the password itself otherwise. */
  password: string;
  timestamp?: number;
  encrypted?: boolean;
}

/** The store's content as written: records stay of unknown shape until read with readCredentials. */
export interface StoreContent {
  credentials?: Record<string, unknown>;
  [entry: string]: unknown;
}

export function credentialStoreName(gameId: string): string {
  return `k.vor.game.${gameId}`;
}

/** The store's file, or an error when the game id could lead it out of the data folder. */
export function credentialStorePath(dataDir: string, gameId: string): string {
  if (gameId === '' || gameId === '.' || gameId === '..' || /[/\\\0]/.test(gameId)) {
    throw new Error(`game_id cannot name a store file: ${JSON.stringify(gameId)}`);
  }
  return path.join(dataDir, `${credentialStoreName(gameId)}.enc`);
}

export function deriveStoreKey(prefix: string, gameId: string): Buffer {
  return createHash('sha256').update(`${prefix}${gameId}`, 'utf8').digest();
}

/** The value as a credential record, or undefined when it does not read as one. */
function readCredentialRecord(value: unknown): CredentialRecord | undefined {
  if (
    isRecord(value) &&
    typeof value.username === 'string' &&
    typeof value.password === 'string' &&
    (value.timestamp === undefined || typeof value.timestamp === 'number') &&
    (value.encrypted === undefined || typeof value.encrypted === 'boolean')
  ) {
    return value as unknown as CredentialRecord;
  }
  return undefined;
}

export interface ReadCredentials {
  records: Map<string, CredentialRecord>;
  /** Entries that are not credential records, by key, exactly as stored. */
  unreadable: Map<string, unknown>;
}

/** Splits the `credentials` entry into the records that read and those that do not. */
export function readCredentials(credentials: StoreContent['credentials']): ReadCredentials {
  const records = new Map<string, CredentialRecord>();
  const unreadable = new Map<string, unknown>();
  for (const [key, value] of Object.entries(credentials ?? {})) {
    const record = readCredentialRecord(value);
    if (record) records.set(key, record);
    else unreadable.set(key, value);
  }
  return { records, unreadable };
}

export function encodeStore(key: Uint8Array, content: StoreContent): Uint8Array {
  return seal(key, Buffer.from(JSON.stringify(content), 'utf8'));
}

/** Opens and checks a store file's bytes; throws when they are not a store of this key. */
export function decodeStore(key: Uint8Array, bytes: Uint8Array): StoreContent {
  const parsed: unknown = JSON.parse(open(key, bytes).toString('utf8'));
  if (!isRecord(parsed)) throw new Error('store content is not a record');
  if (parsed.credentials !== undefined && !isRecord(parsed.credentials)) throw new Error('store credentials are not a map');
  return parsed as StoreContent;
}

export interface OpenedStore {
  content: StoreContent;
  /** Where a file whose content did not open was moved, when that happened. */
  movedAside?: string;
  /** Why the file could not be read, when it could not: the content is empty and the file is kept. */
  unreadable?: string;
}

export interface ReadStoreOptions {
  /** Whether an unreadable file may be moved aside or kept while the store reads as empty; without it, reading such a file fails and leaves it. */
  mayMoveAside: boolean;
  read?: StoreFileReadOptions;
}

/** Reads the store; rejects when its folder cannot be used, or when an unreadable file may not be set aside or kept. */
export async function readStore(filePath: string, key: Uint8Array, options: ReadStoreOptions): Promise<OpenedStore> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const read = await readStoreFile(filePath, options.read);
  if (read.kind === 'missing') return { content: {} };
  if (read.kind === 'unreadable') {
    if (!options.mayMoveAside) throw new Error(`store file cannot be read and is left as it is: ${read.reason}`);
    return { content: {}, unreadable: read.reason };
  }
  try {
    return { content: decodeStore(key, read.bytes) };
  } catch (err) {
    return setAside(filePath, err, options);
  }
}

async function setAside(filePath: string, cause: unknown, options: ReadStoreOptions): Promise<OpenedStore> {
  const reason = (cause as Error).message;
  if (!options.mayMoveAside) throw new Error(`store file cannot be read and is left as it is: ${reason}`);
  const movedAside = await moveAside(filePath);
  if (!movedAside) throw new Error(`store file can neither be read nor moved aside: ${reason}`);
  return { content: {}, movedAside };
}

export function writeStore(filePath: string, key: Uint8Array, content: StoreContent): Promise<void> {
  return writeFileAtomic(filePath, encodeStore(key, content));
}
