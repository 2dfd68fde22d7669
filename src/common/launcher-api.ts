// The bridge between the UI layer and the back end: every operation with its
// positional arguments and result, and every event with its payload. The back
// end registers handlers typed by `LauncherOperations`; the page's
// window.launcherApi is typed by `LauncherApi`. `OPERATION_SIGNATURES` checks
// the arguments of each call at run time, against descriptions that the type
// checker holds to the parameter types below.
import {
  dictionary,
  flag,
  list,
  nullValue,
  number,
  oneOf,
  optional,
  record,
  text,
  type ArgumentShapes,
  type ShapeData,
} from './argument-shapes.js';
import type {
  ChildExitRecord,
  DiskCheckRequest,
  DiskCheckResult,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  HttpBody,
  LaunchRequest,
  RepairResult,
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
  getGamePath(relativeExe?: string): string;
  checkGameExists(relativeExe?: string): boolean;
  launchGame(target: string | LaunchRequest): Result<{ id: string }>;
  stopChild(id: string): ResultRecord;

  // Downloads
  checkDiskSpace(request: DiskCheckRequest): DiskCheckResult;
  downloadGame(request: DownloadRequest, taskId?: string): DownloadResult;
  pauseDownload(taskId: string): ResultRecord;
  resumeDownload(request: DownloadRequest): ResumeResult;
  cancelDownload(taskId: string, gameId: string): ResultRecord;
  repairGame(request: DownloadRequest, taskId?: string): RepairResult;
  getDownloadLimit(): Result<{ mbPerSecond: number | null }>;
  setDownloadLimit(mbPerSecond: number | null): ResultRecord;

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
  'checkDiskSpace', 'downloadGame', 'pauseDownload', 'resumeDownload', 'cancelDownload', 'repairGame', 'getDownloadLimit', 'setDownloadLimit',
  'checkGameUpdate', 'getGameInfo', 'getCurrentVersion', 'saveVersionInfo',
  'saveCredentials', 'getCredentials', 'deleteCredentials', 'getSavedUsernames', 'clearAllCredentials',
  'getExclusiveCustomerServiceInfo', 'showUserCenter', 'ptVerifyLogin', 'postForm', 'post', 'get',
  'getGameSavePath', 'setGameSavePath', 'getDiskSpaceInfo', 'selectFolder', 'validatePath',
] as const satisfies readonly OperationName[];

/**
 * How an operation's arguments are checked. A call with a wrong argument does
 * not reach the handler: it gets `refusal(message)` where the operation
 * answers failures as values, and otherwise fails with the message.
 */
export interface OperationSignature<K extends OperationName> {
  readonly args: ArgumentShapes<OperationArgs<K>>;
  readonly refusal?: (message: string) => OperationResult<K>;
}

const refused = (message: string) => ({ success: false, message });
/** Failures of the download operations carry an error code beside the message. */
const refusedWithCode = (message: string) => ({ success: false, message, error: 'ERR_INVALID_ARG_TYPE' });

const downloadRequest = record({
  url: text,
  targetDir: text,
  fileSize: oneOf(number, text),
  md5: text,
  gameId: text,
  taskId: optional(text),
  versionCode: optional(oneOf(number, text)),
  versionName: optional(text),
});
const id = oneOf(text, number);
const httpBody = optional(oneOf(dictionary(), text, nullValue));
const requestOptions = optional(record({ headers: optional(dictionary(oneOf(text, number))) }));
const requestSettings = optional(
  record({
    timeout: optional(number),
    retryCount: optional(number),
    retryDelay: optional(number),
    retryBackoffFactor: optional(number),
    retryableStatuses: optional(list(number)),
    retryableErrorNames: optional(list(text)),
    idempotent: optional(flag),
  }),
);

export const OPERATION_SIGNATURES: { readonly [K in OperationName]: OperationSignature<K> } = {
  getLoginAppVersion: { args: [] },
  isPackaged: { args: [] },
  getSdkConfig: { args: [] },
  md5: { args: [text] },
  windowMinimize: { args: [] },
  windowMaximize: { args: [] },
  windowClose: { args: [] },
  openExternal: { args: [text], refusal: (message) => ({ success: false, error: message }) },

  getGamePath: { args: [optional(text)] },
  // Answers false on any failure.
  checkGameExists: { args: [optional(text)], refusal: () => false },
  launchGame: { args: [oneOf(text, record({ gamePath: text, args: list(text) }))], refusal: refused },
  stopChild: { args: [text], refusal: refused },

  checkDiskSpace: { args: [record({ filePath: optional(text), requiredBytes: optional(number) })], refusal: refusedWithCode },
  downloadGame: { args: [downloadRequest, optional(text)], refusal: refusedWithCode },
  pauseDownload: { args: [text], refusal: refused },
  resumeDownload: { args: [downloadRequest], refusal: refused },
  cancelDownload: { args: [text, text], refusal: refused },
  repairGame: { args: [downloadRequest, optional(text)], refusal: refusedWithCode },
  getDownloadLimit: { args: [] },
  setDownloadLimit: { args: [oneOf(number, nullValue)], refusal: refused },

  checkGameUpdate: { args: [record({ gameId: text, promote_id: text })], refusal: refused },
  getGameInfo: { args: [record({ gameId: text, equipmentNum: text })], refusal: refused },
  getCurrentVersion: { args: [] },
  saveVersionInfo: {
    args: [
      record({
        versionCode: optional(oneOf(number, text)),
        versionName: optional(text),
        gamePath: optional(text),
        updateTime: optional(text),
        lastCheckTime: optional(text),
      }),
    ],
    refusal: refused,
  },

  saveCredentials: { args: [record({ username: text, password: text })], refusal: refused },
  getCredentials: { args: [text], refusal: refused },
  deleteCredentials: { args: [text], refusal: refused },
  getSavedUsernames: { args: [] },
  clearAllCredentials: { args: [] },

  getExclusiveCustomerServiceInfo: { args: [id, text], refusal: refused },
  showUserCenter: { args: [record({ userId: id, token: text, account: text, smallId: id })], refusal: refused },
  ptVerifyLogin: { args: [dictionary()], refusal: refused },
  postForm: { args: [text, httpBody, requestOptions, requestSettings] },
  post: { args: [text, httpBody, requestOptions, requestSettings] },
  get: { args: [text, optional(dictionary()), requestOptions, requestSettings] },

  getGameSavePath: { args: [] },
  setGameSavePath: { args: [text], refusal: refused },
  getDiskSpaceInfo: { args: [optional(text)], refusal: refused },
  selectFolder: { args: [] },
  validatePath: { args: [text], refusal: (message) => ({ valid: false, message, exists: false }) },
};

/** An operation's signature, without its name's exact types. */
export function operationSignature(name: OperationName): { readonly args: readonly ShapeData[]; readonly refusal?: (message: string) => unknown } {
  return OPERATION_SIGNATURES[name];
}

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
