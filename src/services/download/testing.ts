// For tests across the bridge: the disk-space texts that the page reads the
// needed size back from.
export { diskFullMessage, diskShortageMessage } from './download-service-logic.js';
