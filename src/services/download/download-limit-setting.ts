// The player's download speed limit ("下载限速"), kept in the per-user data
// folder and applied to the engine's shared limit at start-up and on every
// change, also while a download runs.
import { createLogger } from '../../logger.js';
import { JsonStore } from '../../platform/stores/index.js';
import { limitFromMegabytes, type DownloadRateLimit } from './download-rate-limit.js';

const log = createLogger('[下载服务]');

type LimitRecord = { mbPerSecond?: number | null };

/** The largest limit that can be set, in MB/s (above it, no limit is the same). */
export const MAX_LIMIT_MB = 10_000;

export interface DownloadLimitSettingOptions {
  file: string;
  /** Whether an unreadable file may be moved aside (the lock holder only). */
  mayMoveAside: () => boolean | Promise<boolean>;
  limit: DownloadRateLimit;
}

/** A limit as the player may set it: null for none, or MB/s above 0 up to the maximum; anything else undefined. */
export function acceptedLimit(value: unknown): number | null | undefined {
  if (value === null || value === 0) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_LIMIT_MB) return undefined;
  return value;
}

export class DownloadLimitSetting {
  private store: Promise<JsonStore<LimitRecord>> | undefined;

  constructor(private readonly options: DownloadLimitSettingOptions) {}

  /** Applies the stored limit; a store that cannot be read means no limit. */
  async load(): Promise<void> {
    const mb = await this.get();
    this.options.limit.set(limitFromMegabytes(mb));
    if (mb !== null) log.info('下载限速 (MB/s):', mb);
  }

  async get(): Promise<number | null> {
    try {
      return acceptedLimit((await this.open()).get('mbPerSecond')) ?? null;
    } catch (err) {
      log.warn('读取下载限速失败:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  /** Stores and applies the limit at once; a value that is no limit the player may set is refused. */
  async set(value: unknown): Promise<{ success: true } | { success: false; message: string }> {
    const mb = acceptedLimit(value);
    if (mb === undefined) return { success: false, message: `下载限速必须是 0 到 ${MAX_LIMIT_MB} 之间的数字（MB/s）` };
    this.options.limit.set(limitFromMegabytes(mb));
    log.info('下载限速已设为 (MB/s):', mb ?? '不限速');
    try {
      await (await this.open()).set('mbPerSecond', mb);
      return { success: true };
    } catch (err) {
      log.warn('保存下载限速失败:', err instanceof Error ? err.message : String(err));
      return { success: false, message: '保存下载限速失败' };
    }
  }

  private open(): Promise<JsonStore<LimitRecord>> {
    this.store ??= Promise.resolve(this.options.mayMoveAside())
      .then((mayMoveAside) => JsonStore.open<LimitRecord>(this.options.file, { mayMoveAside }))
      .then(({ store, movedAside }) => {
        if (movedAside) log.warn('下载设置无法读取，已移到一旁', movedAside);
        return store;
      });
    this.store.catch(() => {
      this.store = undefined;
    });
    return this.store;
  }
}
