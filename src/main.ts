// The launcher's process entry. Start-up runs in a fixed order; each step is
// marked below, and a service joins start-up at the step named for it. The
// modules of the back-end services load only once the window's browser is
// starting, so that nothing slow stands before it.
import path from 'node:path';
import packageJson from '../package.json' with { type: 'json' };
import type { EventName, LauncherEvents } from './common/launcher-api.js';
import { buildKind, isProduction } from './config/build-kind.js';
import { loadEnvFile } from './config/env-file.js';
import { readLauncherSettings, type LauncherSettings } from './config/launcher-settings.js';
import { missingSigningSecrets, resolveSdkConfig, versionServiceRecord } from './config/sdk.config.js';
import { OperationRegistry } from './operation-registry.js';
import { browserOpener } from './browser-opener.js';
import { addLogSink, consoleSink, createLogger, diagnosticsEnabled, fileSink, logFilePath } from './logger.js';
import { appLocation } from './platform/stores/index.js';
import { sourceTreeFolder } from './config/source-tree.js';
import { locateBrowser } from './platform/window/index.js';
import { contentSecurityPolicy } from './platform/window/index.js';
import { updateCacheDir, userDataDir } from './platform/stores/index.js';
import { handlerCommand, protocolRegistrar } from './platform/single-instance/index.js';
import { DataFolderError, prepareDataFolder } from './platform/stores/index.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './platform/single-instance/index.js';
import { shutOutDebugging } from './platform/window/index.js';
import { systemDialogs, windowDialogs } from './platform/window/index.js';
import { createDiskSpace } from './platform/disk/index.js';
import { PageFolderPicker } from './platform/disk/index.js';
import { windowClipboard } from './platform/window/index.js';
import { systemFrame } from './platform/window/index.js';
import { WindowShell, type StartingWindow } from './platform/window/index.js';
import { initChannel } from './services/channel/index.js';
import type { PtSdkService, handleDeepLink } from './services/accounts/index.js';
import type { CloseHooks } from './window-operations.js';
import { errorText } from './common/errors.js';

const log = createLogger('[主进程]');
const protocolLog = createLogger('[注册协议]');
const deepLinkLog = createLogger('[深度链接]');
const pipeLog = createLogger('[命名管道]');

/** The launcher's package version, reported to the page. */
export const LAUNCHER_VERSION: string = packageJson.version;

/** How long a termination request waits for the window to close in order. */
const TERMINATION_GRACE_MS = 10_000;

// Process-wide state of the back end.
let mainWindow: WindowShell | undefined;
let instanceLock: SingleInstanceLock | undefined;
/** The game pipe's server, stopped on the way out so that its socket goes with it. */
let pipeServer: { closePipeServer(): Promise<void> } | undefined;

/** Pushes an event to the page while the main window exists; otherwise logs and drops it. */
function sendEvent<K extends EventName>(name: K, payload: LauncherEvents[K]): void {
  if (!mainWindow || !mainWindow.isOpen) {
    log.warn('窗口不存在，丢弃事件:', name);
    return;
  }
  mainWindow.sendEvent(name, payload);
}

function windowExists(): boolean {
  return mainWindow !== undefined && mainWindow.isOpen;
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

/** A start that cannot go on: one log line, the same on the error output, and the process ends. */
function endStart(reason: string): never {
  const message = `登录器无法启动：${reason}`;
  log.error(message);
  process.stderr.write(message + '\n');
  process.exit(1);
}

async function quit(code = 0): Promise<never> {
  await Promise.all([instanceLock?.release(), pipeServer?.closePipeServer()].map((done) => done?.catch(() => undefined)));
  process.exit(code);
}

/**
 * A termination request of the system (log-out, shut-down, kill) closes the
 * window as the player's close does: downloads are cancelled and the browser
 * ends in order, writing out the page's storage. A second request, or a close
 * that hangs, ends the process at once.
 */
function closeOnTermination(closeHooks: CloseHooks): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) return void quit(0);
    closing = true;
    log.info('收到退出信号，关闭窗口后退出:', signal);
    setTimeout(() => void quit(0), TERMINATION_GRACE_MS).unref();
    void (async () => {
      try {
        await closeHooks.cancelAllDownloads?.();
      } catch (err) {
        log.error('取消下载任务失败:', err);
      }
      await mainWindow?.close();
      await quit(0);
    })();
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
}

