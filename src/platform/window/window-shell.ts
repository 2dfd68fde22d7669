// The launcher window: the system's Chromium-family browser in app mode,
// driven over the DevTools pipe. The page is served from a private origin
// that never resolves on a network; every other navigation is refused.
import { promises as fs } from 'node:fs';
import { BRIDGE_BINDING, EVENT_RECEIVER, WINDOW_DRAG_BINDING, WINDOW_RESIZED_BINDING } from '../../common/bridge-names.js';
import { createLogger } from '../../logger.js';
import { browserEnvironment, prepareBrowserFolders, removeTempFolder, type BrowserFolders } from './browser-files.js';
import { applyProfilePreferences } from './browser-profile.js';
import { APP_ORIGIN, appFileResponse } from './app-files.js';
import { FrameKeeper } from './frame-keeper.js';
import type { SystemFrame } from './window-style.js';
import { BrowserProcess } from './browser-process.js';
import { processTerminator } from '../processes/index.js';
import { browserSwitches } from './browser-switches.js';
import { DevToolsConnection, type DevToolsSession } from './devtools-session.js';
import { answerExpression, bindingsScript, pageExpression, RAW_BINDING, readBindingCall, type BindingCall } from './page-bindings.js';
import { WindowMover } from './window-mover.js';
import { EventOutbox, type OutboxEvent } from './event-outbox.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[窗口]');

export interface WindowShellOptions {
  browserPath: string;
  /** The browser profile (kept between starts: the page's localStorage lives there). */
  profileDir: string;
  headless: boolean;
  /** A loopback DevTools port; the caller passes one only in a development build. */
  devtoolsPort?: number;
  /** Whether the browser's developer tools may open (never in a packaged build). */
  allowDevTools: boolean;
  width?: number;
  height?: number;
}

export interface PageOptions {
  /** Folder of the page's files, served at APP_ORIGIN. */
  uiDir: string;
  /** File of uiDir opened first. */
  entry: string;
  /** Script run in the page before any of its own (the bridge object). */
  preloadScript: string;
  /** Content-Security-Policy put on every response; none strips any a response carries. */
  contentSecurityPolicy?: string;
}

/** A window whose browser has been started. */
export interface StartingWindow {
  /** Attaches to the browser and sets the window up; a failure ends the browser. */
  open(): Promise<WindowShell>;
}

/** Runs an operation for the page; a rejection's message becomes the page's error text. */
export type BridgeInvoker = (name: string, args: unknown[]) => Promise<unknown>;

/** How long the browser may take to come up and answer over its pipe. */
const CONNECT_TIMEOUT_MS = 180_000;
/** How long a new page of a development build may take to show a developer-tools address. */
const ADDRESS_WAIT_MS = 1000;
/** How long the browser may take to end in order (it writes out the profile) before it is ended at once. */
const END_GRACE_MS = 20_000;

/**
 * The window's first address. Chromium opens a real app window (no tabs, no
 * address bar) only for an address it accepts as an app, which about:blank
 * is not; a data: page is. The launcher's page replaces it, so it never
 * becomes a history entry.
 */
export const START_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><html lang="zh-CN" translate="no"><meta charset="utf-8"><title>\u200b</title><body style="margin:0;background:#0a0e1c"></body></html>');

// The page may show pictures from the operator's servers, which can sit on a
// local network; the browser would otherwise ask the player about each. It
// may put a text on the clipboard (a payment address), never read one.
const PAGE_PERMISSIONS = ['localNetwork', 'loopbackNetwork', 'clipboardSanitizedWrite'];

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Pages of the browser's own user interface (chrome://omnibox-popup.top-chrome/ and the like). */
const BROWSER_UI = /^(?:chrome|edge):\/\/[^/]+\.top-chrome\//;
/** How long a browser whose pipe has closed may take to be seen to end. */
const EXIT_WAIT_MS = 2000;
/** How often the browser is asked for its first page while it has none yet. */
const PAGE_POLL_MS = 10;

