// The browser window's frame on X11, changed through libX11 with koffi. The
// window manager draws the title bar; the standard Motif hints property
// (type _MOTIF_WM_HINTS, format 32, flags "decorations", decorations none)
// asks it to draw none. The browser's managed windows are found in the
// window manager's client list by their process id. The property is set
// again whenever a window of the browser is mapped anew or the browser
// writes its own hints back, which an event watch on a connection of the
// launcher's own notices.
import type * as KoffiModule from 'koffi';
import type { FrameResult, SystemFrame } from './window-style.js';
import { errorText } from '../../common/errors.js';

type Koffi = typeof KoffiModule;
type Pointer = unknown;

/** flags: decorations given; functions and input mode left alone; decorations: none. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const;

const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const SUCCESS = 0;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const PROPERTY_CHANGE_MASK = 1 << 22;
const MAP_NOTIFY = 19;
const PROPERTY_NOTIFY = 28;
/** sizeof(XEvent) on a 64-bit system: a union of 24 longs. */
const EVENT_SIZE = 192;
/** XAnyEvent.window and XPropertyEvent.atom on a 64-bit system. */
const EVENT_WINDOW_OFFSET = 32;
const EVENT_ATOM_OFFSET = 40;
/** How often the watch reads what the X server has sent. */
const WATCH_INTERVAL_MS = 100;
/** How long the window manager may take to answer the hints with a frame of none. */
const FRAME_SETTLE_MS = 2000;

