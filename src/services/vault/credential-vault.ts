// The credential vault: passwords of remembered accounts, each protected
// with the OS per-user data protection, kept in the encrypted credential
// store. Opened once at start-up; without a store every operation fails with
// "凭证存储服务不可用". Operations run one at a time, so a read after a save
// always sees the saved record. A record that could not be read back is
// refused when saved; one found unreadable in the file is kept there untouched
// and not served, until a save, delete or clear of its name replaces it. A
// store file that could not be read at start is kept: the vault reads as
// empty, and a save, delete or clear first reads the file again and works on
// what it holds, or is refused while it still cannot be read, so that a write
// never replaces the file with a store of one record.
import type { OperationHandlers } from '../../common/launcher-api.js';
import type { Result, ResultRecord } from '../../common/records.js';
import type { Environment } from '../../config/env-file.js';
import { createLogger } from '../../logger.js';
import {
  DataProtectionUnavailableError,
  createDataProtection,
  keyringServiceSetting,
  type DataProtection,
} from '../../platform/data-protection/index.js';
import {
  credentialStoreName,
  credentialStorePath,
  deriveStoreKey,
  readCredentials,
  readStore,
  storeKeyPrefixSetting,
  writeStore,
  type CredentialRecord,
  type OpenedStore,
  type ReadStoreOptions,
  type StoreContent,
} from './credential-vault-store.js';
import type { StoreFileReadOptions } from '../../platform/stores/index.js';

const log = createLogger('[凭证管理]');
const storeLog = createLogger('[凭证存储]');

export const VAULT_UNAVAILABLE = '凭证存储服务不可用';
export const NOT_FOUND = '未找到保存的凭证';
export const CANNOT_DECRYPT_HERE = '当前系统不支持解密，请重新登录';
export const DECRYPT_FAILED = '凭证解密失败，请重新登录';
export const USERNAME_NOT_TEXT = '账号名不是文本，凭证未保存';
export const PASSWORD_NOT_TEXT = '密码不是文本，凭证未保存';

export type SaveResult = Result<{ encrypted: boolean }>;
export type GetResult = Result<{ username: string; password: string; encrypted: boolean }>;
export type UsernamesResult = Result<{ usernames: string[] }>;

function faultText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The store file could not be read, so a write would lose what it holds. */
export function storeFileBusy(reason: string): string {
  return `凭证存储文件暂时无法读取（${reason}），未作改动，请稍后重试`;
}

