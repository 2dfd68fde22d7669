// The download room: the resumable download of the game package with its disk
// and size checks, the path rules under the save root, and the operations
// that report progress to the page.
export { DownloadService } from './download-service.js';
export { cancelAll, downloadOperations, progressForwarder } from './download-service-operations.js';
export { DownloadError } from './download-service-logic.js';
export { DOWNLOAD_TEXTS, FileTransfer, PAST_LIMIT_CODE, type DiskCheck, type TransferTexts } from './download-transfer.js';
export { discardArchive } from './archive-files.js';
export { MANIFEST_FILE_NAME, type InstallManifest } from './install-manifest.js';
export { DownloadLimitSetting } from './download-limit-setting.js';
export { tryDeltaUpdate } from './delta-update.js';
export { repairGame } from './game-repair.js';
