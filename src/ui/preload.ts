// Injected into the launcher page before any page script runs: builds
// window.launcherApi over the one binding the back end exposes, receives
// the events the back end pushes, in the order it sends them, and keeps the
// browser's own shortcuts from leading away from the page.
import { BRIDGE_BINDING, EVENT_RECEIVER, WINDOW_DRAG_BINDING, WINDOW_RESIZED_BINDING } from '../common/bridge-names.js';
import { GameExitQueue } from '../common/game-exit-queue.js';
import { OPERATION_NAMES, type EventName, type LauncherApi, type LauncherEvents } from '../common/launcher-api.js';
import type { DownloadProgress } from '../common/records.js';
import { installShortcutGuard } from './browser-shortcuts.js';
import { installWindowDrag, type DragPhase } from './window-drag.js';
import { errorText } from '../common/errors.js';

type Invoke = (name: string, args: unknown[]) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;

function invoke(name: string, args: unknown[]): Promise<unknown> {
  const binding = scope[BRIDGE_BINDING] as Invoke | undefined;
  if (typeof binding !== 'function') return Promise.reject(new Error(`launcher bridge unavailable: ${name}`));
  // The binding's own rejection carries the back end's message; rewrap it so
  // the page sees exactly that text.
  return binding(name, args).catch((err: unknown) => {
    throw new Error(errorText(err));
  });
}

function report(where: string): (err: unknown) => void {
  return (err) => console.error(`[launcherApi] ${where} 处理函数出错:`, err);
}

function callEach<T>(handlers: Iterable<(value: T) => void>, value: T, where: string): void {
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch (err) {
      report(where)(err);
    }
  }
}

const gameExits = new GameExitQueue(report('onChildExit'));
const progressHandlers = new Set<(progress: DownloadProgress) => void>();
const logoutHandlers = new Set<() => void>();
const realNameHandlers = new Set<() => void>();

function requireFunction(handler: unknown): void {
  if (typeof handler !== 'function') throw new TypeError('handler must be a function');
}

const operations = Object.fromEntries(
  OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => invoke(name, args)]),
);

const api = Object.freeze({
  ...operations,
  onDownloadProgress(handler: (progress: DownloadProgress) => void) {
    requireFunction(handler);
    progressHandlers.add(handler);
    return () => {
      progressHandlers.delete(handler);
    };
  },
  onChildExit: (handler: unknown) => gameExits.subscribe(handler),
  onLogout(handler: () => void) {
    requireFunction(handler);
    logoutHandlers.add(handler);
  },
  onRealName(handler: () => void) {
    requireFunction(handler);
    realNameHandlers.add(handler);
  },
}) as unknown as LauncherApi;

function receive<K extends EventName>(name: K, payload: LauncherEvents[K]): void {
  switch (name) {
    case 'downloadProgress':
      callEach(progressHandlers, payload as DownloadProgress, 'onDownloadProgress');
      break;
    case 'childExit':
      gameExits.deliver(payload as LauncherEvents['childExit']);
      break;
    case 'logout':
      callEach(logoutHandlers, undefined, 'onLogout');
      break;
    case 'realName':
      callEach(realNameHandlers, undefined, 'onRealName');
      break;
    default:
      console.error('[launcherApi] 未知事件:', name);
  }
}

Object.defineProperty(window, 'launcherApi', { value: api, enumerable: true });
Object.defineProperty(window, EVENT_RECEIVER, { value: receive });
installShortcutGuard(window, __LAUNCHER_PACKAGED__ === true);
installWindowDrag(window, (phase, x, y, workAreaTop) => {
  const tell = scope[WINDOW_DRAG_BINDING];
  if (typeof tell === 'function') void (tell as (...args: [DragPhase, number, number, number]) => Promise<void>)(phase, x, y, workAreaTop).catch(() => undefined);
});

// The window keeps its fixed size: each change of size is told to the back
// end, once a frame, which sets a dragged window back. Coming back into view
// is told too: a window restored from the taskbar keeps its size, yet the
// browser may have put its own frame back meanwhile.
let resizeTold = false;
function tellWindowChanged(): void {
  if (resizeTold) return;
  resizeTold = true;
  requestAnimationFrame(() => {
    resizeTold = false;
    const tell = scope[WINDOW_RESIZED_BINDING];
    if (typeof tell === 'function') void (tell as () => Promise<void>)().catch(() => undefined);
  });
}
window.addEventListener('resize', tellWindowChanged);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') tellWindowChanged();
});
