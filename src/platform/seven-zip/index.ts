// The 7-Zip console program: where it lies and making it runnable. A room of
// its own, so that its package loads with the download, not at start.
export { ensureRunnable, get7zPath } from './seven-zip.js';