/** Requests of a page pause for the launcher's routing before they are sent. */
const ROUTE_ALL = { patterns: [{ urlPattern: '*', requestStage: 'Request' }] };

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  resourceType: string;
}

interface Evaluation {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

interface WindowBounds {
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** A wait for the launcher's page to commit and then load. */
interface LoadWaiter {
  committed: boolean;
  resolve: () => void;
  reject: (err: Error) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a script in the page threw, as its message. */
function thrownText(details: NonNullable<Evaluation['exceptionDetails']>): string {
  const { exception } = details;
  if (exception?.description) return exception.description;
  if (exception && 'value' in exception) return String(exception.value);
  return details.text ?? 'the page\'s script failed';
}

export class WindowShell {
  private readonly closedHandlers: Array<() => void> = [];
  private closed = false;
  private ending?: Promise<void>;
  /** Settles once the launcher's page has loaded, or the window has closed. */
  private readonly pageSettled: Promise<void>;
  private settlePage = () => {};
  /** Events not yet handed to the page, in the order sent. */
  private readonly outbox = new EventOutbox((batch) => this.deliverEvents(batch));
  private restoreBounds?: { left?: number; top?: number; width?: number; height?: number };
  private entryAddress?: string;
  private returning = false;
  /** The page's fixed size; a normal window is held to it. */
  private fixedSize?: { width: number; height: number };
  private resizing = false;
  /** Keeps the system's title bar off the window, where the system has one to take off. */
  private frameKeeper?: FrameKeeper;
  /** Centring the window and granting the page's permissions, begun as the window opens. */
  private prepared: Promise<unknown> = Promise.resolve();
  private windowIdLookup?: Promise<number>;
  /** The page's main frame, and the script contexts of its frames by id. */
  private mainFrameId?: string;
  private readonly contexts = new Map<number, ExecutionContext>();
  private loadWaiters: LoadWaiter[] = [];
  /** The browser's pages judged (the window's own among them), and those whose address is awaited. */
  private readonly settledTargets = new Set<string>();
  private readonly waitedTargets = new Set<string>();
  private allowDevTools = false;
  /** Runs the page's operations, and names its files, from loadPage on. */
  private invoke?: BridgeInvoker;
  private pageOptions?: PageOptions;
  /** Moves the window while the page's header is dragged. */
  private readonly mover = new WindowMover(
    {
      // A window that is not normal (maximised, minimised) stays where it is.
      place: async () => {
        await this.prepared;
        const bounds = await this.windowBounds();
        return bounds.windowState === 'normal' ? { left: bounds.left ?? 0, top: bounds.top ?? 0 } : undefined;
      },
      moveTo: (place) => this.setBounds(place),
    },
    (err) => {
      if (!this.closed) log.warn('窗口移动失败:', err);
    },
  );