export class CredentialVault {
  private records!: Map<string, CredentialRecord>;
  // Stored entries that are not credential records, written back as they were.
  private unreadable!: Map<string, unknown>;
  // Other top-level entries of the store, kept as they were.
  private others!: Omit<StoreContent, 'credentials'>;
  // Why the store file could not be read, while it has not been read.
  private unread: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    private readonly storeKey: Uint8Array,
    private readonly protection: DataProtection,
    opened: OpenedStore,
    private readonly storeOptions: ReadStoreOptions,
  ) {
    this.adopt(opened);
  }

  private adopt(opened: OpenedStore): void {
    const { credentials, ...others } = opened.content;
    this.others = others;
    ({ records: this.records, unreadable: this.unreadable } = readCredentials(credentials));
    this.unread = opened.unreadable;
  }

  /** Before a write: reads a store file that could not be read; fails while it still cannot be. */
  private async readAgainIfUnread(): Promise<void> {
    if (this.unread === undefined) return;
    const opened = await readStore(this.filePath, this.storeKey, this.storeOptions);
    if (opened.movedAside) storeLog.warn('存储文件无法读取，已移到一旁并重新开始:', opened.movedAside);
    this.adopt(opened);
    if (opened.unreadable !== undefined) throw new Error(storeFileBusy(opened.unreadable));
    storeLog.info('存储文件已可读取');
  }

  /** Names of stored entries that are not credential records. */
  get unreadableNames(): string[] {
    return [...this.unreadable.keys()];
  }

  save(username: unknown, password: unknown): Promise<SaveResult> {
    return this.serial(async () => {
      try {
        // The page passes what it likes; what the reader would refuse is never written.
        if (typeof username !== 'string') return { success: false, message: USERNAME_NOT_TEXT };
        if (typeof password !== 'string') return { success: false, message: PASSWORD_NOT_TEXT };
        if (!(await this.protection.isAvailable())) return { success: false, message: VAULT_UNAVAILABLE };
        await this.readAgainIfUnread();
        const sealed = await this.protection.protect(password);
        const record: CredentialRecord = {
          username,
          password: Buffer.from(sealed).toString('base64'),
          timestamp: Date.now(),
          encrypted: true,
        };
        const next = new Map(this.records).set(username, record);
        await this.commit(next, this.withoutUnreadable(username), true);
        log.info('凭证已加密保存');
        return { success: true, encrypted: true };
      } catch (err) {
        if (err instanceof DataProtectionUnavailableError) return { success: false, message: VAULT_UNAVAILABLE };
        return { success: false, message: faultText(err, '保存凭证失败') };
      }
    });
  }

  get(username: string): Promise<GetResult> {
    return this.serial(async () => {
      try {
        const record = this.records.get(username);
        if (!record) {
          log.info('未找到凭证');
          return { success: false, message: NOT_FOUND };
        }
        if (record.encrypted !== true) {
          return { success: true, username: record.username, password: record.password, encrypted: false };
        }
        if (!(await this.protection.isAvailable())) return { success: false, message: CANNOT_DECRYPT_HERE };
        let password: string;
        try {
          password = await this.protection.unprotect(Buffer.from(record.password, 'base64'));
        } catch (err) {
          if (err instanceof DataProtectionUnavailableError) return { success: false, message: CANNOT_DECRYPT_HERE };
          log.warn('解密失败:', faultText(err, 'unknown'));
          return { success: false, message: DECRYPT_FAILED };
        }
        return { success: true, username: record.username, password, encrypted: true };
      } catch (err) {
        return { success: false, message: faultText(err, '获取凭证失败') };
      }
    });
  }

  delete(username: string): Promise<ResultRecord> {
    return this.serial(async () => {
      try {
        await this.readAgainIfUnread();
        if (this.records.has(username) || this.unreadable.has(username)) {
          const next = new Map(this.records);
          next.delete(username);
          await this.commit(next, this.withoutUnreadable(username), true);
        }
        log.info('凭证已删除');
        return { success: true };
      } catch (err) {
        return { success: false, message: faultText(err, '删除凭证失败') };
      }
    });
  }

  usernames(): Promise<UsernamesResult> {
    return this.serial(async () => {
      try {
        const usernames = [...this.records.keys()];
        log.info('已保存的用户名:', usernames);
        return { success: true, usernames };
      } catch (err) {
        return { success: false, message: faultText(err, '获取用户名列表失败'), usernames: [] };
      }
    });
  }

  clear(): Promise<ResultRecord> {
    return this.serial(async () => {
      try {
        await this.readAgainIfUnread();
        await this.commit(new Map(), new Map(), false);
        log.info('所有凭证已清除');
        return { success: true };
      } catch (err) {
        return { success: false, message: faultText(err, '清除凭证失败') };
      }
    });
  }

  private withoutUnreadable(username: string): Map<string, unknown> {
    const next = new Map(this.unreadable);
    next.delete(username);
    return next;
  }

  /** Writes the new content first; memory follows only a completed write. */
  private async commit(records: Map<string, CredentialRecord>, unreadable: Map<string, unknown>, hasEntry: boolean): Promise<void> {
    const content: StoreContent = { ...this.others };
    if (hasEntry) content.credentials = Object.fromEntries([...unreadable, ...records]);
    await writeStore(this.filePath, this.storeKey, content);
    this.records = records;
    this.unreadable = unreadable;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export interface CredentialVaultOptions {
  /** The configured `game_id`: each game id has a vault of its own. */
  gameId: string;
  /** The per-user data folder. */
  dataDir: string;
  /** Settings: LAUNCHER_CREDENTIAL_STORE_KEY_PREFIX, LAUNCHER_KEYRING_SERVICE. */
  env?: Environment;
  /** The OS data protection; by default the keyring of this user. */
  protection?: DataProtection;
  /** Whether an unreadable store file may be moved aside: only the holder of the single-instance lock may; any other start leaves it. */
  mayMoveAside: boolean;
  /** How the store file is read (tests stand in a busy file). */
  read?: StoreFileReadOptions;
}

/** Opens the credential store at start-up. Never rejects: answers the vault, or none when the store cannot be used. */
export async function openCredentialVault(options: CredentialVaultOptions): Promise<CredentialVault | undefined> {
  const env = options.env ?? process.env;
  try {
    const filePath = credentialStorePath(options.dataDir, options.gameId);
    const storeKey = deriveStoreKey(storeKeyPrefixSetting(env), options.gameId);
    const storeOptions: ReadStoreOptions = { mayMoveAside: options.mayMoveAside, read: options.read };
    const opened = await readStore(filePath, storeKey, storeOptions);
    if (opened.movedAside) storeLog.warn('存储文件无法读取，已移到一旁并重新开始:', opened.movedAside);
    if (opened.unreadable) storeLog.warn('存储文件暂时无法读取，原文件保留，本次按空处理:', opened.unreadable);
    const protection = options.protection ?? createDataProtection({ dataDir: options.dataDir, service: keyringServiceSetting(env) });
    const vault = new CredentialVault(filePath, storeKey, protection, opened, storeOptions);
    if (vault.unreadableNames.length > 0) storeLog.warn('以下账号的凭证记录无法读取，已原样保留:', vault.unreadableNames);
    storeLog.info('凭证存储已打开:', credentialStoreName(options.gameId));
    return vault;
  } catch (err) {
    storeLog.error('凭证存储打开失败:', faultText(err, 'unknown'));
    return undefined;
  }
}

/** The five vault operations of the bridge; without a vault each fails with "凭证存储服务不可用". */
export function credentialOperations(
  vault: CredentialVault | undefined,
): Pick<OperationHandlers, 'saveCredentials' | 'getCredentials' | 'deleteCredentials' | 'getSavedUsernames' | 'clearAllCredentials'> {
  const unavailable = { success: false, message: VAULT_UNAVAILABLE } as const;
  return {
    saveCredentials: (credentials) => {
      log.info('保存凭证:', credentials?.username);
      return vault ? vault.save(credentials?.username, credentials?.password) : unavailable;
    },
    getCredentials: (username) => {
      log.info('获取凭证:', username);
      return vault ? vault.get(username) : unavailable;
    },
    deleteCredentials: (username) => {
      log.info('删除凭证:', username);
      return vault ? vault.delete(username) : unavailable;
    },
    getSavedUsernames: () => (vault ? vault.usernames() : { ...unavailable, usernames: [] }),
    clearAllCredentials: () => {
      log.info('清除所有凭证');
      return vault ? vault.clear() : unavailable;
    },
  };
}
