// Records that cross between the back end and the UI layer.

/** The usual answer of an operation: `success`, and `message` on failure. */
export interface ResultRecord {
  success: boolean;
  message?: string;
}

export type Result<Extra extends object = object> = ResultRecord & Partial<Extra>;

/** The UI configuration record (getSdkConfig), fields in their fixed order. */
export interface UiSdkConfig {
  sdkDomain: string;
  sign_key: string;
  game_id: string;
  game_name: string;
  sdk_version: string;
  equipment_num: string;
  promote_id: string;
  game_appid: string;
  game_launcher_name: string;
  isDevelopment: boolean;
  isProduction: boolean;
  game_cnd: string;
  game_dir: string;
}

export type DownloadPhase = 'downloading' | 'downloaded' | 'extracting' | 'completed';

export interface DownloadProgress {
  taskId: string;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  status: DownloadPhase;
  speed: number;
  remainingTime: number;
}

export interface DownloadRequest {
  url: string;
  targetDir: string;
  fileSize: number | string;
  md5: string;
  gameId: string;
  taskId?: string;
  /** The version the package installs; kept with a partial archive, so that another version's is not resumed. */
  versionCode?: number | string;
  /** Its version name, for the version record when the next start finishes an install a crash cut short. */
  versionName?: string;
}

export interface DownloadResult extends ResultRecord {
  cancelled?: boolean;
  path?: string;
  error?: string;
}

/** A repair's answer: how many files it put back and the bytes it fetched for them. */
export interface RepairResult extends DownloadResult {
  repairedFiles?: number;
  fetchedBytes?: number;
  /** Ranges could not serve: the whole package was downloaded and installed. */
  wholeDownload?: boolean;
}

export interface ResumeResult extends DownloadResult {
  taskId?: string;
}

export interface DiskCheckRequest {
  filePath?: string;
  requiredBytes?: number;
}

export interface DiskCheckResult extends ResultRecord {
  free?: number;
  enough?: boolean;
  requiredBytes?: number;
  error?: string;
}

export interface UpdateInfo {
  needUpdate: boolean;
  forceUpdate: boolean;
  latestVersionCode: number;
  latestVersionName: string;
  downloadUrl: string;
  updateDesc: string;
  fileSize: number | string;
  md5: string;
}

export interface VersionRecord {
  versionCode?: number | string;
  versionName?: string;
  gamePath?: string;
  updateTime?: string;
  lastCheckTime?: string;
}

export interface ChildExitRecord {
  id: string;
  code: number | null;
  signal: string | null;
}

export interface LaunchRequest {
  gamePath: string;
  args: string[];
}

export interface UserCenterRequest {
  userId: string | number;
  token: string;
  account: string;
  smallId: string | number;
}

/** Options of one HTTP call from the page: its extra headers. */
export interface RequestOptions {
  headers?: Record<string, string | number>;
}

/** Time-out and retry settings of one HTTP call from the page; every field optional. */
export interface RequestCallSettings {
  timeout?: number;
  retryCount?: number;
  retryDelay?: number;
  retryBackoffFactor?: number;
  retryableStatuses?: number[];
  retryableErrorNames?: string[];
  /** False for a request that creates something: it is sent again only when it cannot have reached the service. */
  idempotent?: boolean;
}

export type HttpBody = Record<string, unknown> | string | null | undefined;

/** Whether a value read from outside is a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
