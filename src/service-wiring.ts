// The wiring of the back-end services: who is given what. Creating a service
// sends nothing and starts nothing; start-up starts them at their own steps.
// Services that ask the player take windowDialogs(() => window); those that
// push events take the process's sendEvent and windowExists.
import path from 'node:path';
import type { LauncherSettings } from './config/launcher-settings.js';
import type { SdkConfig } from './config/sdk.config.js';
import { browserOpener } from './browser-opener.js';
import type { LauncherProcess } from './launcher-process.js';
import type { OperationRegistry } from './operation-registry.js';
import { createDiskSpace, PageFolderPicker } from './platform/disk/index.js';
import { type AppLocation, updateCacheDir } from './platform/stores/index.js';
import { systemDialogs, windowClipboard, windowDialogs } from './platform/window/index.js';
import { commonOperations, createDefaultInstance, requestOperations } from './services/http/index.js';
import { credentialOperations } from './services/vault/index.js';
import { DownloadLimitSetting, DownloadService, MANIFEST_FILE_NAME, cancelAll, downloadOperations } from './services/download/index.js';
import {
  GameChannel,
  GameLauncher,
  GameLocator,
  GameMessageHandlers,
  gameLocatorOperations,
  gameProcessOperations,
} from './services/game-process/index.js';
import { GameLocation, GameService, gameServiceOperations } from './services/save-location/index.js';
import {
  PreOrderClient,
  PtSdkService,
  SdkService,
  handleDeepLink,
  ptSdkOperations,
  sdkOperations,
} from './services/accounts/index.js';
import { PaymentService } from './services/payment/index.js';
import { UpdateService, updateOperations, versionRecordPath } from './services/game-version/index.js';
import { MyAppUpdateService } from './services/self-update/index.js';
import { openStartupStores } from './startup-stores.js';
import { launcherOperations } from './window-operations.js';

/** What the services are made from. */
export interface WiringInput {
  version: string;
  packaged: boolean;
  config: SdkConfig;
  settings: LauncherSettings;
  dataDir: string;
  location: AppLocation;
  /** The folder of the application's own files (channel file, games, version record). */
  appFolder: string;
  /** Whether this process holds the single-instance lock: only its holder may set an unreadable store aside. */
  holdsLock: boolean;
  launcher: LauncherProcess;
}

export type Services = ReturnType<typeof wireServices>;

/** Creates every service and ties each to the ones it needs. */
export function wireServices(input: WiringInput) {
  const { config, settings, location, launcher } = input;
  const staticDir = path.join(location.appDir, 'resources', 'static');
  const openUrl = browserOpener(settings.openUrlCommand, process.env, staticDir);
  const dialogs = windowDialogs(() => launcher.mainWindow);
  const diskSpace = createDiskSpace({ freeSpaceBytes: settings.freeSpaceBytes, freeSpaceUnder: settings.freeSpaceUnder });
  const selfUpdate = new MyAppUpdateService({
    feedUrl: settings.updateFeedUrl,
    currentVersion: input.version,
    cacheDir: updateCacheDir(),
    ...(input.packaged ? { installDir: location.installDir } : {}),
    diskSpace,
    // A box of the system's own, seen while the window is minimised.
    dialogs: systemDialogs(dialogs, { staticDir }),
    // "立即重启" ends the launcher as its close button does.
    quit: () => launcher.restart(),
  });
  const requestClient = createDefaultInstance(config);
  const sdkService = new SdkService(config, { openExternal: openUrl });
  const mayMoveAside = Promise.resolve(input.holdsLock);
  const ptSdkService = new PtSdkService(config, { client: requestClient, dataDir: input.dataDir, mayMoveAside });
  const paymentService = new PaymentService({
    config,
    platformOrders: ptSdkService,
    preOrders: new PreOrderClient(config),
    openExternal: openUrl,
    dialogs,
    clipboard: windowClipboard(() => launcher.mainWindow),
    // A box asked for while the game runs must be seen: the window comes to the front first.
    bringWindowToFront: async () => {
      if (launcher.windowExists()) await launcher.mainWindow?.restoreAndFocus();
    },
  });
  const gameService = new GameService({
    dataDir: input.dataDir,
    gameDir: config.game_dir,
    diskSpace,
    folderPicker: new PageFolderPicker(() => (launcher.windowExists() ? launcher.mainWindow : undefined)),
    mayMoveAside,
  });
  // Where the game lies, asked by the download and by the game's locator.
  const gameLocation = new GameLocation({ game: config, packaged: input.packaged, appFolder: input.appFolder, saveRoot: () => gameService.getGameSavePath() });
  const updateService = new UpdateService({
    packaged: input.packaged,
    versionFile: versionRecordPath(input.packaged, { userDataDir: input.dataDir, appRoot: input.appFolder }),
  });
  const downloadService = new DownloadService({
    config,
    location: gameLocation,
    diskSpace,
    packaged: input.packaged,
    appFolder: input.appFolder,
    resourcesFolder: path.join(location.appDir, 'resources'),
    recordVersion: (version, gamePath) => updateService.saveVersionInfo({ versionCode: version.versionCode, versionName: version.versionName, gamePath }),
    manifestFile: path.join(path.dirname(updateService.versionFile), MANIFEST_FILE_NAME),
    deltaUpdates: config.game_delta_update,
    parallelConnections: config.game_download_connections,
  });
  launcher.closeHooks.cancelAllDownloads = () => cancelAll(downloadService);
  const limitSetting = new DownloadLimitSetting({ file: path.join(input.dataDir, 'download-settings.json'), mayMoveAside: () => mayMoveAside, limit: downloadService.rateLimit });
  void limitSetting.load();
  const game = wireGame(input, { ptSdkService, sdkService, paymentService, gameLocation });
  return { openUrl, handleDeepLink, selfUpdate, requestClient, sdkService, ptSdkService, gameService, downloadService, updateService, limitSetting, ...game };
}

