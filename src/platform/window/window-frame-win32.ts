// The browser window's frame on Windows, changed through user32 with koffi.
// The window belongs to the browser's process: its top-level windows are
// listed, the main one chosen (window-style.ts), and its styles and rectangle
// set. Calls that send the browser's window messages (a style change, a move)
// run on koffi's worker threads, so a busy browser never holds up the back
// end's thread; when they answer, the window has changed.
import type * as KoffiModule from 'koffi';
import type { FrameResult, Rect, Size, SystemFrame, TopLevelWindow, WindowState } from './window-style.js';
import { chooseBrowserWindow, framelessStyle, isEmptyPlan, pixelScale, planFrame, scaledSize, BASE_DPI } from './window-style.js';
import { errorText } from '../../common/errors.js';

type Koffi = typeof KoffiModule;
type Handle = number;

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const GW_OWNER = 4;
const MONITOR_DEFAULTTONEAREST = 2;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOZORDER = 0x0004;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;
const SWP_NOOWNERZORDER = 0x0200;
const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
const CLASS_NAME_LENGTH = 256;

type Awareness = 'unaware' | 'system' | 'monitor';

interface User32 {
  enumWindows(visit: (handle: Handle) => void): void;
  processOf(handle: Handle): number;
  className(handle: Handle): string;
  isVisible(handle: Handle): boolean;
  owner(handle: Handle): Handle;
  long(handle: Handle, index: number): number;
  setLong(handle: Handle, index: number, value: number): Promise<void>;
  rect(handle: Handle): Rect | undefined;
  minimised(handle: Handle): boolean;
  maximised(handle: Handle): boolean;
  workArea(handle: Handle): Rect | undefined;
  setPos(handle: Handle, rect: Rect | undefined): Promise<boolean>;
  awareness: Awareness;
  systemDpi: number;
  windowDpi(handle: Handle): number;
}

function promised<T>(call: (done: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value))));
}

/** A user32 function that may be missing on older systems. */
function optional<T>(bind: () => T): T | undefined {
  try {
    return bind();
  } catch {
    return undefined;
  }
}

/** A type of koffi's that lives as long as the process: defined once, found again by its name. */
function namedType(koffi: Koffi, name: string, define: () => KoffiModule.TypeObject): KoffiModule.TypeObject {
  try {
    return koffi.type(name);
  } catch {
    return define();
  }
}

