// Names shared by the two ends of the bridge: the binding the page calls
// operations through, the receiver the back end pushes events into, the
// binding the page tells a change of the window's size through, and the one
// it tells the steps of a drag of its header through.
export const BRIDGE_BINDING = '__launcherInvoke';
export const EVENT_RECEIVER = '__launcherEmit';
export const WINDOW_RESIZED_BINDING = '__launcherWindowResized';
export const WINDOW_DRAG_BINDING = '__launcherWindowDrag';
