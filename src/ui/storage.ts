// The UI store: the page's own persistent key-value store, one compact JSON
// record per key. Reads never fail: an absent or unreadable value is an empty
// record, and the next write replaces it.
import { createUiLogger, type UiLogger } from './log.js';
import type { MainLoginResult } from './ui-state.js';
import { errorText } from '../common/errors.js';

/**
 * These strings are the keys under which the records already lie in the page's storage. A changed
 * value leaves the old record unread under its former key, so the next read gives an empty record.
 * `as const` keeps each string a literal type, which StorageKey needs.
 */
export const STORAGE_KEYS = {
  session: 'launcher_session',
  preferences: 'launcher_preferences',
  mainLoginResult: 'main_login_result',
  downloads: 'launcher_downloads',
  updateGames: 'launcher_update_games',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Written whole when a sub-account login completes; fields in this order. */
export interface SessionRecord {
  uid?: string | number;
  account?: string;
  username?: string;
  user_id?: string | number;
  small_id?: string | number;
  token?: string;
  /**
   * Opening the user centre sends this value as its token. `token` must be non-empty there too,
   * but is not the one sent.
   */
  pay_token?: string;
  extra_param?: unknown;
  ageStatus?: unknown;
  birthday?: unknown;
  keepLogin?: boolean;
}

export interface PreferencesRecord {
  last_username?: string;
  agree_terms_checked?: boolean;
  last_small_id?: string;
  [key: string]: unknown;
}

/** A game's download (or update-download) state. */
export interface DownloadState {
  status?: string;
  progress?: number;
  taskId?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  speed?: number;
  remainingTime?: number;
  path?: string;
  extractStatus?: string;
  [key: string]: unknown;
}

/** One download state per game id. */
export type DownloadStates = Record<string, DownloadState>;

/**
 * Narrowed to three methods, so window.localStorage fits and so does a small in-memory object.
 */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type StoredRecord = Record<string, unknown>;

export class StorageManager {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: UiLogger = createUiLogger('[存储]'),
  ) {}

  /**
   * Parses the text afresh on each call, so a change to the returned record reaches the store only
   * through a write. T is a cast and no field is checked: callers must expect fields that are
   * missing or of another type.
   */
  read<T extends object = StoredRecord>(key: StorageKey): T {
    try {
      const text = this.store.getItem(key);
      if (text === null) return {} as T;
      const value: unknown = JSON.parse(text);
      // Valid JSON can still be no record: `null`, `5` and `[1]` all parse, then throw here and
      // end in the catch below like broken JSON. Without the array test, `[1]` would pass, since
      // its typeof is also "object".
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('存储的值不是记录');
      }
      return value as T;
    } catch (err) {
      this.log.error(`读取存储失败 [${key}]:`, errorText(err));
      return {} as T;
    }
  }

  /**
   * Replaces the whole record, so a caller changing one field must read, spread and write back, as
   * handleRealNameDone does with `age_status`. JSON drops fields that are undefined. When
   * serialising or storing throws, for example on a full quota, the caller is not told and the
   * earlier value stays.
   */
  write(key: StorageKey, record: object): void {
    try {
      this.store.setItem(key, JSON.stringify(record));
    } catch (err) {
      this.log.error(`写入存储失败 [${key}]:`, errorText(err));
    }
  }

  remove(key: StorageKey): void {
    try {
      this.store.removeItem(key);
    } catch (err) {
      this.log.error(`删除存储失败 [${key}]:`, errorText(err));
    }
  }

  getSession(): SessionRecord {
    return this.read<SessionRecord>(STORAGE_KEYS.session);
  }
  setSession(session: SessionRecord): void {
    this.write(STORAGE_KEYS.session, session);
  }
  clearSession(): void {
    this.remove(STORAGE_KEYS.session);
  }

  getPreferences(): PreferencesRecord {
    return this.read<PreferencesRecord>(STORAGE_KEYS.preferences);
  }
  setPreferences(preferences: PreferencesRecord): void {
    this.write(STORAGE_KEYS.preferences, preferences);
  }

  getMainLoginResult(): MainLoginResult {
    return this.read<MainLoginResult>(STORAGE_KEYS.mainLoginResult);
  }
  setMainLoginResult(result: MainLoginResult): void {
    this.write(STORAGE_KEYS.mainLoginResult, result);
  }

  getDownloads(): DownloadStates {
    return this.read<DownloadStates>(STORAGE_KEYS.downloads);
  }
  setDownloads(downloads: DownloadStates): void {
    this.write(STORAGE_KEYS.downloads, downloads);
  }

  /**
   * Update downloads have a key of their own because both maps are keyed by game id; in one map, a
   * game's update would overwrite its download state.
   */
  getUpdateGameInfo(): DownloadStates {
    return this.read<DownloadStates>(STORAGE_KEYS.updateGames);
  }
  setUpdateGameInfo(updates: DownloadStates): void {
    this.write(STORAGE_KEYS.updateGames, updates);
  }
}