async function start(): Promise<void> {
  const dataDir = userDataDir();
  // The data folder is this user's alone (the lock's socket may live in it); another
  // user's is refused before the log file, a store or the lock's key is put there.
  const dataFolder = await prepareDataFolder(dataDir).then(() => undefined, (err: unknown) => err);
  attachLogSinks(process.env, dataFolder instanceof DataFolderError ? undefined : dataDir);
  if (dataFolder instanceof DataFolderError) endStart(dataFolder.message);
  if (dataFolder) log.warn('数据目录权限无法设为仅本用户:', dataFolder);
  const location = appLocation(isProduction);
  // The folder of the application's own files in a development build (channel file, games, version
  // record). Only a development build without the setting looks for it above its bundle.
  const appFolder =
    readLauncherSettings(process.env).appDir ?? (isProduction ? location.appDir : sourceTreeFolder());

  // 1. Channel file, before the lock, so a second process reads it too.
  initChannel(isProduction ? location.installDir : appFolder);

  // 2. Single-instance lock; acted on at step 8. Only its holder may set an unreadable store aside.
  // A lock that cannot be had ends the start there: a second launcher on the same profile cannot run.
  const lockRequest: Promise<SingleInstanceLock | Error> = requestSingleInstanceLock({ dataDir, argv: process.argv }).catch(
    (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
  );
  const holdsLock = lockRequest.then((lock) => !(lock instanceof Error) && lock.primary);

  // 3. Packaged build: no developer tools, no debugging switches (logging was settled above).
  if (isProduction) shutOutDebugging();

  // 4. Environment file of the build kind.
  const envLoad = loadEnvFile(buildKind);
  log.info('envPath:', envLoad.path);

  // 5. Settings, then the back-end services (creating one sends nothing, starts nothing).
  const settings = readLauncherSettings(process.env);
  const config = resolveSdkConfig(process.env, buildKind);
  if (isProduction) {
    const missing = missingSigningSecrets(config);
    if (missing.length > 0) log.warn('缺少签名配置，相关请求将被拒绝:', missing.join(', '));
  }

  // The lock is known before the services load. Only its holder starts the
  // window's browser, which comes up while the driver and the services load
  // and steps 5 to 8 run; a second start never starts one.
  const lock = await lockRequest;
  const holder = !(lock instanceof Error) && lock.primary;
  const windowStart = holder ? await startWindow(settings, dataDir) : undefined;

  const [
    { commonOperations, createDefaultInstance, requestOperations },
    { credentialOperations },
    { DownloadService, cancelAll, downloadOperations },
    { GameChannel, GameLauncher, GameLocator, GameMessageHandlers, gameLocatorOperations, gameProcessOperations },
    { GameService, gameServiceOperations },
    { PreOrderClient, PtSdkService, SdkService, handleDeepLink, ptSdkOperations, sdkOperations },
    { PaymentService },
    { UpdateService, updateOperations, versionRecordPath },
    { MyAppUpdateService },
    { openStartupStores },
    { launcherOperations },
  ] = await Promise.all([
    import('./services/http/index.js'),
    import('./services/vault/index.js'),
    import('./services/download/index.js'),
    import('./services/game-process/index.js'),
    import('./services/save-location/index.js'),
    import('./services/accounts/index.js'),
    import('./services/payment/index.js'),
    import('./services/game-version/index.js'),
    import('./services/self-update/index.js'),
    import('./startup-stores.js'),
    import('./window-operations.js'),
  ]);
  const registry = new OperationRegistry();
  const closeHooks: CloseHooks = {};
  closeOnTermination(closeHooks);
  const openUrl = browserOpener(settings.openUrlCommand, process.env, path.join(location.appDir, 'resources', 'static'));
  // "立即重启" ends the launcher as its close button does.
  const selfUpdate = new MyAppUpdateService({
    feedUrl: settings.updateFeedUrl,
    currentVersion: LAUNCHER_VERSION,
    cacheDir: updateCacheDir(),
    ...(isProduction ? { installDir: location.installDir } : {}),
    // A box of the system's own, seen while the window is minimised.
    dialogs: systemDialogs(windowDialogs(() => mainWindow), { staticDir: path.join(location.appDir, 'resources', 'static') }),
    quit: async () => {
      await registry.invoke('windowClose', []);
      await quit(0);
    },
  });
  // Services that ask the player take windowDialogs(() => mainWindow); those
  // that push events take sendEvent and windowExists.
  const requestClient = createDefaultInstance(config);
  const sdkService = new SdkService(config, { openExternal: openUrl });
  const ptSdkService = new PtSdkService(config, { client: requestClient, dataDir, mayMoveAside: holdsLock });
  const paymentService = new PaymentService({
    config,
    platformOrders: ptSdkService,
    preOrders: new PreOrderClient(config),
    openExternal: openUrl,
    dialogs: windowDialogs(() => mainWindow),
    clipboard: windowClipboard(() => mainWindow),
    // A box asked for while the game runs must be seen: the window comes to the front first.
    bringWindowToFront: async () => {
      if (windowExists()) await mainWindow?.restoreAndFocus();
    },
  });
  const diskSpace = createDiskSpace({ freeSpaceBytes: settings.freeSpaceBytes, freeSpaceUnder: settings.freeSpaceUnder });
  const gameService = new GameService({
    dataDir,
    gameDir: config.game_dir,
    diskSpace,
    folderPicker: new PageFolderPicker(() => (windowExists() ? mainWindow : undefined)),
    mayMoveAside: holdsLock,
  });
  const downloadService = new DownloadService({
    config,
    getGameSavePath: () => gameService.getGameSavePath(),
    diskSpace,
    packaged: isProduction,
    appFolder,
    resourcesFolder: path.join(location.appDir, 'resources'),
  });
  closeHooks.cancelAllDownloads = () => cancelAll(downloadService);
  const gameLocator = new GameLocator({ resolveUnderRoot: (relative) => downloadService.getTargetPath(relative) });
  const gameLauncher = new GameLauncher({
    config,
    channelId: () => ptSdkService.getChannelId().data ?? config.pt_game_channel_id,
    tracking: ptSdkService,
  });
  const gameChannel = new GameChannel({
    pipeName: `${config.game_pipe_name}-${config.game_id}`,
    children: gameLauncher.getChildren(),
    writeToChild: (id, line, onWritten) => gameLauncher.sendToChild(id, line, onWritten),
  });
  const gameMessages = new GameMessageHandlers({
    openPaymentInBrowser: (data, id, send) => paymentService.openPaymentInBrowser(data, id, send),
    send: (id, message) => gameChannel.sendToUnity(id, message),
    saveUserPlayInfo: (data) => sdkService.saveUserPlayInfo(data),
    trackEvent: (data) => ptSdkService.trackEvent(data as Parameters<PtSdkService['trackEvent']>[0]),
    children: () => gameLauncher.getChildren(),
    pushChildExit: (record) => sendEvent('childExit', record),
  });
  const updateService = new UpdateService({
    packaged: isProduction,
    versionFile: versionRecordPath(isProduction, { userDataDir: dataDir, appRoot: appFolder }),
  });

  // 6. Credential store; when it cannot be opened the launcher goes on without one.
  const credentialsStore = await openStartupStores({
    holdsLock: holder,
    dataDir,
    versionFile: updateService.versionFile,
    gameId: config.game_id,
    env: process.env,
  });

  // 7. The launcher quits once its window has closed (see step 9.1).

  // 8. Act on the lock.
  if (lock instanceof Error) endStart(lock.message);
  if (!lock.primary || !windowStart) {
    log.info('已有登录器在运行，本进程退出');
    process.exit(0);
  }
  instanceLock = lock;
  lock.onSecondInstance((argv) => {
    void onSecondInstance(argv, config.game_launcher_protocol, handleDeepLink);
  });

  // 9.1 Main window (its browser started above), shown at once; the pipe server starts beside it.
  const opened = await windowStart.opened;
  if ('failure' in opened) {
    log.error(opened.failure);
    process.stderr.write(opened.failure + '\n');
    await quit(1);
    return;
  }
  mainWindow = opened.window;
  mainWindow.onClosed(() => {
    log.info('窗口已关闭，登录器退出');
    void quit(0);
  });
  // The page draws its own header: the system's title bar comes off (start-up goes on meanwhile).
  void mainWindow.keepFrameless(systemFrame(process.platform, process.env, settings.headless), mainWindow.browserProcessId).catch((err: unknown) => log.warn('系统标题栏未能去除:', err));
  // Without the pipe the game still reaches the launcher on its standard output.
  pipeServer = gameChannel;
  const pipeServerStarted = gameChannel.startPipeServer(gameMessages.handleUnityMessage).then(
    () => undefined,
    (err: unknown) => pipeLog.error('启动失败:', errorText(err)),
  );

  // 9.2 Launch protocol.
  void registerProtocol(config.game_launcher_protocol, location);

  // 9.3 Version.
  log.info(`当前应用版本: ${LAUNCHER_VERSION}`);

  // 9.4 Self-update check (runs in the background).
  void selfUpdate.setup();
  // 9.5 The game version service's record.
  updateService.initSdkConfig(versionServiceRecord(config));

  // 9.6 Packaged build: create the game save root, without waiting.
  if (isProduction) {
    void gameService.initCKvorRoot().then(
      (result) => {
        if (!result.success) log.error('游戏保存目录创建失败:', result.message);
      },
      (err: unknown) => log.error('游戏保存目录创建失败:', err),
    );
  }

  // 9.7 Every operation, before the page can call one.
  registry.registerCatalogue([
    launcherOperations({
      version: LAUNCHER_VERSION,
      packaged: isProduction,
      config,
      window: () => mainWindow,
      closeHooks,
      openExternal: openUrl,
    }),
    credentialOperations(credentialsStore),
    commonOperations(),
    requestOperations({ client: requestClient, config }),
    sdkOperations(sdkService),
    ptSdkOperations(ptSdkService),
    gameServiceOperations(gameService),
    updateOperations(updateService),
    downloadOperations({ service: downloadService, sendEvent, windowExists }),
    gameLocatorOperations(gameLocator),
    gameProcessOperations(gameLauncher, () => gameMessages.processCallbacks()),
  ]);

  // 10. After the pipe server has started or failed: content rules, then the page. The
  // window's side of it (bindings, request routing) is set up meanwhile: no request
  // is made and no page script runs before the page loads.
  const uiDir = path.join(location.appDir, 'ui');
  try {
    await mainWindow.loadPage(
      {
        uiDir,
        entry: 'index.html',
        preloadScript: path.join(uiDir, 'preload.js'),
        contentSecurityPolicy: isProduction ? contentSecurityPolicy(config.sdkDomain) : undefined,
      },
      (name, args) => registry.invoke(name, args),
      pipeServerStarted,
    );
    log.info('页面已加载');
  } catch (err) {
    if (mainWindow.isOpen) log.error('页面加载失败:', err);
  }
}

type WindowOutcome = { window: WindowShell } | { failure: string };

/** Starts the window's browser; answers once it runs, with the window to come or the message of why it cannot open. */
async function startWindow(settings: LauncherSettings, dataDir: string): Promise<{ opened: Promise<WindowOutcome> }> {
  const failure = (err: unknown): WindowOutcome => ({ failure: `登录器窗口无法打开：${errorText(err)}` });
  const browser = locateBrowser({ browserPath: settings.browserPath });
  if (!browser.found) return { opened: Promise.resolve({ failure: browser.message }) };
  let starting: StartingWindow;
  try {
    starting = await WindowShell.start({
      browserPath: browser.path,
      profileDir: path.join(dataDir, 'browser-profile'),
      headless: settings.headless,
      devtoolsPort: isProduction ? undefined : settings.devtoolsPort,
      allowDevTools: !isProduction,
    });
  } catch (err) {
    return { opened: Promise.resolve(failure(err)) };
  }
  return { opened: starting.open().then((window) => ({ window }), failure) };
}

async function registerProtocol(scheme: string, location: ReturnType<typeof appLocation>): Promise<void> {
  protocolLog.info('协议:', scheme);
  const command = handlerCommand(isProduction, location);
  if (!command) {
    protocolLog.info('开发模式未带入口参数，跳过注册');
    return;
  }
  const result = await protocolRegistrar().register(scheme, command);
  if (result.success) protocolLog.info('已注册:', result.location ?? scheme, result.message ?? '');
  else protocolLog.warn('注册失败:', result.message ?? '');
}

async function onSecondInstance(argv: string[], scheme: string, deepLink: typeof handleDeepLink): Promise<void> {
  if (mainWindow?.isOpen) await mainWindow.restoreAndFocus().catch((err) => log.warn('窗口恢复失败:', err));
  const url = argv[argv.length - 1] ?? '';
  deepLinkLog.info('收到第二实例启动，URL:', url);
  deepLink(windowExists() ? { sendEvent: (name) => sendEvent(name, undefined) } : undefined, url, scheme);
}

start().catch((err: unknown) => {
  log.error('启动失败:', err);
  process.stderr.write(`登录器启动失败：${errorText(err)}\n`);
  void quit(1);
});
