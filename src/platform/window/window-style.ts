// The arithmetic of a browser window whose page draws its own header, in the
// terms of the Win32 interface: its styles without the system's caption and
// sizing frame, its size in the system's pixels, its place centred on the
// work area of its monitor, and which of the browser's windows it is.

export const WS_MAXIMIZEBOX = 0x0001_0000;
export const WS_MINIMIZEBOX = 0x0002_0000;
export const WS_THICKFRAME = 0x0004_0000;
export const WS_SYSMENU = 0x0008_0000;
/** The title bar with its border (WS_BORDER | WS_DLGFRAME). */
export const WS_CAPTION = 0x00c0_0000;

export const WS_EX_DLGMODALFRAME = 0x0000_0001;
export const WS_EX_WINDOWEDGE = 0x0000_0100;
export const WS_EX_CLIENTEDGE = 0x0000_0200;
export const WS_EX_STATICEDGE = 0x0002_0000;

/** The class of the browser's top-level windows. */
export const BROWSER_WINDOW_CLASS = 'Chrome_WidgetWin_1';

/** The pixel density the system's coordinates are counted in when nothing is scaled. */
export const BASE_DPI = 96;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

const REMOVED_STYLE = WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX;
// A taskbar button minimises and restores only a window with a minimise box
// and a system menu; neither draws anything without a caption.
const KEPT_STYLE = WS_MINIMIZEBOX | WS_SYSMENU;
const REMOVED_EX_STYLE = WS_EX_DLGMODALFRAME | WS_EX_WINDOWEDGE | WS_EX_CLIENTEDGE | WS_EX_STATICEDGE;

/** The window style without title bar, sizing frame and maximise box, minimisable from the taskbar. */
export function framelessStyle(style: number): number {
  return ((style & ~REMOVED_STYLE) | KEPT_STYLE) >>> 0;
}

/** The extended style without the edges that would draw a border of their own. */
export function framelessExStyle(exStyle: number): number {
  return (exStyle & ~REMOVED_EX_STYLE) >>> 0;
}

/**
 * How many of the system's pixels one page pixel is, as this process counts
 * them: a process unaware of pixel density is handed coordinates at the base
 * density, a system-aware one at the system's, a per-monitor-aware one at the
 * density of the window's monitor.
 */
export function pixelScale(awareness: 'unaware' | 'system' | 'monitor', dpi: { system: number; window: number }): number {
  if (awareness === 'unaware') return 1;
  const value = awareness === 'system' ? dpi.system : dpi.window;
  return value > 0 ? value / BASE_DPI : 1;
}

export function scaledSize(size: Size, scale: number): Size {
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

/**
 * The rectangle of `size` centred on a work area. One larger than the work
 * area starts at its left or top edge, so the header with its buttons stays
 * on the screen.
 */
export function centredRect(workArea: Rect, size: Size): Rect {
  const left = workArea.left + Math.max(0, Math.floor((workArea.right - workArea.left - size.width) / 2));
  const top = workArea.top + Math.max(0, Math.floor((workArea.bottom - workArea.top - size.height) / 2));
  return { left, top, right: left + size.width, bottom: top + size.height };
}

export interface WindowState {
  style: number;
  exStyle: number;
  rect: Rect;
  minimised: boolean;
  maximised: boolean;
}

/** What to change of a window; nothing set means it is right as it is. */
export interface FramePlan {
  style?: number;
  exStyle?: number;
  rect?: Rect;
}

export interface FrameTarget {
  /** The window's outer size, in the system's pixels. */
  size: Size;
  workArea: Rect;
  /** Centre it on the work area, or keep its top-left corner where it is (the player may have dragged it). */
  placement: 'centre' | 'keep';
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * What makes a window frameless at its fixed size. A minimised or maximised
 * window has its styles put right only: its rectangle is the system's until
 * it is restored.
 */
export function planFrame(state: WindowState, target: FrameTarget): FramePlan {
  const plan: FramePlan = {};
  const style = framelessStyle(state.style);
  if (style !== state.style >>> 0) plan.style = style;
  const exStyle = framelessExStyle(state.exStyle);
  if (exStyle !== state.exStyle >>> 0) plan.exStyle = exStyle;
  if (state.minimised || state.maximised) return plan;
  const rect =
    target.placement === 'centre'
      ? centredRect(target.workArea, target.size)
      : { left: state.rect.left, top: state.rect.top, right: state.rect.left + target.size.width, bottom: state.rect.top + target.size.height };
  if (!sameRect(rect, state.rect)) plan.rect = rect;
  return plan;
}

export function isEmptyPlan(plan: FramePlan): boolean {
  return plan.style === undefined && plan.exStyle === undefined && plan.rect === undefined;
}

/** A top-level window of the browser's process, as the system lists it. */
export interface TopLevelWindow {
  handle: number;
  className: string;
  visible: boolean;
  /** Owned by another window (a bubble, a menu, a dialog), not a window of its own. */
  owned: boolean;
  rect: Rect;
}

/**
 * The browser's main window among its process's top-level windows: visible,
 * of the browser's window class, owned by no other window; the largest where
 * there are several. Undefined when there is none.
 */
export function chooseBrowserWindow(windows: readonly TopLevelWindow[]): number | undefined {
  const area = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
  let best: TopLevelWindow | undefined;
  for (const window of windows) {
    if (!window.visible || window.owned || window.className !== BROWSER_WINDOW_CLASS) continue;
    if (!best || area(window.rect) > area(best.rect)) best = window;
  }
  return best?.handle;
}

/** How fitting the window to its frame went. */
export type FrameResult =
  | { success: true; changed: boolean }
  | {
      success: false;
      message: string;
      /** The process has no browser window (yet): it may still appear. */
      windowMissing: boolean;
    };

export interface SystemFrame {
  /** Whether this frame takes the system's title bar off; when not, the window keeps the one it has. */
  readonly removesFrame: boolean;
  /** Whether fit() also holds the window at its size (otherwise the browser is asked to). */
  readonly keepsSize: boolean;
  /**
   * Takes the title bar and sizing frame off the browser's main window of
   * process `pid` and gives it the outer size `size` (in page pixels),
   * centred on the work area of its monitor or kept where it is; changes
   * nothing that is right already.
   */
  fit(pid: number, size: Size, placement: 'centre' | 'keep'): Promise<FrameResult>;
  /**
   * Calls `changed` whenever the system may have put the frame back without
   * the launcher's doing (a window mapped anew); answers how to stop.
   */
  watch?(changed: () => void): () => void;
}
