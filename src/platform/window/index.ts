// The window and its browser: finding and starting the browser over its DevTools
// pipe, the window shell with its frame, style, profile and switches, the page's
// content rules, the debugging lock-out, the clipboard, the message boxes in the
// window and the system's own.
export { browserProfileDir } from './browser-files.js';
export { locateBrowser } from './browser-locate.js';
export { browserSwitches } from './browser-switches.js';
export { windowClipboard, type Clipboard } from './clipboard.js';
export { contentSecurityPolicy } from './content-policy.js';
export { shutOutDebugging } from './debug-lockout.js';
export { windowDialogs, type Dialogs, type MessageBoxOptions } from './dialogs.js';
export { FrameKeeper } from './frame-keeper.js';
export { systemDialogs } from './system-message-box.js';
export { systemFrame } from './window-frame.js';
export type { SystemFrame } from './window-style.js';
export { APP_ORIGIN } from './app-files.js';
export { START_PAGE, WindowShell, type StartingWindow } from './window-shell.js';
