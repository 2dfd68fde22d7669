// Per-user data protection: texts sealed with AES-256-GCM under a random
// 256-bit master key that lives in the user's OS keyring (Credential Manager
// on Windows, the Secret Service on Linux). Only this user, with this keyring
// unlocked, can unprotect what was protected.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createLogger } from '../../logger.js';
import { KEY_BYTES, open, seal } from './data-protection-cipher.js';
import { ensureKeyringEntry, readKeyringEntry, type KeyringCallOptions, type KeyringEntryName } from './data-protection-keyring.js';
import { withFileLock } from './data-protection-lock.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[数据保护]');

export interface DataProtection {
  /** Whether the keyring answers; false within about `timeoutMs` when it is absent, locked or hung. */
  isAvailable(): Promise<boolean>;
  /** Rejects with DataProtectionUnavailableError when the keyring cannot be used. */
  protect(text: string): Promise<Uint8Array>;
  /**
   * Rejects with DataProtectionUnavailableError when the keyring cannot be
   * used, and with another error when the bytes were not protected under
   * this keyring's key (or were altered).
   */
  unprotect(bytes: Uint8Array): Promise<string>;
}

export class DataProtectionUnavailableError extends Error {
  constructor(reason: string) {
    super(`data protection is unavailable: ${reason}`);
    this.name = 'DataProtectionUnavailableError';
  }
}

/** LAUNCHER_KEYRING_SERVICE: the keyring service under which the master key is kept. */
export const DEFAULT_KEYRING_SERVICE = 'kvor-launcher';
export const MASTER_KEY_ACCOUNT = 'data-protection-master-key';
export const DEFAULT_KEYRING_TIMEOUT_MS = 3000;
const LOCK_FILE = 'data-protection-key.lock';

export function keyringServiceSetting(env: Record<string, string | undefined> = process.env): string {
  const value = env.LAUNCHER_KEYRING_SERVICE?.trim();
  return value ? value : DEFAULT_KEYRING_SERVICE;
}

export interface KeyringDataProtectionOptions {
  /** The per-user data folder; the lock that serialises key creation lives there. */
  dataDir: string;
  service?: string;
  account?: string;
  timeoutMs?: number;
  /** Environment in which the keyring is reached; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
    throw new DataProtectionUnavailableError('the master key in the keyring is not a 256-bit key');
  }
  return key;
}

class KeyringDataProtection implements DataProtection {
  private readonly entry: KeyringEntryName;
  private readonly call: KeyringCallOptions;
  private readonly lockPath: string;
  private key: Buffer | undefined;
  // Keyring look-ups run one at a time; later ones usually find the key cached.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: KeyringDataProtectionOptions) {
    this.entry = { service: options.service ?? DEFAULT_KEYRING_SERVICE, account: options.account ?? MASTER_KEY_ACCOUNT };
    this.call = { timeoutMs: options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS, env: options.env };
    this.lockPath = path.join(options.dataDir, LOCK_FILE);
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.masterKey(false);
      return true;
    } catch {
      return false;
    }
  }

  async protect(text: string): Promise<Uint8Array> {
    const key = await this.masterKey(true);
    if (!key) throw new DataProtectionUnavailableError('no master key');
    return seal(key, Buffer.from(text, 'utf8'));
  }

  async unprotect(bytes: Uint8Array): Promise<string> {
    const key = await this.masterKey(false);
    if (!key) throw new Error('this keyring holds no data-protection key');
    return open(key, bytes).toString('utf8');
  }

  /** The master key; null when absent and `create` is false. */
  private masterKey(create: boolean): Promise<Buffer | null> {
    const next = this.queue.then(() => this.loadKey(create));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loadKey(create: boolean): Promise<Buffer | null> {
    if (this.key) return this.key;
    try {
      const stored = await readKeyringEntry(this.entry, this.call);
      if (stored !== null) return (this.key = decodeKey(stored));
      if (!create) return null;
      // Creation is serialised across processes, and the entry is read again
      // under the lock: whoever stored first wins, everyone uses that key.
      const candidate = randomBytes(KEY_BYTES).toString('base64');
      const kept = await withFileLock(this.lockPath, { waitMs: 10_000, staleMs: 20_000 }, () =>
        ensureKeyringEntry(this.entry, candidate, this.call),
      );
      if (kept === candidate) log.info('已在系统密钥环中创建主密钥');
      return (this.key = decodeKey(kept));
    } catch (err) {
      const reason = errorText(err);
      log.warn('系统密钥环不可用:', reason);
      throw err instanceof DataProtectionUnavailableError ? err : new DataProtectionUnavailableError(reason);
    }
  }
}

export function createDataProtection(options: KeyringDataProtectionOptions): DataProtection {
  return new KeyringDataProtection(options);
}
