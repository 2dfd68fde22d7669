// Names shared by the two ends of the bridge: the binding the page calls
// operations through, and the receiver the back end pushes events into.
export const BRIDGE_BINDING = '__launcherInvoke';
export const EVENT_RECEIVER = '__launcherEmit';
