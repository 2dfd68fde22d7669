// The download manager: the game package's download and update with their
// progress and modals, put into the page once at start-up.
export { installDownloadUi } from './download-manager-ui.js';
