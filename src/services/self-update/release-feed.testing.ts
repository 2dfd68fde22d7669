// The feed's reader for tests outside this room; the launcher loads it only
// when a check runs (app-updater.ts), so the room's index leaves it out.
export { parseReleaseFeed } from './release-feed.js';
