// The download manager: the game package's download and update with their
// progress and modals, put into the page once at start-up.
export { downloadActions, installDownloadUi } from './download-manager-ui.js';
export { showDownloadProgressModal } from './download-manager-modal.js';