  private constructor(
    private readonly browserProcess: BrowserProcess,
    private readonly folders: BrowserFolders,
    private readonly connection: DevToolsConnection,
    /** The window's page, and the session attached to it. */
    private readonly targetId: string,
    private readonly page: DevToolsSession,
  ) {
    this.pageSettled = new Promise((resolve) => (this.settlePage = resolve));
    // The browser has ended by itself, or is told to: either way the close
    // handlers wait until its process is gone (see close()).
    void browserProcess.exited.then(() => this.close());
    void connection.closed.then(() => this.close());
    // The main page gone means the window is gone: take the browser down with it.
    connection.browser.on<{ sessionId: string }>('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === page.id) void this.close();
    });
    page.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) => this.contexts.set(context.id, context));
    page.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    page.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    page.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (call) => this.onBindingCalled(call));
    page.on<{ frame: { id: string; parentId?: string; url: string; urlFragment?: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const address = frame.url + (frame.urlFragment ?? '');
      for (const waiter of this.loadWaiters) waiter.committed = address.startsWith(APP_ORIGIN + '/');
      this.mainFrameMoved(address);
    });
    page.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainFrameMoved(url);
    });
    page.on('Page.loadEventFired', () => {
      const loaded = this.loadWaiters.filter((waiter) => waiter.committed);
      this.loadWaiters = this.loadWaiters.filter((waiter) => !waiter.committed);
      for (const waiter of loaded) waiter.resolve();
    });
    page.on<PausedRequest>('Fetch.requestPaused', (request) => this.handleRequest(page, request));
  }

  /** Starts the browser and attaches to it: the window, shown and centred. */
  static async open(options: WindowShellOptions): Promise<WindowShell> {
    return (await WindowShell.start(options)).open();
  }

  /**
   * Starts the browser in app mode on an empty start page, shown at once; the
   * window is set up by the answer's open(), which attaches to the browser
   * over its pipe once it answers there.
   */
  static async start(options: WindowShellOptions): Promise<StartingWindow> {
    const width = options.width ?? 1200;
    const height = options.height ?? 800;
    await fs.mkdir(options.profileDir, { recursive: true });
    const [folders] = await Promise.all([prepareBrowserFolders(options.profileDir), applyProfilePreferences(options.profileDir)]);
    const browserProcess = BrowserProcess.start(
      options.browserPath,
      browserSwitches({
        startPage: START_PAGE,
        profileDir: options.profileDir,
        cacheDir: folders.cache,
        width,
        height,
        headless: options.headless,
        // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
        sandbox: !isRoot(),
        devtoolsPort: options.devtoolsPort,
      }),
      processTerminator(),
      browserEnvironment(process.env, folders),
    );
    return { open: () => WindowShell.attach(browserProcess, folders, width, height, options.allowDevTools) };
  }

  private static async attach(browserProcess: BrowserProcess, folders: BrowserFolders, width: number, height: number, allowDevTools: boolean): Promise<WindowShell> {
    const connection = new DevToolsConnection(browserProcess.transport);
    let timer: NodeJS.Timeout | undefined;
    try {
      // A browser that ends before the window is up fails the opening with what it said.
      const ended = browserProcess.exited.then((exit) => {
        const said = browserProcess.errorOutput();
        throw new Error(`浏览器进程已退出（${exit.signal ?? `退出码 ${String(exit.code)}`}）${said ? `：${said}` : ''}`);
      });
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`浏览器在 ${CONNECT_TIMEOUT_MS / 1000} 秒内没有应答`)), CONNECT_TIMEOUT_MS);
      });
      ended.catch(() => undefined);
      const attached = WindowShell.attachToPage(browserProcess, folders, connection).catch(async (err: unknown) => {
        // The pipe closes as the browser ends: what the browser said tells why, once its end is known.
        if (!connection.isOpen) await Promise.race([ended, pause(EXIT_WAIT_MS)]);
        throw err;
      });
      const shell = await Promise.race([attached, ended, late]);
      // Done beside the page's set-up; the page and the window's moves wait for it.
      shell.prepared = Promise.all([
        shell.centre(width, height).catch((err) => log.warn('窗口居中失败:', err)),
        shell.watchBrowser(allowDevTools).catch((err) => log.warn('浏览器目标监视失败:', err)),
      ]);
      return shell;
    } catch (err) {
      await browserProcess.end(async () => undefined, 0);
      await removeTempFolder(folders).catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The window's page (the browser may not have made it yet when it first answers), attached and told to report. */
  private static async attachToPage(browserProcess: BrowserProcess, folders: BrowserFolders, connection: DevToolsConnection): Promise<WindowShell> {
    const browser = connection.browser;
    let page: TargetInfo | undefined;
    for (;;) {
      const { targetInfos } = await browser.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      page = targetInfos.find((target) => target.type === 'page' && !target.url.startsWith('devtools://'));
      if (page) break;
      await pause(PAGE_POLL_MS);
    }
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const shell = new WindowShell(browserProcess, folders, connection, page.targetId, connection.session(sessionId));
    const session = shell.page;
    const [{ frameTree }] = await Promise.all([
      session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // The page counts as focused while the window is minimised or behind another (the clipboard
      // takes a text only from a focused page).
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // Nothing the window is sent is saved as a download.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
    shell.mainFrameId ??= frameTree.frame.id;
    return shell;
  }

  /** The browser's own process (its windows belong to it), or undefined when it has ended. */
  get browserProcessId(): number | undefined {
    return this.browserProcess.pid;
  }

  /**
   * The page draws its own header, so the system's title bar (and on
   * Windows its sizing frame) comes off the window of the browser's process
   * `pid`, now and whenever the window changes; where it cannot, the window
   * keeps it. The window is then centred at its fixed size.
   */
  async keepFrameless(frame: SystemFrame, pid: number | undefined): Promise<void> {
    // After the first centring, which measured the frame the window had then.
    await this.prepared;
    const size = this.fixedSize;
    if (!frame.removesFrame || !size || this.closed) return;
    if (pid === undefined) {
      log.warn('浏览器进程号未知，保留系统标题栏');
      return;
    }
    this.frameKeeper = new FrameKeeper({ frame, pid, size });
    await this.frameKeeper.start();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onClosed(handler: () => void): void {
    if (this.ending) void this.ending.then(handler);
    else this.closedHandlers.push(handler);
  }

  /**
   * Installs the bindings, the preload script and the file serving, then loads
   * the entry page, once `loadAfter` has settled as well. Operations are
   * answered from the first call on.
   */
  async loadPage(options: PageOptions, invoke: BridgeInvoker, loadAfter?: Promise<unknown>): Promise<void> {
    const preload = await fs.readFile(options.preloadScript, 'utf8');
    this.invoke = invoke;
    this.pageOptions = options;
    const page = this.page;
    // Independent of each other (the bindings' functions look the raw binding up when they are made); the
    // scripts run in the order added, the bindings' first.
    await Promise.all([
      page.send('Runtime.addBinding', { name: RAW_BINDING }),
      page
        .send('Page.addScriptToEvaluateOnNewDocument', { source: bindingsScript([BRIDGE_BINDING, WINDOW_RESIZED_BINDING, WINDOW_DRAG_BINDING]) })
        .then(() => page.send('Page.addScriptToEvaluateOnNewDocument', { source: preload })),
      page.send('Fetch.enable', ROUTE_ALL),
      this.routePopups(),
      this.prepared,
      loadAfter,
    ]);
    this.entryAddress = `${APP_ORIGIN}/${options.entry}`;
    await this.openEntry();
    this.settlePage();
    this.outbox.start();
  }

  /**
   * Loads the launcher's page in place of the current one, so that no history
   * entry lies before it, and empties whatever history is left.
   */
  private async openEntry(): Promise<void> {
    const address = this.entryAddress;
    if (!address) return;
    const loaded = this.launcherPageLoad();
    try {
      await this.evaluateInPage(`window.location.replace(${JSON.stringify(address)})`);
    } catch {
      // A page that runs no script (or is already leaving): the browser navigates instead.
      await this.page.send('Page.navigate', { url: address });
    }
    await loaded;
    await this.forgetHistory();
  }

  /** Settles once the launcher's page, committed from now on, has loaded; fails when the window closes first. */
  private launcherPageLoad(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('窗口已关闭'));
    return new Promise((resolve, reject) => this.loadWaiters.push({ committed: false, resolve, reject }));
  }

  private async forgetHistory(): Promise<void> {
    await this.page.send('Page.resetNavigationHistory').catch((err: unknown) => log.warn('清除导航历史失败:', err));
  }

  /** The main frame has moved to `address`, by a new document or within its own. */
  private mainFrameMoved(address: string): void {
    if (this.entryAddress) void this.keepOnLauncher(address);
  }

  /**
   * Every main-frame move ends on the launcher's page: within it the history
   * is emptied, so back and forward have nowhere to go; a move anywhere else
   * (a data: or browser-internal page, which pass by the request routing)
   * brings the launcher's page back.
   */
  private async keepOnLauncher(address: string): Promise<void> {
    if (this.closed) return;
    if (address.startsWith(APP_ORIGIN + '/')) {
      // While the launcher's page is being opened, its opening empties the history once
      // the page has loaded: at the commit the page's new renderer may not be active yet.
      if (this.loadWaiters.length === 0) await this.forgetHistory();
      return;
    }
    if (this.returning) return;
    this.returning = true;
    log.warn('窗口离开了登录器页面，已返回:', address.slice(0, 80));
    try {
      await this.openEntry();
    } catch (err) {
      if (!this.closed) log.error('返回登录器页面失败:', err);
    } finally {
      this.returning = false;
    }
  }

  /**
   * Every other page the browser opens (a pop-up) is attached to before it
   * runs anything, so that its requests pass by the same routing as the
   * window's, then let go on; watchBrowser closes it.
   */
  private async routePopups(): Promise<void> {
    const browser = this.connection.browser;
    browser.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      // The window's own page is attached to already.
      if (targetInfo.targetId === this.targetId) {
        void browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const popup = this.connection.session(sessionId);
      popup.on<PausedRequest>('Fetch.requestPaused', (request) => this.handleRequest(popup, request, targetInfo.targetId));
      void popup
        .send('Fetch.enable', ROUTE_ALL)
        .catch(() => undefined)
        .then(() => popup.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
    });
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  }

  /**
   * The window is the launcher's only page: every other page the browser
   * opens (a pop-up, whatever its address or answer) is closed at once, at the
   * browser's level. Without developer tools, any of their windows that opens
   * anyway (from a key or a menu the page could not stop) is closed too.
   */
  private async watchBrowser(allowDevTools: boolean): Promise<void> {
    const browser = this.connection.browser;
    // A grant replaces every earlier grant of the origin, so all go in one
    // call; a permission this browser does not know fails the whole call, so
    // each is tried alone first.
    const known: string[] = [];
    for (const permission of PAGE_PERMISSIONS) {
      const grant = browser.send('Browser.grantPermissions', { permissions: [permission], origin: APP_ORIGIN });
      if (await grant.then(() => true, () => false)) known.push(permission);
    }
    await browser.send('Browser.grantPermissions', { permissions: known, origin: APP_ORIGIN }).catch((err: unknown) => log.warn('页面权限授予失败:', err));
    this.allowDevTools = allowDevTools;
    this.settledTargets.add(this.targetId);
    browser.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo }) => this.judgeTarget(targetInfo));
    browser.on<{ targetInfo: TargetInfo }>('Target.targetInfoChanged', ({ targetInfo }) => this.judgeTarget(targetInfo));
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Closes a page of the browser's that is not the window's own (see watchBrowser). */
  private judgeTarget(info: TargetInfo): void {
    const { settledTargets: settled, waitedTargets: waited } = this;
    const browser = this.connection.browser;
    if (info.type !== 'page' || settled.has(info.targetId)) return;
    if (BROWSER_UI.test(info.url)) {
      // The browser's own parts (the address bar's list), made as pages of their own; no page can open one.
      settled.add(info.targetId);
      return;
    }
    if (info.url.startsWith('devtools://')) {
      settled.add(info.targetId);
      if (this.allowDevTools) return;
      log.warn('已关闭开发者工具');
    } else if (this.allowDevTools && info.url === '' && !waited.has(info.targetId)) {
      // A developer-tools window may be told before its address: judged again once it
      // has one, or a moment later (a pop-up whose navigation was answered with nothing has none).
      waited.add(info.targetId);
      setTimeout(() => {
        void browser
          .send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: info.targetId })
          .then(({ targetInfo }) => this.judgeTarget(targetInfo))
          .catch(() => undefined);
      }, ADDRESS_WAIT_MS).unref();
      return;
    } else {
      settled.add(info.targetId);
      log.warn('已阻止新窗口:', info.url);
    }
    void browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  /** A request of `session`'s page (the window's, or the pop-up `popup`), paused for the routing. */
  private handleRequest(session: DevToolsSession, paused: PausedRequest, popup?: string): void {
    const address = paused.request.url + (paused.request.urlFragment ?? '');
    const answer = (method: string, params: object) => session.send(method, { requestId: paused.requestId, ...params });
    // A request the page has given up meanwhile cannot be answered, and needs no answer.
    const done = (work: Promise<unknown>) => void work.catch(() => undefined);
    const options = this.pageOptions;
    if (options && address.startsWith(APP_ORIGIN + '/')) {
      done(appFileResponse(options.uiDir, address, options.contentSecurityPolicy).then((response) => answer('Fetch.fulfillRequest', response)));
      return;
    }
    if (paused.resourceType === 'Document') {
      // 204 leaves the current page in place, where an aborted navigation would show an error page.
      log.warn('已拒绝导航到其他来源:', address);
      done(answer('Fetch.fulfillRequest', { responseCode: 204, responseHeaders: [] }));
      // A pop-up refused its page has no address to be judged by: its request tells it.
      if (popup) this.judgeTarget({ targetId: popup, type: 'page', url: address });
      return;
    }
    done(answer('Fetch.continueRequest', {}));
  }

  /** Whether a script context is the launcher's page itself: the main frame's own world, on the launcher's origin. */
  private isLauncherContext(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return context?.auxData?.isDefault === true && context.auxData.frameId === this.mainFrameId && context.origin === APP_ORIGIN;
  }

  /** A call of one of the window's bindings: run, and its promise in the page settled. */
  private onBindingCalled({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }): void {
    if (name !== RAW_BINDING) return;
    const call = readBindingCall(payload);
    if (!call) return;
    void this.runBindingCall(call, this.isLauncherContext(executionContextId)).then(async (outcome) => {
      // An answer reaches the page after the events sent before it (a download's last progress before its result).
      await this.outbox.sentSoFar();
      // The page may have gone meanwhile, and its promise with it.
      await this.page.send('Runtime.evaluate', { expression: answerExpression(call.id, outcome), contextId: executionContextId }).catch(() => undefined);
    });
  }

  private async runBindingCall(call: BindingCall, fromLauncher: boolean): Promise<{ value: unknown } | { failure: string }> {
    try {
      switch (call.name) {
        case BRIDGE_BINDING: {
          // Only the launcher's own page may use the bridge.
          if (!fromLauncher || !this.invoke) throw new Error('bridge refused for this page');
          const [name, args] = call.args;
          return { value: await this.invoke(String(name), Array.isArray(args) ? args : []) };
        }
        case WINDOW_RESIZED_BINDING:
          if (fromLauncher) await this.holdFixedSize();
          return { value: undefined };
        case WINDOW_DRAG_BINDING: {
          const [phase, x, y, workAreaTop] = call.args;
          if (fromLauncher) await this.dragStep(phase, x, y, workAreaTop);
          return { value: undefined };
        }
        default:
          return { failure: `no binding ${call.name}` };
      }
    } catch (err) {
      return { failure: errorText(err) };
    }
  }

  /**
   * Pushes an event to the page, after every event sent before it. Events
   * sent before the page has loaded wait for it; with the window gone they
   * are logged and dropped. Events go in batches (see EventOutbox), so a burst
   * (the progress of a download) costs a few round trips to the page, not one
   * per event.
   */
  sendEvent(name: string, payload: unknown): void {
    if (this.closed) {
      log.warn('窗口已关闭，丢弃事件:', name);
      return;
    }
    this.outbox.push(name, payload);
  }

  private async deliverEvents(batch: OutboxEvent[]): Promise<void> {
    try {
      const failures = await this.call(
        async ([receiver, events]) => {
          const receive = (window as unknown as Record<string, unknown>)[receiver as string];
          const failed: Array<[string, string]> = [];
          if (typeof receive !== 'function') return failed;
          let previous: string | undefined;
          for (const [n, p] of events as Array<[string, unknown]>) {
            // What the handlers of one run of events left for the end of their task
            // (a store write, a redraw) is done before an event of another kind is handled.
            if (previous !== undefined && n !== previous) await null;
            previous = n;
            try {
              receive(n, p);
            } catch (err) {
              failed.push([n, err instanceof Error ? err.message : String(err)]);
            }
          }
          return failed;
        },
        [EVENT_RECEIVER, batch] as const,
      );
      for (const [name, message] of failures) log.warn('事件发送失败:', name, message);
    } catch (err) {
      log.warn('事件发送失败:', [...new Set(batch.map(([name]) => name))].join(', '), `(${batch.length})`, err);
    }
  }

  /**
   * Evaluates a function in the launcher's page (dialogs draw themselves this
   * way), once it has loaded: what is drawn before would go with the start page.
   */
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    await this.pageSettled;
    return this.call(fn, arg);
  }

  /**
   * Runs `fn` in the page's main frame with `arg` and answers what it
   * returns (or its promise settles with), as JSON carries it. The function
   * goes by its source, so it must use nothing from outside.
   */
  private call<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.evaluateInPage(`(${fn.toString()})(${pageExpression(arg)})`) as Promise<R>;
  }

  /** Runs an expression in the page's main frame, as if from the player's action (the clipboard asks for one). */
  private async evaluateInPage(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.page.send<Evaluation>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (exceptionDetails) throw new Error(thrownText(exceptionDetails));
    return result?.value;
  }

  /** One step of a drag of the page's header, in screen pixels. */
  private async dragStep(phase: unknown, x: unknown, y: unknown, workAreaTop: unknown): Promise<void> {
    const numbers = [x, y, workAreaTop];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return;
    const [pointer, top] = [{ x: x as number, y: y as number }, workAreaTop as number];
    if (phase === 'start') this.mover.start(pointer, top);
    else if (phase === 'move') this.mover.move(pointer, top);
    else if (phase === 'end') await this.mover.end(pointer, top);
  }

  /** Puts a text on the system clipboard: the page writes it, with the permission granted at start. */
  async writeClipboard(text: string): Promise<void> {
    await this.call((value) => navigator.clipboard.writeText(value), text);
  }

  async minimize(): Promise<void> {
    await this.prepared;
    await this.setBounds({ windowState: 'minimized' });
    await this.frameKeeper?.refit();
  }

  /** Maximises the window, or restores it to its earlier bounds when it is maximised. */
  async toggleMaximize(): Promise<void> {
    await this.prepared;
    const bounds = await this.windowBounds();
    if (bounds.windowState === 'maximized') {
      await this.setBounds({ windowState: 'normal' });
      if (this.restoreBounds) await this.setBounds({ windowState: 'normal', ...this.restoreBounds });
      await this.waitForState('normal');
      await this.frameKeeper?.refit();
      return;
    }
    if (bounds.windowState === 'normal') {
      this.restoreBounds = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    } else {
      await this.setBounds({ windowState: 'normal' });
    }
    await this.setBounds({ windowState: 'maximized' });
    await this.waitForState('maximized');
    await this.frameKeeper?.refit();
  }

  /** Restores a minimised window, then brings it to the front with the focus. */
  async restoreAndFocus(): Promise<void> {
    await this.prepared;
    const bounds = await this.windowBounds();
    if (bounds.windowState === 'minimized') {
      await this.setBounds({ windowState: 'normal' });
      await this.frameKeeper?.refit();
    }
    await this.page.send('Page.bringToFront');
  }

  async windowState(): Promise<WindowBounds> {
    await this.prepared;
    return this.windowBounds();
  }

  /**
   * Ends the browser and then runs the close handlers. The page reports its
   * close before the browser process has finished writing the profile (the
   * page's storage among it), and a handler that ends this process takes the
   * browser down with it, so they wait for the whole close.
   */
  close(): Promise<void> {
    this.ending ??= (async () => {
      this.closed = true;
      this.outbox.stop();
      this.settlePage();
      this.frameKeeper?.stop();
      for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('窗口已关闭'));
      await this.browserProcess.end(() => this.connection.browser.send('Browser.close'), END_GRACE_MS);
      await removeTempFolder(this.folders).catch((err: unknown) => log.warn('浏览器临时文件夹删除失败:', err));
      for (const handler of this.closedHandlers.splice(0)) handler();
    })();
    return this.ending;
  }

  // The page is laid out for width x height; the browser's own frame and
  // title bar come on top, so the window grows by their size.
  /**
   * The window has a fixed size, but window managers let its edges be
   * dragged: a normal window whose page is no longer that size is set back.
   * A maximised window keeps the size the system gave it. Without the
   * system's frame the frame keeper holds the size (and takes off a title
   * bar that the browser has put back).
   */
  private async holdFixedSize(): Promise<void> {
    const fixed = this.fixedSize;
    if (!fixed || this.resizing || this.closed) return;
    this.resizing = true;
    try {
      if (this.frameKeeper?.holdsSize) {
        await this.frameKeeper.refit();
        return;
      }
      const bounds = await this.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const inner = await this.call(() => ({ width: window.innerWidth, height: window.innerHeight, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight }), undefined);
      if (inner.width === fixed.width && inner.height === fixed.height) return;
      await this.setBounds({ width: fixed.width + Math.max(0, inner.dx), height: fixed.height + Math.max(0, inner.dy) });
    } catch (err) {
      if (!this.closed) log.warn('窗口尺寸恢复失败:', err);
    } finally {
      this.resizing = false;
    }
  }

  private async centre(width: number, height: number): Promise<void> {
    this.fixedSize = { width, height };
    // The frame's size does not depend on the window's: one look at the page tells both.
    const [{ frame, screen }] = await Promise.all([
      this.call(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return {
          frame: { width: Math.max(0, window.outerWidth - window.innerWidth), height: Math.max(0, window.outerHeight - window.innerHeight) },
          screen: { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
        };
      }, undefined),
      this.windowId(),
    ]);
    const outerWidth = width + frame.width;
    const outerHeight = height + frame.height;
    const left = screen.left + Math.max(0, Math.round((screen.width - outerWidth) / 2));
    const top = screen.top + Math.max(0, Math.round((screen.height - outerHeight) / 2));
    await this.setBounds({ left, top, width: outerWidth, height: outerHeight });
  }

  /** The window's id, which stays the same while it is open. */
  private windowId(): Promise<number> {
    this.windowIdLookup ??= this.windowOfPage()
      .then(({ windowId }) => windowId)
      .catch((err: unknown) => {
        this.windowIdLookup = undefined;
        throw err;
      });
    return this.windowIdLookup;
  }

  private windowOfPage(): Promise<{ windowId: number; bounds: WindowBounds }> {
    return this.connection.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  private async windowBounds(): Promise<WindowBounds> {
    return (await this.windowOfPage()).bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    const browser = this.connection.browser;
    const windowId = await this.windowId();
    // A state change must be sent on its own; bounds only apply to a normal window.
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
      return;
    }
    const { windowState, ...rest } = bounds;
    if (windowState) await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    if (Object.keys(rest).length > 0) await browser.send('Browser.setWindowBounds', { windowId, bounds: rest });
  }

  // Window managers apply state changes asynchronously; wait a little so a
  // second toggle sees the first one's result.
  private async waitForState(state: string): Promise<void> {
    for (let i = 0; i < 20; i++) {
      if ((await this.windowBounds()).windowState === state) return;
      await pause(50);
    }
  }
}
