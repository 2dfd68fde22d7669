// The application's self-update: one check of the release feed, a newer
// release downloaded into the per-user update cache and verified against the
// feed's SHA-512, and quit-and-install. What happens is told through events:
// "update-available" when the feed names a newer version, "update-not-available",
// "update-downloaded" once the verified file is there, and "error" for any fault
// of the check or the download (the check itself never throws). An installer
// that has run leaves the cache: at the next check the release is no longer
// newer and the pending file goes. One that failed leaves a note of its
// version, and that release is then reported as one that failed to install.
import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { DiskSpace } from '../../platform/disk/index.js';
import { httpGet, HttpGetError } from './http-get.js';
import type { ReleaseFeed } from './release-feed.js';
import { compareSemanticVersions, parseSemanticVersion } from './semantic-version.js';
import { downloadVerified } from './update-download.js';
import { startInstaller } from './update-install.js';

export interface AppUpdaterOptions {
  /** Address of the feed (latest.yml). */
  feedUrl: string;
  /** The running application's version. */
  currentVersion: string;
  /** The per-user update cache folder. */
  cacheDir: string;
  /** The running copy's folder, which the installer is told to install into (a packaged build). */
  installDir?: string;
  timeoutMs?: number;
  /** Asked for room on the cache's volume before a release file is written. */
  diskSpace?: DiskSpace;
}

/** Written into the cache by an installer that did not install, holding its version. */
export const INSTALL_FAILED_NOTE = 'install-failed.txt';

export interface ReleaseInfo {
  version: string;
  releaseDate?: string;
}

/** A release that has been downloaded and verified. */
export interface DownloadedRelease extends ReleaseInfo {
  /** The feed's forceUpdate as it reads in YAML (true forces; anything else does not). */
  forceUpdate?: unknown;
  file: string;
  /** The installer of this release has run and did not install it. */
  installFailed?: boolean;
}

export interface AppUpdaterEvents {
  'update-available': ReleaseInfo;
  'update-not-available': ReleaseInfo;
  'update-downloaded': DownloadedRelease;
  error: Error;
}

type Listener<K extends keyof AppUpdaterEvents> = (payload: AppUpdaterEvents[K]) => void;

const FEED_LIMIT_BYTES = 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;

async function fetchFeedText(url: string, timeoutMs: number): Promise<string> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`更新地址无效：${url}`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`更新地址不是 http(s)：${url}`);
  let response: IncomingMessage;
  try {
    response = await httpGet(address, { 'Cache-Control': 'no-cache' }, { timeoutMs, wholeMs: timeoutMs });
  } catch (err) {
    throw new Error(`更新信息获取失败：${(err as Error).message}`);
  }
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`更新信息获取失败：HTTP ${response.statusCode ?? 0}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > FEED_LIMIT_BYTES) {
        response.destroy();
        throw new HttpGetError('内容过大');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    throw new Error(`更新信息获取失败：${(err as Error).message}`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The file's name in the cache: the last part of its address, when it is a plain name. */
function cacheFileName(address: URL): string {
  let name = '';
  try {
    name = decodeURIComponent(path.posix.basename(address.pathname));
  } catch {
    // Not decodable: refused below.
  }
  return name;
}

export class AppUpdater {
  private readonly listeners: { [K in keyof AppUpdaterEvents]: Set<Listener<K>> } = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  private downloaded: DownloadedRelease | undefined;

  constructor(private readonly options: AppUpdaterOptions) {}

  on<K extends keyof AppUpdaterEvents>(event: K, listener: Listener<K>): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof AppUpdaterEvents>(event: K, payload: AppUpdaterEvents[K]): void {
    for (const listener of this.listeners[event]) listener(payload);
  }

  /** Checks the feed and downloads a newer release; resolves when that is done or has failed. */
  async checkForUpdates(): Promise<void> {
    try {
      await this.check();
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async check(): Promise<void> {
    const current = parseSemanticVersion(this.options.currentVersion);
    if (!current) throw new Error(`当前版本号无效：${this.options.currentVersion}`);
    // The feed's reader (with its YAML package) loads only when a check runs, after the window is up.
    const { parseReleaseFeed } = await import('./release-feed.js');
    const parsed = parseReleaseFeed(await fetchFeedText(this.options.feedUrl, this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS));
    if (!parsed.ok) throw new Error(parsed.error);
    const feed: ReleaseFeed = parsed.feed;
    const info: ReleaseInfo = { version: feed.version, ...(feed.releaseDate !== undefined ? { releaseDate: feed.releaseDate } : {}) };
    if (compareSemanticVersions(parseSemanticVersion(feed.version)!, current) <= 0) {
      await this.clearInstalled();
      this.emit('update-not-available', info);
      return;
    }
    this.emit('update-available', info);

    const release = feed.files[0]!;
    let address: URL;
    try {
      address = new URL(release.url, this.options.feedUrl);
    } catch {
      throw new Error(`更新文件地址无效：${release.url}`);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`更新文件地址不是 http(s)：${release.url}`);
    const result = await downloadVerified({
      url: address.href,
      sha512: release.sha512,
      size: release.size,
      folder: path.join(this.options.cacheDir, 'pending'),
      fileName: cacheFileName(address),
      timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(this.options.diskSpace ? { diskSpace: this.options.diskSpace } : {}),
    });
    if (!result.ok) throw new Error(result.error);
    const failed = (await this.failedVersion()) === feed.version;
    this.downloaded = { ...info, file: result.file, ...('forceUpdate' in feed ? { forceUpdate: feed.forceUpdate } : {}), ...(failed ? { installFailed: true } : {}) };
    this.emit('update-downloaded', this.downloaded);
  }

  private async failedVersion(): Promise<string | undefined> {
    try {
      return (await fs.readFile(path.join(this.options.cacheDir, INSTALL_FAILED_NOTE), 'latin1')).trim();
    } catch {
      return undefined;
    }
  }

  /** Nothing newer is offered: what the cache holds has been installed (or is older) and goes. */
  private async clearInstalled(): Promise<void> {
    await fs.rm(path.join(this.options.cacheDir, 'pending'), { recursive: true, force: true });
    await fs.rm(path.join(this.options.cacheDir, INSTALL_FAILED_NOTE), { force: true });
  }

  /**
   * Starts the downloaded installer on its own, then calls `quit`. When there
   * is nothing to install or the installer cannot start, reports an error and
   * does not quit; answers whether it quit.
   */
  async quitAndInstall(quit: () => void | Promise<void>): Promise<boolean> {
    const release = this.downloaded;
    if (!release) {
      this.emit('error', new Error('没有已下载的更新可以安装'));
      return false;
    }
    try {
      await startInstaller(release.file, this.options.installDir);
    } catch (err) {
      this.emit('error', new Error(`更新安装程序无法启动：${(err as Error).message}`));
      return false;
    }
    await quit();
    return true;
  }
}