interface Property {
  type: number;
  format: number;
  values: number[];
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Xlib {
  root: number;
  atom(name: string): number;
  property(window: number, atom: number): Property | undefined;
  setProperty(window: number, atom: number, type: number, values: readonly number[]): void;
  /** Position (relative to the root) and size of a window, or undefined when it is gone. */
  geometry(window: number): Geometry | undefined;
  move(window: number, x: number, y: number): void;
  selectInput(window: number, mask: number): void;
  /** The events that have arrived, without waiting: their type, window and (for a property) atom. */
  pendingEvents(): Array<{ type: number; window: number; atom: number }>;
  sync(): void;
}

function bindXlib(koffi: Koffi): Xlib {
  const lib = koffi.load('libX11.so.6');
  const fn = (name: string, result: string, args: unknown[]) => lib.func(name, result, args as never);
  const out = (type: string) => koffi.out(koffi.pointer(type));
  const XOpenDisplay = fn('XOpenDisplay', 'void *', ['const char *']);
  const XDefaultRootWindow = fn('XDefaultRootWindow', 'unsigned long', ['void *']);
  const XInternAtom = fn('XInternAtom', 'unsigned long', ['void *', 'const char *', 'int']);
  // display, window, property, offset, length, delete, wanted type; type, format, count, bytes after, data.
  const XGetWindowProperty = fn('XGetWindowProperty', 'int', ['void *', 'unsigned long', 'unsigned long', 'long', 'long', 'int', 'unsigned long', out('unsigned long'), out('int'), out('unsigned long'), out('unsigned long'), out('void *')]);
  const XChangeProperty = fn('XChangeProperty', 'int', ['void *', 'unsigned long', 'unsigned long', 'unsigned long', 'int', 'int', 'void *', 'int']);
  const XFree = fn('XFree', 'int', ['void *']);
  const XSync = fn('XSync', 'int', ['void *', 'int']);
  const XFlush = fn('XFlush', 'int', ['void *']);
  // display, window; root, x, y, width, height, border, depth.
  const XGetGeometry = fn('XGetGeometry', 'int', ['void *', 'unsigned long', out('unsigned long'), out('int'), out('int'), out('unsigned int'), out('unsigned int'), out('unsigned int'), out('unsigned int')]);
  // display, from, to, x, y; x and y in `to`, child.
  const XTranslateCoordinates = fn('XTranslateCoordinates', 'int', ['void *', 'unsigned long', 'unsigned long', 'int', 'int', out('int'), out('int'), out('unsigned long')]);
  const XMoveWindow = fn('XMoveWindow', 'int', ['void *', 'unsigned long', 'int', 'int']);
  const XSelectInput = fn('XSelectInput', 'int', ['void *', 'unsigned long', 'long']);
  const XPending = fn('XPending', 'int', ['void *']);
  const XNextEvent = fn('XNextEvent', 'int', ['void *', 'void *']);
  const errorHandler = koffi.proto('int LauncherXErrorHandler(void *display, void *event)');
  const XSetErrorHandler = fn('XSetErrorHandler', 'void *', [koffi.pointer(errorHandler)]);

  const display = XOpenDisplay(null) as Pointer;
  if (!display) throw new Error('无法连接 X 显示服务器');
  // A window of the browser can go at any moment; Xlib's own handler would end the process on the error that follows.
  XSetErrorHandler(koffi.register(() => 0, koffi.pointer(errorHandler)));
  const root = Number(XDefaultRootWindow(display));
  const atoms = new Map<string, number>();

  return {
    root,
    atom(name) {
      let atom = atoms.get(name);
      if (atom === undefined) {
        atom = Number(XInternAtom(display, name, 0));
        atoms.set(name, atom);
      }
      return atom;
    },
    property(window, atom) {
      const type = [0];
      const format = [0];
      const count = [0];
      const after = [0];
      const data: Pointer[] = [null];
      if (XGetWindowProperty(display, window, atom, 0, 1024, 0, ANY_PROPERTY_TYPE, type, format, count, after, data) !== SUCCESS) return undefined;
      try {
        if (!type[0]) return undefined;
        const n = Number(count[0]);
        // Format 32 comes as C longs; 8 and 16 as bytes and shorts.
        const element = format[0] === 32 ? 'long' : format[0] === 16 ? 'short' : 'uint8_t';
        const values = n > 0 && data[0] ? Array.from(koffi.decode(data[0], element, n) as ArrayLike<number | bigint>, Number) : [];
        return { type: Number(type[0]), format: Number(format[0]), values };
      } finally {
        if (data[0]) XFree(data[0]);
      }
    },
    setProperty(window, atom, type, values) {
      const data = Buffer.alloc(values.length * 8);
      values.forEach((value, i) => data.writeBigInt64LE(BigInt(value), i * 8));
      XChangeProperty(display, window, atom, type, 32, PROP_MODE_REPLACE, data, values.length);
      XFlush(display);
    },
    geometry(window) {
      const unused = [0];
      const x = [0];
      const y = [0];
      const width = [0];
      const height = [0];
      if (!XGetGeometry(display, window, unused, x, y, width, height, [0], [0])) return undefined;
      const at = [0];
      const top = [0];
      if (!XTranslateCoordinates(display, window, root, 0, 0, at, top, unused)) return undefined;
      return { x: Number(at[0]), y: Number(top[0]), width: Number(width[0]), height: Number(height[0]) };
    },
    move(window, x, y) {
      XMoveWindow(display, window, x, y);
      XFlush(display);
    },
    selectInput(window, mask) {
      XSelectInput(display, window, mask);
      XFlush(display);
    },
    pendingEvents() {
      const events: Array<{ type: number; window: number; atom: number }> = [];
      const event = Buffer.alloc(EVENT_SIZE);
      while ((XPending(display) as number) > 0) {
        XNextEvent(display, event);
        events.push({
          type: event.readInt32LE(0) & 0x7f,
          window: Number(event.readBigUInt64LE(EVENT_WINDOW_OFFSET)),
          atom: Number(event.readBigUInt64LE(EVENT_ATOM_OFFSET)),
        });
      }
      return events;
    },
    sync: () => void XSync(display, 0),
  };
}

function failure(message: string, windowMissing = false): FrameResult {
  return { success: false, message, windowMissing };
}

const sameValues = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The browser's managed top-level windows: those of the window manager's client list with its process id. */
function browserWindows(x: Xlib, pid: number): number[] {
  const clients = x.property(x.root, x.atom('_NET_CLIENT_LIST'));
  if (!clients || clients.type !== XA_WINDOW) return [];
  return clients.values.filter((window) => x.property(window, x.atom('_NET_WM_PID'))?.values[0] === pid);
}

function hasNoDecorations(x: Xlib, window: number): boolean {
  const hints = x.property(window, x.atom('_MOTIF_WM_HINTS'));
  return hints !== undefined && hints.type === x.atom('_MOTIF_WM_HINTS') && hints.format === 32 && sameValues(hints.values.slice(0, 5), NO_DECORATIONS);
}

/** The frame the window manager draws around a window (left, right, top, bottom), when it says. */
function frameExtents(x: Xlib, window: number): number[] | undefined {
  const extents = x.property(window, x.atom('_NET_FRAME_EXTENTS'));
  return extents && extents.type === XA_CARDINAL && extents.values.length === 4 ? extents.values : undefined;
}

/** The work area of the first desktop, else the root window's size. */
function workArea(x: Xlib): Geometry | undefined {
  const area = x.property(x.root, x.atom('_NET_WORKAREA'));
  if (area && area.type === XA_CARDINAL && area.values.length >= 4) {
    const [ax, ay, width, height] = area.values as [number, number, number, number];
    return { x: ax, y: ay, width, height };
  }
  return x.geometry(x.root);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the window manager has taken the frame off; answers the extents it still reports otherwise. */
async function frameGone(x: Xlib, window: number): Promise<number[] | undefined> {
  const deadline = Date.now() + FRAME_SETTLE_MS;
  for (;;) {
    x.sync();
    const extents = frameExtents(x, window);
    if (!extents || extents.every((v) => v === 0)) return undefined;
    if (Date.now() >= deadline) return extents;
    await pause(20);
  }
}

async function fitWindows(x: Xlib, pid: number, placement: 'centre' | 'keep'): Promise<FrameResult> {
  x.sync();
  const windows = browserWindows(x, pid);
  if (windows.length === 0) return failure(`进程 ${pid} 没有浏览器窗口`, true);
  const motif = x.atom('_MOTIF_WM_HINTS');
  let changed = false;
  for (const window of windows) {
    // Events of the window: its maps, and the browser writing its own hints back.
    x.selectInput(window, STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK);
    if (hasNoDecorations(x, window)) continue;
    x.setProperty(window, motif, motif, NO_DECORATIONS);
    changed = true;
  }
  const main = windows[0] as number;
  const left = await frameGone(x, main);
  if (left) return failure(`窗口管理器没有去除标题栏（_NET_FRAME_EXTENTS ${left.join(', ')}）`);
  if (placement === 'centre') {
    const window = x.geometry(main);
    const area = workArea(x);
    if (!window || !area) return failure(`无法读取窗口 ${main} 的位置或工作区`);
    const cx = area.x + Math.max(0, Math.round((area.width - window.width) / 2));
    const cy = area.y + Math.max(0, Math.round((area.height - window.height) / 2));
    if (window.x !== cx || window.y !== cy) {
      x.move(main, cx, cy);
      changed = true;
    }
  }
  return { success: true, changed };
}

/** The X11 frame over koffi; binding libX11 or opening the display fails (throws) where there is none. */
export function x11Frame(koffi: Koffi): SystemFrame {
  const x = bindXlib(koffi);
  x.selectInput(x.root, PROPERTY_CHANGE_MASK);
  return {
    removesFrame: true,
    keepsSize: false,
    async fit(pid, _size, placement) {
      try {
        return await fitWindows(x, pid, placement);
      } catch (err) {
        return failure(`X11 接口调用失败: ${errorText(err)}`);
      }
    },
    watch(changed) {
      const motif = x.atom('_MOTIF_WM_HINTS');
      const clientList = x.atom('_NET_CLIENT_LIST');
      const timer = setInterval(() => {
        const events = x.pendingEvents();
        const relevant = events.some(
          (event) => event.type === MAP_NOTIFY || (event.type === PROPERTY_NOTIFY && (event.atom === motif || (event.window === x.root && event.atom === clientList))),
        );
        if (relevant) changed();
      }, WATCH_INTERVAL_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
