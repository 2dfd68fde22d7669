// The launcher's start-up, run by the process entry (src/window-first.ts)
// once that has taken the lock and started the window's browser. Start-up
// runs in a fixed order: `start` lists its steps, and a service joins
// start-up at the step named for it. The modules of the back-end services
// (wired in src/service-wiring.ts) load only once the window's browser is
// starting, so that nothing slow stands before it.
import path from 'node:path';
import packageJson from '../package.json' with { type: 'json' };
import { buildKind, isProduction } from './config/build-kind.js';
import type { LauncherSettings } from './config/launcher-settings.js';
import { missingSigningSecrets, resolveSdkConfig, versionServiceRecord, type SdkConfig } from './config/sdk.config.js';
import { sourceTreeFolder } from './config/source-tree.js';
import { OperationRegistry } from './operation-registry.js';
import { LauncherProcess } from './launcher-process.js';
import { createLogger } from './logger.js';
import { handlerCommand, protocolRegistrar } from './platform/single-instance/index.js';
import { appLocation, type AppLocation } from './platform/stores/index.js';
import { contentSecurityPolicy, systemFrame, type WindowShell } from './platform/window/index.js';
import { initChannel } from './services/channel/index.js';
import type { Services, WiringInput } from './service-wiring.js';
import { endStart } from './start-failure.js';
import type { EarlyStart } from './window-first.js';
import { errorText } from './common/errors.js';

const log = createLogger('[主进程]');
const protocolLog = createLogger('[注册协议]');
const deepLinkLog = createLogger('[深度链接]');
const pipeLog = createLogger('[命名管道]');

/** The launcher's package version, reported to the page. */
export const LAUNCHER_VERSION: string = packageJson.version;

async function start(early: EarlyStart, launcher: LauncherProcess): Promise<void> {
  const location = appLocation(isProduction);
  const appFolder = applicationFolder(early, location);

  // 1. Channel file, in a second process too.
  initChannel(isProduction ? location.installDir : appFolder);

  // 2.–4. The data folder, the single-instance lock (acted on at step 8), the debugging
  // lock-out of a packaged build and the environment file: done by the process entry,
  // which started the window's browser once it knew the lock was held.

  // 5. Settings (read by the process entry), then the back-end services. The window's
  // browser comes up while the services load and steps 5 to 8 run.
  const config = serviceSettings();
  const wiring = await import('./service-wiring.js');
  launcher.closeOnTermination();
  const input: WiringInput = {
    version: LAUNCHER_VERSION,
    packaged: isProduction,
    config,
    settings: early.settings,
    dataDir: early.dataDir,
    location,
    appFolder,
    holdsLock: !(early.lock instanceof Error) && early.lock.primary,
    launcher,
  };
  const services = wiring.wireServices(input);

  // 6. Credential store; when it cannot be opened the launcher goes on without one.
  const credentialsStore = await wiring.openCredentialStore(input, services);

  // 7. The launcher quits once its window has closed (see step 9.1).

  // 8. Act on the lock.
  const windowStart = actOnLock(early, launcher, config, services);
  // Only the lock's holder touches the game folders: an install a crash cut short is finished (or its
  // remains removed) while the window's browser comes up; the page waits for it (below).
  const interruptedInstalls = services.downloadService.finishInterruptedInstalls().catch((err: unknown) => log.error('检查中断的安装失败:', err));

  // 9.1 Main window (its browser started above), shown at once; the pipe server starts beside it.
  const window = await openMainWindow(windowStart, launcher, early.settings);
  const pipeServerStarted = startPipeServer(launcher, services);

  // 9.2 Launch protocol.
  void registerProtocol(config.game_launcher_protocol, location);

  // 9.3 Version.
  log.info(`当前应用版本: ${LAUNCHER_VERSION}`);

  // 9.4 Self-update check (runs in the background).
  void services.selfUpdate.setup();

  // 9.5 The game version service's record.
  services.updateService.initSdkConfig(versionServiceRecord(config));
  // Before the page can read the version record or a game folder.
  await interruptedInstalls;

  // 9.6 Packaged build: create the game save root, without waiting.
  if (isProduction) createSaveRoot(services);

  // 9.7 Every operation, before the page can call one.
  const registry = new OperationRegistry();
  wiring.registerOperations(registry, input, services, credentialsStore);

  // 10. After the pipe server has started or failed: content rules, then the page.
  await loadPage(window, registry, config, location, pipeServerStarted);
}

