// The bridge between the UI layer and the back end: every operation with its
// positional arguments and result, and every event with its payload. The back
// end registers handlers typed by `LauncherOperations`; the page's
// window.launcherApi is typed by `LauncherApi`.
import type {
  ChildExitRecord,
  DiskCheckRequest,
  DiskCheckResult,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  HttpBody,
  LaunchRequest,
  RequestCallSettings,
  RequestOptions,
  Result,
  ResultRecord,
  ResumeResult,
  UiSdkConfig,
  UpdateInfo,
  UserCenterRequest,
  VersionRecord,
} from './records.js';

export interface LauncherOperations {
  // Launcher and window
  getLoginAppVersion(): string;
  isPackaged(): boolean;
  getSdkConfig(): UiSdkConfig;
  md5(text: string): string;
  windowMinimize(): void;
  windowMaximize(): void;
  windowClose(): void;
  openExternal(url: string): { success: boolean; error?: string };

  // Game process
  getGamePath(relativeExe: string): string;
  checkGameExists(relativeExe: string): boolean;
  launchGame(target: string | LaunchRequest): Result<{ id: string }>;
  stopChild(id: string): ResultRecord;

  // Downloads
  checkDiskSpace(request: DiskCheckRequest): DiskCheckResult;
  downloadGame(request: DownloadRequest, taskId?: string): DownloadResult;
  pauseDownload(taskId: string): ResultRecord;
  resumeDownload(request: DownloadRequest): ResumeResult;
  cancelDownload(taskId: string, gameId: string): ResultRecord;

  // Game version
  checkGameUpdate(request: { gameId: string; promote_id: string }): Result<{ data: UpdateInfo }>;
  getGameInfo(request: { gameId: string; equipmentNum: string }): Result<{ data: unknown }>;
  getCurrentVersion(): Result<{ version: string; versionInfo: VersionRecord | null }>;
  saveVersionInfo(record: VersionRecord): ResultRecord;

  // Credentials
  saveCredentials(credentials: { username: string; password: string }): Result<{ encrypted: boolean }>;
  getCredentials(username: string): Result<{ username: string; password: string; encrypted: boolean }>;
  deleteCredentials(username: string): ResultRecord;
  getSavedUsernames(): Result<{ usernames: string[] }>;
  clearAllCredentials(): ResultRecord;

  // Account service, platform service and HTTP
  getExclusiveCustomerServiceInfo(userId: string | number, token: string): Result<{ data: unknown }>;
  showUserCenter(request: UserCenterRequest): Result<{ data: unknown }>;
  ptVerifyLogin(params: Record<string, unknown>): Result<{ data: unknown }>;
  postForm(url: string, body?: HttpBody, options?: RequestOptions, settings?: RequestCallSettings): unknown;
  post(url: string, body?: HttpBody, options?: RequestOptions, settings?: RequestCallSettings): unknown;
  get(url: string, query?: Record<string, unknown>, options?: RequestOptions, settings?: RequestCallSettings): unknown;

  // Game save location
  getGameSavePath(): string;
  setGameSavePath(path: string): Result<{ path: string }>;
  getDiskSpaceInfo(path?: string): Result<{ total: number; free: number; available: number; path: string }>;
  selectFolder(): Result<{ path: string }>;
  validatePath(path: string): { valid: boolean; message: string; exists: boolean };
}

export type OperationName = keyof LauncherOperations;
export type OperationArgs<K extends OperationName> = Parameters<LauncherOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<LauncherOperations[K]>;

/** Every operation name, in catalogue order (the bridge checks calls against it). */
export const OPERATION_NAMES = [
  'getLoginAppVersion', 'isPackaged', 'getSdkConfig', 'md5', 'windowMinimize', 'windowMaximize', 'windowClose', 'openExternal',
  'getGamePath', 'checkGameExists', 'launchGame', 'stopChild',
  'checkDiskSpace', 'downloadGame', 'pauseDownload', 'resumeDownload', 'cancelDownload',
  'checkGameUpdate', 'getGameInfo', 'getCurrentVersion', 'saveVersionInfo',
  'saveCredentials', 'getCredentials', 'deleteCredentials', 'getSavedUsernames', 'clearAllCredentials',
  'getExclusiveCustomerServiceInfo', 'showUserCenter', 'ptVerifyLogin', 'postForm', 'post', 'get',
  'getGameSavePath', 'setGameSavePath', 'getDiskSpaceInfo', 'selectFolder', 'validatePath',
] as const satisfies readonly OperationName[];

/** Events pushed from the back end to the page, with their payload. */
export interface LauncherEvents {
  downloadProgress: DownloadProgress;
  childExit: ChildExitRecord;
  logout: undefined;
  realName: undefined;
}

export type EventName = keyof LauncherEvents;

/** The back end's handler of an operation: may answer now or later. */
export type OperationHandler<K extends OperationName> = (
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

export type OperationHandlers = { [K in OperationName]: OperationHandler<K> };

/** What the page sees as window.launcherApi. */
export type LauncherApi = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  onDownloadProgress(handler: (progress: DownloadProgress) => void): () => void;
  onChildExit(handler: (record: ChildExitRecord) => void): () => void;
  onLogout(handler: () => void): void;
  onRealName(handler: () => void): void;
};
