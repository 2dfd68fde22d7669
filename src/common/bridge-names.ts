// Names shared by the two ends of the bridge: the binding the page calls
// operations through, the receiver the back end pushes events into, and the
// binding the page tells a change of the window's size through.
export const BRIDGE_BINDING = '__launcherInvoke';
export const EVENT_RECEIVER = '__launcherEmit';
export const WINDOW_RESIZED_BINDING = '__launcherWindowResized';