/** The game's side: where it lies, how it is started, and the pipe it talks to the launcher on. */
function wireGame(
  input: WiringInput,
  services: { ptSdkService: PtSdkService; sdkService: SdkService; paymentService: PaymentService; gameLocation: GameLocation },
) {
  const { config, launcher } = input;
  const { ptSdkService, gameLocation } = services;
  const gameLocator = new GameLocator({ location: gameLocation });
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
    openPaymentInBrowser: (data, id, send) => services.paymentService.openPaymentInBrowser(data, id, send),
    send: (id, message) => gameChannel.sendToUnity(id, message),
    saveUserPlayInfo: (data) => services.sdkService.saveUserPlayInfo(data),
    trackEvent: (data) => ptSdkService.trackEvent(data as Parameters<PtSdkService['trackEvent']>[0]),
    children: () => gameLauncher.getChildren(),
    pushChildExit: (record) => launcher.sendEvent('childExit', record),
  });
  return { gameLocator, gameLauncher, gameChannel, gameMessages };
}

/** The credential store; when it cannot be opened the launcher goes on without one. */
export function openCredentialStore(input: WiringInput, services: Services) {
  return openStartupStores({
    holdsLock: input.holdsLock,
    dataDir: input.dataDir,
    versionFile: services.updateService.versionFile,
    gameId: input.config.game_id,
    env: process.env,
  });
}

/** Every operation the page may call, registered at once: one that no table holds fails to compile. */
export function registerOperations(
  registry: OperationRegistry,
  input: WiringInput,
  services: Services,
  credentialsStore: Awaited<ReturnType<typeof openCredentialStore>>,
): void {
  const { config, launcher } = input;
  registry.registerCatalogue([
    launcherOperations({
      version: input.version,
      packaged: input.packaged,
      config,
      window: () => launcher.mainWindow,
      closeHooks: launcher.closeHooks,
      openExternal: services.openUrl,
    }),
    credentialOperations(credentialsStore),
    commonOperations(),
    requestOperations({ client: services.requestClient, config }),
    sdkOperations(services.sdkService),
    ptSdkOperations(services.ptSdkService),
    gameServiceOperations(services.gameService),
    updateOperations(services.updateService),
    downloadOperations({
      service: services.downloadService,
      sendEvent: (name, payload) => launcher.sendEvent(name, payload),
      windowExists: () => launcher.windowExists(),
      versionRecord: () => services.updateService.loadVersionInfo(),
      limitSetting: services.limitSetting,
    }),
    gameLocatorOperations(services.gameLocator),
    gameProcessOperations(services.gameLauncher, () => services.gameMessages.processCallbacks()),
  ]);
}
