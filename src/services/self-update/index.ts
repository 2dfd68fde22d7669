// The self-update room: the launcher's own update check and restart box, and the
// engine beneath it (the release feed, version order, the verified download and
// the installer's start).
/** @public The Windows installer's test bundles the updater from this index. */
export { AppUpdater } from './app-updater.js';
export { installFailedBox, MyAppUpdateService, restartBox } from './my-app-update-service.js';
