// The process entry. The window's browser is started as soon as the
// single-instance lock is known to be held, before the rest of start-up has
// loaded: this first chunk holds only what that needs (the log's sinks, the
// data folder, the lock, the environment file and the settings, the
// browser's start), and start-up (src/main.ts) with the services' modules
// loads while the browser comes up.
import { buildKind, isProduction } from './config/build-kind.js';
import { loadEnvFile } from './config/env-file.js';
import { readLauncherSettings, type LauncherSettings } from './config/launcher-settings.js';
import { addLogSink, consoleSink, createLogger, diagnosticsEnabled, fileSink, logFilePath } from './logger.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './platform/single-instance/index.js';
import { DataFolderError, prepareDataFolder, userDataDir } from './platform/stores/index.js';
import { browserProfileDir, locateBrowser, shutOutDebugging, WindowShell, type StartingWindow } from './platform/window/index.js';
import { endStart } from './start-failure.js';
import { errorText } from './common/errors.js';

const log = createLogger('[主进程]');

export type WindowOutcome = { window: WindowShell } | { failure: string };

/** What the first chunk has done when start-up proper begins. */
export interface EarlyStart {
  dataDir: string;
  /** The application folder's setting, as the environment gave it before the environment file. */
  appDirSetting: string | undefined;
  lock: SingleInstanceLock | Error;
  /** The settings, after the environment file. */
  settings: LauncherSettings;
  /** The window whose browser was started: only for the lock's holder. */
  windowStart: { opened: Promise<WindowOutcome> } | undefined;
}

/**
 * A packaged build writes no log unless diagnostics are on (then to the log
 * file in the data folder); a development build logs to the console, and to
 * the file as well with LAUNCHER_LOG=1. Decided from the process environment,
 * before anything is logged.
 */
function attachLogSinks(env: NodeJS.ProcessEnv, logFolder: string | undefined): void {
  if (!isProduction) addLogSink(consoleSink);
  if (logFolder !== undefined && diagnosticsEnabled(env)) addLogSink(fileSink(logFilePath(logFolder)));
}

/** Starts the window's browser; answers once it runs, with the window to come or the message of why it cannot open. */
async function startWindow(settings: LauncherSettings, dataDir: string): Promise<{ opened: Promise<WindowOutcome> }> {
  const failure = (err: unknown): WindowOutcome => ({ failure: `登录器窗口无法打开：${errorText(err)}` });
  const browser = locateBrowser({ browserPath: settings.browserPath });
  if (!browser.found) return { opened: Promise.resolve({ failure: browser.message }) };
  let starting: StartingWindow;
  try {
    starting = await WindowShell.start({
      browserPath: browser.path,
      profileDir: browserProfileDir(dataDir),
      headless: settings.headless,
      devtoolsPort: isProduction ? undefined : settings.devtoolsPort,
      allowDevTools: !isProduction,
    });
  } catch (err) {
    return { opened: Promise.resolve(failure(err)) };
  }
  return { opened: starting.open().then((window) => ({ window }), failure) };
}

async function startEarly(): Promise<EarlyStart> {
  const dataDir = userDataDir();
  // The data folder is this user's alone (the lock's socket may live in it); another
  // user's is refused before the log file, a store or the lock's key is put there.
  const dataFolder = await prepareDataFolder(dataDir).then(() => undefined, (err: unknown) => err);
  attachLogSinks(process.env, dataFolder instanceof DataFolderError ? undefined : dataDir);
  if (dataFolder instanceof DataFolderError) endStart(dataFolder.message);
  if (dataFolder) log.warn('数据目录权限无法设为仅本用户:', dataFolder);
  const appDirSetting = readLauncherSettings(process.env).appDir;
  // Single-instance lock; acted on in start-up's step 8. A lock that cannot be had ends the start there.
  const lockRequest: Promise<SingleInstanceLock | Error> = requestSingleInstanceLock({ dataDir, argv: process.argv }).catch(
    (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
  );
  // Packaged build: no developer tools, no debugging switches (logging was settled above).
  if (isProduction) shutOutDebugging();
  // Environment file of the build kind, then the settings.
  const envLoad = loadEnvFile(buildKind);
  log.info('envPath:', envLoad.path);
  const settings = readLauncherSettings(process.env);
  // Only the lock's holder starts the window's browser; a second start never starts one.
  const lock = await lockRequest;
  const holder = !(lock instanceof Error) && lock.primary;
  const windowStart = holder ? await startWindow(settings, dataDir) : undefined;
  return { dataDir, appDirSetting, lock, settings, windowStart };
}

// Start-up proper loads once the browser has been started.
startEarly()
  .then(async (early) => (await import('./main.js')).runStartUp(early))
  .catch((err: unknown) => {
    log.error('启动失败:', err);
    process.stderr.write(`登录器启动失败：${errorText(err)}\n`);
    process.exit(1);
  });
