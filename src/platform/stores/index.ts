// Stores on disk: atomic file writes, reading a store file, the JSON store, the
// private data folder, the launcher's data and update folders, and where it is installed.
export { appLocation, type AppLocation } from './app-location.js';
export { moveAside, removeStaleTempFiles, writeFileAtomic } from './atomic-file.js';
export { JsonStore } from './json-store.js';
export { updateCacheDir, userDataDir } from './paths.js';
export { claimPrivateFolder, DataFolderError, prepareDataFolder, privateFolderProblem } from './private-folder.js';
export { readStoreFile, type StoreFileReadOptions } from './store-file.js';
