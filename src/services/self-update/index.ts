// The self-update room: the launcher's own update check and restart box, and the
// engine beneath it (the release feed, version order, the verified download and
// the installer's start).
export { MyAppUpdateService } from './my-app-update-service.js';
export { parseReleaseFeed } from './release-feed.js';
