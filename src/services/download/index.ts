// The download room: the resumable download of the game package with its disk
// and size checks, the path rules under the save root, and the operations
// that report progress to the page.
export { DownloadService } from './download-service.js';
export { cancelAll, downloadOperations, progressForwarder } from './download-service-operations.js';
export { resolveUnderRoot } from './download-service-logic.js';