function bindUser32(koffi: Koffi): User32 {
  const lib = koffi.load('user32.dll');
  const fn = (name: string, result: string, args: unknown[]) => lib.func('__stdcall', name, result, args as never);
  const RECT = koffi.struct({ left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  const MONITORINFO = koffi.struct({ cbSize: 'uint32_t', rcMonitor: RECT, rcWork: RECT, dwFlags: 'uint32_t' });
  // Named: koffi can give an unnamed callback type the name of an unnamed
  // struct, and a pointer to either then stands for the other.
  const enumProc = namedType(koffi, 'LauncherEnumWindowsProc', () => koffi.proto('__stdcall', 'LauncherEnumWindowsProc', 'bool', ['uintptr_t', 'intptr_t']));

  const EnumWindows = fn('EnumWindows', 'bool', [koffi.pointer(enumProc), 'intptr_t']);
  const GetWindowThreadProcessId = fn('GetWindowThreadProcessId', 'uint32_t', ['uintptr_t', koffi.out(koffi.pointer('uint32_t'))]);
  const GetClassNameW = fn('GetClassNameW', 'int', ['uintptr_t', koffi.out(koffi.pointer('char16_t')), 'int']);
  const IsWindowVisible = fn('IsWindowVisible', 'bool', ['uintptr_t']);
  const GetWindow = fn('GetWindow', 'uintptr_t', ['uintptr_t', 'uint32_t']);
  const GetWindowLongPtrW = fn('GetWindowLongPtrW', 'intptr_t', ['uintptr_t', 'int']);
  const SetWindowLongPtrW = fn('SetWindowLongPtrW', 'intptr_t', ['uintptr_t', 'int', 'intptr_t']);
  const GetWindowRect = fn('GetWindowRect', 'bool', ['uintptr_t', koffi.out(koffi.pointer(RECT))]);
  const IsIconic = fn('IsIconic', 'bool', ['uintptr_t']);
  const IsZoomed = fn('IsZoomed', 'bool', ['uintptr_t']);
  const MonitorFromWindow = fn('MonitorFromWindow', 'uintptr_t', ['uintptr_t', 'uint32_t']);
  const GetMonitorInfoW = fn('GetMonitorInfoW', 'bool', ['uintptr_t', koffi.inout(koffi.pointer(MONITORINFO))]);
  const SetWindowPos = fn('SetWindowPos', 'bool', ['uintptr_t', 'uintptr_t', 'int', 'int', 'int', 'int', 'uint32_t']);
  // Pixel density (Windows 10 and later).
  const SetProcessDpiAwarenessContext = optional(() => fn('SetProcessDpiAwarenessContext', 'bool', ['intptr_t']));
  const GetThreadDpiAwarenessContext = optional(() => fn('GetThreadDpiAwarenessContext', 'intptr_t', []));
  const GetAwarenessFromDpiAwarenessContext = optional(() => fn('GetAwarenessFromDpiAwarenessContext', 'int', ['intptr_t']));
  const GetDpiForSystem = optional(() => fn('GetDpiForSystem', 'uint32_t', []));
  const GetDpiForWindow = optional(() => fn('GetDpiForWindow', 'uint32_t', ['uintptr_t']));

  // This process draws no window of its own: counted per monitor, its
  // coordinates are the system's pixels, not a scaled guess of them (the
  // worker threads of the calls below follow the process's setting).
  SetProcessDpiAwarenessContext?.(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2);
  const awarenessValue = GetThreadDpiAwarenessContext && GetAwarenessFromDpiAwarenessContext ? GetAwarenessFromDpiAwarenessContext(GetThreadDpiAwarenessContext()) : 0;
  const awareness: Awareness = awarenessValue === 2 ? 'monitor' : awarenessValue === 1 ? 'system' : 'unaware';

  return {
    enumWindows(visit) {
      const callback = koffi.register((handle: Handle) => {
        visit(handle);
        return true;
      }, koffi.pointer(enumProc));
      try {
        EnumWindows(callback, 0);
      } finally {
        koffi.unregister(callback);
      }
    },
    processOf(handle) {
      const pid = [0];
      GetWindowThreadProcessId(handle, pid);
      return pid[0] as number;
    },
    className(handle) {
      const buffer = Buffer.alloc(CLASS_NAME_LENGTH * 2);
      const length = GetClassNameW(handle, buffer, CLASS_NAME_LENGTH) as number;
      return buffer.toString('utf16le', 0, Math.max(0, length) * 2);
    },
    isVisible: (handle) => IsWindowVisible(handle) as boolean,
    owner: (handle) => Number(GetWindow(handle, GW_OWNER)),
    long: (handle, index) => Number(GetWindowLongPtrW(handle, index)) >>> 0,
    async setLong(handle, index, value) {
      await promised((done) => SetWindowLongPtrW.async(handle, index, value, done));
    },
    rect(handle) {
      const rect = {} as Rect;
      return GetWindowRect(handle, rect) ? rect : undefined;
    },
    minimised: (handle) => IsIconic(handle) as boolean,
    maximised: (handle) => IsZoomed(handle) as boolean,
    workArea(handle) {
      const monitor = MonitorFromWindow(handle, MONITOR_DEFAULTTONEAREST);
      const info: { cbSize: number; rcWork?: Rect } = { cbSize: koffi.sizeof(MONITORINFO) };
      return monitor && GetMonitorInfoW(monitor, info) ? info.rcWork : undefined;
    },
    setPos(handle, rect) {
      const flags = SWP_FRAMECHANGED | SWP_NOZORDER | SWP_NOOWNERZORDER | SWP_NOACTIVATE | (rect ? 0 : SWP_NOMOVE | SWP_NOSIZE);
      const r = rect ?? { left: 0, top: 0, right: 0, bottom: 0 };
      return promised<boolean>((done) => SetWindowPos.async(handle, 0, r.left, r.top, r.right - r.left, r.bottom - r.top, flags, done));
    },
    awareness,
    systemDpi: GetDpiForSystem ? (GetDpiForSystem() as number) : BASE_DPI,
    windowDpi: (handle) => (GetDpiForWindow ? (GetDpiForWindow(handle) as number) : BASE_DPI),
  };
}

function topLevelWindows(user32: User32, pid: number): TopLevelWindow[] {
  const handles: Handle[] = [];
  user32.enumWindows((handle) => {
    if (user32.processOf(handle) === pid) handles.push(handle);
  });
  return handles.map((handle) => ({
    handle,
    className: user32.className(handle),
    visible: user32.isVisible(handle),
    owned: user32.owner(handle) !== 0,
    rect: user32.rect(handle) ?? { left: 0, top: 0, right: 0, bottom: 0 },
  }));
}

function failure(message: string, windowMissing = false): FrameResult {
  return { success: false, message, windowMissing };
}

async function fitWindow(user32: User32, pid: number, size: Size, placement: 'centre' | 'keep'): Promise<FrameResult> {
  const handle = chooseBrowserWindow(topLevelWindows(user32, pid));
  if (handle === undefined) return failure(`进程 ${pid} 没有浏览器窗口`, true);
  const rect = user32.rect(handle);
  const workArea = user32.workArea(handle);
  if (!rect || !workArea) return failure(`无法读取窗口 ${handle} 的位置或所在屏幕`);
  const state: WindowState = {
    style: user32.long(handle, GWL_STYLE),
    exStyle: user32.long(handle, GWL_EXSTYLE),
    rect,
    minimised: user32.minimised(handle),
    maximised: user32.maximised(handle),
  };
  const scale = pixelScale(user32.awareness, { system: user32.systemDpi, window: user32.windowDpi(handle) });
  const plan = planFrame(state, { size: scaledSize(size, scale), workArea, placement });
  if (isEmptyPlan(plan)) return { success: true, changed: false };
  if (plan.style !== undefined) await user32.setLong(handle, GWL_STYLE, plan.style);
  if (plan.exStyle !== undefined) await user32.setLong(handle, GWL_EXSTYLE, plan.exStyle);
  // The frame is recomputed only on a frame change, with or without a move.
  if (!(await user32.setPos(handle, plan.rect))) return failure(`窗口 ${handle} 的位置与边框未能更改`);
  const style = user32.long(handle, GWL_STYLE);
  if (style !== framelessStyle(style)) return failure(`窗口 ${handle} 的样式未能更改: 0x${style.toString(16)}`);
  return { success: true, changed: true };
}

/** The Windows frame over koffi; binding user32 fails (throws) where koffi's native module cannot work. */
export function win32Frame(koffi: Koffi): SystemFrame {
  const user32 = bindUser32(koffi);
  return {
    removesFrame: true,
    keepsSize: true,
    async fit(pid, size, placement) {
      try {
        return await fitWindow(user32, pid, size, placement);
      } catch (err) {
        return failure(`窗口接口调用失败: ${errorText(err)}`);
      }
    },
  };
}