/**
 * The folder of the application's own files in a development build (channel file, games,
 * version record). Only a development build without the setting looks for it above its bundle.
 */
function applicationFolder(early: EarlyStart, location: AppLocation): string {
  return early.appDirSetting ?? (isProduction ? location.appDir : sourceTreeFolder());
}

/** The services' settings; a packaged build without its signing secrets says so. */
function serviceSettings(): SdkConfig {
  const config = resolveSdkConfig(process.env, buildKind);
  if (isProduction) {
    const missing = missingSigningSecrets(config);
    if (missing.length > 0) log.warn('缺少签名配置，相关请求将被拒绝:', missing.join(', '));
  }
  return config;
}

/** A start without the lock ends here; the lock's holder answers later starts. */
function actOnLock(early: EarlyStart, launcher: LauncherProcess, config: SdkConfig, services: Services): NonNullable<EarlyStart['windowStart']> {
  const { lock, windowStart } = early;
  if (lock instanceof Error) endStart(lock.message);
  if (!lock.primary || !windowStart) {
    log.info('已有登录器在运行，本进程退出');
    process.exit(0);
  }
  launcher.holdLock(lock);
  lock.onSecondInstance((argv) => {
    void onSecondInstance(launcher, argv, config.game_launcher_protocol, services.handleDeepLink);
  });
  return windowStart;
}

/** The window, once open; the launcher quits when it closes, or at once when it cannot open. */
async function openMainWindow(
  windowStart: NonNullable<EarlyStart['windowStart']>,
  launcher: LauncherProcess,
  settings: LauncherSettings,
): Promise<WindowShell> {
  const opened = await windowStart.opened;
  if ('failure' in opened) {
    log.error(opened.failure);
    process.stderr.write(opened.failure + '\n');
    return launcher.quit(1);
  }
  const window = opened.window;
  launcher.holdWindow(window);
  window.onClosed(() => {
    log.info('窗口已关闭，登录器退出');
    void launcher.quit(0);
  });
  // The page draws its own header: the system's title bar comes off (start-up goes on meanwhile).
  void window
    .keepFrameless(systemFrame(process.platform, process.env, settings.headless), window.browserProcessId)
    .catch((err: unknown) => log.warn('系统标题栏未能去除:', err));
  return window;
}

/** Without the pipe the game still reaches the launcher on its standard output. */
function startPipeServer(launcher: LauncherProcess, services: Services): Promise<void> {
  launcher.holdPipeServer(services.gameChannel);
  return services.gameChannel.startPipeServer(services.gameMessages.handleUnityMessage).then(
    () => undefined,
    (err: unknown) => pipeLog.error('启动失败:', errorText(err)),
  );
}

async function registerProtocol(scheme: string, location: AppLocation): Promise<void> {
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

function createSaveRoot(services: Services): void {
  void services.gameService.initCKvorRoot().then(
    (result) => {
      if (!result.success) log.error('游戏保存目录创建失败:', result.message);
    },
    (err: unknown) => log.error('游戏保存目录创建失败:', err),
  );
}

/**
 * Content rules, then the page. The window's side of it (bindings, request routing) is set
 * up meanwhile: no request is made and no page script runs before the page loads.
 */
async function loadPage(
  window: WindowShell,
  registry: OperationRegistry,
  config: SdkConfig,
  location: AppLocation,
  pipeServerStarted: Promise<void>,
): Promise<void> {
  const uiDir = path.join(location.appDir, 'ui');
  try {
    await window.loadPage(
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
    if (window.isOpen) log.error('页面加载失败:', err);
  }
}

async function onSecondInstance(launcher: LauncherProcess, argv: string[], scheme: string, deepLink: Services['handleDeepLink']): Promise<void> {
  const window = launcher.mainWindow;
  if (window?.isOpen) await window.restoreAndFocus().catch((err) => log.warn('窗口恢复失败:', err));
  const url = argv[argv.length - 1] ?? '';
  deepLinkLog.info('收到第二实例启动，URL:', url);
  deepLink(launcher.windowExists() ? { sendEvent: (name) => launcher.sendEvent(name, undefined) } : undefined, url, scheme);
}

/** Runs start-up; a failure ends the launcher with its reason. */
export function runStartUp(early: EarlyStart): Promise<void> {
  const launcher = new LauncherProcess();
  return start(early, launcher).catch((err: unknown) => {
    log.error('启动失败:', err);
    process.stderr.write(`登录器启动失败：${errorText(err)}\n`);
    void launcher.quit(1);
  });
}
