// The credential store "k.vor.game.{game_id}": one file in the per-user data
// folder whose whole content (JSON) is sealed with AES-256-GCM under the store
// key, which is derived from a fixed prefix and the game id. Writes are
// atomic; a file that cannot be read, opened or parsed is moved aside (kept)
// and the store starts empty.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Environment } from '../config/env-file.js';
import { moveAside, writeFileAtomic } from '../platform/atomic-file.js';
import { open, seal } from '../platform/data-protection-cipher.js';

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

export interface StoreContent {
  credentials?: Record<string, CredentialRecord>;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isCredentialRecord(value: unknown): value is CredentialRecord {
  return (
    isRecord(value) &&
    typeof value.username === 'string' &&
    typeof value.password === 'string' &&
    (value.timestamp === undefined || typeof value.timestamp === 'number') &&
    (value.encrypted === undefined || typeof value.encrypted === 'boolean')
  );
}

export function encodeStore(key: Uint8Array, content: StoreContent): Uint8Array {
  return seal(key, Buffer.from(JSON.stringify(content), 'utf8'));
}

/** Opens and checks a store file's bytes; throws when they are not a store of this key. */
export function decodeStore(key: Uint8Array, bytes: Uint8Array): StoreContent {
  const parsed: unknown = JSON.parse(open(key, bytes).toString('utf8'));
  if (!isRecord(parsed)) throw new Error('store content is not a record');
  const { credentials } = parsed;
  if (credentials !== undefined && !(isRecord(credentials) && Object.values(credentials).every(isCredentialRecord))) {
    throw new Error('store holds malformed credential records');
  }
  return parsed as StoreContent;
}

export interface OpenedStore {
  content: StoreContent;
  /** Where an unreadable file was moved, when that happened. */
  movedAside?: string;
}

/** Reads the store; rejects only when its folder cannot be used at all. */
export async function readStore(filePath: string, key: Uint8Array): Promise<OpenedStore> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { content: {} };
    return setAside(filePath, err);
  }
  try {
    return { content: decodeStore(key, bytes) };
  } catch (err) {
    return setAside(filePath, err);
  }
}

async function setAside(filePath: string, cause: unknown): Promise<OpenedStore> {
  const movedAside = await moveAside(filePath);
  if (!movedAside) throw new Error(`store file can neither be read nor moved aside: ${(cause as Error).message}`);
  return { content: {}, movedAside };
}

export function writeStore(filePath: string, key: Uint8Array, content: StoreContent): Promise<void> {
  return writeFileAtomic(filePath, encodeStore(key, content));
}
